/// <reference lib="webworker" />
// The reading-image worker, started by the render worker: it shrinks and encodes the reading-size
// image of each page the render worker draws, from the page's drawn image handed over as a bitmap,
// so that neither the next render nor the page's analysis waits for it.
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
