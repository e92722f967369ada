import { useEffect, useState } from 'react';
import { printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { type AppSupportDirectory, appSupportDirectorySlot } from '../platform/files';

export type StoredImage = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/** Which file of the directory to show for a key, and as what type. */
export interface StoredImageChoice {
  path: string;
  type: string;
}

/**
 * An image file of the application support directory as an object URL: `choose` picks the file
 * for `key` (read when `key` is given or changes), and the URL is released when it changes again
 * or the component goes away. `T` adds what `choose` knew about the file to the ready state.
 */
export function useStoredFileImage<T extends object = object>(
  key: string | undefined,
  choose: (key: string, directory: AppSupportDirectory) => Promise<StoredImageChoice & T>,
): { status: 'loading' } | ({ status: 'ready'; url: string } & T) | { status: 'failed' } {
  type Shown = { status: 'loading' } | ({ status: 'ready'; url: string } & T) | { status: 'failed' };
  const [image, setImage] = useState<Shown>({ status: 'loading' });
  useEffect(() => {
    if (!key) {
      setImage({ status: 'failed' });
      return;
    }
    let url: string | undefined;
    let current = true;
    setImage({ status: 'loading' });
    void (async () => {
      const directory = appSupportDirectorySlot.get();
      const choice = await choose(key, directory);
      try {
        const bytes = await directory.readFile(choice.path);
        if (!current) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: choice.type }));
        const { path: _path, type: _type, ...known } = choice;
        // `known` is what `choose` added, that is the fields of T.
        setImage({ status: 'ready', url, ...(known as unknown as T) });
      } catch (error) {
        if (!current) return;
        log(`Error reading image ${choice.path}: ${printedForm(error)}`);
        setImage({ status: 'failed' });
      }
    })();
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
    // `choose` is a fixed module function of the calling hook: only the key decides what is read.
  }, [key]);
  return image;
}

/** A PNG file of the application support directory as an object URL (see `useStoredFileImage`). */
export function useStoredImage(path: string | undefined): StoredImage {
  return useStoredFileImage<object>(path, choosePng);
}

async function choosePng(path: string): Promise<StoredImageChoice> {
  return { path, type: 'image/png' };
}
