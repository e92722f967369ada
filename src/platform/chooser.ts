import { type AppSupportDirectory, filePathIn } from './files';
import { createSlot } from './slot';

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

/**
 * The name under which a chosen file is kept in the application support directory: its own name
 * up to the first "." (so the entry title made from it is the same), then ".picked" and the
 * extension. The entry files are all "<short id>_<name>.<ext>" with a single dot, so a chosen
 * file can never replace one of them, whatever it is called.
 */
export function pickedFileName(originalName: string, extension: string): string {
  const dot = originalName.indexOf('.');
  const stem = dot === -1 ? originalName : originalName.slice(0, dot);
  return `${safeNamePart(stem)}.picked.${extension}`;
}

/** Name of the file that lists the chosen files copied into the directory, until start-up's clean-up. */
export const PICKED_FILES_LIST = 'picked_files.json';

const PICKED_NAME = /\.picked\.[^/.]+$/;

async function readPickedList(directory: AppSupportDirectory, listPath: string): Promise<string[]> {
  if (!(await directory.exists(listPath))) return [];
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await directory.readFile(listPath)));
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Notes the path of a chosen file about to be copied into the directory, so that start-up can
 * remove the copy if no import gets to clean it up, without reading the whole folder.
 */
export async function rememberPickedFile(directory: AppSupportDirectory, path: string): Promise<void> {
  const listPath = filePathIn(directory, PICKED_FILES_LIST);
  const known = await readPickedList(directory, listPath);
  if (known.includes(path)) return;
  await directory.writeFile(listPath, new TextEncoder().encode(JSON.stringify([...known, path])));
}

/**
 * Removes copies of chosen files that an import did not get to clean up (the app was closed while
 * it ran): those noted when they were chosen, by name, so the folder is never listed. Called at
 * start-up, when no import is running.
 */
export async function discardLeftoverPickedFiles(directory: AppSupportDirectory): Promise<number> {
  const listPath = filePathIn(directory, PICKED_FILES_LIST);
  let removed = 0;
  for (const path of await readPickedList(directory, listPath)) {
    // Only chosen-file copies: a list changed by anything else cannot reach an entry's files.
    if (PICKED_NAME.test(path) && (await directory.exists(path))) {
      await directory.deleteFile(path);
      removed += 1;
    }
  }
  if (await directory.exists(listPath)) await directory.deleteFile(listPath);
  return removed;
}
