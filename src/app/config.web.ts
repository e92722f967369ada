import { type AppConfig, parseConfig } from './config';
import { log } from '../kernel/log';
import { configUrl, fetchWebConfig } from './config-request.web';

/** The cache the service worker answers `config.json` from when there is no network. */
const CONFIG_CACHE = 'pelinora-config';

/**
 * Reads `config.json` beside the app once. A missing or unreadable file gives the defaults. A
 * configuration read from the network is also put into the service worker's cache, so the app
 * opens with the same configuration offline even when the first visit came before the service
 * worker took control.
 */
export async function loadWebConfig(fetching: Promise<Response> = fetchWebConfig()): Promise<AppConfig> {
  const url = configUrl();
  try {
    const response = await fetching;
    if (!response.ok) {
      log(`Configuration not found (status ${response.status}); using defaults`);
      return parseConfig({});
    }
    // Start-up does not wait for the cache.
    void keepForOffline(url, response.clone());
    return parseConfig(await response.json());
  } catch {
    log('Configuration could not be read; using defaults');
    return parseConfig({});
  }
}

async function keepForOffline(url: URL, response: Response): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await (await caches.open(CONFIG_CACHE)).put(url, response);
  } catch {
    // Without the cache the app still works online.
  }
}
