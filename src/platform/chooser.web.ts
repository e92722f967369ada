import { type AppSupportDirectory, appSupportDirectorySlot, filePathIn } from './files';
import { OpfsAppSupportDirectory } from './files.web';
import { type FileChooser, forgetPickedFile, pickedFileName, rememberPickedFile } from './chooser';

/** Media types the browser's chooser may offer next to each extension. */
const MEDIA_TYPES: Readonly<Record<string, string>> = { pdf: 'application/pdf' };

/**
 * The browser's file chooser: an `<input type="file">` filtered to the extensions. The chosen
 * file is copied into the application support directory and that stored path is returned, since
 * a web page has no path of its own for a file the user picked.
 */
export class WebFileChooser implements FileChooser {
  constructor(private readonly directoryOverride?: AppSupportDirectory) {}

  async pickFile(extensions: readonly string[]): Promise<string | undefined> {
    const file = await chooseFile(extensions);
    if (!file) return undefined;
    const directory = this.directoryOverride ?? appSupportDirectorySlot.get();
    const extension = extensions[0] ?? 'bin';
    const path = filePathIn(directory, pickedFileName(file.name, extension));
    await rememberPickedFile(directory, path);
    try {
      // The browser's own directory streams the file from the disk instead of reading it whole.
      if (directory instanceof OpfsAppSupportDirectory) await directory.writeBlob(path, file);
      else await directory.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      // No copy was kept (a full disk, for one): nothing is left to clean up later.
      await forgetPickedFile(directory, path).catch(() => undefined);
      throw error;
    }
    return path;
  }
}

function chooseFile(extensions: readonly string[]): Promise<File | undefined> {
  return new Promise<File | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.flatMap((ext) => [`.${ext}`, ...(MEDIA_TYPES[ext] ? [MEDIA_TYPES[ext]] : [])]).join(',');
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
