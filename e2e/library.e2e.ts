/*
 * Seeds a browser context with 120 comics and checks that the home screen draws a small window of
 * rows while behaving as the whole list. The tests share one page and run in order: scrolling,
 * keyboard focus, accessibility, then deletion. Deletion comes last because it changes the entry
 * count the earlier checks rely on. The page helpers read row titles and the list height from the
 * document, and the scrolling tests go back to the top so that the next test starts from Comic 1.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserTestsEnabled, watchConsole } from './support/browser';
import { makeEntries, seedLibrary } from './support/library-seed';
import { useBuiltApp } from './support/setup';

/**
 * The deletion test also spells out this number less one, 119, in the console line it waits for,
 * so the two change together.
 */
const ENTRIES = 120;
/** Entry 2 has many pages, so removing its files takes a while. */
const BIG_PAGES = 80;

/** Titles of the rows in the document, in document order. */
function drawnTitles(page: Page): Promise<string[]> {
  return page.$$eval('.manga-row .manga-row-frame', (frames) => frames.map((frame) => frame.getAttribute('title') ?? ''));
}

function listHeight(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('.manga-list')!.getBoundingClientRect().height);
}

/**
 * The callback runs in the browser and can't see this function's variables, so `where` is handed
 * over as an argument.
 */
function scrollLibraryTo(page: Page, where: 'top' | 'bottom'): Promise<void> {
  return page.evaluate(async (to) => {
    const content = document.querySelector('ion-content') as HTMLElement & {
      scrollToTop(ms: number): Promise<void>;
      scrollToBottom(ms: number): Promise<void>;
    };
    await (to === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
    // The second callback runs a frame after the first, which gives the list a chance to draw the
    // rows for the new position before the caller reads them.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, where);
}

describe.runIf(browserTestsEnabled)('a large library on the home screen', () => {
  const { browser, app } = useBuiltApp({});
  let context: BrowserContext;
  let page: Page;
  let consoleWatch: ReturnType<typeof watchConsole>;
  const titles = Array.from({ length: ENTRIES }, (_, i) => `Comic ${i + 1}`);

  beforeAll(async () => {
    // The viewport height decides how many rows fit, so the bounds of 5 and 20 drawn rows below
    // depend on it.
    context = await browser().newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
    // Seeding comes before the app's page is opened, so the first load already finds the library.
    // Index 1 is Comic 2, the entry deleted later.
    await seedLibrary(
      context,
      app().url,
      makeEntries(ENTRIES, (i) => (i === 1 ? BIG_PAGES : 1)),
    );
    page = await context.newPage();
    // Attached before navigation, so messages from start-up are recorded too.
    consoleWatch = watchConsole(page);
    await page.goto(app().url);
    await page.waitForSelector('.manga-row', { timeout: 30_000 });
  });

  // The context is still undefined if set-up failed before creating it.
  afterAll(async () => {
    await context?.close();
  });

  test('draws only the rows near the screen, each with its place in the whole list, and scrolling brings the others', async () => {
    await expect.poll(() => drawnTitles(page).then((drawn) => drawn.length)).toBeLessThan(20);
    const top = await drawnTitles(page);
    // Compares against as many titles as were drawn, so the exact count may vary but a gap or
    // wrong order fails.
    expect(top).toEqual(titles.slice(0, top.length));
    expect(top.length).toBeGreaterThan(5);
    expect(await page.locator('.manga-row').first().getAttribute('aria-setsize')).toBe(String(ENTRIES));
    // Only the covers of drawn rows are read.
    await expect.poll(() => page.locator('img.cover-image').count()).toBe(top.length);

    await scrollLibraryTo(page, 'bottom');
    await expect.poll(() => drawnTitles(page).then((drawn) => drawn.at(-1))).toBe(`Comic ${ENTRIES}`);
    const bottom = await drawnTitles(page);
    expect(bottom.length).toBeLessThan(20);
    expect(bottom).not.toContain('Comic 1');
    // With 12 rows drawn, for example, this expects Comic 109 to Comic 120.
    expect(bottom).toEqual(titles.slice(ENTRIES - bottom.length));
    expect(await page.locator('.manga-row').last().getAttribute('aria-posinset')).toBe(String(ENTRIES));
    // The space kept for the rows not drawn is theirs: the list is as long wherever it is scrolled.
    const heightAtBottom = await listHeight(page);
    await scrollLibraryTo(page, 'top');
    await expect.poll(() => drawnTitles(page).then((drawn) => drawn[0])).toBe('Comic 1');
    // Allows for a difference of under two pixels between the two measurements.
    expect(Math.abs((await listHeight(page)) - heightAtBottom)).toBeLessThan(2);
  });

  test('the keyboard reaches every row in order, forwards and back', async () => {
    await scrollLibraryTo(page, 'top');
    await page.locator('.manga-row-frame[title="Comic 1"]').focus();
    /** Titles of the rows the focus passes through, pressing `key` for each of the rows' controls. */
    const walk = async (key: string, start: string) => {
      const reached = [start];
      // With two controls a row, 120 rows make 240 stops. Focus is already on the first, so 239
      // presses reach the last.
      for (let press = 0; press < ENTRIES * 2 - 1; press++) {
        await page.keyboard.press(key);
        const title = await page.evaluate(() =>
          document.activeElement?.closest('li')?.querySelector('.manga-row-frame')?.getAttribute('title'),
        );
        // A row's second control repeats its title and is dropped, while a skipped or revisited
        // row still shows up as a mismatch.
        if (title && title !== reached.at(-1)) reached.push(title);
      }
      return reached;
    };
    expect(await walk('Tab', 'Comic 1')).toEqual(titles);
    expect(await drawnTitles(page).then((drawn) => drawn.length)).toBeLessThan(20);
    // `walk` doesn't move the focus to `start`; this walk relies on the previous one having ended
    // on the last control of the last row.
    expect(await walk('Shift+Tab', `Comic ${ENTRIES}`)).toEqual([...titles].reverse());
    expect(await drawnTitles(page).then((drawn) => drawn.length)).toBeLessThan(20);
    await scrollLibraryTo(page, 'top');
  });

  test('the drawn list passes the accessibility check', async () => {
    const results = await new AxeBuilder({ page }).include('.manga-list').analyze();
    expect(results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')).toEqual([]);
  });

  test('a deleted row leaves at once; its files are removed afterwards', async () => {
    await expect.poll(() => drawnTitles(page).then((drawn) => drawn[1])).toBe('Comic 2');
    // Click, wait and check run in one call inside the page, so round trips to the test don't add
    // to the two frames allowed.
    const goneWithinTwoFrames = await page.evaluate(async () => {
      const bin = document.querySelector('.manga-row-frame[title="Comic 2"]')!.closest('li')!.querySelector<HTMLElement>('.manga-delete')!;
      bin.click();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return document.querySelector('.manga-row-frame[title="Comic 2"]') === null;
    });
    expect(goneWithinTwoFrames).toBe(true);
    expect((await drawnTitles(page)).slice(0, 2)).toEqual(['Comic 1', 'Comic 3']);
    expect(await page.locator('.manga-row').first().getAttribute('aria-setsize')).toBe(String(ENTRIES - 1));
    // Counts what remains of the deleted entry in the browser's private file system, by the prefix
    // of its file names.
    const leftOf = () =>
      page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name.startsWith('E0000002_')) names.push(name);
        }
        return names.length;
      });
    // The row is already gone by now, but removing the files of 80 pages may go on for a while,
    // hence the long timeout.
    await expect.poll(leftOf, { timeout: 30_000 }).toBe(0);
    await expect.poll(() => consoleWatch.lines.includes('Stream received: 119 mangas')).toBe(true);
    // Covers the page's whole life, so an error logged during any earlier test fails here.
    expect(consoleWatch.errors).toEqual([]);
  });
});
