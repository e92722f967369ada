import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { loadOnce } from '../kernel/load-once';

/**
 * The caches the service worker serves the engine files from, and the lists of their files that
 * the build writes (see the build configuration).
 */
const DEVICE_ENGINES = { cache: 'pelinora-device-engines', list: 'engine-assets.json' };
const PAGE_ENGINES = { cache: 'pelinora-page-engines', list: 'page-engine-assets.json' };

/**
 * Puts every file of the on-device engines into the service worker's engine cache, once, the first
 * time an import needs the engines. Files fetched before the service worker took control of the
 * page (a first import right after the first visit) are cached this way too, so later imports
 * work with no network. Failures are logged; the engines work without the cache.
 */
export function cacheDeviceEngineFiles(): Promise<void> {
  // Only the tesseract core that this browser runs is fetched, so only that one is cached.
  return cacheDeviceEngines().catch(() => undefined);
}

const cacheDeviceEngines = loadOnce(async () => {
  try {
    // Loaded with the engines (it names their files), not with the app.
    const { unusedTesseractCore } = await import('../text/device/tesseract-assets.web');
    const unused = unusedTesseractCore();
    await cacheAll(DEVICE_ENGINES, (url) => url !== unused);
  } catch (error) {
    log(`Error caching the on-device engines: ${printedForm(error)}`);
    throw error;
  }
});

/**
 * Whether the page work's engines have been stored on this device (by an import, or fetched
 * through the service worker): then making them ready downloads nothing.
 */
export async function pageEnginesStored(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  try {
    return await caches.has(PAGE_ENGINES.cache);
  } catch {
    return false;
  }
}

/** The same for the page work's engines (OpenCV, pdf.js and its data), at the first import. */
export function cachePageEngineFiles(): Promise<void> {
  return cachePageEngines().catch(() => undefined);
}

const cachePageEngines = loadOnce(() =>
  cacheAll(PAGE_ENGINES, () => true).catch((error: unknown) => {
    log(`Error caching the page engines: ${printedForm(error)}`);
    throw error;
  }),
);

/**
 * Has the service worker store every file of `engines` that `wanted` keeps (see
 * engine-cache.worker.ts): it fetches those it lacks itself, one at a time, and drops other
 * versions' files from the cache. The list is the running version's: the service worker precaches
 * it with the app.
 */
async function cacheAll(engines: { cache: string; list: string }, wanted: (url: string) => boolean): Promise<void> {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator) || !navigator.onLine) return;
  const listUrl = new URL(engines.list, document.baseURI);
  const response = await fetch(listUrl, { cache: 'no-store' });
  // A development server has no such list: nothing to cache.
  if (!response.ok) return;
  const files = (await response.json()) as unknown;
  if (!Array.isArray(files)) return;
  const urls = files.filter((file): file is string => typeof file === 'string').map((file) => new URL(file, listUrl).href);
  // On a first visit the service worker may still be installing.
  const worker = (await navigator.serviceWorker.ready).active;
  if (!worker) return;
  const answer = await new Promise<unknown>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (message) => {
      channel.port1.close();
      resolve(message.data);
    };
    worker.postMessage({ type: 'CACHE_ENGINE_FILES', cache: engines.cache, urls: urls.filter(wanted) }, [channel.port2]);
  });
  const failure = (answer as { error?: unknown } | null)?.error;
  if (typeof failure === 'string') throw new Error(failure);
}
