import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../kernel/observable';

/** The current value of an observable; the component redraws when it gets a new one. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const current = () => observable.value;
  // The same value when drawn outside a browser (markup rendered ahead, as the screen tests do).
  return useSyncExternalStore(subscribe, current, current);
}
