import { now, type Pause } from '../app/idle';
import type { AppSupportDirectory } from './files';

/** Longest stretch of reading between two pauses, in milliseconds. */
const SLICE_MS = 8;

/**
 * Gives the stored path of every file in `directory` to `visit`. With `pause`, and where the
 * platform reads the folder entry by entry, the walk goes in slices of at most a few milliseconds
 * of work with a pause after each; otherwise the whole folder is read at once.
 */
export async function walkFiles(
  directory: AppSupportDirectory,
  pause: Pause | undefined,
  visit: (path: string) => void,
): Promise<void> {
  if (!pause || !directory.walk) {
    for (const path of await directory.list()) visit(path);
    return;
  }
  let sliceStart = now();
  await directory.walk(async (path) => {
    visit(path);
    if (now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = now();
    }
  });
}
