import { analysePage, type PageWork, type PageWorkRequest, type PageWorkServices } from './page-work';
import type { PageWorker } from './page-worker';

/** The page work done in-process, with the codec's decoder: in Node (tests, benches), or wherever no worker is set. */
export class InProcessPageWorker implements PageWorker {
  constructor(private readonly services: () => PageWorkServices = () => ({})) {}

  analyse(request: PageWorkRequest): Promise<PageWork> {
    return analysePage(request, this.services());
  }

  hold(): void {}

  release(): void {}

  stopIdle(): void {}
}
