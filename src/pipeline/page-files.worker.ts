/// <reference lib="webworker" />
// The files of analysed pages (the reading-size image and the shrunk page file), made beside the
// page worker that starts this one, so that a page's files are made while its cuts are: each
// request brings a copy of a decoded page, and its files go back by transfer.
import { pageFilesBuffers, pageFilesOf } from './page-work';
import { nativeReadingImage } from '../analysis/native-reading-image.web';
import { sendableError } from './page-worker';
import { sendablePageFiles } from './page-worker.protocol';
import type { PageFilesAnswer, PageFilesMessage } from './page-files.web';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<PageFilesMessage>) => {
  const { id, image, readingImage } = event.data;
  pageFilesOf(image, readingImage, { readingImage: nativeReadingImage }).then(
    (files) => self.postMessage({ id, files: sendablePageFiles(files) } satisfies PageFilesAnswer, pageFilesBuffers(files)),
    (error: unknown) => self.postMessage({ id, error: sendableError(error) } satisfies PageFilesAnswer),
  );
};
