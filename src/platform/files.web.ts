import { PlatformError } from '../kernel/errors';
import { type AppSupportDirectory, type FileRanges, StorageFullError, fileNameWithin } from './files';
import { loadOnce } from '../kernel/load-once';

/** Name of the folder in the origin private file system that holds the app's files. */
const FOLDER = 'app_support';

/** The application support directory in the browser's origin private file system. */
export class OpfsAppSupportDirectory implements AppSupportDirectory {
  readonly path = `/${FOLDER}`;
  private readonly directory = loadOnce(() =>
    navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(FOLDER, { create: true })),
  );

  private async handle(filePath: string, create = false): Promise<FileSystemFileHandle> {
    const name = fileNameWithin(this.path, filePath);
    try {
      return await (await this.directory()).getFileHandle(name, { create });
    } catch (error) {
      throw asPlatformError(error, filePath);
    }
  }

  async exists(filePath: string): Promise<boolean> {
    try {
      await this.handle(filePath);
      return true;
    } catch {
      return false;
    }
  }

  async readFile(filePath: string): Promise<Uint8Array> {
    const file = await (await this.handle(filePath)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /**
   * The file as a snapshot `File`: a range is sliced off and read only when asked for. Works in a
   * worker as well as in the page.
   */
  async openRanges(filePath: string): Promise<FileRanges> {
    let file: File;
    try {
      file = await (await this.handle(filePath)).getFile();
    } catch (error) {
      throw asPlatformError(error, filePath);
    }
    return {
      size: file.size,
      read: async (begin, end) => {
        try {
          return new Uint8Array(await file.slice(begin, end).arrayBuffer());
        } catch (error) {
          throw asPlatformError(error, filePath);
        }
      },
      close: async () => {},
    };
  }

  async writeFile(filePath: string, bytes: Uint8Array): Promise<void> {
    await this.write(filePath, bytes as Uint8Array<ArrayBuffer>);
  }

  /** Writes the file whole from `blob` (a file the user chose, say), which is read as it is written. */
  async writeBlob(filePath: string, blob: Blob): Promise<void> {
    await this.write(filePath, blob);
  }

  /** The copy is written from the file's snapshot, which the browser streams from storage. */
  async copyFile(from: string, to: string): Promise<void> {
    let file: File;
    try {
      file = await (await this.handle(from)).getFile();
    } catch (error) {
      throw asPlatformError(error, from);
    }
    await this.write(to, file);
  }

  private async write(filePath: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    const existed = await this.exists(filePath);
    const handle = await this.handle(filePath, true);
    try {
      // The new content goes to a swap file and replaces the old one only on close, so a failed
      // write leaves a file that was there before as it was.
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      if (!existed) {
        // Leave no empty file behind that nothing records.
        await (await this.directory()).removeEntry(fileNameWithin(this.path, filePath)).catch(() => undefined);
      }
      throw asPlatformError(error, filePath);
    }
  }

  async deleteFile(filePath: string): Promise<void> {
    const name = fileNameWithin(this.path, filePath);
    try {
      await (await this.directory()).removeEntry(name);
    } catch (error) {
      throw asPlatformError(error, filePath);
    }
  }

  async list(): Promise<string[]> {
    const paths: string[] = [];
    // entries() is not yet in every DOM typing; it is in every browser with OPFS.
    const folder = (await this.directory()) as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === 'file') paths.push(`${this.path}/${name}`);
    }
    return paths;
  }

  async fileSize(filePath: string): Promise<number> {
    return (await (await this.handle(filePath)).getFile()).size;
  }
}

function asPlatformError(error: unknown, filePath: string): unknown {
  if (error instanceof PlatformError) return error;
  if (error instanceof DOMException) {
    if (error.name === 'NotFoundError') {
      return new PlatformError(`FileSystemException: Cannot open file, path = '${filePath}' (No such file)`, { cause: error });
    }
    if (error.name === 'QuotaExceededError') {
      return new StorageFullError(
        `FileSystemException: There is not enough storage space on this device to save the file, path = '${filePath}'`,
        { cause: error },
      );
    }
    return new PlatformError(`FileSystemException: ${error.message}, path = '${filePath}'`, { cause: error });
  }
  return error;
}
