/*
 * Checks the PNG encoder against recorded results of OpenCV, byte for byte by length and SHA-256,
 * and by decoding its output again. The reference file holds no pixels, only the settings from
 * which samples() rebuilds them, so that function and the generating script have to stay in step.
 * The region tests then rest on encodePng: a region must give the same file as encoding a cropped
 * copy.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { encodePng, encodePngOfRegion } from '../../src/image/encode';
import type { PixelBuffer } from '../../src/kernel/pixel-buffer';
import { pngChunks, rowFilterTypes } from './png-inspect';

interface OpenCvImage {
  name: string;
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  depth: 8 | 16;
  noise: boolean;
  seed: number;
  length: number;
  sha256: string;
}

/** What OpenCV's imencode(".png") wrote for generated images (made by test/fixtures/opencv-png.py). */
const opencv = JSON.parse(readFileSync(new URL('../fixtures/opencv-png.json', import.meta.url), 'utf8')) as { images: OpenCvImage[] };

/** The samples opencv-png.py generates, red first. */
function samples({ width, height, channels, depth, noise, seed }: OpenCvImage): PixelBuffer {
  const data = depth === 16 ? new Uint16Array(width * height * channels) : new Uint8Array(width * height * channels);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++, i++) {
        // Math.imul keeps the low 32 bits of the product and >>> 0 makes them unsigned, so the
        // value depends on i + seed alone. Plain multiplication would lose low bits beyond 2^53.
        let hashed = Math.imul(i + seed, 2654435761) >>> 0;
        hashed = (hashed ^ (hashed >>> 15)) >>> 0;
        hashed = Math.imul(hashed, 2246822519) >>> 0;
        hashed = (hashed ^ (hashed >>> 13)) >>> 0;
        const gradient = (x * 3 + y * 5 + c * 40) % 256;
        // Noise, gradient and white, in that order. Multiplying by 257 stretches 0 to 255 over the
        // full 16-bit range, as 255 * 257 = 65535.
        const value = depth === 16 ? [hashed >>> 16, gradient * 257, 65535] : [hashed >>> 24, gradient, 255];
        // Without the noise flag the left third is white and the rest a gradient, broken by noise
        // in the last four of every eight rows. At width 9, columns 0 to 2 are white, and columns
        // 3 to 8 are gradient in rows 0 to 3 and noise in rows 4 to 7.
        data[i] = noise || (x * 3 >= width && y % 8 >= 4) ? value[0]! : x * 3 < width ? value[2]! : value[1]!;
      }
    }
  }
  return { width, height, channels, depth, data };
}

describe('encodePng', () => {
  it.each(opencv.images.map((image) => [image.name, image] as const))('writes what OpenCV writes for %s', (_name, image) => {
    const png = encodePng(samples(image));
    expect([png.length, createHash('sha256').update(png).digest('hex')]).toEqual([image.length, image.sha256]);
  });

  it('filters every row with Sub, cuts IDAT at 8192 bytes, and decodes to its samples', () => {
    const image = samples(opencv.images.find((each) => each.name.startsWith('RGB in many'))!);
    const png = encodePng(image);
    const chunks = pngChunks(png);
    expect(chunks.map(({ type }) => type)).toEqual(['IHDR', ...chunks.slice(1, -1).map(() => 'IDAT'), 'IEND']);
    const idat = chunks.slice(1, -1).map(({ data }) => data.length);
    expect(idat.length).toBeGreaterThan(2);
    // The last IDAT chunk is left out, as it holds whatever remains.
    expect(idat.slice(0, -1).every((length) => length === 8192)).toBe(true);
    expect(new Set(rowFilterTypes(png))).toEqual(new Set([1]));
    expect(Buffer.from(decode(png).data).equals(Buffer.from(image.data))).toBe(true);
  });

  // The OpenCV references have 1, 3 or 4 channels, so two channels can be checked only by
  // decoding.
  it.each([
    ['grey with alpha', 3, 1, 2],
    ['RGBA', 33, 20, 4],
  ] as const)('keeps the samples of %s', (_name, width, height, channels) => {
    const data = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 37) & 0xff);
    const decoded = decode(encodePng({ width, height, channels, depth: 8, data }));
    expect([decoded.width, decoded.height, decoded.channels]).toEqual([width, height, channels]);
    expect(Buffer.from(decoded.data).equals(Buffer.from(data))).toBe(true);
  });

  it('takes canvas pixels (a clamped array) as plain bytes', () => {
    const image = samples(opencv.images.find((each) => each.name === 'RGBA')!);
    // A second view of the same memory, so both calls encode identical bytes and only the array
    // type differs.
    const clamped = new Uint8ClampedArray(image.data.buffer as ArrayBuffer);
    expect(encodePng({ ...image, data: clamped })).toEqual(encodePng(image));
  });

  // 4 × 4 pixels of 3 channels need 48 samples; 47 is one short.
  it.each([
    ['an empty image', { width: 0, height: 4, channels: 3, depth: 8, data: new Uint8Array(0) }],
    ['samples of the wrong count', { width: 4, height: 4, channels: 3, depth: 8, data: new Uint8Array(47) }],
  ] as const)('refuses %s', (_name, image) => {
    expect(() => encodePng(image)).toThrow();
  });
});

describe('encodePngOfRegion', () => {
  /** The rectangle of the image's samples copied out row by row, as a crop cuts it. */
  function copied(image: PixelBuffer, x: number, y: number, width: number, height: number): PixelBuffer {
    const data = new Uint8Array(width * height * image.channels);
    for (let row = 0; row < height; row++) {
      // Index of the row's first sample: whole rows above it, then x pixels, times the channels.
      const from = ((y + row) * image.width + x) * image.channels;
      data.set(image.data.subarray(from, from + width * image.channels), row * width * image.channels);
    }
    return { width, height, channels: image.channels, depth: 8, data };
  }

  it.each([['RGB in many'], ['RGBA'], ['grey']])(
    'writes the PNG of the rectangle copied out, for %s samples, without copying it',
    (name) => {
      const image = samples(opencv.images.find((each) => each.name.startsWith(name) && each.depth === 8)!);
      const { width, height } = image;
      // The whole image, an inner part, the last column, the bottom row without its first pixel,
      // and a small piece from the middle. The one-pixel widths matter because such rows have no
      // left neighbour to filter against.
      for (const [x, y, w, h] of [
        [0, 0, width, height],
        [3, 2, width - 5, height - 4],
        [width - 1, 1, 1, height - 1],
        [1, height - 1, width - 1, 1],
        [width >> 1, height >> 1, 2, 3],
      ] as const) {
        expect(encodePngOfRegion(image, { x, y, width: w, height: h }), `${w} × ${h} at (${x}, ${y})`).toEqual(
          encodePng(copied(image, x, y, w, h)),
        );
      }
    },
  );

  // The first two go over by one: 1 + 8 and 7 + 2 are both 9 in an image of 8 × 8.
  it.each([
    ['past the right edge', { x: 1, y: 0, width: 8, height: 2 }],
    ['past the bottom edge', { x: 0, y: 7, width: 2, height: 2 }],
    ['empty', { x: 0, y: 0, width: 0, height: 2 }],
  ])('refuses a rectangle %s', (_name, rectangle) => {
    const image: PixelBuffer = { width: 8, height: 8, channels: 3, depth: 8, data: new Uint8Array(8 * 8 * 3) };
    expect(() => encodePngOfRegion(image, rectangle)).toThrow();
  });
});
