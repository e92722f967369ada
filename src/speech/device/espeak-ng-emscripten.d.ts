// Types for the parts of the eSpeak NG emscripten build that the speech engine uses.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakEvent {
    type: string;
    text_position: number;
    word_length: number;
    audio_position: number;
  }

  export interface ESpeakNGWorker {
    readonly samplerate: number;
    rate: number;
    pitch: number;
    /** 0 on success; the name may carry a variant after "+", e.g. "en-us+m3". */
    set_voice(name: string): number;
    /** Calls back with each piece of 16-bit mono audio; returning true stops the synthesis. */
    synthesize(text: string, callback: (samples: Int16Array, events: EspeakEvent[]) => boolean): void;
    list_voices(): { name: string; identifier: string }[];
  }

  export interface EspeakModuleFS {
    writeFile(path: string, data: Uint8Array): void;
    readdir(path: string): string[];
    stat(path: string): { mode: number };
    isDir(mode: number): boolean;
    unlink(path: string): void;
    mkdirTree?(path: string): void;
    mkdir(path: string): void;
  }

  export interface EspeakModule {
    FS: EspeakModuleFS;
    eSpeakNGWorker: new () => ESpeakNGWorker;
  }

  export interface EspeakModuleOptions {
    /** Gives the data package instead of letting the loader read or fetch it. */
    getPreloadedPackage?: (name: string, size: number) => ArrayBuffer;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }

  const createModule: (options?: EspeakModuleOptions) => Promise<EspeakModule>;
  export default createModule;
}
