import type { CropOutcome, PageFiles, PageWork, PageWorkRequest } from './page-work';
import { PlatformError } from '../kernel/errors';
import { WorkerRequests } from '../kernel/worker-requests';
import type { PageWorker } from './page-worker';
import {
  type PageWorkAnswer,
  type PageWorkMessage,
  receivedCrop,
  receivedPageFiles,
  receivedPageWork,
  type SentPageWork,
} from './page-worker.protocol';
import { receivedError } from './page-worker';

/** How long a worker nobody holds stays ready for the next batch before it is stopped. */
export const PAGE_WORKER_KEEP_WARM_MS = 90_000;

type Answer = { work: SentPageWork } | { cut: CropOutcome } | { files: PageFiles } | { error: unknown } | { ready: true };

/**
 * The page work in a dedicated module worker (`page-worker.worker.ts`) with its own OpenCV and the
 * browser's image decoders. Started by its first holder (or the first page), kept while it is
 * held and for `keepWarmMs` after the last holder let it go (a batch started meanwhile finds it
 * ready), then stopped and its memory given back. Page bytes go to it
 * and results come back by transfer, not by copy; a page's cuts come first, its files after them.
 */
export class WebPageWorker implements PageWorker {
  private holders = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly requests: WorkerRequests<PageWorkMessage, PageWorkAnswer, Answer>;

  constructor(
    start: () => Worker = () => new Worker(new URL('./page-worker.worker.ts', import.meta.url), { type: 'module', name: 'page-work' }),
    private readonly keepWarmMs = PAGE_WORKER_KEEP_WARM_MS,
  ) {
    this.requests = new WorkerRequests<PageWorkMessage, PageWorkAnswer, Answer>({
      name: 'Page worker',
      start,
      resultOf: (answer) =>
        'error' in answer
          ? { error: receivedError(answer.error) }
          : 'files' in answer
            ? { files: receivedPageFiles(answer.files) }
            : 'cut' in answer
              ? { cut: receivedCrop(answer.cut) }
              : answer,
    });
  }

  async analyse(request: PageWorkRequest): Promise<PageWork> {
    const whole = request.image.byteOffset === 0 && request.image.byteLength === request.image.buffer.byteLength;
    const image = whole ? request.image : request.image.slice();
    let analysis = 0;
    const answer = await this.ask(
      (id) => {
        analysis = id;
        return { id, request: { ...request, image } };
      },
      [image.buffer as ArrayBuffer],
    );
    if (!('work' in answer)) throw new PlatformError('The page worker gave no result');
    // The worker is making the page's cuts, then its files, already: each comes as soon as it is done.
    const cuts = answer.work.cuts;
    const crops =
      cuts === null
        ? undefined
        : Array.from({ length: cuts }, (_, index) =>
            this.ask((id) => ({ id, cut: analysis, index })).then(
              (made): CropOutcome => {
                if (!('cut' in made)) throw new PlatformError('The page worker gave no cut');
                return made.cut;
              },
              (error: unknown): CropOutcome => ({ lines: [], outcome: { ok: false, error } }),
            ),
          );
    const files = this.ask((id) => ({ id, files: analysis }))
      .then((made): PageFiles => {
        if (!('files' in made)) throw new PlatformError('The page worker gave no files');
        return made.files;
      })
      .catch((error: unknown): PageFiles => ({ shrunk: { ok: false, error } }));
    return receivedPageWork(answer.work, crops, files);
  }

  /** One request and its answer; the error it reports, or the worker's own failure, is raised. */
  private async ask(message: (id: number) => PageWorkMessage, transfer: Transferable[] = []): Promise<Answer> {
    let answer: Answer;
    try {
      answer = await this.requests.request(message, transfer);
    } catch (error) {
      // The worker itself failed (it could not start, or crashed) or was stopped.
      throw new PlatformError(error instanceof Error ? error.message : String(error));
    }
    if ('error' in answer) throw answer.error;
    return answer;
  }

  /** The first holder starts the worker and has it load OpenCV at once, before any page is sent. */
  hold(): void {
    this.holders += 1;
    this.stopIdleTimer();
    if (this.holders === 1) {
      // A failed warm-up is met again, and reported, by the first page.
      this.requests.request((id) => ({ id, warm: true })).catch(() => undefined);
    }
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders -= 1;
    if (this.holders > 0) return;
    if (this.keepWarmMs <= 0) {
      this.requests.close();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.holders === 0) this.requests.close();
    }, this.keepWarmMs);
  }

  stopIdle(): void {
    if (this.holders > 0) return;
    this.stopIdleTimer();
    this.requests.close();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
