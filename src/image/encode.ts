import { encode as encodeJpegPixels } from 'jpeg-js';
import type { PixelBuffer } from '../kernel/pixel-buffer';
import { assemble } from './paeth-png';
import { deflateRleRows, type RowBytes } from './rle-deflate';

// jpeg-js's encoder hands its output to Buffer.from, which browsers lack; a Uint8Array serves.
const withBuffer = globalThis as { Buffer?: unknown };
withBuffer.Buffer ??= { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

/** PNG colour types by channel count: grey, grey + alpha, RGB, RGBA. */
const COLOUR_TYPES = [0, 0, 4, 2, 6] as const;
/** The largest IDAT chunk written: libpng's default compression buffer. */
const IDAT_CHUNK_BYTES = 8192;

/**
 * PNG as OpenCV's `imencode(".png")` writes it with no parameters, byte for byte: libpng with the
 * Sub filter on every row (no filter when the image is one pixel wide, as libpng forbids Sub
 * there), not interlaced; the filtered rows deflated by zlib at level 1 with the run-length
 * strategy (Z_RLE) and memory level 8, under the zlib header libpng writes for the data's size
 * (`zlibHeader`); the stream cut into IDAT chunks of 8192 bytes; no other chunk than IHDR and
 * IEND. Samples are taken red first (the file's order); 16-bit samples are written big-endian.
 */
export function encodePng(pixels: PixelBuffer): Uint8Array {
  const { width, height, channels, data } = pixels;
  if (!Number.isInteger(width) || width <= 0 || !Number.isInteger(height) || height <= 0) {
    throw new TypeError('The image must have a positive integer width and height');
  }
  const perRow = width * channels;
  if (data.length !== perRow * height) throw new RangeError(`wrong data size. Found ${data.length}, expected ${perRow * height}`);
  return pngOfRows(pixels, subFilteredRows(pixels, perRow, 0));
}

/**
 * The PNG `encodePng` writes of the rectangle `width` × `height` at (`x`, `y`) of 8-bit pixels,
 * read where they lie in `pixels` (no copy of the rectangle is made). The rectangle must lie
 * inside the pixels.
 */
export function encodePngOfRegion(
  pixels: PixelBuffer,
  { x, y, width, height }: { x: number; y: number; width: number; height: number },
): Uint8Array {
  const { channels } = pixels;
  if (pixels.depth !== 8) throw new TypeError('Only 8-bit samples are encoded in place');
  if (!Number.isInteger(width) || width <= 0 || !Number.isInteger(height) || height <= 0) {
    throw new TypeError('The image must have a positive integer width and height');
  }
  if (x < 0 || y < 0 || x + width > pixels.width || y + height > pixels.height) throw new RangeError('The region reaches past the pixels');
  const region: PixelBuffer = { width, height, channels, depth: 8, data: pixels.data };
  return pngOfRows(region, subFilteredRows(region, pixels.width * channels, (y * pixels.width + x) * channels));
}

/** The PNG file of an image of the pixels' size and kind whose filtered rows are `raw`. */
function pngOfRows({ width, height, channels, depth }: PixelBuffer, rows: RowBytes): Uint8Array {
  const stream = deflateRleRows(rows, zlibHeader((rows.rowBytes + 1) * rows.rows));
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = depth;
  header[9] = COLOUR_TYPES[channels];
  const chunks: Array<[string, Uint8Array]> = [['IHDR', header]];
  for (let at = 0; at < stream.length; at += IDAT_CHUNK_BYTES) chunks.push(['IDAT', stream.subarray(at, at + IDAT_CHUNK_BYTES)]);
  chunks.push(['IEND', new Uint8Array(0)]);
  return assemble(chunks);
}

/**
 * The two bytes of the zlib header libpng writes before image data of `size` bytes: for up to
 * 16,384 bytes it asks zlib for the smallest window that leaves 262 bytes of look-ahead (9 bits at
 * least), then lowers the window named in the header while the data still fits in half of it.
 * The level bits say "fastest" (level 1). The run-length strategy only ever refers one byte back,
 * so the window changes nothing else in the stream.
 */
export function zlibHeader(size: number): [number, number] {
  let bits = 15;
  if (size <= 16384) {
    for (let half = 1 << (bits - 1); size + 262 <= half; half >>= 1) bits--;
    bits = Math.max(bits, 9);
    let info = bits - 8;
    let half = 1 << (info + 7);
    if (size <= half) {
      do {
        half >>= 1;
        info--;
      } while (info > 0 && size <= half);
    }
    bits = info + 8;
  }
  const cmf = ((bits - 8) << 4) | 8;
  return [cmf, 0x1f - ((cmf << 8) % 0x1f)];
}

/**
 * The rows as PNG's filter step hands them to zlib: each row's filter byte, then its bytes with
 * the Sub filter (each byte less the byte one pixel to its left, modulo 256; the first pixel as
 * it is), or unfiltered for an image one pixel wide; filtered by the deflate as it reads them.
 * Row y's samples start at `offset` + y × `stride` in `data`.
 */
function subFilteredRows({ width, height, channels, depth, data }: PixelBuffer, stride: number, offset: number): RowBytes {
  const pixelBytes = channels * (depth / 8);
  const rowBytes = width * pixelBytes;
  let bytes: Uint8Array;
  if (depth === 16) {
    // 16-bit samples are always whole images (stride one row, no offset).
    bytes = new Uint8Array(data.length * 2);
    for (let i = 0; i < data.length; i++) {
      bytes[2 * i] = data[i]! >> 8;
      bytes[2 * i + 1] = data[i]! & 0xff;
    }
  } else {
    bytes = data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
  }
  return {
    bytes,
    rows: height,
    rowBytes,
    offset: offset * (depth / 8),
    stride: stride * (depth / 8),
    filterType: width === 1 ? 0 : 1,
    rawBytes: pixelBytes,
  };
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
