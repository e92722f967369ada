// `npm run bench -- browser [--pdf FILE] [--latency MS] [--dist DIR]`: imports a PDF (the generated
// five-page comic by default) in the built app in headless Chromium, served as `npm start` serves
// it, with the fake Google server answering every request after MS milliseconds. Prints the
// seconds per page, when the first page was ready, the longest main-thread task, the total
// blocking time and the memory of the app's renderer at its peak (see browser-memory.ts), each the
// median of three imports in fresh profiles. Needs a build (`npm run build`, or another one with
// `--dist DIR`) and Chromium (on PATH or CHROMIUM_PATH). With `--pages N` it reads a long comic
// to its end instead and prints the renderer's memory (long-comic.bench.ts). With `--timeline` the
// first import over the bare pipe also prints when the renderer's large mappings came and went,
// among the app's log lines (which page buffer is held by which step, and for how long). With
// `--second` each import over the bare pipe is followed by a second one in the same profile, once
// the page engines are cached, after a reload (a later visit: every engine file served by the
// service worker from its cache), and its figures are printed too. With `--threads` the first
// import over the bare pipe also prints how busy each thread of the renderer was when (thread-lanes.ts).
// With `--choose-ms MS` the file chooser is answered MS milliseconds after it opened, as a person
// takes a while to choose a file (the engines started at the Upload press get ready meanwhile); the
// figures still count from the file chosen.
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { serveStatic } from '../scripts/serve.mjs';
import type { BenchOptions } from './options';
import { answeringGoogle, BENCH_KEY } from './google-stand-in';
import { benchComic } from './bench-comic';
import { benchLongComic, longComicAsked } from './long-comic.bench';
import { CdpPage, CdpPipe } from './cdp-pipe';
import { LANE_CATEGORIES, LANE_SYNC, LANE_SYNC_SCRIPT, threadLanes, type TraceEvent } from './thread-lanes';
import {
  type CdpConnection,
  framePids,
  type Mapping,
  MappingTimeline,
  MemoryPeaks,
  type PeakFigures,
  playwrightCdp,
  processNames,
} from './browser-memory';

const RUNS = 3;
const BROWSER_SWITCHES = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'];
const MiB = 1024 * 1024;
const root = fileURLToPath(new URL('..', import.meta.url));

export interface BrowserBenchResult {
  pages: number;
  latencyMs: number;
  runs: number;
  secondsPerPage: number;
  firstPageReadySeconds: number;
  longestTaskMs: number;
  totalBlockingMs: number;
  /**
   * The app's renderer (its page, workers and service worker): resident memory at its peak during
   * the import, its proportional share (shared pages counted once), and when the file is chosen
   * (before any page is rendered).
   */
  rendererPeakMiB: number;
  rendererPssPeakMiB: number;
  rendererAtChoiceMiB: number;
  /** Every renderer process summed, as this bench used to report it (see browser-memory.ts). */
  allRenderersPeakMiB: number;
  /** The other renderers at the app's peak, and what Chromium calls them. */
  otherRenderers: string[];
  /** The app's renderer during the same import driven over a bare DevTools connection, not the test driver. */
  bareDriver: { rendererPeakMiB: number; rendererPssPeakMiB: number; rendererAtChoiceMiB: number; largestMappingsAtPeak: string[] };
  /** With `--second`: a second import over the bare pipe in the same profile, its engines cached, after a reload. */
  secondImport?: { rendererPeakMiB: number; rendererPssPeakMiB: number; rendererAtChoiceMiB: number; secondsPerPage: number };
  /** The start-up script as sent (brotli) and as built. */
  shellScriptKiB: { brotli: number; raw: number };
  /** What a first visit fetched (the service worker's precaching included) until it was idle. */
  firstVisit: { MiB: number; requests: number; openCv: boolean };
}

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

/** The browser process started with `marker` among its arguments. */
export function browserProcess(marker: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (command.includes(marker) && !command.includes('--type=')) return Number(entry);
    } catch {
      // the process has gone
    }
  }
  return undefined;
}

/** Notes every long main-thread task of the page from its first script on. */
function observeLongTasks(): void {
  const durations: number[] = [];
  (window as unknown as { __longTasks: number[] }).__longTasks = durations;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

interface RunFigures {
  secondsPerPage: number;
  firstPageReadySeconds: number;
  longestTaskMs: number;
  totalBlockingMs: number;
  rendererPeakMiB: number;
  rendererPssPeakMiB: number;
  rendererAtChoiceMiB: number;
  allRenderersPeakMiB: number;
  otherRenderers: string[];
}

/** The renderer processes that hold `page`. */
async function pagePids(browserCdp: CdpConnection, page: Page): Promise<number[]> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    return await framePids(browserCdp, frameTree.frame.id, () =>
      page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))),
    );
  } finally {
    await session.detach();
  }
}

async function importOnce(
  browser: Browser,
  browserCdp: CdpConnection,
  pid: number | undefined,
  url: string,
  pdf: Uint8Array,
  pages: number,
  chooseMs = 0,
): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await context.addInitScript(observeLongTasks);
  const page: Page = await context.newPage();
  const peaks = pid ? new MemoryPeaks(pid) : undefined;
  let atChoice: PeakFigures | undefined;
  let firstReady = 0;
  let chosenAt = 0;
  page.on('console', (message) => {
    const text = message.text();
    // The file is chosen and copied; its first page is about to be rendered.
    if (!atChoice && chosenAt && text.startsWith('Page - ')) atChoice = peaks?.take();
    // The first page is ready once its speech file is written.
    if (!firstReady && chosenAt && text.startsWith('TTS file saved: ')) firstReady = performance.now();
  });
  try {
    await page.goto(url);
    await page.getByText('No Mangas Available', { exact: true }).waitFor({ timeout: 60_000 });
    const appPids = await pagePids(browserCdp, page);
    if (appPids.length === 0) throw new Error("No renderer process was found for the app's page");
    peaks?.setApp(appPids);
    peaks?.take();
    // Long tasks of start-up are not the import's.
    await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const picked = await chooser;
    if (chooseMs > 0) await new Promise((resolve) => setTimeout(resolve, chooseMs));
    chosenAt = performance.now();
    await picked.setFiles({ name: 'Bench Comic.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
    // Looked for at every frame: a locator's wait polls every 500 ms once it has waited a while,
    // which would add up to half a second to the import.
    await page.waitForFunction(
      () => [...document.querySelectorAll('[role="dialog"] *')].some((element) => element.textContent.trim() === 'Success'),
      undefined,
      { polling: 'raf', timeout: 600_000 },
    );
    const doneAt = performance.now();
    const memory = peaks?.take();
    const names = await processNames(browserCdp);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.slice());
    return {
      secondsPerPage: (doneAt - chosenAt) / 1000 / pages,
      firstPageReadySeconds: firstReady ? (firstReady - chosenAt) / 1000 : Number.NaN,
      longestTaskMs: Math.max(0, ...tasks),
      totalBlockingMs: tasks.reduce((sum, ms) => sum + Math.max(0, ms - 50), 0),
      rendererPeakMiB: memory?.appRssMiB ?? Number.NaN,
      rendererPssPeakMiB: memory?.appPssMiB ?? Number.NaN,
      rendererAtChoiceMiB: atChoice?.appRssMiB ?? Number.NaN,
      allRenderersPeakMiB: memory?.allRenderersRssMiB ?? Number.NaN,
      otherRenderers: (memory?.othersAtPeak ?? []).map((other) => `${names.get(other.pid) ?? 'renderer'} ${other.rssMiB} MiB`),
    };
  } finally {
    peaks?.stop();
    await context.close();
  }
}

/** The app's renderer during one import driven over a bare DevTools connection (see cdp-pipe.ts). */
interface BareImportFigures {
  mappings: Mapping[];
  peakMiB: number;
  pssPeakMiB: number;
  atChoiceMiB: number;
  /** With `timeline`: when the renderer's large mappings came and went, among the app's log lines. */
  timeline: string[];
  /** With `second`: the next import in the same profile, after a reload. */
  second?: { peakMiB: number; pssPeakMiB: number; atChoiceMiB: number; secondsPerPage: number };
  /** With `threads`: what each thread of the app's renderer did when (see thread-lanes.ts). */
  lanes: string[];
}

/** True in the page once every file of the page engines' list is in the service worker's cache. */
const PAGE_ENGINES_CACHED = `(async () => {
  const list = await (await fetch('page-engine-assets.json')).json();
  const cache = await caches.open('pelinora-page-engines');
  for (const file of list) if (!(await cache.match(new URL(file, document.baseURI).href))) return false;
  return true;
})()`;

/**
 * One import in a Chromium of its own driven over the bare debugging pipe: the test driver's
 * network domain keeps every response body (the engine files among them) in the renderer, which
 * is not the app's memory. Only the runtime domain is on, for the app's log lines.
 */
async function bareImport(
  url: string,
  pdfFile: string,
  pages: number,
  timeline = false,
  second = false,
  threads = false,
): Promise<BareImportFigures> {
  const cdp = CdpPipe.launch(findChromium(), [...BROWSER_SWITCHES, '--window-size=412,915']);
  const peaks = new MemoryPeaks(cdp.process.pid!, [], 100, true);
  let mappings: MappingTimeline | undefined;
  try {
    const page = await CdpPage.open(cdp, url);
    const shown = (selector: string, wanted: string) =>
      `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent.trim() === ${JSON.stringify(wanted)})`;
    await page.waitFor(shown('*', 'No Mangas Available'), 60_000);
    const appPids = await framePids({ send: cdp.send.bind(cdp), on: cdp.on.bind(cdp) }, page.targetId, () =>
      page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))'),
    );
    if (appPids.length === 0) throw new Error("No renderer process was found for the app's page");
    peaks.setApp(appPids);
    mappings = timeline ? new MappingTimeline(appPids[0]!) : undefined;
    let atChoice: PeakFigures | undefined;
    let secondAtChoice: PeakFigures | undefined;
    let chosen = false;
    let chosenAgain = false;
    const logLines: Array<{ atMs: number; text: string }> = [];
    let syncWallMs = 0;
    cdp.on('Runtime.consoleAPICalled', (params, sessionId) => {
      const first = (params['args'] as Array<{ value?: unknown }> | undefined)?.[0]?.value;
      if (sessionId === page.sessionId && typeof first === 'string') mappings?.note(first.split('\n')[0]!.slice(0, 100));
      if (threads && sessionId === page.sessionId && typeof first === 'string') {
        if (first === LANE_SYNC) syncWallMs = params['timestamp'] as number;
        else if (chosen) logLines.push({ atMs: params['timestamp'] as number, text: first.split('\n')[0]!.slice(0, 100) });
      }
      if (sessionId !== page.sessionId || typeof first !== 'string' || !first.startsWith('Page - ')) return;
      if (chosen && !atChoice) atChoice = peaks.take();
      if (chosenAgain && !secondAtChoice) secondAtChoice = peaks.take();
    });
    await page.send('Runtime.enable');
    peaks.take();
    const trace = threads ? new TraceRecording(cdp) : undefined;
    await trace?.start();
    if (trace) await page.evaluate(LANE_SYNC_SCRIPT);
    chosen = true;
    await page.chooseFile('ion-button', 'Upload', pdfFile);
    await page.waitFor(shown('[role="dialog"] *', 'Success'));
    const memory = peaks.take();
    const lanes = trace ? threadLanes(await trace.stop(), appPids[0]!, logLines, syncWallMs) : [];
    const figures: BareImportFigures = {
      mappings: memory.mappingsAtPeak,
      peakMiB: memory.appRssMiB,
      pssPeakMiB: memory.appPssMiB,
      atChoiceMiB: atChoice?.appRssMiB ?? Number.NaN,
      timeline: mappings?.stop() ?? [],
      lanes,
    };
    if (!second) return figures;
    await page.waitFor(PAGE_ENGINES_CACHED, 60_000);
    // A mark the reload clears: the library shown after it is the new page's.
    await page.evaluate('window.__beforeReload = true');
    await page.send('Page.reload');
    await page.waitFor(`!window.__beforeReload && ${shown('*', 'Pelinora')}`, 60_000);
    peaks.setApp(
      await framePids({ send: cdp.send.bind(cdp), on: cdp.on.bind(cdp) }, page.targetId, () =>
        page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))'),
      ),
    );
    peaks.take();
    chosenAgain = true;
    const startedAt = performance.now();
    await page.chooseFile('ion-button', 'Upload', pdfFile);
    await page.waitFor(shown('[role="dialog"] *', 'Success'));
    const secondMemory = peaks.take();
    figures.second = {
      peakMiB: secondMemory.appRssMiB,
      pssPeakMiB: secondMemory.appPssMiB,
      atChoiceMiB: secondAtChoice?.appRssMiB ?? Number.NaN,
      secondsPerPage: (performance.now() - startedAt) / 1000 / pages,
    };
    return figures;
  } finally {
    mappings?.stop();
    peaks.stop();
    await cdp.close();
  }
}

/** A timeline trace of the whole browser, from `start` to `stop`. */
class TraceRecording {
  private readonly events: TraceEvent[] = [];
  private stopData: (() => void) | undefined;

  constructor(private readonly cdp: CdpPipe) {}

  async start(): Promise<void> {
    this.stopData = this.cdp.on('Tracing.dataCollected', (params) => {
      this.events.push(...(params['value'] as TraceEvent[]));
    });
    await this.cdp.send('Tracing.start', { traceConfig: { includedCategories: LANE_CATEGORIES }, transferMode: 'ReportEvents' });
  }

  async stop(): Promise<TraceEvent[]> {
    const complete = new Promise<void>((resolve) => {
      const stop = this.cdp.on('Tracing.tracingComplete', () => {
        stop();
        resolve();
      });
    });
    await this.cdp.send('Tracing.end');
    await complete;
    this.stopData?.();
    return this.events;
  }
}

/** Bytes on the wire of a first visit, until the service worker is ready and the network idle. */
async function firstVisit(browser: Browser, url: string): Promise<{ MiB: number; requests: number; openCv: boolean }> {
  const context = await browser.newContext();
  let bytes = 0;
  let requests = 0;
  let openCv = false;
  context.on('requestfinished', (request) => {
    requests += 1;
    if (request.url().includes('/cv-module-')) openCv = true;
    void request.sizes().then(
      (sizes) => (bytes += sizes.responseBodySize + sizes.responseHeadersSize),
      () => undefined,
    );
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('No Mangas Available', { exact: true }).waitFor({ timeout: 60_000 });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Precaching is done once the worker is active.
      while (registration.active?.state !== 'activated') await new Promise((resolve) => setTimeout(resolve, 50));
    });
    await page.waitForLoadState('networkidle');
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { MiB: round(bytes / MiB, 2), requests, openCv };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The start-up scripts: the page's module script and the script it preloads (the screens). */
function shellScriptSizes(dist: string): { brotli: number; raw: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|rel="modulepreload"[^>]*href)="\.\/(assets\/[\w.-]+\.js)"/g)].map((match) => match[1]!);
  if (scripts.length === 0) throw new Error('No start-up script named in dist/index.html');
  let raw = 0;
  let brotli = 0;
  for (const script of scripts) {
    const size = readFileSync(join(dist, script)).length;
    raw += size;
    brotli += existsSync(join(dist, `${script}.br`)) ? readFileSync(join(dist, `${script}.br`)).length : size;
  }
  return { brotli: round(brotli / 1024), raw: round(raw / 1024) };
}

export async function benchBrowser(print: (line: string) => void = console.log, options: BenchOptions = {}): Promise<unknown> {
  // `--pages N`: memory while a long comic is read to its end (see long-comic.bench.ts).
  if (longComicAsked()) return benchLongComic(print, options);
  // `--dist DIR`: another build (an older one, to compare with), served the same way.
  const distAt = process.argv.indexOf('--dist');
  const dist = distAt === -1 ? join(root, 'dist') : process.argv[distAt + 1]!;
  if (!existsSync(join(dist, 'index.html'))) throw new Error('No build in dist/: run `npm run build` first');
  const pdf = options.pdf ? new Uint8Array(await readFile(options.pdf)) : await benchComic();
  const { PDFDocument } = await import('pdf-lib');
  const pages = Math.min(5, (await PDFDocument.load(pdf, { ignoreEncryption: true })).getPageCount());
  const latencyMs = options.latencyMs ?? 0;

  const google = await answeringGoogle(latencyMs);
  const app = await serveStatic({
    root: dist,
    config: { googleApiKey: BENCH_KEY, visionBaseUrl: google.baseUrl, ttsBaseUrl: google.baseUrl },
  });
  // A switch of no meaning to Chromium that tells this browser's process apart from others.
  const marker = `--pelinora-bench=${process.pid}-${Date.now()}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...BROWSER_SWITCHES, marker] });
  try {
    const pid = browserProcess(marker);
    const browserCdp = playwrightCdp(await browser.newBrowserCDPSession());
    const runs: RunFigures[] = [];
    // `--choose-ms MS`: the chooser is answered that long after it opened.
    const chooseAt = process.argv.indexOf('--choose-ms');
    const chooseMs = chooseAt === -1 ? 0 : Number(process.argv[chooseAt + 1]);
    for (let run = 0; run < RUNS; run++) runs.push(await importOnce(browser, browserCdp, pid, app.url, pdf, pages, chooseMs));
    const pick = (key: Exclude<keyof RunFigures, 'otherRenderers'>) => median(runs.map((r) => r[key]));

    const result: BrowserBenchResult = {
      pages,
      latencyMs,
      runs: RUNS,
      secondsPerPage: round(pick('secondsPerPage'), 2),
      firstPageReadySeconds: round(pick('firstPageReadySeconds'), 2),
      longestTaskMs: round(pick('longestTaskMs'), 0),
      totalBlockingMs: round(pick('totalBlockingMs'), 0),
      rendererPeakMiB: round(pick('rendererPeakMiB'), 0),
      rendererPssPeakMiB: round(pick('rendererPssPeakMiB'), 0),
      rendererAtChoiceMiB: round(pick('rendererAtChoiceMiB'), 0),
      allRenderersPeakMiB: round(pick('allRenderersPeakMiB'), 0),
      otherRenderers: runs[runs.length - 1]!.otherRenderers,
      shellScriptKiB: shellScriptSizes(dist),
      firstVisit: await firstVisit(browser, app.url),
      bareDriver: { rendererPeakMiB: 0, rendererPssPeakMiB: 0, rendererAtChoiceMiB: 0, largestMappingsAtPeak: [] },
    };
    // The same import again over a bare DevTools connection, for the app's memory without the test driver's.
    const folder = mkdtempSync(join(tmpdir(), 'pelinora-browser-bench-'));
    try {
      const pdfFile = join(folder, 'Bench Comic.pdf');
      writeFileSync(pdfFile, pdf);
      const bare: BareImportFigures[] = [];
      // `--timeline`: the first run notes its large mappings as they come and go.
      const timeline = process.argv.includes('--timeline');
      const second = process.argv.includes('--second');
      // `--threads`: the first run notes what each of the renderer's threads did when.
      const threads = process.argv.includes('--threads');
      for (let run = 0; run < RUNS; run++)
        bare.push(await bareImport(app.url, pdfFile, pages, timeline && run === 0, second, threads && run === 0));
      if (timeline) for (const line of bare[0]!.timeline) print(`  ${line}`);
      for (const line of bare[0]!.lanes) print(line);
      result.bareDriver = {
        rendererPeakMiB: median(bare.map((each) => each.peakMiB)),
        rendererPssPeakMiB: median(bare.map((each) => each.pssPeakMiB)),
        rendererAtChoiceMiB: median(bare.map((each) => each.atChoiceMiB)),
        // Of the run with the median peak.
        largestMappingsAtPeak: (bare.find((each) => each.peakMiB === median(bare.map((run) => run.peakMiB)))?.mappings ?? []).map(
          (each) => `${each.residentMiB} of ${each.sizeMiB} MiB ${each.name}`,
        ),
      };
      const seconds = bare.flatMap((each) => (each.second ? [each.second] : []));
      if (seconds.length > 0) {
        result.secondImport = {
          rendererPeakMiB: median(seconds.map((each) => each.peakMiB)),
          rendererPssPeakMiB: median(seconds.map((each) => each.pssPeakMiB)),
          rendererAtChoiceMiB: median(seconds.map((each) => each.atChoiceMiB)),
          secondsPerPage: round(median(seconds.map((each) => each.secondsPerPage)), 2),
        };
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    print(JSON.stringify({ bench: 'browser', ...result }));
    const source = options.pdf ? `${options.pdf}, first ${pages} pages` : `${pages} generated A4 pages`;
    print(
      `import in headless Chromium, ${source}, fake Google server ${latencyMs ? `answering after ${latencyMs} ms` : 'answering at once'}${chooseMs > 0 ? `, the file chosen ${chooseMs} ms after the chooser opened` : ''}, median of ${RUNS} runs`,
    );
    print(`seconds per page        ${result.secondsPerPage}`);
    print(`first page ready        ${result.firstPageReadySeconds} s after the file was chosen`);
    print(`longest main-thread task ${result.longestTaskMs} ms; total blocking time ${result.totalBlockingMs} ms`);
    print(
      `renderer memory peak    ${result.rendererPeakMiB} MiB resident (${result.rendererPssPeakMiB} MiB proportional) in the app's renderer; ` +
        `${result.rendererAtChoiceMiB} MiB when the file was chosen (under the test driver)`,
    );
    print(
      `  over a bare pipe      ${result.bareDriver.rendererPeakMiB} MiB resident (${result.bareDriver.rendererPssPeakMiB} MiB proportional); ` +
        `${result.bareDriver.rendererAtChoiceMiB} MiB when the file was chosen`,
    );
    print(`  largest mappings then ${result.bareDriver.largestMappingsAtPeak.join('; ')}`);
    if (result.secondImport) {
      print(
        `  a second import      ${result.secondImport.rendererPeakMiB} MiB resident (${result.secondImport.rendererPssPeakMiB} MiB proportional); ` +
          `${result.secondImport.rendererAtChoiceMiB} MiB when the file was chosen; ${result.secondImport.secondsPerPage} s per page ` +
          '(the same profile, its engines cached, after a reload)',
      );
    }
    print(
      `all renderers summed    ${result.allRenderersPeakMiB} MiB at their peak (others: ${result.otherRenderers.join(', ') || 'none'})`,
    );
    print(`start-up script         ${result.shellScriptKiB.brotli} KiB brotli (${result.shellScriptKiB.raw} KiB as built)`);
    print(
      `first visit             ${result.firstVisit.MiB} MiB in ${result.firstVisit.requests} requests` +
        `${result.firstVisit.openCv ? ', OpenCV included' : ', without OpenCV'}`,
    );
    return result;
  } finally {
    await browser.close();
    await app.close();
    await google.stop();
  }
}
