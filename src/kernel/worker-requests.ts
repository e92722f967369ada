interface Pending<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
}

export interface WorkerRequestsOptions<Response extends { id: number }, Result> {
  /** Used in the errors of a failed or closed worker, e.g. "Speech worker". */
  name: string;
  /** Starts the worker; called on the first request and after the worker failed. */
  start(): Worker;
  /** The result an answer carries; throws the error it reports instead. */
  resultOf(response: Response): Result;
  /**
   * The error the waiting requests fail with when the worker crashed or could not start
   * (`message`: the worker's own error text, if any), or sent an answer that cannot be read.
   * By default "<name> failed: <message>" and "<name> sent an unreadable answer".
   */
  failure?(what: { kind: 'crashed'; message: string } | { kind: 'unreadable' }): Error;
}

/**
 * Requests to a dedicated worker, each answered by a message with the request's `id`. The worker
 * is started on the first request and kept; one that fails to load or crashes is dropped, every
 * waiting request fails, and the next request starts a new one.
 */
export class WorkerRequests<Message, Response extends { id: number }, Result> {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending<Result>>();

  constructor(private readonly options: WorkerRequestsOptions<Response, Result>) {}

  /** Sends the message made for a new request id and waits for its answer. */
  request(message: (id: number) => Message, transfer: Transferable[] = []): Promise<Result> {
    let worker: Worker;
    try {
      worker = this.startedWorker();
    } catch (error) {
      // A worker that cannot even be constructed fails this request like any other start failure.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(message(id), transfer);
    });
  }

  /** Starts the worker now, if it is not running, so that it has loaded by the first request; a failure is met by that request. */
  start(): void {
    try {
      this.startedWorker();
    } catch {
      // The first request starts it again and fails with the reason.
    }
  }

  /** Sends a message that has no answer, if the worker is running. */
  post(message: Message): void {
    this.worker?.postMessage(message);
  }

  /** Stops the worker; waiting requests fail with "<name> closed". */
  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error(`${this.options.name} closed`));
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.options.start();
    worker.onmessage = (event: MessageEvent<Response>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      let result: Result;
      try {
        result = this.options.resultOf(response);
      } catch (error) {
        waiting.reject(error as Error);
        return;
      }
      waiting.resolve(result);
    };
    worker.onerror = (event: ErrorEvent) => {
      // A worker that failed to load or crashed is dropped; the next request starts a new one.
      event.preventDefault();
      const message = event.message || '';
      this.drop(
        worker,
        this.options.failure?.({ kind: 'crashed', message }) ?? new Error(`${this.options.name} failed: ${message || 'could not start'}`),
      );
    };
    worker.onmessageerror = () => {
      this.drop(worker, this.options.failure?.({ kind: 'unreadable' }) ?? new Error(`${this.options.name} sent an unreadable answer`));
    };
    this.worker = worker;
    return worker;
  }

  private drop(worker: Worker, error: Error): void {
    worker.terminate();
    if (this.worker === worker) this.worker = undefined;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
  }
}
