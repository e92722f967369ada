/*
 * Stands between tests and a real SQLite factory and notes openings, statements and closings in
 * the order they are asked for. An opening goes on to the inner factory, and the connection it
 * gives is wrapped so that exec, query and run append to one list, shared by the factory's
 * connections, before they run. Work done directly on the inner factory leaves no trace in the
 * lists.
 */
import type { SqlRow, SqlRunResult, SqlValue, SqliteConnection, SqliteFactory } from '../../src/platform/sqlite';

export interface RecordedStatement {
  kind: 'exec' | 'query' | 'run';
  sql: string;
  params: SqlValue[];
}

/**
 * Wraps a real SQLite factory and records every statement that reaches SQLite, with its bound
 * parameters, and every opening. The statements still run on the real database.
 */
export class RecordingSqliteFactory implements SqliteFactory {
  readonly statements: RecordedStatement[] = [];
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  /**
   * Holds one wrapper per inner connection, so if the inner factory hands out the same object
   * twice, callers get the same wrapper twice as well.
   */
  private readonly wrappers = new WeakMap<SqliteConnection, SqliteConnection>();

  constructor(readonly inner: SqliteFactory) {}

  get databasesDirectory(): string {
    return this.inner.databasesDirectory;
  }

  /** The statements' texts only. */
  get sqls(): string[] {
    return this.statements.map((statement) => statement.sql);
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.statements.length = 0;
    this.opened.length = 0;
    this.closed.length = 0;
  }

  async open(path: string): Promise<SqliteConnection> {
    // Noted before the await, so an opening that fails is in the list too.
    this.opened.push(path);
    const connection = await this.inner.open(path);
    let wrapper = this.wrappers.get(connection);
    if (!wrapper) {
      wrapper = this.wrap(connection);
      this.wrappers.set(connection, wrapper);
    }
    return wrapper;
  }

  private wrap(connection: SqliteConnection): SqliteConnection {
    const record = (kind: RecordedStatement['kind'], sql: string, params: readonly SqlValue[] | undefined) => {
      // Copies the parameters, so a caller that reuses its array cannot change the record; absent
      // parameters are kept as an empty list.
      this.statements.push({ kind, sql, params: [...(params ?? [])] });
    };
    return {
      path: connection.path,
      exec: (sql: string, params?: readonly SqlValue[]): Promise<void> => {
        record('exec', sql, params);
        return connection.exec(sql, params);
      },
      query: (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => {
        record('query', sql, params);
        return connection.query(sql, params);
      },
      run: (sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> => {
        record('run', sql, params);
        return connection.run(sql, params);
      },
      close: (): Promise<void> => {
        this.closed.push(connection.path);
        return connection.close();
      },
    };
  }
}
