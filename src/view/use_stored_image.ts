import { useEffect, useState } from 'react';
import { printedForm } from '../app/errors';
import { log } from '../app/log';
import { appSupportDirectorySlot } from '../platform/files';

export type StoredImage = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/**
 * An image file of the application support directory as an object URL, read when `path` is
 * given or changes and released when it changes again or the component goes away.
 */
export function useStoredImage(path: string | undefined): StoredImage {
  const [image, setImage] = useState<StoredImage>({ status: 'loading' });
  useEffect(() => {
    if (!path) {
      setImage({ status: 'failed' });
      return;
    }
    let url: string | undefined;
    let current = true;
    setImage({ status: 'loading' });
    appSupportDirectorySlot
      .get()
      .readFile(path)
      .then(
        (bytes) => {
          if (!current) return;
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
          setImage({ status: 'ready', url });
        },
        (error: unknown) => {
          if (!current) return;
          log(`Error reading image ${path}: ${printedForm(error)}`);
          setImage({ status: 'failed' });
        },
      );
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return image;
}
