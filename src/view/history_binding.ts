import type { Navigator } from '../app/navigation';

/**
 * Ties the screen stack to the browser history, so the phone's back button (or the browser's)
 * goes back one screen and a screen's own back button moves the history too.
 */
export function bindNavigatorToHistory(navigator: Navigator): void {
  history.replaceState({ depth: 0 }, '');
  navigator.attachHistory({
    push(depth) {
      history.pushState({ depth }, '');
    },
    back() {
      history.back();
    },
  });
  window.addEventListener('popstate', (event) => {
    const depth = typeof event.state?.depth === 'number' ? (event.state.depth as number) : 0;
    navigator.popTo(depth);
  });
}
