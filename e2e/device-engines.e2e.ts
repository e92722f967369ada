/*
 * Runs the on-device text recognition and speech in a real browser page, without the app around
 * them. Tests call the engines through an object on the harness page's `window`, and compare both
 * the results and the list of addresses the page requested. That list shows that the engines load
 * from the local server and which of their builds is used.
 */
import { describe, expect, test } from 'vitest';
import { drawPanel } from '../test/text/device/lettering-fixture';
import type { HarnessSpeech, HarnessWord } from './harness/device-engines';
import { browserTestsEnabled, harnessUrl } from './support/browser';
import { useHarnessPage } from './support/setup';

/**
 * Types only: the harness page provides the object at run time. Pictures go in as base64 text
 * because arguments to `evaluate` are serialised on their way to the page.
 */
declare global {
  interface Window {
    deviceHarness: {
      recognize(base64: string): Promise<{ words: HarnessWord[]; text: string }>;
      recognitionFailure(base64: string): Promise<string>;
      speak(text: string, voice: string, rate: number): Promise<HarnessSpeech>;
    };
  }
}

describe.runIf(browserTestsEnabled)('on-device engines in the browser', () => {
  // `page` and `consoleWatch` are functions because their values exist only once the set-up hooks
  // have run; `requested` is one list that fills as requests are made.
  const { page, consoleWatch, requested } = useHarnessPage('device-engines.html');

  /**
   * Names of the files fetched as they are. The dev server also answers each "?url" import as a
   * small module giving the address; those requests carry a query and are left out.
   */
  const fetchedFiles = () =>
    requested
      .map((url) => new URL(url))
      .filter((url) => url.search === '')
      .map((url) => url.pathname.slice(url.pathname.lastIndexOf('/') + 1));

  test('recognises a two-line balloon and a one-line balloon from local assets only', async () => {
    const { bytes } = await drawPanel({
      width: 1000,
      height: 700,
      hatching: true,
      balloons: [
        { centreX: 300, centreY: 170, lines: ['LOOK OUT', 'BEHIND YOU!'] },
        { centreX: 700, centreY: 500, lines: ['WHAT?'] },
      ],
    });
    const result = await page().evaluate((base64) => window.deviceHarness.recognize(base64), Buffer.from(bytes).toString('base64'));
    expect(result.words.map((word) => word.text)).toEqual(['LOOK', 'OUT', 'BEHIND', 'YOU!', 'WHAT?']);
    // Word 4 is "WHAT?" and word 0 is "LOOK". Tops and bottoms grow downwards, so the lower
    // balloon starts below the first word's end.
    expect(result.words[4]!.top).toBeGreaterThan(result.words[0]!.bottom);
    // The text has an order of its own: the balloon centred at x 700 comes before the one at x
    // 300, though it is lower. Lines of one balloon are joined by a space, and each balloon ends
    // with a line break.
    expect(result.text).toBe('WHAT?\nLOOK OUT BEHIND YOU!\n');

    const origin = new URL(harnessUrl('device-engines.html')).origin;
    // "blob:" and "data:" addresses carry content the page already has, so they do not count as
    // leaving the local server.
    expect(requested.filter((url) => !url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([]);
    expect(requested.some((url) => url.includes('eng.traineddata'))).toBe(true);
    expect(fetchedFiles().some((name) => name.startsWith('worker.min'))).toBe(true);
    // Chromium has WebAssembly SIMD, so the SIMD build of the core is the one fetched.
    expect(fetchedFiles().some((name) => name.startsWith('tesseract-core-simd-lstm.wasm'))).toBe(true);
    // This prefix does not match the SIMD file's name, so the two checks cannot be met by the same
    // request.
    expect(fetchedFiles().some((name) => name.startsWith('tesseract-core-lstm.wasm'))).toBe(false);
    expect(consoleWatch().errors).toEqual([]);
  });

  test('an unreadable panel fails in the preparation worker, and the next panel is read', async () => {
    const notAnImage = Buffer.from('not an image').toString('base64');
    // The harness returns the failure as text, so the test can compare the message instead of
    // catching a rejected `evaluate`.
    expect(await page().evaluate((b) => window.deviceHarness.recognitionFailure(b), notAnImage)).toBe(
      'Exception: Unsupported panel image format',
    );
    const { bytes } = await drawPanel({ width: 600, height: 400, balloons: [{ centreX: 300, centreY: 150, lines: ['STILL HERE'] }] });
    const result = await page().evaluate((base64) => window.deviceHarness.recognize(base64), Buffer.from(bytes).toString('base64'));
    expect(result.text).toBe('STILL HERE\n');
    expect(consoleWatch().errors).toEqual([]);
  });

  test('speaks a page in the worker into an MP3 the browser decodes', async () => {
    const text = 'where are you going tonight?\nlook out behind you!\nwhat?\n';
    const normal = await page().evaluate((t) => window.deviceHarness.speak(t, 'en-US-Wavenet-D', 1.0), text);
    // An MP3 frame starts with eleven set bits; 0xFF 0xF3 is such a start for MPEG-2 Layer III, so
    // the sound begins at once with no tag in front.
    expect(normal.firstBytes.slice(0, 2)).toEqual([0xff, 0xf3]);
    expect(normal.decodedSeconds).toBeGreaterThan(2);
    const fast = await page().evaluate((t) => window.deviceHarness.speak(t, 'en-US-Wavenet-D', 1.6), text);
    // At rate 1.6 the ideal length is 1/1.6 = 0.625 of the normal one. The limit of 0.75 leaves
    // room for a less exact speed-up: 4 seconds must fall below 3.
    expect(fast.decodedSeconds).toBeLessThan(normal.decodedSeconds * 0.75);

    const origin = new URL(harnessUrl('device-engines.html')).origin;
    expect(requested.filter((url) => !url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'))).toEqual([]);
    expect(requested.some((url) => url.includes('espeak-ng-en') && url.includes('.pack'))).toBe(true);
    expect(requested.some((url) => url.includes('espeak-ng.data'))).toBe(false);
    expect(consoleWatch().errors).toEqual([]);
  });
});
