/// <reference lib="webworker" />
// The page worker: the local work on pages (decoding, panel detection, cuts and their encodings,
// the reading-size image and the shrunk page file) runs here, with OpenCV loaded in this worker,
// away from the page. Each request is answered once; results go back by transfer.
import { analysePage, pageWorkBuffers } from '../analysis/page_work';
import { loadCv } from './cv';
import { CanvasImageEncoder } from './image_encoder.web';
import { nativeDecoder } from './native_decoder.web';
import { sendableError } from './page_worker';
import { type PageWorkAnswer, type PageWorkMessage, sendablePageWork } from './page_worker.protocol';

declare const self: DedicatedWorkerGlobalScope;

const encoder = new CanvasImageEncoder();

self.onmessage = (event: MessageEvent<PageWorkMessage>) => {
  const message = event.data;
  const id = message.id;
  if ('warm' in message) {
    loadCv().then(
      () => self.postMessage({ id, ready: true } satisfies PageWorkAnswer),
      (error: unknown) => self.postMessage({ id, error: sendableError(error) } satisfies PageWorkAnswer),
    );
    return;
  }
  const request = message.request;
  analysePage(request, { decode: nativeDecoder, encoder }).then(
    (work) => self.postMessage({ id, work: sendablePageWork(work) } satisfies PageWorkAnswer, pageWorkBuffers(work)),
    (error: unknown) => self.postMessage({ id, error: sendableError(error) } satisfies PageWorkAnswer),
  );
};
