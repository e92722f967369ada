import { PlatformError } from '../kernel/errors';
import { createSlot } from '../kernel/slot';

/** A value SQLite stores or returns: INTEGER (number, or bigint beyond 2^53), REAL, TEXT, BLOB, NULL. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name, columns in result order. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the most recent successful insert on the connection. */
  lastInsertRowid: number;
}

/**
 * One open SQLite database. Each call runs exactly one statement with its parameters bound in
 * order; the number of parameters must equal the number of placeholders. Calls are applied one at
 * a time in the order they were made.
 */
export interface SqliteConnection {
  /** The path the connection was opened with. */
  readonly path: string;
  /** Runs a statement and discards any rows (schema statements, pragmas, transactions). */
  exec(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a statement and returns all of its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that changes rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Closes the database; later calls fail. Closing twice does nothing. */
  close(): Promise<void>;
}

/** Opens SQLite databases by path. */
export interface SqliteFactory {
  /** The directory the platform designates for the application's databases ("" is the root). */
  readonly databasesDirectory: string;
  /**
   * Opens or creates the database at `path`, read-write. Opening a path again while it is open
   * yields the same connection, also when the first opening has not finished yet.
   */
  open(path: string): Promise<SqliteConnection>;
}

export const sqliteFactorySlot = createSlot<SqliteFactory>('SQLite database factory');

/** A failure reported by SQLite; the message is SQLite's own text. */
export class SqliteError extends PlatformError {
  /** SQLite's (extended) result code, when SQLite gave one. */
  readonly resultCode: number | undefined;

  constructor(message: string, resultCode?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqliteError';
    this.resultCode = resultCode;
  }
}

/**
 * Keeps one connection per path while it is open, so openings of the same path, overlapping or
 * not, share it. A failed opening is forgotten; a closed connection is forgotten when it closes.
 */
export class SharedConnections<C extends SqliteConnection> {
  private readonly byPath = new Map<string, { opening: Promise<C>; connection?: C }>();

  open(path: string, openNew: (path: string) => Promise<C>): Promise<C> {
    const existing = this.byPath.get(path);
    if (existing) return existing.opening;
    const entry: { opening: Promise<C>; connection?: C } = { opening: openNew(path) };
    this.byPath.set(path, entry);
    // Registered before any caller's continuation, so the connection is known by the time a caller
    // can close it.
    entry.opening.then(
      (connection) => {
        entry.connection = connection;
      },
      () => {
        if (this.byPath.get(path) === entry) this.byPath.delete(path);
      },
    );
    return entry.opening;
  }

  /** Called by a connection when it has been closed. */
  forget(path: string, connection: C): void {
    const entry = this.byPath.get(path);
    if (entry?.connection === connection) this.byPath.delete(path);
  }
}
