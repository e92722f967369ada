import { printedForm } from './errors';
import { log } from './log';

/** The cache the service worker serves the engine files from (see the build configuration). */
const ENGINE_CACHE = 'pelinora-device-engines';
const ENGINE_ASSET_LIST = 'engine-assets.json';

let caching: Promise<void> | undefined;

/**
 * Puts every file of the on-device engines into the service worker's engine cache, once, the first
 * time an import needs the engines. Files fetched before the service worker took control of the
 * page (a first import right after the first visit) are cached this way too, so later imports
 * work with no network. Failures are logged; the engines work without the cache.
 */
export function cacheDeviceEngineFiles(): Promise<void> {
  caching ??= cacheAll().catch((error: unknown) => {
    caching = undefined;
    log(`Error caching the on-device engines: ${printedForm(error)}`);
  });
  return caching;
}

async function cacheAll(): Promise<void> {
  if (typeof caches === 'undefined' || !navigator.onLine) return;
  const listUrl = new URL(ENGINE_ASSET_LIST, document.baseURI);
  const response = await fetch(listUrl, { cache: 'no-store' });
  // A development server has no such list: nothing to cache.
  if (!response.ok) return;
  const files = (await response.json()) as unknown;
  if (!Array.isArray(files)) return;
  const cache = await caches.open(ENGINE_CACHE);
  for (const file of files) {
    if (typeof file !== 'string') continue;
    const url = new URL(file, listUrl).href;
    if (!(await cache.match(url))) await cache.add(url);
  }
}
