/*
 * Checks which entries start-up marks as unfinished and how many queries that takes. Entries are
 * written as rows and marker files, without any page images, and the real SQLite factory is
 * wrapped in a recorder that counts the statements. The recorder is cleared after the set-up, so
 * the count covers `resumeUnfinishedEntries` alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resumeUnfinishedEntries } from '../../src/controllers/import-flow';
import { MangaController } from '../../src/controllers/manga-controller';
import { DatabaseService } from '../../src/database/database-service';
import { generateShortId, generateUuid } from '../../src/model/file-names';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { TextSpeech } from '../../src/model/db-model/text-speech';
import { noTextMarkerFileName } from '../../src/pipeline/page-outcomes';
import { ReaderController } from '../../src/pipeline/reader-controller';
import { filePathIn } from '../../src/platform/files';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { NodeSqliteFactory } from '../../src/platform/sqlite.node';
import { RecordingSqliteFactory } from '../support/recording-sqlite';

let directory: NodeAppSupportDirectory;
let recorder: RecordingSqliteFactory;
let database: DatabaseService;

beforeEach(async () => {
  directory = await NodeAppSupportDirectory.createTemporary();
  // The recorder passes the work on to a real database, so the queries return true rows while
  // being counted.
  recorder = new RecordingSqliteFactory(new NodeSqliteFactory());
  database = DatabaseService.forTesting(recorder);
});

afterEach(async () => {
  await directory.removeAll();
});

/**
 * Stands in for both speech and recognition. Its return type fits either signature, and a call
 * would mean that start-up tried to process a page.
 */
const never = (): never => {
  throw new Error('no page is processed at start-up in this test');
};

/**
 * A loaded entry with `stored` page rows; `spoken` of them have speech rows, `noText` a marker
 * saying that the page has no words.
 */
async function loadedEntry(title: string, stored: number, spoken: readonly number[], noText: readonly number[] = []): Promise<MangaModel> {
  const manga = new MangaModel({ id: generateUuid(), title, isLoading: false, totalPages: stored, shortUuid: generateShortId() });
  await database.insertManga(manga);
  // Only the path is recorded and no image is written. With `stored` 0 the entry has no page rows
  // at all.
  for (let index = 0; index < stored; index++) {
    const filePath = filePathIn(directory, `${manga.shortUuid}_${index}.png`);
    await database.insertTempImage(new TempImages({ id: generateUuid(), mangaId: manga.id, filePath, imageIndex: index }));
  }
  for (const index of spoken) {
    const filePath = filePathIn(directory, `${manga.shortUuid}_tts_${index}.mp3`);
    await database.insertTextSpeech(new TextSpeech({ id: generateUuid(), mangaId: manga.id, filePath, speechIndex: index }));
  }
  for (const index of noText)
    await directory.writeFile(filePathIn(directory, noTextMarkerFileName(manga.shortUuid, index)), new Uint8Array(0));
  return manga;
}

describe('start-up marks the entries whose processing is unfinished', () => {
  test("in slices of the library's rows, not in reads per entry; pages with no words count as finished", async () => {
    // Five stored pages and five speech rows, so nothing is left to do.
    const done = await loadedEntry('Done', 5, [0, 1, 2, 3, 4]);
    const failed = await loadedEntry('Failed', 5, [0, 1, 2]);
    // Four speech rows and the marker for page 2 add up to the five stored pages.
    const wordless = await loadedEntry('Wordless', 5, [0, 1, 3, 4], [2]);
    // Three speech rows and one marker account for four of five pages; page 4 has neither, so a
    // marker alone must not make the entry count as finished.
    const partlyWordless = await loadedEntry('Partly', 5, [0, 1, 2], [3]);
    // No page is stored, so there is nothing to compare and the entry must not be marked.
    const unread = await loadedEntry('Unread', 0, []);
    const mangaController = new MangaController(database, directory);
    // Drops the statements made by the inserts above; it has to come after the last set-up write
    // and before the resume.
    recorder.clear();

    // None of these entries is still loading, so this call has only marks to set.
    await resumeUnfinishedEntries({
      mangaController,
      readerController: new ReaderController({ speech: { convertTextToSpeech: never }, recognizer: { performOCR: never } }),
      directory,
    });

    const incomplete = mangaController.processing.incomplete.value;
    expect(
      [done, failed, wordless, partlyWordless, unread].map((manga) => ({ title: manga.title, incomplete: incomplete.has(manga.id) })),
    ).toEqual([
      { title: 'Done', incomplete: false },
      { title: 'Failed', incomplete: true },
      { title: 'Wordless', incomplete: false },
      { title: 'Partly', incomplete: true },
      { title: 'Unread', incomplete: false },
    ]);
    // The list, then each table in one slice and the read that finds no more rows.
    expect(recorder.statements.filter((statement) => statement.kind === 'query')).toHaveLength(5);
  });
});
