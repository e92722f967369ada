/*
 * Checks the steps that prepare a comic panel for reading its lettering: decoding a PNG or JPEG to
 * one grey byte per pixel, finding a threshold between dark and light, keeping only letter-sized
 * ink, and writing the result as PGM. The panels are drawn by small helpers, with 0 as ink and 255
 * as paper, so the expected pixels can be worked out by hand.
 */
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  binarize,
  decodeToGrey,
  encodePgm,
  type GreyImage,
  isolateLettering,
  otsuThreshold,
} from '../../../src/recognition/device/panel_image';

function image(width: number, height: number, fill: number): GreyImage {
  return { width, height, pixels: new Uint8Array(width * height).fill(fill) };
}

/**
 * Fills one run per row in the flat pixel array. The rectangle must fit the image: a run past the
 * right edge would continue into the next row.
 */
function fillRect(target: GreyImage, left: number, top: number, width: number, height: number, value: number): void {
  for (let y = top; y < top + height; y++) target.pixels.fill(value, y * target.width + left, y * target.width + left + width);
}

/**
 * Draws a border two pixels thick that lies inside the given rectangle and leaves the interior
 * untouched.
 */
function strokeRect(target: GreyImage, left: number, top: number, width: number, height: number): void {
  fillRect(target, left, top, width, 2, 0);
  fillRect(target, left, top + height - 2, width, 2, 0);
  fillRect(target, left, top, 2, height, 0);
  fillRect(target, left + width - 2, top, 2, height, 0);
}

describe('decodeToGrey', () => {
  // Grey is weighted by brightness: pure red gives 0.299 * 255, about 76, and pure green 0.587 *
  // 255, about 150. The fully transparent black pixel becomes 255 because only the white beneath
  // it shows.
  it.each([
    {
      name: 'an RGBA PNG, transparent pixels laid on white',
      bytes: encodePng({ width: 3, height: 1, channels: 4, depth: 8, data: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 255]) }),
      expected: [76, 255, 0],
    },
    {
      name: 'a 16-bit grey PNG',
      bytes: encodePng({ width: 2, height: 1, channels: 1, depth: 16, data: new Uint16Array([65535, 0]) }),
      expected: [255, 0],
    },
    {
      name: 'an RGB PNG',
      bytes: encodePng({ width: 2, height: 1, channels: 3, depth: 8, data: new Uint8Array([0, 255, 0, 10, 10, 10]) }),
      expected: [150, 10],
    },
  ])('$name', ({ bytes, expected }) => {
    const grey = decodeToGrey(bytes);
    expect([grey.width, grey.height]).toEqual([expected.length, 1]);
    expect([...grey.pixels]).toEqual(expected);
  });

  it('a JPEG, to within its loss', () => {
    const data = new Uint8Array(16 * 16 * 4);
    // The edge at column 8 falls on a JPEG block border, so each 8 by 8 block has a single colour
    // and loses little.
    for (let i = 0; i < 16 * 16; i++) data.set(i % 16 < 8 ? [20, 20, 20, 255] : [230, 230, 230, 255], i * 4);
    const grey = decodeToGrey(new Uint8Array(jpeg.encode({ width: 16, height: 16, data }, 95).data));
    expect(grey.width).toBe(16);
    // Row 5, column 2, well inside the dark half; the next check takes column 13 of the same row.
    expect(Math.abs(grey.pixels[16 * 5 + 2]! - 20)).toBeLessThan(12);
    expect(Math.abs(grey.pixels[16 * 5 + 13]! - 230)).toBeLessThan(12);
  });

  it('refuses anything else', () => {
    expect(() => decodeToGrey(new Uint8Array([1, 2, 3, 4]))).toThrow('Unsupported panel image format');
  });
});

describe('thresholds and lettering', () => {
  it('Otsu splits two grey levels between them', () => {
    const twoLevels = image(10, 10, 200);
    fillRect(twoLevels, 0, 0, 10, 3, 40);
    const level = otsuThreshold(twoLevels);
    // The level may equal the darker grey but not the lighter one, which fits a split where pixels
    // at the level count as dark.
    expect(level).toBeGreaterThanOrEqual(40);
    expect(level).toBeLessThan(200);
    expect(new Set(binarize(twoLevels, level).pixels)).toEqual(new Set([0, 255]));
  });

  it('drops the frame, outlines that enclose other ink and specks, and keeps letter-sized ink', () => {
    const panel = image(300, 200, 255);
    strokeRect(panel, 0, 0, 300, 200); // panel frame
    strokeRect(panel, 40, 40, 120, 80); // balloon outline around a letter
    // This ink touches nothing else, so dropping the outline around it must not take the letter
    // along.
    fillRect(panel, 80, 70, 10, 14, 0); // letter inside the balloon
    fillRect(panel, 200, 150, 12, 14, 0); // letter outside any balloon
    fillRect(panel, 250, 30, 1, 2, 0); // two-pixel speck
    const kept = isolateLettering(panel);
    const black = (x: number, y: number) => kept.pixels[y * 300 + x] === 0;
    // One point each on the frame, the balloon outline and the speck; the next line takes a point
    // inside each letter.
    expect([black(0, 100), black(40, 60), black(250, 30)]).toEqual([false, false, false]);
    expect([black(85, 75), black(205, 155)]).toEqual([true, true]);
    // The exact total, 140 + 168 = 308, shows that no scrap of an outline is left and neither
    // letter lost a pixel.
    expect(kept.pixels.filter((value) => value === 0).length).toBe(10 * 14 + 12 * 14);
  });

  it('writes a binary PGM', () => {
    const pgm = encodePgm({ width: 2, height: 1, pixels: new Uint8Array([0, 255]) });
    // The header takes 3 + 4 + 4 = 11 bytes for the format mark, the size and the highest grey
    // value, so the pixels start at byte 11.
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n2 1\n255\n');
    expect([...pgm.subarray(11)]).toEqual([0, 255]);
  });
});
