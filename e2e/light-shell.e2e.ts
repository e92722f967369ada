import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserTestsEnabled, launchPersistentPhone, serveApp } from './support/browser';

/** Files that only the page work or the on-device engines need. */
const ENGINE_FILE =
  /\/assets\/(cv-module-|opencv-|pdf-|pdf\.worker|tesseract-core|worker\.min-|eng\.traineddata|espeak-ng|[^/]+\.bcmap$|[^/]+\.pfb$)/;

describe.runIf(browserTestsEnabled)('the first visit', () => {
  let app: Awaited<ReturnType<typeof serveApp>>;

  beforeAll(async () => {
    app = await serveApp({});
  });

  afterAll(async () => {
    await app?.close();
  });

  test('downloads the shell only, compressed, and the service worker precaches no engine', async () => {
    const context = await launchPersistentPhone();
    const requested: string[] = [];
    context.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const page = context.pages()[0] ?? (await context.newPage());
    const [entry] = await Promise.all([
      page.waitForResponse((response) => /\/assets\/index-[\w-]+\.js$/.test(new URL(response.url()).pathname)),
      page.goto(app.url),
    ]);
    await expect.poll(() => page.getByText('No Mangas Available').isVisible(), { timeout: 30_000 }).toBe(true);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const headers = await entry.allHeaders();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['vary']).toBe('Accept-Encoding');
    // The start-up script stays within its budget once compressed.
    expect(Number(headers['content-length'])).toBeLessThanOrEqual(300 * 1024);

    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    // The screens loaded on demand are in the precache, so they open offline.
    expect(precached.some((path) => /\/assets\/settings-view-/.test(path))).toBe(true);
    expect(precached.some((path) => /\/assets\/manga-detail-view-/.test(path))).toBe(true);
    expect(precached.filter((path) => ENGINE_FILE.test(path))).toEqual([]);
    expect(requested.filter((path) => ENGINE_FILE.test(path))).toEqual([]);
    await context.close();
  });
});
