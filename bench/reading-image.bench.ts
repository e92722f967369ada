// Cost per page of the reading-size page image written at processing time: the time to make it
// from the full-size rendered page (decode, area-average shrink to a longest side of 2000 px,
// encode) and its size in bytes, beside the 300 × 600 page file's shrink for comparison. Node
// encodes JPEG with jpeg-js; the app in the browser hands the same pixels to the browser's JPEG
// encoder, measured here in headless Chromium when one is installed.
import { chromium } from 'playwright-core';
import { decodeImage } from '../src/image/decode';
import { resizeImage } from '../src/page-source/page-files';
import { makeReadingImage, readingImageSize, READING_IMAGE_QUALITY, shrinkByArea, toOpaqueRgba } from '../src/analysis/reading-image';
import { JpegImageEncoder } from '../src/platform/image-encoder.node.ts';
import { comicPage, TestPage } from '../test/analysis/page-fixtures';

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Busy shading (which compresses badly) laid over some of the page's frames. */
function shaded(page: TestPage): TestPage {
  let state = 12345;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  for (const [x, y] of [
    [180, 600],
    [1000, 600],
    [180, 1420],
    [1000, 1420],
  ] as const) {
    for (let row = y; row < y + 150; row++) {
      for (let col = x; col < x + 500; col++) {
        const v = 140 + (next() % 100);
        page.setPixel(col, row, [v, v - 20, v - 40, 255]);
      }
    }
  }
  return page;
}

/** A landscape spread: frames and lettering across a 2526 × 1785 page. */
function landscapePage(): TestPage {
  const page = new TestPage(2526, 1785);
  for (const [x, y] of [
    [60, 60],
    [1290, 60],
    [60, 920],
    [1290, 920],
  ] as const) {
    page.frame(x, y, 1170, 800, 9);
    page.text(x + 200, y + 200, 60, 3);
  }
  return page;
}

export interface ReadingImageFigures {
  page: string;
  width: number;
  height: number;
  readingWidth: number;
  readingHeight: number;
  /** Whole cost of the reading-size image: decode, shrink, encode. */
  medianMs: number;
  decodeMs: number;
  shrinkMs: number;
  encodeMs: number;
  bytes: number;
  /** The 300 × 600 page file's shrink, which the pipeline does anyway. */
  pageFileShrinkMs: number;
  /** Chromium's JPEG encoding of the same pixels (what the app stores in the browser). */
  browserJpegEncodeMs?: number;
  browserJpegBytes?: number;
}

async function timed<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const startedAt = performance.now();
  const result = await run();
  return [performance.now() - startedAt, result];
}

/** The browser's JPEG encoding of each page's reading-size pixels: median time and bytes. */
async function browserJpeg(pixelsOf: Array<{ width: number; height: number; data: Uint8ClampedArray }>) {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const figures: Array<{ ms: number; bytes: number }> = [];
    for (const pixels of pixelsOf) {
      figures.push(
        await page.evaluate(
          async ({ width, height, base64, runs, quality }) => {
            const binary = atob(base64);
            const data = new Uint8ClampedArray(binary.length);
            for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
            const times: number[] = [];
            let bytes = 0;
            for (let run = 0; run < runs; run++) {
              const startedAt = performance.now();
              const canvas = new OffscreenCanvas(width, height);
              canvas.getContext('2d')!.putImageData(new ImageData(data, width, height), 0, 0);
              const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
              times.push(performance.now() - startedAt);
              bytes = blob.size;
            }
            return { ms: times.sort((a, b) => a - b)[Math.floor(runs / 2)]!, bytes };
          },
          {
            width: pixels.width,
            height: pixels.height,
            base64: Buffer.from(pixels.data).toString('base64'),
            runs: RUNS,
            quality: READING_IMAGE_QUALITY,
          },
        ),
      );
    }
    return figures;
  } finally {
    await browser.close();
  }
}

export async function benchReadingImage(print: (line: string) => void = console.log): Promise<ReadingImageFigures[]> {
  const encoder = new JpegImageEncoder();
  const pages: Array<[string, TestPage]> = [
    ['line art, portrait', comicPage()],
    ['shaded artwork, portrait', shaded(comicPage())],
    ['line art, landscape', landscapePage()],
  ];
  const results: ReadingImageFigures[] = [];
  const shrunk: Array<{ width: number; height: number; data: Uint8ClampedArray }> = [];
  for (const [name, page] of pages) {
    const png = page.png();
    const whole: number[] = [];
    const decode: number[] = [];
    const shrink: number[] = [];
    const encode: number[] = [];
    const pageFile: number[] = [];
    let bytes = 0;
    let size: [number, number] = [0, 0];
    for (let run = 0; run < RUNS; run++) {
      const [wholeMs, image] = await timed(() => makeReadingImage(png, encoder));
      whole.push(wholeMs);
      bytes = image!.bytes.length;
      size = [image!.width, image!.height];
      // The same steps one by one, to see where the time goes.
      const [decodeMs, decoded] = await timed(() => decodeImage(png)!);
      const [width, height] = readingImageSize(decoded.width, decoded.height);
      const [shrinkMs, pixels] = await timed(() => shrinkByArea(toOpaqueRgba(decoded), width, height));
      const [encodeMs] = await timed(() => encoder.encode(pixels, READING_IMAGE_QUALITY));
      decode.push(decodeMs);
      shrink.push(shrinkMs);
      encode.push(encodeMs);
      pageFile.push((await timed(() => resizeImage(png)))[0]);
      if (run === 0) shrunk.push(pixels);
    }
    results.push({
      page: name,
      width: page.width,
      height: page.height,
      readingWidth: size[0],
      readingHeight: size[1],
      medianMs: median(whole),
      decodeMs: median(decode),
      shrinkMs: median(shrink),
      encodeMs: median(encode),
      bytes,
      pageFileShrinkMs: median(pageFile),
    });
  }
  try {
    const jpeg = await browserJpeg(shrunk);
    jpeg.forEach((figure, i) => {
      results[i]!.browserJpegEncodeMs = figure.ms;
      results[i]!.browserJpegBytes = figure.bytes;
    });
  } catch (error) {
    print(`(no browser JPEG figures: ${error instanceof Error ? error.message : String(error)})`);
  }
  print(JSON.stringify(results));
  print(
    'page                       source      reading     total ms  decode  shrink  encode  JPEG bytes  300×600 ms  browser ms  browser bytes',
  );
  for (const r of results) {
    print(
      `${r.page.padEnd(26)} ${`${r.width}×${r.height}`.padEnd(11)} ${`${r.readingWidth}×${r.readingHeight}`.padEnd(11)} ` +
        `${r.medianMs.toFixed(0).padStart(8)}  ${r.decodeMs.toFixed(0).padStart(6)}  ${r.shrinkMs.toFixed(0).padStart(6)}  ` +
        `${r.encodeMs.toFixed(0).padStart(6)}  ${String(r.bytes).padEnd(10)}  ${r.pageFileShrinkMs.toFixed(0).padStart(10)}  ` +
        `${(r.browserJpegEncodeMs?.toFixed(0) ?? '-').padStart(10)}  ${r.browserJpegBytes ?? '-'}`,
    );
  }
  return results;
}
