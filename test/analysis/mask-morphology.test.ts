/*
 * Holds two 5 × 5 dilation routines, one working by words and one by samples, to the result of
 * OpenCV's own dilation. Both go through the same cases: a mask of 0 and 255 is made, dilated into
 * a separate output array, and compared byte for byte with what `cvDilate` gives. The OpenCV
 * module is loaded once before the tests, and `cvDilate` cannot run without it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Mat } from '@techstark/opencv-js';
import { loadCv, type OpenCv } from '../../src/platform/cv';
import { dilateMask5x5, dilateMask5x5Bytes } from '../../src/analysis/mask-morphology';

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadCv());
});

/** A mask of 0 and 255 with about `share` of its pixels set, the same for the same seed. */
function randomMask(width: number, height: number, share: number, seed: number): Uint8Array {
  // The + 1 keeps a seed of 0 from giving state 0, which the shifts and XORs below could never
  // leave. The product may exceed 32 bits; the first `^=` cuts it down.
  let state = seed * 2654435761 + 1;
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The state is a signed 32-bit number here. Without `>>> 0` its negative values would all fall
    // below `share`, and about half of the mask would be set whatever the share.
    mask[i] = (state >>> 0) / 2 ** 32 < share ? 255 : 0;
  }
  return mask;
}

/** OpenCV's dilation of the mask by a 5 × 5 rectangle with a constant border of 0. */
function cvDilate(mask: Uint8Array, width: number, height: number): Uint8Array {
  // Declared outside the `try` so that `finally` can delete whichever were made if a later call
  // throws.
  let src: Mat | undefined;
  let dst: Mat | undefined;
  let element: Mat | undefined;
  try {
    src = new cv.Mat(height, width, cv.CV_8UC1);
    src.data.set(mask);
    dst = new cv.Mat();
    // An anchor of (-1, -1) means the element's centre, so a set pixel spreads two pixels to each
    // side.
    element = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5), new cv.Point(-1, -1));
    cv.dilate(src, dst, element, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
    // `dst.data` looks into the WebAssembly heap, so it is copied before `finally` frees the
    // image.
    return Uint8Array.from(dst.data);
  } finally {
    src?.delete();
    dst?.delete();
    element?.delete();
  }
}

describe.each([
  ['by words', dilateMask5x5],
  ['by samples', dilateMask5x5Bytes],
])('a 5 × 5 dilation of a mask %s', (_, dilate) => {
  // Widths below, at and past a word, none a multiple of four and some that are; heights alike.
  const sizes: Array<[number, number]> = [
    [1, 1],
    [1, 9],
    [9, 1],
    [2, 3],
    [3, 2],
    [4, 4],
    [5, 5],
    [6, 7],
    [7, 6],
    [8, 3],
    [13, 11],
    [17, 4],
    [31, 29],
    [64, 9],
    [101, 37],
    [255, 3],
    [97, 61],
  ];
  it.each(sizes)('is OpenCV’s at %i × %i on random masks, sparse and dense', (width, height) => {
    for (const [share, seed] of [
      [0.003, 5],
      [0.02, 1],
      [0.1, 2],
      [0.5, 3],
      [0.9, 4],
    ] as const) {
      const mask = randomMask(width, height, share, seed + width * 1000 + height);
      // 7 is neither 0 nor 255, so a byte the routine forgets to write shows up in the comparison.
      const found = new Uint8Array(width * height).fill(7);
      dilate(mask, found, width, height);
      expect(found).toEqual(cvDilate(mask, width, height));
    }
  });

  it('grows a single pixel at each corner and edge only inwards, and an empty mask stays empty', () => {
    const [width, height] = [11, 9];
    for (const [x, y] of [
      [0, 0],
      [10, 0],
      [0, 8],
      [10, 8],
      [3, 0],
      [0, 4],
      [10, 5],
      [6, 8],
      [5, 4],
    ] as const) {
      const mask = new Uint8Array(width * height);
      mask[y * width + x] = 255;
      const found = new Uint8Array(width * height);
      dilate(mask, found, width, height);
      expect(found).toEqual(cvDilate(mask, width, height));
      // The count is the 5 × 5 square clipped to the mask: 3 × 3 = 9 pixels at (0, 0), 3 × 5 = 15
      // at (10, 5), the full 25 at (5, 4).
      expect(found.filter((v) => v === 255).length).toBe(
        (Math.min(width - 1, x + 2) - Math.max(0, x - 2) + 1) * (Math.min(height - 1, y + 2) - Math.max(0, y - 2) + 1),
      );
    }
    const found = new Uint8Array(width * height).fill(9);
    dilate(new Uint8Array(width * height), found, width, height);
    expect(found.every((v) => v === 0)).toBe(true);
  });

  it('is OpenCV’s on a drawn page: frames down it, rows that repeat the row above, strokes that come and go', () => {
    const [width, height] = [157, 83];
    const mask = new Uint8Array(width * height);
    const fill = (x0: number, y0: number, w: number, h: number) => {
      for (let y = y0; y < y0 + h; y++) mask.fill(255, y * width + x0, y * width + x0 + w);
    };
    // Two framed panels, lettering in one, a stroke across both, a dot in a gutter.
    fill(3, 2, 70, 2);
    fill(3, 2, 2, 75);
    fill(71, 2, 2, 75);
    fill(3, 75, 70, 2);
    fill(84, 10, 3, 60);
    fill(150, 10, 3, 60);
    for (let line = 0; line < 4; line++)
      for (let letter = 0; letter < 9; letter++) fill(10 + 6 * letter, 12 + 8 * line, 3 + (letter % 2), 4);
    fill(40, 50, 100, 1);
    fill(78, 80, 1, 1);
    const found = new Uint8Array(width * height).fill(7);
    dilate(mask, found, width, height);
    expect(found).toEqual(cvDilate(mask, width, height));
  });

  it('reads a mask lent out of a larger buffer at an odd offset', () => {
    const [width, height] = [23, 7];
    const mask = randomMask(width, height, 0.05, 99);
    // Three bytes in front put the mask at offset 3, where a 32-bit view cannot start because its
    // offset must be a multiple of four.
    const whole = new Uint8Array(mask.length + 3);
    whole.set(mask, 3);
    const found = new Uint8Array(mask.length);
    dilate(whole.subarray(3), found, width, height);
    expect(found).toEqual(cvDilate(mask, width, height));
  });
});
