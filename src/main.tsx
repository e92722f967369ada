import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './view/app.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { loadWebConfig } from './app/config.web';
import { registerWebPlatformServices } from './app/platform_registration.web';
import { webDeviceEngines } from './app/engines.web';
import { startApp } from './app/start_app';
import { bindNavigatorToHistory } from './view/history_binding';
import { MyApp } from './view/my_app';
import { installTheme } from './view/theme_style';
import { registry } from './app/registry';
import { printedForm } from './app/errors';
import { log, setDebugLogging } from './app/log';
import { discardLeftoverPickedFiles } from './platform/chooser';
import { appSupportDirectorySlot } from './platform/files';

/** Start-up: platform services, configuration, controllers in their order, then the UI. */
async function main(): Promise<void> {
  // "?debug" in the address prints the debug lines (per-word detail of text grouping, and the
  // like) on the console too; the app's own log has them either way.
  if (new URLSearchParams(window.location.search).has('debug')) setDebugLogging(true);
  // Failures nobody waits for (the first library read, for one) end up in the log.
  // The browser's own report of them is suppressed: it prints the raw error, whose text the log's
  // redaction never saw.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log(`Unhandled error: ${printedForm(event.reason)}`);
  });
  registerWebPlatformServices();
  const config = await loadWebConfig();
  setupIonicReact({ mode: 'md' });
  installTheme();
  bindNavigatorToHistory(registry.navigator);
  startApp(config, webDeviceEngines);
  // The directory is looked up inside the chain: without one, this logs and start-up goes on.
  void Promise.resolve()
    .then(() => discardLeftoverPickedFiles(appSupportDirectorySlot.get()))
    .catch((error: unknown) => log(`Error removing leftover chosen files: ${printedForm(error)}`));
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
