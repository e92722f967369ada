/** Waits until the event loop is free: an idle period where the platform reports one, else a timer. */
export type Pause = () => Promise<void>;

type IdleScheduler = (callback: () => void, options?: { timeout: number }) => number;

/**
 * The next idle period of the browser (at most `timeoutMs` away, so background work keeps going on
 * a busy page), or the next turn of the event loop where there are no idle periods (Node).
 */
export function nextIdle(timeoutMs = 200): Promise<void> {
  const scheduler = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  return new Promise((resolve) => {
    if (typeof scheduler === 'function') scheduler(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/** Milliseconds from a fixed point, for slicing work by time. */
export function now(): number {
  return globalThis.performance.now();
}
