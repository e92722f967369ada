/*
 * Drives the audio player through a harness page in a real browser. Each test gets a new page,
 * waits for the harness to be ready and has it install a long and a short speech file, then calls
 * the harness through page.evaluate and judges the outcome from state snapshots. Browser console
 * errors are collected throughout and must be empty when a test ends, so a test that provokes one
 * has to take it out of the list itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AudioHarnessState } from './harness/audio';
import { browserTestsEnabled, harnessUrl, launchBrowser, watchConsole } from './support/browser';

declare global {
  interface Window {
    audioHarness: {
      install(): Promise<{ long: string; short: string }>;
      play(path: string): Promise<void>;
      stop(): Promise<void>;
      playWithStopDuringPreparation(path: string): Promise<void>;
      state(): AudioHarnessState;
      isRevoked(url: string): Promise<boolean>;
    };
    /**
     * Optional because it is unset until the page has loaded its harness; the setup polls for
     * exactly true before calling audioHarness.
     */
    harnessReady?: boolean;
  }
}

describe.runIf(browserTestsEnabled)('audio player service on an HTMLAudioElement', () => {
  let browser: Browser;
  let page: Page;
  let consoleWatch: ReturnType<typeof watchConsole>;
  let files: { long: string; short: string };

  // Each call returns a snapshot copied out of the page, so it has to be taken again after every
  // action.
  const state = () => page.evaluate(() => window.audioHarness.state());
  /** Waits until the element is playing and its position has moved on. */
  const playingNow = () =>
    page.waitForFunction(() => {
      // An element stops being paused as soon as play is requested, so the position must also pass
      // 0.05 s to show real playback.
      const s = window.audioHarness.state();
      return !s.paused && s.currentTime > 0.05 && s.events.some((event) => event.startsWith('playing'));
    });

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined here if the launch failed.
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    // Watching starts before navigation, so errors during page load count too.
    consoleWatch = watchConsole(page);
    await page.goto(harnessUrl('audio.html'));
    await page.waitForFunction(() => window.harnessReady === true);
    files = await page.evaluate(() => window.audioHarness.install());
  });
  afterEach(async () => {
    expect(consoleWatch.errors).toEqual([]);
    await page.close();
  });

  test('plays a speech file from the app directory', async () => {
    await page.evaluate((path) => window.audioHarness.play(path), files.long);
    await playingNow();
    const s = await state();
    // With 0 digits the tolerance is half a second: 2.6 passes for the long file, 1.0 does not.
    expect(s.duration).toBeCloseTo(3, 0);
    expect(s.src).toBe(s.urls.at(-1));
    expect(s.src.startsWith('blob:')).toBe(true);
    expect(s.logs).toEqual([]);
  });

  test('a missing file is logged and the request completes', async () => {
    const missing = '/app_support/aB3xY9Qz_tts_9.mp3';
    // A rejected play would fail the test here, so reaching the next line shows that the error was
    // swallowed and only logged.
    await page.evaluate((path) => window.audioHarness.play(path), missing);
    const s = await state();
    expect(s.logs).toEqual([`Error playing audio: FileSystemException: Cannot open file, path = '${missing}' (No such file)`]);
    expect(s.paused).toBe(true);
    expect(s.events.filter((event) => event.startsWith('playing'))).toEqual([]);
  });

  test("playing B while A plays leaves only B playing, and A's object URL is released", async () => {
    await page.evaluate((path) => window.audioHarness.play(path), files.long);
    await playingNow();
    // Taken before the second play, which replaces the element's source.
    const urlA = (await state()).src;
    await page.evaluate((path) => window.audioHarness.play(path), files.short);
    const s = await state();
    expect(s.paused).toBe(false);
    expect(s.duration).toBeCloseTo(1, 0);
    expect(s.src).not.toBe(urlA);
    expect(s.src).toBe(s.urls.at(-1));
    expect(s.events.filter((event) => event.startsWith('playing'))).toEqual(['playing long', 'playing short']);
    expect(await page.evaluate((url) => window.audioHarness.isRevoked(url), urlA)).toBe(true);
    // The console reports that refused fetch of the released URL; it is the check above, not a fault.
    const refused = consoleWatch.errors.indexOf('Failed to load resource: net::ERR_FILE_NOT_FOUND');
    // Without this check, a missing entry would give -1, and the splice would remove the last,
    // unrelated error.
    expect(refused).toBeGreaterThanOrEqual(0);
    consoleWatch.errors.splice(refused, 1);
    expect(s.logs).toEqual([]);
  });

  test('stop before anything was played completes quietly', async () => {
    await page.evaluate(() => window.audioHarness.stop());
    const s = await state();
    expect(s.logs).toEqual([]);
    expect(s.paused).toBe(true);
    expect(s.src).toBe('');
  });

  test('stop stops a playing file', async () => {
    await page.evaluate((path) => window.audioHarness.play(path), files.long);
    await playingNow();
    await page.evaluate(() => window.audioHarness.stop());
    const s = await state();
    expect(s.paused).toBe(true);
    // Playback had already passed 0.05 s, so zero shows that stop rewinds as well as pauses.
    expect(s.currentTime).toBe(0);
    expect(s.logs).toEqual([]);
  });

  test('a stop during preparation keeps the file from starting; the next play starts its own', async () => {
    await page.evaluate((path) => window.audioHarness.playWithStopDuringPreparation(path), files.long);
    let s = await state();
    // The play request completes only after the source was prepared, so it would have started by now.
    expect(s.events).toContain('canplay long');
    expect(s.events.filter((event) => event.startsWith('playing'))).toEqual([]);
    expect(s.paused).toBe(true);

    await page.evaluate((path) => window.audioHarness.play(path), files.short);
    // No playing event preceded this play, so the wait cannot be satisfied by the stopped file.
    await playingNow();
    s = await state();
    expect(s.duration).toBeCloseTo(1, 0);
    expect(s.logs).toEqual([]);
  });
});
