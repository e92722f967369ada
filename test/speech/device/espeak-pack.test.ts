/*
 * Checks the English data pack in both directions: building it from the installed package must
 * reproduce the stored bytes, and reading must return what was written or refuse bad input.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGLISH_FILES, extractFiles, packageEntries, readPack, writePack } from '../../../src/speech/device/espeak-pack';
import { nodeEspeakPack } from '../../../src/speech/device/espeak-assets.node.ts';

/**
 * Found through Node's own module resolution, so it works wherever the package is installed; an ES
 * module has no require of its own.
 */
const packageRoot = dirname(createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten/package.json'));

describe('English eSpeak NG data pack', () => {
  it('matches the installed data package (rebuild it with scripts/espeak-english-pack.ts otherwise)', async () => {
    const loader = await readFile(join(packageRoot, 'espeak-ng.js'), 'utf8');
    const data = new Uint8Array(await readFile(join(packageRoot, 'espeak-ng.data')));
    const entries = packageEntries(loader);
    expect(entries.length).toBeGreaterThan(100);
    // The last entry must end exactly where the data does, which shows that the loader's table and
    // the data file belong together.
    expect(entries.at(-1)!.end).toBe(data.length);
    const expected = writePack(extractFiles(entries, data, ENGLISH_FILES));
    const committed = await nodeEspeakPack();
    expect(committed.length).toBe(expected.length);
    expect(Buffer.from(committed).equals(Buffer.from(expected))).toBe(true);
    expect(committed.length).toBeLessThan(1_000_000);
  });

  it('reads back what it wrote', () => {
    const files = [
      { path: '/usr/share/espeak-ng-data/a', bytes: new Uint8Array([1, 2, 3]) },
      { path: '/usr/share/espeak-ng-data/voices/!v/b', bytes: new Uint8Array([]) },
      { path: '/usr/share/espeak-ng-data/c', bytes: new Uint8Array([9]) },
    ];
    expect(readPack(writePack(files)).map((file) => [file.path, [...file.bytes]])).toEqual(
      files.map((file) => [file.path, [...file.bytes]]),
    );
  });

  // Dropping one byte leaves 9 of the promised 10. The outside path is accepted by writePack, so
  // the refusal comes from reading.
  it.each([
    ['not a pack', new TextEncoder().encode('RIFF....'), 'Not an eSpeak NG data pack'],
    ['a cut-short pack', writePack([{ path: '/usr/share/espeak-ng-data/a', bytes: new Uint8Array(10) }]).subarray(0, -1), 'cut short'],
    ['a pack naming a file outside the data folder', writePack([{ path: '/etc/passwd', bytes: new Uint8Array(1) }]), 'malformed entry'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readPack(bytes)).toThrow(message);
  });

  // The package offers phontab only, so the error must name the first absent file, phonindex.
  it('refuses to build from a package that lacks a file', () => {
    expect(() =>
      extractFiles([{ filename: '/usr/share/espeak-ng-data/phontab', start: 0, end: 1 }], new Uint8Array(1), ENGLISH_FILES),
    ).toThrow('has no /usr/share/espeak-ng-data/phonindex');
  });
});
