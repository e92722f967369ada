/*
 * Follows one seven-page comic through its life: the import of its first five pages, the
 * continuation that adds the last two, and the deletion of the entry. The groups share one system
 * and one entry and build on what the previous group left, so they have to run in the written
 * order. `PageOracle` works out each page's expected panels, request bodies and text from the same
 * PDF, and the fake vision server answers from it, so requests, speech, log lines and files can
 * all be checked against one source. Request lists keep growing, so each check slices out its own
 * part.
 */
import { readdir } from 'node:fs/promises';
import { decode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SHORT_ID_ALPHABET } from '../../src/model/file-names';
import type { MangaModel } from '../../src/model/db-model/manga-model';
import { sourcePdfPath } from '../../src/page-source/source-pdf';
import { entryPages, unfinishedPages } from '../../src/pipeline/page-outcomes';
import { SEVEN_PAGE_COMIC, SEVEN_PAGE_COMIC_BLANK_PAGE, sevenPageComic } from '../support/comic-pdf';
import { TTS_PATH, VISION_PATH } from '../support/fake-google';
import { captureLog } from '../support/log';
import { PageOracle } from './page-oracle';
import { MP3_BYTES, PelinoraSystem, ttsText } from './system';

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Decoding reads the size from the stored bytes, and throws if they are not a PNG at all.
  const image = decode(bytes);
  return { width: image.width, height: image.height };
}

/** Asserts that `expected` occurs in `lines` as a contiguous run; returns where it starts. */
function indexOfRun(lines: readonly string[], expected: readonly string[]): number {
  // The bound stops at the last start where the whole run still fits, so the comparison never
  // reads past the end. An empty `expected` matches at 0.
  for (let i = 0; i + expected.length <= lines.length; i++) {
    if (expected.every((line, k) => lines[i + k] === line)) return i;
  }
  throw new Error(`Lines not found in order: ${JSON.stringify(expected)}\nin: ${JSON.stringify(lines, null, 1)}`);
}

const IMPORTED = [0, 1, 2, 3, 4];
/**
 * The blank page is page 2, so this is 0, 1, 3 and 4: the pages that get a speech file.
 */
const WITH_TEXT = IMPORTED.filter((i) => i !== SEVEN_PAGE_COMIC_BLANK_PAGE);

describe('import and continuation of the seven-page comic', () => {
  let system: PelinoraSystem;
  let oracle: PageOracle;
  let pdfPath: string;
  let manga: MangaModel;
  let importLog: string[];

  beforeAll(async () => {
    system = await PelinoraSystem.start();
    const pdf = await sevenPageComic();
    // All seven pages are prepared although the import reads five, because the same responder also
    // has to answer the continuation's requests for pages 5 and 6.
    oracle = await PageOracle.build(pdf, SEVEN_PAGE_COMIC, [0, 1, 2, 3, 4, 5, 6]);
    system.server.respondWith(VISION_PATH, (request) => oracle.answer(request));
    pdfPath = await system.store('Seven Page Comic.pdf', pdf);
    // Captured around the import alone, so `importLog` holds no line of a later test. The
    // `finally` ends the capture even when the import throws.
    const logged = captureLog();
    try {
      manga = await system.importFlow._processPdf(pdfPath);
    } finally {
      logged.stop();
    }
    importLog = logged.lines;
  });

  afterAll(async () => {
    await system.stop();
  });

  test('the entry is loaded with 7 pages, its title, a fresh short id and page 0 as cover', async () => {
    // The alphabet goes into the character class as it is, so it must hold no character that has a
    // meaning there, such as `]`.
    expect(manga.shortUuid).toMatch(new RegExp(`^[${SHORT_ID_ALPHABET}]{8}$`));
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(manga.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = await system.database.fetchMangas();
    expect(stored.map((m) => m.toMap())).toEqual([
      {
        id: manga.id,
        title: 'Seven Page...',
        coverFilePath: system.path(`${manga.shortUuid}_0.png`),
        isLoading: 0,
        totalPages: 7,
        shortUuid: manga.shortUuid,
      },
    ]);
    // The count of the whole PDF, not of the five pages stored so far.
    expect(system.mangaController.pdfPageCount.value).toBe(7);
    // The list follows the database's change stream.
    expect(system.mangaController.mangaList.value.map((m) => m.id)).toEqual([manga.id]);
    expect(system.mangaController.mangaList.value[0]!.isLoading).toBe(false);
  });

  test('pages 0 to 4 are stored as <short id>_<index>.png, recorded 0 to 4, and shrunk to 300 x 600', async () => {
    const rows = await system.database.fetchTempImagesByMangaId(manga.id);
    expect(rows.map((r) => [r.imageIndex, r.filePath])).toEqual(IMPORTED.map((i) => [i, system.path(`${manga.shortUuid}_${i}.png`)]));
    for (const row of rows) expect(pngSize(await system.directory.readFile(row.filePath))).toEqual({ width: 300, height: 600 });
    // Page 5 would be the sixth page; its absence shows that the import stopped after five.
    expect(await system.directory.exists(system.path(`${manga.shortUuid}_5.png`))).toBe(false);
  });

  test('the chosen PDF is kept as the entry’s own source', async () => {
    const source = sourcePdfPath(manga, system.directory);
    expect(source).toBe(system.path(`${manga.shortUuid}_source.pdf`));
    // The copy is compared byte for byte with the chosen file, so the source is not re-encoded.
    expect(await system.directory.readFile(source)).toEqual(await system.directory.readFile(pdfPath));
  });

  test('one text-detection request per panel, page by page, panels in reading order', () => {
    const expected = oracle.panelsOf(IMPORTED);
    // Gives the first line of each panel, or `null` for a panel without words. Such panels still
    // count, since each is sent for text detection as well: 6 + 3 + 0 + 3 + 4 = 16 requests.
    expect(expected.map((p) => p.layout.lines?.[0] ?? null)).toEqual([
      // Page 0: rows top to bottom, right to left within a row.
      'WHO ARE YOU?',
      'HELLO THERE',
      'I AM THE',
      null,
      null,
      'GO HOME!',
      // Page 1: the wide panel, then right before left.
      'THE CITY SLEEPS',
      null,
      'NOT TONIGHT.',
      // Page 2 is blank. Page 3: three full-width panels.
      'WAIT FOR ME!',
      null,
      'TOO LATE.',
      // Page 4: two by two.
      'IN THE BOX.',
      'WHERE IS IT?',
      'THE RED ONE.',
      'WHICH BOX?',
    ]);
    // A page's requests are under way together, so they may reach the server in any order; every
    // page's requests come before the next page's. (The order they are started in is pinned by
    // the reader controller's tests.)
    const sent = system.server
      .requestsTo(VISION_PATH)
      .slice(0, expected.length)
      .map((r) => r.rawBody.toString('latin1'));
    // `from` marks where the current page's requests begin. Page 0 takes requests 0 to 5, page 1
    // takes 6 to 8, page 2 none, page 3 takes 9 to 11 and page 4 takes 12 to 15.
    let from = 0;
    for (const page of IMPORTED) {
      // Latin-1 maps every byte to one character, so the bodies can be sorted and compared as
      // strings without losing a byte.
      const bodies = oracle.page(page).panels.map((p) => p.requestBody.toString('latin1'));
      // Sorting both sides ignores the order within a page, while the slice still ties the
      // requests to that page.
      expect(sent.slice(from, from + bodies.length).sort()).toEqual(bodies.sort());
      from += bodies.length;
    }
    expect(from).toBe(expected.length);
  });

  test('each page with text is spoken as its panel texts joined, lower-cased; the blank page is not', async () => {
    const texts = WITH_TEXT.map((i) => oracle.page(i).text);
    // Guards the oracle itself: were these texts empty, the comparison of spoken texts below would
    // prove little.
    for (const text of texts) expect(text.trim()).not.toBe('');
    expect(oracle.page(SEVEN_PAGE_COMIC_BLANK_PAGE).text).toBe('');
    // The speech requests are compared unsorted, so unlike the panel requests they have to arrive
    // in page order.
    const spoken = system.server.requestsTo(TTS_PATH).slice(0, WITH_TEXT.length).map(ttsText);
    expect(spoken).toEqual(texts.map((t) => t.toLowerCase()));

    const speeches = await system.database.fetchTextSpeechesByMangaId(manga.id);
    // The index is the page's own number, not a running count, so the speeches are 0, 1, 3 and 4
    // with a gap at the blank page.
    expect(speeches.map((s) => [s.speechIndex, s.filePath])).toEqual(
      WITH_TEXT.map((i) => [i, system.path(`${manga.shortUuid}_tts_${i}.mp3`)]),
    );
    for (const speech of speeches) expect(await system.directory.readFile(speech.filePath)).toEqual(MP3_BYTES);
    expect(await system.directory.exists(system.path(`${manga.shortUuid}_tts_2.mp3`))).toBe(false);
    // The blank page is finished all the same: its "no text" outcome is recorded. It is found by
    // name: the folder, which can hold a hundred thousand files, is not listed for it.
    const listing = vi.spyOn(system.directory, 'list');
    try {
      const pages = await entryPages(system.database, system.directory, manga);
      expect([...pages.noText]).toEqual([SEVEN_PAGE_COMIC_BLANK_PAGE]);
      // Nothing is unfinished although page 2 has no speech and pages 5 and 6 are not stored yet.
      expect(unfinishedPages(pages)).toEqual([]);
      expect(listing).not.toHaveBeenCalled();
    } finally {
      listing.mockRestore();
    }
  });

  test('the import logs its pages, stores, batch and each page’s lines in order', () => {
    expect(importLog.filter((l) => l.startsWith('Page - '))).toEqual(IMPORTED.map((i) => `Page - ${i}`));
    const saved = IMPORTED.map((i) => `Image saved to: ${system.path(`${manga.shortUuid}_${i}.png`)}, exists: true`);
    const collected = importLog.indexOf('---------collected images');
    // All five pages have to be saved before the batch is handed on; the last page's line stands
    // for the rest.
    expect(collected).toBeGreaterThan(importLog.indexOf(saved[4]!));
    let from = collected;
    for (const i of IMPORTED) {
      const path = system.path(`${manga.shortUuid}_${i}.png`);
      const panelCount = `Number of panels detected: ${oracle.page(i).panels.length}`;
      // These four lines must be adjacent. For the blank page the text is empty, so its run
      // contains an empty line. The delete line does not mean that the page is lost: the file at
      // that path is read back in the size test above.
      const run = ['----------------', oracle.page(i).text, 'image added', `Image deleted successfully: ${path}`];
      // The search starts after the previous page's run, so finding all five also proves their
      // order. Adding `from` turns the position within the slice back into one in the full log.
      const at = indexOfRun(importLog.slice(from), run) + from;
      // The panel count has to fall between the previous page's run and this one, which ties it to
      // this page.
      expect(importLog.slice(from, at)).toContain(panelCount);
      const after = importLog[at + run.length];
      // Skipping is logged directly after the run. A saved speech only has to be logged somewhere
      // later, so other lines may come in between.
      if (i === SEVEN_PAGE_COMIC_BLANK_PAGE) {
        expect(after).toBe('No text on page 2; speech skipped');
      } else {
        expect(importLog.slice(at + run.length)).toContain(
          `TTS file saved: ${system.path(`${manga.shortUuid}_tts_${i}.mp3`)}, size: ${MP3_BYTES.length} bytes`,
        );
      }
      from = at + run.length;
    }
    expect(importLog.some((l) => l.startsWith('Failed to process PDF: ') || l.startsWith('Error processing PDF: '))).toBe(false);
  });

  describe('continuation from page 5 to 10', () => {
    let continuationLog: string[];
    let visionBefore: number;
    let ttsBefore: number;

    beforeAll(async () => {
      // Marks where the import's requests end. This hook runs when its group is reached, after the
      // tests above.
      visionBefore = system.server.requestsTo(VISION_PATH).length;
      ttsBefore = system.server.requestsTo(TTS_PATH).length;
      const logged = captureLog();
      try {
        // The range asks for five pages, but the PDF ends at page 6, so two are left.
        await system.continuation(manga)._processPdf(5, 10);
      } finally {
        logged.stop();
      }
      continuationLog = logged.lines;
    });

    test('renders pages 5 and 6 of the entry’s own PDF and stores them as _5 and _6 with indices 5 and 6', async () => {
      expect(continuationLog.filter((l) => l.startsWith('Page - '))).toEqual(['Page - 5', 'Page - 6']);
      const rows = await system.database.fetchTempImagesByMangaId(manga.id);
      expect(rows.map((r) => [r.imageIndex, r.filePath])).toEqual(
        [0, 1, 2, 3, 4, 5, 6].map((i) => [i, system.path(`${manga.shortUuid}_${i}.png`)]),
      );
      // The later pages must be shrunk to the same size as the imported ones.
      for (const i of [5, 6]) {
        expect(pngSize(await system.directory.readFile(system.path(`${manga.shortUuid}_${i}.png`)))).toEqual({ width: 300, height: 600 });
      }
      // The reader's variant of the store writes no log line.
      expect(continuationLog.some((l) => l.startsWith('Image saved to: '))).toBe(false);
    });

    test('processes them with start index 5', async () => {
      // Within a page the requests may reach the server in any order (see the import's test).
      const sent = system.server
        .requestsTo(VISION_PATH)
        .slice(visionBefore)
        .map((r) => r.rawBody.toString('latin1'));
      let from = 0;
      for (const page of [5, 6]) {
        const bodies = oracle.page(page).panels.map((p) => p.requestBody.toString('latin1'));
        expect(sent.slice(from, from + bodies.length).sort()).toEqual(bodies.sort());
        from += bodies.length;
      }
      // The slice above has no end, so this also shows that the continuation sent no request
      // beyond these two pages.
      expect(sent).toHaveLength(from);
      const spoken = system.server.requestsTo(TTS_PATH).slice(ttsBefore).map(ttsText);
      expect(spoken).toEqual([5, 6].map((i) => oracle.page(i).text.toLowerCase()));
      const speeches = await system.database.fetchTextSpeechesByMangaId(manga.id);
      // The new speeches follow the old ones, giving 0, 1, 3, 4, 5 and 6.
      expect(speeches.map((s) => [s.speechIndex, s.filePath])).toEqual(
        [...WITH_TEXT, 5, 6].map((i) => [i, system.path(`${manga.shortUuid}_tts_${i}.mp3`)]),
      );
    });

    test('reloads the reader’s lists and leaves the entry as it was', async () => {
      expect(system.detailController.tempImageList.value.map((r) => r.imageIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(system.detailController.textSpeechList.value.map((r) => r.speechIndex)).toEqual([...WITH_TEXT, 5, 6]);
      const stored = await system.database.fetchMangas();
      // The stored row still equals the entry returned by the import: adding pages does not touch
      // it.
      expect(stored.map((m) => m.toMap())).toEqual([manga.toMap()]);
    });
  });

  describe('deleting the entry', () => {
    let deleteLog: string[];
    let removedByHand: string;

    beforeAll(async () => {
      removedByHand = system.path(`${manga.shortUuid}_tts_1.mp3`);
      // Takes one speech file away before the delete, to show that a file already gone is logged
      // and passed over and does not end the removal.
      await system.directory.deleteFile(removedByHand);
      const logged = captureLog();
      try {
        await system.mangaController.deleteManga(manga.id);
        // The files go in the background, after the row.
        await system.mangaController.removals.whenIdle();
      } finally {
        logged.stop();
      }
      deleteLog = logged.lines;
    });

    test('removes page files, then speech files, then the source PDF, logging each', () => {
      const pages = [0, 1, 2, 3, 4, 5, 6].map((i) => `Image deleted successfully: ${system.path(`${manga.shortUuid}_${i}.png`)}`);
      // The position of the missing file in the list is kept, so its line has to appear where the
      // delete line would have been.
      const speeches = [...WITH_TEXT, 5, 6].map((i) =>
        i === 1 ? `File not found: ${removedByHand}` : `Image deleted successfully: ${system.path(`${manga.shortUuid}_tts_${i}.mp3`)}`,
      );
      // The database's change stream logs at moments of its own, so its lines are dropped before
      // the order is checked.
      const fileLines = deleteLog.filter((line) => !line.startsWith('Stream received: '));
      // Seven pages, six speeches and the PDF make 14 lines; what is logged after them is left
      // open.
      expect(fileLines.slice(0, pages.length + speeches.length + 1)).toEqual([
        ...pages,
        ...speeches,
        `Source PDF deleted successfully: ${sourcePdfPath(manga, system.directory)}`,
      ]);
    });

    test('leaves no file of the entry and no row', async () => {
      // Any name that begins with the short id counts here, not only the files named in the log
      // lines above.
      const left = (await readdir(system.directory.path)).filter((name) => name.startsWith(manga.shortUuid));
      expect(left).toEqual([]);
      expect(await system.database.fetchMangas()).toEqual([]);
      expect(await system.database.fetchTempImagesByMangaId(manga.id)).toEqual([]);
      expect(await system.database.fetchTextSpeechesByMangaId(manga.id)).toEqual([]);
      expect(system.mangaController.mangaList.value).toEqual([]);
      // The chosen file itself belongs to the file chooser and stays.
      expect(await system.directory.exists(pdfPath)).toBe(true);
    });
  });
});
