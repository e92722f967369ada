import type { PageWork, PageWorkRequest, PageWorkServices } from './page-work';
import type { PageWorker } from './page-worker';

/** The page work done in-process, with the codec's decoder: in Node (tests, benches), or wherever no worker is set. */
export class InProcessPageWorker implements PageWorker {
  constructor(private readonly services: () => PageWorkServices = () => ({})) {}

  async analyse(request: PageWorkRequest): Promise<PageWork> {
    // Loaded on the first page, so that the app opens without the page work's code.
    const { analysePage } = await import('./page-work');
    return analysePage(request, this.services());
  }

  hold(): void {}

  release(): void {}

  stopIdle(): void {}
}
