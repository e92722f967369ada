import type { MangaController } from '../controllers/manga-controller';
import { discardLeftoverPickedFiles } from '../platform/chooser';
import type { AppSupportDirectory } from '../platform/files';
import { printedForm } from '../kernel/errors';
import { nextIdle, type Pause } from '../platform/idle';
import { log } from '../kernel/log';
import type { PdfRasterizer } from '../platform/pdf';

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

/**
 * Once the first read of the library has delivered and the page is idle, the PDF rasteriser gets
 * ready (the render worker starts and loads pdf.js), so that an import's first page does not wait
 * for it; the next flow takes it over and lets it go once its pages are rendered. Only where its
 * files are already `stored` on the device: a first visit downloads no engine before it is needed.
 * Only the renderer is made ready here: OpenCV, which costs several times its memory, loads when
 * "Upload" is pressed.
 */
export async function warmRendererAfterFirstScreen(
  mangaController: MangaController,
  rasterizer: () => PdfRasterizer | undefined,
  stored: () => Promise<boolean>,
  pause: Pause = () => nextIdle(),
): Promise<void> {
  await mangaController.firstRead;
  await pause();
  if (await stored()) rasterizer()?.warm?.();
}
