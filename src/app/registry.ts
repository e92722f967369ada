import { ServiceRegistry } from '../kernel/registry';
import { Navigator } from './navigation';
import { SnackbarQueue } from './snackbar';

/**
 * The app's registry: the long-lived controllers by type, and navigation and snack bars, so any
 * flow can push a screen or show a message without a screen of its own.
 */
export class AppRegistry extends ServiceRegistry {
  readonly navigator = new Navigator();
  readonly snackbars = new SnackbarQueue();
}

export const registry = new AppRegistry();
