import { AppException } from '../kernel/errors';

interface Subscription<T> {
  active: boolean;
  onData: (event: T) => void;
  onDone: (() => void) | undefined;
}

/** Hands a listener's failure to the host as an uncaught error, without stopping other listeners. */
function reportListenerError(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** The listening side of a stream. */
export interface EventStream<T> {
  /**
   * Calls `onData` with every later event and `onDone` once the stream is closed. Returns the
   * function that cancels the subscription; a cancelled listener receives nothing more.
   */
  listen(onData: (event: T) => void, onDone?: () => void): () => void;
}

/**
 * A broadcast stream: every event goes to the listeners subscribed when it is added. Delivery is
 * asynchronous (never inside `add`) and in the order events were added; nothing is replayed to
 * later listeners and nothing is kept while there are none. Once closed, it stays closed.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.subscriptions.size > 0;
  }

  /**
   * Calls `onData` with every later event and `onDone` once the stream is closed. Returns the
   * function that cancels the subscription; a cancelled listener receives nothing more.
   */
  listen(onData: (event: T) => void, onDone?: () => void): () => void {
    const subscription: Subscription<T> = { active: true, onData, onDone };
    if (this.closed) {
      queueMicrotask(() => this.finish(subscription));
    } else {
      this.subscriptions.add(subscription);
    }
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  }

  /** Sends `event` to the current listeners; fails once the stream has been closed. */
  add(event: T): void {
    if (this.closed) throw new AppException('Cannot add new events after calling close');
    if (this.subscriptions.size === 0) return;
    const receivers = [...this.subscriptions];
    queueMicrotask(() => {
      for (const subscription of receivers) {
        if (!subscription.active) continue;
        try {
          subscription.onData(event);
        } catch (error) {
          reportListenerError(error);
        }
      }
    });
  }

  /** Closes the stream: listeners get `onDone` after any events still being delivered. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const receivers = [...this.subscriptions];
    this.subscriptions.clear();
    queueMicrotask(() => {
      for (const subscription of receivers) this.finish(subscription);
    });
  }

  private finish(subscription: Subscription<T>): void {
    if (!subscription.active) return;
    subscription.active = false;
    try {
      subscription.onDone?.();
    } catch (error) {
      reportListenerError(error);
    }
  }
}
