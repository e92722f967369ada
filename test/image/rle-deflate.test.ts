/*
 * Checks a run-length deflate encoder by comparing its output with that of Node's zlib under fixed
 * settings, byte for byte. deflateRle takes the finished bytes, while deflateRleRows takes picture
 * rows and has to give the stream of their filtered form. For the latter, written() spells that
 * form out slowly and zlib compresses it as the reference. Random input comes from seeded
 * generators, so a failing case fails again on the next run.
 */
import { constants, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateRle, deflateRleRows, type RowBytes } from '../../src/image/rle-deflate';
import { mulberry32 } from '../support/seeded-random';

/** Bytes from runs of random length, each of noise, of one value, or of a few values. */
function mixed(length: number, seed: number, longestRun: number): Uint8Array {
  const random = mulberry32(seed);
  const out = new Uint8Array(length);
  for (let at = 0; at < length;) {
    // A run has 1 to longestRun bytes, so a longestRun of 1 draws value and kind anew for each
    // byte.
    const end = Math.min(length, at + 1 + Math.floor(random() * longestRun));
    const kind = random();
    const value = Math.floor(random() * 256);
    // Four in ten runs are noise and three in ten a single value. The others mix value with value
    // + 1, about one byte in ten; 255 + 1 is stored as 0.
    for (; at < end; at++) out[at] = kind < 0.4 ? Math.floor(random() * 256) : kind < 0.7 ? value : value + (random() < 0.9 ? 0 : 1);
  }
  return out;
}

/** Bytes whose frequencies halve from one value to the next: Huffman codes past 15 bits, cut back. */
function skewed(length: number, seed: number): Uint8Array {
  const random = mulberry32(seed);
  // 1 - random() is never 0, so the logarithm stays finite. A draw of 0.2 gives 2.32 and so the
  // byte 2; each further value is half as likely, up to the cap of 40.
  return Uint8Array.from({ length }, () => Math.min(40, Math.floor(-Math.log2(1 - random()))));
}

/** No byte repeats the one before it, so every byte is a literal. */
const literals = (length: number) => Uint8Array.from({ length }, (_, i) => (i % 2 === 1 ? 7 : (i * 13) & 0xff));

describe('deflateRle', () => {
  // zlib (here Node's) at level 1, run-length strategy, memory level 8, 32 KiB window.
  const zlib = (data: Uint8Array) => deflateSync(data, { level: 1, strategy: constants.Z_RLE, memLevel: 8, windowBits: 15 });

  // A run copies the byte before it, so its first byte is always a literal: of the 259 equal bytes
  // one is written out and 258, the longest match deflate allows, follow as one match. At memory
  // level 8 zlib closes a block after 16,383 symbols, which the two literal cases meet exactly and
  // pass by one.
  it.each([
    ['one byte', Uint8Array.of(9)],
    ['three equal bytes (the first can start no run)', Uint8Array.of(5, 5, 5)],
    ['a run of 259 bytes after a different one', Uint8Array.from({ length: 260 }, (_, i) => (i === 0 ? 1 : 0))],
    ['noise, stored', mixed(40_000, 1, 1)],
    ['one block of exactly 16,383 literals, then an empty last block', literals(16_383)],
    ['16,384 literals', literals(16_384)],
    ['runs and noise across window slides', mixed(300_000, 2, 20_000)],
    ['short runs and noise', mixed(200_000, 3, 40)],
    ['frequencies that need the length limit', skewed(120_000, 4)],
    [
      'a long run over several slides, then noise',
      Uint8Array.from({ length: 180_000 }, (_, i) => (i < 150_000 ? 0 : (i * 2654435761) >>> 24)),
    ],
  ])('writes what zlib writes for %s', (_name, data) => {
    const ours = deflateRle(data, [0x78, 0x01]);
    expect(Buffer.from(ours).equals(zlib(data))).toBe(true);
    // Inflating also verifies the checksum at the end of the stream.
    expect(inflateSync(ours).equals(Buffer.from(data))).toBe(true);
  });

  it('writes what zlib writes for short inputs, where the block kinds come close in size', () => {
    const random = mulberry32(6);
    // Lengths run from 1 to 120 bytes and the longest run from 1 to 9, with a seed of its own for
    // each input.
    const inputs = Array.from({ length: 400 }, (_, i) => mixed(1 + Math.floor(random() * 120), 100 + i, 1 + (i % 9)));
    // Collecting the inputs that differ makes a failure print them.
    const differing = inputs.filter((data) => !Buffer.from(deflateRle(data, [0x78, 0x01])).equals(zlib(data)));
    expect(differing).toEqual([]);
  });

  it('writes the given header', () => {
    const data = mixed(1000, 5, 50);
    // 0x48 names a smaller window than 0x78, and the pair is valid because 0x480d = 18445 = 31 ×
    // 595. Only these two bytes may change; blocks and checksum stay the same.
    const ours = deflateRle(data, [0x48, 0x0d]);
    expect([ours[0], ours[1]]).toEqual([0x48, 0x0d]);
    expect(Buffer.from(ours.subarray(2)).equals(zlib(data).subarray(2))).toBe(true);
  });
});

describe('deflateRleRows', () => {
  const zlib = (data: Uint8Array) => deflateSync(data, { level: 1, strategy: constants.Z_RLE, memLevel: 8, windowBits: 15 });

  /** The stream the rows stand for, written out byte by byte. */
  function written({ bytes, rows, rowBytes, offset, stride, filterType, rawBytes }: RowBytes): Uint8Array {
    const out: number[] = [];
    for (let row = 0; row < rows; row++) {
      // A negative filterType means rows without a leading filter byte.
      if (filterType >= 0) out.push(filterType);
      const from = offset + row * stride;
      for (let i = 0; i < rowBytes; i++)
        out.push(i < rawBytes ? bytes[from + i]! : (bytes[from + i]! - bytes[from + i - rawBytes]!) & 0xff);
    }
    return Uint8Array.from(out);
  }

  /** Pixels of `channels` bytes in a `width` × `height` picture with a margin round it, drawn by `pixel`. */
  function picture(width: number, height: number, channels: number, pixel: (x: number, y: number, c: number) => number, shift = 0) {
    // The margin stays zero, so reading beyond a row's ends would mostly change the output. For
    // 700 × 260 RGBA the stride is 706 * 4 = 2824 and the first pixel lies at 3 * 2824 + 12 =
    // 8484.
    const margin = 3;
    const stride = (width + 2 * margin) * channels;
    const buffer = new Uint8Array(shift + stride * (height + 2 * margin));
    // A shift of 1 starts the view at an odd address within its buffer, out of step with 32-bit
    // words.
    const bytes = buffer.subarray(shift);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < channels; c++) bytes[(y + margin) * stride + (x + margin) * channels + c] = pixel(x, y, c);
      }
    }
    const offset = margin * stride + margin * channels;
    // The first pixel of a row has nothing to its left and stays raw. At width 1 that is the whole
    // row, hence filter type 0.
    return { bytes, rows: height, rowBytes: width * channels, offset, stride, filterType: width === 1 ? 0 : 1, rawBytes: channels };
  }

  const random = mulberry32(7);
  const noise = Uint8Array.from({ length: 1 << 16 }, () => Math.floor(random() * 256));
  // Runs may cross from one row into the next. In the grey noise case the last columns hold 186,
  // 187, 188, 189, which filter to 1, 1, 1 at the end, and the next row's filter byte is 1 as
  // well.
  it.each([
    ['white RGBA over several windows and blocks', picture(700, 260, 4, () => 255)],
    ['white RGBA with lone dots', picture(400, 60, 4, (x, y, c) => ((x * 7 + y * 13) % 97 === 0 && c < 3 ? 0 : 255))],
    ['RGBA with noise, stored blocks', picture(300, 120, 4, (x, y, c) => noise[(y * 300 + x) * 4 + c]!)],
    [
      'RGBA, flat areas and noise by stripes',
      picture(501, 90, 4, (x, y, c) => (y % 7 < 3 ? noise[(y * 501 + x + c) & 0xffff]! : (x >> 5) * 40 + c)),
    ],
    [
      'grey noise whose rows end in steps of 1, a run into the filter byte',
      picture(90, 40, 1, (x, y) => (x >= 86 ? 100 + x : noise[y * 90 + x]!)),
    ],
    ['grey whose bytes are all 1, runs through the row ends', picture(401, 200, 1, (x) => (1 + x) & 0xff)],
    ['RGB with steady gradients (runs of one byte other than 0)', picture(333, 150, 3, (x, y, c) => (x * (c + 1) + y) & 0xff)],
    ['RGBA not on a word boundary', picture(257, 70, 4, (x, y, c) => (x < 100 ? 255 : (x * 3 + y + c) & 0xff), 1)],
    ['one pixel wide (no filter)', picture(1, 5000, 3, (_x, y, c) => ((y >> 4) + c) & 0xff)],
  ] as const)('writes what zlib writes of the filtered rows for %s', (_name, rows) => {
    expect(Buffer.from(deflateRleRows(rows, [0x78, 0x01])).equals(zlib(written(rows)))).toBe(true);
  });
});
