/*
 * Compares the stroke mask that `pageStructure` fills while it measures a page with the one OpenCV
 * makes of the same pixels. The tests go from every 24-bit colour, through an odd-sized page with
 * runs and a shifted output buffer, to the mask that `detectPanels` hands to its callback. The
 * reference gets its samples blue first; `redFirst` makes the other order for the code under test,
 * and both must lead to the same mask. OpenCV is loaded once for all tests, and its matrices are
 * deleted by hand because they live in WebAssembly memory.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Mat } from '@techstark/opencv-js';
import { loadCv, type OpenCv } from '../../src/platform/cv';
import { pageStructure } from '../../src/analysis/panel-structure';
import { detectPanels } from '../../src/analysis/panel-detection';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadCv());
});

/** OpenCV's stroke mask of BGR(A) samples: grey by `COLOR_BGR2GRAY`, then 255 where it is 100 or less. */
function cvStrokes(data: Uint8Array, width: number, height: number, channels: 3 | 4): Uint8Array {
  // Declared outside the `try` so that `finally` can free what was made before a step threw; `?.`
  // passes over the rest.
  let page: Mat | undefined;
  let grey: Mat | undefined;
  let mask: Mat | undefined;
  try {
    page = new cv.Mat(height, width, channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4);
    page.data.set(data);
    grey = new cv.Mat();
    cv.cvtColor(page, grey, cv.COLOR_BGR2GRAY);
    mask = new cv.Mat();
    cv.threshold(grey, mask, 100, 255, cv.THRESH_BINARY_INV);
    // Copied first, because `data` is a view into memory that `finally` gives back.
    return Uint8Array.from(mask.data);
  } finally {
    page?.delete();
    grey?.delete();
    mask?.delete();
  }
}

/** The same pixels with red first (the decoded image's order, not OpenCV's). */
function redFirst(data: Uint8Array, channels: 3 | 4): Uint8Array {
  // A copy, as the callers still need the blue-first samples for the reference; a fourth sample,
  // alpha, stays in place.
  const swapped = Uint8Array.from(data);
  for (let at = 0; at < data.length; at += channels) {
    swapped[at] = data[at + 2]!;
    swapped[at + 2] = data[at]!;
  }
  return swapped;
}

describe('the stroke mask made while the page is measured', () => {
  it.each([
    [3, false],
    [4, false],
    [3, true],
    [4, true],
  ] as const)(
    'is OpenCV’s for every colour, %i channels (red first: %s)',
    (channels, inImageOrder) => {
      // 4096 × 4096 = 2²⁴ pixels, one for each 24-bit colour.
      const [width, height] = [4096, 4096];
      const data = new Uint8Array(width * height * channels);
      for (let colour = 0; colour < width * height; colour++) {
        const at = colour * channels;
        // The pixel's number is its colour: 0x010203 gives blue 3, green 2 and red 1.
        data[at] = colour & 0xff;
        data[at + 1] = (colour >>> 8) & 0xff;
        data[at + 2] = colour >>> 16;
        // Alpha changes from pixel to pixel, so a mask that let it count would differ from
        // OpenCV's, which ignores it here.
        if (channels === 4) data[at + 3] = (colour * 7) & 0xff;
      }
      const strokes = new Uint8Array(width * height);
      const given = inImageOrder ? redFirst(data, channels) : data;
      pageStructure({ width, height, channels, data: given, redFirst: inImageOrder }, strokes);
      const expected = cvStrokes(data, width, height, channels);
      // Compared as a count of differing samples: a failure then prints a number, not 16 million samples.
      let differing = 0;
      for (let p = 0; p < strokes.length; p++) if (strokes[p] !== expected[p]) differing++;
      expect(differing).toBe(0);
      // Two masks of one single value would also agree, so both values have to occur.
      expect(strokes.includes(255) && strokes.includes(0)).toBe(true);
    },
    60_000,
  );

  it.each(
    [3, 4].flatMap((channels) =>
      [false, true].flatMap((inImageOrder) =>
        [
          ['a mask of its own', 0],
          ['a mask lent at an odd offset', 1],
        ].map(([into, offset]) => [channels as 3 | 4, inImageOrder, into as string, offset as number] as const),
      ),
    ),
  )(
    'is OpenCV’s on a page of an odd size on a coloured ground, %i channels (red first: %s), into %s, with repeated and changing pixels',
    (channels, inImageOrder, _, offset) => {
      const [width, height] = [37, 23];
      const data = new Uint8Array(width * height * channels);
      let state = 7;
      let run = 0;
      let colour = 0;
      for (let p = 0; p < width * height; p++) {
        // The product can pass 2⁵³ and lose low bits, but it does so alike on each run, so the
        // page is repeatable; `>>> 0` brings it back to 32 bits.
        state = (state * 1103515245 + 12345) >>> 0;
        // Runs of the ground, of paper and of one colour, of any length, between pixels of any colour.
        if (run === 0) {
          // 1 to 13 pixels; a run may go on across the end of a row.
          run = 1 + ((state >>> 4) % 13);
          const kind = (state >>> 20) % 5;
          // Two kinds in five are the ground, one is white, one is grey 100, the last level that
          // still counts as a stroke, and one takes its colour from the upper 24 bits of `state`.
          colour = kind < 2 ? 0x2878c8 : kind === 2 ? 0xffffff : kind === 3 ? 0x646464 : state >>> 8;
        }
        run--;
        data.set([colour & 0xff, (colour >>> 8) & 0xff, colour >>> 16, 255].slice(0, channels), p * channels);
      }
      // With offset 1 the mask begins at an odd byte of its buffer, and its 851 samples are no
      // multiple of four, so writing in whole words cannot rely on alignment or length.
      const whole = new Uint8Array(width * height + offset);
      const strokes = whole.subarray(offset);
      const given = inImageOrder ? redFirst(data, channels) : data;
      const structure = pageStructure({ width, height, channels, data: given, redFirst: inImageOrder }, strokes);
      expect(strokes).toEqual(cvStrokes(data, width, height, channels));
      // The distances and the ground are those measured without a mask, in OpenCV's order.
      const plain = pageStructure({ width, height, channels, data });
      expect([structure.distance, structure.light]).toEqual([plain.distance, plain.light]);
      expect(plain.light).toBe(false);
    },
  );

  it.each([
    [3, 'an OpenCV image'],
    [4, 'an OpenCV image'],
    [3, 'its samples, red first'],
    [4, 'its samples, red first'],
  ] as const)('is the mask detection hands over, %i channels, given %s', async (channels, given) => {
    // Grey 100 and 101 squares, a saturated red one, a blue one whose grey is under 100 only
    // while blue is blue, and a frame, on white.
    const [width, height] = [240, 160];
    const data = new Uint8Array(width * height * channels).fill(255);
    // Writes three samples per pixel, so alpha keeps the 255 of the first fill.
    const fill = (x0: number, y0: number, w: number, h: number, [b, g, r]: readonly number[]) => {
      for (let y = y0; y < y0 + h; y++) {
        for (let x = x0; x < x0 + w; x++) data.set([b!, g!, r!], (y * width + x) * channels);
      }
    };
    fill(10, 10, 200, 3, [0, 0, 0]);
    fill(20, 30, 60, 60, [100, 100, 100]);
    fill(90, 30, 60, 60, [101, 101, 101]);
    fill(160, 30, 60, 60, [0, 0, 255]);
    // Grey is 0.114 · 255 + 0.587 · 60 ≈ 64, a stroke; with blue and red swapped it would be 0.299
    // · 255 + 35 ≈ 111, which is none.
    fill(20, 100, 60, 40, [255, 60, 0]);
    const page = new cv.Mat(height, width, channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4);
    let strokes: Mat | undefined;
    try {
      page.data.set(data);
      const samples = { width, height, channels, data: redFirst(data, channels), redFirst: true };
      // The last callback passes the mask to the test, which deletes it in `finally`.
      await detectPanels(
        given === 'an OpenCV image' ? page : samples,
        'rtl',
        () => undefined,
        (mask) => (strokes = mask),
      );
      expect(Uint8Array.from(strokes!.data)).toEqual(cvStrokes(data, width, height, channels));
      // The point (50, 120) lies in the blue rectangle, x 20 to 79 and y 100 to 139.
      expect(strokes!.data[120 * width + 50]).toBe(255);
    } finally {
      strokes?.delete();
      page.delete();
    }
  });
});
