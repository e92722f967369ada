import type { Pause } from '../app/idle';
import { walkFiles } from './directory_walk';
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

/**
 * Removes copies of chosen files that an import did not get to clean up (the app was closed while
 * it ran). Called at start-up, when no import is running. With `pause`, the folder is read in
 * short slices with a pause after each, so a large folder never holds up the page.
 */
export async function discardLeftoverPickedFiles(directory: AppSupportDirectory, pause?: Pause): Promise<number> {
  const picked: string[] = [];
  await walkFiles(directory, pause, (path) => {
    if (/\.picked\.[^/.]+$/.test(path)) picked.push(path);
  });
  // Deleted after the walk: a folder being read is not changed under the reader.
  for (const path of picked) await directory.deleteFile(path);
  return picked.length;
}
