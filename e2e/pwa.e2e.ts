/*
 * Checks in a browser that the served app can be installed and opens without a network. The single
 * test depends on its order: first load, active service worker, controlled reload, manifest and
 * installability checks, and last an offline reload that relies on the worker set up before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserTestsEnabled, launchPersistentPhone, serveApp } from './support/browser';

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

describe.runIf(browserTestsEnabled)('installable app', () => {
  let app: Awaited<ReturnType<typeof serveApp>>;

  beforeAll(async () => {
    app = await serveApp({});
  });

  afterAll(async () => {
    // `app` is still undefined here when `serveApp` rejected.
    await app?.close();
  });

  test('the manifest and service worker make the page installable, and it opens offline', async () => {
    const context = await launchPersistentPhone();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await expect.poll(() => page.getByText('No Mangas Available').isVisible(), { timeout: 30_000 }).toBe(true);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its worker was active can stay uncontrolled; loading again after
    // `ready` lets the worker take it over.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

    const manifestHref = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href);
    expect(manifestHref).toBeTruthy();
    const manifest = (await (await page.request.get(manifestHref!)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Pelinora', display: 'standalone', orientation: 'any' });
    expect(manifest.short_name).toBeTruthy();
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    const icons = manifest.icons as ManifestIcon[];
    for (const size of ['192x192', '512x512']) {
      // `purpose` is compared as a whole string: an icon without one counts as plain, and "any
      // maskable" would pass here but not in the maskable check.
      expect(icons.some((icon) => icon.sizes === size && icon.purpose !== 'maskable')).toBe(true);
      expect(icons.some((icon) => icon.sizes === size && icon.purpose === 'maskable')).toBe(true);
    }

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);

    await context.setOffline(true);
    // The server keeps running; only this context is cut off, so the reload must work from what
    // the browser has stored.
    await page.reload();
    await expect.poll(() => page.getByText('No Mangas Available').isVisible(), { timeout: 30_000 }).toBe(true);
    await context.close();
  });
});
