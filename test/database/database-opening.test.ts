/*
 * Exercises how DatabaseService opens its database: creating a new one, upgrading an older one,
 * using a current one, and recovering from a failed opening. `freshService` gives a service
 * together with the files it works on and a recorder of the statements it runs; a test places a
 * database image at DB_PATH, calls an ordinary operation, and compares the record and the
 * resulting file. Opening happens on the first operation, so an image has to be written before any
 * call to the service.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_TABLE_STATEMENTS, DatabaseService, UPGRADE_STATEMENT } from '../../src/database/database-service';
import type { SqliteConnection } from '../../src/platform/sqlite';
import { SqliteError, sqliteFactorySlot } from '../../src/platform/sqlite';
import { NodeSqliteFactory } from '../../src/platform/sqlite.node';
import { RecordingSqliteFactory } from '../support/recording-sqlite';
import { DB_PATH, databaseImage, entry, freshService, pageImage, rowsOf, schemaOf } from './support';

/**
 * Written out in full, with indentation, inline SQL comments and the trailing line of spaces,
 * because it is compared character by character. It also builds the older databases below, so a
 * change here changes both the expectation and the test data.
 */
const MANGAS_SQL = [
  '        CREATE TABLE mangas (',
  '          id TEXT PRIMARY KEY,',
  '          title TEXT NOT NULL,',
  '          coverFilePath TEXT, -- Store the file path instead of image blob',
  '          isLoading INTEGER NOT NULL,',
  '          totalPages INTEGER NOT NULL DEFAULT 0, -- New totalPages column',
  '          shortUuid TEXT NOT NULL -- New shortUuid column',
  '        )',
  '        ',
].join('\n');
const TEMP_IMAGES_SQL = [
  '        CREATE TABLE tempImages (',
  '          id TEXT PRIMARY KEY,',
  '          mangaId TEXT NOT NULL,',
  '          filePath TEXT NOT NULL,',
  '          imageIndex INTEGER NOT NULL,',
  '          FOREIGN KEY (mangaId) REFERENCES mangas (id) ON DELETE CASCADE',
  '        )',
  '        ',
].join('\n');
const TEXT_SPEECH_SQL = [
  '        CREATE TABLE textSpeech (',
  '          id TEXT PRIMARY KEY,',
  '          mangaId TEXT NOT NULL,',
  '          filePath TEXT NOT NULL,',
  '          speechIndex INTEGER NOT NULL,',
  '          FOREIGN KEY (mangaId) REFERENCES mangas (id) ON DELETE CASCADE',
  '        )',
  '        ',
].join('\n');
/**
 * Differs from TEXT_SPEECH_SQL in IF NOT EXISTS and in two more spaces of indentation, so an
 * upgraded database stores a slightly different text for the same table than a newly created one.
 */
const UPGRADE_SQL = [
  '          CREATE TABLE IF NOT EXISTS textSpeech (',
  '            id TEXT PRIMARY KEY,',
  '            mangaId TEXT NOT NULL,',
  '            filePath TEXT NOT NULL,',
  '            speechIndex INTEGER NOT NULL,',
  '            FOREIGN KEY (mangaId) REFERENCES mangas (id) ON DELETE CASCADE',
  '          )',
  '          ',
].join('\n');

/** The SQL text SQLite keeps for a table: the statement from CREATE to its closing parenthesis. */
const stored = (statement: string) => statement.trim();

const OPENING = ['PRAGMA foreign_keys = ON', 'PRAGMA user_version'];

/** A database at `version` with the two tables every earlier version had, and some rows. */
async function olderDatabase(version: number, extra: (db: SqliteConnection) => Promise<void> = async () => {}) {
  return databaseImage(async (db) => {
    await db.exec(MANGAS_SQL);
    await db.exec(TEMP_IMAGES_SQL);
    // The two rows cover both forms of the nullable and boolean columns: m-1 has a cover and is
    // not loading, m-2 has a NULL cover and is loading.
    await db.run(
      "INSERT INTO mangas VALUES ('m-1', 'Old One', '/support/aaaaaaaa_0.png', 0, 3, 'aaaaaaaa'), ('m-2', 'Old Two', NULL, 1, 8, 'bbbbbbbb')",
    );
    await db.run(
      "INSERT INTO tempImages VALUES ('i-1', 'm-1', '/support/aaaaaaaa_0.png', 0), ('i-2', 'm-1', '/support/aaaaaaaa_1.png', 1)",
    );
    // Runs once the tables and rows exist, so a caller can add rows that refer to m-1 or put an
    // index on mangas.
    await extra(db);
    await db.exec(`PRAGMA user_version = ${version}`);
  });
}

describe('the schema texts', () => {
  it('are exactly the statements of the library database', () => {
    expect(CREATE_TABLE_STATEMENTS).toEqual([MANGAS_SQL, TEMP_IMAGES_SQL, TEXT_SPEECH_SQL]);
    expect(UPGRADE_STATEMENT).toBe(UPGRADE_SQL);
  });
});

describe('opening a new database', () => {
  it('creates the three tables in one exclusive transaction and sets user_version 9', async () => {
    const { files, recorder, service } = freshService();

    expect(await service.fetchMangas()).toEqual([]);

    expect(recorder.opened).toEqual([DB_PATH]);
    // The version is read twice: once to see whether work is needed, and again under the exclusive
    // lock, since another connection could have changed the file in between. The new version is
    // set before COMMIT, so the tables and the number take effect together or not at all.
    expect(recorder.statements).toEqual([
      { kind: 'exec', sql: 'PRAGMA foreign_keys = ON', params: [] },
      { kind: 'query', sql: 'PRAGMA user_version', params: [] },
      { kind: 'exec', sql: 'BEGIN EXCLUSIVE', params: [] },
      { kind: 'query', sql: 'PRAGMA user_version', params: [] },
      { kind: 'exec', sql: MANGAS_SQL, params: [] },
      { kind: 'exec', sql: TEMP_IMAGES_SQL, params: [] },
      { kind: 'exec', sql: TEXT_SPEECH_SQL, params: [] },
      { kind: 'exec', sql: 'PRAGMA user_version = 9', params: [] },
      { kind: 'exec', sql: 'COMMIT', params: [] },
      { kind: 'query', sql: 'SELECT * FROM mangas', params: [] },
    ]);

    const schema = await schemaOf(await files.readFile(DB_PATH));
    expect(schema.version).toBe(9);
    // SQLite keeps no SQL text for the indexes it makes for primary keys, so this filter leaves
    // the objects made by a statement.
    expect(schema.objects.filter((object) => object['sql'] !== null)).toEqual([
      { type: 'table', name: 'mangas', tbl_name: 'mangas', sql: stored(MANGAS_SQL) },
      { type: 'table', name: 'tempImages', tbl_name: 'tempImages', sql: stored(TEMP_IMAGES_SQL) },
      { type: 'table', name: 'textSpeech', tbl_name: 'textSpeech', sql: stored(TEXT_SPEECH_SQL) },
    ]);
    // Besides the tables only the primary keys' own indexes exist.
    expect(schema.objects.filter((object) => object['sql'] === null).map((object) => object['type'])).toEqual(['index', 'index', 'index']);
  });

  it('opens the file named app_database.db in the platform directory for databases', async () => {
    // A directory other than the default shows that the path is built from the factory's directory
    // and a fixed file name.
    const { recorder, service } = freshService(new NodeSqliteFactory({ databasesDirectory: '/var/app/db' }));
    await service.fetchMangas();
    expect(recorder.opened).toEqual(['/var/app/db/app_database.db']);
  });

  it('opens once and keeps the connection for later operations', async () => {
    const { recorder, service } = freshService();
    await service.fetchMangas();
    await service.fetchMangas();
    await service.fetchTempImagesByMangaId('nobody');
    expect(recorder.opened).toHaveLength(1);
    expect(recorder.sqls.filter((sql) => sql === 'PRAGMA foreign_keys = ON')).toHaveLength(1);
  });

  it('shares one opening between first uses that overlap', async () => {
    const { recorder, service } = freshService();
    const manga = entry();
    // Started one after the other without waiting: the page image needs the entry's row first.
    const results = await Promise.all([
      service.fetchMangas(),
      service.insertManga(manga),
      service.insertTempImage(pageImage(manga.id, 0)),
      service.fetchTempImagesByMangaId(manga.id),
    ]);
    expect(recorder.opened).toHaveLength(1);
    expect(recorder.sqls.filter((sql) => sql === 'BEGIN EXCLUSIVE')).toHaveLength(1);
    // The list was requested before the insert and is empty, while the page images requested last
    // include the new row: overlapping operations take effect in the order they were called.
    expect(results[0]).toEqual([]);
    expect(results[3]).toHaveLength(1);
  });
});

describe('opening an existing database', () => {
  it('a version 8 database without textSpeech gains it and keeps its rows', async () => {
    const image = await olderDatabase(8);
    const { files, recorder, service } = freshService();
    files.writeFile(DB_PATH, image);

    const mangas = await service.fetchMangas();

    expect(mangas.map((manga) => [manga.id, manga.title, manga.coverFilePath, manga.isLoading])).toEqual([
      ['m-1', 'Old One', '/support/aaaaaaaa_0.png', false],
      ['m-2', 'Old Two', null, true],
    ]);
    expect((await service.fetchTempImagesByMangaId('m-1')).map((row) => row.id)).toEqual(['i-1', 'i-2']);
    expect(await service.fetchTextSpeechesByMangaId('m-1')).toEqual([]);
    // The upgrade runs its single statement and not the three for a new database, which would fail
    // on the mangas table already there. The reads made above come after these seven.
    expect(recorder.sqls.slice(0, 7)).toEqual([
      ...OPENING,
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      UPGRADE_SQL,
      'PRAGMA user_version = 9',
      'COMMIT',
    ]);

    const before = await schemaOf(image);
    const after = await schemaOf(await files.readFile(DB_PATH));
    expect(after.version).toBe(9);
    // SQLite keeps the created table's text without its IF NOT EXISTS.
    expect(after.objects.filter((object) => object['name'] === 'textSpeech')).toEqual([
      { type: 'table', name: 'textSpeech', tbl_name: 'textSpeech', sql: stored(UPGRADE_SQL).replace(' IF NOT EXISTS', '') },
    ]);
    // The primary key index of textSpeech also carries that table's name in tbl_name, so this
    // drops both new objects and leaves exactly what the older file had.
    expect(after.objects.filter((object) => object['tbl_name'] !== 'textSpeech')).toEqual(before.objects);
    expect(await rowsOf(await files.readFile(DB_PATH), 'mangas')).toEqual(await rowsOf(image, 'mangas'));
    expect(await rowsOf(await files.readFile(DB_PATH), 'tempImages')).toEqual(await rowsOf(image, 'tempImages'));
  });

  // The last value of each case lists the schema statements expected. Versions 3 and 8 run the
  // upgrade, which IF NOT EXISTS turns into nothing here; version 12 is above 9, so no schema
  // statement runs, yet its number is still set down to 9.
  it.each([
    ['version 8 that already has textSpeech', 8, [UPGRADE_SQL]],
    ['version 3 that already has textSpeech', 3, [UPGRADE_SQL]],
    ['version 12', 12, []],
  ])('a database at %s changes only its version', async (_name, version, schemaStatements) => {
    const image = await olderDatabase(version, async (db) => {
      await db.exec(TEXT_SPEECH_SQL);
      await db.run("INSERT INTO textSpeech VALUES ('s-1', 'm-1', '/support/aaaaaaaa_0.mp3', 0)");
    });
    const { files, recorder, service } = freshService();
    files.writeFile(DB_PATH, image);

    expect(await service.fetchMangas()).toHaveLength(2);

    expect(recorder.sqls).toEqual([
      ...OPENING,
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      ...schemaStatements,
      'PRAGMA user_version = 9',
      'COMMIT',
      'SELECT * FROM mangas',
    ]);
    const before = await schemaOf(image);
    const after = await schemaOf(await files.readFile(DB_PATH));
    expect(before.version).toBe(version);
    // The objects include their SQL text, so an existing textSpeech must keep the text it was
    // created with and not take on that of UPGRADE_SQL.
    expect(after).toEqual({ version: 9, objects: before.objects });
    for (const table of ['mangas', 'tempImages', 'textSpeech']) {
      expect(await rowsOf(await files.readFile(DB_PATH), table)).toEqual(await rowsOf(image, table));
    }
  });

  it('a database already at version 9 is used as it is', async () => {
    // Lets one service create the file, then hands the bytes to a second service with its own
    // files, which has to open them from the start.
    const { files, service: first } = freshService();
    await first.insertManga(entry({ title: 'Kept' }));
    const image = await files.readFile(DB_PATH);

    const { files: again, recorder, service } = freshService();
    again.writeFile(DB_PATH, image!);
    expect((await service.fetchMangas()).map((manga) => manga.title)).toEqual(['Kept']);
    // With the version already 9, neither a transaction nor a second version read takes place.
    expect(recorder.sqls).toEqual([...OPENING, 'SELECT * FROM mangas']);
  });
});

describe('a failed opening', () => {
  // Each case gives a builder, the expected message, the statement that removes the obstacle, and
  // the number of entries found afterwards. In the first, mangas is created before tempImages
  // fails, so the rollback has a table to undo. In the second, IF NOT EXISTS does not help, since
  // the name is held by an index and not by a table. The counts are 0 for the new database and 2
  // for the rows of `olderDatabase`.
  it.each([
    [
      'creating a table of a new database',
      // A version 0 file that already has a table by one of the schema's names.
      () => databaseImage(async (db) => db.exec('CREATE TABLE tempImages (leftover TEXT)')),
      'table tempImages already exists',
      'DROP TABLE tempImages',
      0,
    ],
    [
      'upgrading a version 5 database',
      () => olderDatabase(5, async (db) => db.exec('CREATE INDEX textSpeech ON mangas (title)')),
      'there is already an index named textSpeech',
      'DROP INDEX textSpeech',
      2,
    ],
  ])('while %s is rolled back, raised, and tried again by the next operation', async (_name, build, message, removeObstacle, entries) => {
    const image = await build();
    const { files, recorder, service } = freshService();
    files.writeFile(DB_PATH, image);

    const failure = await service.fetchMangas().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).message).toContain(message);
    expect(recorder.sqls).toContain('ROLLBACK');
    expect(recorder.sqls).not.toContain('COMMIT');
    // The connection is closed along with the failure, so the next operation starts from a new
    // opening and not from a half-prepared connection.
    expect(recorder.closed).toEqual([DB_PATH]);
    // Nothing of the failed step is left behind.
    expect(await schemaOf(await files.readFile(DB_PATH))).toEqual(await schemaOf(image));

    // The next operation opens the file again (and fails again, the file being unchanged).
    await expect(service.insertManga(entry())).rejects.toThrow(message);
    expect(recorder.opened).toEqual([DB_PATH, DB_PATH]);

    // Once the obstacle is gone, the next operation opens the database for good.
    const direct = await files.open(DB_PATH);
    // Goes through `files` directly and not through the recorder, so it does not count among the
    // three openings expected below: two that failed and the one that succeeds.
    await direct.exec(removeObstacle);
    await direct.close();
    expect(await service.fetchMangas()).toHaveLength(entries);
    expect(recorder.opened).toHaveLength(3);
    expect((await schemaOf(await files.readFile(DB_PATH))).version).toBe(9);
  });

  it('a file that is not a SQLite database fails with SQLite error and keeps its bytes', async () => {
    // Deterministic noise; it cannot start with the SQLite header.
    const noise = new Uint8Array(8192);
    let state = 0x2545f491;
    for (let i = 0; i < noise.length; i++) {
      // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would
      // round away above 2^53; `>>> 0` makes the result unsigned again. The same bytes therefore
      // come out on every run.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // Takes the top byte, because the low bits of such a generator repeat after short periods.
      noise[i] = state >>> 24;
    }
    noise[0] = 0x00;
    const { files, recorder, service } = freshService();
    files.writeFile(DB_PATH, noise);

    const failure = await service.fetchMangas().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(String(failure)).toBe('SQLITE_NOTADB: sqlite3 result code 26: file is not a database');
    // Reading the version is the first statement that needs the file's contents, so the failure
    // appears there. No transaction has begun, and so no ROLLBACK follows.
    expect(recorder.sqls).toEqual(OPENING);
    await expect(service.insertManga(entry())).rejects.toThrow('file is not a database');
    expect(recorder.opened).toEqual([DB_PATH, DB_PATH]);
    expect(await files.readFile(DB_PATH)).toEqual(noise);
  });
});

describe('the process-wide instance', () => {
  it('is one instance that opens through the registered SQLite factory, once one is registered', async () => {
    expect(DatabaseService.instance).toBe(DatabaseService.instance);
    // The factory is looked up when the database is opened, not when the instance is made: the
    // same instance fails while the slot is empty and works once it is filled.
    sqliteFactorySlot.clear();
    await expect(DatabaseService.instance.fetchMangas()).rejects.toThrow('SQLite database factory is not available');

    const recorder = new RecordingSqliteFactory(new NodeSqliteFactory());
    sqliteFactorySlot.set(recorder);
    try {
      expect(await DatabaseService.instance.fetchMangas()).toEqual([]);
      expect(recorder.opened).toEqual(['/data/databases/app_database.db']);
    } finally {
      // The slot is shared by the whole process, so it is emptied even when an assertion above
      // fails.
      sqliteFactorySlot.clear();
    }
  });
});
