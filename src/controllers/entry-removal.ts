import { printedForm } from '../kernel/errors';
import { nextIdle, now, type Pause } from '../platform/idle';
import { log } from '../kernel/log';
import { type AppSupportDirectory, filePathIn } from '../platform/files';
import { speechFileName } from '../speech/speech-file';
import { noTextMarkerFileName } from '../pipeline/page-outcomes';
import { sourcePdfFileName } from '../page-source/source-pdf';

/** Name of the file, in the application support directory, that lists removals not yet finished. */
export const PENDING_REMOVALS_FILE = 'pending_removals.json';

/** The files of one deleted entry still to be removed. */
export interface PendingRemoval {
  /** The entry's id; its row is deleted before its files go. */
  id: string;
  /** The entry's short id and page count, from which the names of files no row records follow. */
  shortUuid: string | null;
  totalPages: number;
  /** Stored paths of its page images and speech files, in page order. */
  images: string[];
  speeches: string[];
}

/** Longest stretch of work between two pauses, in milliseconds. */
const SLICE_MS = 8;

/**
 * Removes the files of deleted entries in the background, a few at a time with pauses between, so
 * no task of the page runs long. Each removal is written to a small list file before its entry's
 * row is deleted and taken off it once every file is gone, so a removal cut short (the app was
 * closed, a file could not be deleted) is finished at the next start.
 */
export class EntryFileRemoval {
  private readonly directory: () => AppSupportDirectory;
  private readonly pause: Pause;
  /** Reads and writes of the list file, one after the other. */
  private listQueue: Promise<unknown> = Promise.resolve();
  /** Removals running or waiting, one after the other. */
  private work: Promise<void> = Promise.resolve();
  private readonly queued = new Set<string>();

  constructor(directory: () => AppSupportDirectory, options: { pause?: Pause } = {}) {
    this.directory = directory;
    this.pause = options.pause ?? (() => nextIdle());
  }

  /** Adds a removal to the list file; fails when the list cannot be written. */
  record(removal: PendingRemoval): Promise<void> {
    return this.updateList((list) => [...list.filter((item) => item.id !== removal.id), removal]);
  }

  /** Takes a removal off the list file (its entry's row could not be deleted, or its files are gone). */
  forget(id: string): Promise<void> {
    return this.updateList((list) => list.filter((item) => item.id !== id));
  }

  /** The removals on the list file. An unreadable list is logged and read as empty. */
  pending(): Promise<PendingRemoval[]> {
    return this.inListQueue(() => this.readList());
  }

  /** Starts removing the files of a recorded removal in the background, after those started before. */
  start(removal: PendingRemoval): void {
    if (this.queued.has(removal.id)) return;
    this.queued.add(removal.id);
    this.work = this.work.then(async () => {
      try {
        await this.removeFiles(removal);
        await this.forget(removal.id);
      } catch (error) {
        // Stays on the list: the next start tries again.
        log(`Error removing the files of a deleted entry: ${printedForm(error)}`);
      } finally {
        this.queued.delete(removal.id);
      }
    });
  }

  /** Completes once every removal started so far has ended. */
  async whenIdle(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.work) {
      seen = this.work;
      await seen;
    }
  }

  private async removeFiles(removal: PendingRemoval): Promise<void> {
    const directory = this.directory();
    let sliceStart = now();
    const step = async (): Promise<void> => {
      if (now() - sliceStart < SLICE_MS) return;
      await this.pause();
      sliceStart = now();
    };
    for (const path of removal.images) {
      await removeRecorded(directory, path, 'Image deleted successfully: ');
      await step();
    }
    for (const path of removal.speeches) {
      await removeRecorded(directory, path, 'Image deleted successfully: ');
      await step();
    }
    if (removal.shortUuid === null) return;
    await removeRecorded(directory, filePathIn(directory, sourcePdfFileName(removal.shortUuid)), 'Source PDF deleted successfully: ');
    // Files that no row records: written by an import or a page batch cut off before it recorded
    // them, and each page's reading-size image and "no text" marker. Their names follow from the
    // short id and the page indices, so no listing of the folder is needed.
    const recorded = new Set([...removal.images, ...removal.speeches]);
    const { readingImagePaths } = await import('../analysis/reading-image');
    for (let index = 0; index < removal.totalPages; index++) {
      const pagePath = filePathIn(directory, `${removal.shortUuid}_${index}.png`);
      const paths = [
        pagePath,
        filePathIn(directory, speechFileName(removal.shortUuid, index)),
        ...readingImagePaths(pagePath),
        filePathIn(directory, noTextMarkerFileName(removal.shortUuid, index)),
      ];
      for (const path of paths) {
        if (recorded.has(path)) continue;
        if (await directory.exists(path)) {
          await directory.deleteFile(path);
          log(`Unrecorded file deleted: ${path}`);
        }
        await step();
      }
    }
  }

  private updateList(change: (list: PendingRemoval[]) => PendingRemoval[]): Promise<void> {
    return this.inListQueue(async () => {
      const directory = this.directory();
      const path = filePathIn(directory, PENDING_REMOVALS_FILE);
      const next = change(await this.readList());
      if (next.length > 0) await directory.writeFile(path, new TextEncoder().encode(JSON.stringify(next)));
      else if (await directory.exists(path)) await directory.deleteFile(path);
    });
  }

  private inListQueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.listQueue.then(operation);
    this.listQueue = result.catch(() => undefined);
    return result;
  }

  private async readList(): Promise<PendingRemoval[]> {
    const directory = this.directory();
    const path = filePathIn(directory, PENDING_REMOVALS_FILE);
    if (!(await directory.exists(path))) return [];
    try {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(await directory.readFile(path)));
      if (Array.isArray(parsed) && parsed.every(isPendingRemoval)) return parsed;
      log(`Pending removals unreadable: ${path}`);
    } catch (error) {
      log(`Pending removals unreadable: ${printedForm(error)}`);
    }
    return [];
  }
}

async function removeRecorded(directory: AppSupportDirectory, path: string, deletedLine: string): Promise<void> {
  if (await directory.exists(path)) {
    await directory.deleteFile(path);
    log(`${deletedLine}${path}`);
  } else {
    log(`File not found: ${path}`);
  }
}

function isPendingRemoval(value: unknown): value is PendingRemoval {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  const texts = (list: unknown) => Array.isArray(list) && list.every((path) => typeof path === 'string');
  return (
    typeof item.id === 'string' &&
    (item.shortUuid === null || (typeof item.shortUuid === 'string' && /^[A-Za-z0-9]+$/.test(item.shortUuid))) &&
    Number.isSafeInteger(item.totalPages) &&
    (item.totalPages as number) >= 0 &&
    texts(item.images) &&
    texts(item.speeches)
  );
}
