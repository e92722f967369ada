/// <reference lib="webworker" />
// Renders each page of a PDF at scale 3 and times every step of its page work on its own, with
// the browser's decoders and encoders as the page worker uses them; then the whole page work
// (`analysePage` with everything it makes) from the page file, as the page worker does it.
import { loadCv } from '../../src/platform/cv';
import { WebPdfRasterizer, type RenderedPixels } from '../../src/platform/pdf.web';
import { nativeDecoder, rasterOfRendered } from '../../src/image/native-decoder.web';
import { nativeReadingImage } from '../../src/analysis/native-reading-image.web';
import { imageToMat } from '../../src/analysis/cv-image';
import { detectPanels } from '../../src/analysis/panel-detection';
import { findOutsideInk, joinBrokenOut, placeInReadingOrder } from '../../src/analysis/outside-ink';
import { cropImage, decodedPageOf } from '../../src/analysis/panel-crop';
import { shrinkPageImage } from '../../src/page-source/page-files';
import { analysePage } from '../../src/pipeline/page-work';
import type { RasterImage } from '../../src/image/raster';
import type { StageRun, Step } from './page-stages.steps';

declare const self: DedicatedWorkerGlobalScope;

async function timed<T>(ms: Partial<Record<Step, number>>, step: Step, work: () => Promise<T> | T): Promise<T> {
  const startedAt = performance.now();
  const value = await work();
  ms[step] = (ms[step] ?? 0) + performance.now() - startedAt;
  return value;
}

async function run(pdf: Uint8Array): Promise<StageRun> {
  const { cv } = await loadCv();
  let kept: { png: Uint8Array; pixels: RenderedPixels } | undefined;
  const rasterizer = new WebPdfRasterizer(undefined, { wanted: () => true, keep: (png, pixels) => (kept = { png, pixels }) });
  const document = await rasterizer.open(pdf);
  const result: StageRun = { ms: [], made: [] };
  try {
    const pages = await document.pageCount();
    for (let index = 0; index < pages; index++) {
      const ms: Partial<Record<Step, number>> = {};
      const size = await document.pageSize(index);
      const png = (await timed(ms, 'render', () => document.render(index, { x: 0, y: 0, ...size }, 3, '#ffffff')))!;
      const pixels = kept!.pixels;
      await timed(ms, 'kept pixels', () => rasterOfRendered(png, pixels.rgba, pixels.width, pixels.height));
      const image = (await timed(ms, 'decode', () => nativeDecoder(png))) as RasterImage;
      const mat = await timed(ms, 'into OpenCV', () => imageToMat(cv, image));
      let regions;
      let panels;
      try {
        panels = await timed(ms, 'detection', () => detectPanels(mat, 'rtl', () => undefined));
        regions = await timed(ms, 'outside ink', async () => {
          const outside = await findOutsideInk(mat, panels);
          if (outside.length === 0) return panels;
          const { boxes, rest } = joinBrokenOut(panels, outside);
          return placeInReadingOrder(boxes, rest, 'rtl');
        });
      } finally {
        mat.delete();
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
      await timed(ms, 'whole page work', async () => {
        const work = await analysePage(
          { image: png.slice(), order: 'rtl', maxPanels: 29, readingImage: true },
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
