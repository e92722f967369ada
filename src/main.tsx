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
import { cleanUpAfterFirstScreen } from './app/after_first_screen';
import { MangaController } from './controllers/manga_controller';
import { appSupportDirectorySlot } from './platform/files';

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
  createRoot(document.getElementById('root')!).render(<MyApp />);
  void cleanUpAfterFirstScreen(registry.find(MangaController), () => appSupportDirectorySlot.get());
}

void main();
