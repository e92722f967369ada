import { IonApp, IonToast } from '@ionic/react';
import type { ReactElement } from 'react';
import type { Route } from '../app/navigation';
import { registry } from '../app/registry';
import { HomeScreenView } from './home/home_screen_view';
import { useObservable } from './use_observable';

function screenFor(route: Route): ReactElement {
  switch (route.screen) {
    case 'home':
    default:
      return <HomeScreenView />;
  }
}

function SnackbarHost(): ReactElement {
  const snackbar = useObservable(registry.snackbars.current);
  return (
    <IonToast
      isOpen={snackbar !== undefined}
      message={snackbar?.message}
      duration={snackbar?.durationMs}
      position="bottom"
      buttons={snackbar?.action ? [{ text: snackbar.action.label, handler: snackbar.action.onPressed }] : []}
      onDidDismiss={() => registry.snackbars.dismissCurrent()}
    />
  );
}

/** The application root: the top screen of the navigation stack, and the snack bars. */
export function MyApp(): ReactElement {
  const stack = useObservable(registry.navigator.stack);
  const route = stack[stack.length - 1]!;
  return (
    <IonApp>
      {screenFor(route)}
      <SnackbarHost />
    </IonApp>
  );
}
