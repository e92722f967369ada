/*
 * Exercises the background removal of a deleted entry's files and how a later start finishes one
 * that was left incomplete. Every test gets its own temporary folder, database and log capture;
 * `storedEntry` fills the first two, and most tests then delete through a `MangaController` or
 * start again through `nextStart`. Recorded removals live in a file in the folder, so both runs of
 * a test have to use the same folder. What is left is judged from the real directory listing, the
 * library list and the log lines.
 */
import { mkdir, readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cleanUpAfterFirstScreen } from '../../src/app/after-first-screen';
import { DATABASE_FILE_NAME, type DatabaseService } from '../../src/database/database-service';
import { EntryFileRemoval, PENDING_REMOVALS_FILE } from '../../src/controllers/entry-removal';
import { MangaController } from '../../src/controllers/manga-controller';
import { generateShortId, generateUuid } from '../../src/model/file-names';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { TextSpeech } from '../../src/model/db-model/text-speech';
import { rememberPickedFile } from '../../src/platform/chooser';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { NodeSqliteFactory } from '../../src/platform/sqlite.node';
import { captureLog } from '../support/log';
import { MP3_BYTES } from './system';
import { createTestDatabase } from './test-database';

let directory: NodeAppSupportDirectory;
let factory: NodeSqliteFactory;
let database: DatabaseService;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  directory = await NodeAppSupportDirectory.createTemporary();
  factory = new NodeSqliteFactory();
  database = await createTestDatabase(factory);
  logged = captureLog();
});

afterEach(async () => {
  // Runs after a failed test too, so a capture never stays on into the next one.
  logged.stop();
  await directory.removeAll();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued. It serves both as the
 * removal's pause, which then costs next to no time, and as a way to let the work begun by the
 * unawaited `onInit` move on.
 */
const turn: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An entry with `pages` processed pages: a page file and a speech file each, recorded, and its source PDF. */
async function storedEntry(title: string, pages: number): Promise<MangaModel> {
  const manga = new MangaModel({ id: generateUuid(), title, isLoading: false, totalPages: pages, shortUuid: generateShortId() });
  // The entry goes in before its page and speech rows, which refer to it through `mangaId`.
  await database.insertManga(manga);
  for (let i = 0; i < pages; i++) {
    const image = filePathIn(directory, `${manga.shortUuid}_${i}.png`);
    const speech = filePathIn(directory, `${manga.shortUuid}_tts_${i}.mp3`);
    // The same bytes stand for page, speech and PDF, because these tests look at names and
    // existence, not at content.
    await directory.writeFile(image, MP3_BYTES);
    await directory.writeFile(speech, MP3_BYTES);
    await database.insertTempImage(new TempImages({ id: generateUuid(), mangaId: manga.id, filePath: image, imageIndex: i }));
    await database.insertTextSpeech(new TextSpeech({ id: generateUuid(), mangaId: manga.id, filePath: speech, speechIndex: i }));
  }
  // The source PDF has no row of its own and is found by its name alone. It brings the entry to 2
  // × `pages` + 1 files.
  await directory.writeFile(filePathIn(directory, `${manga.shortUuid}_source.pdf`), MP3_BYTES);
  return manga;
}

async function filesOf(manga: MangaModel): Promise<string[]> {
  // Reads the folder itself rather than the rows, so files whose rows are gone still count. A
  // directory with a matching name counts as well, which the test with the undeletable page relies
  // on.
  return (await readdir(directory.path)).filter((name) => name.startsWith(`${manga.shortUuid}_`));
}

/**
 * The app started again on the same database file and folder: a new database service and library
 * controller, and start-up's clean-up after the first screen, until the background work is done.
 */
async function nextStart(): Promise<MangaController> {
  const reopened = new NodeSqliteFactory();
  const path = `${factory.databasesDirectory}/${DATABASE_FILE_NAME}`;
  // Only the content of the database file is carried into the new factory. The file must exist by
  // now, hence the `!`.
  reopened.writeFile(path, (await factory.readFile(path))!);
  const controller = new MangaController(
    await createTestDatabase(reopened),
    directory,
    new EntryFileRemoval(() => directory, { pause: turn }),
  );
  controller.onInit();
  await cleanUpAfterFirstScreen(controller, () => directory, turn);
  // The clean-up can return while files are still being deleted, so the checks have to wait for
  // the removals as well.
  await controller.removals.whenIdle();
  return controller;
}

describe('removing a deleted entry’s files', () => {
  test('a removal cut short by the app closing is finished at the next start, and only that entry’s files go', async () => {
    // 300 pages make 300 images, 300 speeches and one PDF, 601 files: enough for the removal to
    // reach a pause before it is done.
    const big = await storedEntry('Big', 300);
    const kept = await storedEntry('Kept', 2);
    // A chosen file whose import was cut off too.
    const picked = filePathIn(directory, 'Big.picked.pdf');
    await rememberPickedFile(directory, picked, 'the run cut short');
    await directory.writeFile(picked, MP3_BYTES);
    // The app is closed at the first pause of the removal: the pause never ends.
    let paused = false;
    const closing = new EntryFileRemoval(() => directory, {
      pause: () => {
        paused = true;
        // This promise never settles, so the removal stays suspended here while the test goes on.
        // Nothing may wait for `closing` to finish from now on, as that wait would never end.
        return new Promise(() => {});
      },
    });
    const controller = new MangaController(database, directory, closing);
    controller.onInit();
    await turn();
    await controller.deleteManga(big.id);
    // The entry has left the list although files remain: `deleteManga` does not wait for them.
    expect(controller.mangaList.value.map((m) => m.title)).toEqual(['Kept']);
    // The removal runs on its own after `deleteManga` returns, so its first pause has to be polled
    // for.
    await expect.poll(() => paused).toBe(true);
    const left = (await filesOf(big)).length;
    expect(left).toBeGreaterThan(0);
    // Fewer than 601 and more than none shows that the removal really was stopped part way, so the
    // restart has something to finish.
    expect(left).toBeLessThan(601);
    // The record stays until the removal is complete, and it carries the short id and page count
    // because the row they came from is already deleted.
    expect(await closing.pending()).toEqual([expect.objectContaining({ id: big.id, shortUuid: big.shortUuid, totalPages: 300 })]);

    const restarted = await nextStart();
    expect(await filesOf(big)).toEqual([]);
    // Two pages give 2 × 2 + 1 = 5 files. They are sorted because a directory listing promises no
    // order.
    expect((await filesOf(kept)).sort()).toEqual([
      `${kept.shortUuid}_0.png`,
      `${kept.shortUuid}_1.png`,
      `${kept.shortUuid}_source.pdf`,
      `${kept.shortUuid}_tts_0.mp3`,
      `${kept.shortUuid}_tts_1.mp3`,
    ]);
    expect(await directory.exists(picked)).toBe(false);
    // With no removal left to do, the list file itself is deleted rather than kept empty.
    expect(await directory.exists(filePathIn(directory, PENDING_REMOVALS_FILE))).toBe(false);
    expect(restarted.mangaList.value.map((m) => m.title)).toEqual(['Kept']);
    expect(logged.lines).toContain('Finishing 1 interrupted removals');
  });

  test('a file that cannot be deleted leaves the removal recorded, and the next start finishes it', async () => {
    const manga = await storedEntry('Stuck', 3);
    const page1 = `${manga.shortUuid}_1.png`;
    // Page 1's path is a directory: it exists, and a plain file delete of it fails.
    await directory.deleteFile(filePathIn(directory, page1));
    await mkdir(join(directory.path, page1));
    const controller = new MangaController(database, directory, new EntryFileRemoval(() => directory, { pause: turn }));
    controller.onInit();
    await turn();
    // Drops the start-up lines, so that the exact list below covers the delete alone.
    logged.lines.length = 0;

    await controller.deleteManga(manga.id);
    await controller.removals.whenIdle();
    // Page 0 goes, page 1 fails and nothing follows: the removal stops at its first error instead
    // of skipping the file. Deleting a directory as a file gives EISDIR on Linux and EPERM on
    // macOS, so both are accepted.
    expect(logged.lines.filter((line) => !line.startsWith('Stream received: '))).toEqual([
      `Image deleted successfully: ${filePathIn(directory, `${manga.shortUuid}_0.png`)}`,
      expect.stringMatching(/^Error removing the files of a deleted entry: FileSystemException: E(ISDIR|PERM)\b/),
    ]);
    expect(controller.mangaList.value).toEqual([]);
    expect(await database.fetchMangas()).toEqual([]);
    // Of the seven names (three pages, three speeches, the PDF) only page 0 is gone; the directory
    // in page 1's place is one of the six left.
    expect((await filesOf(manga)).length).toBe(6);
    expect((await controller.removals.pending()).map((removal) => removal.id)).toEqual([manga.id]);

    await rmdir(join(directory.path, page1));
    // With a plain file here again the retry can succeed. It also meets page 0 already deleted,
    // which must not stop it.
    await directory.writeFile(filePathIn(directory, page1), MP3_BYTES);
    await nextStart();
    expect(await filesOf(manga)).toEqual([]);
    expect(await directory.exists(filePathIn(directory, PENDING_REMOVALS_FILE))).toBe(false);
  });

  test('a removal recorded just before the app closed, with the row still stored, deletes the row too at the next start', async () => {
    const manga = await storedEntry('Half', 2);
    const removal = new EntryFileRemoval(() => directory);
    // Only the record is written and the row is left alone, which is the state between the two
    // steps of a delete. The paths are read from the rows while these still exist.
    await removal.record({
      id: manga.id,
      shortUuid: manga.shortUuid,
      totalPages: 2,
      images: (await database.fetchTempImagesByMangaId(manga.id)).map((row) => row.filePath),
      speeches: (await database.fetchTextSpeechesByMangaId(manga.id)).map((row) => row.filePath),
    });

    const restarted = await nextStart();
    // The record outweighs the stored row: the entry is not brought back to the library.
    expect(restarted.mangaList.value).toEqual([]);
    expect(await filesOf(manga)).toEqual([]);
  });

  test('a list of removals that cannot be written (a full disk) does not stop the delete', async () => {
    const manga = await storedEntry('Full', 2);
    // A directory in the list file's place: writing it fails as a full disk would.
    await mkdir(join(directory.path, PENDING_REMOVALS_FILE));
    const controller = new MangaController(database, directory, new EntryFileRemoval(() => directory, { pause: turn }));
    controller.onInit();
    await turn();
    await controller.deleteManga(manga.id);
    await controller.removals.whenIdle();
    expect(logged.lines.some((line) => line.startsWith('Error recording the removal of an entry: FileSystemException: '))).toBe(true);
    expect(controller.mangaList.value).toEqual([]);
    expect(await database.fetchMangas()).toEqual([]);
    // The files still go in this same run, so the removal does not depend on its record having
    // been written.
    expect(await filesOf(manga)).toEqual([]);
  });

  // The second case is valid JSON with the fields of a removal, so it has to be refused for its
  // values: a short id of `../up` would build paths outside the folder.
  test.each([
    ['not JSON', 'not json {'],
    ['not a list of removals', JSON.stringify([{ id: 'x', shortUuid: '../up', totalPages: 1, images: [], speeches: [] }])],
  ])('an unreadable list of removals (%s) is logged and removes nothing', async (_, content) => {
    const manga = await storedEntry('Safe', 1);
    await directory.writeFile(filePathIn(directory, PENDING_REMOVALS_FILE), new TextEncoder().encode(content));
    const restarted = await nextStart();
    expect(logged.lines.some((line) => line.startsWith('Pending removals unreadable: '))).toBe(true);
    expect(restarted.mangaList.value.map((m) => m.id)).toEqual([manga.id]);
    // One page means one image, one speech and the PDF, all three still there.
    expect((await filesOf(manga)).length).toBe(3);
  });
});
