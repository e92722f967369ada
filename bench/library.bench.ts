// A large library in the built app, in headless Chromium: 1,000 entries with 50,750 page rows and
// their files (about 100,000) in the origin private file system. Measures how soon the home list
// is shown after start, how many rows and DOM nodes are drawn, how soon covers show, the longest
// main-thread task of start-up, and, for the delete of a 300-page entry, the time from the tap to
// the row leaving the list, the time until its files are gone and the longest task meanwhile.
// Needs the built app (`npm run build`) and Chromium. Options: --entries N, --runs N, --dist DIR
// (another build of the app), --starts N (start-up only: N starts of the app on each seeded
// library, each with where its time went, the longest database request and the time an entry
// tapped as soon as the list shows waits for its rows), --compare DIR (with --starts: the starts
// of two builds, in turn, on the same library).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium } from 'playwright-core';
import { serveStatic } from '../scripts/serve.mjs';
import { makeEntries, seedLibrary } from '../e2e/support/library-seed';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const BIG_ENTRY_PAGES = 300;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? Number.NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Performance entries gathered in the page from its very start. */
const PAGE_PROBE = () => {
  const probe = {
    tasks: [] as Array<{ start: number; duration: number }>,
    listShownAt: -1,
    firstReadAt: -1,
    openedAt: -1,
    database: [] as DatabaseRequest[],
  };
  // Every request to the database worker, with when it was sent and answered.
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes('sqlite.worker')) return;
      const sent = new Map<number, DatabaseRequest>();
      const post = this.postMessage.bind(this) as (message: unknown, transfer?: Transferable[]) => void;
      this.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
        const request = message as { id?: number; sql?: string; op?: string };
        if (typeof request.id === 'number') {
          const entry = { sql: request.sql ?? request.op ?? '', sentAt: performance.now(), answeredAt: -1 };
          sent.set(request.id, entry);
          probe.database.push(entry);
        }
        post(message, transfer as Transferable[]);
      };
      this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
        const entry = typeof event.data?.id === 'number' ? sent.get(event.data.id) : undefined;
        if (entry) entry.answeredAt = performance.now();
      });
    }
  };
  // When the first read of the library delivered, from the app's own log line.
  const consoleLog = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (probe.firstReadAt < 0 && typeof args[0] === 'string' && args[0].startsWith('Initial fetch: '))
      probe.firstReadAt = performance.now();
    consoleLog(...args);
  };
  (window as unknown as { probe: typeof probe }).probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    if (document.querySelector('.manga-row')) {
      probe.listShownAt = performance.now();
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
};

/** One request to the database worker, in ms from navigation start. */
interface DatabaseRequest {
  sql: string;
  sentAt: number;
  answeredAt: number;
}

/**
 * What the database requests of a start show: the longest time the worker spent on one request
 * (what a request made meanwhile can wait), and the time from the tap on an entry at start to its
 * page and speech rows being read.
 */
function databaseFigures(
  requests: readonly DatabaseRequest[],
  openedAt: number,
): { longestMs: number; longestSql: string; openWaitMs: number } {
  let longestMs = 0;
  let longestSql = '';
  let freeAt = 0;
  for (const request of [...requests].filter((r) => r.answeredAt >= 0).sort((a, b) => a.answeredAt - b.answeredAt)) {
    // Applied one at a time in order: the worker began it when it was sent or when the one before was answered.
    const busy = request.answeredAt - Math.max(request.sentAt, freeAt);
    freeAt = request.answeredAt;
    if (busy > longestMs) [longestMs, longestSql] = [busy, request.sql];
  }
  const speechRows = requests.find((r) => r.sql.startsWith('SELECT * FROM textSpeech WHERE mangaId') && r.sentAt >= openedAt);
  const openWaitMs = speechRows && speechRows.answeredAt >= 0 ? speechRows.answeredAt - openedAt : -1;
  return { longestMs, longestSql: longestSql.replace(/\s+/g, ' ').slice(0, 70), openWaitMs };
}

interface RunFigures {
  listShownMs: number;
  rowsInDom: number;
  domNodes: number;
  coversShownMs: number;
  startLongestTaskMs: number;
  rowGoneMs: number;
  filesGoneMs: number;
  deleteLongestTaskMs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Where the time of one start went, in ms from navigation start. */
interface StartTimeline {
  /** The script with the screens fetched and run to its end (its first task). */
  scriptEvaluatedMs: number;
  /** The database worker's script was asked for. */
  workerRequestedMs: number;
  /** The first read of the library delivered (the app's log line). */
  firstReadMs: number;
  listShownMs: number;
  /** The longest time the database worker spent on one request (what a request made meanwhile waits). */
  longestRequestMs: number;
  /** From the tap on an entry as soon as the list was shown to its page and speech rows being read. */
  openReadsMs: number;
}

/** Opens the app once in `context` (its library already seeded) and notes where start-up spent its time. */
async function startTimeline(context: BrowserContext, url: string, print: (line: string) => void, number: number): Promise<StartTimeline> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector('.manga-row', { timeout: 120_000 });
    // An entry opened as soon as the list is there: its reads meet whatever start-up still asks of the database.
    await page.evaluate(() => {
      (window as unknown as { probe: { openedAt: number } }).probe.openedAt = performance.now();
      document.querySelector<HTMLElement>('button[title="Comic 2"]')!.click();
    });
    await page.waitForTimeout(3000);
    const timeline = await page.evaluate(() => {
      const probe = (
        window as unknown as { probe: { listShownAt: number; firstReadAt: number; tasks: Array<{ start: number; duration: number }> } }
      ).probe;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // The script that draws the screens: the app's second script, or, in a build without one, the only one.
      const script =
        resources.find((entry) => /\/assets\/app-start\.web-[\w-]+\.js$/.test(entry.name)) ??
        resources.find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name));
      const worker = resources.find((entry) => entry.name.includes('sqlite.worker'));
      const scriptTask = probe.tasks.find((task) => script && task.start >= script.responseEnd - 1);
      return {
        database: (window as unknown as { probe: { database: DatabaseRequest[] } }).probe.database,
        openedAt: (window as unknown as { probe: { openedAt: number } }).probe.openedAt,
        scriptEvaluatedMs: scriptTask ? scriptTask.start + scriptTask.duration : (script?.responseEnd ?? -1),
        workerRequestedMs: worker?.startTime ?? -1,
        firstReadMs: probe.firstReadAt,
        listShownMs: probe.listShownAt,
      };
    });
    const database = databaseFigures(timeline.database, timeline.openedAt);
    // Back to the list, so that the next start does not open the reader again.
    await page.goBack();
    await page.waitForSelector('.manga-row', { timeout: 30_000 });
    await page.waitForTimeout(500);
    print(
      `start ${number}: script evaluated ${timeline.scriptEvaluatedMs.toFixed(0)} ms, database worker asked for ` +
        `${timeline.workerRequestedMs.toFixed(0)} ms, first read delivered ${timeline.firstReadMs.toFixed(0)} ms, list shown ${timeline.listShownMs.toFixed(0)} ms; ` +
        `longest database request ${database.longestMs.toFixed(0)} ms (${database.longestSql}), ` +
        `reads of the entry opened at start ${database.openWaitMs.toFixed(0)} ms`,
    );
    return {
      scriptEvaluatedMs: timeline.scriptEvaluatedMs,
      workerRequestedMs: timeline.workerRequestedMs,
      firstReadMs: timeline.firstReadMs,
      listShownMs: timeline.listShownMs,
      longestRequestMs: database.longestMs,
      openReadsMs: database.openWaitMs,
    };
  } finally {
    await page.close();
  }
}

const startMedians = (timelines: readonly StartTimeline[]) => {
  const pick = (key: keyof StartTimeline) => median(timelines.map((timeline) => timeline[key])).toFixed(0);
  return (
    `script evaluated ${pick('scriptEvaluatedMs')} ms, database worker asked for ${pick('workerRequestedMs')} ms, ` +
    `first read delivered ${pick('firstReadMs')} ms, list shown ${pick('listShownMs')} ms, ` +
    `longest database request ${pick('longestRequestMs')} ms, reads of the entry opened at start ${pick('openReadsMs')} ms`
  );
};

/**
 * `--compare DIR --starts N`: the starts of two builds (the one of `--dist`, or dist/, and DIR) on
 * the same library, one start of each in turn, so that both meet the same load of the machine.
 */
async function compareStarts(dists: readonly string[], count: number, starts: number, print: (line: string) => void): Promise<void> {
  const entries = makeEntries(count, (i) => (i === 0 ? BIG_ENTRY_PAGES : i % 2 === 1 ? 51 : 50));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  const apps = await Promise.all(dists.map((root) => serveStatic({ root, config: {} })));
  const contexts: BrowserContext[] = [];
  try {
    for (const [index, dist] of dists.entries()) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      contexts.push(context);
      const seedStart = performance.now();
      await seedLibrary(context, apps[index]!.url, entries, { dist });
      await context.addInitScript(PAGE_PROBE);
      print(`${dist}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    }
    const timelines: StartTimeline[][] = dists.map(() => []);
    for (let start = 0; start < starts; start++) {
      for (const [index, dist] of dists.entries()) {
        const line = (text: string) => print(`${dist} ${text}`);
        timelines[index]!.push(await startTimeline(contexts[index]!, apps[index]!.url, line, start + 1));
      }
    }
    for (const [index, dist] of dists.entries()) print(`${dist}: median of ${starts} starts: ${startMedians(timelines[index]!)}`);
  } finally {
    for (const context of contexts) await context.close();
    await browser.close();
    for (const app of apps) await app.close();
  }
}

export async function benchLibrary(print: (line: string) => void): Promise<RunFigures[]> {
  const distAt = process.argv.indexOf('--dist');
  const dist = distAt === -1 ? join(repoRoot, 'dist') : process.argv[distAt + 1]!;
  const compareAt = process.argv.indexOf('--compare');
  const dists = compareAt === -1 ? [dist] : [dist, process.argv[compareAt + 1]!];
  for (const root of dists) if (!existsSync(join(root, 'index.html'))) throw new Error(`Build the app first: npm run build (${root})`);
  const count = option('entries', 1000);
  if (compareAt !== -1) {
    await compareStarts(dists, count, option('starts', 5), print);
    return [];
  }
  const runs = option('runs', 2);
  // `--starts N`: start-up only, N starts of the app on each seeded library, each with its timeline.
  const starts = process.argv.includes('--starts') ? option('starts', 5) : 0;
  const timelines: StartTimeline[] = [];
  // Entry 1 has 300 pages; the others 50 or 51, so 1,000 entries hold 50,750 page rows.
  const entries = makeEntries(count, (i) => (i === 0 ? BIG_ENTRY_PAGES : i % 2 === 1 ? 51 : 50));
  const pageRows = entries.reduce((sum, entry) => sum + entry.pages, 0);
  print(`${count} entries, ${pageRows} page rows, ${pageRows * 2 + count} files`);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  const app = await serveStatic({ root: dist, config: {} });
  const results: RunFigures[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      try {
        const seedStart = performance.now();
        await seedLibrary(context, app.url, entries, { dist });
        print(`run ${run + 1}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
        await context.addInitScript(PAGE_PROBE);
        if (starts > 0) {
          for (let start = 0; start < starts; start++) timelines.push(await startTimeline(context, app.url, print, start + 1));
          continue;
        }
        const page = await context.newPage();
        await page.goto(app.url);
        await page.waitForSelector('.manga-row', { timeout: 120_000 });
        // Covers of the rows drawn: every drawn row shows its image.
        await page.waitForFunction(
          () => {
            const rows = [...document.querySelectorAll('.manga-row')];
            return rows.length > 0 && rows.every((row) => row.querySelector('img.cover-image'));
          },
          undefined,
          { timeout: 120_000, polling: 20 },
        );
        const coversShownMs = await page.evaluate(() => performance.now());
        await page.waitForTimeout(2000);
        const start = await page.evaluate(() => {
          const probe = (window as unknown as { probe: { tasks: Array<{ start: number; duration: number }>; listShownAt: number } }).probe;
          return {
            listShownMs: probe.listShownAt,
            rowsInDom: document.querySelectorAll('.manga-row').length,
            domNodes: document.getElementsByTagName('*').length,
            longest: Math.max(0, ...probe.tasks.map((task) => task.duration)),
            taskCount: probe.tasks.length,
          };
        });

        await page.evaluate(() => {
          (window as unknown as { probe: { tasks: unknown[] } }).probe.tasks.length = 0;
        });
        const rowGoneAt = await page.evaluate(async () => {
          const row = document.querySelector('button[title="Comic 1"]')?.closest('li');
          const bin = row?.querySelector<HTMLElement>('.manga-delete');
          if (!row || !bin) throw new Error('The row of "Comic 1" is not drawn');
          const started = performance.now();
          const gone = new Promise<number>((resolve) => {
            const watch = new MutationObserver(() => {
              if (!document.querySelector('button[title="Comic 1"]')) {
                watch.disconnect();
                resolve(performance.now());
              }
            });
            watch.observe(document.body, { childList: true, subtree: true });
          });
          bin.click();
          return (await gone) - started;
        });
        const filesGoneAt = await page.evaluate(async (last) => {
          const started = performance.now();
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
          const present = async (name: string) =>
            folder.getFileHandle(name).then(
              () => true,
              () => false,
            );
          for (;;) {
            if (
              !(await present('E0000001_0.png')) &&
              !(await present(`E0000001_tts_${last}.mp3`)) &&
              !(await present('E0000001_source.pdf'))
            ) {
              return performance.now() - started;
            }
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        }, BIG_ENTRY_PAGES - 1);
        const deleteLongest = await page.evaluate(() => {
          const probe = (window as unknown as { probe: { tasks: Array<{ duration: number }> } }).probe;
          return Math.max(0, ...probe.tasks.map((task) => task.duration));
        });
        const figures: RunFigures = {
          listShownMs: start.listShownMs,
          rowsInDom: start.rowsInDom,
          domNodes: start.domNodes,
          coversShownMs,
          startLongestTaskMs: start.longest,
          rowGoneMs: rowGoneAt,
          filesGoneMs: rowGoneAt + filesGoneAt,
          deleteLongestTaskMs: deleteLongest,
        };
        results.push(figures);
        print(
          `run ${run + 1}: list shown ${figures.listShownMs.toFixed(0)} ms, covers of drawn rows ${coversShownMs.toFixed(0)} ms, ` +
            `${figures.rowsInDom} rows / ${figures.domNodes} DOM nodes, longest start-up task ${figures.startLongestTaskMs.toFixed(0)} ms ` +
            `(${start.taskCount} over 50 ms); delete of the ${BIG_ENTRY_PAGES}-page entry: row gone ${figures.rowGoneMs.toFixed(0)} ms, ` +
            `files gone ${figures.filesGoneMs.toFixed(0)} ms, longest task ${figures.deleteLongestTaskMs.toFixed(0)} ms`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  if (starts > 0) {
    print(`median of ${timelines.length} starts: ${startMedians(timelines)}`);
    return results;
  }
  const pick = (key: keyof RunFigures) => median(results.map((result) => result[key])).toFixed(0);
  print(
    `median of ${runs}: list shown ${pick('listShownMs')} ms, covers ${pick('coversShownMs')} ms, rows ${pick('rowsInDom')}, ` +
      `DOM nodes ${pick('domNodes')}, longest start-up task ${pick('startLongestTaskMs')} ms, row gone ${pick('rowGoneMs')} ms, ` +
      `files gone ${pick('filesGoneMs')} ms, longest delete task ${pick('deleteLongestTaskMs')} ms`,
  );
  return results;
}
