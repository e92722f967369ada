import { now, type Pause } from '../app/idle';
import type { AppSupportDirectory } from './files';

/** Longest stretch of reading between two pauses, in milliseconds. */
const SLICE_MS = 8;

/**
 * The stored paths of every file in `directory`. With `pause`, and where the platform reads the
 * folder entry by entry, they come in slices of at most a few milliseconds of work, with a pause
 * after each; otherwise the whole folder is read at once.
 */
export async function* filesIn(directory: AppSupportDirectory, pause?: Pause): AsyncIterable<string> {
  if (!pause || !directory.paths) {
    yield* await directory.list();
    return;
  }
  let sliceStart = now();
  for await (const path of directory.paths()) {
    yield path;
    if (now() - sliceStart >= SLICE_MS) {
      await pause();
      sliceStart = now();
    }
  }
}
