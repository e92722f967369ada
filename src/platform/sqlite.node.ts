import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SharedConnections,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  type SqliteConnection,
  SqliteError,
  type SqliteFactory,
} from './sqlite';
import { asSqliteError, runStatement, type StatementKind } from './sqlite.engine';
import { loadOnce } from '../kernel/load-once';

const loadEngine = loadOnce((): Promise<Sqlite3Static> => sqlite3InitModule());

/**
 * SQLite for Node (tests and tools): every database lives in memory. A database "file" is a byte
 * image kept by the factory: an open loads it, a close stores the database back into it, so a
 * path behaves like a file across openings. Images can be placed beforehand to open existing or
 * damaged databases.
 */
export class NodeSqliteFactory implements SqliteFactory {
  readonly databasesDirectory: string;
  private readonly files = new Map<string, Uint8Array>();
  private readonly shared = new SharedConnections<NodeSqliteConnection>();
  private readonly openConnections = new Map<string, NodeSqliteConnection>();

  constructor(options: { databasesDirectory?: string } = {}) {
    this.databasesDirectory = options.databasesDirectory ?? '/data/databases';
  }

  /** Places a database file at `path`, as if it existed on disk before the first opening. */
  writeFile(path: string, bytes: Uint8Array): void {
    this.files.set(path, new Uint8Array(bytes));
  }

  /** The bytes of the database at `path`: the open connection's content, else the stored file. */
  async readFile(path: string): Promise<Uint8Array | undefined> {
    const open = this.openConnections.get(path);
    if (open) return open.image();
    const stored = this.files.get(path);
    return stored ? new Uint8Array(stored) : undefined;
  }

  open(path: string): Promise<SqliteConnection> {
    return this.shared.open(path, async (openPath) => {
      const sqlite3 = await loadEngine();
      const connection = new NodeSqliteConnection(sqlite3, openPath, this.files.get(openPath), (closed, image) => {
        if (image) this.files.set(openPath, image);
        this.openConnections.delete(openPath);
        this.shared.forget(openPath, closed);
      });
      this.openConnections.set(openPath, connection);
      return connection;
    });
  }
}

/** Creates a fresh in-memory database (a connection nobody else shares). */
export async function openMemoryDatabase(): Promise<SqliteConnection> {
  return new NodeSqliteConnection(await loadEngine(), ':memory:', undefined, () => {});
}

class NodeSqliteConnection implements SqliteConnection {
  private db: Database | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly path: string,
    image: Uint8Array | undefined,
    private readonly onClose: (connection: NodeSqliteConnection, image: Uint8Array | undefined) => void,
  ) {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      if (image && image.length > 0) loadImage(sqlite3, db, image);
    } catch (error) {
      db.close();
      throw asSqliteError(error);
    }
    this.db = db;
  }

  /** The database's current bytes. */
  image(): Uint8Array | undefined {
    if (!this.db) return undefined;
    return new Uint8Array(this.sqlite3.capi.sqlite3_js_db_export(this.db));
  }

  private execute(kind: StatementKind, sql: string, params: readonly SqlValue[] = []) {
    if (!this.db) throw new SqliteError('The database connection is closed');
    return runStatement(this.sqlite3, this.db, kind, sql, params);
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.execute('exec', sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.execute('query', sql, params) as SqlRow[];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.execute('run', sql, params) as SqlRunResult;
  }

  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    let image: Uint8Array | undefined;
    try {
      image = this.image();
    } catch {
      // Nothing could be read back; the file stays as it was.
      image = undefined;
    }
    this.db = undefined;
    db.close();
    this.onClose(this, image);
  }
}

/** Makes `db` hold the database in `image` (a copy; the image itself is not touched). */
function loadImage(sqlite3: Sqlite3Static, db: Database, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    image.length,
    image.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    // On failure SQLite frees the memory itself when FREEONCLOSE is given.
    throw new SqliteError(capi.sqlite3_js_rc_str(rc) ?? `SQLite result code ${rc}`, rc);
  }
}
