import { useEffect, useState } from 'react';
import { printedForm } from '../../app/errors';
import { log } from '../../app/log';
import { findReadingImage, imageMimeType } from '../../analysis/reading_image';
import { appSupportDirectorySlot } from '../../platform/files';

export type PageImageFile =
  | { status: 'loading' }
  | { status: 'ready'; url: string; /** Whether it is the reading-size image (not the 300 × 600 page file). */ reading: boolean }
  | { status: 'failed' };

/**
 * The picture of a page to read from: its reading-size image, or the page file itself for pages
 * stored without one, as an object URL released when the page changes or the view goes away.
 */
export function usePageImage(pagePath: string): PageImageFile {
  const [image, setImage] = useState<PageImageFile>({ status: 'loading' });
  useEffect(() => {
    let url: string | undefined;
    let current = true;
    setImage({ status: 'loading' });
    void (async () => {
      const directory = appSupportDirectorySlot.get();
      let path = pagePath;
      try {
        path = (await findReadingImage(pagePath, directory)) ?? pagePath;
      } catch (error) {
        log(`Error looking for the reading image of ${pagePath}: ${printedForm(error)}`);
      }
      try {
        const bytes = await directory.readFile(path);
        if (!current) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMimeType(path) }));
        setImage({ status: 'ready', url, reading: path !== pagePath });
      } catch (error) {
        if (!current) return;
        log(`Error reading image ${path}: ${printedForm(error)}`);
        setImage({ status: 'failed' });
      }
    })();
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [pagePath]);
  return image;
}
