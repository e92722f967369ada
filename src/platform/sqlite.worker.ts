/// <reference lib="webworker" />
// The database worker: owns the SQLite engine and the databases kept in the origin private file
// system (opfs-sahpool VFS). Requests are applied strictly one at a time, in the order they
// arrive; each gets exactly one answer.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteRequest, SqliteResponse } from './sqlite.protocol';
import { asSqliteError, runStatement } from './sqlite.engine';
import { loadOnce } from '../kernel/load-once';

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

const databases = new Map<number, Database>();
let nextHandle = 1;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Loads SQLite and takes over the pool's files. A page that was just reloaded may still hold the
 * pool's access handles for a moment, so taking them over is retried for a few seconds.
 */
async function loadEngine(): Promise<Engine> {
  const sqlite3 = await loadModule();
  // Keep the pool's files when taking them over fails (the default would delete the pool), and
  // really try again on the next attempt instead of returning the remembered failure.
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  let lastError: unknown;
  for (let attempt = 0; attempt < 30; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return { sqlite3, pool };
    } catch (error) {
      lastError = error;
      await sleep(200);
    }
  }
  throw lastError;
}

/** SQLite's WebAssembly module, loaded once (again after a failed load). */
const loadModule = loadOnce((): Promise<Sqlite3Static> => sqlite3InitModule());

// Loaded as soon as the worker runs, without waiting for the page to send its first request: the
// page's start-up may keep it from passing requests on for a while. No database file is touched.
loadModule().catch(() => undefined);

const getEngine = loadOnce(loadEngine);

async function handle(request: SqliteRequest): Promise<SqliteResponse> {
  try {
    if (request.op === 'load') {
      await loadModule();
      return { id: request.id, ok: true, result: undefined };
    }
    const { sqlite3, pool } = await getEngine();
    switch (request.op) {
      case 'open': {
        const db = new pool.OpfsSAHPoolDb(request.path);
        const handleId = nextHandle++;
        databases.set(handleId, db);
        return { id: request.id, ok: true, result: handleId };
      }
      case 'close': {
        const db = databases.get(request.handle);
        databases.delete(request.handle);
        db?.close();
        return { id: request.id, ok: true, result: undefined };
      }
      case 'exec':
      case 'query':
      case 'run': {
        const db = databases.get(request.handle);
        if (!db) return { id: request.id, ok: false, message: 'The database connection is closed' };
        const result = runStatement(sqlite3, db, request.op, request.sql, request.params);
        return { id: request.id, ok: true, result };
      }
    }
  } catch (error) {
    const failure = asSqliteError(error);
    return failure.resultCode === undefined
      ? { id: request.id, ok: false, message: failure.message }
      : { id: request.id, ok: false, message: failure.message, resultCode: failure.resultCode };
  }
}

let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    self.postMessage(await handle(request));
  });
});
