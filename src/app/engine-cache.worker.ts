// Runs in the service worker, which imports it first thing (see `ENGINE_CACHE_WORKER` in the build
// configuration): a plain script, not a module, so it imports nothing and declares nothing global.
//
// Stores the engine files the app names into one of the service worker's engine caches, one file
// at a time, skipping those already there. The service worker fetches them itself: its own
// requests pass through no fetch handler, whereas each request the page made for a file would be
// answered through the service worker's handler, which costs the renderer far more memory than the
// file (tens of MiB for the page engines' two hundred files).
// On activation it also deletes the notes database earlier versions kept on cached files.
{
  /** The page's request (see engine-cache.web.ts); the answer goes to the port sent with it. */
  interface CacheEngineFiles {
    type: 'CACHE_ENGINE_FILES';
    cache: string;
    /** Every engine file of the running version, as absolute URLs. */
    urls: string[];
  }

  /** A message to the service worker, which may keep it running until a piece of work is done. */
  interface ExtendableMessage extends MessageEvent {
    waitUntil(work: Promise<unknown>): void;
  }

  const isRequest = (data: unknown): data is CacheEngineFiles =>
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'CACHE_ENGINE_FILES' &&
    typeof (data as { cache?: unknown }).cache === 'string' &&
    Array.isArray((data as { urls?: unknown }).urls);

  /** A file's address without its query and fragment: entries are told apart by path. */
  const pathOf = (url: string): string => {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  };

  const cacheEngineFiles = async ({ cache: name, urls }: CacheEngineFiles): Promise<number> => {
    const cache = await caches.open(name);
    // Built file names carry their content's hash: a file not named is another version's.
    const named = new Set(urls.map(pathOf));
    for (const request of await cache.keys()) if (!named.has(pathOf(request.url))) await cache.delete(request);
    let added = 0;
    for (const url of urls) {
      if (await cache.match(url)) continue;
      await cache.add(url);
      added += 1;
    }
    return added;
  };

  /** The service worker's activation, which it may hold open until a piece of work is done. */
  interface LifecycleEvent extends Event {
    waitUntil(work: Promise<unknown>): void;
  }

  /** Earlier versions noted every cached engine file in this database; nothing reads it now. */
  const FORMER_CACHE_NOTES = 'workbox-expiration';

  /** Deletes the notes database. A deletion held up by an open connection finishes once it closes. */
  const dropFormerCacheNotes = (): Promise<void> =>
    new Promise((resolve) => {
      const deletion = indexedDB.deleteDatabase(FORMER_CACHE_NOTES);
      deletion.onsuccess = deletion.onerror = deletion.onblocked = () => resolve();
    });

  self.addEventListener('activate', (event: Event) => (event as LifecycleEvent).waitUntil(dropFormerCacheNotes()));

  self.addEventListener('message', (message: MessageEvent) => {
    const event = message as ExtendableMessage;
    if (!isRequest(event.data)) return;
    const port = event.ports[0];
    event.waitUntil(
      cacheEngineFiles(event.data).then(
        (added) => port?.postMessage({ added }),
        (error: unknown) => port?.postMessage({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
      ),
    );
  });
}
