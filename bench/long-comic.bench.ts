// `npm run bench -- browser --pages N [--photo-kib K] [--every M] [--latency MS] [--pdf FILE] [--dist DIR]`:
// reads a long comic to its end in the built app in headless Chromium, against the fake Google
// server: the generated comic of N pages (each page can carry a photograph of about K KiB, to make
// a large PDF) or FILE, imported, opened, and read page by page with "Next", every continuation
// running as the reader gets there. Every M pages (5 by default) the renderer's memory is taken
// after garbage collection: the resident memory of the app's renderer (of every renderer, as this
// bench gave it before, beside it), the page's JavaScript heap, and the resident peak since the
// last figure (see browser-memory.ts for what is counted). The growth per batch is the slope of the figures
// after garbage collection. The page is driven over a bare DevTools connection (no network domain,
// whose agent would keep every request body). `--snapshots P,Q` writes heap snapshots at those pages. Needs a build (`npm run build`) and Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode as encodeJpeg } from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { serveStatic } from '../scripts/serve.mjs';
import { buildComicPdf, panelGrid } from '../test/support/comic-pdf';
import { findChromium } from './browser.bench';
import { framePids, MemoryPeaks, memorySample } from './browser-memory';
import { CdpPage, CdpPipe, memoryDump } from './cdp-pipe';
import type { BenchOptions } from './options';
import { answeringGoogle, BENCH_KEY } from './google-stand-in';
import { BENCH_PAGE_GRIDS } from './bench-comic';

const MiB = 1024 * 1024;
const root = fileURLToPath(new URL('..', import.meta.url));

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? Number.NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Whether a long-comic run was asked for (`--pages N`). */
export function longComicAsked(): boolean {
  return process.argv.includes('--pages');
}

/** Noise in JPEG, about `kib` KiB: it compresses hardly at all, like a scanned photograph. */
function photo(kib: number, seed: number): Uint8Array {
  // At quality 90, noise costs about 1.9 bytes per pixel.
  const side = Math.max(16, Math.round(Math.sqrt((kib * 1024) / 1.9)));
  const data = Buffer.alloc(side * side * 4);
  let state = seed | 1;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = state >>> 24;
  }
  return encodeJpeg({ data, width: side, height: side }, 90).data;
}

/** `pages` pages of four to six lettered panels; with `photoKib`, a photograph of that size in a corner of each. */
export async function longComic(pages: number, photoKib: number): Promise<Uint8Array> {
  const base = await buildComicPdf({
    pages: Array.from({ length: pages }, (_, page) => {
      const [rows, columns] = BENCH_PAGE_GRIDS[page % BENCH_PAGE_GRIDS.length]!;
      return {
        panels: panelGrid(
          rows,
          columns,
          Array.from({ length: rows * columns }, (_, panel) => [`PAGE ${page} PANEL ${panel}`, 'WHAT NOW?']),
        ),
      };
    }),
  });
  if (photoKib <= 0) return base;
  const pdf = await PDFDocument.load(base);
  for (const [index, page] of pdf.getPages().entries()) {
    const image = await pdf.embedJpg(photo(photoKib, index + 1));
    // In the bottom margin, outside every panel.
    page.drawImage(image, { x: page.getWidth() - 60, y: 4, width: 28, height: 28 });
  }
  return pdf.save();
}

interface MemoryFigure {
  page: number;
  /** The app's renderer, after garbage collection: resident, and its proportional share. */
  rssMiB: number;
  pssMiB: number;
  /** Every renderer's resident memory summed (the old figure). */
  allRenderersMiB: number;
  heapMiB: number;
  /** The app's renderer's resident peak since the last figure. */
  peakMiB: number;
}

/** Writes a heap snapshot of the page (for DevTools' Memory panel) to `path`. */
async function heapSnapshot(page: CdpPage, path: string): Promise<void> {
  const parts: string[] = [];
  const stop = page.cdp.on('HeapProfiler.addHeapSnapshotChunk', (params, sessionId) => {
    if (sessionId === page.sessionId) parts.push(params['chunk'] as string);
  });
  try {
    await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    stop();
  }
  writeFileSync(path, parts.join(''));
}

/** Least-squares slope of `values` against `xs`. */
function slope(xs: number[], values: number[]): number {
  const n = xs.length;
  if (n < 2) return Number.NaN;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (values[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return num / den;
}

const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

export async function benchLongComic(print: (line: string) => void, options: BenchOptions = {}): Promise<MemoryFigure[]> {
  const distAt = process.argv.indexOf('--dist');
  const dist = distAt === -1 ? join(root, 'dist') : process.argv[distAt + 1]!;
  const every = Math.max(1, option('every', 5));
  // `--snapshots 5,30`: heap snapshots at those pages, into the temporary directory.
  const snapshotsAt = (process.argv[process.argv.indexOf('--snapshots') + 1] ?? '')
    .split(',')
    .filter(() => process.argv.includes('--snapshots'))
    .map(Number);
  const pdf = options.pdf ? new Uint8Array(await readFile(options.pdf)) : await longComic(option('pages', 300), option('photo-kib', 0));
  const total = (await PDFDocument.load(pdf, { ignoreEncryption: true })).getPageCount();
  const pages = Math.min(total, option('pages', total) || total);
  print(`long comic: ${pages} of ${total} pages read, PDF of ${round(pdf.length / MiB)} MiB, memory every ${every} pages`);

  const google = await answeringGoogle(options.latencyMs);
  const app = await serveStatic({
    root: dist,
    config: { googleApiKey: BENCH_KEY, visionBaseUrl: google.baseUrl, ttsBaseUrl: google.baseUrl },
  });
  const cdp = CdpPipe.launch(findChromium(), [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    '--window-size=412,915',
  ]);
  const pid = cdp.process.pid;
  const figures: MemoryFigure[] = [];
  // `--dumps`: Chromium's memory dumps by allocator at every figure; the growth is printed at the end.
  const dumps = process.argv.includes('--dumps');
  const allocatorDumps: Array<{ page: number; sizes: Map<string, number> }> = [];
  const peaks = pid ? new MemoryPeaks(pid) : undefined;
  let appPids: number[] = [];
  // The entry's title is the file's name: "Long".
  const pdfFolder = mkdtempSync(join(tmpdir(), 'pelinora-long-'));
  const pdfFile = join(pdfFolder, 'Long.pdf');
  writeFileSync(pdfFile, pdf);
  try {
    const page = await CdpPage.open(cdp, app.url);
    const started = performance.now();
    const sameSession = { send: cdp.send.bind(cdp), on: cdp.on.bind(cdp) };
    const measure = async (pageNumber: number) => {
      for (let i = 0; i < 2; i++) await page.send('HeapProfiler.collectGarbage');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
      const now = pid ? memorySample(pid, appPids) : undefined;
      const figure: MemoryFigure = {
        page: pageNumber,
        rssMiB: round((now?.appRssBytes ?? 0) / MiB, 0),
        pssMiB: round((now?.appPssBytes ?? 0) / MiB, 0),
        allRenderersMiB: round((now?.allRenderersRssBytes ?? 0) / MiB, 0),
        heapMiB: round(heap.usedSize / MiB),
        peakMiB: peaks?.take().appRssMiB ?? 0,
      };
      figures.push(figure);
      if (dumps) {
        const sizes = (await memoryDump(cdp)).get(appPids[0] ?? -1);
        if (sizes) allocatorDumps.push({ page: pageNumber, sizes });
      }
      if (snapshotsAt.includes(pageNumber)) {
        const path = join(tmpdir(), `pelinora-page-${pageNumber}.heapsnapshot`);
        await heapSnapshot(page, path);
        print(`heap snapshot at page ${pageNumber}: ${path}`);
      }
      const seconds = round((performance.now() - started) / 1000, 0);
      print(
        `page ${String(figure.page).padStart(3)}: app's renderer ${figure.rssMiB} MiB after GC (${figure.pssMiB} MiB proportional), ` +
          `JS heap ${figure.heapMiB} MiB, peak ${figure.peakMiB} MiB; all renderers ${figure.allRenderersMiB} MiB ` +
          `(others: ${(now?.others ?? []).map((other) => Math.round(other.rssBytes / MiB)).join(' + ') || 'none'} MiB) (${seconds} s)`,
      );
    };

    const text = (selector: string, wanted: string) =>
      `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent.trim() === ${JSON.stringify(wanted)})`;
    await page.waitFor(text('*', 'No Mangas Available'), 60_000);
    appPids = await framePids(sameSession, page.targetId, () =>
      page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))'),
    );
    if (appPids.length === 0) throw new Error("No renderer process was found for the app's page");
    peaks?.setApp(appPids);
    await page.chooseFile('ion-button', 'Upload', pdfFile);
    await page.waitFor(text('[role="dialog"] *', 'Success'));
    print(`imported in ${round((performance.now() - started) / 1000, 0)} s`);
    await page.click('[role="dialog"] ion-button', 'OK');
    await page.waitFor(`!document.querySelector('[role="dialog"]')`, 60_000);
    await page.click('button[title="Long"]');
    for (let index = 0; index < pages; index++) {
      await page.waitFor(
        `document.querySelector('.page-counter')?.textContent === ${JSON.stringify(`${index + 1}/${total}`)}`,
        index === 0 ? 60_000 : 600_000,
      );
      if (index % every === 0) await measure(index);
      if (index === pages - 1) break;
      await page.click('.page-controls ion-button', 'Next');
    }
    if ((pages - 1) % every !== 0) await measure(pages - 1);
    const xs = figures.map((f) => f.page);
    const perBatch = (values: number[]) => round(slope(xs, values) * 5, 2);
    const after = figures.slice(1);
    const result = {
      pages,
      pdfMiB: round(pdf.length / MiB),
      rssPerFivePagesMiB: perBatch(figures.map((f) => f.rssMiB)),
      allRenderersPerFivePagesMiB: perBatch(figures.map((f) => f.allRenderersMiB)),
      heapPerFivePagesMiB: perBatch(figures.map((f) => f.heapMiB)),
      firstRssMiB: figures[0]?.rssMiB,
      lastRssMiB: figures[figures.length - 1]?.rssMiB,
      lastPssMiB: figures[figures.length - 1]?.pssMiB,
      highestPeakMiB: Math.max(0, ...after.map((f) => f.peakMiB)),
    };
    if (allocatorDumps.length >= 3) {
      // From the second figure on (the first continuation loads what stays loaded).
      const from = allocatorDumps[1]!;
      const to = allocatorDumps[allocatorDumps.length - 1]!;
      const growth = [...to.sizes]
        .filter(([name]) => name.split('/').length <= 3)
        .map(([name, size]) => [name, size - (from.sizes.get(name) ?? 0)] as const)
        .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
        .slice(0, 20);
      print(`renderer allocators, growth from page ${from.page} to page ${to.page}:`);
      for (const [name, bytes] of growth)
        print(`  ${(bytes / MiB).toFixed(1).padStart(8)} MiB  ${name} (now ${((to.sizes.get(name) ?? 0) / MiB).toFixed(1)} MiB)`);
    }
    print(JSON.stringify({ bench: 'browser long comic', ...result }));
    print(
      `growth per 5 pages after GC: app's renderer ${result.rssPerFivePagesMiB} MiB (all renderers ${result.allRenderersPerFivePagesMiB} MiB), ` +
        `JS heap ${result.heapPerFivePagesMiB} MiB; app's renderer ${result.firstRssMiB} -> ${result.lastRssMiB} MiB ` +
        `(${result.lastPssMiB} MiB proportional at the end); highest peak ${result.highestPeakMiB} MiB`,
    );
    return figures;
  } finally {
    peaks?.stop();
    rmSync(pdfFolder, { recursive: true, force: true });
    await cdp.close();
    await app.close();
    await google.stop();
  }
}
