import { useEffect, useRef } from 'react';

/**
 * While `active`, the phone's back button (a step back in the history) runs `onBack` instead of
 * leaving the screen: a history entry of the screen's own depth is added for it, and taken away
 * again when `active` ends some other way. Once used, the entry is gone; it is added again when
 * `phase` changes while still active (a dialog that moves on to its next state).
 */
export function useBackButton(active: boolean, onBack: () => void, phase?: string): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  const entry = useRef(false);
  const ignoredPops = useRef(0);

  useEffect(() => {
    const onPop = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        return;
      }
      if (!entry.current) return;
      entry.current = false;
      handler.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (active && !entry.current) {
      const state: unknown = history.state;
      history.pushState(state, '');
      entry.current = true;
    } else if (!active && entry.current) {
      entry.current = false;
      ignoredPops.current++;
      history.back();
    }
  }, [active, phase]);

  useEffect(
    () => () => {
      if (entry.current) {
        entry.current = false;
        history.back();
      }
    },
    [],
  );
}
