/*
 * Tests the reduced copy of a manga page that is kept beside the page file: its size, the
 * averaging of its pixels, the lookup of a stored copy and what happens on bad input. The first
 * suite calls the functions one by one with drawn pages and temporary directories. The second
 * takes a page through `ReaderController` with a test database, then deletes the manga through
 * `MangaController` and expects an empty directory. That second suite keeps one directory and one
 * preference store, and the store also sits in a global slot that is filled before the test and
 * cleared after it.
 */
import { decode as decodeJpeg } from 'jpeg-js';
import { decode as decodePng } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePngPaeth } from '../../src/image/paeth-png';
import {
  findReadingImage,
  makeReadingImage,
  readingImagePath,
  readingImageSize,
  saveReadingImage,
  shrinkByArea,
} from '../../src/analysis/reading-image';
import { MangaController } from '../../src/controllers/manga-controller';
import { ReaderController } from '../../src/pipeline/reader-controller';
import { readingPositionKey } from '../../src/controllers/reading-positions';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { FetchHttpClient } from '../../src/platform/http';
import type { CompactImageEncoder } from '../../src/platform/image-encoder';
import { JpegImageEncoder } from '../../src/platform/image-encoder.node';
import { preferenceStoreSlot } from '../../src/platform/preferences';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { VisionTextRecognizer } from '../../src/text/cloud/vision-ocr';
import { TtsGoogleService } from '../../src/speech/cloud/tts-google-service';
import { createTestDatabase } from '../controllers/test-database';
import { captureLog } from '../support/log';

/** A white RGB page of `width` × `height` whose left half is black (unless `blank`), as PNG. */
function halfBlackPage(width: number, height: number, blank = false): Uint8Array {
  const samples = new Uint8Array(width * height * 3).fill(255);
  // Each row is filled from its own start, y · width · 3, for floor(width / 2) pixels: at a width
  // of 3000 that is the first 4500 of 9000 bytes. With an odd width the middle column stays white.
  if (!blank) for (let y = 0; y < height; y++) samples.fill(0, y * width * 3, y * width * 3 + Math.floor(width / 2) * 3);
  return encodePngPaeth({ width, height, channels: 3, depth: 8, samples, orientation: 1 });
}

describe('reading-size page image', () => {
  // The longer side is capped at 2000 and the other follows by the same factor, rounded: 1785 ·
  // 2000 / 2526 = 1413.3 gives 1413, and 1000 · 2000 / 6000 = 333.3 gives 333. The last page, 1600
  // at its longer side, must not be enlarged.
  it.each([
    ['rendered A4 portrait page', 1785, 2526, [1413, 2000]],
    ['landscape strip', 2526, 1785, [2000, 1413]],
    ['wide panorama', 6000, 1000, [2000, 333]],
    ['page already small enough', 1200, 1600, [1200, 1600]],
  ])('a %s of %i × %i becomes %j', (_name, width, height, expected) => {
    expect(readingImageSize(width, height)).toEqual(expected);
  });

  it('averages the area each pixel covers, also for a factor that is no whole number', () => {
    // One row of grey levels 0, 90, 180, 255 shrunk to 3 then to 2 pixels.
    const row = new Uint8ClampedArray([0, 90, 180, 255].flatMap((v) => [v, v, v, 255]));
    const pixels = { width: 4, height: 1, channels: 4, depth: 8, data: row } as const;
    // Takes the first of the four samples of each pixel, which is enough because the source is
    // grey.
    const grey = (image: { data: Uint8ClampedArray }) => [...image.data].filter((_, i) => i % 4 === 0);
    // Two source pixels go into each result: (0 + 90) / 2 = 45, and (180 + 255) / 2 = 217.5, which
    // has to round up to 218.
    expect(grey(shrinkByArea(pixels, 2, 1))).toEqual([45, 218]);
    // Each of 3 pixels covers 4/3 source pixels: 0·¾ + 90·¼ = 22.5, (90·½ + 180·½) = 135, 180·¼ + 255·¾ = 236.25.
    expect(grey(shrinkByArea(pixels, 3, 1))).toEqual([23, 135, 236]);
    // Vertically the same way, and alpha is opaque.
    const column = shrinkByArea({ width: 1, height: 4, channels: 4, depth: 8, data: row }, 1, 2);
    expect([...column.data]).toEqual([45, 45, 45, 255, 218, 218, 218, 255]);
  });

  it('keeps the aspect and the picture of a landscape page, as JPEG', async () => {
    const image = (await makeReadingImage(halfBlackPage(3000, 1500), new JpegImageEncoder()))!;
    expect([image.format, image.width, image.height]).toEqual(['jpeg', 2000, 1000]);
    const decoded = decodeJpeg(image.bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([2000, 1000]);
    // The decoder gives four samples per pixel; red alone tells black from white.
    const at = (x: number, y: number) => decoded.data[(y * 2000 + x) * 4]!;
    // JPEG is lossy, so the values get a margin, and both points lie 500 pixels from the edge at x
    // = 1000, where compression could smear them.
    expect(at(500, 500)).toBeLessThan(20);
    expect(at(1500, 500)).toBeGreaterThan(235);
    // Quality about 80 keeps such a page far below its raw size.
    expect(image.bytes.length).toBeLessThan(2000 * 1000 * 3 * 0.05);
  });

  it.each([
    ['a page stored with a WebP image (as they once were) shows it', ['webp'], 'webp'],
    ['a page stored with a JPEG image shows it', ['jpg'], 'jpg'],
    ['a page with both shows the JPEG, the one made last', ['webp', 'jpg'], 'jpg'],
    ['a page with neither shows its page file', [], undefined],
  ])('%s', async (_name, stored, shown) => {
    // Each case has its own directory, since a file left by another case would change what is
    // found.
    const directory = await NodeAppSupportDirectory.createTemporary();
    try {
      // The page file itself is not written, so the lookup has to manage with its path and the
      // reading files that exist.
      const page = filePathIn(directory, 'Ab3dE9xQ_0.png');
      // Written one after the other in the listed order, so where both exist the JPEG is the newer
      // file. One byte will do, as only the path is compared.
      for (const extension of stored)
        await directory.writeFile(filePathIn(directory, `Ab3dE9xQ_0.reading.${extension}`), new Uint8Array([1]));
      // With nothing stored, `shown` is undefined and `&&` hands that on, so the case expects
      // undefined and not a path.
      expect(await findReadingImage(page, directory)).toBe(shown && filePathIn(directory, `Ab3dE9xQ_0.reading.${shown}`));
    } finally {
      await directory.removeAll();
    }
  });

  it('bytes that are no image give none; an encoder failure is logged and does not fail', async () => {
    const directory = await NodeAppSupportDirectory.createTemporary();
    const logged = captureLog();
    try {
      const broken: CompactImageEncoder = { encode: () => Promise.reject(new Error('encoder gone')) };
      const page = filePathIn(directory, 'Ab3dE9xQ_0.png');
      // These three bytes cannot be decoded: the call must resolve, write nothing and log nothing,
      // as the exact log below has room for the encoder's line only.
      await saveReadingImage(new Uint8Array([1, 2, 3]), page, directory, new JpegImageEncoder());
      // This page decodes, so the failure comes from the encoder; if it were passed on, the
      // `await` would end the test here.
      await saveReadingImage(halfBlackPage(40, 20), page, directory, broken);
      expect(await directory.list()).toEqual([]);
      expect(logged.lines).toEqual(['Error saving reading image: Error: encoder gone']);
    } finally {
      logged.stop();
      await directory.removeAll();
    }
  });
});

describe('reading-size images in the page pipeline and the delete', () => {
  let directory: NodeAppSupportDirectory;
  // The speech service is handed this store directly, while `MangaController` gets none in its
  // constructor, so the slot has to hold the same one for the delete to clear the position.
  const preferences = new MemoryPreferenceStore();

  beforeAll(async () => {
    directory = await NodeAppSupportDirectory.createTemporary();
    preferenceStoreSlot.set(preferences);
  });
  afterAll(async () => {
    preferenceStoreSlot.clear();
    await directory.removeAll();
  });

  it('writes it beside the page file, which is still shrunk to 300 × 600; delete removes both and the position', async () => {
    const database = await createTestDatabase();
    const http = new FetchHttpClient();
    // A blank page has no panels: nothing is recognised or spoken, so no service is reached.
    const unreachable = 'http://127.0.0.1:9';
    const reader = new ReaderController({
      speech: new TtsGoogleService('key', { baseUrl: unreachable, http, directory, preferences }),
      recognizer: new VisionTextRecognizer({ http, apiKey: 'key', baseUrl: unreachable }),
      database,
      directory,
      readingImageEncoder: new JpegImageEncoder(),
    });
    const manga = new MangaModel({
      id: '00000000-0000-4000-8000-0000000000bb',
      title: 'Strip',
      isLoading: false,
      totalPages: 1,
      shortUuid: 'Ab3dE9xQ',
    });
    await database.insertManga(manga);
    const pagePath = filePathIn(directory, 'Ab3dE9xQ_0.png');
    // Larger than 2000 at its longer side, so the page file and the reading image are both shrunk,
    // each to its own size.
    await directory.writeFile(pagePath, halfBlackPage(2526, 1785, true));
    await database.insertTempImage(
      new TempImages({ id: '00000000-0000-4000-8000-0000000000cc', mangaId: manga.id, filePath: pagePath, imageIndex: 0 }),
    );
    const logged = captureLog();
    try {
      await reader.convertPdfToImagesAndRecognize([pagePath], manga.shortUuid, manga.id, 0);
    } finally {
      logged.stop();
    }
    // Proves that the run got as far as speech; without this line, the empty list of errors below
    // could also come from a run that stopped early.
    expect(logged.lines).toContain('No text on page 0; speech skipped');
    expect(logged.lines.filter((line) => /reading image|Error|Failed/.test(line))).toEqual([]);

    // The page file is overwritten under its own name, and its aspect is not kept: the landscape
    // page of 2526 × 1785 becomes a portrait one.
    const shrunk = decodePng(await directory.readFile(pagePath));
    expect([shrunk.width, shrunk.height]).toEqual([300, 600]);
    const readingPath = await findReadingImage(pagePath, directory);
    // Checked against the path builder and then against the literal name, which ties the format
    // `jpeg` to the extension `jpg`.
    expect(readingPath).toBe(readingImagePath(pagePath, 'jpeg'));
    expect(readingPath).toBe(filePathIn(directory, 'Ab3dE9xQ_0.reading.jpg'));
    const reading = decodeJpeg(await directory.readFile(readingPath!), { useTArray: true });
    // The 2526 : 1785 aspect can only come from the original samples; the 300 × 600 file has lost
    // it.
    expect([reading.width, reading.height]).toEqual([2000, 1413]);

    // Gives the delete a position to remove; on an empty store the last check would pass without
    // proving anything.
    await preferences.setDouble(readingPositionKey(manga.id), 0);
    const library = new MangaController(database, directory);
    await library.deleteManga(manga.id);
    // Removal work may still be running when `deleteManga` resolves, and a listing made before it
    // is idle could still show files.
    await library.removals.whenIdle();
    expect(await directory.list()).toEqual([]);
    expect(await preferences.getDouble(readingPositionKey(manga.id))).toBeUndefined();
  });
});
