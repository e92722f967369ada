import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildComicPdf, sevenPageComic } from '../test/support/comic-pdf';
import { FakeGoogleServer, type RecordedRequest, TTS_PATH, VISION_PATH } from '../test/support/fake-google';
import { browserTestsEnabled, launchBrowser, phoneContext, screenshot, serveApp, watchConsole } from './support/browser';
import { appFiles, lastPlayedLabel, playedLabel, recordAudio, taggedMp3, uploadPdf, VISION_ANSWER } from './support/journey';
import { misplacement, shownSnackbars } from './support/snackbars';
import { smallTouchTargets } from './support/touch-targets';

const API_KEY = 'e2e-screens-key';
const CHOSEN_NAME = 'Night Watch Chronicles.pdf';

/** A phone held upright, and a desktop window. */
const PHONE_SIZE = { width: 412, height: 915 };
const SIZES = [PHONE_SIZE, { width: 1280, height: 800 }] as const;

interface Synthesis {
  voice: string;
  speakingRate: number;
  text: string;
  label: string;
}

function synthesisOf(request: RecordedRequest, label: string): Synthesis {
  const body = JSON.parse(request.rawBody.toString('utf8')) as {
    input: { text: string };
    voice: { name: string };
    audioConfig: { speakingRate: number };
  };
  return { voice: body.voice.name, speakingRate: body.audioConfig.speakingRate, text: body.input.text, label };
}

/** Makes the document report itself hidden (or shown again), as a locked phone does. */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function isDisabled(button: Locator): Promise<boolean> {
  return button.evaluate((element) => (element as HTMLElement & { disabled: boolean }).disabled);
}

describe.runIf(browserTestsEnabled)('the screens of Pelinora', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let server: FakeGoogleServer;
  let app: { url: string; close(): Promise<void> };
  let consoleWatch: ReturnType<typeof watchConsole>;
  const syntheses: Synthesis[] = [];
  /** Vision answers wait for this, so that a screen shown while pages are processed can be looked at. */
  let visionHeld: Promise<void> = Promise.resolve();
  let releaseVision = () => {};

  function holdVision(): void {
    visionHeld = new Promise((resolve) => {
      releaseVision = resolve;
    });
  }

  /**
   * At the phone's and the desktop's size, in the light and the dark theme: a screenshot, the
   * accessibility check, every control's touch area and the place of any snack bar shown. Ends at
   * the phone's size, in light.
   */
  async function capture(name: string): Promise<void> {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const scheme of ['light', 'dark'] as const) {
        const label = `${name}-${size.width}x${size.height}-${scheme}`;
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(600);
        await screenshot(page, label);
        expect(await seriousViolations(), label).toEqual([]);
        expect(await smallTouchTargets(page), label).toEqual([]);
        for (const shown of await shownSnackbars(page)) expect(misplacement(shown), label).toEqual([]);
      }
    }
    await page.setViewportSize(PHONE_SIZE);
    await page.emulateMedia({ colorScheme: 'light' });
  }

  /** Whether a snack bar is fading in or out (its colours are then half blended with the page). */
  function snackbarAnimating(): Promise<boolean> {
    return page.evaluate(() =>
      [...document.querySelectorAll('ion-toast')].some((toast) =>
        [toast, ...(toast.shadowRoot ? [...toast.shadowRoot.querySelectorAll('*')] : [])].some((element) =>
          element.getAnimations().some((animation) => animation.playState === 'running'),
        ),
      ),
    );
  }

  /**
   * The serious and critical accessibility findings of the screen as it stands. A snack bar that
   * fades while the check runs is measured half transparent, so such a run is repeated once the
   * fading is over.
   */
  async function seriousViolations(): Promise<string[]> {
    for (let attempt = 0; ; attempt++) {
      await expect.poll(snackbarAnimating).toBe(false);
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      const onlyToast = serious.length > 0 && serious.every((line) => line.startsWith('color-contrast: ') && line.includes('toast'));
      if (!onlyToast || attempt >= 2) return serious;
      const faded = (await snackbarAnimating()) || (await page.locator('ion-toast:not(.overlay-hidden)').count()) === 0;
      if (!faded) return serious;
    }
  }

  /** The one snack bar shown says `message` and is drawn wholly on screen, clear of the floating button. */
  async function expectSnackbarOnScreen(message: string): Promise<void> {
    await expect
      .poll(async () => (await shownSnackbars(page)).map((shown) => [shown.text.includes(message), ...misplacement(shown)]))
      .toEqual([[true]]);
  }

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const text = (value: string) => page.getByText(value, { exact: true });

  beforeAll(async () => {
    server = new FakeGoogleServer(API_KEY);
    await server.start();
    server.respondWith(VISION_PATH, async () => {
      await visionHeld;
      return { json: VISION_ANSWER };
    });
    server.respondWith(TTS_PATH, (request) => {
      const label = `speech-${syntheses.length}`;
      syntheses.push(synthesisOf(request, label));
      return { json: { audioContent: taggedMp3(label).toString('base64') } };
    });
    app = await serveApp({
      googleApiKey: API_KEY,
      visionBaseUrl: server.baseUrl,
      ttsBaseUrl: server.baseUrl,
      engine: 'google',
    });
    browser = await launchBrowser();
  });

  /** A new phone with empty storage, showing the app. */
  async function freshPhone(): Promise<void> {
    await context?.close();
    context = await phoneContext(browser, 'light');
    await context.addInitScript(recordAudio);
    page = await context.newPage();
    consoleWatch = watchConsole(page);
    await page.goto(app.url);
  }

  const upload = (name: string, bytes: Uint8Array) => uploadPdf(page, name, bytes);

  afterAll(async () => {
    releaseVision();
    await browser?.close();
    await app?.close();
    await server?.stop();
  });

  test('import, read, settings, reload and delete', { timeout: 400_000 }, async () => {
    await freshPhone();
    await text('No Mangas Available').waitFor();
    await expect
      .poll(() => consoleWatch.lines.includes('Storage permission not required for Android 11+ (using app-specific storage)'))
      .toBe(true);
    await capture('home-empty');

    // Upload through the file chooser; the dialog shows its running state, then success.
    holdVision();
    await upload(CHOSEN_NAME, await sevenPageComic());
    await page.getByRole('dialog').getByText('Processing PDF...', { exact: true }).waitFor();
    await capture('import-running');
    releaseVision();
    await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 240_000 });
    await text('PDF processed successfully!').waitFor();
    await capture('import-success');
    await button('OK').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The row: its cover is the shrunk first page, its title cut to six code units.
    const row = page.locator('.manga-row');
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.locator('.manga-title').textContent()).toBe('Night ...');
    const cover = row.locator('img.cover-image');
    await cover.waitFor();
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([300, 600]);
    await capture('home-library');
    const files = await appFiles(page);
    expect(files.filter((name) => name.endsWith('.picked.pdf'))).toEqual([]);
    const shortId = files.find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
    expect(files).toEqual(expect.arrayContaining([0, 1, 2, 3, 4].map((i) => `${shortId}_${i}.png`).concat([`${shortId}_source.pdf`])));
    // Pages 0 and 1 have text and are spoken first, with the default voice and rate. (Page 2 is
    // blank; whether the pages after it in the batch are spoken is the pipeline's business.)
    const importSyntheses = syntheses.length;
    expect(importSyntheses).toBeGreaterThanOrEqual(2);
    for (const s of syntheses) expect([s.voice, s.speakingRate]).toEqual(['en-US-Polyglot-1', 1]);
    // The page may not make code from text: OpenCV, which must, runs in the page worker, and the
    // panels were found there all the same.
    const pagePolicy = await page.evaluate(async () => (await fetch(location.href)).headers.get('content-security-policy'));
    expect(pagePolicy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    expect(consoleWatch.errors.filter((line) => /unsafe-eval|Refused to evaluate/i.test(line))).toEqual([]);

    // Reading: page 0 and its speech. The app is hidden meanwhile, as when the phone is locked:
    // the next pages, due once the reader is near page 4, are not processed before it is shown.
    await page.evaluate(setHidden, true);
    await row.locator('.manga-row-frame').click();
    const counter = page.locator('.page-counter');
    await expect.poll(() => counter.textContent()).toBe('1/7');
    expect(await counter.evaluate((element) => element.childNodes.length)).toBe(1);
    expect(await isDisabled(button('Back'))).toBe(true);
    expect(await playedLabel(page, 0)).toBe('speech-0');
    const pageImage = page.getByRole('img', { name: 'Page 1 of Night Watc...' });
    await pageImage.waitFor();
    // Shown whole from its reading-size image (not the 300 × 600 page file), fitted with its aspect.
    await expect.poll(() => pageImage.evaluate((picture: HTMLCanvasElement) => [picture.width, picture.height])).toEqual([1413, 2000]);
    const box = (await pageImage.boundingBox())!;
    const area = (await page.locator('.page-image-area').boundingBox())!;
    expect(Math.abs(box.width / box.height - 1413 / 2000)).toBeLessThan(0.01);
    expect(Math.round(box.width) === Math.round(area.width) || Math.round(box.height) === Math.round(area.height)).toBe(true);
    await capture('reader-page');

    // A tap on the right half moves forward and plays page 1's speech.
    await page.touchscreen.tap(330, 400);
    await expect.poll(() => counter.textContent()).toBe('2/7');
    expect(await playedLabel(page, 1)).toBe('speech-1');
    // "Next" moves forward; page 2 has no speech.
    await button('Next').click();
    await expect.poll(() => counter.textContent()).toBe('3/7');
    // A tap on the left half moves back, playing page 1 again.
    await page.touchscreen.tap(80, 400);
    await expect.poll(() => counter.textContent()).toBe('2/7');
    expect(await playedLabel(page, 2)).toBe('speech-1');
    for (const expected of ['3/7', '4/7', '5/7']) {
      await button('Next').click();
      await expect.poll(() => counter.textContent()).toBe(expected);
    }
    expect(consoleWatch.lines.filter((line) => line === 'Play TTS').length).toBeGreaterThanOrEqual(4);
    // What page index 4 played, if it has speech (the last play, once the moves have settled).
    await page.waitForTimeout(1500);
    const fifthPageSpeech = await lastPlayedLabel(page);

    // Settings: a new voice, the fourth speed position and left-to-right reading, saved.
    const voiceSelect = page.locator('ion-select').nth(0);
    const orderSelect = page.locator('ion-select').nth(1);
    const orderValue = () => orderSelect.evaluate((el) => (el as HTMLIonSelectElement).value);
    await page.goBack();
    await text('Pelinora').waitFor();
    await button('Settings').click();
    await text('Select language type:').waitFor();
    await text('Speed: 1.0').waitFor();
    await expect.poll(() => voiceSelect.evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Polyglot-1');
    await voiceSelect.click();
    await page.getByRole('radio', { name: 'en-US-Wavenet-D' }).waitFor();
    await page.waitForTimeout(400);
    expect(await smallTouchTargets(page), 'the voices of the drop-down').toEqual([]);
    await page.getByRole('radio', { name: 'en-US-Wavenet-D' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => voiceSelect.evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    const slider = page.getByRole('slider', { name: 'Speech Speed' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => page.locator('ion-range .range-pin').textContent()).toBe('1.4');
    await text('Reading order:').waitFor();
    await expect.poll(orderValue).toBe('rtl');
    await orderSelect.click();
    await page.getByRole('radio', { name: 'Left to right (comics)' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(orderValue).toBe('ltr');
    await capture('settings');
    // A tap at the top edge of the touch area, above the drawn button, presses it.
    await button('Save').click({ position: { x: 40, y: 2 } });
    await text('Settings saved successfully!').waitFor();
    await expectSnackbarOnScreen('Settings saved successfully!');
    await expect
      .poll(() => consoleWatch.lines.some((line) => line.startsWith('Settings saved: Language - en-US-Wavenet-D, Speed - 1.4')))
      .toBe(true);
    await capture('settings-saved');
    await button('Navigate up').click();
    await text('Pelinora').waitFor();

    // A reload keeps the library and the settings.
    await page.reload();
    await expect.poll(() => row.locator('.manga-title').textContent()).toBe('Night ...');
    await button('Settings').click();
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => voiceSelect.evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    await expect.poll(orderValue).toBe('ltr');
    await page.goBack();
    await text('Pelinora').waitFor();

    // Choices left without "Save" are dropped: the store keeps the saved voice, rate and reading order.
    await button('Settings').click();
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => voiceSelect.evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    await voiceSelect.click();
    await page.getByRole('radio', { name: 'en-US-Journey-D' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await text('Speed: 1.2').waitFor();
    await orderSelect.click();
    await page.getByRole('radio', { name: 'Right to left (manga)' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(orderValue).toBe('rtl');
    await button('Navigate up').click();
    await text('Pelinora').waitFor();
    await button('Settings').click();
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => voiceSelect.evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    await expect.poll(orderValue).toBe('ltr');
    expect(consoleWatch.lines.filter((line) => line.startsWith('Settings saved: '))).toHaveLength(1);
    await page.goBack();
    await text('Pelinora').waitFor();

    // Reopening returns to the page last shown (index 4) and its speech. That is near the last
    // processed page, so the next pages are processed ahead, with the new settings; held answers
    // let the reader catch up with them: the processing view shows how far they are.
    const playsBefore = await page.evaluate(() => window.__played.length);
    server.setDelay(2000);
    await page.evaluate(setHidden, false);
    await row.locator('.manga-row-frame').click();
    await expect.poll(() => counter.textContent()).toBe('5/7');
    expect(await playedLabel(page, playsBefore)).toBe(fifthPageSpeech);
    holdVision();
    await button('Next').click();
    await text('Processing PDF...').waitFor();
    await page.getByText(/^Page [12] of 2$/).waitFor();
    await capture('reader-processing');
    releaseVision();
    server.setDelay(0);
    await expect.poll(() => counter.textContent(), { timeout: 240_000 }).toBe('6/7');
    // Each page is shown once it is done; the batch's last page follows.
    await expect.poll(() => syntheses.length - importSyntheses, { timeout: 60_000 }).toBe(2);
    expect(syntheses.slice(importSyntheses).map((s) => s.voice)).toEqual(['en-US-Wavenet-D', 'en-US-Wavenet-D']);
    for (const s of syntheses.slice(importSyntheses)) expect(s.speakingRate).toBeCloseTo(1.4, 12);
    await expect.poll(() => lastPlayedLabel(page)).toBe(`speech-${importSyntheses}`);
    await button('Next').click();
    await expect.poll(() => counter.textContent()).toBe('7/7');
    await expect.poll(() => lastPlayedLabel(page)).toBe(`speech-${importSyntheses + 1}`);
    expect(await isDisabled(button('Next'))).toBe(true);
    await page.touchscreen.tap(330, 400);
    expect(await counter.textContent()).toBe('7/7');
    await capture('reader-last-page');

    // Delete: the row goes, and so do the entry's files.
    await button('Navigate up').click();
    await text('Pelinora').waitFor();
    expect((await appFiles(page)).filter((name) => name.startsWith(shortId)).length).toBeGreaterThan(0);
    await button(`Delete Night Watc...`).click();
    await text('No Mangas Available').waitFor();
    // The row goes at once; its files are removed in the background after it.
    await expect.poll(async () => (await appFiles(page)).filter((name) => name.startsWith(shortId)), { timeout: 30_000 }).toEqual([]);
    expect(consoleWatch.errors).toEqual([]);
    expect(consoleWatch.lines.filter((line) => line.includes('[Ionic Warning]'))).toEqual([]);
  });

  test('a cancelled choice, a broken file, and a continuation that fails and is retried', { timeout: 400_000 }, async () => {
    await freshPhone();
    await text('No Mangas Available').waitFor();

    // Cancelling the chooser: the "File Selection" snack bar.
    const chooser = page.waitForEvent('filechooser');
    // A tap at the top edge of the touch area, above the drawn button, presses it.
    await button('Upload').click({ position: { x: 20, y: 2 } });
    await (await chooser).setFiles([]);
    await text('No file selected or permissions not granted.').waitFor();
    await text('File Selection').waitFor();
    await expectSnackbarOnScreen('No file selected or permissions not granted.');
    expect(consoleWatch.lines).toContain('No file selected.');
    await capture('home-snackbar');
    // The snack bar has gone before the next dialog covers the screen.
    await text('No file selected or permissions not granted.').waitFor({ state: 'hidden', timeout: 10_000 });

    // A file that is no PDF: the dialog's error state, and no entry.
    await upload('broken.pdf', new TextEncoder().encode('this is not a PDF'));
    await page.getByRole('alertdialog').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 });
    // One plain sentence; the technical text only behind "Details".
    expect(await page.locator('.dialog-error-text').textContent()).toBe('The PDF could not be imported: the PDF could not be read.');
    expect(await page.locator('.error-details-text').count()).toBe(0);
    await button('Details').click();
    expect(await page.locator('.error-details-text').textContent()).toMatch(
      /^Exception: Failed to process PDF: Exception: Failed to extract PDF images: /,
    );
    await capture('import-error');
    await button('OK').click();
    await text('No Mangas Available').waitFor();
    expect(await appFiles(page)).toEqual([]);

    // The continuation fails while the entry's source PDF is gone; "Retry" works once it is back.
    await upload('Short.pdf', await sevenPageComic());
    await page.getByRole('dialog').getByText('Success', { exact: true }).waitFor({ timeout: 240_000 });
    await button('OK').click();
    const source = (await appFiles(page)).find((name) => name.endsWith('_source.pdf'))!;
    const sourceBytes = await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
      const bytes = Array.from(new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()));
      await folder.removeEntry(name);
      return bytes;
    }, source);
    await page.locator('.manga-row-frame').click();
    const counter = page.locator('.page-counter');
    await expect.poll(() => counter.textContent()).toBe('1/7');
    for (const expected of ['2/7', '3/7', '4/7', '5/7']) {
      await page.touchscreen.tap(330, 400);
      await expect.poll(() => counter.textContent()).toBe(expected);
    }
    await page.touchscreen.tap(330, 400);
    await text('This page could not be read').waitFor({ timeout: 60_000 });
    await text('The PDF could not be read.').waitFor();
    await button('Details').click();
    expect(await page.locator('.error-details-text').textContent()).toContain('Source PDF not found');
    await capture('reader-failure');
    await button('Previous page').click();
    await expect.poll(() => counter.textContent()).toBe('5/7');
    await button('Next').click();
    await text('This page could not be read').waitFor({ timeout: 60_000 });
    await page.evaluate(
      async ([name, bytes]) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      },
      [source, sourceBytes] as const,
    );
    await button('Retry').click();
    await expect.poll(() => counter.textContent(), { timeout: 240_000 }).toBe('6/7');
    expect(consoleWatch.errors).toEqual([]);
    expect(consoleWatch.lines.filter((line) => line.includes('[Ionic Warning]'))).toEqual([]);
  });

  test('a wide screen: the library in columns, the settings in a readable column, snack bars in place', { timeout: 300_000 }, async () => {
    await freshPhone();
    await text('No Mangas Available').waitFor();
    for (const title of ['Alpha', 'Bravo', 'Charlie', 'Delta']) {
      const comic = await buildComicPdf({ pages: [{ panels: [{ x: 36, y: 36, w: 300, h: 200, lines: [title.toUpperCase()] }] }] });
      await upload(`${title}.pdf`, comic);
      await button('OK').click({ timeout: 120_000 });
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    const rows = page.locator('.manga-row');
    await expect.poll(() => rows.count()).toBe(4);
    const rowBoxes = async () => Promise.all((await rows.all()).map(async (row) => (await row.boundingBox())!));

    // On the phone: one column of rows, each as wide as the screen less its margins.
    for (const box of await rowBoxes()) expect([Math.round(box.x), Math.round(box.width)]).toEqual([8, 396]);

    // At 1280 px: the rows side by side, three or more to a line, none stretched across the screen.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => new Set((await rowBoxes()).map((box) => Math.round(box.y))).size).toBeLessThan(4);
    const wide = await rowBoxes();
    const firstLine = wide.filter((box) => Math.round(box.y) === Math.round(wide[0]!.y));
    expect(firstLine.length).toBeGreaterThanOrEqual(3);
    for (const box of wide) expect(box.width).toBeLessThan(500);
    await capture('home-columns');

    // The snack bar sits above the floating button at this size too.
    await page.setViewportSize({ width: 1280, height: 800 });
    const chooser = page.waitForEvent('filechooser');
    await button('Upload').click();
    await (await chooser).setFiles([]);
    await expectSnackbarOnScreen('No file selected or permissions not granted.');

    // Settings: a column of at most 640 px in the middle of the screen; its snack bar at the bottom.
    await button('Settings').click();
    await text('Select language type:').waitFor();
    const select = (await page.locator('ion-select').first().boundingBox())!;
    expect(select.width).toBeLessThanOrEqual(640);
    expect(Math.abs(select.x + select.width / 2 - 640)).toBeLessThan(2);
    await page.waitForFunction(() => document.querySelectorAll('ion-toast:not(.overlay-hidden)').length === 0);
    await button('Save').click();
    await expectSnackbarOnScreen('Settings saved successfully!');
    expect(consoleWatch.errors).toEqual([]);
    expect(consoleWatch.lines.filter((line) => line.includes('[Ionic Warning]'))).toEqual([]);
  });
});
