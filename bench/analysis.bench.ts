// Speed and memory of page analysis on a generated 1785 × 2526 comic page: panel detection,
// cropping and encoding every panel (from one decoding of the page, as the page pipeline does, and
// from the page file for each panel), and shrinking the page to 300 × 600. Each operation runs in
// a child process of its own so that its peak resident memory can be read from the process.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { resizeImage } from '../src/page-source/page-files';
import { cropImage, decodePageImage } from '../src/analysis/panel-crop';
import { detectPanels } from '../src/analysis/panel-detection';
import { setConsoleLogging } from '../src/kernel/log';
import { loadCv } from '../src/platform/cv';
import { comicPage } from '../test/analysis/page-fixtures';

const RUNS = 7;
const OPERATIONS = ['detection', 'cropping', 'cropping from the file', 'shrinking'] as const;
type Operation = (typeof OPERATIONS)[number];

export interface AnalysisFigures {
  medianMs: number;
  /** Peak resident memory of the process while running the operation. */
  peakRssMiB: number;
  /** Resident memory just before the first run (opencv.js loaded, page bytes read). */
  baselineRssMiB: number;
  /** Size of the WebAssembly heap after the runs (it only grows). */
  wasmHeapMiB: number;
}

export interface AnalysisBenchResult {
  page: { width: number; height: number; pngBytes: number; panels: number };
  detection: AnalysisFigures;
  /** All panels cut from one decoding of the page. */
  cropping: AnalysisFigures;
  /** Each panel cut from the page file, decoded again for it. */
  croppingFromFile: AnalysisFigures;
  shrinking: AnalysisFigures;
}

/** A comic page with artwork: frames, lettering, flat tones and busy shading (which PNG cannot squeeze). */
function benchPage(): Uint8Array {
  const page = comicPage();
  let state = 12345;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  const shade = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) {
        const v = 140 + (next() % 100);
        page.setPixel(x, y, [v, v - 20, v - 40, 255]);
      }
    }
  };
  for (const [x, y] of [
    [80, 80],
    [900, 80],
    [80, 900],
    [900, 900],
    [80, 1660],
    [900, 1660],
  ] as const) {
    shade(x + 100, y + 520, 500, 150);
    for (let i = 0; i < 400; i += 8) page.fill(x + 560 + (i % 200), y + 200 + i / 2, 3, 60, [40, 40, 40, 255]);
  }
  return page.png();
}

const MiB = 1024 * 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The child side: loads everything, then times RUNS runs of one operation. */
async function measure(operation: Operation, pagePath: string): Promise<AnalysisFigures & { panels: number }> {
  setConsoleLogging(false);
  const { cv } = await loadCv();
  const pageBytes = new Uint8Array(await readFile(pagePath));
  const panels = await detectPanels(pageBytes);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const baselineRss = process.memoryUsage().rss;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const startedAt = performance.now();
    if (operation === 'detection') await detectPanels(pageBytes);
    else if (operation === 'cropping') {
      const page = decodePageImage(pageBytes);
      for (const panel of panels) await cropImage(page, panel);
      page.release();
    } else if (operation === 'cropping from the file') for (const panel of panels) await cropImage(pageBytes, panel);
    else await resizeImage(pageBytes);
    times.push(performance.now() - startedAt);
  }
  return {
    medianMs: median(times),
    peakRssMiB: (process.resourceUsage().maxRSS * 1024) / MiB,
    baselineRssMiB: baselineRss / MiB,
    wasmHeapMiB: cv.HEAP8.length / MiB,
    panels: panels.length,
  };
}

const thisFile = fileURLToPath(import.meta.url);

/** Measures the three operations and prints one JSON line and a table; also returns the figures. */
export async function benchAnalysis(print: (line: string) => void = console.log): Promise<AnalysisBenchResult> {
  const directory = await mkdtemp(join(tmpdir(), 'pelinora-bench-'));
  try {
    const pageBytes = benchPage();
    const pagePath = join(directory, 'page.png');
    await writeFile(pagePath, pageBytes);
    const figures: Partial<Record<Operation, AnalysisFigures & { panels: number }>> = {};
    for (const operation of OPERATIONS) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--expose-gc', thisFile, 'child', operation, pagePath],
        { maxBuffer: 1 << 20 },
      );
      figures[operation] = JSON.parse(stdout.trim().split('\n').at(-1)!) as AnalysisFigures & { panels: number };
    }
    const strip = ({ panels: _panels, ...rest }: AnalysisFigures & { panels: number }): AnalysisFigures => rest;
    const result: AnalysisBenchResult = {
      page: { width: 1785, height: 2526, pngBytes: pageBytes.length, panels: figures.detection!.panels },
      detection: strip(figures.detection!),
      cropping: strip(figures.cropping!),
      croppingFromFile: strip(figures['cropping from the file']!),
      shrinking: strip(figures.shrinking!),
    };
    print(JSON.stringify({ bench: 'analysis', ...result }));
    print(
      `page analysis, ${result.page.width} × ${result.page.height} page, ${result.page.pngBytes} PNG bytes, ${result.page.panels} panels, median of ${RUNS}`,
    );
    print('operation                      median ms   peak RSS MiB   RSS before MiB   WASM heap MiB');
    const row = (name: string, f: AnalysisFigures) =>
      `${name.padEnd(30)} ${f.medianMs.toFixed(1).padStart(9)}   ${f.peakRssMiB.toFixed(1).padStart(12)}   ${f.baselineRssMiB.toFixed(1).padStart(14)}   ${f.wasmHeapMiB.toFixed(1).padStart(13)}`;
    print(row('detection', result.detection));
    print(row(`crop + encode all ${result.page.panels} panels`, result.cropping));
    print(row('  same, decoding for each', result.croppingFromFile));
    print(row('shrink to 300 × 600', result.shrinking));
    return result;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url && process.argv[2] === 'child') {
  const figures = await measure(process.argv[3] as Operation, process.argv[4]!);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}
