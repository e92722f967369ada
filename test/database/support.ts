import { DatabaseService } from '../../src/database/database-service';
import { MangaModel } from '../../src/model/db-model/manga-model';
import { TempImages } from '../../src/model/db-model/temp-images';
import { TextSpeech } from '../../src/model/db-model/text-speech';
import type { SqlRow, SqliteConnection } from '../../src/platform/sqlite';
import { NodeSqliteFactory } from '../../src/platform/sqlite.node';
import { RecordingSqliteFactory } from '../support/recording-sqlite';

export const DATABASES = '/data/databases';
export const DB_PATH = `${DATABASES}/app_database.db`;

/** A service of its own on a fresh in-memory factory, with everything reaching SQLite recorded. */
export function freshService(files: NodeSqliteFactory = new NodeSqliteFactory({ databasesDirectory: DATABASES })) {
  const recorder = new RecordingSqliteFactory(files);
  return { files, recorder, service: DatabaseService.forTesting(recorder) };
}

/** The bytes of a database file made by `build`. */
export async function databaseImage(build: (db: SqliteConnection) => Promise<void>): Promise<Uint8Array> {
  const factory = new NodeSqliteFactory();
  const db = await factory.open('/image.db');
  await build(db);
  await db.close();
  const bytes = await factory.readFile('/image.db');
  if (!bytes) throw new Error('the database image was not written');
  return bytes;
}

export interface SchemaSnapshot {
  version: number;
  objects: SqlRow[];
}

/** Schema objects (with their SQL text) and user_version of a database image. */
export async function schemaOf(bytes: Uint8Array | undefined): Promise<SchemaSnapshot> {
  if (!bytes) throw new Error('no database file');
  const factory = new NodeSqliteFactory();
  factory.writeFile('/inspect.db', bytes);
  const db = await factory.open('/inspect.db');
  try {
    const objects = await db.query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
    const version = Number((await db.query('PRAGMA user_version'))[0]?.['user_version']);
    return { version, objects };
  } finally {
    await db.close();
  }
}

/** Rows of `table` in a database image, in rowid order. */
export async function rowsOf(bytes: Uint8Array | undefined, table: string): Promise<SqlRow[]> {
  if (!bytes) throw new Error('no database file');
  const factory = new NodeSqliteFactory();
  factory.writeFile('/inspect.db', bytes);
  const db = await factory.open('/inspect.db');
  try {
    return await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
  } finally {
    await db.close();
  }
}

let counter = 0;
/** A version-4 UUID, distinct per call and stable across runs. */
export function uuid(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

export function entry(fields: Partial<ConstructorParameters<typeof MangaModel>[0]> = {}): MangaModel {
  return new MangaModel({
    id: uuid(),
    title: 'Night Ferry',
    isLoading: true,
    totalPages: 12,
    shortUuid: 'Q7wErT9z',
    ...fields,
  });
}

export function pageImage(mangaId: string, imageIndex: number): TempImages {
  return new TempImages({ id: uuid(), mangaId, filePath: `/support/Q7wErT9z_${imageIndex}.png`, imageIndex });
}

export function pageSpeech(mangaId: string, speechIndex: number): TextSpeech {
  return new TextSpeech({ id: uuid(), mangaId, filePath: `/support/Q7wErT9z_${speechIndex}.mp3`, speechIndex });
}

/** Lets every queued microtask and the current macrotask finish. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
