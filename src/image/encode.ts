import { zlibSync } from 'fflate';
import { encode as encodeJpegPixels } from 'jpeg-js';
import type { PixelBuffer } from '../kernel/pixel-buffer';
import { assemble } from './paeth-png';

// jpeg-js's encoder hands its output to Buffer.from, which browsers lack; a Uint8Array serves.
const withBuffer = globalThis as { Buffer?: unknown };
withBuffer.Buffer ??= { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

/** PNG colour types by channel count: grey, grey + alpha, RGB, RGBA. */
const COLOUR_TYPES = [0, 0, 4, 2, 6] as const;
/** zlib level of the panel PNGs. */
const PNG_LEVEL = 3;

/**
 * PNG with the encoder's default settings: rows unfiltered (filter type 0), not interlaced, the
 * image data compressed by fflate at level 3 into one IDAT chunk, no other chunk. The bytes are
 * those fast-png's `encode` writes for the same pixels; the rows are laid out with block copies
 * instead of one sample at a time.
 */
export function encodePng(pixels: PixelBuffer): Uint8Array {
  const { width, height, channels, depth, data } = pixels;
  if (!Number.isInteger(width) || width <= 0 || !Number.isInteger(height) || height <= 0) {
    throw new TypeError('The image must have a positive integer width and height');
  }
  const perRow = width * channels;
  if (data.length !== perRow * height) throw new RangeError(`wrong data size. Found ${data.length}, expected ${perRow * height}`);
  const rowBytes = perRow * (depth / 8);
  const raw = new Uint8Array((rowBytes + 1) * height);
  if (depth === 16) {
    for (let y = 0, out = 0, from = 0; y < height; y++) {
      raw[out++] = 0;
      for (let i = 0; i < perRow; i++, from++) {
        const v = data[from]!;
        raw[out++] = v >> 8;
        raw[out++] = v & 0xff;
      }
    }
  } else {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
    for (let y = 0; y < height; y++) raw.set(bytes.subarray(y * perRow, (y + 1) * perRow), y * (rowBytes + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = depth;
  header[9] = COLOUR_TYPES[channels];
  return assemble([
    ['IHDR', header],
    ['IDAT', zlibSync(raw, { level: PNG_LEVEL })],
    ['IEND', new Uint8Array(0)],
  ]);
}

/**
 * Baseline JPEG at `quality` (1 to 100). JPEG has no alpha, so an alpha channel is left out;
 * 16-bit samples keep their high byte.
 */
export function encodeJpeg(pixels: PixelBuffer, quality: number): Uint8Array {
  const { width, height, channels, data } = pixels;
  const shift = pixels.depth === 16 ? 8 : 0;
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0, from = 0; p < width * height; p++, from += channels) {
    const to = p * 4;
    if (channels <= 2) {
      const grey = data[from]! >> shift;
      rgba[to] = grey;
      rgba[to + 1] = grey;
      rgba[to + 2] = grey;
    } else {
      rgba[to] = data[from]! >> shift;
      rgba[to + 1] = data[from + 1]! >> shift;
      rgba[to + 2] = data[from + 2]! >> shift;
    }
    rgba[to + 3] = 255;
  }
  const encoded = encodeJpegPixels({ width, height, data: rgba }, quality).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}
