/** A value loaded on first use and shared by every later call. */
export interface LoadOnce<T> {
  (): Promise<T>;
  /** Drops the loaded (or loading) value: the next call loads anew. */
  forget(): void;
  /** The loaded (or loading) value, if any, without starting a load. */
  peek(): Promise<T> | undefined;
}

/**
 * Loads with `load` on the first call and hands every later call the same promise. A load that
 * fails is forgotten as soon as it fails, so the next call tries again; the calls waiting on it
 * all get its failure.
 */
export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let current: Promise<T> | undefined;
  const loaded = (): Promise<T> => {
    if (current) return current;
    let started: Promise<T>;
    try {
      started = load();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    current = started;
    started.catch(() => {
      if (current === started) current = undefined;
    });
    return started;
  };
  return Object.assign(loaded, {
    forget: () => {
      current = undefined;
    },
    peek: () => current,
  });
}
