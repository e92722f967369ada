import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import type { SnackbarQueue } from './snackbar';

/** How often an open app asks whether a new version has been deployed. */
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Registers the service worker and watches for new versions. A new version waits (it serves no
 * tab) until every tab of the running one is gone, so a tab keeps getting its own version's files;
 * while one waits the app offers "Update available" with "Reload", which lets the waiting version
 * take over, and every open tab of the app then reloads into it. A tab never runs code of two
 * versions.
 */
export async function registerServiceWorker(snackbars: SnackbarQueue, scriptUrl = './sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // A tab that already had a version in control reloads when another one takes over; the first
  // version taking control of a first visit changes nothing on the page.
  let controller = container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    const previous = controller;
    controller = container.controller;
    if (previous === null || reloading) return;
    reloading = true;
    log('A new version of the app took over; reloading');
    window.location.reload();
  });

  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(scriptUrl, { scope: './' });
  } catch (error) {
    log(`Error registering the service worker: ${printedForm(error)}`);
    return;
  }

  let offered: ServiceWorker | undefined;
  const offer = (waiting: ServiceWorker): void => {
    // Only an update is offered: a first installation has nothing running to replace.
    if (!container.controller || offered === waiting) return;
    offered = waiting;
    log('A new version of the app is waiting');
    snackbars.show({
      message: 'Update available',
      durationMs: 0,
      action: { label: 'Reload', onPressed: () => waiting.postMessage({ type: 'SKIP_WAITING' }) },
    });
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    if (!installing) return;
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });

  const check = (): void => {
    registration.update().catch((error: unknown) => log(`Error checking for a new version: ${printedForm(error)}`));
  };
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
