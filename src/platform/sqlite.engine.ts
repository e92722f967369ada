import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type SqlRow, type SqlRunResult, type SqlValue, SqliteError } from './sqlite';

/** What a call on a connection wants back. */
export type StatementKind = 'exec' | 'query' | 'run';

/**
 * Runs one statement on a sqlite-wasm database, synchronously, with `params` bound in order.
 * Shared by the Node connection and the browser's database worker.
 */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  kind: StatementKind,
  sql: string,
  params: readonly SqlValue[],
): SqlRow[] | SqlRunResult | undefined {
  try {
    const statement = db.prepare(sql);
    try {
      // SQLite compiles the first statement only; refuse text after it rather than ignore it.
      const compiled = sqlite3.capi.sqlite3_sql(statement) ?? sql;
      if (!isOnlyCommentsOrSpace(sql.slice(compiled.length))) {
        throw new SqliteError('Only one statement can be run at a time');
      }
      if (statement.parameterCount !== params.length) {
        throw new SqliteError(`The statement has ${statement.parameterCount} parameters but ${params.length} values were given`);
      }
      if (params.length > 0) statement.bind([...params]);
      const rows: SqlRow[] = [];
      // The column names are read once, not for every row (the engine's own row object reads them
      // again for each row and column, most of the time a large read takes).
      const columns = kind === 'query' ? statement.getColumnNames() : [];
      const values: SqlValue[] = [];
      while (statement.step()) {
        if (kind !== 'query') continue;
        statement.get(values);
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
        rows.push(row);
      }
      if (kind === 'query') return rows;
      if (kind === 'run') {
        return {
          changes: db.changes(),
          lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      }
      return undefined;
    } finally {
      statement.finalize();
    }
  } catch (error) {
    throw asSqliteError(error);
  }
}

function isOnlyCommentsOrSpace(text: string): boolean {
  return text.replace(/--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/|[\s;]/g, '') === '';
}

/** SQLite's failure as a platform error carrying SQLite's own message and result code. */
export function asSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as Error & { resultCode?: unknown }).resultCode;
    return new SqliteError(error.message, typeof code === 'number' ? code : undefined, { cause: error });
  }
  return new SqliteError(String(error));
}
