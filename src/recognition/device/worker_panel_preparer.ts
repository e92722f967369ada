/*
 * Forwards panel preparation to a worker through messages and pairs each answer with its caller by
 * request id. Opening a panel sends its bytes under a new panel number, which later view and close
 * messages repeat. Unanswered requests wait in one shared map until an answer, a worker error or
 * `close` settles them.
 */
import { AppException } from '../../app/errors';
import type { PanelPreparer, PreparedPanel, PreparedView } from './panel_preparer';

/**
 * Only `close` carries no `id`, since nothing waits for an answer to it.
 */
export type PanelPrepRequest =
  | { type: 'open'; id: number; panel: number; bytes: Uint8Array }
  | { type: 'view'; id: number; panel: number; kind: PreparedView }
  | { type: 'close'; panel: number };

/**
 * The presence of `error` marks a failure; `pgm` is optional because `open` ignores what its
 * request resolves with.
 */
export type PanelPrepResponse = { id: number; pgm?: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(pgm: Uint8Array | undefined): void;
  reject(error: Error): void;
}

/**
 * Prepares panels in a dedicated module worker (`panel_prep_worker.ts`), started on first use and
 * kept, so the page stays responsive while a large panel is decoded and cleaned.
 */
export class WorkerPanelPreparer implements PanelPreparer {
  private worker: Worker | undefined;
  /**
   * Neither counter restarts with a new worker, so an id or panel number is not reused within this
   * instance.
   */
  private nextId = 1;
  private nextPanel = 1;
  private readonly pending = new Map<number, Pending>();

  async open(imageBytes: Uint8Array): Promise<PreparedPanel> {
    const panel = this.nextPanel++;
    // A copy goes to the worker; the caller keeps its bytes.
    await this.request({ type: 'open', id: this.nextId++, panel, bytes: imageBytes.slice() });
    return {
      view: async (kind) => {
        const pgm = await this.request({ type: 'view', id: this.nextId++, panel, kind });
        if (!pgm) throw new Error('Panel preparation gave no image');
        return pgm;
      },
      // With no worker running there is nothing to tell, and closing a panel does not start one.
      close: () => this.worker?.postMessage({ type: 'close', panel } satisfies PanelPrepRequest),
    };
  }

  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error('Panel preparation worker closed'));
  }

  private request(message: Exclude<PanelPrepRequest, { type: 'close' }>): Promise<Uint8Array | undefined> {
    const worker = this.startedWorker();
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      // Transferring moves the buffer without another copy and detaches it here, which is why
      // `open` must pass its own slice.
      worker.postMessage(message, message.type === 'open' ? [message.bytes.buffer] : []);
    });
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./panel_prep_worker.ts', import.meta.url), { type: 'module', name: 'panel-preparation' });
    worker.onmessage = (event: MessageEvent<PanelPrepResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      // A request already failed by `failAll` has no entry left, so its late answer is dropped.
      if (!waiting) return;
      this.pending.delete(response.id);
      // Errors of the panel's own content (an unreadable image) are the program's own.
      if ('error' in response) waiting.reject(new AppException(response.error));
      else waiting.resolve(response.pgm);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      // An error from a replaced worker must not clear the reference to its successor.
      if (this.worker === worker) this.worker = undefined;
      this.failAll(new Error(`Panel preparation worker failed: ${event.message || 'could not start'}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    // Copied first, because clearing the map would leave nothing to reject.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}
