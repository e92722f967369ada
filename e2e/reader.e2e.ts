import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { A4_HEIGHT, A4_WIDTH, buildComicPdf, panelGrid } from '../test/support/comic-pdf';
import { FakeGoogleServer, TTS_PATH, VISION_PATH } from '../test/support/fake-google';
import { browserTestsEnabled, launchBrowser, phoneContext, repoRoot, screenshot, serveApp, watchConsole } from './support/browser';
import { finishImport } from './support/setup';
import { appFiles, lastPlayedLabel, playedLabel, recordAudio, uploadPdf, VISION_ANSWER } from './support/journey';

const API_KEY = 'e2e-reader-key';

declare global {
  interface Window {
    /** The audio element the app plays on (the last one that played). */
    __audio?: HTMLAudioElement;
    /** Screen wake lock requests and releases, in order. */
    __wakeLock: string[];
  }
}

/** A real MP3 (the 3 s tone, or the 1 s one) with an ID3v1 title `label`. */
function labelledMp3(label: string, long: boolean): Buffer {
  const base = readFileSync(join(repoRoot, 'test', 'fixtures', long ? 'tone_long.mp3' : 'tone_short.mp3'));
  const tag = Buffer.alloc(128, 0);
  tag.write('TAG', 0, 'latin1');
  tag.write(label.slice(0, 30), 3, 'latin1');
  return Buffer.concat([base, tag]);
}

/** Five pages: text, text, blank (no speech), text, and a landscape page with text. */
async function readerComic(): Promise<Uint8Array> {
  const portrait = await buildComicPdf({
    pages: [
      { panels: panelGrid(2, 1, [['HELLO THERE'], ['GOOD NIGHT']]) },
      { panels: panelGrid(1, 1, [['WHERE TO?']]) },
      { blank: true },
      { panels: panelGrid(1, 2, [['THIS WAY'], ['FOLLOW ME']]) },
    ],
  });
  const pdf = await PDFDocument.load(portrait);
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  const wide = pdf.addPage([A4_HEIGHT, A4_WIDTH]);
  wide.drawRectangle({ x: 36, y: 36, width: A4_HEIGHT - 72, height: A4_WIDTH - 72, borderColor: rgb(0, 0, 0), borderWidth: 3 });
  wide.drawText('THE END', { x: A4_HEIGHT / 2 - 40, y: A4_WIDTH / 2, size: 16, font, color: rgb(0, 0, 0) });
  return pdf.save();
}

/** Keeps the app's audio element at hand, and a recording stand-in for the screen wake lock (headless Chromium grants none). */
function watchPlayerAndWakeLock(): void {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.__audio = this;
    return play.call(this);
  };
  window.__wakeLock = [];
  const wakeLock = {
    request: async () => {
      window.__wakeLock.push('request');
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
          window.__wakeLock.push('release');
        },
      };
      return sentinel;
    },
  };
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
}

/** Makes the document look hidden (another app in front, screen off) or shown again. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe.runIf(browserTestsEnabled)('the reader, made for listening', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let server: FakeGoogleServer;
  let app: Awaited<ReturnType<typeof serveApp>>;
  let consoleWatch: ReturnType<typeof watchConsole>;
  let syntheses = 0;

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const counter = () => page.locator('.page-counter');
  const audio = () =>
    page.evaluate(() => {
      const element = window.__audio;
      return element
        ? {
            paused: element.paused,
            time: element.currentTime,
            rate: element.playbackRate,
            pitch: element.preservesPitch,
            ended: element.ended,
          }
        : undefined;
    });
  const plays = () => page.evaluate(() => window.__played.length);
  const zoomOf = () => page.locator('.page-image-area').getAttribute('data-zoom');
  const noFocus = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  async function capture(name: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      await screenshot(page, `${name}-${scheme}`);
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      expect(serious, `${name} (${scheme})`).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  beforeAll(async () => {
    server = new FakeGoogleServer(API_KEY);
    await server.start();
    server.respondWith(VISION_PATH, () => ({ json: VISION_ANSWER }));
    server.respondWith(TTS_PATH, () => {
      const label = `speech-${syntheses}`;
      // The first page speaks for 3 s, so pausing it in the middle can be seen; the others for 1 s.
      const mp3 = labelledMp3(label, syntheses === 0);
      syntheses += 1;
      return { json: { audioContent: mp3.toString('base64') } };
    });
    app = await serveApp({ googleApiKey: API_KEY, visionBaseUrl: server.baseUrl, ttsBaseUrl: server.baseUrl, engine: 'google' });
    browser = await launchBrowser();
    context = await phoneContext(browser, 'light');
    await context.addInitScript(recordAudio);
    await context.addInitScript(watchPlayerAndWakeLock);
    page = await context.newPage();
    consoleWatch = watchConsole(page);
    await page.goto(app.url);
    await page.getByText('No Mangas Available', { exact: true }).waitFor();
    await uploadPdf(page, 'Night Walk.pdf', await readerComic());
    await finishImport(page);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await server?.stop();
  });

  test('play, pause, replay and speed on the stored speech; a page without speech says so', async () => {
    const row = page.locator('.manga-row');
    expect(await row.locator('.manga-progress').count()).toBe(0);
    await row.locator('.manga-row-frame').click();
    await expect.poll(() => counter().textContent()).toBe('1/5');
    expect(await playedLabel(page, 0)).toBe('speech-0');
    await button('Pause').waitFor();

    // Pause in the middle, then go on from there.
    await page.waitForFunction(() => (window.__audio?.currentTime ?? 0) > 0.5);
    await button('Pause').click();
    await button('Play').waitFor();
    const paused = (await audio())!;
    expect(paused.paused).toBe(true);
    await page.waitForTimeout(300);
    expect((await audio())!.time).toBe(paused.time);
    await button('Play').click();
    await button('Pause').waitFor();
    await page.waitForFunction((from) => !window.__audio!.paused && window.__audio!.currentTime > from, paused.time);
    expect(await plays()).toBe(1 + 1);

    // Replay starts the page's speech again from the start.
    await button('Replay page').click();
    await expect.poll(plays).toBe(3);
    expect(await playedLabel(page, 2)).toBe('speech-0');
    expect((await audio())!.time).toBeLessThan(paused.time);

    // The speed applies to the speech playing and to the next ones, with the pitch kept; it is remembered.
    await button('Playback speed 1.0×').click();
    await page.getByRole('button', { name: '1.5×' }).click();
    await button('Playback speed 1.5×').waitFor();
    expect(await audio()).toMatchObject({ rate: 1.5, pitch: true });
    expect(await page.evaluate(() => localStorage.getItem('pelinora.playbackSpeed'))).toBe('d:1.5');
    await button('Next').click();
    await expect.poll(() => counter().textContent()).toBe('2/5');
    await expect.poll(() => lastPlayedLabel(page)).toBe('speech-1');
    expect(await audio()).toMatchObject({ rate: 1.5, pitch: true });

    // Page 2 has no speech: the bar says so, and the speech of page 1 stopped.
    await button('Next').click();
    await expect.poll(() => counter().textContent()).toBe('3/5');
    await page.getByText('No speech on this page', { exact: true }).waitFor();
    expect(await button('Play').count()).toBe(0);
    expect((await audio())!.paused).toBe(true);
  });

  test('pages shown from their reading-size images, with their aspect', async () => {
    const files = await appFiles(page);
    const shortId = files.find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
    for (const i of [0, 1, 2, 3, 4]) expect(files).toEqual(expect.arrayContaining([`${shortId}_${i}.png`, `${shortId}_${i}.reading.jpg`]));

    // Page 3 (index 2) is blank, portrait: 1413 × 2000, fitted to the width of the phone.
    const image = page.getByRole('img', { name: 'Page 3 of Night Walk' });
    await expect.poll(() => image.evaluate((picture: HTMLCanvasElement) => [picture.width, picture.height])).toEqual([1413, 2000]);
    const area = (await page.locator('.page-image-area').boundingBox())!;
    let box = (await image.boundingBox())!;
    expect(Math.abs(box.width / box.height - 1413 / 2000)).toBeLessThan(0.01);
    expect(Math.round(box.height) === Math.round(area.height) || Math.round(box.width) === Math.round(area.width)).toBe(true);

    // The landscape page keeps its aspect instead of becoming a tall sliver, and fills the width.
    await page.keyboard.press('End');
    await expect.poll(() => counter().textContent()).toBe('5/5');
    const wide = page.getByRole('img', { name: 'Page 5 of Night Walk' });
    await expect.poll(() => wide.evaluate((picture: HTMLCanvasElement) => [picture.width, picture.height])).toEqual([2000, 1413]);
    box = (await wide.boundingBox())!;
    expect(Math.abs(box.width / box.height - 2000 / 1413)).toBeLessThan(0.01);
    expect(Math.round(box.width)).toBe(Math.round(area.width));
    await capture('reader-landscape-page');

    // A page stored without a reading-size image (before there were any) shows its 300 × 600 file,
    // not enlarged.
    await page.evaluate(async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
      await folder.removeEntry(name);
    }, `${shortId}_1.reading.jpg`);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter().textContent()).toBe('2/5');
    const older = page.getByRole('img', { name: 'Page 2 of Night Walk' });
    await expect.poll(() => older.evaluate((picture: HTMLCanvasElement) => [picture.width, picture.height])).toEqual([300, 600]);
    box = (await older.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 600]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter().textContent()).toBe('3/5');
  });

  test('keys, swipes, and zoom by double tap that never turns a page', async () => {
    await noFocus();
    for (const [key, expected] of [
      ['Home', '1/5'],
      ['ArrowRight', '2/5'],
      ['PageDown', '3/5'],
      ['ArrowLeft', '2/5'],
      ['PageUp', '1/5'],
      ['End', '5/5'],
      ['Home', '1/5'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => counter().textContent(), { message: key }).toBe(expected);
    }
    // Space pauses and plays.
    await button('Pause').waitFor();
    await noFocus();
    await page.keyboard.press(' ');
    await button('Play').waitFor();
    await page.keyboard.press(' ');
    await button('Pause').waitFor();

    // Swipe left: the next page; swipe right: the previous one, and never out of the reader.
    const swipe = async (fromX: number, toX: number) => {
      await page.mouse.move(fromX, 400);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) await page.mouse.move(fromX + ((toX - fromX) * step) / 5, 405);
      await page.mouse.up();
    };
    await swipe(330, 80);
    await expect.poll(() => counter().textContent()).toBe('2/5');
    await swipe(80, 330);
    await expect.poll(() => counter().textContent()).toBe('1/5');
    await swipe(80, 330);
    await page.waitForTimeout(500);
    expect(await counter().textContent()).toBe('1/5');
    await button('Navigate up').waitFor();

    // A double tap zooms 2.5× where it was tapped, and the page stays.
    await page.touchscreen.tap(300, 300);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(300, 300);
    await expect.poll(zoomOf).toBe('2.50');
    await page.waitForTimeout(600);
    expect(await counter().textContent()).toBe('1/5');
    const image = page.getByRole('img', { name: 'Page 1 of Night Walk' });
    const zoomedBox = (await image.boundingBox())!;
    expect(zoomedBox.width).toBeGreaterThan(2 * 412);
    await capture('reader-zoomed');

    // Zoomed, a swipe pans and a tap does nothing.
    await swipe(100, 300);
    await page.waitForTimeout(500);
    expect(await counter().textContent()).toBe('1/5');
    expect((await image.boundingBox())!.x).toBeGreaterThan(zoomedBox.x);
    await page.touchscreen.tap(350, 400);
    await page.waitForTimeout(600);
    expect(await counter().textContent()).toBe('1/5');

    // A second double tap returns to the fitted page; a single tap then turns it again.
    await page.touchscreen.tap(200, 300);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(200, 300);
    await expect.poll(zoomOf).toBe('1.00');
    await page.waitForTimeout(400);
    expect(await counter().textContent()).toBe('1/5');
    // Two fingers spreading apart zoom in, and lifting them turns no page.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await touch('touchStart', [
      [170, 400],
      [240, 400],
    ]);
    for (let step = 1; step <= 6; step++)
      await touch('touchMove', [
        [170 - 15 * step, 400],
        [240 + 15 * step, 400],
      ]);
    await touch('touchEnd', []);
    await expect.poll(async () => Number(await zoomOf())).toBeGreaterThan(1.8);
    await page.waitForTimeout(500);
    expect(await counter().textContent()).toBe('1/5');
    await cdp.detach();
    await page.touchscreen.tap(200, 300);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(200, 300);
    await expect.poll(zoomOf).toBe('1.00');
    await page.waitForTimeout(400);

    await page.touchscreen.tap(350, 400);
    await expect.poll(() => counter().textContent()).toBe('2/5');
    await capture('reader-portrait');
  });

  test('hands-free reading over three pages, one without speech, with the screen kept on', async () => {
    await page.keyboard.press('Home');
    await expect.poll(() => counter().textContent()).toBe('1/5');
    const playsAtStart = await plays();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter().textContent()).toBe('2/5');
    // Page 1's own play of this visit (page 0's may have been cut short before it started).
    await expect.poll(async () => (await plays()) > playsAtStart && (await lastPlayedLabel(page)) === 'speech-1').toBe(true);
    const playsBefore = await plays();
    await page.evaluate(() => (window.__wakeLock = []));

    await button('Hands-free reading').click();
    await expect.poll(() => button('Hands-free reading').getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('pelinora.handsFreeReading'))).toBe('s:on');
    await expect.poll(() => page.evaluate(() => window.__wakeLock)).toEqual(['request']);
    // Page 2's speech ends, about a second later page 3 (no speech) is shown for a while, then page 4 plays.
    await expect.poll(() => counter().textContent(), { timeout: 10_000 }).toBe('3/5');
    await page.getByText('No speech on this page', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    expect(await counter().textContent()).toBe('3/5');
    await expect.poll(() => counter().textContent(), { timeout: 10_000 }).toBe('4/5');
    await expect.poll(() => lastPlayedLabel(page)).toBe('speech-2');
    await expect.poll(() => counter().textContent(), { timeout: 10_000 }).toBe('5/5');
    await expect.poll(() => lastPlayedLabel(page)).toBe('speech-3');
    const labels: string[] = [];
    for (let n = playsBefore; n < (await plays()); n++) labels.push(await playedLabel(page, n));
    expect(labels).toEqual(['speech-2', 'speech-3']);
    // The last page: reading stops there and lets the screen sleep.
    await expect.poll(() => page.evaluate(() => window.__wakeLock), { timeout: 10_000 }).toEqual(['request', 'release']);
    await page.waitForTimeout(2000);
    expect(await counter().textContent()).toBe('5/5');

    // The media controls show the title and the page.
    expect(await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artist])).toEqual([
      'Night Walk',
      'Page 5 of 5',
    ]);

    // Hidden while hands-free reading is on, the speech goes on.
    await page.keyboard.press('Home');
    await expect.poll(() => lastPlayedLabel(page)).toBe('speech-0');
    await setHidden(page, true);
    await page.waitForTimeout(300);
    expect((await audio())!.paused).toBe(false);
    await setHidden(page, false);
    // A pause stops the reading and lets the screen sleep.
    await button('Pause').click();
    await expect.poll(() => page.evaluate(() => window.__wakeLock.at(-1))).toBe('release');
    await button('Hands-free reading').click();
    await expect.poll(() => button('Hands-free reading').getAttribute('aria-pressed')).toBe('false');

    // Hidden without hands-free reading, the speech pauses.
    await button('Replay page').click();
    await button('Pause').waitFor();
    await setHidden(page, true);
    await expect.poll(async () => (await audio())!.paused).toBe(true);
    await setHidden(page, false);
  });

  test('leaving stops the speech by the up button and by Back; reopening and reloading resume', async () => {
    const row = page.locator('.manga-row');
    // Page 2 of 5, playing its speech.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter().textContent()).toBe('2/5');
    await button('Replay page').click();
    await expect.poll(async () => (await audio())!.paused).toBe(false);

    await button('Navigate up').click();
    await page.getByText('Pelinora', { exact: true }).waitFor();
    expect((await audio())!.paused).toBe(true);
    await expect.poll(() => row.locator('.manga-progress').textContent()).toBe('Page 2 of 5');
    expect(await row.locator('.manga-title').textContent()).toBe('Night ...');
    await capture('home-progress');

    // Reopening returns to page 2, with its speech.
    const before = await plays();
    await row.locator('.manga-row-frame').click();
    await expect.poll(() => counter().textContent()).toBe('2/5');
    await expect.poll(plays).toBe(before + 1);
    expect(await lastPlayedLabel(page)).toBe('speech-1');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter().textContent()).toBe('4/5');
    await expect.poll(async () => (await audio())?.paused).toBe(false);

    // Browser (or phone) Back leaves and stops as well.
    await page.goBack();
    await page.getByText('Pelinora', { exact: true }).waitFor();
    expect((await audio())!.paused).toBe(true);
    await expect.poll(() => row.locator('.manga-progress').textContent()).toBe('Page 4 of 5');

    // A reload while reading reopens the reader on its page and plays it.
    await row.locator('.manga-row-frame').click();
    await expect.poll(() => counter().textContent()).toBe('4/5');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter().textContent()).toBe('3/5');
    const historyLength = await page.evaluate(() => history.length);
    await page.reload();
    await expect.poll(() => counter().textContent(), { timeout: 30_000 }).toBe('3/5');
    // The reopened reader has the history entry it had: no extra library entry behind it.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => lastPlayedLabel(page)).toBe('speech-2');
    // Back from the reopened reader reaches the library, which a reload then keeps.
    await page.goBack();
    await page.getByText('Pelinora', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('Pelinora', { exact: true }).waitFor();
    await expect.poll(() => row.locator('.manga-progress').textContent()).toBe('Page 4 of 5');
    await page.waitForTimeout(500);
    expect(await counter().count()).toBe(0);
  });

  test('landscape uses the whole screen; delete removes the reading-size images and the position', async () => {
    const row = page.locator('.manga-row');
    await page.setViewportSize({ width: 915, height: 412 });
    await row.locator('.manga-row-frame').click();
    await expect.poll(() => counter().textContent()).toBe('4/5');
    const bar = (await page.locator('.reader-bar').boundingBox())!;
    // One row of controls: the page keeps most of the height.
    expect(bar.height).toBeLessThan(80);
    await capture('reader-landscape');
    await page.keyboard.press('End');
    await expect.poll(() => counter().textContent()).toBe('5/5');
    await capture('reader-landscape-wide-page');
    await page.touchscreen.tap(450, 200);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(450, 200);
    await expect.poll(zoomOf).toBe('2.50');
    await capture('reader-landscape-zoomed');
    // A desktop window: the whole page in the height, the controls in their rows.
    await page.touchscreen.tap(450, 200);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(450, 200);
    await expect.poll(zoomOf).toBe('1.00');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press('Home');
    await expect.poll(() => counter().textContent()).toBe('1/5');
    const desktopImage = (await page.getByRole('img', { name: 'Page 1 of Night Walk' }).boundingBox())!;
    const desktopArea = (await page.locator('.page-image-area').boundingBox())!;
    expect(Math.round(desktopImage.height)).toBe(Math.round(desktopArea.height));
    await capture('reader-desktop');
    await button('Navigate up').click();
    await page.setViewportSize({ width: 412, height: 915 });

    const shortId = (await appFiles(page)).find((name) => name.endsWith('_source.pdf'))!.slice(0, 8);
    const id = await page.evaluate(() => Object.keys(localStorage).find((key) => key.startsWith('pelinora.readingPosition.')));
    expect(id).toBeDefined();
    await page.getByRole('button', { name: 'Delete Night Walk', exact: true }).click();
    await page.getByText('No Mangas Available', { exact: true }).waitFor();
    await expect.poll(async () => (await appFiles(page)).filter((name) => name.startsWith(shortId))).toEqual([]);
    expect(await page.evaluate((key) => localStorage.getItem(key!), id)).toBeNull();
    expect(consoleWatch.errors).toEqual([]);
  });
});
