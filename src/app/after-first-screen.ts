import type { MangaController } from '../controllers/manga-controller';
import { discardLeftoverPickedFiles } from '../platform/chooser';
import type { AppSupportDirectory } from '../platform/files';
import { printedForm } from '../kernel/errors';
import { nextIdle, type Pause } from '../platform/idle';
import { log } from '../kernel/log';

/**
 * Start-up's clean-up, kept off the way of the first screen: once the first read of the library
 * has delivered and the page is idle, the removals a previous run left unfinished are finished and
 * the copies of chosen files no import cleaned up are removed, all by name: the folder, which can
 * hold a hundred thousand files, is never listed.
 * `directory` is looked up only then, so without one this logs and nothing else happens.
 */
export async function cleanUpAfterFirstScreen(
  mangaController: MangaController,
  directory: () => AppSupportDirectory,
  pause: Pause = () => nextIdle(),
): Promise<void> {
  await mangaController.firstRead;
  await pause();
  await mangaController.finishPendingRemovals();
  try {
    await discardLeftoverPickedFiles(directory());
  } catch (error) {
    log(`Error removing leftover chosen files: ${printedForm(error)}`);
  }
}
