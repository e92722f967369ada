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
import { log } from './kernel/log';
import { cleanUpAfterFirstScreen, warmRendererAfterFirstScreen } from './app/after-first-screen';
import { pdfRasterizerSlot } from './platform/pdf';
import { appSupportDirectorySlot } from './platform/files';
import type { WebLibraryOwnership } from './platform/library-ownership.web';
import type { MangaModel } from './model/db-model/manga-model';
import { OtherTabNotice } from './view/other-tab-notice';
import { resumeUnfinishedEntries } from './controllers/import-flow';
import { MangaController } from './controllers/manga-controller';
import { ReaderController } from './pipeline/reader-controller';
import { registerServiceWorker } from './app/app-update.web';
import { pageEnginesStored } from './app/engine-cache.web';

/** What the start-up script began before this one was loaded. */
export interface EarlyStart {
  ownership: WebLibraryOwnership;
  /** Whether this tab holds the library (false when another tab has it). */
  owning: Promise<boolean>;
  /** The first read of the library, started as soon as the library was held; none without it. */
  firstList: Promise<MangaModel[] | undefined>;
  /** The request for the configuration, already under way. */
  configRequest: Promise<Response>;
  /** Leaves the library to the tab that took it over. */
  handOver: () => void;
}

/**
 * The rest of start-up: the other platform services, configuration, then, in the tab that owns
 * the library, the controllers in their order and the UI; any other tab shows that the app is open
 * elsewhere and touches neither the database nor the files until it takes the library over.
 */
export async function startUi({ ownership, owning, firstList, configRequest, handOver }: EarlyStart): Promise<void> {
  registerWebPlatformServices();
  const configuring = loadWebConfig(configRequest);
  setupIonicReact({ mode: 'md' });
  installTheme();
  const root = createRoot(document.getElementById('root')!);

  const runApp = async (firstRead?: Promise<MangaModel[]>) => {
    const config = await configuring;
    ownership.onLost(handOver);
    bindNavigatorToHistory(registry.navigator);
    startApp(config, webDeviceEngines, registry, firstRead);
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
    void warmRendererAfterFirstScreen(registry.find(MangaController), () => pdfRasterizerSlot.find(), pageEnginesStored);
  };

  // After the first screen, so that it never waits for the service worker.
  const registerUpdates = () => {
    const register = () => void registerServiceWorker(registry.snackbars);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  };

  if (await owning) {
    await runApp(firstList.then((list) => list ?? []));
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
