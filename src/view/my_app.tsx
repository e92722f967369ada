import { IonApp, useIonToast } from '@ionic/react';
import { FLOATING_BUTTON_ID } from './floating_button';
import { type ReactElement, useEffect } from 'react';
import type { Route } from '../app/navigation';
import { registry } from '../app/registry';
import { HomeScreenView } from './home/home_screen_view';
import { MangaDetailView } from './manga/manga_detail_view';
import { SettingsView } from './settings/settings_view';
import { useObservable } from './use_observable';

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
      return <MangaDetailView manga={route.manga} pdfPath={route.pdfPath} />;
    case 'settings':
      return <SettingsView />;
    case 'home':
    default:
      return <HomeScreenView />;
  }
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

/**
 * The application root: every screen of the navigation stack stays mounted (so the home screen
 * keeps its state under the others), only the top one is shown; and the snack bars.
 */
export function MyApp(): ReactElement {
  const stack = useObservable(registry.navigator.stack);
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
    </IonApp>
  );
}
