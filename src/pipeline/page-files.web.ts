import type { PageFiles } from './page-work';
import type { RasterImage } from '../image/raster';
import { WorkerRequests } from '../kernel/worker-requests';
import { receivedError, type SentError } from './page-worker';
import { receivedPageFiles, type SentPageFiles } from './page-worker.protocol';

export interface PageFilesMessage {
  id: number;
  image: RasterImage;
  readingImage: boolean;
}

export type PageFilesAnswer = { id: number; files: SentPageFiles } | { id: number; error: SentError };

/**
 * Makes the files of a page in a worker of their own (`page-files.worker.ts`), started by the
 * page worker on its first page and stopped with it. Where no worker can be started from here,
 * `make` gives undefined and the files are made where the page is.
 */
export class OffThreadPageFiles {
  private readonly requests = new WorkerRequests<PageFilesMessage, PageFilesAnswer, PageFiles>({
    name: 'Page files worker',
    start: () => new Worker(new URL('./page-files.worker.ts', import.meta.url), { type: 'module', name: 'page-files' }),
    resultOf: (answer) => {
      if ('error' in answer) throw receivedError(answer.error);
      return receivedPageFiles(answer.files);
    },
  });

  /** The page's files; its image is copied to the worker (the caller keeps cutting from it). */
  readonly make = (image: RasterImage, readingImage: boolean): Promise<PageFiles> | undefined => {
    if (typeof Worker === 'undefined') return undefined;
    return this.requests.request((id) => ({ id, image, readingImage }));
  };
}
