import './platform/sqlite-warm-up.web';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './view/app.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { loadWebConfig } from './app/config.web';
import { registerWebPlatformServices } from './app/platform-registration.web';
import { webDeviceEngines } from './app/engines.web';
import { startApp } from './app/start-app';
import { bindNavigatorToHistory } from './view/history-binding';
import { restoreOpenReader } from './view/manga/reader-restore';
import { MyApp } from './view/my-app';
import { installTheme } from './view/theme-style';
import { registry } from './app/registry';
import { printedForm } from './kernel/errors';
import { log, setDebugLogging } from './kernel/log';
import { cleanUpAfterFirstScreen } from './app/after-first-screen';
import { appSupportDirectorySlot } from './platform/files';
import { WebLibraryOwnership } from './platform/library-ownership.web';
import { OtherTabNotice } from './view/other-tab-notice';
import { resumeUnfinishedEntries } from './controllers/import-flow';
import { MangaController } from './controllers/manga-controller';
import { ReaderController } from './pipeline/reader-controller';
import { registerServiceWorker } from './app/app-update.web';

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
 * Start-up: platform services, configuration, then, in the tab that owns the library, the
 * controllers in their order and the UI; any other tab shows that the app is open elsewhere and
 * touches neither the database nor the files until it takes the library over.
 */
async function main(): Promise<void> {
  // "?debug" in the address prints the debug lines (per-word detail of text grouping, and the
  // like) on the console too; the app's own log has them either way.
  if (new URLSearchParams(window.location.search).has('debug')) setDebugLogging(true);
  // Failures nobody waits for (the first library read, for one) end up in the log. The browser's
  // own report of them is suppressed: it prints the raw error, whose text the log's redaction
  // never saw.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log(`Unhandled error: ${printedForm(event.reason)}`);
  });
  registerWebPlatformServices();
  // Read while the library's lock is taken (SQLite is loading in its worker meanwhile, see the
  // first import).
  const configuring = loadWebConfig();
  setupIonicReact({ mode: 'md' });
  installTheme();
  const root = createRoot(document.getElementById('root')!);
  const ownership = new WebLibraryOwnership();

  const runApp = async () => {
    const config = await configuring;
    ownership.onLost(handOver);
    bindNavigatorToHistory(registry.navigator);
    startApp(config, webDeviceEngines);
    // Imports cut off by a reload or a closed app are finished in the background.
    void resumeUnfinishedEntries({
      mangaController: registry.find(MangaController),
      readerController: registry.find(ReaderController),
    }).catch((error: unknown) => log(`Error resuming unfinished imports: ${printedForm(error)}`));
    await restoreOpenReader(registry.navigator);
    root.render(<MyApp />);
    // Only the owning tab gets here, so no other tab's import is running: a chosen-file copy
    // still there is a leftover.
    void cleanUpAfterFirstScreen(registry.find(MangaController), () => appSupportDirectorySlot.get());
  };

  // After the first screen, so that it never waits for the service worker.
  const registerUpdates = () => {
    const register = () => void registerServiceWorker(registry.snackbars);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  };

  const handedOver = takeHandedOverMark();
  if (!handedOver && (await ownership.tryAcquire())) {
    await runApp();
    registerUpdates();
    return;
  }
  log('Pelinora is open in another tab');
  root.render(
    <OtherTabNotice
      onUseHere={async () => {
        await ownership.takeOver();
        await runApp();
      }}
    />,
  );
  registerUpdates();
}

void main();
