import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { numberedComicPdf } from '../test/support/comic-pdf';
import type { FakeGoogleServer } from '../test/support/fake-google';
import { browserTestsEnabled, phoneContext, type serveApp } from './support/browser';
import { uploadPdf } from './support/journey';
import { useGoogleStandInApp } from './support/setup';

const API_KEY = 'e2e-back-and-focus-key';

/** What has the focus, named as a screen reader names it (an Ionic button by its host), or its tag. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    const named = element.closest('ion-button') ?? element;
    return named.getAttribute('aria-label') ?? (named.textContent?.trim() || element.tagName);
  });
}

describe.runIf(browserTestsEnabled)("the phone's back button and the focus", () => {
  let browser: Browser;
  let server: FakeGoogleServer;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let context: BrowserContext | undefined;
  useGoogleStandInApp(API_KEY, (standIn) => ({ browser, server, app } = standIn));

  afterEach(async () => {
    await context?.close();
    context = undefined;
    server.setDelay(0);
  });

  async function openApp(): Promise<Page> {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('No Mangas Available', { exact: true }).waitFor();
    return page;
  }

  test(
    'announces its progress, and the back button cancels it and then closes it, never leaving the app',
    { timeout: 240_000 },
    async () => {
      const page = await openApp();
      server.setDelay(800);
      await uploadPdf(page, 'Backed out.pdf', await numberedComicPdf(5));
      const dialog = page.getByRole('dialog');
      // The page in hand is read out as it changes: it sits in a live region.
      await dialog.getByRole('status').getByText('Page 2 of 5', { exact: true }).waitFor({ timeout: 120_000 });

      // Back while the import runs is its Cancel.
      await page.goBack();
      await dialog.getByText('Stopping after this page...', { exact: true }).waitFor();
      const stopped = page.getByRole('alertdialog');
      await stopped.getByText('Import stopped', { exact: true }).waitFor({ timeout: 60_000 });
      expect(page.url()).toBe(`${app.url}/`);
      // The outcome has the focus on its "OK", so that its title and message are read out.
      await expect.poll(() => focusedName(page)).toBe('OK');

      // Back again closes the outcome; the app stays, and the focus is back on "Upload".
      await page.goBack();
      await stopped.waitFor({ state: 'detached' });
      expect(page.url()).toBe(`${app.url}/`);
      await page.locator('.manga-row').waitFor();
      await expect.poll(() => focusedName(page)).toBe('Upload');
    },
  );

  test('"OK" closes it with the focus back on "Upload", and takes its history entry with it', { timeout: 240_000 }, async () => {
    const page = await openApp();
    await page.evaluate(() => history.pushState({ depth: 0, before: true }, ''));
    await uploadPdf(page, 'Finished.pdf', await numberedComicPdf(1));
    await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Upload');
    // The entry the dialog added is gone: Back from here goes where it went before the import.
    await expect.poll(() => page.evaluate(() => (history.state as { before?: boolean } | null)?.before === true)).toBe(true);
  });

  test(
    'the reader and the settings open with the focus on their title, and going back gives it back to what opened them',
    { timeout: 240_000 },
    async () => {
      const page = await openApp();
      await uploadPdf(page, 'Returned.pdf', await numberedComicPdf(1));
      await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'OK', exact: true }).click();

      // Each screen opened has the focus on its title, so that a screen reader says where it is.
      const row = page.locator('.manga-row-frame');
      await row.click();
      await page.locator('.page-counter').waitFor();
      await expect.poll(() => focusedName(page)).toBe('Returned');
      await page.goBack();
      await row.waitFor();
      // The row that was opened, which now also says how far it was read.
      await expect.poll(() => focusedName(page)).toMatch(/^Return\.\.\./);

      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByText('Speech Speed:', { exact: true }).waitFor();
      await expect.poll(() => focusedName(page)).toBe('Settings');
      await page.getByRole('button', { name: 'Navigate up', exact: true }).click();
      await page.getByText('Speech Speed:', { exact: true }).waitFor({ state: 'hidden' });
      await expect.poll(() => focusedName(page)).toBe('Settings');
    },
  );

  test('an open drop-down list is closed by the back button; the next back leaves the settings', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settingsShown = page.getByText('Speech Speed:', { exact: true });
    await settingsShown.waitFor();
    const list = page.locator('ion-popover');
    const voiceSelect = page.locator('ion-select').first();
    /** Opens the voice list and waits until it has finished sliding in. */
    const openList = async () => {
      await voiceSelect.click();
      await list.getByText('en-US-Wavenet-D', { exact: true }).waitFor();
      await expect
        .poll(() =>
          list.evaluate((popover) =>
            [popover, ...popover.shadowRoot!.querySelectorAll('*')].some((part) =>
              part.getAnimations().some((animation) => animation.playState === 'running'),
            ),
          ),
        )
        .toBe(false);
    };

    await openList();
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    expect(await settingsShown.isVisible()).toBe(true);

    // A choice closes the list too, and takes its back step with it.
    await openList();
    await list.getByText('en-US-Wavenet-D', { exact: true }).click();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => voiceSelect.evaluate((select: HTMLIonSelectElement) => select.value)).toBe('en-US-Wavenet-D');
    await page.goBack();
    await page.getByText('No Mangas Available', { exact: true }).waitFor();
    expect(page.url()).toBe(`${app.url}/`);
  });
});
