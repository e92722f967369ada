/// <reference lib="webworker" />
// The page worker: the local work on pages (decoding, panel detection, cuts and their encodings,
// the reading-size image and the shrunk page file) runs here, with OpenCV loaded in this worker,
// away from the page. A page's regions are answered first; each of its cuts, and then its files,
// are answered as soon as they are made (they are asked for at once). Results go back by transfer.
// The same script renders the pages of PDFs in a worker of its own (pdf.js on offscreen canvases,
// the stored PDF read by ranges), so that rendering never waits for OpenCV to load; a render's
// pixels go back with its PNG when asked for, and come back with the page's analysis.
import { analysePage, type CropOutcome, cropBuffers, type PageFiles, pageFilesBuffers } from './page-work';
import type { RasterImage } from '../image/raster';
import { loadCv } from '../platform/cv';
import { nativeDecoder, rasterOfRendered } from '../image/native-decoder.web';
import { OpfsAppSupportDirectory } from '../platform/files.web';
import type { PdfDocument } from '../platform/pdf';
import { PageThreadNeeded, WebPdfRasterizer } from '../platform/pdf.web';
import { nativeReadingImage } from '../analysis/native-reading-image.web';
import { sendableError } from './page-worker';
import { type PageWorkAnswer, type PageWorkMessage, sendableCrop, sendablePageFiles, sendablePageWork } from './page-worker.protocol';

declare const self: DedicatedWorkerGlobalScope;

/** The cuts and files being made of each analysed page, by the id of its analysis, until asked for. */
const cutsOf = new Map<number, Array<Promise<CropOutcome>>>();
const filesOf = new Map<number, Promise<PageFiles>>();
/**
 * Settles once the page analysed last has all its cuts and files: the next page's analysis waits
 * for it, so that the page whose requests are going out is never held up by the one after it.
 */
let previousPage: Promise<unknown> = Promise.resolve();

/** Whether the render under way is to give back its pixels, and the pixels it gave. */
let keepRender = false;
let renderedImage: RasterImage | undefined;
let rasterizer: WebPdfRasterizer | undefined;
let directory: OpfsAppSupportDirectory | undefined;
/** The open documents, by the id of the request that opened them. */
const documents = new Map<number, PdfDocument>();

function pdfRasterizer(): WebPdfRasterizer {
  rasterizer ??= new WebPdfRasterizer(undefined, {
    wanted: () => keepRender,
    keep(png, pixels) {
      renderedImage = rasterOfRendered(png, pixels.rgba, pixels.width, pixels.height);
    },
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
    loadCv().then(
      () => self.postMessage({ id, ready: true } satisfies PageWorkAnswer),
      (error: unknown) => fail(id, error),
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
        keepRender = keep;
        renderedImage = undefined;
        try {
          const png = await openedDocument(document).render(index, region, scale, background);
          // Set by the keeper during the render (the compiler cannot see that).
          const image = renderedImage as RasterImage | undefined;
          return { png, image: png ? image : undefined };
        } finally {
          keepRender = false;
          renderedImage = undefined;
        }
      },
      ({ png, image }) => [
        image ? { id, rendered: png, image } : { id, rendered: png },
        [...(png ? [png.buffer as ArrayBuffer] : []), ...(image ? [image.samples.buffer as ArrayBuffer] : [])],
      ],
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
  if ('cut' in message) {
    const cut = cutsOf.get(message.cut)?.[message.index];
    if (!cut) {
      fail(id, new Error('No cut of that page is being made'));
      return;
    }
    void cut.then((made) => self.postMessage({ id, cut: sendableCrop(made) } satisfies PageWorkAnswer, cropBuffers(made)));
    return;
  }
  if ('files' in message) {
    const files = filesOf.get(message.files);
    filesOf.delete(message.files);
    cutsOf.delete(message.files);
    if (!files) {
      fail(id, new Error('No page of that request is being worked on'));
      return;
    }
    void files.then((made) => self.postMessage({ id, files: sendablePageFiles(made) } satisfies PageWorkAnswer, pageFilesBuffers(made)));
    return;
  }
  const decoded = message.decoded;
  // A page rendered with its pixels kept is not decoded again from its file.
  const decode = decoded ? async () => decoded : nativeDecoder;
  const analysis = previousPage.then(() => analysePage(message.request, { decode, readingImage: nativeReadingImage }));
  previousPage = analysis.then(
    (work) => work.files,
    () => undefined,
  );
  analysis.then(
    (work) => {
      if (work.crops) cutsOf.set(id, work.crops);
      filesOf.set(id, work.files);
      self.postMessage({ id, work: sendablePageWork(work) } satisfies PageWorkAnswer);
    },
    (error: unknown) => fail(id, error),
  );
};
