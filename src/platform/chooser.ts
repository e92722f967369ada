import type { AppSupportDirectory } from './files';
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

/**
 * Removes copies of chosen files that an import did not get to clean up (the app was closed while
 * it ran). Called at start-up, when no import is running.
 */
export async function discardLeftoverPickedFiles(directory: AppSupportDirectory): Promise<number> {
  let removed = 0;
  for (const path of await directory.list()) {
    if (/\.picked\.[^/.]+$/.test(path)) {
      await directory.deleteFile(path);
      removed += 1;
    }
  }
  return removed;
}
