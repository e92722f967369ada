/*
 * Builds the processing side of the app for tests, with real controllers, services and HTTP over a
 * temporary directory, a test database and a fake Google server. `PelinoraSystem.start` creates
 * the parts in order of dependence and hands the same controllers to each import or continuation
 * flow, which is how separate flows see the same runs. Speech is answered from the start, while
 * recognition answers are left for the test to script. `stop` must be called at the end to close
 * the server and remove the files.
 */
import type { DatabaseService } from '../../src/database/database-service';
import { MangaController } from '../../src/controllers/manga-controller';
import { MangaDetailViewController } from '../../src/controllers/manga-detail-view-controller';
import { PdfContinuationFlow, PdfImportFlow } from '../../src/controllers/import-flow';
import { ReaderController } from '../../src/pipeline/reader-controller';
import type { MangaModel } from '../../src/model/db-model/manga-model';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { PlatformError } from '../../src/kernel/errors';
import { FetchHttpClient, type HttpClient } from '../../src/platform/http';
import type { PdfRasterizer } from '../../src/platform/pdf';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { VisionTextRecognizer } from '../../src/text/cloud/vision-ocr';
import type { AudioElement } from '../../src/platform/audio';
import { AudioPlayerService } from '../../src/speech/audioplayer-service';
import { TtsGoogleService } from '../../src/speech/cloud/tts-google-service';
import { FakeGoogleServer, TTS_PATH, type RecordedRequest, type ScriptedResponse } from '../support/fake-google';
import { createTestDatabase } from './test-database';

/**
 * The server and both Google services get the same key, and tests search the error details for it
 * to check that it does not show.
 */
export const API_KEY = 'test-key-1234';

/** `client` with requests that fail as a network error does once they take longer than `ms`. */
function withTimeout(client: HttpClient, ms: number): HttpClient {
  return {
    post: (url, body, headers) =>
      new Promise((resolve, reject) => {
        // Only the caller's promise is cut off; the request itself goes on. An answer that comes
        // later changes nothing, because a promise settles once.
        const timer = setTimeout(() => reject(new PlatformError('ClientException: The request timed out')), ms);
        client.post(url, body, headers).then(
          (response) => {
            // Cleared on success and on failure alike, so that no timer stays pending after the
            // request is over.
            clearTimeout(timer);
            resolve(response);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      }),
  };
}

/** A tiny MP3: one MPEG-1 Layer III frame header followed by silence. */
export const MP3_BYTES = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, ...new Array<number>(413).fill(0)]);

/** The text a synthesis request asked for. */
export function ttsText(request: RecordedRequest): string {
  return (JSON.parse(request.rawBody.toString('utf8')) as { input: { text: string } }).input.text;
}

/**
 * The sound travels as base64 inside JSON, and the speech service has to decode it back to the
 * bytes above.
 */
export const speechAnswer: ScriptedResponse = { json: { audioContent: Buffer.from(MP3_BYTES).toString('base64') } };

/** An audio element that records what it was asked to do (there is no audio output in Node). */
export class RecordingAudioElement implements AudioElement {
  readonly calls: string[] = [];
  setSource(bytes: Uint8Array): void {
    this.calls.push(`source ${bytes.length}`);
  }
  clearSource(): void {
    this.calls.push('clear');
  }
  /**
   * Ready at once and not recorded, so the waits of the player do not show up in `calls`.
   */
  async whenPrepared(): Promise<boolean> {
    return true;
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  pause(): void {
    this.calls.push('pause');
  }
  setPlaybackRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }
  private readonly endedListeners = new Set<() => void>();
  /**
   * Returns the function that removes the listener. Adding the same listener twice keeps one
   * entry, as the listeners form a set.
   */
  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }
  /** The source plays to its end. */
  end(): void {
    // Goes over a copy, so listeners may remove themselves or add others during the pass; one
    // added now is first called at the next end.
    for (const listener of [...this.endedListeners]) listener();
  }
}

/**
 * The whole page-processing side of the app, wired as start-up wires it, over a temporary
 * directory, an in-memory database, the Node PDF rasteriser and the fake Google server.
 */
export class PelinoraSystem {
  /**
   * Private because the parts need asynchronous set-up, which `start` completes before it calls
   * this.
   */
  private constructor(
    readonly directory: NodeAppSupportDirectory,
    readonly server: FakeGoogleServer,
    readonly database: DatabaseService,
    readonly mangaController: MangaController,
    readonly readerController: ReaderController,
    readonly detailController: MangaDetailViewController,
    readonly audio: RecordingAudioElement,
    readonly rasterizer: PdfRasterizer,
  ) {}

  /** `requestTimeoutMs` cuts requests that take longer, as the app's HTTP timeout does. */
  static async start(options: { rasterizer?: PdfRasterizer; requestTimeoutMs?: number } = {}): Promise<PelinoraSystem> {
    const directory = await NodeAppSupportDirectory.createTemporary();
    const server = new FakeGoogleServer(API_KEY);
    // Started before the services below are given its `baseUrl`.
    await server.start();
    server.respondWith(TTS_PATH, () => speechAnswer);
    const fetchClient = new FetchHttpClient();
    // Compared with undefined, so a timeout of 0 would still be applied. The chosen client serves
    // speech and recognition, so a cut affects both.
    const http = options.requestTimeoutMs === undefined ? fetchClient : withTimeout(fetchClient, options.requestTimeoutMs);
    const database = await createTestDatabase();
    const mangaController = new MangaController(database, directory);
    // Called by hand after construction, before any flow can use the controller.
    mangaController.onInit();
    const speech = new TtsGoogleService(API_KEY, {
      baseUrl: server.baseUrl,
      http,
      directory,
      preferences: new MemoryPreferenceStore(),
    });
    const recognizer = new VisionTextRecognizer({ http, apiKey: API_KEY, baseUrl: server.baseUrl });
    const readerController = new ReaderController({ speech, recognizer, database, directory });
    const audio = new RecordingAudioElement();
    const detailController = new MangaDetailViewController(new AudioPlayerService(audio, { directory }), database);
    return new PelinoraSystem(
      directory,
      server,
      database,
      mangaController,
      readerController,
      detailController,
      audio,
      options.rasterizer ?? new NodePdfRasterizer(),
    );
  }

  /**
   * Each access makes a new flow. What must last between imports is kept in the controllers, the
   * database and the directory.
   */
  get importFlow(): PdfImportFlow {
    return new PdfImportFlow({
      mangaController: this.mangaController,
      readerController: this.readerController,
      directory: this.directory,
      rasterizer: this.rasterizer,
    });
  }

  /**
   * Two continuations of one entry are separate objects, but both reach the same
   * `mangaController.processing`, so the second can join a run started by the first.
   */
  continuation(manga: MangaModel): PdfContinuationFlow {
    return new PdfContinuationFlow(manga, {
      mangaController: this.mangaController,
      readerController: this.readerController,
      detailController: this.detailController,
      directory: this.directory,
      rasterizer: this.rasterizer,
    });
  }

  /** Puts a file into the application directory, as the file chooser does with the chosen PDF. */
  async store(name: string, bytes: Uint8Array): Promise<string> {
    const path = filePathIn(this.directory, name);
    await this.directory.writeFile(path, bytes);
    return path;
  }

  path(name: string): string {
    return filePathIn(this.directory, name);
  }

  async stop(): Promise<void> {
    // The server goes first, so that no answer arrives while the files are being removed.
    await this.server.stop();
    await this.directory.removeAll();
  }
}
