/// <reference lib="webworker" />
// Renders each page of a PDF at scale 3 and times every step of its page work on its own, with
// the browser's decoders and encoders as the page worker uses them; then the whole page work
// (`analysePage` with everything it makes) from the page file, as the page worker does it.
import { loadCv } from '../../src/platform/cv';
import { WebPdfRasterizer, type RenderedPixels } from '../../src/platform/pdf.web';
import { nativeDecoder, rasterOfRendered } from '../../src/image/native-decoder.web';
import { bitmapReadingImage, canvasReadingBitmap, nativeReadingImage } from '../../src/analysis/native-reading-image.web';
import type { EncodedImage } from '../../src/platform/image-encoder';
import { readingImageSize } from '../../src/analysis/reading-image';
import { imageToMat } from '../../src/analysis/cv-image';
import { detectPanels, type PanelRect } from '../../src/analysis/panel-detection';
import { findOutsideInk, joinBrokenOut, placeInReadingOrder } from '../../src/analysis/outside-ink';
import { cropImage, decodedPageOf } from '../../src/analysis/panel-crop';
import { givePageBuffer } from '../../src/image/page-buffer';
import { shrinkPageImage } from '../../src/page-source/page-files';
import { analysePage, colourSamples } from '../../src/pipeline/page-work';
import type { RasterImage } from '../../src/image/raster';
import type { Mat } from '@techstark/opencv-js';
import type { StageRun, Step } from './page-stages.steps';

declare const self: DedicatedWorkerGlobalScope;

async function timed<T>(ms: Partial<Record<Step, number>>, step: Step, work: () => Promise<T> | T): Promise<T> {
  const startedAt = performance.now();
  const value = await work();
  ms[step] = (ms[step] ?? 0) + performance.now() - startedAt;
  return value;
}

const ENCODINGS: ReadonlyArray<[string, number]> = [
  ['image/webp', 0.8],
  ['image/jpeg', 0.8],
  ['image/jpeg', 0.85],
  ['image/jpeg', 0.9],
];

/** Reads a canvas's pixels back. */
function pixelsOf(source: ImageBitmap, width: number, height: number): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, width, height).data;
}

/** Peak signal to noise ratio (dB) of `b` against `a`, over the colour channels. */
function psnr(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    if ((i & 3) === 3) continue;
    const d = a[i]! - b[i]!;
    sum += d * d;
  }
  const mse = sum / ((a.length / 4) * 3);
  return mse === 0 ? 99 : Math.round(10 * Math.log10((255 * 255) / mse) * 10) / 10;
}

/** The reading-size pixels of the page (as the reading image shrinks them) encoded each way. */
async function encodings(image: RasterImage): Promise<StageRun['encodings'][number]> {
  const [width, height] = readingImageSize(image.width, image.height);
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let p = 0, at = 0; p < image.width * image.height; p++, at += image.channels) {
    rgba[p * 4] = image.samples[at]!;
    rgba[p * 4 + 1] = image.samples[at + 1]!;
    rgba[p * 4 + 2] = image.samples[at + 2]!;
    rgba[p * 4 + 3] = 255;
  }
  const bitmap = await createImageBitmap(new ImageData(rgba, image.width, image.height), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const reference = pixelsOf(bitmap, width, height);
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const found = [];
  for (const [type, quality] of ENCODINGS) {
    const startedAt = performance.now();
    const blob = await canvas.convertToBlob({ type, quality });
    const ms = performance.now() - startedAt;
    const decoded = await createImageBitmap(blob);
    found.push({ type: blob.type, quality, ms, bytes: blob.size, psnr: psnr(reference, pixelsOf(decoded, width, height)) });
    decoded.close();
  }
  return found;
}

async function run(pdf: Uint8Array): Promise<StageRun> {
  const { cv } = await loadCv();
  let kept: { png: Uint8Array; pixels: RenderedPixels } | undefined;
  let fromCanvas: (() => Promise<EncodedImage>) | undefined;
  const rasterizer = new WebPdfRasterizer(undefined, {
    wanted: () => true,
    keep: (png, pixels) => (kept = { png, pixels }),
    // As the render worker and the reading-image worker make it: shrunk from the page's canvas at
    // once, encoded once its PNG is made.
    drawn: (canvas) => {
      const shrunk = canvasReadingBitmap(canvas);
      return () => (fromCanvas = async () => bitmapReadingImage(await shrunk));
    },
  });
  const document = await rasterizer.open(pdf);
  const result: StageRun = { ms: [], made: [], encodings: [] };
  try {
    const pages = await document.pageCount();
    for (let index = 0; index < pages; index++) {
      const ms: Partial<Record<Step, number>> = {};
      const size = await document.pageSize(index);
      const png = (await timed(ms, 'render', () => document.render(index, { x: 0, y: 0, ...size }, 3, '#ffffff')))!;
      const readingFromCanvas = await timed(ms, 'reading image apart', () => fromCanvas!());
      const pixels = kept!.pixels;
      await timed(ms, 'kept pixels', () => rasterOfRendered(png, pixels.rgba, pixels.width, pixels.height));
      const image = (await timed(ms, 'decode', () => nativeDecoder(png))) as RasterImage;
      // As the page work gives it to detection: a colour page's own samples (nothing goes into
      // OpenCV then), any other page as an OpenCV image.
      const measured = colourSamples(image);
      const mat = await timed(ms, 'into OpenCV', () => (measured ? undefined : imageToMat(cv, image)));
      let regions: PanelRect[];
      let panels: PanelRect[];
      let strokes: Mat | undefined;
      try {
        panels = await timed(ms, 'detection', () =>
          detectPanels(
            measured ?? mat!,
            'rtl',
            () => undefined,
            (mask) => (strokes = mask),
          ),
        );
        regions = await timed(ms, 'outside ink', async () => {
          const outside = await findOutsideInk(mat ?? strokes!, panels, strokes);
          if (outside.length === 0 && !panels.some((panel) => panel.balloons)) return panels;
          const { boxes, rest } = joinBrokenOut(panels, outside);
          return placeInReadingOrder(boxes, rest, 'rtl');
        });
      } finally {
        strokes?.delete();
        mat?.delete();
      }
      const cropBytes = await timed(ms, 'crops', async () => {
        const page = decodedPageOf(image);
        let bytes = 0;
        for (const region of regions) bytes += (await cropImage(page, region, undefined, () => undefined)).length;
        page.release();
        return bytes;
      });
      const shrunk = await timed(ms, 'shrunk file', () => shrinkPageImage(image));
      const reading = await timed(ms, 'reading image', () => nativeReadingImage(image));
      result.encodings.push(await encodings(image));
      // Done with the page's pixels, as the page work is: the next page is decoded into them.
      givePageBuffer(image.samples);
      // The page worker's share: the render worker makes the reading image of a page it rendered.
      await timed(ms, 'whole page work', async () => {
        const work = await analysePage(
          { image: png.slice(), order: 'rtl', maxPanels: 29, readingImage: false },
          { decode: nativeDecoder, readingImage: nativeReadingImage },
        );
        await Promise.all([...(work.crops ?? []), work.files, work.readingImage]);
      });
      result.ms.push(ms as Record<Step, number>);
      result.made.push({
        panels: panels.length,
        regions: regions.length,
        cropBytes,
        shrunkBytes: shrunk.length,
        readingBytes: reading.bytes.length,
        readingFormat: reading.format,
        readingFromCanvasBytes: readingFromCanvas.bytes.length,
      });
    }
  } finally {
    await document.close();
  }
  return result;
}

self.onmessage = async (event: MessageEvent<{ pdf: Uint8Array; runs: number }>) => {
  try {
    const runs: StageRun[] = [];
    // A first run warms everything up (OpenCV, pdf.js, the JIT) and is not counted.
    await run(event.data.pdf);
    for (let i = 0; i < event.data.runs; i++) runs.push(await run(event.data.pdf));
    self.postMessage({ runs });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
};
