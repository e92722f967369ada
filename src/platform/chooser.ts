import { type AppSupportDirectory, filePathIn } from './files';
import { createSlot } from '../kernel/slot';

/** The system's file chooser. */
export interface FileChooser {
  /**
   * Lets the user choose one file whose extension is one of `extensions` (without the dot).
   * Gives the chosen file's path, or `undefined` when the user cancelled or no path is known.
   */
  pickFile(extensions: readonly string[]): Promise<string | undefined>;
}

export const fileChooserSlot = createSlot<FileChooser>('File chooser');

/** Replaces the characters no stored file name may hold. */
function safeNamePart(text: string): string {
  return text.replace(/[/\\\0]/g, '_');
}

/** What follows a chosen file's own name in the name of its stored copy, before the extension. */
const PICKED_MARKER = '.picked.';

/**
 * The name under which a chosen file is kept in the application support directory: its own whole
 * name, then ".picked." and the extension. The entry files are all "<short id>_<name>.<ext>" with
 * a single dot, so a chosen file can never replace one of them, whatever it is called.
 */
export function pickedFileName(originalName: string, extension: string): string {
  return `${safeNamePart(originalName)}${PICKED_MARKER}${extension}`;
}

/**
 * The path as the user chose it: for a stored copy of a chosen file, its path with the chosen
 * file's own name again; any other path unchanged.
 */
export function chosenFilePath(path: string): string {
  const match = /^(.*[^/])\.picked\.[^/.]+$/.exec(path);
  return match ? match[1]! : path;
}

/** Name of the file that lists the chosen files copied into the directory, until they are removed. */
export const PICKED_FILES_LIST = 'picked_files.json';

const PICKED_NAME = /\.picked\.[^/.]+$/;

/** This run of the app: start-up's clean-up leaves alone the copies chosen since it started. */
const THIS_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** A chosen file's copy, and the run of the app that made it. */
interface PickedCopy {
  path: string;
  run: string;
}

/** Changes of the list, one after the other, so none is lost and none acts on an old list. */
let listQueue: Promise<unknown> = Promise.resolve();

function inListQueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = listQueue.then(operation);
  listQueue = result.catch(() => undefined);
  return result;
}

async function readPickedList(directory: AppSupportDirectory, listPath: string): Promise<PickedCopy[]> {
  if (!(await directory.exists(listPath))) return [];
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await directory.readFile(listPath)));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is PickedCopy =>
        typeof item === 'object' && item !== null && typeof item.path === 'string' && typeof item.run === 'string',
    );
  } catch {
    return [];
  }
}

async function writePickedList(directory: AppSupportDirectory, listPath: string, copies: PickedCopy[]): Promise<void> {
  if (copies.length > 0) await directory.writeFile(listPath, new TextEncoder().encode(JSON.stringify(copies)));
  else if (await directory.exists(listPath)) await directory.deleteFile(listPath);
}

/**
 * Notes the path of a chosen file about to be copied into the directory, so that a later start
 * can remove the copy if no import gets to, without reading the whole folder.
 */
export function rememberPickedFile(directory: AppSupportDirectory, path: string, run: string = THIS_RUN): Promise<void> {
  return inListQueue(async () => {
    const listPath = filePathIn(directory, PICKED_FILES_LIST);
    const copies = await readPickedList(directory, listPath);
    if (copies.some((copy) => copy.path === path && copy.run === run)) return;
    await writePickedList(directory, listPath, [...copies, { path, run }]);
  });
}

/** Takes a chosen file's copy off the list once it has been removed. */
export function forgetPickedFile(directory: AppSupportDirectory, path: string): Promise<void> {
  return inListQueue(async () => {
    const listPath = filePathIn(directory, PICKED_FILES_LIST);
    const copies = await readPickedList(directory, listPath);
    if (copies.some((copy) => copy.path === path)) {
      await writePickedList(
        directory,
        listPath,
        copies.filter((copy) => copy.path !== path),
      );
    }
  });
}

/**
 * Removes copies of chosen files that an import of an earlier run did not get to clean up (the
 * app was closed while it ran): those noted when they were chosen, by name, so the folder is never
 * listed. Copies chosen in this run (`run`) are left to their imports, even one under the same
 * name as a leftover.
 */
export function discardLeftoverPickedFiles(directory: AppSupportDirectory, run: string = THIS_RUN): Promise<number> {
  return inListQueue(async () => {
    const listPath = filePathIn(directory, PICKED_FILES_LIST);
    const copies = await readPickedList(directory, listPath);
    const current = copies.filter((copy) => copy.run === run);
    const inUse = new Set(current.map((copy) => copy.path));
    let removed = 0;
    for (const { path } of copies) {
      // Only chosen-file copies: a list changed by anything else cannot reach an entry's files.
      if (inUse.has(path) || !PICKED_NAME.test(path)) continue;
      inUse.add(path);
      if (await directory.exists(path)) {
        await directory.deleteFile(path);
        removed += 1;
      }
    }
    await writePickedList(directory, listPath, current);
    return removed;
  });
}
