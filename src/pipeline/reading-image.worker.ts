/// <reference lib="webworker" />
// The reading-image worker, started by the render worker: it encodes the reading-size image of
// each page the render worker draws, handed over as a bitmap shrunk there, so that neither the next
// render nor the page's analysis waits for the encoding.
import { bitmapReadingImage } from '../analysis/native-reading-image.web';
import type { ReadingImageAnswer, ReadingImageRequest } from './reading-image.protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<ReadingImageRequest>) => {
  const { id, page } = event.data;
  bitmapReadingImage(page).then(
    (image) => self.postMessage({ id, image } satisfies ReadingImageAnswer, [image.bytes.buffer as ArrayBuffer]),
    (error: unknown) =>
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies ReadingImageAnswer),
  );
};
