import './platform/sqlite-warm-up.web';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './view/app.css';

import { printedForm } from './kernel/errors';
import { log, setDebugLogging } from './kernel/log';
import { registerWebSqliteFactory } from './app/sqlite-registration.web';
import { fetchWebConfig } from './app/config-request.web';
import { DatabaseService } from './database/database-service';
import type { MangaModel } from './model/db-model/manga-model';
import { WebLibraryOwnership } from './platform/library-ownership.web';

/** Set by a tab that handed the library over, so that its reload shows the notice instead of taking it back. */
const HANDED_OVER_KEY = 'pelinora.handedOver';

/** Whether this page is the reload of a tab that just handed the library over (the mark is used up). */
function takeHandedOverMark(): boolean {
  try {
    const marked = sessionStorage.getItem(HANDED_OVER_KEY) !== null;
    sessionStorage.removeItem(HANDED_OVER_KEY);
    return marked;
  } catch {
    return false;
  }
}

/**
 * Leaves the library to the tab that took it over: the page is reloaded, which ends every flow,
 * the database worker and the lock at once, and comes back showing the notice.
 */
function handOver(): void {
  try {
    sessionStorage.setItem(HANDED_OVER_KEY, '1');
  } catch {
    // Without the mark the reload finds the lock taken and shows the notice all the same.
  }
  window.location.reload();
}

/**
 * Start-up, in two scripts. This small one runs first: the database worker is already loading
 * SQLite (see the first import); the library's lock is asked for and, once this tab holds it, the
 * first read of the library is started, so that it is under way while the browser loads the
 * screens, React and Ionic (the second script), which then finishes start-up.
 */
function main(): void {
  // "?debug" in the address prints the debug lines (per-word detail of text grouping, and the
  // like) on the console too; the app's own log has them either way.
  if (new URLSearchParams(window.location.search).has('debug')) setDebugLogging(true);
  // Failures nobody waits for end up in the log. The browser's own report of them is suppressed:
  // it prints the raw error, whose text the log's redaction never saw.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log(`Unhandled error: ${printedForm(event.reason)}`);
  });
  registerWebSqliteFactory();
  const configRequest = fetchWebConfig();
  // A failure is read, and reported, with the configuration.
  configRequest.catch(() => undefined);
  const ownership = new WebLibraryOwnership();
  const owning = takeHandedOverMark() ? Promise.resolve(false) : ownership.tryAcquire();
  // No database file is touched before the lock is held.
  const firstList: Promise<MangaModel[] | undefined> = owning.then((owned) => (owned ? DatabaseService.instance.fetchMangas() : undefined));
  // Its failure is the library controller's to report, once it takes the list.
  firstList.catch(() => undefined);
  // The screens' script (already being fetched) is run once the first read has been asked for, so
  // that its evaluation, one long task, does not hold that request back.
  owning
    .then(() => import('./app-start.web'))
    .then(({ startUi }) => startUi({ ownership, owning, firstList, configRequest, handOver }))
    .catch((error: unknown) => log(`Error starting the app: ${printedForm(error)}`));
}

main();
