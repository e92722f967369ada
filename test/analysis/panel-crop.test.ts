/*
 * Pins down what `cropImage` returns for encoded page bytes: an exact PNG of the rectangle, or a
 * JPEG of falling quality when the PNG is over the upload limit. Expected pixels come from
 * `region`, which cuts the same rectangle out of the raw samples of the test page, and expected
 * JPEGs from calling the encoder directly on those samples. The log is captured anew for each
 * test, because the reduction lines show which qualities were tried and their absence shows that
 * the PNG was accepted.
 */
import { decode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, printedForm } from '../../src/kernel/errors';
import { encodeJpeg } from '../../src/image/encode';
import { cropImage, UPLOAD_SIZE_LIMIT } from '../../src/analysis/panel-crop';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
});
afterEach(() => captured.stop());

/**
 * The first four bytes of the PNG signature; the JPEG test below looks for the start-of-image
 * marker and the 0xff that opens the next marker.
 */
const isPng = (bytes: Uint8Array) => bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
const reductionLine = (quality: number) => `Reducing quality to ${quality}% to meet size requirement...`;

/** The samples of columns x..x+w-1, rows y..y+h-1 of a page. */
function region(page: TestPage, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * page.channels);
  for (let row = 0; row < h; row++) {
    // Index of the row's first sample: for x 130, y 470 on a four-channel page 1000 wide, row 0
    // starts at (470 × 1000 + 130) × 4 = 1,880,520.
    const from = ((y + row) * page.width + x) * page.channels;
    out.set(page.data.subarray(from, from + w * page.channels), row * w * page.channels);
  }
  return out;
}

describe('cropImage', () => {
  // Built once and shared by the tests below, which only read it.
  const page = new TestPage(1000, 1500, 4).noise(7);
  const pageBytes = page.png();

  it('has the upload limit of 30 MiB', () => {
    expect(UPLOAD_SIZE_LIMIT).toBe(31_457_280);
  });

  // The third case has 900 + 100 = 1000 and 1380 + 120 = 1500, so a panel may end exactly on the
  // page's edges.
  it.each([
    ['the top-left 51 × 51 corner', 0, 0, 51, 51],
    ['a panel inside the page', 130, 470, 260, 90],
    ['a panel ending exactly at the right and bottom edges', 900, 1380, 100, 120],
    ['the whole page', 0, 0, 1000, 1500],
  ])('cuts %s as a PNG equal to that part of the page', async (_name, x, y, width, height) => {
    const bytes = await cropImage(pageBytes, { x, y, width, height });
    expect(isPng(bytes)).toBe(true);
    const panel = decode(bytes);
    expect([panel.width, panel.height, panel.channels, panel.depth]).toEqual([width, height, 4, 8]);
    // Comparing as buffers keeps this quick: the whole page has 1000 × 1500 × 4 = 6,000,000
    // samples.
    expect(Buffer.from(panel.data).equals(Buffer.from(region(page, x, y, width, height)))).toBe(true);
    expect(captured.lines).toEqual([]);
  });

  it('keeps three channels for an RGB page', async () => {
    const rgb = new TestPage(200, 200, 3).noise(3);
    const panel = decode(await cropImage(rgb.png(), { x: 10, y: 20, width: 60, height: 70 }));
    expect(panel.channels).toBe(3);
    expect(Buffer.from(panel.data).equals(Buffer.from(region(rgb, 10, 20, 60, 70)))).toBe(true);
  });

  // The first two cases miss by one: 901 + 100 = 1001 and 1401 + 100 = 1501.
  it.each([
    ['one column past the right edge', { x: 901, y: 0, width: 100, height: 100 }],
    ['one row past the bottom edge', { x: 0, y: 1401, width: 100, height: 100 }],
    ['a negative origin', { x: -1, y: 0, width: 100, height: 100 }],
    ['an empty rectangle', { x: 10, y: 10, width: 0, height: 100 }],
  ])('fails for %s with "Panel dimensions exceed image bounds"', async (_name, panel) => {
    // One crop whose promise is checked twice, for the error's class and for its message.
    const failure = cropImage(pageBytes, panel);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow('Panel dimensions exceed image bounds');
    expect(captured.lines).toEqual([]);
  });

  it('fails for bytes that are no image with "Panel dimensions exceed image bounds"', async () => {
    const error = await cropImage(new TextEncoder().encode('not an image'), { x: 0, y: 0, width: 51, height: 51 }).catch((e: unknown) => e);
    expect(printedForm(error)).toBe('Exception: Panel dimensions exceed image bounds');
  });

  describe('upload size limit', () => {
    const noisy = new TestPage(300, 300, 4).noise(11);
    const noisyBytes = noisy.png();
    const whole = { x: 0, y: 0, width: 300, height: 300 };
    const pixels = { width: 300, height: 300, channels: 4 as const, depth: 8 as const, data: region(noisy, 0, 0, 300, 300) };
    // The reference for byte-for-byte comparison: the crop of the whole page must equal the
    // encoder's output for these raw samples.
    const jpegAt = (quality: number) => encodeJpeg(pixels, quality);

    it('returns the PNG without a log line when it is exactly at the limit', async () => {
      const png = await cropImage(noisyBytes, whole);
      expect(await cropImage(noisyBytes, whole, png.length)).toEqual(png);
      expect(captured.lines).toEqual([]);
    });

    it('re-encodes as JPEG at 90 when the PNG is one byte over the limit', async () => {
      const png = await cropImage(noisyBytes, whole);
      // Guards the set-up: if quality 90 did not fit under the lowered limit, the crop would go on
      // to 80 and the test would check something else.
      expect(jpegAt(90).length).toBeLessThan(png.length - 1);
      const bytes = await cropImage(noisyBytes, whole, png.length - 1);
      expect(isJpeg(bytes)).toBe(true);
      expect(bytes).toEqual(jpegAt(90));
      expect(captured.lines).toEqual([reductionLine(90)]);
    });

    it('lowers the quality by 10 until an encoding fits, encoding from the pixels each time', async () => {
      // The limit is exactly the size at quality 50, so that encoding just fits; the next line
      // makes sure 60 does not. Equality with `jpegAt(50)` also shows that losses from earlier
      // attempts do not add up.
      const limit = jpegAt(50).length;
      expect(jpegAt(60).length).toBeGreaterThan(limit);
      const bytes = await cropImage(noisyBytes, whole, limit);
      expect(bytes).toEqual(jpegAt(50));
      expect(captured.lines).toEqual([90, 80, 70, 60, 50].map(reductionLine));
    });

    it('fails with "Unable to reduce image size below 40 MB" after quality 10', async () => {
      // 1000 bytes is too little even for quality 10 on this noise, so all nine steps are logged
      // before the failure.
      const error = await cropImage(noisyBytes, whole, 1000).catch((e: unknown) => e);
      expect(printedForm(error)).toBe('Exception: Unable to reduce image size below 40 MB');
      expect(captured.lines).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10].map(reductionLine));
    });
  });
});
