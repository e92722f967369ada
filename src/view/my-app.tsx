import { IonApp, IonSpinner, useIonToast } from '@ionic/react';
import { FLOATING_BUTTON_ID } from './floating-button';
import { Component, type ReactElement, type ReactNode, Suspense, lazy, useEffect, useRef, useState } from 'react';
import type { Route } from '../app/navigation';
import { registry } from '../app/registry';
import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { focusIonButton } from './focus-button';
import { HomeScreenView } from './home/home-screen-view';
import { useBackButton } from './use-back-button';
import { useObservable } from './use-observable';

// The home screen is part of the start-up bundle; the reader and the settings screen are loaded
// the first time they are opened.
const MangaDetailView = lazy(() => import('./manga/manga-detail-view').then((module) => ({ default: module.MangaDetailView })));
const SettingsView = lazy(() => import('./settings/settings-view').then((module) => ({ default: module.SettingsView })));

/** What a screen shows while its code loads. */
function ScreenLoading(): ReactElement {
  return (
    <div className="screen-loading">
      <IonSpinner aria-label="Loading" />
    </div>
  );
}

/**
 * A screen whose code could not be loaded (no network, say) shows why, and the screens under it
 * stay usable through back navigation.
 */
class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: string | undefined }> {
  override state: { failed: string | undefined } = { failed: undefined };

  static getDerivedStateFromError(error: unknown): { failed: string } {
    return { failed: printedForm(error) };
  }

  override componentDidCatch(error: unknown): void {
    log(`Error loading a screen: ${printedForm(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed === undefined) return this.props.children;
    return (
      <div className="screen-loading" role="alert">
        <p>This screen could not be loaded.</p>
        <p>{this.state.failed}</p>
      </div>
    );
  }
}

/** A React key for each route object: a new one for every push. */
const keys = new WeakMap<object, number>();
let nextKey = 1;
function keyOf(value: object): number {
  let key = keys.get(value);
  if (key === undefined) {
    key = nextKey++;
    keys.set(value, key);
  }
  return key;
}

function screenFor(route: Route): ReactElement {
  switch (route.screen) {
    case 'reader':
      return lazyScreen(<MangaDetailView manga={route.manga} />);
    case 'settings':
      return lazyScreen(<SettingsView />);
    case 'home':
    default:
      return <HomeScreenView />;
  }
}

function lazyScreen(screen: ReactElement): ReactElement {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<ScreenLoading />}>{screen}</Suspense>
    </ScreenLoadBoundary>
  );
}

/**
 * The floating button of the screen on top, if it has one. The screens below stay mounted but
 * hidden, and a hidden anchor would put the snack bar above the top of the screen.
 */
function shownFloatingButton(): HTMLElement | undefined {
  const candidates = document.querySelectorAll<HTMLElement>(`.screen:not([hidden]) [id="${FLOATING_BUTTON_ID}"]`);
  return Array.from(candidates).find((element) => element.checkVisibility());
}

/**
 * The snack bars of the registry's queue, one at a time at the bottom of the screen. Each is
 * presented as its own toast (created outside React's tree); when it has gone the next one shows.
 */
function SnackbarHost(): null {
  const snackbar = useObservable(registry.snackbars.current);
  const [present] = useIonToast();
  useEffect(() => {
    if (!snackbar) return;
    const anchor = shownFloatingButton();
    void present({
      header: snackbar.title,
      message: snackbar.message,
      duration: snackbar.durationMs,
      position: 'bottom',
      // Like a snack bar on Android, it sits above the floating button when the screen shown has one.
      ...(anchor ? { positionAnchor: anchor } : {}),
      swipeGesture: 'vertical',
      buttons: snackbar.action ? [{ text: snackbar.action.label, handler: snackbar.action.onPressed }] : [],
      onDidDismiss: () => registry.snackbars.dismissCurrent(),
    });
  }, [snackbar, present]);
  return null;
}

/** The element of each screen that last had the focus. */
const lastFocused = new WeakMap<Element, HTMLElement>();

function noteFocus(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const screen = target.closest('.screen');
  if (screen) lastFocused.set(screen, target);
}

/**
 * Going back to a screen gives the focus back to what had it there (the row or the button that
 * opened the screen above), as a phone's screen reader expects, instead of leaving it nowhere.
 */
function useFocusReturn(depth: number): void {
  const shownDepth = useRef(depth);
  useEffect(() => {
    document.addEventListener('focusin', noteFocus);
    return () => document.removeEventListener('focusin', noteFocus);
  }, []);
  useEffect(() => {
    const wentBack = depth < shownDepth.current;
    shownDepth.current = depth;
    if (!wentBack) return;
    const screens = document.querySelectorAll('.screen');
    const target = screens[depth] && lastFocused.get(screens[depth]);
    if (!target?.isConnected) return;
    if (target.tagName === 'ION-BUTTON') focusIonButton(target);
    else target.focus();
  }, [depth]);
}

/** The Ionic overlays a user closes with the back button (drop-down lists, menus); snack bars are not among them. */
const OVERLAYS = ['Popover', 'Alert', 'ActionSheet', 'Modal'] as const;

interface DismissableOverlay extends HTMLElement {
  dismiss(): Promise<boolean>;
}

/**
 * While a drop-down list or another overlay is open, the back button closes it, as on Android,
 * rather than leaving the screen under it (which would leave the list floating over the next one).
 */
function OverlayBackButton(): null {
  const [open, setOpen] = useState<readonly DismissableOverlay[]>([]);
  useEffect(() => {
    const presented = (event: Event) => {
      const overlay = event.target as DismissableOverlay;
      setOpen((shown) => (shown.includes(overlay) ? shown : [...shown, overlay]));
    };
    const dismissed = (event: Event) => setOpen((shown) => shown.filter((overlay) => overlay !== event.target));
    for (const kind of OVERLAYS) {
      document.addEventListener(`ion${kind}WillPresent`, presented);
      document.addEventListener(`ion${kind}DidDismiss`, dismissed);
    }
    return () => {
      for (const kind of OVERLAYS) {
        document.removeEventListener(`ion${kind}WillPresent`, presented);
        document.removeEventListener(`ion${kind}DidDismiss`, dismissed);
      }
    };
  }, []);
  const top = open[open.length - 1];
  useBackButton(top !== undefined, () => void top?.dismiss(), String(open.length));
  return null;
}

/**
 * The application root: every screen of the navigation stack stays mounted (so the home screen
 * keeps its state under the others), only the top one is shown; and the snack bars.
 */
export function MyApp(): ReactElement {
  const stack = useObservable(registry.navigator.stack);
  useFocusReturn(stack.length - 1);
  return (
    <IonApp>
      {stack.map((route, depth) => {
        const top = depth === stack.length - 1;
        return (
          <div key={keyOf(route)} className="screen" hidden={!top} aria-hidden={top ? undefined : true}>
            {screenFor(route)}
          </div>
        );
      })}
      <SnackbarHost />
      <OverlayBackButton />
    </IonApp>
  );
}
