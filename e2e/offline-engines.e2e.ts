import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sevenPageComic } from '../test/support/comic-pdf';
import { browserTestsEnabled, phoneContext, watchConsole } from './support/browser';
import { appFiles, uploadPdf } from './support/journey';
import { useBuiltApp } from './support/setup';

/** A screen's script that the service worker precaches and the first import never loads. */
const HELD_BACK = /\/assets\/settings-view-[\w-]+\.js$/;

/** Which files of an engine cache's list (`list`) the service worker's cache `cache` lacks. */
function uncached(page: Page, list: string, cache: string): Promise<string[]> {
  return page.evaluate(
    async ([list, cache]) => {
      const files = (await (await fetch(list)).json()) as string[];
      const engines = await caches.open(cache);
      const missing: string[] = [];
      for (const file of files) if (!(await engines.match(new URL(file, document.baseURI).href))) missing.push(file);
      return missing;
    },
    [list, cache] as const,
  );
}

async function speechFiles(page: Page, sourceId: string): Promise<string[]> {
  return (await appFiles(page)).filter((name) => name.startsWith(`${sourceId}_tts_`)).sort();
}

describe.runIf(browserTestsEnabled)('the engines of an import made before the service worker took control', () => {
  const { browser, app } = useBuiltApp({});

  test('are cached once it does, and the next import works with no network', { timeout: 300_000 }, async () => {
    const context = await phoneContext(browser());
    // The service worker's installation waits for one of the files it precaches, so the whole
    // first import, its workers and every engine file they fetch, runs past it.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route(HELD_BACK, async (route: Route) => {
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    const consoleWatch = watchConsole(page);
    await page.goto(app().url);
    await page.getByText('No Mangas Available', { exact: true }).waitFor();

    await uploadPdf(page, 'Early Tale.pdf', await sevenPageComic());
    await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 240_000 });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const firstId = (await appFiles(page)).find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
    expect(await speechFiles(page, firstId)).toEqual([0, 1, 3, 4].map((i) => `${firstId}_tts_${i}.mp3`));
    // None of them is in the engine caches yet.
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.endsWith('-engines')))).toEqual([]);

    // An install of an earlier version left its notes on cached files in IndexedDB; the new
    // service worker deletes them when it takes over.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open('workbox-expiration', 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore('cache-entries');
          opening.onsuccess = () => (opening.result.close(), resolve());
          opening.onerror = () => reject(new Error(String(opening.error)));
        }),
    );
    const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name));
    expect(await databases()).toContain('workbox-expiration');

    // Once installed, the service worker stores every page engine file and the device engines'
    // files but the tesseract core this browser does not run (it has WebAssembly SIMD).
    release();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => uncached(page, 'page-engine-assets.json', 'pelinora-page-engines'), { timeout: 60_000 }).toEqual([]);
    await expect
      .poll(() => uncached(page, 'engine-assets.json', 'pelinora-device-engines'), { timeout: 60_000 })
      .toEqual([expect.stringMatching(/^assets\/tesseract-core-lstm\.wasm-[\w-]+\.js$/)]);
    await expect.poll(databases, { timeout: 10_000 }).not.toContain('workbox-expiration');

    await context.setOffline(true);
    await page.reload();
    await page.getByText('Pelinora', { exact: true }).waitFor();
    await uploadPdf(page, 'Offline Tale.pdf', await sevenPageComic());
    await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 240_000 });
    const secondId = (await appFiles(page))
      .filter((name) => name.endsWith('_source.pdf'))
      .map((name) => name.slice(0, 8))
      .find((id) => id !== firstId)!;
    expect(await speechFiles(page, secondId)).toEqual([0, 1, 3, 4].map((i) => `${secondId}_tts_${i}.mp3`));
    expect(consoleWatch.errors).toEqual([]);
    await context.close();
  });
});
