/// <reference lib="webworker" />
// The page worker: the local work on pages (decoding, panel detection, cuts and their encodings,
// the reading-size image and the shrunk page file) runs here, with OpenCV loaded in this worker,
// away from the page. A page's regions are answered first; each of its cuts, and then its files,
// are answered as soon as they are made (they are asked for at once). Results go back by transfer.
// A page rendered with its pixels kept (`page-render.worker.ts`) comes with them and is not decoded.
import { analysePage, type CropOutcome, cropBuffers, type PageFiles, pageFilesBuffers } from './page-work';
import { loadCv } from '../platform/cv';
import { nativeDecoder } from '../image/native-decoder.web';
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
  if (!('request' in message)) {
    fail(id, new Error('No such request of the page worker'));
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
