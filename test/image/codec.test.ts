/*
 * Checks the way from encoded image bytes to pixels: reading the EXIF orientation, turning samples
 * upright, and laying out decoded samples for OpenCV-style analysis. Inputs are built here, either
 * as JPEGs with a hand-made EXIF block or as small rasters sent through encodePngPaeth and decoded
 * again. The two users of a page differ on orientation: resizeImage must honour it, while
 * detectPanels must ignore it and report boxes in stored coordinates.
 */
import { encode as encodeJpegPixels } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodeImage } from '../../src/image/decode';
import { readExifOrientation } from '../../src/image/exif';
import { encodePngPaeth } from '../../src/image/paeth-png';
import type { RasterImage } from '../../src/image/raster';
import { applyOrientation } from '../../src/image/transform';
import { toCvSamples } from '../../src/analysis/cv-image';
import { detectPanels } from '../../src/analysis/panel-detection';
import { resizeImage } from '../../src/page-source/page-files';
import { decode } from 'fast-png';
import { captureLog } from '../support/log';
import { TestPage } from '../analysis/page-fixtures';

/** A TIFF block (as carried after "Exif\0\0") holding only the orientation tag. */
function exifWithOrientation(orientation: number, littleEndian: boolean): Uint8Array {
  // 26 bytes: an 8-byte header, a 2-byte entry count, one 12-byte entry and a 4-byte link to the
  // next directory.
  const block = new Uint8Array(26);
  const view = new DataView(block.buffer);
  // "II" or "MM" tells a reader the byte order of the numbers that follow, so each write below has
  // to pass the same flag.
  block.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian); // one entry
  view.setUint16(10, 0x0112, littleEndian);
  view.setUint16(12, 3, littleEndian); // SHORT
  view.setUint32(14, 1, littleEndian);
  // A SHORT takes the first two bytes of the entry's four-byte value field; bytes 20 and 21 stay
  // zero.
  view.setUint16(18, orientation, littleEndian);
  view.setUint32(22, 0, littleEndian); // no next directory
  return block;
}

/** A JPEG of `page`, with an EXIF orientation when given. */
function jpegOf(page: TestPage, orientation?: number, littleEndian = false): Uint8Array {
  const image = {
    width: page.width,
    height: page.height,
    data: page.data,
    // jpeg-js writes an APP1 segment from this field (not in its type declarations).
    ...(orientation
      ? { exifBuffer: Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0, ...exifWithOrientation(orientation, littleEndian)]) }
      : {}),
  };
  const encoded = encodeJpegPixels(image, 95).data;
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/**
 * Six different samples, in rows 1 2 3 and 4 5 6, so each of the eight orientations gives an order
 * of its own.
 */
const grey3x2 = (orientation: number): RasterImage => ({
  width: 3,
  height: 2,
  channels: 1,
  depth: 8,
  samples: Uint8Array.from([1, 2, 3, 4, 5, 6]),
  orientation,
});

describe('EXIF orientation', () => {
  // Orientations 5 to 8 swap width and height. For 6, each column is read from the bottom up: 4 1,
  // then 5 2, then 6 3.
  it.each([
    [1, 3, 2, [1, 2, 3, 4, 5, 6]],
    [2, 3, 2, [3, 2, 1, 6, 5, 4]],
    [3, 3, 2, [6, 5, 4, 3, 2, 1]],
    [4, 3, 2, [4, 5, 6, 1, 2, 3]],
    [5, 2, 3, [1, 4, 2, 5, 3, 6]],
    [6, 2, 3, [4, 1, 5, 2, 6, 3]],
    [7, 2, 3, [6, 3, 5, 2, 4, 1]],
    [8, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])('orientation %i turns the image upright', (orientation, width, height, samples) => {
    const upright = applyOrientation(grey3x2(orientation));
    expect([upright.width, upright.height, [...upright.samples], upright.orientation]).toEqual([width, height, samples, 1]);
  });

  it.each([
    ['big-endian', false],
    ['little-endian', true],
  ])('is read from a JPEG APP1 segment (%s)', (_name, little) => {
    const page = new TestPage(16, 16);
    for (const orientation of [1, 3, 6, 8]) expect(readExifOrientation(jpegOf(page, orientation, little))).toBe(orientation);
    // A JPEG without EXIF and a file that is no JPEG both count as upright.
    expect(readExifOrientation(jpegOf(page))).toBe(1);
    expect(readExifOrientation(page.png())).toBe(1);
  });

  it('is applied by resizeImage before shrinking: a page stored on its side comes out upright', async () => {
    // Stored 600 wide and 300 high, left half black; orientation 6 means "turn 90° clockwise to view".
    const stored = new TestPage(600, 300).fill(0, 0, 300, 300);
    const upright = decode(await resizeImage(jpegOf(stored, 6)));
    const plain = decode(await resizeImage(jpegOf(stored)));
    // The row step of 300 is the expected output width, not the stored width of 600.
    const red = (png: ReturnType<typeof decode>, x: number, y: number) => png.data[(y * 300 + x) * png.channels]!;
    expect([upright.width, upright.height, upright.channels]).toEqual([300, 600, 3]);
    // JPEG is lossy, so black and white are told apart at 128 instead of by exact value. The
    // clockwise turn brings the black left half to the top; without the tag, below, it stays on
    // the left.
    expect([red(upright, 150, 100), red(upright, 150, 500)].map((v) => v < 128)).toEqual([true, false]);
    expect([red(plain, 50, 300), red(plain, 250, 300)].map((v) => v < 128)).toEqual([true, false]);
  });

  it('is not applied for OpenCV, which reads files with their channels and layout unchanged', async () => {
    const log = captureLog();
    try {
      const stored = new TestPage(600, 300).frame(50, 40, 200, 100, 4);
      // The box is the drawn frame grown by 2 pixels on each side: 50 - 2 = 48 and 200 + 4 = 204.
      // Had the orientation been applied, the box would be 104 wide and 204 high.
      expect(await detectPanels(jpegOf(stored, 6))).toEqual([{ x: 48, y: 38, width: 204, height: 104 }]);
    } finally {
      log.stop();
    }
  });
});

describe('decoding for OpenCV', () => {
  it('scales 1-bit grey up to 0 and 255 and keeps one channel', () => {
    // Nine 1-bit pixels need two bytes, so the last sample sits alone in a byte with padding that
    // must not be read as pixels.
    const bits: RasterImage = {
      width: 9,
      height: 1,
      channels: 1,
      depth: 1,
      samples: Uint8Array.from([0, 1, 1, 0, 1, 0, 0, 0, 1]),
      orientation: 1,
    };
    const decoded = decodeImage(encodePngPaeth(bits))!;
    expect([...decoded.samples]).toEqual([0, 1, 1, 0, 1, 0, 0, 0, 1]);
    const samples = toCvSamples(decoded);
    expect([samples.channels, [...samples.data]]).toEqual([1, [0, 255, 255, 0, 255, 0, 0, 0, 255]]);
  });

  it('gives an RGB file with a transparent key colour four channels, blue first, alpha 0 at the key', () => {
    const rgb: RasterImage = {
      width: 4,
      height: 1,
      channels: 3,
      depth: 8,
      samples: Uint8Array.from([10, 20, 30, 1, 2, 3, 1, 2, 4, 1, 2, 3]),
      transparency: [1, 2, 3],
      orientation: 1,
    };
    const samples = toCvSamples(decodeImage(encodePngPaeth(rgb))!);
    // The pixel 1, 2, 3 equals the key and becomes 3, 2, 1 with alpha 0. The pixel 1, 2, 4 differs
    // in blue alone and stays opaque, so all three channels have to match.
    expect([samples.channels, [...samples.data]]).toEqual([4, [30, 20, 10, 255, 3, 2, 1, 0, 4, 2, 1, 255, 3, 2, 1, 0]]);
  });

  it('round-trips 16-bit samples through the Paeth encoder', () => {
    // 258 is 0x0102, which would come back as 513 if the two bytes of a sample were swapped.
    const deep: RasterImage = {
      width: 2,
      height: 2,
      channels: 2,
      depth: 16,
      samples: Uint16Array.from([0, 65535, 258, 1, 40000, 7, 9, 300]),
      orientation: 1,
    };
    const decoded = decodeImage(encodePngPaeth(deep))!;
    expect([decoded.depth, decoded.channels, [...decoded.samples]]).toEqual([16, 2, [0, 65535, 258, 1, 40000, 7, 9, 300]]);
    const samples = toCvSamples(decoded);
    // Grey with alpha widens to four channels: the grey value 0 is repeated for the three colours,
    // and alpha 65535 keeps its 16 bits.
    expect([samples.depth, samples.channels, [...samples.data.subarray(0, 4)]]).toEqual([16, 4, [0, 0, 0, 65535]]);
  });

  it('finds nothing in bytes of no known format', () => {
    expect(decodeImage(new Uint8Array([0x42, 0x4d, 0, 0, 0, 0]))).toBeUndefined();
    expect(decodeImage(new Uint8Array(0))).toBeUndefined();
  });
});
