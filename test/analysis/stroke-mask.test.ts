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
    return Uint8Array.from(mask.data);
  } finally {
    page?.delete();
    grey?.delete();
    mask?.delete();
  }
}

describe('the stroke mask made while the page is measured', () => {
  it.each([3, 4] as const)(
    'is OpenCV’s for every colour, %i channels',
    (channels) => {
      const [width, height] = [4096, 4096];
      const data = new Uint8Array(width * height * channels);
      for (let colour = 0; colour < width * height; colour++) {
        const at = colour * channels;
        data[at] = colour & 0xff;
        data[at + 1] = (colour >>> 8) & 0xff;
        data[at + 2] = colour >>> 16;
        if (channels === 4) data[at + 3] = (colour * 7) & 0xff;
      }
      const strokes = new Uint8Array(width * height);
      pageStructure({ width, height, channels, data }, strokes);
      const expected = cvStrokes(data, width, height, channels);
      // Compared as a count of differing samples: a failure then prints a number, not 16 million samples.
      let differing = 0;
      for (let p = 0; p < strokes.length; p++) if (strokes[p] !== expected[p]) differing++;
      expect(differing).toBe(0);
      expect(strokes.includes(255) && strokes.includes(0)).toBe(true);
    },
    60_000,
  );

  it.each([
    ['a mask of its own', 0],
    ['a mask lent at an odd offset', 1],
  ] as const)('is OpenCV’s on a page of an odd size, into %s, with repeated and changing pixels', (_, offset) => {
    const [width, height] = [37, 23];
    const data = new Uint8Array(width * height * 4);
    let state = 7;
    for (let p = 0; p < width * height; p++) {
      state = (state * 1103515245 + 12345) >>> 0;
      // Runs of paper and of one colour between pixels of any colour.
      const colour = p % 11 < 5 ? 0xffffff : p % 11 < 8 ? 0x646464 : state >>> 8;
      data.set([colour & 0xff, (colour >>> 8) & 0xff, colour >>> 16, 255], p * 4);
    }
    const whole = new Uint8Array(width * height + offset);
    const strokes = whole.subarray(offset);
    const structure = pageStructure({ width, height, channels: 4, data }, strokes);
    expect(strokes).toEqual(cvStrokes(data, width, height, 4));
    // The distances are those measured without a mask.
    expect(structure.distance).toEqual(pageStructure({ width, height, channels: 4, data }).distance);
  });

  it.each([3, 4] as const)('is the mask detection hands over, %i channels', async (channels) => {
    // Grey 100 and 101 squares, a saturated red one and a frame, on white.
    const [width, height] = [240, 160];
    const data = new Uint8Array(width * height * channels).fill(255);
    const fill = (x0: number, y0: number, w: number, h: number, [b, g, r]: readonly number[]) => {
      for (let y = y0; y < y0 + h; y++) {
        for (let x = x0; x < x0 + w; x++) data.set([b!, g!, r!], (y * width + x) * channels);
      }
    };
    fill(10, 10, 200, 3, [0, 0, 0]);
    fill(20, 30, 60, 60, [100, 100, 100]);
    fill(90, 30, 60, 60, [101, 101, 101]);
    fill(160, 30, 60, 60, [0, 0, 255]);
    const page = new cv.Mat(height, width, channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4);
    let strokes: Mat | undefined;
    try {
      page.data.set(data);
      await detectPanels(
        page,
        'rtl',
        () => undefined,
        (mask) => (strokes = mask),
      );
      expect(Uint8Array.from(strokes!.data)).toEqual(cvStrokes(data, width, height, channels));
    } finally {
      strokes?.delete();
      page.delete();
    }
  });
});
