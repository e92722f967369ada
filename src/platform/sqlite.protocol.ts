import type { SqlRow, SqlRunResult, SqlValue } from './sqlite';
import type { StatementKind } from './sqlite.engine';

/** A request from the page to the database worker. `id` pairs it with its answer. */
export type SqliteRequest =
  /** Loads the engine without taking over the database files: a head start that touches no file. */
  | { id: number; op: 'load' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: StatementKind; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; handle: number };

/** The worker's answer: the result, or the failure with SQLite's message and result code. */
export type SqliteResponse =
  | { id: number; ok: true; result: SqlRow[] | SqlRunResult | number | undefined }
  | { id: number; ok: false; message: string; resultCode?: number };
