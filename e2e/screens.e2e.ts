import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sevenPageComic } from '../test/support/comicPdf';
import { FakeGoogleServer, type RecordedRequest, TTS_PATH, VISION_PATH } from '../test/support/fakeGoogle';
import { browserTestsEnabled, launchBrowser, phoneContext, screenshot, serveApp, watchConsole } from './support/browser';
import { appFiles, lastPlayedLabel, playedLabel, recordAudio, taggedMp3, uploadPdf, VISION_ANSWER } from './support/journey';

const API_KEY = 'e2e-screens-key';
const CHOSEN_NAME = 'Night Watch Chronicles.pdf';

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

  /** Screenshots in the light and the dark theme, and the accessibility check in both. */
  async function capture(name: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(600);
      await screenshot(page, `${name}-${scheme}`);
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      expect(serious, `${name} (${scheme})`).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const text = (value: string) => page.getByText(value, { exact: true });

  beforeAll(async () => {
    server = new FakeGoogleServer(API_KEY);
    await server.start();
    server.respondWith(VISION_PATH, () => ({ json: VISION_ANSWER }));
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
    await browser?.close();
    await app?.close();
    await server?.stop();
  });

  test('import, read, settings, reload and delete', { timeout: 400_000 }, async () => {
    await freshPhone();
    await text('No Mangas Available').waitFor();
    await expect.poll(() => consoleWatch.lines.includes('Storage permission not required for Android 11+ (using app-specific storage)')).toBe(true);
    await capture('home-empty');

    // Upload through the file chooser; the dialog shows its running state, then success.
    await upload(CHOSEN_NAME, await sevenPageComic());
    await page.getByRole('dialog').getByText('Processing PDF...', { exact: true }).waitFor();
    await capture('import-running');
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
    expect(files).toEqual(
      expect.arrayContaining([0, 1, 2, 3, 4].map((i) => `${shortId}_${i}.png`).concat([`${shortId}_source.pdf`])),
    );
    // Pages 0 and 1 have text and are spoken first, with the default voice and rate. (Page 2 is
    // blank; whether the pages after it in the batch are spoken is the pipeline's business.)
    const importSyntheses = syntheses.length;
    expect(importSyntheses).toBeGreaterThanOrEqual(2);
    for (const s of syntheses) expect([s.voice, s.speakingRate]).toEqual(['en-US-Polyglot-1', 1]);

    // Reading: page 0 and its speech.
    await row.locator('.manga-row-frame').click();
    const counter = page.locator('.page-counter');
    await expect.poll(() => counter.textContent()).toBe('1/7');
    expect(await counter.evaluate((element) => element.childNodes.length)).toBe(1);
    expect(await isDisabled(button('Back'))).toBe(true);
    expect(await playedLabel(page, 0)).toBe('speech-0');
    const pageImage = page.getByRole('img', { name: 'Page 1 of Night Watc...' });
    await pageImage.waitFor();
    // Shown whole, never enlarged: a 300 × 600 page is drawn at its own size.
    const box = (await pageImage.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 600]);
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

    // Settings: a new voice and the fourth speed position, saved.
    await page.goBack();
    await text('Pelinora').waitFor();
    await button('Settings').click();
    await text('Select language type:').waitFor();
    await text('Speed: 1.0').waitFor();
    await expect.poll(() => page.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Polyglot-1');
    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: 'en-US-Wavenet-D' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    const slider = page.getByRole('slider', { name: 'Speech Speed' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => page.locator('ion-range .range-pin').textContent()).toBe('1.4');
    await capture('settings');
    await button('Save').click();
    await text('Settings saved successfully!').waitFor();
    await expect.poll(() => consoleWatch.lines.some((line) => line.startsWith('Settings saved: Language - en-US-Wavenet-D, Speed - 1.4'))).toBe(true);
    await capture('settings-saved');
    await button('Navigate up').click();
    await text('Pelinora').waitFor();

    // A reload keeps the library and the settings.
    await page.reload();
    await expect.poll(() => row.locator('.manga-title').textContent()).toBe('Night ...');
    await button('Settings').click();
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => page.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    await page.goBack();
    await text('Pelinora').waitFor();

    // Choices left without "Save" are dropped: the store keeps the saved voice and rate.
    await button('Settings').click();
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => page.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    await page.locator('ion-select').click();
    await page.getByRole('radio', { name: 'en-US-Journey-D' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await text('Speed: 1.2').waitFor();
    await button('Navigate up').click();
    await text('Pelinora').waitFor();
    await button('Settings').click();
    await text('Speed: 1.4').waitFor();
    await expect.poll(() => page.locator('ion-select').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('en-US-Wavenet-D');
    expect(consoleWatch.lines.filter((line) => line.startsWith('Settings saved: '))).toHaveLength(1);
    await page.goBack();
    await text('Pelinora').waitFor();

    // Reopening starts at page 0; from index 4 "Next" processes the next pages with the new settings.
    const playsBefore = await page.evaluate(() => window.__played.length);
    await row.locator('.manga-row-frame').click();
    await expect.poll(() => counter.textContent()).toBe('1/7');
    expect(await playedLabel(page, playsBefore)).toBe('speech-0');
    for (const expected of ['2/7', '3/7', '4/7', '5/7']) {
      await button('Next').click();
      await expect.poll(() => counter.textContent()).toBe(expected);
    }
    await button('Next').click();
    await text('Processing PDF...').waitFor();
    await capture('reader-processing');
    await expect.poll(() => counter.textContent(), { timeout: 240_000 }).toBe('6/7');
    expect(consoleWatch.lines).toContain('Trigger get');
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
    await expect.poll(async () => (await appFiles(page)).filter((name) => name.startsWith(shortId))).toEqual([]);
    expect(consoleWatch.errors).toEqual([]);
  });

  test('a cancelled choice, a broken file, and a continuation that fails and is retried', { timeout: 400_000 }, async () => {
    await freshPhone();
    await text('No Mangas Available').waitFor();

    // Cancelling the chooser: the "File Selection" snack bar.
    const chooser = page.waitForEvent('filechooser');
    await button('Upload').click();
    await (await chooser).setFiles([]);
    await text('No file selected or permissions not granted.').waitFor();
    await text('File Selection').waitFor();
    expect(consoleWatch.lines).toContain('No file selected.');
    await capture('home-snackbar');
    // The snack bar has gone before the next picture, which is of the error dialog alone.
    await text('No file selected or permissions not granted.').waitFor({ state: 'hidden', timeout: 10_000 });

    // A file that is no PDF: the dialog's error state, and no entry.
    await upload('broken.pdf', new TextEncoder().encode('this is not a PDF'));
    await page.getByRole('alertdialog').getByText('Error', { exact: true }).waitFor({ timeout: 60_000 });
    const message = await page.locator('.dialog-error-text').textContent();
    expect(message).toMatch(/^Exception: Failed to process PDF: Exception: Failed to extract PDF images: /);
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
    await text('Pages from 6 could not be processed.').waitFor({ timeout: 60_000 });
    expect(await page.locator('.failure-detail').textContent()).toContain('Source PDF not found');
    await capture('reader-failure');
    await button('Previous page').click();
    await expect.poll(() => counter.textContent()).toBe('5/7');
    await button('Next').click();
    await text('Pages from 6 could not be processed.').waitFor({ timeout: 60_000 });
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
  });
});
