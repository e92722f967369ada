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
import { log } from './app/log';
import { discardLeftoverPickedFiles } from './platform/chooser';
import { appSupportDirectorySlot } from './platform/files';
import { registerServiceWorker } from './app/app_update.web';

/** Start-up: platform services, configuration, controllers in their order, then the UI. */
async function main(): Promise<void> {
  // Failures nobody waits for (the first library read, for one) end up in the log.
  window.addEventListener('unhandledrejection', (event) => log(`Unhandled error: ${printedForm(event.reason)}`));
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
  // After the first screen, so that it never waits for the service worker.
  const register = () => void registerServiceWorker(registry.snackbars);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void main();
