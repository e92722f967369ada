// Speed and memory of a whole import in Node: a generated five-page comic (or the PDF given with
// `--pdf FILE`; its first five pages) goes through the PDF
// page source, the page files, the page work (decoding, panel detection, cuts; then the shrunk
// file), text recognition and speech requests (answered at once by the fake Google server) and
// the database. Every stage is timed through the operations the flows call, so the figures are
// those of the real code path. The page work runs in-process here, as everywhere in Node; a page
// is analysed while the one before it waits for its answers, so on this one thread the stages'
// wall times overlap (a write waits while the next page is analysed) and do not add up to the
// whole import. "page analysis" is decoding, detection and the ink outside the panels; "cuts +
// page files" the cuts of the regions and then the shrunk page file.
import { MangaController } from '../src/controllers/manga-controller';
import { PdfImportFlow } from '../src/controllers/import-flow';
import { type BatchOptions, type BatchOutcome, ReaderController } from '../src/pipeline/reader-controller';
import type { TextRecognizer } from '../src/text/text-recognizer';
import type { PageWork, PageWorkRequest } from '../src/pipeline/page-work';
import type { PageWorker } from '../src/pipeline/page-worker';
import { InProcessPageWorker } from '../src/pipeline/page-worker.local';
import { DatabaseService } from '../src/database/database-service';
import { setConsoleLogging } from '../src/kernel/log';
import { filePathIn } from '../src/platform/files';
import type { SqliteConnection, SqliteFactory } from '../src/platform/sqlite';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../src/platform/http';
import type { PdfDocument, PdfRasterizer, PdfRegion } from '../src/platform/pdf';
import { MemoryPreferenceStore } from '../src/platform/preferences.memory';
import { VisionTextRecognizer } from '../src/text/cloud/vision-ocr';
import { TtsGoogleService } from '../src/speech/cloud/tts-google-service';
import type { SpeechSynthesizer } from '../src/speech/speech-synthesizer';
import { FakeGoogleServer, TTS_PATH, VISION_PATH, visionAnswer } from '../test/support/fake-google';
import { readFile } from 'node:fs/promises';
import { type BenchOptions, delayed } from './options';
import { benchComic } from './bench-comic';

// tsx takes a specifier ending in ".node" for a native addon, so the Node platform modules are
// loaded with their full file name; their types come from the ordinary specifiers.
const nodeModule = (name: string): Promise<unknown> => import(new URL(`../src/platform/${name}.ts`, import.meta.url).href);
const { NodeAppSupportDirectory } = (await nodeModule('files.node')) as typeof import('../src/platform/files.node');
const { NodePdfRasterizer } = (await nodeModule('pdf.node')) as typeof import('../src/platform/pdf.node');
const { NodeSqliteFactory } = (await nodeModule('sqlite.node')) as typeof import('../src/platform/sqlite.node');

const STAGES = ['render', 'page analysis', 'cuts + page files', 'request building', 'requests', 'files', 'database'] as const;
type Stage = (typeof STAGES)[number];

/** Pages of one import: five, or fewer when the PDF has fewer. */
let PAGES = 5;
const RUNS = 3;
const KEY = 'bench-key';
const MiB = 1024 * 1024;

export interface ImportBenchResult {
  pages: number;
  panels: number;
  runs: number;
  latencyMs: number;
  /** Median over every page of every run, in milliseconds. */
  medianMsPerPage: Record<Stage, number>;
  /** For each page, the median over the runs of each stage, in milliseconds. */
  medianMsByPage: Array<Record<Stage, number>>;
  medianImportMs: number;
  peakRssMiB: number;
  peakHeapMiB: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Stage times of one import, per page index. */
class StageClock {
  readonly times = new Map<Stage, number[]>();
  peakRss = 0;
  peakHeap = 0;

  constructor() {
    for (const stage of STAGES) this.times.set(stage, new Array<number>(PAGES).fill(0));
  }

  add(stage: Stage, page: number, ms: number): void {
    const row = this.times.get(stage)!;
    row[page] = (row[page] ?? 0) + ms;
    this.sample();
  }

  /** Spreads a batch-wide time evenly over the pages. */
  addToAll(stage: Stage, ms: number): void {
    for (let page = 0; page < PAGES; page++) this.add(stage, page, ms / PAGES);
  }

  async time<T>(stage: Stage, page: number | 'all', work: () => Promise<T>): Promise<T> {
    const startedAt = performance.now();
    try {
      return await work();
    } finally {
      const ms = performance.now() - startedAt;
      if (page === 'all') this.addToAll(stage, ms);
      else this.add(stage, page, ms);
    }
  }

  sample(): void {
    const usage = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, usage.rss);
    this.peakHeap = Math.max(this.peakHeap, usage.heapUsed);
  }
}

let clock = new StageClock();
/** The page the pipeline is working on (set when it starts the page). */
let currentPage = 0;
/** When the request in hand started being built. */
let buildStartedAt = 0;
let buildStage: 'vision' | 'tts' | undefined;

class TimedDocument implements PdfDocument {
  constructor(private readonly inner: PdfDocument) {}
  pageCount() {
    return this.inner.pageCount();
  }
  pageSize(pageIndex: number) {
    return this.inner.pageSize(pageIndex);
  }
  render(pageIndex: number, region: PdfRegion, scale: number, background: string) {
    return clock.time('render', pageIndex % PAGES, () => this.inner.render(pageIndex, region, scale, background));
  }
  close() {
    return this.inner.close();
  }
}

class TimedRasterizer implements PdfRasterizer {
  private readonly inner = new NodePdfRasterizer();
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    return new TimedDocument(await this.inner.open(bytes));
  }
}

/**
 * Times building (from the call to the moment the request goes out) and the round trips. Requests
 * that are under way together count once: the time is that during which any request was waiting.
 */
class TimedHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  private inFlight = 0;
  private waitingSince = 0;
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    if (buildStage) clock.add('request building', currentPage, performance.now() - buildStartedAt);
    buildStage = undefined;
    const page = currentPage;
    if (this.inFlight++ === 0) this.waitingSince = performance.now();
    try {
      return await this.inner.post(url, body, headers);
    } finally {
      if (--this.inFlight === 0) clock.add('requests', page, performance.now() - this.waitingSince);
    }
  }
}

class TimedRecognizer implements TextRecognizer {
  constructor(private readonly inner: TextRecognizer) {}
  performOCR(imageBytes: Uint8Array): Promise<string> {
    buildStartedAt = performance.now();
    buildStage = 'vision';
    return this.inner.performOCR(imageBytes);
  }
}

class TimedSpeech implements SpeechSynthesizer {
  constructor(private readonly inner: TtsGoogleService) {}
  async convertTextToSpeech(text: string, shortId: string, speechIndex: number): Promise<string> {
    buildStartedAt = performance.now();
    buildStage = 'tts';
    const startedAt = performance.now();
    const before = clock.times.get('requests')![currentPage]!;
    const beforeBuild = clock.times.get('request building')![currentPage]!;
    try {
      return await this.inner.convertTextToSpeech(text, shortId, speechIndex);
    } finally {
      // What is left of the call after building and the round trip is writing the MP3 file.
      const requestMs = clock.times.get('requests')![currentPage]! - before;
      const buildMs = clock.times.get('request building')![currentPage]! - beforeBuild;
      clock.add('files', currentPage, performance.now() - startedAt - requestMs - buildMs);
    }
  }
}

/** The page work, in-process: a page's decoding and detection, then its cuts and its shrunk file. */
class TimedPageWorker implements PageWorker {
  private readonly inner = new InProcessPageWorker();
  private analysed = 0;

  async analyse(request: PageWorkRequest): Promise<PageWork> {
    const page = this.analysed++ % PAGES;
    const startedAt = performance.now();
    const work = await this.inner.analyse(request);
    clock.add('page analysis', page, performance.now() - startedAt);
    const filesStartedAt = performance.now();
    return {
      ...work,
      files: work.files.then((files) => {
        clock.add('cuts + page files', page, performance.now() - filesStartedAt);
        return files;
      }),
    };
  }

  hold(): void {}

  release(): void {}

  stopIdle(): void {}
}

class TimedReaderController extends ReaderController {
  override convertPdfToImagesAndRecognize(
    paths: readonly string[],
    shortId: string,
    mangaId: string,
    startIndex: number,
    options: BatchOptions = {},
  ): Promise<BatchOutcome> {
    return super.convertPdfToImagesAndRecognize(paths, shortId, mangaId, startIndex, {
      ...options,
      onPageStart: (pageIndex, position) => {
        currentPage = position % PAGES;
        options.onPageStart?.(pageIndex, position);
      },
    });
  }
  override _deleteImagesFromFileSystem(path: string): Promise<void> {
    return clock.time('files', currentPage, () => super._deleteImagesFromFileSystem(path));
  }
  override _saveImageToFileSystem(bytes: Uint8Array, path: string): Promise<void> {
    return clock.time('files', currentPage, () => super._saveImageToFileSystem(bytes, path));
  }
}

/**
 * A SQLite factory whose connections time each statement. The Node engine runs a statement
 * synchronously inside the call, so the call's own duration is the statement's work, without the
 * time a not-awaited insert spends waiting for the event loop. Spread evenly over the pages.
 */
function timedSqliteFactory(): SqliteFactory {
  const inner = new NodeSqliteFactory();
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const startedAt = performance.now();
      const result = call(...args);
      clock.addToAll('database', performance.now() - startedAt);
      return result;
    };
  return {
    databasesDirectory: inner.databasesDirectory,
    async open(path: string): Promise<SqliteConnection> {
      const connection = await inner.open(path);
      return {
        path: connection.path,
        exec: timed(connection.exec.bind(connection)),
        query: timed(connection.query.bind(connection)),
        run: timed(connection.run.bind(connection)),
        close: connection.close.bind(connection),
      };
    },
  };
}

class TimedImportFlow extends PdfImportFlow {
  override saveImageToFileSystem(image: Uint8Array, fileName: string): Promise<string> {
    const page = Number(/_(\d+)\.png$/.exec(fileName)?.[1] ?? 0) % PAGES;
    return clock.time('files', page, () => super.saveImageToFileSystem(image, fileName));
  }
}

export async function benchImport(print: (line: string) => void = console.log, options: BenchOptions = {}): Promise<ImportBenchResult> {
  setConsoleLogging(false);
  const server = new FakeGoogleServer(KEY);
  await server.start();
  const directory = await NodeAppSupportDirectory.createTemporary();
  try {
    const words = [
      { text: 'WHAT', top: 20, left: 20, bottom: 52, right: 108 },
      { text: 'NOW?', top: 20, left: 124, bottom: 52, right: 212 },
    ];
    server.respondWith(VISION_PATH, () => delayed(options.latencyMs, { json: visionAnswer(words) }));
    server.respondWith(TTS_PATH, () => delayed(options.latencyMs, { json: { audioContent: Buffer.alloc(4000, 1).toString('base64') } }));
    const pdfPath = filePathIn(directory, 'bench comic.pdf');
    const pdf = options.pdf ? new Uint8Array(await readFile(options.pdf)) : await benchComic();
    await directory.writeFile(pdfPath, pdf);
    const document = await new NodePdfRasterizer().open(pdf);
    PAGES = Math.min(5, await document.pageCount());
    await document.close();

    const database = DatabaseService.forTesting(timedSqliteFactory());
    const http = new TimedHttp();
    const speech = new TimedSpeech(
      new TtsGoogleService(KEY, { baseUrl: server.baseUrl, http, directory, preferences: new MemoryPreferenceStore() }),
    );
    const recognizer = new TimedRecognizer(new VisionTextRecognizer({ http, apiKey: KEY, baseUrl: server.baseUrl }));
    const readerController = new TimedReaderController({ speech, recognizer, database, directory, pageWorker: new TimedPageWorker() });
    const mangaController = new MangaController(database, directory);
    const flow = new TimedImportFlow({ mangaController, readerController, directory, rasterizer: new TimedRasterizer() });

    // One import to load pdf.js, opencv.js and SQLite, then the measured ones.
    await flow._processPdf(pdfPath);
    const perPage = new Map<Stage, number[]>(STAGES.map((stage) => [stage, []]));
    const byPage = Array.from({ length: PAGES }, () => new Map<Stage, number[]>(STAGES.map((stage) => [stage, []])));
    const importTimes: number[] = [];
    let peakRss = 0;
    let peakHeap = 0;
    const panelsBefore = server.requestsTo(VISION_PATH).length;
    for (let run = 0; run < RUNS; run++) {
      clock = new StageClock();
      const sampler = setInterval(() => clock.sample(), 5);
      const startedAt = performance.now();
      await flow._processPdf(pdfPath);
      importTimes.push(performance.now() - startedAt);
      clearInterval(sampler);
      for (const stage of STAGES) {
        perPage.get(stage)!.push(...clock.times.get(stage)!);
        clock.times.get(stage)!.forEach((ms, page) => byPage[page]!.get(stage)!.push(ms));
      }
      peakRss = Math.max(peakRss, clock.peakRss);
      peakHeap = Math.max(peakHeap, clock.peakHeap);
    }
    const round = (ms: number) => Math.round(ms * 10) / 10;
    const result: ImportBenchResult = {
      pages: PAGES,
      panels: (server.requestsTo(VISION_PATH).length - panelsBefore) / RUNS,
      runs: RUNS,
      latencyMs: options.latencyMs ?? 0,
      medianMsPerPage: Object.fromEntries(STAGES.map((stage) => [stage, round(median(perPage.get(stage)!))])) as Record<Stage, number>,
      medianMsByPage: byPage.map(
        (stages) => Object.fromEntries(STAGES.map((stage) => [stage, round(median(stages.get(stage)!))])) as Record<Stage, number>,
      ),
      medianImportMs: round(median(importTimes)),
      peakRssMiB: round(peakRss / MiB),
      peakHeapMiB: round(peakHeap / MiB),
    };
    print(JSON.stringify({ bench: 'import', ...result }));
    const source = options.pdf ? `${options.pdf}, first ${result.pages} pages` : `${result.pages} generated A4 pages`;
    const answering = result.latencyMs ? `answering after ${result.latencyMs} ms` : 'answering at once';
    print(`whole import, ${source} at scale 3, ${result.panels} panels, fake server ${answering}, median of ${RUNS} runs`);
    const pageColumns = result.medianMsByPage.map((_, page) => `page ${page}`.padStart(9)).join('');
    print(`${'stage (ms)'.padEnd(22)}${'per page'.padStart(10)}${pageColumns}`);
    for (const stage of STAGES) {
      const pageCells = result.medianMsByPage.map((stages) => String(stages[stage]).padStart(9)).join('');
      print(`${stage.padEnd(22)}${String(result.medianMsPerPage[stage]).padStart(10)}${pageCells}`);
    }
    print(`${'whole import'.padEnd(22)}${String(result.medianImportMs).padStart(10)}  (all ${PAGES} pages)`);
    print(`peak RSS ${result.peakRssMiB} MiB, peak JS heap ${result.peakHeapMiB} MiB`);
    return result;
  } finally {
    await server.stop();
    await directory.removeAll();
    setConsoleLogging(true);
  }
}

// Run on its own with `node --import tsx bench/import.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) await benchImport();
