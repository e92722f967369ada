/*
 * Follows PDF imports and reading through the whole app in a phone browser context, with a fake
 * server answering in place of Google. Browser, server and app are started once and shared, while
 * each test opens its own context, so stored entries do not carry over. Tests steer timing through
 * the server's delay and failure mode, then judge the outcome by what the screen shows, by how
 * many requests arrived or by which files the app has stored. Those server settings are put back
 * after each test.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { numberedComicPdf, SEVEN_PAGE_COMIC_BLANK_PAGE, sevenPageComic } from '../test/support/comic-pdf';
import { type FakeGoogleServer, VISION_PATH } from '../test/support/fake-google';
import { browserTestsEnabled, phoneContext, screenshot, type serveApp, watchConsole } from './support/browser';
import { appFiles, recordAudio, uploadPdf } from './support/journey';
import { type GoogleStandInApp, startGoogleStandInApp } from './support/setup';

const API_KEY = 'e2e-processing-key';

declare global {
  interface Window {
    /** Set once the reader's processing view has been on screen since the last reset. */
    __processingShown: boolean;
  }
}

/** Notes every time the reader's processing view appears. */
function watchProcessingView(): void {
  // Runs inside the page, where it can reach nothing from this module. After this reset the flag
  // only goes from false to true, so a view that came and went between two checks is still
  // noticed. A new document loses both flag and observer, which is why tests start it after their
  // last page load.
  window.__processingShown = false;
  new MutationObserver(() => {
    // Progress inside ion-content counts only while neither a page nor a failure is on screen, so
    // an indicator beside a visible page does not raise the flag.
    if (document.querySelector('.page-view, .failure-view') === null && document.querySelector('ion-content .progress-with-text')) {
      window.__processingShown = true;
    }
  }).observe(document.body, { subtree: true, childList: true });
}

describe.runIf(browserTestsEnabled)('processing a reader can trust', () => {
  let browser: Browser;
  let server: FakeGoogleServer;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let context: BrowserContext | undefined;
  let standIn: GoogleStandInApp | undefined;

  beforeAll(async () => {
    standIn = await startGoogleStandInApp(API_KEY);
    ({ browser, server, app } = standIn);
  });

  afterEach(async () => {
    // The context goes first, which ends the app's own requests before the shared server returns
    // to normal speed and answers. Clearing the variable keeps a later test that fails early from
    // closing the same context twice.
    await context?.close();
    context = undefined;
    server.setDelay(0);
    await server.recover();
  });

  afterAll(async () => {
    await standIn?.close();
  });

  async function openApp(): Promise<Page> {
    context = await phoneContext(browser);
    // Init scripts run in every new document before its own scripts, so this one has to be
    // registered before the app is opened, and it applies again after a reload.
    await context.addInitScript(recordAudio);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('Pelinora', { exact: true }).waitFor();
    return page;
  }

  /** The short id of the only entry, from its source PDF's name. */
  async function shortIdOf(page: Page): Promise<string> {
    const files = await appFiles(page);
    // Takes the first source PDF found, so it suits a test with one entry only; with none at all
    // the slice throws.
    return files.find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
  }

  /** The pages of the entry with speech, and those recorded as having no words. */
  async function finishedPages(page: Page, shortId: string): Promise<{ speech: number[]; noText: number[] }> {
    const files = (await appFiles(page)).filter((name) => name.startsWith(`${shortId}_`));
    // Collects the number captured from each matching name: a name ending in _tts_3.mp3 yields 3,
    // and one that does not match yields nothing. The sort compares as numbers, since the default
    // order would put 10 before 2.
    const numbers = (pattern: RegExp) =>
      files
        .flatMap((name) => {
          const match = pattern.exec(name);
          return match ? [Number(match[1])] : [];
        })
        .sort((a, b) => a - b);
    return { speech: numbers(/_tts_(\d+)\.mp3$/), noText: numbers(/_(\d+)\.notext$/) };
  }

  test(
    'once the page engines are stored, the renderer gets ready on the idle home screen before Upload is pressed (OpenCV does not); the import takes it over and lets it go once its pages are rendered',
    { timeout: 300_000 },
    async () => {
      const page = await openApp();
      const isRenderer = (url: string) => /\/page-render\.worker-[\w-]+\.js$/.test(new URL(url).pathname);
      const isPageWorker = (url: string) => /\/page-worker\.worker-[\w-]+\.js$/.test(new URL(url).pathname);
      const renderers = new Set<Worker>();
      page.on('worker', (worker) => {
        if (isRenderer(worker.url())) renderers.add(worker);
      });
      // Waits for an idle moment and then half a second more, to give background preparation a
      // chance to start.
      const idle = () => page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 500))));
      // A first visit downloads no engine before it is needed: nothing is made ready.
      await idle();
      expect(renderers.size).toBe(0);
      await uploadPdf(page, 'First.pdf', await numberedComicPdf(2));
      await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 120_000 });
      await expect.poll(() => page.evaluate(() => caches.has('pelinora-page-engines')), { timeout: 60_000 }).toBe(true);

      // Forgets the renderers of the first import, so that the set holds only those started from
      // the reload onwards.
      renderers.clear();
      // The wait is armed before the reload, as the worker might start before a later listener was
      // in place.
      const warmed = page.waitForEvent('worker', { predicate: (worker) => isRenderer(worker.url()), timeout: 60_000 });
      await page.reload();
      const renderer = await warmed;
      await page.getByText('Pelinora', { exact: true }).waitFor();
      expect(page.workers().filter((worker) => isPageWorker(worker.url()))).toEqual([]);
      // Listens for the close before the upload, for the worker may be gone by the time Success is
      // seen.
      const stopped = new Promise<void>((resolve) => renderer.once('close', () => resolve()));
      await uploadPdf(page, 'Warm.pdf', await numberedComicPdf(3));
      await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 120_000 });
      await stopped;
      // The import rendered its pages in that very worker, and no render worker is left running.
      expect([...renderers]).toEqual([renderer]);
      expect(page.workers().filter((worker) => isRenderer(worker.url()))).toEqual([]);
    },
  );

  test('an import cut off by a reload is finished after it, with speech for every page with text', { timeout: 300_000 }, async () => {
    const page = await openApp();
    const consoleWatch = watchConsole(page);
    // Slow answers keep the import unfinished long enough for the reload to cut into it. With no
    // earlier requests, the wait below ends at the second one.
    server.setDelay(1500);
    const before = server.requestsTo(VISION_PATH).length;
    await uploadPdf(page, 'Reloaded.pdf', await sevenPageComic());
    await expect.poll(() => server.requestsTo(VISION_PATH).length, { timeout: 120_000 }).toBeGreaterThan(before + 1);
    await page.reload();
    server.setDelay(0);
    await page.getByText('Pelinora', { exact: true }).waitFor();
    await page.locator('.manga-row img.cover-image').waitFor({ timeout: 120_000 });
    expect(await page.locator('.manga-row ion-spinner').count()).toBe(0);
    const shortId = await shortIdOf(page);
    // The import covers the first five of the seven pages; without the blank one at index 2 that
    // leaves 0, 1, 3 and 4.
    const withText = [0, 1, 2, 3, 4].filter((i) => i !== SEVEN_PAGE_COMIC_BLANK_PAGE);
    await expect
      .poll(() => finishedPages(page, shortId), { timeout: 60_000 })
      .toEqual({
        speech: withText,
        noText: [SEVEN_PAGE_COMIC_BLANK_PAGE],
      });
    expect(consoleWatch.lines).toContain('Resuming the import of Reloaded');

    // The blank page says why it is silent.
    await page.locator('.manga-row-frame').click();
    const counter = page.locator('.page-counter');
    await expect.poll(() => counter.textContent()).toBe('1/7');
    await page.evaluate(watchProcessingView);
    for (const expected of ['2/7', '3/7']) {
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await expect.poll(() => counter.textContent()).toBe(expected);
    }
    await page.getByText('No words found on this page', { exact: true }).waitFor();
    // It is finished like any other page: shown at once, not processed again.
    expect(await page.evaluate(() => window.__processingShown)).toBe(false);
    expect(consoleWatch.errors).toEqual([]);
  });

  test('at 300 ms per request, reading from page 1 to 10 never shows the processing view after page 5', { timeout: 300_000 }, async () => {
    const page = await openApp();
    await uploadPdf(page, 'Ahead.pdf', await numberedComicPdf(12));
    await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    server.setDelay(300);
    await page.locator('.manga-row-frame').click();
    const counter = page.locator('.page-counter');
    await expect.poll(() => counter.textContent()).toBe('1/12');
    await page.evaluate(watchProcessingView);
    // Nine turns at 2.5 seconds each. Pages past the fifth must be made ready while earlier ones
    // are being read, so the flag, which is not reset in the loop, has to stay false throughout.
    for (let shown = 2; shown <= 10; shown++) {
      // A reader's pace: a few seconds on each page.
      await page.waitForTimeout(2500);
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await expect.poll(() => counter.textContent(), { timeout: 60_000 }).toBe(`${shown}/12`);
      expect(await page.evaluate(() => window.__processingShown), `processing view before page ${shown}`).toBe(false);
    }
  });

  test('Cancel stops the import after the page in hand; the rest is processed when read', { timeout: 300_000 }, async () => {
    const page = await openApp();
    server.setDelay(1000);
    await uploadPdf(page, 'Cancelled.pdf', await sevenPageComic());
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Page 2 of 5', { exact: true }).waitFor({ timeout: 120_000 });
    // The bar counts finished pages: with page 2 in hand, one of five is done.
    expect(await dialog.locator('progress').evaluate((bar: HTMLProgressElement) => [bar.max, bar.value])).toEqual([5, 1]);
    await screenshot(page, 'import-progress');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    const stopped = page.getByRole('alertdialog');
    await stopped.getByText('Import stopped', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.dialog-error-text').textContent()).toBe(
      '2 of 5 pages are ready. The rest will be processed when you read them.',
    );
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    server.setDelay(0);
    const shortId = await shortIdOf(page);
    // Page 2 was in hand at the cancel and was still completed, so indexes 0 and 1 have speech and
    // nothing later does.
    expect((await finishedPages(page, shortId)).speech).toEqual([0, 1]);

    await page.locator('.manga-row-frame').click();
    const counter = page.locator('.page-counter');
    await expect.poll(() => counter.textContent()).toBe('1/7');
    // Turning to the last page also brings in indexes 5 and 6, which lay beyond the five pages of
    // the import.
    for (let shown = 2; shown <= 7; shown++) {
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await expect.poll(() => counter.textContent(), { timeout: 60_000 }).toBe(`${shown}/7`);
    }
    await expect
      .poll(() => finishedPages(page, shortId), { timeout: 60_000 })
      .toEqual({
        speech: [0, 1, 3, 4, 5, 6],
        noText: [SEVEN_PAGE_COMIC_BLANK_PAGE],
      });
  });

  test(
    'deleting an entry while its next pages are processed stops that first and leaves nothing behind',
    { timeout: 300_000 },
    async () => {
      const page = await openApp();
      await uploadPdf(page, 'Deleted.pdf', await numberedComicPdf(12));
      await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      server.setDelay(800);
      // Counted after the import, so the difference below is made up of requests that arrived
      // since the entry was opened.
      const before = server.requests.length;
      await page.locator('.manga-row-frame').click();
      const counter = page.locator('.page-counter');
      for (let shown = 2; shown <= 3; shown++) {
        await page.getByRole('button', { name: 'Next', exact: true }).click();
        await expect.poll(() => counter.textContent()).toBe(`${shown}/12`);
      }
      // The pages after page 5 are on their way.
      await expect.poll(() => server.requests.length - before, { timeout: 60_000 }).toBeGreaterThan(1);
      await page.getByRole('button', { name: 'Navigate up', exact: true }).click();
      await page.getByRole('button', { name: 'Delete Deleted' }).click();
      await page.getByText('No Mangas Available', { exact: true }).waitFor({ timeout: 60_000 });
      const afterDelete = server.requests.length;
      // Three seconds is well over the 800 ms delay, so work still running after the delete would
      // show up as a further request.
      await page.waitForTimeout(3000);
      expect(server.requests.length).toBe(afterDelete);
      await expect.poll(() => appFiles(page), { timeout: 30_000 }).toEqual([]);
    },
  );

  test(
    'offline, the import says what is ready and why; the reader processes the pages once Google answers',
    { timeout: 300_000 },
    async () => {
      const page = await openApp();
      const consoleWatch = watchConsole(page);
      // Set before the upload, so that no page gets an answer and the count stays at 0 of 5.
      await server.fail('refused');
      await uploadPdf(page, 'Offline.pdf', await sevenPageComic());
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('Not all pages are ready', { exact: true }).waitFor({ timeout: 120_000 });
      expect(await page.locator('.dialog-error-text').textContent()).toBe(
        '0 of 5 pages are ready. The rest could not be read: no connection to Google Cloud.',
      );
      await dialog.getByRole('button', { name: 'Details', exact: true }).click();
      expect(await page.locator('.error-details-text').textContent()).toMatch(/^ClientException: /);
      await screenshot(page, 'import-partial');
      expect(consoleWatch.lines.some((line) => line.startsWith('Error processing PDF: ClientException: '))).toBe(true);
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // A locator looks the text up anew at each use, so the same one serves to see the notice
      // appear here and vanish after the reading.
      const incomplete = page.getByText('Some pages could not be read — open to retry', { exact: true });
      await incomplete.waitFor();

      await server.recover();
      await page.locator('.manga-row-frame').click();
      await expect.poll(() => page.locator('.page-counter').textContent(), { timeout: 60_000 }).toBe('1/7');
      await expect.poll(() => page.evaluate(() => window.__played.length), { timeout: 30_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Navigate up', exact: true }).click();
      await incomplete.waitFor({ state: 'detached', timeout: 60_000 });
      const shortId = await shortIdOf(page);
      // The reader never left page 1, yet all five import pages are finished; indexes 5 and 6 are
      // not among them.
      expect(await finishedPages(page, shortId)).toEqual({ speech: [0, 1, 3, 4], noText: [SEVEN_PAGE_COMIC_BLANK_PAGE] });
    },
  );
});
