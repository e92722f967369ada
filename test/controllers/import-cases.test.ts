/*
 * Runs imports of small PDFs, and continuations from an entry's own copy of its PDF, against one
 * `PelinoraSystem` started once for all the tests. Entries and files therefore pile up, so a test
 * finds its own entry by id or compares the state before and after instead of expecting an empty
 * store. The fake vision server gives the same words to every request, which keeps results
 * independent of what a page shows. The recording rasterizer wraps the real one and tells which
 * documents were opened and which pages were rendered. Tests that replace a method of the shared
 * system have to put it back.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppException, printedForm } from '../../src/kernel/errors';
import { PdfImportFlow } from '../../src/controllers/import-flow';
import { sourcePdfPath } from '../../src/page-source/source-pdf';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { NodePdfRasterizer } from '../../src/platform/pdf.node';
import { numberedComicPdf } from '../support/comic-pdf';
import { VISION_PATH, visionAnswer } from '../support/fake-google';
import { captureLog } from '../support/log';
import { pdfOfPageSizes } from '../support/page-sizes-pdf';
import { RecordingRasterizer } from '../support/recording-pdf';
import { wordsFor } from './page-oracle';
import { PelinoraSystem } from './system';

/**
 * `documents` grows through the whole file, so tests note its length first and look only at what
 * comes after.
 */
const rasterizer = new RecordingRasterizer(new NodePdfRasterizer());
let system: PelinoraSystem;
let twelvePath: string;
let threePath: string;

beforeAll(async () => {
  system = await PelinoraSystem.start({ rasterizer });
  // Because the answer always has words, every imported page also gets a speech file, and the file
  // lists below count on that.
  system.server.respondWith(VISION_PATH, () => ({ json: visionAnswer(wordsFor(['HELLO THERE'])) }));
  twelvePath = await system.store('Twelve pages.pdf', await numberedComicPdf(12));
  threePath = await system.store('my.comic.pdf', await numberedComicPdf(3));
});

afterAll(async () => {
  await system.stop();
});

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => logged.stop();
});

async function pageRows(manga: MangaModel): Promise<Array<[number, string]>> {
  // The rows keep the order the database returns them in, so comparing these pairs checks page
  // order as well as paths.
  return (await system.database.fetchTempImagesByMangaId(manga.id)).map((r) => [r.imageIndex, r.filePath]);
}

async function filesOf(manga: MangaModel): Promise<string[]> {
  return (await readdir(system.directory.path)).filter((name) => name.startsWith(`${manga.shortUuid}_`)).sort();
}

describe('import', () => {
  // `pages` is how many the import stores at once, `total` how many the PDF has. For the title
  // only the last extension goes, so `my.comic.pdf` keeps its inner dot, and a long name is cut to
  // ten characters plus dots: `Twelve pages` becomes `Twelve pag...`.
  test.each([
    { name: 'a 3-page PDF gives 3 pages', path: () => threePath, pages: 3, total: 3, title: 'my.comic' },
    { name: 'a 12-page PDF gives its first 5 pages', path: () => twelvePath, pages: 5, total: 12, title: 'Twelve pag...' },
  ])('$name', async ({ path, pages, total, title }) => {
    const manga = await system.importFlow._processPdf(path());
    const indices = Array.from({ length: pages }, (_, i) => i);
    expect(await pageRows(manga)).toEqual(indices.map((i) => [i, system.path(`${manga.shortUuid}_${i}.png`)]));
    const stored = (await system.database.fetchMangas()).find((m) => m.id === manga.id);
    // `totalPages` is the PDF's own count, 12 in the second case although five pages are stored;
    // the continuation needs it to know what is left.
    expect(stored?.toMap()).toEqual({
      id: manga.id,
      title,
      coverFilePath: system.path(`${manga.shortUuid}_0.png`),
      isLoading: 0,
      totalPages: total,
      shortUuid: manga.shortUuid,
    });
    expect((await system.database.fetchTextSpeechesByMangaId(manga.id)).map((s) => s.speechIndex)).toEqual(indices);
    // The whole list is compared, so a leftover working file would fail here. Three pages give 3 +
    // 1 + 3 = 7 names.
    expect(await filesOf(manga)).toEqual(
      [
        ...indices.map((i) => `${manga.shortUuid}_${i}.png`),
        `${manga.shortUuid}_source.pdf`,
        ...indices.map((i) => `${manga.shortUuid}_tts_${i}.mp3`),
      ].sort(),
    );
  });

  test('issues the entry insert first, then the page-image inserts in page order', async () => {
    const issued: string[] = [];
    const database = system.database;
    // `bind` keeps the database as `this`, since the saved function is later called on its own.
    const originalInsertManga = database.insertManga.bind(database);
    const originalInsertTempImage = database.insertTempImage.bind(database);
    database.insertManga = (entry) => {
      // Noted before the real insert is called, so the list shows the order of issue, not of
      // completion.
      issued.push(`manga ${entry.isLoading}`);
      return originalInsertManga(entry);
    };
    database.insertTempImage = (row) => {
      issued.push(`image ${row.imageIndex}`);
      return originalInsertTempImage(row);
    };
    try {
      await system.importFlow._processPdf(threePath);
    } finally {
      // The database is shared with the later tests, so the wrappers must come off even when the
      // import throws.
      database.insertManga = originalInsertManga;
      database.insertTempImage = originalInsertTempImage;
    }
    // `manga true` is the entry inserted while still loading; the flag is cleared later in the
    // import, as the stored `isLoading` of 0 in the test above shows.
    expect(issued).toEqual(['manga true', 'image 0', 'image 1', 'image 2']);
    // The rows reached the database in that order (the foreign key would refuse a page first).
    expect(logged.lines.some((l) => l.startsWith('Error recording page image: '))).toBe(false);
  });

  test('the chosen PDF is copied while its pages are rendered, and is in place before any page file is stored', async () => {
    const directory = system.directory;
    const events: string[] = [];
    const originalCopy = directory.copyFile.bind(directory);
    const originalWrite = directory.writeFile.bind(directory);
    directory.copyFile = async (from, to) => {
      // Each rendered page logs a `Page - ` line, so counting those lines tells how far rendering
      // had come when the copy began.
      events.push(`copy started, ${logged.lines.filter((line) => line.startsWith('Page - ')).length} pages rendered`);
      await originalCopy(from, to);
      events.push('copy done');
    };
    directory.writeFile = (path, bytes) => {
      // Keeps what follows the last underscore: a path ending in `Ab3dE9xQ_0.png` is noted as
      // `page file 0.png`.
      events.push(path.endsWith('.png') ? `page file ${path.slice(path.lastIndexOf('_') + 1)}` : 'other file');
      return originalWrite(path, bytes);
    };
    try {
      await system.importFlow._processPdf(threePath);
    } finally {
      directory.copyFile = originalCopy;
      directory.writeFile = originalWrite;
    }
    // Only the first five events are pinned; the writes that come later in the import are left
    // out.
    expect(events.slice(0, 5)).toEqual([
      'copy started, 0 pages rendered',
      'copy done',
      'page file 0.png',
      'page file 1.png',
      'page file 2.png',
    ]);
  });

  test('a file that is not a PDF fails the import and adds no entry', async () => {
    const notPdf = await system.store('notes.pdf', new TextEncoder().encode('Just some notes.\n'));
    const before = (await system.database.fetchMangas()).length;
    // Listed after the chosen file was stored, so that file cannot show up as a difference.
    const filesBefore = await readdir(system.directory.path);
    // Turns the rejection into a value to inspect. An import that wrongly succeeds gives
    // `undefined` and fails the type check below.
    const failure = await system.importFlow._processPdf(notPdf).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AppException);
    const message = (failure as AppException).message;
    // The closing `\S` asks for some cause after the prefixes without fixing the PDF library's
    // wording.
    expect(message).toMatch(/^Failed to process PDF: Exception: Failed to extract PDF images: \S/);
    // The log holds the inner error only; the outer `Failed to process PDF: ` is added when the
    // error is thrown on.
    expect(logged.lines).toContain(`Error processing PDF: ${message.slice('Failed to process PDF: '.length)}`);
    expect(await system.database.fetchMangas()).toHaveLength(before);
    expect(await readdir(system.directory.path)).toEqual(filesBefore);
  });

  test('pages that render to nothing are stored as blank pages in their places', async () => {
    const blankRasterizer = new RecordingRasterizer(new NodePdfRasterizer(), { noImagePages: [0, 1, 2] });
    // A separate flow is needed for the other rasterizer, but it uses the shared controllers and
    // folder, so the system's database can still be asked for the result.
    const flow = new PdfImportFlow({
      mangaController: system.mangaController,
      readerController: system.readerController,
      directory: system.directory,
      rasterizer: blankRasterizer,
    });
    const outcome = await flow.importPdf(threePath);
    const manga = outcome.manga;
    // Blank pages are pages like any other: found to have no words, not failed.
    expect(outcome.failure).toBeUndefined();
    expect(outcome.ready).toBe(3);
    // The three pages were asked for and gave no image, so the blank pages stored below really
    // come from empty renders.
    expect(blankRasterizer.documents[0]!.renderedPages).toEqual([0, 1, 2]);
    expect(await pageRows(manga)).toEqual([0, 1, 2].map((i) => [i, system.path(`${manga.shortUuid}_${i}.png`)]));
    const stored = (await system.database.fetchMangas()).find((m) => m.id === manga.id);
    expect(stored?.coverFilePath).toBe(system.path(`${manga.shortUuid}_0.png`));
    expect(stored?.totalPages).toBe(3);
  });

  test('a PDF without pages leaves no entry and no file, and says so', async () => {
    const emptyPath = await system.store('Empty.pdf', await pdfOfPageSizes([]));
    const entriesBefore = await system.database.fetchMangas();
    const filesBefore = await readdir(system.directory.path);
    const failure = await system.importFlow._processPdf(emptyPath).then(
      () => undefined,
      (error: unknown) => error,
    );
    // `printedForm` puts its own `Exception: ` in front of the message, which already holds one
    // from the wrapped error, so the word appears twice.
    expect(printedForm(failure)).toBe('Exception: Failed to process PDF: Exception: The PDF has no pages');
    // The complete entries are compared, so an entry inserted early and left behind would show, as
    // would a change to an older one.
    expect(await system.database.fetchMangas()).toEqual(entriesBefore);
    expect(await readdir(system.directory.path)).toEqual(filesBefore);
  });

  test('two imports running at once each record their own page count', async () => {
    // Both imports go through the same flow and controllers. A page count kept in shared state
    // could be overwritten by the other import and give 12 and 12, or 3 and 3.
    const [twelve, three] = await Promise.all([system.importFlow._processPdf(twelvePath), system.importFlow._processPdf(threePath)]);
    const stored = await system.database.fetchMangas();
    expect([twelve, three].map((manga) => stored.find((m) => m.id === manga.id)?.totalPages)).toEqual([12, 3]);
    expect((await pageRows(twelve)).map(([index]) => index)).toEqual([0, 1, 2, 3, 4]);
    expect((await pageRows(three)).map(([index]) => index)).toEqual([0, 1, 2]);
  });
});

describe('saveImageToFileSystem', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  test('the import’s variant stores, logs the path and whether it exists, and returns the path', async () => {
    const path = await system.importFlow.saveImageToFileSystem(bytes, 'Ab3dE9xQ_0.png');
    expect(path).toBe(system.path('Ab3dE9xQ_0.png'));
    expect(await system.directory.readFile(path)).toEqual(bytes);
    expect(logged.lines).toEqual([`Image saved to: ${path}, exists: true`]);
  });

  test('the import’s variant logs a failure and wraps it; the reader’s raises it as it is', async () => {
    const manga = new MangaModel({ id: crypto.randomUUID(), title: 'x', isLoading: false, totalPages: 1, shortUuid: 'Ab3dE9xQ' });
    // The slash would make the name point into a subfolder, so it is refused. The import's variant
    // wraps that error in its printed form, hence the `Exception: ` in the middle.
    await expect(system.importFlow.saveImageToFileSystem(bytes, 'a/b.png')).rejects.toThrow(
      'Failed to save image: Exception: Invalid file name: a/b.png',
    );
    expect(logged.lines).toEqual(['Error saving image: Exception: Invalid file name: a/b.png']);
    // Anchored at both ends to show that the reader's variant adds no prefix; the log count
    // staying at one below shows that it logs nothing either.
    await expect(system.continuation(manga).saveImageToFileSystem(bytes, 'a/b.png')).rejects.toThrow(/^Invalid file name: a\/b.png$/);
    expect(logged.lines).toHaveLength(1);
  });
});

describe('continuation', () => {
  test('renders the entry’s own PDF, even after another entry was imported', async () => {
    const twelve = await system.importFlow._processPdf(twelvePath);
    const three = await system.importFlow._processPdf(threePath);
    // Taken after both imports, so that index `opened` is the document the continuation opens.
    const opened = rasterizer.documents.length;
    // Pages count from 0, so a 12-page PDF ends at page 11 and the range 10 to 15 yields two
    // pages. Pages 5 to 9 were never asked for, which leaves the gap in the lists below.
    await system.continuation(twelve)._processPdf(10, 15);
    // One document was opened, and it gave pages 10 and 11: the three-page one has no such pages.
    expect(rasterizer.documents.length).toBe(opened + 1);
    const renders = rasterizer.documents[opened]!.calls.flatMap((call) => (call.op === 'render' ? [call.page] : []));
    expect(renders).toEqual([10, 11]);
    // The capture covers the whole test: five pages of the first import, three of the second, then
    // the two of the continuation.
    expect(logged.lines.filter((l) => l.startsWith('Page - '))).toEqual([
      ...[0, 1, 2, 3, 4, 0, 1, 2].map((i) => `Page - ${i}`),
      'Page - 10',
      'Page - 11',
    ]);
    expect((await pageRows(twelve)).map(([i]) => i)).toEqual([0, 1, 2, 3, 4, 10, 11]);
    expect((await pageRows(three)).map(([i]) => i)).toEqual([0, 1, 2]);
    // The reader's list now holds the continued entry's rows, although the other entry was
    // imported last.
    expect(system.detailController.tempImageList.value.map((r) => [r.mangaId, r.imageIndex])).toEqual(
      [0, 1, 2, 3, 4, 10, 11].map((i) => [twelve.id, i]),
    );
    expect(system.detailController.textSpeechList.value.map((r) => r.speechIndex)).toEqual([0, 1, 2, 3, 4, 10, 11]);
    const stored = (await system.database.fetchMangas()).find((m) => m.id === twelve.id);
    expect(stored?.toMap()).toEqual(twelve.toMap());
  });

  test('an entry whose source PDF is missing fails clearly and stores nothing', async () => {
    const manga = await system.importFlow._processPdf(threePath);
    await system.directory.deleteFile(sourcePdfPath(manga, system.directory));
    const continuation = system.continuation(manga);
    // All three pages are stored and nothing is left to render, yet the call still fails: the
    // source is looked for before the range is found to be empty.
    await expect(continuation._processPdf(3, 8)).rejects.toThrow(
      `Source PDF not found for "my.comic": ${system.path(`${manga.shortUuid}_source.pdf`)}`,
    );
    expect((await pageRows(manga)).map(([i]) => i)).toEqual([0, 1, 2]);
    // The path is set even though no file is there.
    expect(continuation.pdfPath).toBe(system.path(`${manga.shortUuid}_source.pdf`));
  });

  test('a source PDF that cannot be read fails with the rasteriser’s error', async () => {
    const imported = await system.importFlow._processPdf(threePath);
    // An entry with pages left to render (a range with nothing left to do opens no PDF).
    const manga = new MangaModel({ ...imported, totalPages: 8 });
    // Overwrites the entry's own copy, not the chosen file at `threePath`, which other tests
    // import.
    await system.directory.writeFile(sourcePdfPath(manga, system.directory), new TextEncoder().encode('broken'));
    await expect(system.continuation(manga)._processPdf(3, 8)).rejects.toThrow();
    expect((await pageRows(manga)).map(([i]) => i)).toEqual([0, 1, 2]);
  });

  test('an entry that was never imported here has no source and fails before rendering', async () => {
    const manga = new MangaModel({ id: crypto.randomUUID(), title: 'Old', isLoading: false, totalPages: 9, shortUuid: 'OldEntry' });
    const opened = rasterizer.documents.length;
    await expect(system.continuation(manga)._processPdf(5, 10)).rejects.toThrow('Source PDF not found for "Old": ');
    // No document was opened, so the failure came before the rasterizer was reached.
    expect(rasterizer.documents.length).toBe(opened);
  });
});
