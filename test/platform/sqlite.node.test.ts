/*
 * Checks a SQLite layer for Node: a factory that shares one open connection per path and keeps the
 * content after closing, and connections that bind parameters, return rows as objects and report
 * failures as SqliteError. The factory tests follow a database through opening, closing, reopening
 * and copying by its bytes. The connection tests each start from a new in-memory database and
 * create whatever tables they need.
 */
import { describe, expect, it } from 'vitest';
import { printedForm } from '../../src/kernel/errors';
import { SqliteError } from '../../src/platform/sqlite';
import { NodeSqliteFactory, openMemoryDatabase } from '../../src/platform/sqlite.node';

describe('NodeSqliteFactory', () => {
  it('gives the same connection to openings of one path while it is open, overlapping or not', async () => {
    const factory = new NodeSqliteFactory();
    // Both calls start before either has finished, so the factory must share an opening still in
    // progress, not just a finished connection.
    const [first, overlapping] = await Promise.all([factory.open('/db/a.db'), factory.open('/db/a.db')]);
    expect(overlapping).toBe(first);
    expect(await factory.open('/db/a.db')).toBe(first);
    expect(await factory.open('/db/b.db')).not.toBe(first);
  });

  it('keeps a closed database as its file and opens it again with its content', async () => {
    const factory = new NodeSqliteFactory();
    const first = await factory.open('/db/a.db');
    await first.exec('CREATE TABLE t (v TEXT)');
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    await first.close();
    // Closing a second time is allowed and does nothing harmful to the stored content, as the
    // reopening below shows.
    await first.close();
    await expect(first.query('SELECT * FROM t')).rejects.toThrow('The database connection is closed');

    const again = await factory.open('/db/a.db');
    expect(again).not.toBe(first);
    expect(await again.query('SELECT * FROM t')).toEqual([{ v: 'kept' }]);

    const copy = new NodeSqliteFactory();
    // The bytes read from one factory are a complete database that another can open under a
    // different path.
    copy.writeFile('/elsewhere.db', (await factory.readFile('/db/a.db'))!);
    expect(await (await copy.open('/elsewhere.db')).query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });
});

describe('a Node SQLite connection', () => {
  it('binds parameters in order and returns rows keyed by column, with run results', async () => {
    const db = await openMemoryDatabase();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, size INTEGER, data BLOB)');
    // The quote and semicolon in the name are stored as plain text, because bound values never
    // become part of the SQL.
    expect(await db.run('INSERT INTO t (name, size, data) VALUES (?, ?, ?)', ["it's; DROP TABLE t", 3, new Uint8Array([1, 2])])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // 2 ** 60 is beyond the integers a number holds exactly, so it's passed as a bigint. The data
    // column is left out and becomes NULL.
    expect(await db.run('INSERT INTO t (name, size) VALUES (?, ?)', ['big', 2n ** 60n])).toEqual({ changes: 1, lastInsertRowid: 2 });
    // An update inserts nothing, so the row id is still the one from the insert before it.
    expect(await db.run('UPDATE t SET size = size + 1', [])).toEqual({ changes: 2, lastInsertRowid: 2 });
    expect(await db.query('SELECT name, size, data FROM t WHERE id = ?', [1])).toEqual([
      { name: "it's; DROP TABLE t", size: 4, data: new Uint8Array([1, 2]) },
    ]);
    // Large integers come back as bigint; as a number, 2 ** 60 + 1 would round to 2 ** 60. The
    // small size above, 3 + 1, comes back as the plain number 4.
    expect(await db.query('SELECT size FROM t WHERE id = 2')).toEqual([{ size: 2n ** 60n + 1n }]);
  });

  it.each([
    ['too few values', 'SELECT ? + ?', [1], 'The statement has 2 parameters but 1 values were given'],
    ['too many values', 'SELECT ?', [1, 2], 'The statement has 1 parameters but 2 values were given'],
    ['values for a statement without placeholders', 'SELECT 1', [1], 'The statement has 0 parameters but 1 values were given'],
    ['a second statement after the first', 'SELECT 1; DELETE FROM t', [], 'Only one statement can be run at a time'],
    ['a second statement after a comment', 'SELECT 1; /* note */ SELECT 2', [], 'Only one statement can be run at a time'],
  ])('refuses %s', async (_name, sql, params, message) => {
    // The database has no table t, so the expected message also shows that the trailing DELETE is
    // refused before SQLite looks up its table.
    const db = await openMemoryDatabase();
    const failure = await db.query(sql, params).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(printedForm(failure)).toBe(message);
  });

  it('accepts comments and space after the statement', async () => {
    const db = await openMemoryDatabase();
    // Comments, spaces and a lone semicolon are no second statement, so they pass.
    expect(await db.query('SELECT 1 AS one; -- the end\n  /* done */ ;')).toEqual([{ one: 1 }]);
  });

  it('reports failures with SQLite own message and result code', async () => {
    const db = await openMemoryDatabase();
    await db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    // Each outcome is turned into a value, the error or undefined, so Promise.all waits for both
    // instead of rejecting at the first failure.
    const failures = await Promise.all(
      ['SELECT * FROM missing', 'INSERT INTO t VALUES (NULL)'].map((sql) =>
        db.run(sql).then(
          () => undefined,
          (error: unknown) => error,
        ),
      ),
    );
    expect(failures.map((failure) => failure instanceof SqliteError)).toEqual([true, true]);
    expect(failures.map(printedForm)).toEqual([
      'SQLITE_ERROR: sqlite3 result code 1: no such table: missing',
      'SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed: t.v',
    ]);
    // 1299 is SQLite's extended code: the basic constraint code 19 plus 5 * 256 for NOT NULL.
    expect(failures.map((failure) => (failure as SqliteError).resultCode)).toEqual([1, 1299]);
  });
});
