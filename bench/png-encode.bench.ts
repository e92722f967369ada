// `npm run bench -- encoding`: the panel PNGs' encoding alone, in Node: the five pages of the
// generated comic rendered at scale 3 (pdf.js on @napi-rs/canvas) and decoded once, their panels
// found, then every panel of a page encoded where it lies in the page's samples
// (`encodePngOfRegion`, as the page work encodes a plain panel). Prints the milliseconds per page
// (the mean over the pages of each page's median of seven runs, after one that warms up), the
// bytes written, and a digest of all of them, by which two versions of the encoder can be told to
// write the same files.
import { createHash } from 'node:crypto';
import { detectPanels } from '../src/analysis/panel-detection';
import { decodeImage } from '../src/image/decode';
import { encodePngOfRegion } from '../src/image/encode';
import type { PixelBuffer } from '../src/kernel/pixel-buffer';
import { setConsoleLogging } from '../src/kernel/log';
import { loadCv } from '../src/platform/cv';
import { benchComic } from './bench-comic';

const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round = (value: number) => Math.round(value * 100) / 100;

export interface PngEncodeBenchResult {
  pages: number;
  panels: number;
  runs: number;
  /** Mean over the pages of each page's median, in milliseconds. */
  msPerPage: number;
  /** Filtered-row bytes encoded per millisecond (the panels' samples plus their filter bytes). */
  rawBytesPerMs: number;
  pngBytes: number;
  sha256: string;
}

export async function benchPngEncode(print: (line: string) => void): Promise<PngEncodeBenchResult> {
  await loadCv();
  setConsoleLogging(false);
  // tsx takes a specifier ending in ".node" for a native addon: the module is loaded by its file name.
  const { NodePdfRasterizer } = (await import(
    new URL('../src/platform/pdf.node.ts', import.meta.url).href
  )) as typeof import('../src/platform/pdf.node');
  const document = await new NodePdfRasterizer().open(await benchComic());
  const pages: Array<{ pixels: PixelBuffer; panels: Array<{ x: number; y: number; width: number; height: number }> }> = [];
  try {
    for (let index = 0; index < (await document.pageCount()); index++) {
      const size = await document.pageSize(index);
      const png = (await document.render(index, { x: 0, y: 0, ...size }, 3, '#ffffff'))!;
      const image = decodeImage(png)!;
      const panels = (await detectPanels(png)).map(({ x, y, width, height }) => ({ x, y, width, height }));
      pages.push({ pixels: { width: image.width, height: image.height, channels: image.channels, depth: 8, data: image.samples }, panels });
    }
  } finally {
    await document.close();
  }
  setConsoleLogging(true);

  const digest = createHash('sha256');
  let pngBytes = 0;
  let rawBytes = 0;
  let sum = 0;
  for (const { pixels, panels } of pages) {
    const ms: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const started = performance.now();
      const files = panels.map((panel) => encodePngOfRegion(pixels, panel));
      if (run > 0) ms.push(performance.now() - started);
      if (run > 0) continue;
      for (const file of files) digest.update(file);
      pngBytes += files.reduce((total, file) => total + file.length, 0);
      rawBytes += panels.reduce((total, { width, height }) => total + (width * pixels.channels + 1) * height, 0);
    }
    sum += median(ms);
  }
  const msPerPage = round(sum / pages.length);
  const result: PngEncodeBenchResult = {
    pages: pages.length,
    panels: pages.reduce((total, page) => total + page.panels.length, 0),
    runs: RUNS,
    msPerPage,
    rawBytesPerMs: Math.round(rawBytes / pages.length / msPerPage),
    pngBytes,
    sha256: digest.digest('hex'),
  };
  print(JSON.stringify({ bench: 'panel PNG encoding', ...result }));
  print(`panel PNGs of ${result.pages} pages at scale 3 (${result.panels} panels), encoded in place in Node`);
  print(`ms per page             ${msPerPage} (mean of the pages' medians of ${RUNS})`);
  print(`filtered bytes per ms   ${result.rawBytesPerMs}`);
  print(`PNG bytes               ${pngBytes}, sha256 ${result.sha256}`);
  return result;
}
