import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../app/observable';

/** The current value of an observable; the component redraws when it gets a new one. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}
