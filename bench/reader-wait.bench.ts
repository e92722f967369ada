// How long a reader waits on the processing view while reading a comic at a steady pace: a
// generated 12-page comic is imported against the fake Google server answering each request after
// 300 ms, then read from page 1 to page 10 with a pause on each page. Measured twice in the same
// minutes: with the reader only processing the next batch when it reaches it (as the reader did
// before processing ahead), and with processing ahead.
import { setConsoleLogging } from '../src/kernel/log';
import { PdfContinuationFlow, PdfImportFlow } from '../src/controllers/import-flow';
import { MangaController } from '../src/controllers/manga-controller';
import { MangaDetailViewController } from '../src/controllers/manga-detail-view-controller';
import { ReaderController } from '../src/pipeline/reader-controller';
import { DatabaseService } from '../src/database/database-service';
import type { MangaModel } from '../src/model/db-model/manga-model';
import type { AudioElement } from '../src/platform/audio';
import { filePathIn } from '../src/platform/files';
import { FetchHttpClient } from '../src/platform/http';
import { MemoryPreferenceStore } from '../src/platform/preferences.memory';
import { VisionTextRecognizer } from '../src/text/cloud/vision-ocr';
import { AudioPlayerService } from '../src/speech/audioplayer-service';
import { TtsGoogleService } from '../src/speech/cloud/tts-google-service';
import { MangaReaderState } from '../src/view/manga/reader-state';
import { numberedComicPdf } from '../test/support/comic-pdf';
import { FakeGoogleServer, TTS_PATH, VISION_PATH, visionAnswer } from '../test/support/fake-google';

// The Node platform modules are loaded by their full file names (".node" alone would be taken for
// a native addon).
const nodeModule = (name: string): Promise<unknown> => import(new URL(`../src/platform/${name}.ts`, import.meta.url).href);
const { NodeAppSupportDirectory } = (await nodeModule('files.node')) as typeof import('../src/platform/files.node');
const { NodePdfRasterizer } = (await nodeModule('pdf.node')) as typeof import('../src/platform/pdf.node');
const { NodeSqliteFactory } = (await nodeModule('sqlite.node')) as typeof import('../src/platform/sqlite.node');

const API_KEY = 'bench-key';
/** A tiny MP3 frame: the bench never plays it. */
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, ...new Array<number>(413).fill(0)]);

const silentAudio: AudioElement = {
  setSource: () => undefined,
  clearSource: () => undefined,
  whenPrepared: async () => true,
  play: async () => undefined,
  stop: async () => undefined,
  pause: () => undefined,
  setPlaybackRate: () => undefined,
  onEnded: () => () => undefined,
};

/** The page-processing side of the app over a temporary directory, in-memory SQLite and the fake server. */
async function startSystem() {
  const directory = await NodeAppSupportDirectory.createTemporary();
  const server = new FakeGoogleServer(API_KEY);
  await server.start();
  server.respondWith(TTS_PATH, () => ({ json: { audioContent: Buffer.from(MP3).toString('base64') } }));
  server.respondWith(VISION_PATH, () => ({ json: visionAnswer([{ text: 'HELLO', top: 20, left: 20, bottom: 50, right: 120 }]) }));
  const http = new FetchHttpClient();
  const database = DatabaseService.forTesting(new NodeSqliteFactory());
  const mangaController = new MangaController(database, directory);
  mangaController.onInit();
  const speech = new TtsGoogleService(API_KEY, { baseUrl: server.baseUrl, http, directory, preferences: new MemoryPreferenceStore() });
  const recognizer = new VisionTextRecognizer({ http, apiKey: API_KEY, baseUrl: server.baseUrl });
  const readerController = new ReaderController({ speech, recognizer, database, directory });
  const detailController = new MangaDetailViewController(new AudioPlayerService(silentAudio, { directory }), database);
  const rasterizer = new NodePdfRasterizer();
  const services = { mangaController, readerController, directory, rasterizer };
  return {
    server,
    mangaController,
    detailController,
    importFlow: () => new PdfImportFlow(services),
    continuation: (manga: MangaModel) => new PdfContinuationFlow(manga, { ...services, detailController }),
    store: async (name: string, bytes: Uint8Array) => {
      const path = filePathIn(directory, name);
      await directory.writeFile(path, bytes);
      return path;
    },
    stop: async () => {
      await server.stop();
      await directory.removeAll();
    },
  };
}

type BenchSystem = Awaited<ReturnType<typeof startSystem>>;

const REQUEST_DELAY_MS = 300;
const PAUSE_PER_PAGE_MS = 1500;
const LAST_PAGE = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readAtPace(system: BenchSystem, manga: MangaModel, ahead: boolean): Promise<number[]> {
  const continuation = system.continuation(manga);
  const reader = new MangaReaderState(
    manga,
    system.detailController,
    (from, to) => continuation._processPdf(from, to),
    ahead ? continuation.readerProcessing() : undefined,
  );
  await reader._loadMangaDetails();
  const waits: number[] = [];
  for (let shown = 2; shown <= LAST_PAGE; shown++) {
    await sleep(PAUSE_PER_PAGE_MS);
    const start = performance.now();
    await reader.moveForward('button');
    waits.push(performance.now() - start);
  }
  reader.close();
  return waits;
}

export async function benchReaderWait(print: (line: string) => void): Promise<void> {
  setConsoleLogging(false);
  const system = await startSystem();
  try {
    const pdf = await numberedComicPdf(12);
    const totals: Record<string, number> = {};
    for (const ahead of [false, true]) {
      system.server.setDelay(0);
      const manga = await system.importFlow()._processPdf(await system.store(`Wait ${ahead}.pdf`, pdf));
      system.server.setDelay(REQUEST_DELAY_MS);
      const waits = await readAtPace(system, manga, ahead);
      const name = ahead ? 'processing ahead' : 'on reaching the page';
      totals[name] = waits.reduce((sum, wait) => sum + wait, 0);
      print(`${name}: waits per move (ms) ${waits.map((wait) => wait.toFixed(0)).join(', ')}; total ${totals[name].toFixed(0)} ms`);
      await system.mangaController.processing.runFor(manga.id, LAST_PAGE)?.done;
    }
    const before = totals['on reaching the page']!;
    const after = totals['processing ahead']!;
    print(`total wait, ahead / on reaching: ${(after / before).toFixed(3)}`);
  } finally {
    await system.stop();
    setConsoleLogging(true);
  }
}
