import { AppException } from '../kernel/errors';
import { type AppSupportDirectory, appSupportDirectorySlot, filePathIn } from '../platform/files';

/** Ending of the file name under which an entry keeps a copy of the PDF it was imported from. */
export const SOURCE_PDF_SUFFIX = '_source.pdf';

/** The file name of the source PDF copy of the entry with this short id. */
export function sourcePdfFileName(shortUuid: string): string {
  return `${shortUuid}${SOURCE_PDF_SUFFIX}`;
}

/**
 * The stored path of an entry's own source PDF: the PDF chosen when the entry was imported,
 * copied into the application support directory under a name made from the entry's short id.
 * Every later batch of that entry's pages is rendered from this file, so pages of one document
 * can never be added to another entry.
 */
export function sourcePdfPath(
  manga: { readonly shortUuid: string },
  directory: AppSupportDirectory = appSupportDirectorySlot.get(),
): string {
  return filePathIn(directory, sourcePdfFileName(manga.shortUuid));
}

/** Copies the chosen PDF at `chosenPath` to the source PDF of the entry with `shortUuid`; its path. */
export async function storeSourcePdf(
  chosenPath: string,
  shortUuid: string,
  directory: AppSupportDirectory = appSupportDirectorySlot.get(),
): Promise<string> {
  const target = sourcePdfPath({ shortUuid }, directory);
  if (target === chosenPath) return target;
  if (directory.copyFile) await directory.copyFile(chosenPath, target);
  else await directory.writeFile(target, await directory.readFile(chosenPath));
  return target;
}

/** Fails with a plain message when the entry's source PDF is not (or no longer) stored. */
export async function requireSourcePdf(
  manga: { readonly shortUuid: string; readonly title: string },
  directory: AppSupportDirectory = appSupportDirectorySlot.get(),
): Promise<string> {
  const path = sourcePdfPath(manga, directory);
  if (!(await directory.exists(path))) {
    throw new AppException(`Source PDF not found for "${manga.title}": ${path}`);
  }
  return path;
}
