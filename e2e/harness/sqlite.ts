// Exposes the browser's SQLite worker and the library database service on it to the browser test.
import { printedForm } from '../../src/kernel/errors';
import { DatabaseService } from '../../src/database/database-service';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { SqliteError, type SqlRow } from '../../src/platform/sqlite';
import { WebSqliteFactory } from '../../src/platform/sqlite.web';

const factory = new WebSqliteFactory();
/**
 * The service is built on this same factory, so statements sent through `factory.open(path)` see
 * the rows the service wrote.
 */
const service = DatabaseService.forTesting(factory);
const path = `${factory.databasesDirectory}/app_database.db`;

/**
 * The id depends on `index` alone: 10 gives an id ending in `00000000000a`. Calls that pass the
 * same index therefore mean the same entry, whatever the title.
 */
function entry(index: number, title: string): MangaModel {
  const id = `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
  return new MangaModel({ id, title, isLoading: true, totalPages: 5, shortUuid: 'Ab3dE6gH' });
}

/**
 * Turns a rejection into a plain object, and success into null. `resultCode` is present only for a
 * `SqliteError`.
 */
async function failureOf(operation: Promise<unknown>): Promise<{ text: string; sqlite: boolean; resultCode?: number } | null> {
  try {
    await operation;
    return null;
  } catch (error) {
    return error instanceof SqliteError
      ? { text: printedForm(error), sqlite: true, resultCode: error.resultCode }
      : { text: printedForm(error), sqlite: false };
  }
}

Object.assign(window, {
  sqlite: {
    path,
    titles: async () => (await service.fetchMangas()).map((manga) => manga.title),
    /** Inserts entries (each with a page image) without waiting between them; resolves with the row ids. */
    insertWithoutWaiting: async (firstIndex: number, titles: string[]) => {
      const pending: Array<Promise<unknown>> = [];
      // Each image insert is issued while its entry's insert may still be pending, so the image
      // finds its entry only if the calls take effect in the order made.
      titles.forEach((title, offset) => {
        const manga = entry(firstIndex + offset, title);
        pending.push(service.insertManga(manga));
        pending.push(
          service.insertTempImage(
            new TempImages({ id: `${manga.id}-0`, mangaId: manga.id, filePath: `/support/${offset}.png`, imageIndex: 0 }),
          ),
        );
      });
      // Results keep the order of the calls, and the first failure rejects the whole call.
      const results = await Promise.all(pending);
      return results.filter((result) => typeof result === 'number');
    },
    // Only the id is used here, so the title can stay empty.
    imageCount: async (index: number) => (await service.fetchTempImagesByMangaId(entry(index, '').id)).length,
    orphanImageFailure: () =>
      failureOf(
        service.insertTempImage(new TempImages({ id: 'orphan', mangaId: 'no-such-entry', filePath: '/support/x.png', imageIndex: 0 })),
      ),
    /** Runs one statement on the service's own connection (the factory shares it). */
    query: async (sql: string): Promise<SqlRow[]> => (await factory.open(path)).query(sql),
    // The connection is awaited before `failureOf` is called, so a failure to open rejects instead
    // of being returned as a result.
    queryFailure: async (sql: string) => failureOf((await factory.open(path)).query(sql)),
    // Compares by identity: two opens requested together, then one through a second factory, which
    // is tried only if the first two match.
    sharesConnection: async () => {
      const [a, b] = await Promise.all([factory.open(path), factory.open(path)]);
      return a === b && a === (await new WebSqliteFactory().open(path));
    },
  },
  harnessReady: true,
});
