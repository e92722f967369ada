import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';
import type { BrowserContext } from 'playwright-core';
import { CREATE_TABLE_STATEMENTS, DATABASE_FILE_NAME, SCHEMA_VERSION } from '../../src/database/database-service';

/** The repository (the seed is used by browser tests and by a bench run outside them). */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** One entry of a library made for a test or a bench. */
export interface SeedEntry {
  id: string;
  title: string;
  shortUuid: string;
  totalPages: number;
  /** Pages with a page-image row, a page file and a speech file (pages 0 to `pages` - 1). */
  pages: number;
  isLoading: boolean;
}

/** Address of the page used to fill the origin's storage before the app is opened. */
const SEED_PAGE = '/__seed__.html';

/** A 50 × 100 cover in a colour of its own, as a PNG. */
function coverPng(index: number): Uint8Array {
  const data = new Uint8Array(50 * 100 * 3);
  for (let i = 0; i < data.length; i += 3) {
    data[i] = (index * 37) % 256;
    data[i + 1] = (index * 91) % 256;
    data[i + 2] = 180;
  }
  return encode({ width: 50, height: 100, data, channels: 3, depth: 8 });
}

function builtSqliteWorker(dist: string): string {
  const name = readdirSync(join(dist, 'assets')).find((file) => /^sqlite\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('The built app has no database worker: run `npm run build` first');
  return `/assets/${name}`;
}

/** `count` entries with short ids "E0000001"…, titles "Comic 1"…, and `pages(i)` processed pages each. */
export function makeEntries(count: number, pages: (index: number) => number, totalPages = pages): SeedEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const number = String(i + 1).padStart(7, '0');
    return {
      id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
      title: `Comic ${i + 1}`,
      shortUuid: `E${number}`,
      totalPages: totalPages(i),
      pages: pages(i),
      isLoading: false,
    };
  });
}

/**
 * Writes a library into the origin of `appUrl` before the app is first opened there: the database
 * (schema of the current version, every entry with its page-image and speech rows) through the
 * built app's own database worker, and the entries' files (a real cover PNG for page 0, an empty
 * file for every other page and speech file) into the app's folder of the origin private file system,
 * plus `extraFiles` files that belong to no entry. The context must block service workers, so the
 * seed page is answered by the route and not by a cached app.
 */
export async function seedLibrary(
  context: BrowserContext,
  appUrl: string,
  entries: readonly SeedEntry[],
  options: { extraFiles?: readonly string[]; dist?: string } = {},
): Promise<void> {
  const origin = new URL(appUrl).origin;
  // tsx names inner functions through a helper of its own, which a page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.route(`${origin}${SEED_PAGE}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  const page = await context.newPage();
  try {
    await page.goto(`${origin}${SEED_PAGE}`);
    const statements: Array<{ op: 'exec' | 'run'; sql: string; params: Array<string | number | null> }> = [];
    for (const sql of CREATE_TABLE_STATEMENTS) statements.push({ op: 'exec', sql, params: [] });
    statements.push({ op: 'exec', sql: `PRAGMA user_version = ${SCHEMA_VERSION}`, params: [] });
    statements.push({ op: 'exec', sql: 'BEGIN', params: [] });
    const files: string[] = [...(options.extraFiles ?? [])];
    const covers: Array<[string, number]> = [];
    const pageRows: Array<Array<string | number>> = [];
    const speechRows: Array<Array<string | number>> = [];
    entries.forEach((entry, index) => {
      const cover = entry.pages > 0 ? `/app_support/${entry.shortUuid}_0.png` : null;
      statements.push({
        op: 'run',
        sql: 'INSERT INTO mangas (id, title, coverFilePath, isLoading, totalPages, shortUuid) VALUES (?, ?, ?, ?, ?, ?)',
        params: [entry.id, entry.title, cover, entry.isLoading ? 1 : 0, entry.totalPages, entry.shortUuid],
      });
      for (let p = 0; p < entry.pages; p++) {
        const image = `${entry.shortUuid}_${p}.png`;
        const speech = `${entry.shortUuid}_tts_${p}.mp3`;
        pageRows.push([`${entry.id}:p${p}`, entry.id, `/app_support/${image}`, p]);
        speechRows.push([`${entry.id}:s${p}`, entry.id, `/app_support/${speech}`, p]);
        if (p === 0) covers.push([image, index]);
        else files.push(image);
        files.push(speech);
      }
      if (entry.pages > 0) files.push(`${entry.shortUuid}_source.pdf`);
    });
    const ROWS = 400;
    for (const [table, column, rows] of [
      ['tempImages', 'imageIndex', pageRows],
      ['textSpeech', 'speechIndex', speechRows],
    ] as const) {
      for (let start = 0; start < rows.length; start += ROWS) {
        const chunk = rows.slice(start, start + ROWS);
        statements.push({
          op: 'run',
          sql: `INSERT INTO ${table} (id, mangaId, filePath, ${column}) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
          params: chunk.flat(),
        });
      }
    }
    statements.push({ op: 'exec', sql: 'COMMIT', params: [] });

    const databaseStart = Date.now();
    await page.evaluate(
      async ({ workerUrl, path, statements }) => {
        const worker = new Worker(workerUrl, { type: 'module' });
        let nextId = 1;
        const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
        worker.addEventListener('message', (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>) => {
          const answer = waiting.get(event.data.id);
          waiting.delete(event.data.id);
          if (event.data.ok) answer?.resolve(event.data.result);
          else answer?.reject(new Error(event.data.message));
        });
        const send = (body: Record<string, unknown>) =>
          new Promise<unknown>((resolve, reject) => {
            const id = nextId++;
            waiting.set(id, { resolve, reject });
            worker.postMessage({ ...body, id });
          });
        const handle = await send({ op: 'open', path });
        await Promise.all(statements.map((statement) => send({ ...statement, handle })));
        await send({ op: 'close', handle });
        worker.terminate();
      },
      { workerUrl: builtSqliteWorker(options.dist ?? join(repoRoot, 'dist')), path: `/${DATABASE_FILE_NAME}`, statements },
    );

    if (process.env.SEED_TIMES) console.log(`database ${Date.now() - databaseStart} ms`);
    const filesStart = Date.now();
    // Files are written by a worker with synchronous access handles: far faster than writable streams.
    const coverBytes = covers.map(([name, index]) => [name, Array.from(coverPng(index))] as const);
    await page.evaluate(
      async ({ files, covers }) => {
        const source = `
          onmessage = async (event) => {
            const { files, covers } = event.data;
            const root = await navigator.storage.getDirectory();
            const folder = await root.getDirectoryHandle('app_support', { create: true });
            const write = async (name, bytes) => {
              const handle = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
              handle.truncate(0);
              handle.write(bytes, { at: 0 });
              handle.close();
            };
            for (const [name, bytes] of covers) await write(name, new Uint8Array(bytes));
            // The other files stay empty: what matters of them is that they are there.
            for (const name of files) await folder.getFileHandle(name, { create: true });
            postMessage('done');
          };`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        await new Promise<void>((resolve, reject) => {
          worker.onmessage = () => resolve();
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage({ files, covers });
        });
        worker.terminate();
      },
      { files, covers: coverBytes },
    );
    if (process.env.SEED_TIMES) console.log(`files ${Date.now() - filesStart} ms`);
  } finally {
    await page.close();
    await context.unroute(`${origin}${SEED_PAGE}`);
  }
}
