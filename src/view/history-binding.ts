import type { Navigator } from '../app/navigation';

/**
 * Ties the screen stack to the browser history, so the phone's back button (or the browser's)
 * goes back one screen and a screen's own back button moves the history too.
 */
export function bindNavigatorToHistory(navigator: Navigator): void {
  // After a reload on a screen above the library, the page's history entry is that screen's, and
  // the library's entry lies just before it. The app starts on the library in this entry; the
  // first screen opened again (the reader reopened, say) takes the entry back instead of adding
  // one, so that Back then leaves the library as it did before the reload.
  const reloadedDepth = typeof history.state?.depth === 'number' ? (history.state.depth as number) : 0;
  let reuseEntry = reloadedDepth > 0;
  history.replaceState({ depth: 0 }, '');
  navigator.attachHistory({
    push(depth) {
      if (reuseEntry && depth === 1) history.replaceState({ depth }, '');
      else history.pushState({ depth }, '');
      reuseEntry = false;
    },
    back() {
      history.back();
    },
  });
  window.addEventListener('popstate', (event) => {
    // Moved in the history: the entry kept from before the reload is no longer the current one.
    reuseEntry = false;
    const depth = typeof event.state?.depth === 'number' ? (event.state.depth as number) : 0;
    navigator.popTo(depth);
  });
}
