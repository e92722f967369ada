import { printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import { findReadingImage, imageMimeType } from '../../analysis/reading-image';
import type { AppSupportDirectory } from '../../platform/files';
import { type StoredImageChoice, useStoredFileImage } from '../use-stored-image';

export type PageImageFile =
  | { status: 'loading' }
  | { status: 'ready'; url: string; /** Whether it is the reading-size image (not the 300 × 600 page file). */ reading: boolean }
  | { status: 'failed' };

/**
 * The picture of a page to read from: its reading-size image, or the page file itself for pages
 * stored without one, as an object URL released when the page changes or the view goes away.
 */
export function usePageImage(pagePath: string): PageImageFile {
  return useStoredFileImage(pagePath, choosePageImage);
}

async function choosePageImage(pagePath: string, directory: AppSupportDirectory): Promise<StoredImageChoice & { reading: boolean }> {
  let path = pagePath;
  try {
    path = (await findReadingImage(pagePath, directory)) ?? pagePath;
  } catch (error) {
    log(`Error looking for the reading image of ${pagePath}: ${printedForm(error)}`);
  }
  return { path, type: imageMimeType(path), reading: path !== pagePath };
}
