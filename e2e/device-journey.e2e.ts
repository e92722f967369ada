import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sevenPageComic } from '../test/support/comic-pdf';
import { browserTestsEnabled, phoneContext, watchConsole } from './support/browser';
import { appFiles, recordAudio, uploadPdf } from './support/journey';
import { useBuiltApp } from './support/setup';

/** Lets only requests to this machine through; every other address is aborted and counted. */
async function onlyLoopback(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route('**/*', async (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') await route.continue();
    else {
      refused.push(route.request().url());
      await route.abort();
    }
  });
  return refused;
}

describe.runIf(browserTestsEnabled)('reading a comic aloud with no Google key', () => {
  const { browser, app } = useBuiltApp({});

  test(
    'imports, recognises and speaks on the device, plays the pages, and imports again with no network',
    { timeout: 400_000 },
    async () => {
      const context = await phoneContext(browser());
      const refused = await onlyLoopback(context);
      const requested: string[] = [];
      context.on('request', (request) => requested.push(new URL(request.url()).pathname));
      await context.addInitScript(recordAudio);
      const page: Page = await context.newPage();
      const consoleWatch = watchConsole(page);
      await page.goto(app().url);
      await page.getByText('No Mangas Available', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByText('Text recognition and speech: on this device', { exact: true }).waitFor();
      await page.goBack();

      await uploadPdf(page, 'Offline Tales.pdf', await sevenPageComic());
      await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 300_000 });
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // Only the tesseract core this browser runs (it has WebAssembly SIMD) was fetched and cached.
      expect(requested.some((path) => path.includes('/tesseract-core-simd-lstm.wasm'))).toBe(true);
      expect(requested.filter((path) => path.includes('/tesseract-core-lstm.wasm'))).toEqual([]);

      // Every page of the batch with lettering has its speech file; the blank page has none.
      const files = await appFiles(page);
      const shortId = files.find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
      const speech = files.filter((name) => name.startsWith(`${shortId}_tts_`)).sort();
      expect(speech).toEqual([0, 1, 3, 4].map((i) => `${shortId}_tts_${i}.mp3`));
      const ttsSizes = await page.evaluate(async (names) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
        return Promise.all(names.map(async (name) => (await (await folder.getFileHandle(name)).getFile()).size));
      }, speech);
      for (const size of ttsSizes) expect(size).toBeGreaterThan(1000);

      // The recognised words were spoken: the first page's text was read from its lettering.
      expect(consoleWatch.lines.some((line) => line.startsWith('stringText - ') && line.includes('HELLO THERE'))).toBe(true);

      // Reading plays page 0's speech from the stored file.
      await page.locator('.manga-row-frame').click();
      await expect.poll(() => page.locator('.page-counter').textContent()).toBe('1/7');
      await page.waitForFunction(() => window.__played.length > 0);
      const playedBytes = await page.evaluate(async () => (await window.__blobs.get(window.__played[0]!)!.arrayBuffer()).byteLength);
      expect(playedBytes).toBe(ttsSizes[0]);

      // The engines were cached when first used: with no network at all, a second import works.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await context.setOffline(true);
      await page.reload();
      // The reload happened while reading: the reader is open again; back to the library.
      await expect.poll(() => page.locator('.page-counter').textContent()).toBe('1/7');
      await page.goBack();
      await page.getByText('Pelinora', { exact: true }).waitFor();
      await uploadPdf(page, 'Second Tale.pdf', await sevenPageComic());
      await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 300_000 });
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      const secondId = (await appFiles(page))
        .filter((name) => name.endsWith('_source.pdf'))
        .map((name) => name.slice(0, 8))
        .find((id) => id !== shortId)!;
      expect((await appFiles(page)).filter((name) => name.startsWith(`${secondId}_tts_`)).sort()).toEqual(
        [0, 1, 3, 4].map((i) => `${secondId}_tts_${i}.mp3`),
      );

      expect(refused).toEqual([]);
      expect(consoleWatch.errors).toEqual([]);
      await context.close();
    },
  );
});
