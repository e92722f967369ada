// `npm run bench -- native [--pdf FILE] [--browser]`: the native chain the browser's page work is
// measured against, on the same PDF (the generated five-page comic by default): MuPDF renders
// each page at scale 3 (`mutool draw -r 216`), and OpenCV's C++ code (Python's cv2) finds its
// panels, cuts and encodes them with the size-limit loop and makes the shrunk page file, the way
// the app does (see native-chain.py). Prints the milliseconds of each stage per page, medians of
// three runs, and checks that the app's detection (opencv.js, in Node) finds the same panels in
// the same renders and writes the same rows (Paeth-filtered) into the same shrunk page files; the
// reading-size image the app also makes is timed apart, outside the chain; and that the app's crops
// of those panels are OpenCV's own PNG bytes (timed too, in Node). With `--browser` the
// browser bench runs between two runs of the native chain, so that both are measured in the same
// minutes, and the ratio of their seconds per page is printed. Needs mutool (Debian:
// mupdf-tools) and cv2 (Debian: python3-opencv); says so when either is missing.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cropImage, decodePageImage } from '../src/analysis/panel-crop';
import { detectPanels, type PanelRect } from '../src/analysis/panel-detection';
import { setConsoleLogging } from '../src/kernel/log';
import { loadCv } from '../src/platform/cv';
import { resizeImage } from '../src/page-source/page-files';
import { benchComic } from './bench-comic';
import { benchBrowser } from './browser.bench';
import type { BenchOptions } from './options';

const RUNS = 3;
const STAGES = ['render', 'decode', 'detection', 'crops', 'page file'] as const;
type Stage = (typeof STAGES)[number];
const script = fileURLToPath(new URL('native-chain.py', import.meta.url));

interface NativePage {
  page: number;
  width: number;
  height: number;
  panels: Array<[number, number, number, number]>;
  cropBytes: number;
  cropSha256: string[];
  shrunkBytes: number;
  ms: Record<Stage, number>;
  readingImageMs: number;
  file: string;
  shrunkFile: string;
}

interface NativeOutput {
  opencv: string;
  mutool: string;
  runs: NativePage[][];
}

export interface NativeBenchResult {
  pages: number;
  runs: number;
  opencv: string;
  /** Median over the runs of each stage, per page, in milliseconds. */
  msByPage: Array<Record<Stage | 'total', number>>;
  /** Median over the runs of the whole chain's time, divided by the pages. */
  secondsPerPage: number;
  /** Median of the reading-size image's time per page (not in the chain's time). */
  readingImageMs: number;
  /** Pages on which the app's detection found other panels than the native chain. */
  panelMismatches: string[];
  /** Pages whose shrunk file the app makes with other bytes than the native chain. */
  shrunkMismatches: number[];
  /** Pages on which the app encodes a panel with other bytes than OpenCV's imencode. */
  cropMismatches: number[];
  /** Encoded panel bytes of each page: the native chain's, the app's. */
  cropBytesByPage: number[];
  appCropBytesByPage: number[];
  /** Median of the app's crops per page in Node (cutting and encoding every panel of one decoding), ms. */
  appCropsMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number, digits = 0) => Math.round(value * 10 ** digits) / 10 ** digits;

/** Debian's Python first: its cv2 is a system package, which another python3 on PATH may lack. */
function python(): string {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

function runChain(pdfFile: string, folder: string, pages: number, runs: number): Promise<NativeOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(python(), [script, pdfFile, folder, String(pages), String(runs)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', (error) => reject(new Error(`The native chain could not start (${python()}): ${error.message}`)));
    child.on('close', (code) => {
      if (code === 3) reject(new Error(`The native chain cannot run on this machine: ${err.trim()}`));
      else if (code !== 0) reject(new Error(`The native chain failed (exit ${code}): ${err.trim()}`));
      else resolve(JSON.parse(out) as NativeOutput);
    });
  });
}

/**
 * The header and the filtered rows of a PNG of one IDAT chunk (as both chains write the page
 * file): the deflate streams themselves differ with the zlib version (pako follows zlib 1.2.8,
 * Debian's Python links 1.2.13, whose blocks end elsewhere), the rows they hold must not.
 */
function filteredRows(png: Uint8Array): Buffer {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const header = bytes.subarray(16, 29);
  const length = bytes.readUInt32BE(33);
  if (bytes.toString('latin1', 37, 41) !== 'IDAT') throw new Error('A page file without its IDAT chunk after the header');
  return Buffer.concat([header, inflateSync(bytes.subarray(41, 41 + length))]);
}

const key = (panels: ReadonlyArray<readonly number[]>) => JSON.stringify(panels);
const rect = ({ x, y, width, height }: PanelRect) => [x, y, width, height];

export async function benchNative(print: (line: string) => void = console.log, options: BenchOptions = {}): Promise<unknown> {
  const withBrowser = process.argv.includes('--browser');
  const pdf = options.pdf ? new Uint8Array(readFileSync(options.pdf)) : await benchComic();
  const { PDFDocument } = await import('pdf-lib');
  const pages = Math.min(5, (await PDFDocument.load(pdf, { ignoreEncryption: true })).getPageCount());
  const folder = mkdtempSync(join(tmpdir(), 'pelinora-native-bench-'));
  try {
    const pdfFile = join(folder, 'comic.pdf');
    writeFileSync(pdfFile, pdf);
    const before = await runChain(pdfFile, folder, pages, RUNS);
    let browserSecondsPerPage: number | undefined;
    let after: NativeOutput | undefined;
    if (withBrowser) {
      const browser = (await benchBrowser(print, options)) as { secondsPerPage: number };
      browserSecondsPerPage = browser.secondsPerPage;
      after = await runChain(pdfFile, folder, pages, RUNS);
    }
    const runs = [...before.runs, ...(after?.runs ?? [])];

    const msByPage = Array.from({ length: pages }, (_, page) => {
      const row = {} as Record<Stage | 'total', number>;
      for (const stage of STAGES) row[stage] = round(median(runs.map((run) => run[page]!.ms[stage])), 1);
      row.total = round(median(runs.map((run) => STAGES.reduce((sum, stage) => sum + run[page]!.ms[stage], 0))), 1);
      return row;
    });
    const perRun = runs.map((run) => run.reduce((sum, page) => sum + STAGES.reduce((s, stage) => s + page.ms[stage], 0), 0));
    const secondsPerPage = round(median(perRun) / 1000 / pages, 3);
    const readingImageMs = round(median(runs.flatMap((run) => run.map((page) => page.readingImageMs))), 1);

    // The app's detection on the very renders the native chain worked on (the last run's files).
    await loadCv();
    setConsoleLogging(false);
    const panelMismatches: string[] = [];
    const shrunkMismatches: number[] = [];
    const cropMismatches: number[] = [];
    const appCropsMs: number[] = [];
    const appCropBytesByPage: number[] = [];
    const last = runs[runs.length - 1]!;
    for (const page of last) {
      const render = new Uint8Array(readFileSync(page.file));
      const app = (await detectPanels(render)).map(rect);
      if (key(app) !== key(page.panels)) panelMismatches.push(`page ${page.page}: app ${key(app)}, native ${key(page.panels)}`);
      if (!filteredRows(await resizeImage(render)).equals(filteredRows(readFileSync(page.shrunkFile)))) shrunkMismatches.push(page.page);
      // The app's cuts of the native chain's panels, from one decoding of the page, as the page work cuts them.
      const decoded = decodePageImage(render);
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now();
        const crops: Uint8Array[] = [];
        for (const [x, y, width, height] of page.panels) crops.push(await cropImage(decoded, { x, y, width, height }));
        appCropsMs.push(performance.now() - started);
        const hashes = crops.map((crop) => createHash('sha256').update(crop).digest('hex'));
        if (run > 0) continue;
        if (hashes.join() !== page.cropSha256.join()) cropMismatches.push(page.page);
        appCropBytesByPage.push(crops.reduce((sum, crop) => sum + crop.length, 0));
      }
      decoded.release();
    }
    setConsoleLogging(true);

    const result: NativeBenchResult & { browserSecondsPerPage?: number; ratio?: number } = {
      pages,
      runs: runs.length,
      opencv: before.opencv,
      msByPage,
      secondsPerPage,
      readingImageMs,
      panelMismatches,
      shrunkMismatches,
      cropMismatches,
      cropBytesByPage: last.map((page) => page.cropBytes),
      appCropBytesByPage,
      appCropsMs: round(median(appCropsMs), 1),
    };
    if (browserSecondsPerPage !== undefined) {
      result.browserSecondsPerPage = browserSecondsPerPage;
      result.ratio = round(browserSecondsPerPage / secondsPerPage, 2);
    }
    print(JSON.stringify({ bench: 'native', ...result }));
    const source = options.pdf ? `${options.pdf}, first ${pages} pages` : `${pages} generated A4 pages`;
    print(`native chain (mutool ${'draw -r 216'}, OpenCV ${before.opencv}), ${source}, median of ${runs.length} runs, ms`);
    print(['page', ...STAGES, 'total', 'panels'].map((name) => name.padStart(10)).join(''));
    msByPage.forEach((row, page) => {
      const cells = [...STAGES, 'total' as const].map((stage) => String(row[stage]).padStart(10));
      print([String(page).padStart(10), ...cells, String(last[page]!.panels.length).padStart(10)].join(''));
    });
    print(`seconds per page        ${secondsPerPage}`);
    print(`reading-size image      ${readingImageMs} ms per page in cv2 (area averaging, WebP 80), not in the chain's time`);
    print(
      panelMismatches.length === 0
        ? `panels                  the app's detection finds the same panels, in the same order, on every page`
        : `panels                  the app's detection differs: ${panelMismatches.join('; ')}`,
    );
    print(
      shrunkMismatches.length === 0
        ? `page files              the app's shrunk page files hold the native chain's filtered rows, byte for byte`
        : `page files              the app's shrunk page files differ on pages ${shrunkMismatches.join(', ')}`,
    );
    print(
      cropMismatches.length === 0
        ? `crops                   the app encodes every panel with OpenCV's imencode bytes, byte for byte`
        : `crops                   the app's panel encodings differ on pages ${cropMismatches.join(', ')}`,
    );
    print(`crop bytes per page     ${result.appCropBytesByPage.join(', ')} (native ${result.cropBytesByPage.join(', ')})`);
    print(
      `app crops in Node       ${result.appCropsMs} ms per page (median; native ${round(median(msByPage.map((row) => row.crops)), 1)})`,
    );
    if (result.ratio !== undefined) {
      print(`browser / native        ${browserSecondsPerPage} s / ${secondsPerPage} s per page = ${result.ratio}x`);
    }
    return result;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
