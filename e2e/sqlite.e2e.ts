/*
 * Drives a harness page in a real browser and checks the SQLite database behind it through the
 * `window.sqlite` calls that the page exposes. Each check runs inside the page by way of
 * `page().evaluate`, and only the returned value is compared here. The tests share one database
 * and depend on their order: the first needs it empty, the second inserts 40 entries, and the last
 * two count on those entries still being there.
 */
import { describe, expect, test } from 'vitest';
import { CREATE_TABLE_STATEMENTS } from '../src/database/database-service';
import { browserTestsEnabled } from './support/browser';
import { harnessReady, useHarnessPage } from './support/setup';

type Failure = { text: string; sqlite: boolean; resultCode?: number } | null;

declare global {
  interface Window {
    sqlite: {
      path: string;
      titles(): Promise<string[]>;
      insertWithoutWaiting(firstIndex: number, titles: string[]): Promise<number[]>;
      imageCount(index: number): Promise<number>;
      orphanImageFailure(): Promise<Failure>;
      query(sql: string): Promise<Array<Record<string, unknown>>>;
      queryFailure(sql: string): Promise<Failure>;
      sharesConnection(): Promise<boolean>;
    };
  }
}

describe.runIf(browserTestsEnabled)('SQLite in the browser (database worker, OPFS)', () => {
  const { page, consoleWatch } = useHarnessPage('sqlite.html');

  test('a new database gets the schema, version 9 and an empty library', async () => {
    expect(await page().evaluate(() => window.sqlite.path)).toBe('/app_database.db');
    expect(await page().evaluate(() => window.sqlite.titles())).toEqual([]);
    const tables = await page().evaluate(() =>
      window.sqlite.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
    );
    // Rows compare in creation order, so an extra or reordered table fails too. SQLite keeps the
    // statement text without surrounding whitespace, hence the `trim()`.
    expect(tables).toEqual([
      { name: 'mangas', sql: CREATE_TABLE_STATEMENTS[0]!.trim() },
      { name: 'tempImages', sql: CREATE_TABLE_STATEMENTS[1]!.trim() },
      { name: 'textSpeech', sql: CREATE_TABLE_STATEMENTS[2]!.trim() },
    ]);
    expect(await page().evaluate(() => window.sqlite.query('PRAGMA user_version'))).toEqual([{ user_version: 9 }]);
    expect(await page().evaluate(() => window.sqlite.query('PRAGMA foreign_keys'))).toEqual([{ foreign_keys: 1 }]);
    expect(await page().evaluate(() => window.sqlite.sharesConnection())).toBe(true);
  });

  test('operations started without waiting are applied in the order they were started', async () => {
    const titles = Array.from({ length: 40 }, (_, index) => `Entry ${index}`);
    // The list goes in as an argument because a function run in the page cannot see this test's
    // variables. Numbering starts at 1, so `Entry 0` gets row id 1 and `Entry 39` gets 40.
    const rowIds = await page().evaluate((list) => window.sqlite.insertWithoutWaiting(1, list), titles);
    expect(rowIds).toEqual(titles.map((_, index) => index + 1));
    expect(await page().evaluate(() => window.sqlite.titles())).toEqual(titles);
    expect(await page().evaluate(() => window.sqlite.imageCount(40))).toBe(1);
  });

  test("failures come back with SQLite's own message", async () => {
    // 787 is the extended code: the base constraint code 19 plus 3 × 256.
    expect(await page().evaluate(() => window.sqlite.orphanImageFailure())).toEqual({
      text: 'SQLITE_CONSTRAINT_FOREIGNKEY: sqlite3 result code 787: FOREIGN KEY constraint failed',
      sqlite: true,
      resultCode: 787,
    });
    expect(await page().evaluate(() => window.sqlite.queryFailure('SELECT * FROM nowhere'))).toEqual({
      text: 'SQLITE_ERROR: sqlite3 result code 1: no such table: nowhere',
      sqlite: true,
      resultCode: 1,
    });
    // The worker goes on after a failure.
    expect(await page().evaluate(() => window.sqlite.titles())).toHaveLength(40);
  });

  test('the database is still there after a reload', async () => {
    await page().reload();
    // The reload throws away the page's `window.sqlite`, so wait for the harness again before
    // calling it.
    await harnessReady(page());
    const titles = await page().evaluate(() => window.sqlite.titles());
    expect(titles).toHaveLength(40);
    expect(titles[39]).toBe('Entry 39');
    expect(await page().evaluate(() => window.sqlite.imageCount(1))).toBe(1);
    expect(consoleWatch().errors).toEqual([]);
  });
});
