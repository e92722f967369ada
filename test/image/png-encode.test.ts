import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../src/image/encode';
import type { PixelBuffer } from '../../src/kernel/pixel-buffer';
import { mulberry32 } from '../support/seeded-random';

/** Pixels with flat stretches and noise, so that the deflate stream has both matches and literals. */
function pixels(width: number, height: number, channels: PixelBuffer['channels'], depth: 8 | 16, seed: number): PixelBuffer {
  const random = mulberry32(seed);
  const count = width * height * channels;
  const data = depth === 16 ? new Uint16Array(count) : new Uint8Array(count);
  const max = depth === 16 ? 0xffff : 0xff;
  for (let i = 0; i < count; i++) data[i] = (i / channels) % width < width / 2 ? max : Math.floor(random() * (max + 1));
  return { width, height, channels, depth, data };
}

describe('encodePng', () => {
  it.each([
    ['RGB', 61, 47, 3, 8],
    ['RGBA', 33, 20, 4, 8],
    ['grey', 7, 300, 1, 8],
    ['grey with alpha', 1, 1, 2, 8],
    ['16-bit RGB', 19, 11, 3, 16],
    ['16-bit grey', 5, 9, 1, 16],
  ] as const)('writes the bytes fast-png writes for %s', (_name, width, height, channels, depth) => {
    const image = pixels(width, height, channels, depth, width * height);
    expect(encodePng(image)).toEqual(encode({ ...image }));
  });

  it('takes canvas pixels (a clamped array) as plain bytes', () => {
    const image = pixels(40, 30, 4, 8, 5);
    const clamped = new Uint8ClampedArray(image.data.buffer as ArrayBuffer);
    expect(encodePng({ ...image, data: clamped })).toEqual(encode({ ...image }));
  });

  it.each([
    ['an empty image', { width: 0, height: 4, channels: 3, depth: 8, data: new Uint8Array(0) }],
    ['samples of the wrong count', { width: 4, height: 4, channels: 3, depth: 8, data: new Uint8Array(47) }],
  ] as const)('refuses %s, as fast-png does', (_name, image) => {
    expect(() => encodePng(image)).toThrow();
    expect(() => encode({ ...image })).toThrow();
  });
});
