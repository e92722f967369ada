/*
 * Checks that cropping from a page decoded once gives what cropping from its encoded bytes gives.
 * Each comparison runs the same rectangle through `cropImage` twice, and `outcome` turns the
 * result into a plain value holding bytes, printed failure and log lines, so one `toEqual` covers
 * all three. The log capture is renewed for each test, and `outcome` reads its lines by position,
 * so compared crops are awaited one after another. The last test covers the page's lifetime: it
 * can be cropped until `release` is called.
 */
import { encode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { printedForm } from '../../src/kernel/errors';
import { cropImage, decodePageImage } from '../../src/analysis/panel-crop';
import type { PanelRect } from '../../src/analysis/panel-detection';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
});
afterEach(() => captured.stop());

/** What a crop gave: its bytes, or the printed form of its failure, with the lines it logged. */
async function outcome(crop: () => Promise<Uint8Array>): Promise<{ bytes?: Uint8Array; failure?: string; lines: string[] }> {
  // Remembering the line count before the crop limits the result to lines logged from here on. Two
  // crops running at once would show up in each other's slices.
  const before = captured.lines.length;
  try {
    const bytes = await crop();
    return { bytes, lines: captured.lines.slice(before) };
  } catch (error) {
    return { failure: printedForm(error), lines: captured.lines.slice(before) };
  }
}

/** A 240 × 180 page of lettered frames over noise, so every panel has its own samples. */
function framedPage(channels: 3 | 4, seed: number): TestPage {
  const page = new TestPage(240, 180, channels).noise(seed);
  page.frame(5, 5, 110, 80).frame(125, 5, 110, 80).frame(5, 95, 230, 80);
  return page.text(15, 15, 12, 3).text(135, 15, 12, 3).text(15, 105, 30, 4);
}

/** The same page in grey (its green samples). */
function greyPng(page: TestPage): Uint8Array {
  // Sample 1 of each pixel is green for three and four channels alike; pixel 2 of an RGB page is
  // read at index 2 × 3 + 1 = 7.
  const data = Uint8Array.from({ length: page.width * page.height }, (_, p) => page.data[p * page.channels + 1]!);
  return encode({ width: page.width, height: page.height, channels: 1, depth: 8, data });
}

/** The same page with 16-bit samples (each 8-bit sample spread over both bytes). */
function sixteenBitPng(page: TestPage): Uint8Array {
  // The high byte stays the original sample while odd values get a low byte one smaller: 3 becomes
  // 771 - 1 = 770, which is 0x0302. The two bytes thus differ for odd samples, so reading the
  // wrong one would show.
  const data = Uint16Array.from(page.data, (v) => v * 257 - (v & 1));
  return encode({ width: page.width, height: page.height, channels: page.channels, depth: 16, data });
}

// Panels of all kinds, in an order that revisits the page: inner ones, one ending exactly at the
// right and bottom edges, the corner, the whole page, refused ones between good ones, a repeat.
const PANELS: PanelRect[] = [
  { x: 5, y: 5, width: 110, height: 80 },
  { x: 125, y: 5, width: 110, height: 80 },
  { x: 5, y: 95, width: 230, height: 80 },
  { x: 190, y: 130, width: 50, height: 50 },
  { x: 191, y: 130, width: 50, height: 50 },
  { x: 0, y: 0, width: 51, height: 51 },
  { x: 0, y: 131, width: 10, height: 50 },
  { x: 0, y: 0, width: 240, height: 180 },
  { x: -1, y: 0, width: 10, height: 10 },
  { x: 3, y: 3, width: 0, height: 10 },
  { x: 5, y: 5, width: 110, height: 80 },
  {
    x: 5,
    y: 5,
    width: 230,
    height: 170,
    exclude: [
      { x: 125, y: 5, width: 110, height: 80 },
      { x: 0, y: 150, width: 20, height: 40 },
    ],
  },
];

describe('cropping from a decoded page', () => {
  it.each([
    ['an RGB page', framedPage(3, 5).png()],
    ['an RGBA page', framedPage(4, 9).png()],
    ['a 16-bit RGBA page', sixteenBitPng(framedPage(4, 13))],
    ['a grey page', greyPng(framedPage(3, 17))],
  ])('gives, for %s, the bytes and failures that cropping from the file gives, panel by panel', async (_name, pageBytes) => {
    const page = decodePageImage(pageBytes);
    expect([page.width, page.height]).toEqual([240, 180]);
    for (const panel of PANELS) {
      const fromFile = await outcome(() => cropImage(pageBytes, panel));
      const fromPage = await outcome(() => cropImage(page, panel));
      expect(fromPage).toEqual(fromFile);
    }
    // These crops share one decoded page and are started together. Their log slices may mix, so
    // only bytes and failures are looked at below.
    const results = await Promise.all(PANELS.map((panel) => outcome(() => cropImage(page, panel))));
    // Of the twelve panels four are refused: 191 + 50 = 241 passes the width of 240, 131 + 50 =
    // 181 passes the height of 180, one starts at -1 and one has width 0.
    expect(results.filter((r) => r.bytes).length).toBe(8);
    expect(results.filter((r) => r.failure).map((r) => r.failure)).toEqual(
      new Array(4).fill('Exception: Panel dimensions exceed image bounds'),
    );
  });

  it('goes through the same JPEG qualities, log lines and final failure under a small upload limit', async () => {
    const pageBytes = framedPage(4, 21).png();
    const page = decodePageImage(pageBytes);
    const panel = { x: 5, y: 5, width: 110, height: 80 };
    const png = await cropImage(pageBytes, panel);
    // The first limit lets the PNG through, one byte less forces JPEG, and the smaller ones push
    // the quality further down until 10 bytes, which no encoding meets.
    for (const limit of [png.length, png.length - 1, 2500, 1000, 10]) {
      const fromFile = await outcome(() => cropImage(pageBytes, panel, limit));
      const fromPage = await outcome(() => cropImage(page, panel, limit));
      expect(fromPage).toEqual(fromFile);
    }
    const tooSmall = await outcome(() => cropImage(page, panel, 10));
    expect(tooSmall.failure).toBe('Exception: Unable to reduce image size below 40 MB');
    // One line for each quality tried, from 90 down to 10 in steps of 10.
    expect(tooSmall.lines).toHaveLength(9);
  });

  it('fails on the first panel of a page whose bytes are no image, as cropping from the bytes does', async () => {
    const bytes = new TextEncoder().encode('not an image');
    // Decoding does not throw here: undecodable bytes give a 0 × 0 page, on which a 51 × 51 panel
    // is out of bounds. The failure therefore appears at the crop, as it does when cropping from
    // the bytes.
    const page = decodePageImage(bytes);
    expect([page.width, page.height]).toEqual([0, 0]);
    const panel = { x: 0, y: 0, width: 51, height: 51 };
    const fromPage = await outcome(() => cropImage(page, panel));
    expect(fromPage).toEqual({ failure: 'Exception: Panel dimensions exceed image bounds', lines: [] });
    expect(fromPage).toEqual(await outcome(() => cropImage(bytes, panel)));
  });

  it('can no longer be cropped once released', async () => {
    const page = decodePageImage(framedPage(3, 1).png());
    // A successful crop first shows that cropping leaves the page unreleased, so the caller has to
    // release it.
    await cropImage(page, { x: 0, y: 0, width: 10, height: 10 });
    expect(page.released).toBe(false);
    page.release();
    expect(page.released).toBe(true);
    await expect(cropImage(page, { x: 0, y: 0, width: 10, height: 10 })).rejects.toThrow(
      'The decoded page image has already been released',
    );
  });
});
