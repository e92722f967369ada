import { constants, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateRle } from '../../src/image/rle-deflate';
import { mulberry32 } from '../support/seeded-random';

/** Bytes from runs of random length, each of noise, of one value, or of a few values. */
function mixed(length: number, seed: number, longestRun: number): Uint8Array {
  const random = mulberry32(seed);
  const out = new Uint8Array(length);
  for (let at = 0; at < length;) {
    const end = Math.min(length, at + 1 + Math.floor(random() * longestRun));
    const kind = random();
    const value = Math.floor(random() * 256);
    for (; at < end; at++) out[at] = kind < 0.4 ? Math.floor(random() * 256) : kind < 0.7 ? value : value + (random() < 0.9 ? 0 : 1);
  }
  return out;
}

/** Bytes whose frequencies halve from one value to the next: Huffman codes past 15 bits, cut back. */
function skewed(length: number, seed: number): Uint8Array {
  const random = mulberry32(seed);
  return Uint8Array.from({ length }, () => Math.min(40, Math.floor(-Math.log2(1 - random()))));
}

/** No byte repeats the one before it, so every byte is a literal. */
const literals = (length: number) => Uint8Array.from({ length }, (_, i) => (i % 2 === 1 ? 7 : (i * 13) & 0xff));

describe('deflateRle', () => {
  // zlib (here Node's) at level 1, run-length strategy, memory level 8, 32 KiB window.
  const zlib = (data: Uint8Array) => deflateSync(data, { level: 1, strategy: constants.Z_RLE, memLevel: 8, windowBits: 15 });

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
    expect(inflateSync(ours).equals(Buffer.from(data))).toBe(true);
  });

  it('writes what zlib writes for short inputs, where the block kinds come close in size', () => {
    const random = mulberry32(6);
    const inputs = Array.from({ length: 400 }, (_, i) => mixed(1 + Math.floor(random() * 120), 100 + i, 1 + (i % 9)));
    const differing = inputs.filter((data) => !Buffer.from(deflateRle(data, [0x78, 0x01])).equals(zlib(data)));
    expect(differing).toEqual([]);
  });

  it('writes the given header', () => {
    const data = mixed(1000, 5, 50);
    const ours = deflateRle(data, [0x48, 0x0d]);
    expect([ours[0], ours[1]]).toEqual([0x48, 0x0d]);
    expect(Buffer.from(ours.subarray(2)).equals(zlib(data).subarray(2))).toBe(true);
  });
});
