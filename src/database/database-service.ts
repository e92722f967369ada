import { log } from '../kernel/log';
import { MangaModel } from '../model/db-model/manga-model';
import { TempImages } from '../model/db-model/temp-images';
import { TextSpeech } from '../model/db-model/text-speech';
import { type SqlValue, type SqliteConnection, type SqliteFactory, sqliteFactorySlot } from '../platform/sqlite';
import { BroadcastStream, type EventStream } from './broadcast-stream';

export const DATABASE_FILE_NAME = 'app_database.db';
export const SCHEMA_VERSION = 9;

/** CREATE TABLE statements of a new database, in the order they are executed. */
export const CREATE_TABLE_STATEMENTS: readonly string[] = [
  `
        CREATE TABLE mangas (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          coverFilePath TEXT, -- Store the file path instead of image blob
          isLoading INTEGER NOT NULL,
          totalPages INTEGER NOT NULL DEFAULT 0, -- New totalPages column
          shortUuid TEXT NOT NULL -- New shortUuid column
        )
        `,
  `
        CREATE TABLE tempImages (
          id TEXT PRIMARY KEY,
          mangaId TEXT NOT NULL,
          filePath TEXT NOT NULL,
          imageIndex INTEGER NOT NULL,
          FOREIGN KEY (mangaId) REFERENCES mangas (id) ON DELETE CASCADE
        )
        `,
  `
        CREATE TABLE textSpeech (
          id TEXT PRIMARY KEY,
          mangaId TEXT NOT NULL,
          filePath TEXT NOT NULL,
          speechIndex INTEGER NOT NULL,
          FOREIGN KEY (mangaId) REFERENCES mangas (id) ON DELETE CASCADE
        )
        `,
].map((text) => text.slice(1));

/** Brings a database of version 1 to 8 up to date: those versions may lack `textSpeech`. */
export const UPGRADE_STATEMENT = `
          CREATE TABLE IF NOT EXISTS textSpeech (
            id TEXT PRIMARY KEY,
            mangaId TEXT NOT NULL,
            filePath TEXT NOT NULL,
            speechIndex INTEGER NOT NULL,
            FOREIGN KEY (mangaId) REFERENCES mangas (id) ON DELETE CASCADE
          )
          `.slice(1);

type Row = Readonly<Record<string, SqlValue>>;

/** Rows of a table read in one request by the start-up check for pages without speech. */
export const PAGE_ROWS_PER_SLICE = 2000;

/** SQLite's own order of texts (the byte order of UTF-8, which for these ids is that of their code units). */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A statement's text and parameters for `row`: a NULL value is written as the literal NULL in
 * place of its placeholder and gets no parameter; every other value is bound.
 */
function placeholderFor(value: SqlValue, params: SqlValue[]): string {
  if (value === null) return 'NULL';
  params.push(value);
  return '?';
}

function insertStatement(table: string, row: Row): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const columns = Object.keys(row);
  const values = columns.map((column) => placeholderFor(row[column] ?? null, params));
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${values.join(', ')})`,
    params,
  };
}

function updateStatement(table: string, row: Row, where: string, whereArgs: readonly SqlValue[]): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const assignments = Object.keys(row).map((column) => `${column} = ${placeholderFor(row[column] ?? null, params)}`);
  return { sql: `UPDATE ${table} SET ${assignments.join(', ')} WHERE ${where}`, params: [...params, ...whereArgs] };
}

async function userVersion(db: SqliteConnection): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.['user_version'] ?? 0);
}

/**
 * The library database: entries (`mangas`), their page images (`tempImages`) and their speech
 * files (`textSpeech`). One instance for the process; the connection is opened on first use and
 * kept. Operations are applied one at a time in the order they were called. Every change to the
 * list of entries is announced on `mangaStream` with the whole list.
 */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;

  /** The process-wide instance, created on first access. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /** A separate instance on `factory` (tests); it never becomes the process-wide instance. */
  static forTesting(factory: SqliteFactory): DatabaseService {
    return new DatabaseService(factory);
  }

  private readonly _mangaStreamController = new BroadcastStream<MangaModel[]>();
  private _connection: SqliteConnection | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  /** Without a factory the platform's registered SQLite factory is used, looked up at opening. */
  private constructor(private readonly factory?: SqliteFactory) {}

  /** Complete lists of entries, one after every change to `mangas`. */
  get mangaStream(): EventStream<MangaModel[]> {
    return this._mangaStreamController;
  }

  fetchMangas(): Promise<MangaModel[]> {
    return this._serial(async () => {
      const db = await this.database;
      return (await db.query('SELECT * FROM mangas')).map((row) => MangaModel.fromMap(row));
    });
  }

  /** Inserts (or replaces) the entry; the result is the row id of the inserted row. */
  insertManga(entry: MangaModel): Promise<number> {
    return this._serial(async () => {
      const db = await this.database;
      const { sql, params } = insertStatement('mangas', entry.toMap());
      const result = await db.run(sql, params);
      await this._emitMangaChanges(db);
      return result.lastInsertRowid;
    });
  }

  /** Writes the whole entry over the row with its id; the result is the number of rows changed. */
  updateManga(entry: MangaModel): Promise<number> {
    return this._serial(async () => {
      const db = await this.database;
      const { sql, params } = updateStatement('mangas', entry.toMap(), 'id = ?', [entry.id]);
      const result = await db.run(sql, params);
      await this._emitMangaChanges(db);
      return result.changes;
    });
  }

  /** Deletes the entry with its page-image and speech rows; the result is the number of rows deleted. */
  deleteManga(id: string): Promise<number> {
    return this._serial(async () => {
      const db = await this.database;
      const result = await db.run('DELETE FROM mangas WHERE id = ?', [id]);
      await this._emitMangaChanges(db);
      return result.changes;
    });
  }

  insertTempImage(row: TempImages): Promise<void> {
    return this._serial(async () => {
      const db = await this.database;
      const { sql, params } = insertStatement('tempImages', row.toMap());
      await db.run(sql, params);
    });
  }

  insertTextSpeech(row: TextSpeech): Promise<void> {
    return this._serial(async () => {
      const db = await this.database;
      const { sql, params } = insertStatement('textSpeech', row.toMap());
      await db.run(sql, params);
    });
  }

  fetchTempImagesByMangaId(mangaId: string): Promise<TempImages[]> {
    return this._serial(async () => {
      const db = await this.database;
      const rows = await db.query('SELECT * FROM tempImages WHERE mangaId = ? ORDER BY imageIndex ASC', [mangaId]);
      return rows.map((row) => TempImages.fromMap(row));
    });
  }

  fetchTextSpeechesByMangaId(mangaId: string): Promise<TextSpeech[]> {
    return this._serial(async () => {
      const db = await this.database;
      const rows = await db.query('SELECT * FROM textSpeech WHERE mangaId = ? ORDER BY speechIndex ASC', [mangaId]);
      return rows.map((row) => TextSpeech.fromMap(row));
    });
  }

  /**
   * The stored pages that have no speech, of every entry: each page-image row's entry and index
   * without a speech row of the same entry and index, ordered by entry and index. Both tables are
   * read in slices of `sliceRows` rows along their row ids (each slice a few pages of the table,
   * and one answer row per entry it touches), one request at a time: a request made meanwhile is
   * answered before the next slice instead of waiting for a read of both whole tables.
   */
  async fetchPagesWithoutSpeech(sliceRows = PAGE_ROWS_PER_SLICE): Promise<Array<{ mangaId: string; imageIndex: number }>> {
    const pages = await this._indexesByEntry('tempImages', 'imageIndex', sliceRows);
    const spoken = await this._indexesByEntry('textSpeech', 'speechIndex', sliceRows);
    const missing: Array<{ mangaId: string; imageIndex: number }> = [];
    for (const mangaId of [...pages.keys()].sort(compareText)) {
      const speech = spoken.get(mangaId);
      const indexes = [...pages.get(mangaId)!].filter((index) => !speech?.has(index)).sort((a, b) => a - b);
      for (const imageIndex of indexes) missing.push({ mangaId, imageIndex });
    }
    return missing;
  }

  /** Closes the change stream and forgets the connection (which itself stays open). */
  dispose(): void {
    if (!this._mangaStreamController.isClosed) this._mangaStreamController.close();
    this._connection = undefined;
    log('DatabaseService resources disposed.');
  }

  /** Runs `operation` after every operation called before it has finished. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The shared connection, opened on first use. */
  private get database(): Promise<SqliteConnection> {
    const connection = this._connection;
    if (connection) return Promise.resolve(connection);
    return this._initDB().then((opened) => {
      this._connection = opened;
      return opened;
    });
  }

  /**
   * Opens (or creates) the database file and brings its schema to the current version. The
   * schema work is one exclusive transaction; when it fails it is rolled back, the connection is
   * closed and the failure raised, so the next operation opens again.
   */
  private async _initDB(): Promise<SqliteConnection> {
    const factory = this.factory ?? sqliteFactorySlot.get();
    const path = `${factory.databasesDirectory}/${DATABASE_FILE_NAME}`;
    const db = await factory.open(path);
    try {
      // Sent together: the statements are applied in order all the same, and the answer of the
      // first need not come back before the second is sent.
      const [, version] = await Promise.all([db.exec('PRAGMA foreign_keys = ON'), userVersion(db)]);
      if (version === SCHEMA_VERSION) return db;
      await db.exec('BEGIN EXCLUSIVE');
      try {
        const version = await userVersion(db);
        if (version === 0) {
          for (const statement of CREATE_TABLE_STATEMENTS) await db.exec(statement);
        } else if (version < SCHEMA_VERSION) {
          await db.exec(UPGRADE_STATEMENT);
        }
        // A newer version than ours has no downgrade step: only the version number changes.
        await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        await db.exec('COMMIT');
      } catch (error) {
        await db.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** The `column` values of every row of `table`, by entry, read slice by slice along the row ids. */
  private async _indexesByEntry(table: string, column: string, sliceRows: number): Promise<Map<string, Set<number>>> {
    const byEntry = new Map<string, Set<number>>();
    const sql =
      `SELECT mangaId, group_concat(${column}) AS indexes, max(position) AS last FROM ` +
      `(SELECT rowid AS position, mangaId, ${column} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?) GROUP BY mangaId`;
    for (let after = 0; ;) {
      const rows = await this._serial(async () => (await this.database).query(sql, [after, sliceRows]));
      if (rows.length === 0) return byEntry;
      for (const row of rows) {
        const mangaId = String(row['mangaId']);
        let indexes = byEntry.get(mangaId);
        if (!indexes) byEntry.set(mangaId, (indexes = new Set()));
        for (const index of String(row['indexes']).split(',')) indexes.add(Number(index));
        after = Math.max(after, Number(row['last']));
      }
    }
  }

  /** Reads the whole `mangas` table again and announces it. */
  private async _emitMangaChanges(db: SqliteConnection): Promise<void> {
    const rows = await db.query('SELECT * FROM mangas');
    this._mangaStreamController.add(rows.map((row) => MangaModel.fromMap(row)));
  }
}
