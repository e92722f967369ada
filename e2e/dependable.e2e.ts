import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sevenPageComic } from '../test/support/comic-pdf';
import { type FakeGoogleServer, VISION_PATH } from '../test/support/fake-google';
import { browserTestsEnabled, phoneContext, type serveApp, watchConsole } from './support/browser';
import { appFiles, playedLabel, recordAudio, uploadPdf, VISION_ANSWER } from './support/journey';
import { finishImport, useGoogleStandInApp } from './support/setup';

const API_KEY = 'e2e-dependable-key';

/** Makes every write of a file whose name ends with `suffix` fail as a full disk does. */
function failWritesEndingWith(suffix: string): void {
  // The built-in method is saved first, because the replacement hands other files on to it and
  // would otherwise call itself without end.
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  // A function expression rather than an arrow, since `this` has to be the handle being opened.
  FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...args) {
    if (this.name.endsWith(suffix)) {
      // A rejected promise, not a throw, because callers of the real asynchronous method meet its
      // errors that way.
      return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    }
    return createWritable.apply(this, args);
  };
}

/** The rows of the library as the database holds them, read through the app's own worker. */
async function libraryTitles(page: Page): Promise<string[]> {
  // Takes the titles from the rendered rows without waiting for them, so callers poll. A row shows
  // a shortened title: "Offline Reading" gives "Offlin...".
  return page.locator('.manga-row .manga-title').allTextContents();
}

describe.runIf(browserTestsEnabled)('a dependable phone app', () => {
  let browser: Browser;
  let server: FakeGoogleServer;
  let app: Awaited<ReturnType<typeof serveApp>>;
  // The variables are assigned when the hook runs, so they may be read inside tests and helpers
  // but not while the suite is being declared.
  useGoogleStandInApp(API_KEY, (standIn) => ({ browser, server, app } = standIn));

  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(app.url);
    // Waits for the app's title rather than the empty-library text, because this also opens the
    // app on a library that already has an entry.
    await page.getByText('Pelinora', { exact: true }).waitFor();
    return page;
  }

  async function importComic(page: Page, name: string): Promise<void> {
    await uploadPdf(page, name, await sevenPageComic());
    await finishImport(page);
  }

  test('after one visit the app opens, lists the library and plays a page with no network', { timeout: 300_000 }, async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(recordAudio);
    const page = await openApp(context);
    // The offline reload below can only be answered by an active service worker, so the test waits
    // for one before going on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const consoleWatch = watchConsole(page);
    await importComic(page, 'Offline Reading.pdf');
    // The first import asked for persistent storage (the answer is the browser's).
    expect(consoleWatch.lines.filter((line) => line.startsWith('Persistent storage '))).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => libraryTitles(page), { timeout: 30_000 }).toEqual(['Offlin...']);
    // The configuration came from the cache: still the Google engines, not the fallback.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Text recognition and speech: Google Cloud', { exact: true }).waitFor();
    await page.goBack();
    await page.locator('.manga-row-frame').click();
    await expect.poll(() => page.locator('.page-counter').textContent()).toBe('1/7');
    expect(await playedLabel(page, 0)).toMatch(/^speech-\d+$/);
    await context.close();
  });

  test('a full disk ends the import with a clear error; the entry stays consistent and deletes cleanly', { timeout: 300_000 }, async () => {
    const context = await phoneContext(browser);
    // Init scripts run before the page's own, so this must precede `openApp`. Page images are
    // numbered from 0: the writes of "_0.png" and "_1.png" succeed and the third page's fails.
    await context.addInitScript(failWritesEndingWith, '_2.png');
    const page = await openApp(context);
    const consoleWatch = watchConsole(page);
    await uploadPdf(page, 'Full Disk.pdf', await sevenPageComic());
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Not all pages are ready', { exact: true }).waitFor({ timeout: 120_000 });
    // Two images were stored by then, yet none of the five pages counts as ready: a stored image
    // alone is not enough.
    expect(await page.locator('.dialog-error-text').textContent()).toBe(
      '0 of 5 pages are ready. The rest could not be read: there is not enough storage space on this device.',
    );
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    expect(await page.locator('.error-details-text').textContent()).toMatch(/^Exception: Failed to save image: /);
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    // The entry is listed with the pages it could store, not loading, also after a reload; its row
    // says that some pages could not be read.
    await expect.poll(() => libraryTitles(page)).toEqual(['Full D...']);
    // The reload discards what the page held in memory, so the checks after it see the persisted
    // state.
    await page.reload();
    await expect.poll(() => libraryTitles(page), { timeout: 30_000 }).toEqual(['Full D...']);
    await page.getByText('Some pages could not be read — open to retry', { exact: true }).waitFor();
    expect(await page.locator('.manga-row ion-spinner').count()).toBe(0);
    const files = await appFiles(page);
    // Stored names begin with the entry's eight-character id, which is read here from the copy of
    // the PDF.
    const shortId = files.find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
    // Both sides are sorted because the listing order does not matter. The exact match also shows
    // that nothing of the third page was left behind.
    expect(files.filter((name) => name.startsWith(shortId)).sort()).toEqual(
      [`${shortId}_0.png`, `${shortId}_1.png`, `${shortId}_source.pdf`].sort(),
    );

    await page.getByRole('button', { name: 'Delete Full Disk' }).click();
    await page.getByText('No Mangas Available', { exact: true }).waitFor();
    await expect.poll(() => appFiles(page), { timeout: 30_000 }).toEqual([]);
    expect(consoleWatch.errors).toEqual([]);
    await context.close();
  });

  test('an import cut off by closing the app leaves an entry that opens and deletes with all its files', { timeout: 300_000 }, async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    // Slow answers keep the batch running long enough to close the app in the middle of it.
    const visionRequests = server.requestsTo(VISION_PATH).length;
    server.respondWith(VISION_PATH, () => ({ delayMs: 1500, then: { json: VISION_ANSWER } }));
    try {
      await uploadPdf(page, 'Cut Short.pdf', await sevenPageComic());
      await expect.poll(() => server.requestsTo(VISION_PATH).length, { timeout: 120_000 }).toBeGreaterThan(visionRequests + 1);
      // Closes the page but not the context, whose storage the next page needs.
      await page.close();
    } finally {
      // Restored even if a step fails, or the resumed import below and later tests would get the
      // slow answers too.
      server.respondWith(VISION_PATH, () => ({ json: VISION_ANSWER }));
    }

    const again = await openApp(context);
    await expect.poll(() => libraryTitles(again), { timeout: 30_000 }).toEqual(['Cut Sh...']);
    // The cut-off import is finished at start-up: the row shows its cover instead of spinning.
    await again.locator('.manga-row img.cover-image').waitFor({ timeout: 120_000 });
    expect(await again.locator('.manga-row ion-spinner').count()).toBe(0);
    // The pages stored before the cut can be read.
    await again.locator('.manga-row-frame').click();
    // The total is that of the whole PDF, not just of the five pages in the first batch.
    await expect.poll(() => again.locator('.page-counter').textContent(), { timeout: 30_000 }).toBe('1/7');
    await again.getByRole('img', { name: /^Page 1 of / }).waitFor();
    await again.goBack();
    await again.getByRole('button', { name: 'Delete Cut Short' }).click();
    await again.getByText('No Mangas Available', { exact: true }).waitFor();
    await expect.poll(() => appFiles(again)).toEqual([]);
    await context.close();
  });
});
