import type { EspeakModule, ESpeakNGWorker } from '@echogarden/espeak-ng-emscripten';
import { ESPEAK_DATA_ROOT, readPack } from './espeak-pack';
import type { DeviceVoice } from './voice-mapping';

/** 16-bit mono audio. */
export interface SpeechAudio {
  samples: Int16Array;
  sampleRate: number;
}

/** Removes every file under `directory`, keeping the folders. */
function emptyTree(module: EspeakModule, directory: string): void {
  for (const name of module.FS.readdir(directory)) {
    if (name === '.' || name === '..') continue;
    const path = `${directory}/${name}`;
    if (module.FS.isDir(module.FS.stat(path).mode)) emptyTree(module, path);
    else module.FS.unlink(path);
  }
}

function ensureDirectory(module: EspeakModule, path: string): void {
  let current = '';
  for (const part of path.split('/').filter((p) => p !== '')) {
    current += `/${part}`;
    try {
      module.FS.stat(current);
    } catch {
      module.FS.mkdir(current);
    }
  }
}

/**
 * eSpeak NG (WebAssembly) with the English data only. The module's loader would read or fetch
 * the full 24 MB data package; it is handed an empty one instead, which leaves empty
 * placeholders, and the English files from the pack are written in their place.
 */
export class EspeakEngine {
  private constructor(private readonly worker: ESpeakNGWorker) {}

  static async create(pack: Uint8Array): Promise<EspeakEngine> {
    const files = readPack(pack);
    const { default: createModule } = await import('@echogarden/espeak-ng-emscripten');
    const module = await createModule({
      getPreloadedPackage: () => new ArrayBuffer(0),
      print: () => undefined,
      printErr: () => undefined,
    });
    emptyTree(module, ESPEAK_DATA_ROOT);
    for (const file of files) {
      ensureDirectory(module, file.path.slice(0, file.path.lastIndexOf('/')));
      module.FS.writeFile(file.path, file.bytes);
    }
    return new EspeakEngine(new module.eSpeakNGWorker());
  }

  get sampleRate(): number {
    return this.worker.samplerate;
  }

  /** Speaks the text with the voice; the whole utterance as one block of samples. */
  synthesize(text: string, voice: DeviceVoice): SpeechAudio {
    const status = this.worker.set_voice(voice.voiceName);
    if (status !== 0) throw new Error(`eSpeak NG has no voice ${voice.voiceName} (status ${status})`);
    this.worker.rate = voice.wordsPerMinute;
    const pieces: Int16Array[] = [];
    let length = 0;
    this.worker.synthesize(text, (samples) => {
      if (samples.length > 0) {
        pieces.push(samples);
        length += samples.length;
      }
      return false;
    });
    const samples = new Int16Array(length);
    let offset = 0;
    for (const piece of pieces) {
      samples.set(piece, offset);
      offset += piece.length;
    }
    return { samples, sampleRate: this.worker.samplerate };
  }
}
