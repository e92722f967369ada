/*
 * Runs the two controllers against a real SQLite database and a real temporary directory, and
 * checks what they publish, store, delete and log. Every test works on the `directory`, `database`
 * and `logged` made anew before it, so no rows, files or log lines carry over. Controllers are
 * built by hand, so nothing is read until a test calls `onInit`, calls a fetch or hands the
 * controller to a registry. List updates from the change stream and file removals finish after the
 * call that caused them, which is why tests wait with `settle`, `firstRead` or `removals.whenIdle`
 * before asserting.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { printedForm } from '../../src/kernel/errors';
import { ServiceRegistry } from '../../src/kernel/registry';
import { PENDING_REMOVALS_FILE } from '../../src/controllers/entry-removal';
import { MangaController } from '../../src/controllers/manga-controller';
import { MangaDetailViewController } from '../../src/controllers/manga-detail-view-controller';
import { DATABASE_FILE_NAME, DatabaseService } from '../../src/database/database-service';
import { generateShortId, generateUuid } from '../../src/model/file-names';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { TextSpeech } from '../../src/model/db-model/text-speech';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { SqliteError } from '../../src/platform/sqlite';
import { NodeSqliteFactory } from '../../src/platform/sqlite.node';
import { AudioPlayerService } from '../../src/speech/audioplayer-service';
import { captureLog } from '../support/log';
import { RecordingSqliteFactory } from '../support/recording-sqlite';
import { MP3_BYTES, RecordingAudioElement } from './system';
import { createTestDatabase } from './test-database';

let directory: NodeAppSupportDirectory;
let database: DatabaseService;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  directory = await NodeAppSupportDirectory.createTemporary();
  database = await createTestDatabase();
  // Capture starts last, so whatever the two steps above might log stays out of `logged.lines`,
  // which tests compare as a whole.
  logged = captureLog();
});

afterEach(async () => {
  logged.stop();
  await directory.removeAll();
});

/** Lets the change stream and not-awaited reads deliver. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Both ids are fresh on each call, so entries never collide in the database or in file names. The
 * 3 pages matter to the delete test: page indices 0 to 2 belong to an entry, index 3 does not.
 */
function entry(title: string): MangaModel {
  return new MangaModel({ id: generateUuid(), title, isLoading: true, totalPages: 3, shortUuid: generateShortId() });
}

/** A database service whose file is not a database: every operation fails. */
async function brokenDatabase(): Promise<DatabaseService> {
  const factory = new NodeSqliteFactory();
  // The text is 23 characters repeated 40 times, so 920 bytes stand where SQLite expects its file
  // header. Opening such a file can still succeed; the error appears once a statement has to read
  // it.
  factory.writeFile(`${factory.databasesDirectory}/${DATABASE_FILE_NAME}`, new TextEncoder().encode('not a database at all, '.repeat(40)));
  return createTestDatabase(factory);
}

describe('MangaController', () => {
  test('starts with an empty library and logs the first read', async () => {
    const controller = new MangaController(database, directory);
    controller.onInit();
    // `onInit` starts the read without waiting for it, so the list is still the empty starting
    // value here.
    expect(controller.mangaList.value).toEqual([]);
    expect(controller.pdfPageCount.value).toBe(0);
    // A later read completes only after the first one has been delivered.
    await database.fetchMangas();
    expect(logged.lines).toEqual(['Initial fetch: 0 mangas']);
  });

  test('with entries stored already, the list is empty at first and then holds them once the first read delivers', async () => {
    const stored = [entry('One'), entry('Two')];
    for (const manga of stored) await database.insertManga(manga);
    const controller = new MangaController(database, directory);
    const seen: string[][] = [];
    // Subscribing does not replay the current value: the single record expected below is the
    // delivered read, not the empty list that was there before it.
    controller.mangaList.subscribe((list) => seen.push(list.map((m) => m.title)));
    controller.onInit();
    expect(controller.mangaList.value).toEqual([]);
    await settle();
    // Strict equality also compares classes, so the rows must come back as `MangaModel` instances
    // and not as plain objects.
    expect(controller.mangaList.value).toStrictEqual(stored);
    expect(seen).toEqual([['One', 'Two']]);
    expect(logged.lines).toEqual(['Initial fetch: 2 mangas']);
  });

  test('follows the change stream: added and updated entries appear without a fetch, in insertion order', async () => {
    const controller = new MangaController(database, directory);
    const seen: string[][] = [];
    controller.mangaList.subscribe((list) => seen.push(list.map((m) => m.title)));
    controller.onInit();
    // The first read has to deliver before anything is added; otherwise it could already contain
    // new entries and the log would not begin with 0 mangas.
    await settle();
    const first = entry('First');
    const second = entry('Second');
    await controller.addManga(first);
    await controller.addManga(second);
    await settle();
    expect(controller.mangaList.value.map((m) => m.id)).toEqual([first.id, second.id]);
    // Only the flag changes, so the update must keep the entry in first place and leave its title
    // alone.
    first.isLoading = false;
    await controller.updateManga(first);
    await settle();
    expect(controller.mangaList.value.map((m) => [m.title, m.isLoading])).toEqual([
      ['First', false],
      ['Second', true],
    ]);
    expect(logged.lines).toEqual([
      'Initial fetch: 0 mangas',
      'Stream received: 1 mangas',
      'Stream received: 2 mangas',
      'Stream received: 2 mangas',
    ]);
    // Four notifications: the first read, which notifies even though the list stays empty, then
    // one for each of the three writes. The last two look alike because the update changed
    // `isLoading`, which is not recorded here.
    expect(seen).toEqual([[], ['First'], ['First', 'Second'], ['First', 'Second']]);
  });

  test('fetchMangas refills the list, and on a failing database logs and keeps it', async () => {
    const controller = new MangaController(database, directory);
    // Written straight to the database, with `onInit` never called, so this controller follows no
    // stream and only the manual fetch can fill its list.
    await database.insertManga(entry('Kept'));
    await controller.fetchMangas();
    expect(controller.mangaList.value.map((m) => m.title)).toEqual(['Kept']);
    expect(logged.lines).toEqual(['Manual fetch: 1 mangas']);

    const failing = new MangaController(await brokenDatabase(), directory);
    const before = controller.mangaList.value;
    // Starts from a filled list, since an empty one could not show whether the failure cleared it.
    // The `toBe` below checks that the very same array is still in place.
    failing.mangaList.value = before;
    await failing.fetchMangas();
    expect(failing.mangaList.value).toBe(before);
    // The first line, dropped here, belongs to the successful fetch above.
    expect(logged.lines.slice(1)).toEqual([
      'Error fetching mangas manually: SQLITE_NOTADB: sqlite3 result code 26: file is not a database',
    ]);
  });

  test('a failed first read is logged and leaves the library empty', async () => {
    const controller = new MangaController(await brokenDatabase(), directory);
    controller.onInit();
    // Nothing returned by `onInit` is awaited here, so two timer turns give the read time to fail
    // and be logged.
    await settle();
    await settle();
    expect(controller.mangaList.value).toEqual([]);
    // Exactly one line: the failure must not be reported a second time by another path, such as
    // the change stream.
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^Error during initial fetch of mangas: \S/);
  });

  test('takes the first read started before it existed: one read of the library, its list and its log line', async () => {
    const recorder = new RecordingSqliteFactory(new NodeSqliteFactory());
    const recorded = DatabaseService.forTesting(recorder);
    await recorded.insertManga(entry('Early'));
    // Forgets the statements of the insert, so the count below covers only what runs from here on.
    recorder.clear();
    // The read is under way before the controller exists and is handed over as the fourth
    // constructor argument.
    const started = recorded.fetchMangas();
    const controller = new MangaController(recorded, directory, undefined, started);
    controller.onInit();
    await controller.firstRead;
    expect(controller.mangaList.value.map((m) => m.title)).toEqual(['Early']);
    // One SELECT in total means `onInit` took over the running read. Had it started its own, there
    // would be two.
    expect(recorder.sqls.filter((sql) => sql.startsWith('SELECT * FROM mangas'))).toHaveLength(1);
    expect(logged.lines).toEqual(['Initial fetch: 1 mangas']);

    const failing = new MangaController(database, directory, undefined, Promise.reject(new SqliteError('disk I/O error')));
    failing.onInit();
    // `firstRead` resolves even when the read it stands for was rejected; the failure shows up
    // only as a log line. If it rejected, this await would fail the test.
    await failing.firstRead;
    expect(failing.mangaList.value).toEqual([]);
    expect(logged.lines.slice(1)).toEqual(['Error during initial fetch of mangas: disk I/O error']);
  });

  test('insertTempImage records a page image; failures of the database reach the caller', async () => {
    const controller = new MangaController(database, directory);
    const manga = entry('Pages');
    // The entry must be stored first, because a page image row refers to it by foreign key. The
    // orphan below fails for lack of such an entry.
    await controller.addManga(manga);
    const row = new TempImages({ id: generateUuid(), mangaId: manga.id, filePath: filePathIn(directory, 'a_0.png'), imageIndex: 0 });
    await controller.insertTempImage(row);
    expect(await database.fetchTempImagesByMangaId(manga.id)).toEqual([row]);
    const orphan = new TempImages({
      id: generateUuid(),
      mangaId: generateUuid(),
      filePath: filePathIn(directory, 'b_0.png'),
      imageIndex: 0,
    });
    await expect(controller.insertTempImage(orphan)).rejects.toThrow(/FOREIGN KEY/);
  });

  test('addManga, updateManga and insertTempImage pass the database failure on unchanged', async () => {
    const controller = new MangaController(database, directory);
    const untitled = entry('Untitled');
    // The cast gets a null past the type checker, so that the NOT NULL rule of the title column is
    // what refuses the row.
    (untitled as unknown as { title: null }).title = null;
    const stored = entry('Stored');
    await controller.addManga(stored);
    // The copy keeps the id of the stored entry. An UPDATE that matches no row breaks no
    // constraint, so the failure needs an existing row to hit.
    const renamed = new MangaModel({ ...stored, title: null as unknown as string });
    const orphan = new TempImages({
      id: generateUuid(),
      mangaId: generateUuid(),
      filePath: filePathIn(directory, 'c_0.png'),
      imageIndex: 0,
    });
    // All three operations start together, and each rejection is turned into a value, so
    // `Promise.all` collects every error instead of stopping at the first. An operation that
    // wrongly succeeded would give `undefined` and fail the `instanceof` check.
    const failures = await Promise.all(
      [controller.addManga(untitled), controller.updateManga(renamed), controller.insertTempImage(orphan)].map((operation) =>
        operation.then(
          () => undefined,
          (error: unknown) => error,
        ),
      ),
    );
    expect(failures.map((failure) => failure instanceof SqliteError)).toEqual([true, true, true]);
    // These are extended result codes, with the primary code SQLITE_CONSTRAINT, 19, in the low
    // byte: 19 + 5 × 256 = 1299 for NOT NULL and 19 + 3 × 256 = 787 for the foreign key.
    expect(failures.map(printedForm)).toEqual([
      'SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed: mangas.title',
      'SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed: mangas.title',
      'SQLITE_CONSTRAINT_FOREIGNKEY: sqlite3 result code 787: FOREIGN KEY constraint failed',
    ]);
  });

  test('deleteManga takes the row off the list at once, deletes it, then removes its files in the background, and only that entry’s', async () => {
    const controller = new MangaController(database, directory);
    controller.onInit();
    const doomed = entry('Doomed');
    const other = entry('Other');
    await controller.addManga(doomed);
    await controller.addManga(other);
    // Gives an entry four files: two page images, one speech file and the source PDF. Only the
    // first three get a database row; the PDF can be found only through the name built from
    // `shortUuid`.
    const files = async (manga: MangaModel) => {
      const pages = [0, 1].map((i) => filePathIn(directory, `${manga.shortUuid}_${i}.png`));
      const speech = filePathIn(directory, `${manga.shortUuid}_tts_0.mp3`);
      for (const path of [...pages, speech]) await directory.writeFile(path, MP3_BYTES);
      await directory.writeFile(filePathIn(directory, `${manga.shortUuid}_source.pdf`), MP3_BYTES);
      for (const [i, path] of pages.entries()) {
        await controller.insertTempImage(new TempImages({ id: generateUuid(), mangaId: manga.id, filePath: path, imageIndex: i }));
      }
      await database.insertTextSpeech(new TextSpeech({ id: generateUuid(), mangaId: manga.id, filePath: speech, speechIndex: 0 }));
      return { pages, speech };
    };
    const { pages, speech } = await files(doomed);
    await files(other);
    // The row of page 1 stays while its file goes, so the removal meets a missing file and must
    // carry on with the rest.
    await directory.deleteFile(pages[1]!);
    // Files an interrupted batch wrote but never recorded, and ones that are not the entry's.
    const unrecorded = [`${doomed.shortUuid}_2.png`, `${doomed.shortUuid}_tts_2.mp3`].map((name) => filePathIn(directory, name));
    // Both names carry the entry's prefix, yet neither fits: one is no page or speech file, the
    // other has a page index beyond the last one, 2.
    const foreign = [`${doomed.shortUuid}_notes.txt`, `${doomed.shortUuid}_3.png`].map((name) => filePathIn(directory, name));
    for (const path of [...unrecorded, ...foreign]) await directory.writeFile(path, MP3_BYTES);
    // Lets the stream lines of the two inserts arrive before the log is emptied; a late one would
    // land in the exact list compared below.
    await settle();
    logged.lines.length = 0;

    // A read under way before the delete still holds the entry when it delivers; the row stays gone.
    const racing = controller.fetchMangas();
    // Not awaited on purpose: the next line proves that the row leaves the list synchronously,
    // before the database has done anything.
    const deleted = controller.deleteManga(doomed.id);
    expect(controller.mangaList.value.map((m) => m.id)).toEqual([other.id]);
    await racing;
    // The read did return both entries, as its log line "Manual fetch: 2 mangas" shows, but the
    // entry being deleted is filtered out of what gets published.
    expect(controller.mangaList.value.map((m) => m.id)).toEqual([other.id]);
    await deleted;
    await settle();
    expect(await database.fetchMangas()).toEqual([other]);
    expect(await database.fetchTempImagesByMangaId(doomed.id)).toEqual([]);
    expect(await database.fetchTextSpeechesByMangaId(doomed.id)).toEqual([]);
    // `deleteManga` resolves once the rows are gone, while the files are removed later, so file
    // checks have to wait for this.
    await controller.removals.whenIdle();
    // The order is part of the check: recorded files first, pages before speech, then the source
    // PDF, then leftovers found by name.
    expect(logged.lines).toEqual([
      'Manual fetch: 2 mangas',
      'Stream received: 1 mangas',
      `Image deleted successfully: ${pages[0]}`,
      `File not found: ${pages[1]}`,
      `Image deleted successfully: ${speech}`,
      `Source PDF deleted successfully: ${filePathIn(directory, `${doomed.shortUuid}_source.pdf`)}`,
      ...unrecorded.map((path) => `Unrecorded file deleted: ${path}`),
    ]);
    // Page 3 is past the entry's 3 pages: no file of its own.
    for (const path of foreign) expect(await directory.exists(path)).toBe(true);
    expect(controller.mangaList.value.map((m) => m.id)).toEqual([other.id]);
    expect((await database.fetchTempImagesByMangaId(other.id)).length).toBe(2);
    for (const path of [pages[0]!, speech, ...unrecorded]) expect(await directory.exists(path)).toBe(false);
    expect(await directory.exists(filePathIn(directory, `${other.shortUuid}_source.pdf`))).toBe(true);
    // Once all removals are done, no file of pending ones may remain.
    expect(await directory.exists(filePathIn(directory, PENDING_REMOVALS_FILE))).toBe(false);
  });

  test('a delete whose read fails puts the row back and reaches the caller, leaving every file', async () => {
    const factory = new NodeSqliteFactory();
    const failing = await createTestDatabase(factory);
    const controller = new MangaController(failing, directory);
    controller.onInit();
    const manga = entry('Kept');
    await controller.addManga(manga);
    await settle();
    const file = filePathIn(directory, `${manga.shortUuid}_0.png`);
    await directory.writeFile(file, MP3_BYTES);
    // The same database, through a second handle: the speech table is gone, so its read fails.
    const connection = await factory.open(`${factory.databasesDirectory}/${DATABASE_FILE_NAME}`);
    await connection.exec('DROP TABLE textSpeech');
    // Subscribed only after the insert has settled, so the record holds just the changes made by
    // the delete.
    const seen: number[] = [];
    controller.mangaList.subscribe((list) => seen.push(list.length));

    await expect(controller.deleteManga(manga.id)).rejects.toThrow(/no such table: textSpeech/);
    // The list drops to 0 when the delete begins and returns to 1 when it fails.
    expect(seen).toEqual([0, 1]);
    expect(controller.mangaList.value.map((m) => m.id)).toEqual([manga.id]);
    expect(await directory.exists(file)).toBe(true);
    expect(await directory.exists(filePathIn(directory, PENDING_REMOVALS_FILE))).toBe(false);
  });

  test('a stored path outside the application directory is never deleted', async () => {
    const outside = await NodeAppSupportDirectory.createTemporary();
    try {
      const victim = filePathIn(outside, 'keep.txt');
      await outside.writeFile(victim, MP3_BYTES);
      const controller = new MangaController(database, directory);
      const manga = entry('Outside');
      await controller.addManga(manga);
      // Two ways out of the directory: a plain path elsewhere, and one that starts with the
      // directory's own path but climbs out through `..`. A simple prefix comparison would accept
      // the second.
      const stored = [victim, `${directory.path}/../${outside.path.split('/').pop()}/keep.txt`];
      for (const [i, path] of stored.entries()) {
        await controller.insertTempImage(new TempImages({ id: generateUuid(), mangaId: manga.id, filePath: path, imageIndex: i }));
      }
      await controller.deleteManga(manga.id);
      await controller.removals.whenIdle();
      expect(await outside.exists(victim)).toBe(true);
      // Both outside paths are reported as not found although the file exists. The third line is
      // the source PDF, which this test never wrote.
      expect(logged.lines.filter((l) => l.startsWith('File not found: '))).toEqual([
        ...stored.map((path) => `File not found: ${path}`),
        `File not found: ${filePathIn(directory, `${manga.shortUuid}_source.pdf`)}`,
      ]);
      expect(await database.fetchMangas()).toEqual([]);
    } finally {
      // `afterEach` removes only the shared directory, so this one has to be removed here, also
      // when an assertion fails.
      await outside.removeAll();
    }
  });

  test('registered, it is initialised; removed, its close step releases the database service', async () => {
    const registry = new ServiceRegistry();
    // The test never calls `onInit` itself; the log line expected below shows that `put` does.
    const controller = registry.put(MangaController, new MangaController(database, directory));
    await settle();
    expect(logged.lines).toEqual(['Initial fetch: 0 mangas']);
    await registry.delete(MangaController);
    expect(logged.lines).toEqual(['Initial fetch: 0 mangas', 'DatabaseService resources disposed.']);
    expect(controller.mangaList.value).toEqual([]);
  });
});

describe('MangaDetailViewController', () => {
  function controllerWith(audio = new RecordingAudioElement()) {
    return { audio, controller: new MangaDetailViewController(new AudioPlayerService(audio, { directory }), database) };
  }

  test('starts empty at page 0 and loads an entry’s rows in index order, replacing the lists each time', async () => {
    const { controller } = controllerWith();
    expect([controller.tempImageList.value, controller.textSpeechList.value, controller.currentPageIndex.value]).toEqual([[], [], 0]);
    const manga = entry('Read');
    await database.insertManga(manga);
    // Inserted out of order, so the expected 0, 1, 2 has to come from sorting by index and not
    // from insertion order.
    for (const i of [2, 0, 1]) {
      await database.insertTempImage(
        new TempImages({ id: generateUuid(), mangaId: manga.id, filePath: filePathIn(directory, `p_${i}.png`), imageIndex: i }),
      );
      await database.insertTextSpeech(
        new TextSpeech({ id: generateUuid(), mangaId: manga.id, filePath: filePathIn(directory, `p_tts_${i}.mp3`), speechIndex: i }),
      );
    }
    const notified: number[] = [];
    controller.tempImageList.subscribe((list) => notified.push(list.length));
    // Speech lengths are stored negated so that one array shows which list changed: 3, -3, 3 reads
    // as images, speech, images.
    controller.textSpeechList.subscribe((list) => notified.push(-list.length));
    await controller.fetchTempImagesByMangaId(manga.id);
    await controller.fetchTextSpeechesByMangaId(manga.id);
    const first = controller.tempImageList.value;
    await controller.fetchTempImagesByMangaId(manga.id);
    expect(controller.tempImageList.value.map((r) => r.imageIndex)).toEqual([0, 1, 2]);
    expect(controller.textSpeechList.value.map((r) => r.speechIndex)).toEqual([0, 1, 2]);
    // A repeated read publishes a new array with equal content, which is what makes the third
    // notification appear.
    expect(controller.tempImageList.value).not.toBe(first);
    expect(controller.tempImageList.value).toEqual(first);
    expect(notified).toEqual([3, -3, 3]);

    // An id without rows is no error: both lists are replaced by empty ones, so nothing of the
    // previous entry stays visible.
    const empty = generateUuid();
    await controller.fetchTempImagesByMangaId(empty);
    await controller.fetchTextSpeechesByMangaId(empty);
    expect([controller.tempImageList.value, controller.textSpeechList.value]).toEqual([[], []]);
  });

  test('a failed read keeps the lists as they were', async () => {
    const audio = new RecordingAudioElement();
    const controller = new MangaDetailViewController(new AudioPlayerService(audio, { directory }), await brokenDatabase());
    // This row is only placed in the list and never stored, so its `mangaId` needs no matching
    // entry.
    const kept = [new TempImages({ id: generateUuid(), mangaId: 'm', filePath: filePathIn(directory, 'k_0.png'), imageIndex: 0 })];
    controller.tempImageList.value = kept;
    await expect(controller.fetchTempImagesByMangaId('m')).rejects.toThrow();
    await expect(controller.fetchTextSpeechesByMangaId('m')).rejects.toThrow();
    expect(controller.tempImageList.value).toBe(kept);
    expect(controller.textSpeechList.value).toEqual([]);
  });

  test('plays and stops speech through its player; an empty path plays nothing, a missing file is only logged', async () => {
    const { audio, controller } = controllerWith();
    const path = filePathIn(directory, 'x_tts_0.mp3');
    await directory.writeFile(path, MP3_BYTES);
    await controller.playAudio('');
    expect(audio.calls).toEqual([]);
    await controller.playAudio(path);
    await controller.stopAudio();
    // The element is given the file's contents, recorded by byte count. The empty path before it
    // left no trace, not even a `clear`.
    expect(audio.calls).toEqual(['clear', `source ${MP3_BYTES.length}`, 'play', 'stop']);
    // The call resolves although the file is missing, so callers need no error handling for it;
    // the single log line is the only sign.
    await controller.playAudio(filePathIn(directory, 'missing.mp3'));
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^Error playing audio: /);
  });
});
