/// <reference lib="webworker" />
// The render worker: the pages of PDFs are rendered here (pdf.js on offscreen canvases, a stored
// PDF read by ranges from the origin's private file system), beside the page worker, so that
// rendering never waits for OpenCV to load there and never holds up the page. A render's pixels
// go back with its PNG when asked for (they go on to the page's analysis); its reading-size image
// is shrunk from its canvas here and encoded in a worker beside this one (`reading-image.worker.ts`). A page whose drawing
// needs the page document's SVG filters is declined, to be drawn on the page's thread. This
// script makes no code from text: it is served without 'unsafe-eval', unlike the page worker's.
import type { RasterImage } from '../image/raster';
import { rasterOfRendered } from '../image/native-decoder.web';
import { bitmapReadingImage, canvasReadingBitmap } from '../analysis/native-reading-image.web';
import { WorkerRequests } from '../kernel/worker-requests';
import type { ReadingImageAnswer, ReadingImageRequest } from './reading-image.protocol';
import type { EncodedImage } from '../platform/image-encoder';
import type { Outcome } from './page-work';
import { OpfsAppSupportDirectory } from '../platform/files.web';
import type { PdfDocument } from '../platform/pdf';
import { PageThreadNeeded, WebPdfRasterizer } from '../platform/pdf.web';
import { sendableError } from './page-worker';
import { type PageWorkAnswer, type PageWorkMessage, sendableReadingImage } from './page-worker.protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * How many renders under way are to give back their pixels (renders of two documents may be under
 * way at once), and the image each render's pixels make, by the PNG made with them.
 */
let keepingRenders = 0;
const imageOfRender = new WeakMap<Uint8Array, RasterImage>();
let rasterizer: WebPdfRasterizer | undefined;
let directory: OpfsAppSupportDirectory | undefined;
/** The open documents, by the id of the request that opened them. */
const documents = new Map<number, PdfDocument>();
/**
 * The reading-size image being made of each render: by the PNG made with it, then by the id of
 * the render's request until it is asked for (`readingImage`).
 */
const readingImageOfRender = new WeakMap<Uint8Array, Promise<Outcome<EncodedImage>>>();
const readingImages = new Map<number, Promise<Outcome<EncodedImage>>>();

/**
 * The worker the reading-size images are made in, beside this one (stopped with it); where a
 * worker cannot start one, they are made here once the page's PNG has gone.
 */
const readingImageWorker =
  typeof Worker === 'function'
    ? new WorkerRequests<ReadingImageRequest, ReadingImageAnswer, EncodedImage>({
        name: 'Reading image worker',
        start: () => new Worker(new URL('./reading-image.worker.ts', import.meta.url), { type: 'module', name: 'reading-image' }),
        resultOf: (answer) => {
          if ('error' in answer) throw new Error(answer.error);
          return answer.image;
        },
      })
    : undefined;

/**
 * Has the reading-size image of a drawn page made, kept by the page's PNG: the canvas is shrunk
 * here at once (its pixels are let go right after), and only the reading-size bitmap goes on to
 * be encoded, so that no page-sized copy outlives the canvas while the next page is drawn.
 */
function readingImageOfCanvas(canvas: OffscreenCanvas): (png: Uint8Array) => void {
  const making = canvasReadingBitmap(canvas).then((page) =>
    readingImageWorker
      ? readingImageWorker.request((id) => ({ id, page }), [page])
      : new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => bitmapReadingImage(page)),
  );
  const made = making.then(
    (value): Outcome<EncodedImage> => ({ ok: true, value }),
    (error: unknown): Outcome<EncodedImage> => ({ ok: false, error }),
  );
  return (png) => readingImageOfRender.set(png, made);
}

function pdfRasterizer(): WebPdfRasterizer {
  rasterizer ??= new WebPdfRasterizer(undefined, {
    wanted: () => keepingRenders > 0,
    keep(png, pixels) {
      const image = rasterOfRendered(png, pixels.rgba, pixels.width, pixels.height);
      if (image) imageOfRender.set(png, image);
    },
    drawn: readingImageOfCanvas,
  });
  return rasterizer;
}

function openDocument(source: { path: string } | { bytes: Uint8Array }): Promise<PdfDocument> {
  if ('bytes' in source) return pdfRasterizer().open(source.bytes);
  directory ??= new OpfsAppSupportDirectory();
  const files = directory;
  return files.openRanges(source.path).then((ranges) => pdfRasterizer().openFile(ranges));
}

function openedDocument(id: number): PdfDocument {
  const document = documents.get(id);
  if (!document) throw new Error('No document of that request is open');
  return document;
}

/** Answers `id` with what `work` gives, or with its failure. */
function answer<T>(id: number, work: () => Promise<T>, sent: (value: T) => [PageWorkAnswer, Transferable[]?]): void {
  Promise.resolve()
    .then(work)
    .then(
      (value) => {
        const [message, transfer = []] = sent(value);
        self.postMessage(message, transfer);
      },
      (error: unknown) =>
        error instanceof PageThreadNeeded ? self.postMessage({ id, declined: true } satisfies PageWorkAnswer) : fail(id, error),
    );
}

function fail(id: number, error: unknown): void {
  self.postMessage({ id, error: sendableError(error) } satisfies PageWorkAnswer);
}

self.onmessage = (event: MessageEvent<PageWorkMessage>) => {
  const message = event.data;
  const id = message.id;
  if ('warm' in message) {
    // pdf.js loads while the flow that holds this worker gets its PDF ready, and the worker that
    // makes the reading-size images starts beside it.
    readingImageWorker?.start();
    answer(
      id,
      () => pdfRasterizer().prepare(),
      () => [{ id, ready: true }],
    );
    return;
  }
  if ('open' in message) {
    answer(
      id,
      async () => {
        const document = await openDocument(message.open);
        try {
          const pageCount = await document.pageCount();
          documents.set(id, document);
          return pageCount;
        } catch (error) {
          await document.close().catch(() => undefined);
          throw error;
        }
      },
      (pageCount) => [{ id, opened: { pageCount } }],
    );
    return;
  }
  if ('pageSize' in message) {
    answer(
      id,
      () => openedDocument(message.pageSize.document).pageSize(message.pageSize.index),
      (size) => [{ id, size }],
    );
    return;
  }
  if ('render' in message) {
    const { document, index, region, scale, background, keep } = message.render;
    answer(
      id,
      async () => {
        if (keep) keepingRenders += 1;
        try {
          const png = await openedDocument(document).render(index, region, scale, background);
          const image = png ? imageOfRender.get(png) : undefined;
          const reading = png ? readingImageOfRender.get(png) : undefined;
          if (png) imageOfRender.delete(png);
          if (reading) readingImages.set(id, reading);
          return { png, image: keep ? image : undefined, reading: reading !== undefined };
        } finally {
          if (keep) keepingRenders -= 1;
        }
      },
      ({ png, image, reading }) => [
        { id, rendered: png, ...(image ? { image } : {}), ...(reading ? { withReadingImage: true } : {}) },
        [...(png ? [png.buffer as ArrayBuffer] : []), ...(image ? [image.samples.buffer as ArrayBuffer] : [])],
      ],
    );
    return;
  }
  if ('readingImage' in message) {
    const made = readingImages.get(message.readingImage);
    readingImages.delete(message.readingImage);
    if (!made) {
      fail(id, new Error('No reading image of that render is being made'));
      return;
    }
    void made.then((image) =>
      self.postMessage(
        { id, readingImage: sendableReadingImage(image) } satisfies PageWorkAnswer,
        image.ok ? [image.value.bytes.buffer as ArrayBuffer] : [],
      ),
    );
    return;
  }
  if ('close' in message) {
    const document = documents.get(message.close);
    documents.delete(message.close);
    answer(
      id,
      async () => document?.close(),
      () => [{ id, closed: true }],
    );
    return;
  }
  fail(id, new Error('No such request of the render worker'));
};
