import { encode as encodePngDefault } from 'fast-png';
import { encode as encodeJpegPixels } from 'jpeg-js';
import type { PixelBuffer } from '../kernel/pixel-buffer';

// jpeg-js's encoder hands its output to Buffer.from, which browsers lack; a Uint8Array serves.
const withBuffer = globalThis as { Buffer?: unknown };
withBuffer.Buffer ??= { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

/** PNG with the encoder's default settings. */
export function encodePng(pixels: PixelBuffer): Uint8Array {
  return encodePngDefault({
    width: pixels.width,
    height: pixels.height,
    channels: pixels.channels,
    depth: pixels.depth,
    data: pixels.data,
  });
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
