/*
 * Checks that `imageToMat` gives the same Mat as the two-step way through `toCvSamples` and
 * `samplesToMat`, over several sample layouts and for no image at all. The pictures are plain
 * objects built without OpenCV; only the tests themselves need the loaded module.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Mat } from '@techstark/opencv-js';
import { loadCv, type OpenCv } from '../../src/platform/cv';
import { imageToMat, samplesToMat, toCvSamples } from '../../src/analysis/cv-image';
import type { RasterImage } from '../../src/image/raster';

/**
 * Set before the tests run but after the `it.each` table is built, so the table's rows must not
 * use it.
 */
let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadCv());
});

/**
 * Unequal sides, so that swapped rows and columns show up in the comparison.
 */
const W = 3;
const H = 2;

/** Samples 1, 2, 3, ... (wrapping at 256), so that every place and channel is told apart. */
function image(channels: RasterImage['channels'], extra: Partial<RasterImage> = {}): RasterImage {
  const depth = extra.depth ?? 8;
  const length = W * H * channels;
  // The 8-bit samples run 1, 38, 75, 112 and so on; the eighth is 260, wrapped to 4. The 16-bit
  // ones run 7, 1007, 2007, so all but the first need their high byte.
  const samples =
    depth === 16 ? Uint16Array.from({ length }, (_, i) => i * 1000 + 7) : Uint8Array.from({ length }, (_, i) => (i * 37 + 1) & 0xff);
  // `extra` is spread last, so its samples replace the generated ones, as the palette row needs.
  return { width: W, height: H, channels, depth, samples, orientation: 1, ...extra };
}

/** RGBA samples lent out of a larger buffer at an offset that is no multiple of four. */
function unalignedRgba(): RasterImage {
  // The spare byte puts the samples at byte offset 1, where a `Uint32Array` view cannot start.
  const whole = new Uint8Array(W * H * 4 + 1);
  const samples = whole.subarray(1);
  samples.set(image(4).samples);
  return { ...image(4), samples };
}

/**
 * Copies the values into a plain array, so the result does not depend on the Mat's memory after
 * `delete`.
 */
function contents(mat: Mat): { type: number; rows: number; cols: number; data: number[] } {
  const data = mat.depth() === cv.CV_16U ? mat.data16U : mat.data;
  return { type: mat.type(), rows: mat.rows, cols: mat.cols, data: [...data] };
}

describe('an image put into OpenCV straight from its samples', () => {
  it.each<[string, RasterImage | undefined]>([
    ['grey', image(1)],
    ['grey with alpha', image(2)],
    ['RGB', image(3)],
    ['RGB with a transparent key colour', image(3, { transparency: [38, 75, 112] })],
    ['RGBA', image(4)],
    ['RGBA at an unaligned offset', unalignedRgba()],
    [
      'a palette image',
      image(1, {
        samples: Uint8Array.from([0, 1, 2, 1, 0, 2]),
        palette: [
          [9, 8, 7],
          [6, 5, 4, 3],
          [2, 1, 0],
        ],
      }),
    ],
    ['16-bit RGB', image(3, { depth: 16 })],
    ['no image', undefined],
  ])('is the Mat its OpenCV samples make, for %s', (_name, picture) => {
    const direct = imageToMat(cv, picture);
    const converted = samplesToMat(cv, picture ? toCvSamples(picture) : undefined);
    // OpenCV's memory is not garbage collected, so both Mats are freed even when the comparison
    // fails.
    try {
      expect(contents(direct)).toEqual(contents(converted));
    } finally {
      direct.delete();
      converted.delete();
    }
  });

  it('leaves the image its samples', () => {
    const picture = image(4);
    // A copy, since comparing the array with itself would always pass.
    const before = [...picture.samples];
    imageToMat(cv, picture).delete();
    expect([...picture.samples]).toEqual(before);
  });
});
