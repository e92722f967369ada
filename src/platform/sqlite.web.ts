import {
  SharedConnections,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  type SqliteConnection,
  SqliteError,
  type SqliteFactory,
} from './sqlite';
import type { StatementKind } from './sqlite.engine';
import type { SqliteRequest, SqliteResponse } from './sqlite.protocol';
import { WorkerRequests } from '../kernel/worker-requests';

type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/**
 * The page's one database worker, started on first use. It owns the databases kept in the origin
 * private file system; requests reach it in the order they are sent and are answered in order.
 * A worker that could not be loaded or failed outside a request fails every waiting request, and
 * the next request starts a new one.
 */
const databaseWorker = new WorkerRequests<SqliteRequest, SqliteResponse, unknown>({
  name: 'The database worker',
  start: () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  resultOf(response) {
    if (response.ok) return response.result;
    throw new SqliteError(response.message, response.resultCode);
  },
  failure: (what) =>
    new SqliteError(
      what.kind === 'crashed'
        ? `The database worker failed: ${what.message || 'it could not be started'}`
        : 'The database worker sent an unreadable answer',
    ),
});

const channel = {
  /** Sends one request to the worker and waits for its answer. */
  send: (body: RequestBody): Promise<unknown> => databaseWorker.request((id) => ({ ...body, id })),
};

// One worker and one set of open connections per page: the file pool can be held by one worker
// only, and one file must not be opened twice.
const shared = new SharedConnections<WebSqliteConnection>();

/**
 * Starts the database worker and has it load SQLite, so that the first database operation does not
 * wait for that. It touches no database file: those are taken over only by the first opening. A
 * failure here is left to that first opening, which starts the worker again.
 */
export function warmUpSqliteEngine(): void {
  // Even a worker that cannot be made only fails this request: start-up goes on, and the first
  // opening reports why.
  channel.send({ op: 'load' }).catch(() => undefined);
}

/** SQLite in the browser, through the page's database worker. */
export class WebSqliteFactory implements SqliteFactory {
  /** Database paths are absolute names in the worker's file pool. */
  readonly databasesDirectory = '';

  open(path: string): Promise<SqliteConnection> {
    return shared.open(path, async (openPath) => {
      const handle = (await channel.send({ op: 'open', path: openPath })) as number;
      return new WebSqliteConnection(openPath, handle, (closed) => shared.forget(openPath, closed));
    });
  }
}

class WebSqliteConnection implements SqliteConnection {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly onClose: (connection: WebSqliteConnection) => void,
  ) {}

  private statement(op: StatementKind, sql: string, params: readonly SqlValue[] = []): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqliteError('The database connection is closed'));
    return channel.send({ op, handle: this.handle, sql, params: [...params] });
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.statement('exec', sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.statement('query', sql, params)) as SqlRow[];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return (await this.statement('run', sql, params)) as SqlRunResult;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
    await channel.send({ op: 'close', handle: this.handle });
  }
}
