/// <reference lib="webworker" />
// The page worker: the local work on pages (decoding, panel detection, cuts and their encodings,
// the reading-size image and the shrunk page file) runs here, with OpenCV loaded in this worker,
// away from the page. A page's regions are answered first; each of its cuts, then its shrunk file
// and its reading-size image, are answered as soon as they are made (they are asked for at once). Results go back by transfer.
// A page rendered with its pixels kept (`page-render.worker.ts`) comes with them and is not decoded;
// the next page's file is decoded while the page in hand is cut, and its shrunk file is encoded
// beside this worker (`shrunk-file.worker.ts`).
import {
  analysePage,
  type CropOutcome,
  cropBuffers,
  type Outcome,
  type PageFiles,
  pageFilesBuffers,
  readingImageBuffers,
} from './page-work';
import type { EncodedImage } from '../platform/image-encoder';
import { loadCv } from '../platform/cv';
import { nativeDecoder, plainPngChannels } from '../image/native-decoder.web';
import { nativeReadingImage } from '../analysis/native-reading-image.web';
import { sendableError } from './page-worker';
import type { RasterImage } from '../image/raster';
import { WorkerRequests } from '../kernel/worker-requests';
import type { ShrunkFileAnswer, ShrunkFileRequest } from './shrunk-file.protocol';
import {
  type PageWorkAnswer,
  type PageWorkMessage,
  sendableCrop,
  sendablePageFiles,
  sendablePageWork,
  sendableReadingImage,
} from './page-worker.protocol';

declare const self: DedicatedWorkerGlobalScope;

/** The cuts and files being made of each analysed page, by the id of its analysis, until asked for. */
const cutsOf = new Map<number, Array<Promise<CropOutcome>>>();
const filesOf = new Map<number, Promise<PageFiles>>();
const readingImageOf = new Map<number, Promise<Outcome<EncodedImage | undefined>>>();
/**
 * Settles once the page analysed last has all its cuts, and nothing more is made of its pixels
 * here: the next page's analysis waits for it, so that the page whose requests are going out is
 * never held up by the one after it (its shrunk file may still be being encoded beside this worker).
 */
let previousPage: Promise<unknown> = Promise.resolve();
/** How many pages are decoded ahead of their turn (at most one: only the next page's pixels wait). */
let decodedAhead = 0;
/** Settles once the page analysed last has its files: the next page's regions are not answered before. */
let previousFiles: Promise<unknown> = Promise.resolve();

/**
 * The worker the shrunk files are encoded in, beside this one (stopped with it); where a worker
 * cannot start one, they are encoded here.
 */
const shrunkFileWorker =
  typeof Worker === 'function'
    ? new WorkerRequests<ShrunkFileRequest, ShrunkFileAnswer, Uint8Array>({
        name: 'Shrunk file worker',
        start: () => new Worker(new URL('./shrunk-file.worker.ts', import.meta.url), { type: 'module', name: 'shrunk-file' }),
        resultOf: (answer) => {
          if ('error' in answer) throw new Error(answer.error);
          return answer.file;
        },
      })
    : undefined;

/** The shrunk pixels handed over to be encoded beside this worker. */
const encodeShrunk = shrunkFileWorker
  ? (shrunk: RasterImage): Promise<Uint8Array> => shrunkFileWorker.request((id) => ({ id, shrunk }), [shrunk.samples.buffer as ArrayBuffer])
  : undefined;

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
  if ('readingImage' in message) {
    const made = readingImageOf.get(message.readingImage);
    readingImageOf.delete(message.readingImage);
    if (!made) {
      fail(id, new Error('No reading image of that page is being made'));
      return;
    }
    void made.then((image) =>
      self.postMessage({ id, readingImage: sendableReadingImage(image) } satisfies PageWorkAnswer, readingImageBuffers(image)),
    );
    return;
  }
  if (!('request' in message)) {
    fail(id, new Error('No such request of the page worker'));
    return;
  }
  const decoded = message.decoded;
  // A page rendered with its pixels kept is not decoded again from its file. One the browser's
  // decoder takes is decoded at once, while the page before is still being cut (its pixels are
  // only read once that page is done), unless another page is decoded ahead already; any other is
  // decoded in its turn.
  const early =
    !decoded && decodedAhead === 0 && plainPngChannels(message.request.image) ? nativeDecoder(message.request.image) : undefined;
  early?.catch(() => undefined);
  if (early) decodedAhead += 1;
  const decode = decoded ? async () => decoded : early ? () => early : nativeDecoder;
  const analysis = previousPage.then(() => {
    if (early) decodedAhead -= 1;
    return analysePage(message.request, { decode, readingImage: nativeReadingImage, encodeShrunk });
  });
  previousPage = analysis.then(
    (work) => Promise.all([work.released, work.readingImage]),
    () => undefined,
  );
  const filesBefore = previousFiles;
  previousFiles = analysis.then(
    (work) => work.files,
    () => undefined,
  );
  // A page's regions come after the files of the page before it (those are asked for first).
  analysis.then(
    async (work) => {
      await filesBefore;
      if (work.crops) cutsOf.set(id, work.crops);
      filesOf.set(id, work.files);
      if (work.readingImage) readingImageOf.set(id, work.readingImage);
      self.postMessage({ id, work: sendablePageWork(work) } satisfies PageWorkAnswer);
    },
    (error: unknown) => fail(id, error),
  );
};
