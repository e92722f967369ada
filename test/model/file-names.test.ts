import { describe, expect, test } from 'vitest';
import { SHORT_ID_ALPHABET, SHORT_ID_LENGTH, generateShortId, generateUuid, getFormattedFileName } from '../../src/model/file-names';

describe('getFormattedFileName', () => {
  test.each([
    ['/storage/emulated/0/Download/Comic Book Title Vol 1.pdf', 'Comic Book...'],
    // Only the final ".pdf" goes, in any case; other dots are part of the name.
    ['my.comic.pdf', 'my.comic'],
    ['/data/Vol.1 Part.2 Finale.pdf', 'Vol.1 Part...'],
    ['/data/SCAN.PDF', 'SCAN'],
    ['/data/archive.pdf.zip', 'archive.pd...'],
    ['/data/.hidden.pdf', '.hidden'],
    ['/data/abcdefghij.pdf', 'abcdefghij'],
    ['/data/abcdefghijk.pdf', 'abcdefghij...'],
    ['/my.folder/file.pdf', 'file'],
    ['README', 'README'],
    // Nothing left to show.
    ['/data/.pdf', 'Untitled'],
    ['/app_support/', 'Untitled'],
    ['/data/\u202E\u2066.pdf', 'Untitled'],
    // Direction controls are dropped: "fdp" with a right-to-left override would show as "pdf".
    ['/data/\u202Efdp.pdf', 'fdp'],
    ['/data/a\u200Fb\u2067c\u2069d\u061Ce\u202Af\u202C.pdf', 'abcdef'],
    [
      '\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9.pdf',
      '\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9...',
    ],
    // Lengths are UTF-16 code units: six emoji are 12 units, cut after the fifth.
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}.pdf', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}'],
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}.pdf', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}...'],
    // A cut that would fall inside an emoji keeps the emoji out (9 units) rather than half of it.
    ['a\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}.pdf', 'a\u{1F600}\u{1F600}\u{1F600}\u{1F600}...'],
  ])('%j -> %j', async (path, title) => {
    expect(await getFormattedFileName(path)).toBe(title);
  });
});

describe('generateShortId', () => {
  test('8 characters of the 62-letter alphabet, close to uniform over many draws', () => {
    expect(SHORT_ID_ALPHABET).toHaveLength(62);
    expect(new Set(SHORT_ID_ALPHABET).size).toBe(62);
    const draws = 20_000;
    const counts = new Map<string, number>();
    const ids = new Set<string>();
    for (let i = 0; i < draws; i++) {
      const id = generateShortId();
      expect(id).toMatch(/^[A-Za-z0-9]{8}$/);
      ids.add(id);
      for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 62^8 possible ids: a repeat among 20 000 draws is all but impossible.
    expect(ids.size).toBe(draws);
    expect(counts.size).toBe(62);
    const expected = (draws * SHORT_ID_LENGTH) / 62;
    for (const count of counts.values()) {
      expect(Math.abs(count - expected)).toBeLessThan(expected * 0.15);
    }
  });

  test('bytes that would bias the alphabet are discarded, and more are drawn when needed', () => {
    const batches = [
      // 248..255 would map onto "A".."H" a fifth time: all skipped.
      Uint8Array.from([248, 255, 0, 61, 62, 123, 249, 250, 251, 252, 253, 254, 255, 248, 248, 248]),
      Uint8Array.from([247, 250, 1, 2, 186, 70, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    ];
    const requested: number[] = [];
    const id = generateShortId((count) => {
      requested.push(count);
      return batches.shift()!;
    });
    expect(id).toBe('A9A99BCA');
    expect(requested).toHaveLength(2);
  });
});

describe('generateUuid', () => {
  test('version-4 UUIDs in lower-case 36-character form, all different', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const id = generateUuid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(1000);
  });
});
