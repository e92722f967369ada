import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sevenPageComic } from '../test/support/comic-pdf';
import { type FakeGoogleServer, VISION_PATH } from '../test/support/fake-google';
import { A4_PAGE, LARGEST_PAGE, type PageSize, SPECK_PAGE, pdfOfPageSizes } from '../test/support/page-sizes-pdf';
import { browserTestsEnabled, phoneContext, type serveApp, watchConsole } from './support/browser';
import { appFiles, uploadPdf, VISION_ANSWER } from './support/journey';
import { finishImport, useGoogleStandInApp } from './support/setup';
import { expectLibraryMatchesStorage } from './support/library-check';

const API_KEY = 'e2e-hardening-key-7d31';
/**
 * Matched exactly, so it has to stay equal to the text the app shows.
 */
const NOTICE = 'Pelinora is open in another tab';

/**
 * Reads the rows drawn at this moment without waiting, so callers poll. Long titles come
 * shortened: "Two Tabs" reads "Two Ta...".
 */
function libraryTitles(page: Page): Promise<string[]> {
  return page.locator('.manga-row .manga-title').allTextContents();
}

describe.runIf(browserTestsEnabled)('a hardened app', () => {
  let browser: Browser;
  let server: FakeGoogleServer;
  let app: Awaited<ReturnType<typeof serveApp>>;
  useGoogleStandInApp(API_KEY, (standIn) => ({ browser, server, app } = standIn));

  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(app.url);
    // Upload is offered by the tab that owns the library and is absent beside the notice. A tab
    // expected to show the notice is therefore opened by hand, as this wait would time out there.
    await page.getByRole('button', { name: 'Upload', exact: true }).waitFor({ timeout: 30_000 });
    return page;
  }

  test('a second tab shows the notice; "Use here" hands the library over and back cleanly', { timeout: 300_000 }, async () => {
    const context = await phoneContext(browser);
    const first = await openApp(context);
    await uploadPdf(first, 'Two Tabs.pdf', await sevenPageComic());
    await finishImport(first);

    const second = await context.newPage();
    await second.goto(app.url);
    await second.getByText(NOTICE, { exact: true }).waitFor({ timeout: 30_000 });
    // `count` does not wait, so these absence checks mean something only after the notice has
    // appeared.
    expect(await second.getByText('No Mangas Available').count()).toBe(0);
    expect(await second.getByRole('button', { name: 'Upload' }).count()).toBe(0);

    await second.getByRole('button', { name: 'Use here', exact: true }).click();
    // The former owner must show the notice before the new one is examined, which proves that the
    // library was given up and not just opened twice.
    await first.getByText(NOTICE, { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => libraryTitles(second), { timeout: 30_000 }).toEqual(['Two Ta...']);
    // Run in the tab that has just taken over, while the other shows the notice.
    await expectLibraryMatchesStorage(second);

    // The same steps in the other direction show that a tab which gave the library up can take it
    // back without a reload.
    await first.getByRole('button', { name: 'Use here', exact: true }).click();
    await second.getByText(NOTICE, { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => libraryTitles(first), { timeout: 30_000 }).toEqual(['Two Ta...']);
    await expectLibraryMatchesStorage(first);
    await context.close();
  });

  test('a tab opened during an import leaves that import alone, and Upload is off until it ends', { timeout: 300_000 }, async () => {
    const context = await phoneContext(browser);
    const first = await openApp(context);
    // Slow answers keep the import running while the second tab opens and Upload is looked at.
    server.respondWith(VISION_PATH, () => ({ delayMs: 1000, then: { json: VISION_ANSWER } }));
    try {
      await uploadPdf(first, 'Busy Import.pdf', await sevenPageComic());
      // Opened at once, while the chosen file's copy is still needed by the import.
      const second = await context.newPage();
      await second.goto(app.url);
      await second.getByText(NOTICE, { exact: true }).waitFor({ timeout: 30_000 });
      // The attribute is text, so the comparison is with 'true' in quotes. It is polled because
      // the button may change a moment after the upload starts.
      await expect.poll(() => first.locator('ion-toolbar ion-button', { hasText: 'Upload' }).getAttribute('aria-disabled')).toBe('true');
    } finally {
      // Normal answers return before `finishImport`, so the rest of the batch is not held up.
      server.respondWith(VISION_PATH, () => ({ json: VISION_ANSWER }));
    }

    await finishImport(first);
    // Accepts both a missing attribute, read as null, and the text "false".
    expect(await first.locator('ion-toolbar ion-button', { hasText: 'Upload' }).getAttribute('aria-disabled')).not.toBe('true');
    await expect.poll(() => libraryTitles(first)).toEqual(['Busy I...']);
    await expectLibraryMatchesStorage(first);
    await context.close();
  });

  test('taking the library over in the middle of an import leaves a library that agrees with its files', { timeout: 300_000 }, async () => {
    // The second tab is opened before the import begins, so that its "Use here" button is ready to
    // press while the batch is still running.
    const context = await phoneContext(browser);
    const first = await openApp(context);
    const second = await context.newPage();
    await second.goto(app.url);
    await second.getByText(NOTICE, { exact: true }).waitFor({ timeout: 30_000 });
    // Slow answers keep the batch running: the pages are stored, their recognition is under way.
    const visionRequests = server.requestsTo(VISION_PATH).length;
    server.respondWith(VISION_PATH, () => ({ delayMs: 1500, then: { json: VISION_ANSWER } }));
    try {
      await uploadPdf(first, 'Cut Over.pdf', await sevenPageComic());
      // Earlier tests have left requests in the count. With a baseline of 14 this waits for 16, so
      // the import has at least two recognitions asked for when it is cut.
      await expect.poll(() => server.requestsTo(VISION_PATH).length, { timeout: 120_000 }).toBeGreaterThan(visionRequests + 1);
      await second.getByRole('button', { name: 'Use here', exact: true }).click();
      await first.getByText(NOTICE, { exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      // The new owner resumes the import, so the slow answers are removed before that work is
      // waited for.
      server.respondWith(VISION_PATH, () => ({ json: VISION_ANSWER }));
    }
    await expect.poll(() => libraryTitles(second), { timeout: 30_000 }).toEqual(['Cut Ov...']);
    // The chosen file's copy that the cut import left behind is cleared by the new owner.
    await expect.poll(async () => (await appFiles(second)).filter((name) => name.includes('.picked.'))).toEqual([]);
    // The new owner finishes the cut import in the background; the files agree once it is done.
    await expect
      .poll(
        () =>
          expectLibraryMatchesStorage(second).then(
            () => true,
            () => false,
          ),
        { timeout: 120_000 },
      )
      .toBe(true);
    // Deleting comes after the files have been seen to agree, so the resumed import is not still
    // writing while its entry is removed.
    await second.getByRole('button', { name: 'Delete Cut Over' }).click();
    await second.getByText('No Mangas Available', { exact: true }).waitFor();
    await expect.poll(() => appFiles(second), { timeout: 30_000 }).toEqual([]);
    await context.close();
  });

  test(
    'huge pages and pages too small to draw keep their places, in the first five pages and later ones',
    { timeout: 300_000 },
    async () => {
      // Counted from 0, the huge pages are 2 and 8 and the specks 4 and 9. Each kind thus occurs
      // once in the first five pages and once in the next five.
      const sizes: PageSize[] = [
        A4_PAGE,
        A4_PAGE,
        LARGEST_PAGE,
        A4_PAGE,
        SPECK_PAGE,
        A4_PAGE,
        A4_PAGE,
        A4_PAGE,
        LARGEST_PAGE,
        SPECK_PAGE,
        A4_PAGE,
        A4_PAGE,
      ];
      const context = await phoneContext(browser);
      const page = await openApp(context);
      const consoleWatch = watchConsole(page);
      await uploadPdf(page, 'Extremes.pdf', await pdfOfPageSizes(sizes));
      await finishImport(page);
      const shortId = (await appFiles(page)).find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
      // Lists the storage afresh on each call, so it can be polled. The id is put in front:
      // "tts_2.mp3" looks for the entry's id followed by "_tts_2.mp3".
      const hasFile = async (name: string) => (await appFiles(page)).includes(`${shortId}_${name}`);
      // The huge page was detected, recognised and spoken like any other.
      expect(await hasFile('tts_2.mp3')).toBe(true);

      await page.locator('.manga-row-frame').click();
      const counter = page.locator('.page-counter');
      // All twelve pages count, including the two that are too small to draw.
      await expect.poll(() => counter.textContent(), { timeout: 30_000 }).toBe('1/12');
      // Five presses lead from page 1 to page 6, which has index 5 and is the first beyond the
      // initial five. Waiting for the counter after each press keeps presses from running ahead of
      // the reader, and the long limit allows for pages still being prepared.
      for (let shown = 2; shown <= 6; shown++) {
        await page.getByRole('button', { name: 'Next', exact: true }).click();
        await expect.poll(() => counter.textContent(), { timeout: 240_000 }).toBe(`${shown}/12`);
      }
      await page.getByRole('img', { name: /^Page 6 of / }).waitFor({ timeout: 30_000 });
      // Index 8 is the second huge page, so this shows that a later batch also gets such a page as
      // far as speech.
      await expect.poll(() => hasFile('tts_8.mp3'), { timeout: 240_000 }).toBe(true);
      // Page 9 may be between the delete of its file and the write of its shrunk file.
      for (const index of [5, 6, 7, 8, 9]) await expect.poll(() => hasFile(`${index}.png`), { timeout: 30_000 }).toBe(true);
      // One line for each huge page, 2 and 8; the specks add none. The watch began before the
      // upload, so the first batch is included.
      expect(consoleWatch.lines.filter((line) => line.includes('too large for scale 3'))).toHaveLength(2);
      expect(consoleWatch.errors).toEqual([]);

      // Leaves the reader first, so that the comparison is made from the library.
      await page.goBack();
      await expectLibraryMatchesStorage(page);
      await context.close();
    },
  );

  test('a PDF without pages leaves no entry and no file, and the message says why', { timeout: 180_000 }, async () => {
    const context = await phoneContext(browser);
    const page = await openApp(context);
    // An empty list of sizes makes a PDF with no pages, which fails as a whole instead of giving a
    // partly ready entry.
    await uploadPdf(page, 'Nothing.pdf', await pdfOfPageSizes([]));
    await page.getByRole('alertdialog').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.locator('.dialog-error-text').textContent()).toBe('The PDF could not be imported: the PDF has no pages.');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('No Mangas Available', { exact: true }).waitFor();
    // Polled, because the copy of the chosen file may be removed slightly after the dialog closes.
    await expect.poll(() => appFiles(page)).toEqual([]);
    await expectLibraryMatchesStorage(page);
    await context.close();
  });

  test('in a desktop browser the SDK-level fallback stays off the console, and ?debug shows it once', { timeout: 180_000 }, async () => {
    // A plain context instead of `phoneContext`, so the user agent names no Android version and
    // the fallback has nothing to find.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Opens a new page for each query and starts watching before `goto`, so start-up lines are
    // caught. The collected lines live in the test process and can still be filtered after the
    // page is closed.
    const sdkLines = async (query: string): Promise<string[]> => {
      const page = await context.newPage();
      const consoleWatch = watchConsole(page);
      await page.goto(`${app.url}/${query}`);
      await page.getByRole('button', { name: 'Upload', exact: true }).waitFor({ timeout: 30_000 });
      await uploadPdf(page, 'Nothing.pdf', await pdfOfPageSizes([]));
      await page.getByRole('alertdialog').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 });
      await page.close();
      return consoleWatch.lines.filter((line) => /SDK/.test(line));
    };
    // An empty query gives the plain address. The upload is part of the run, so silence is checked
    // for both places that ask for the level.
    expect(await sdkLines('')).toEqual([]);
    // Start-up and the upload both ask for the level; the fallback runs and is written once.
    expect(await sdkLines('?debug')).toEqual([
      'Error getting Android SDK version: Exception: Not running on Android: Linux',
      'Fallback SDK detection failed: Exception: No Android version in the user agent',
    ]);
    await context.close();
  });

  test('a chosen file that cannot be stored for want of space says so', { timeout: 120_000 }, async () => {
    const context = await phoneContext(browser);
    // The function is serialised and run in the page before the app's scripts, so it can use
    // nothing from the test around it. It refuses just the names containing ".picked.", the copy
    // of the chosen file, and passes other writes to the saved built-in method.
    await context.addInitScript(() => {
      const createWritable = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...args) {
        if (this.name.includes('.picked.')) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
        return createWritable.apply(this, args);
      };
    });
    const page = await openApp(context);
    await uploadPdf(page, 'No Room.pdf', await sevenPageComic());
    await page.getByText('There is not enough storage space on this device', { exact: false }).waitFor({ timeout: 30_000 });
    // Checked once the storage message is up: lack of space must not be reported as if no file had
    // been chosen.
    expect(await page.getByText('No file selected or permissions not granted.').count()).toBe(0);
    // The refused copy must leave neither an empty file nor, by the next check, a library entry
    // without files.
    await expect.poll(() => appFiles(page)).toEqual([]);
    await expectLibraryMatchesStorage(page);
    await context.close();
  });
});
