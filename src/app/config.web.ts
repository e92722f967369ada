import { type AppConfig, parseConfig } from './config';
import { log } from './log';

/** Reads `config.json` beside the app once. A missing or unreadable file gives the defaults. */
export async function loadWebConfig(): Promise<AppConfig> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (!response.ok) {
      log(`Configuration not found (status ${response.status}); using defaults`);
      return parseConfig({});
    }
    return parseConfig(await response.json());
  } catch {
    log('Configuration could not be read; using defaults');
    return parseConfig({});
  }
}
