/*
 * Stores files in one directory on disk through Node's promise-based file API. A stored path first
 * goes through `resolve`, which checks it and turns it into a path on disk, and the file call then
 * runs on that. Failures of reading, writing, copying, deleting and listing pass through
 * `asPlatformError`, so callers see the same error type as on other platforms. The only state is
 * the directory path, plus an open handle and closed flag for each result of `openRanges`, whose
 * caller must close it.
 */
import { access, copyFile, mkdtemp, open, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../kernel/errors';
import { type AppSupportDirectory, type FileRanges, fileNameWithin } from './files';

/** The application support directory as a directory on disk (Node tests and tools). */
export class NodeAppSupportDirectory implements AppSupportDirectory {
  constructor(readonly path: string) {}

  static async createTemporary(): Promise<NodeAppSupportDirectory> {
    return new NodeAppSupportDirectory(await mkdtemp(join(tmpdir(), 'pelinora-')));
  }

  private resolve(filePath: string): string {
    return join(this.path, fileNameWithin(this.path, filePath));
  }

  /**
   * A refused path also gives false, because `resolve` throws inside the try.
   */
  async exists(filePath: string): Promise<boolean> {
    try {
      await access(this.resolve(filePath));
      return true;
    } catch {
      return false;
    }
  }

  async readFile(filePath: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this.resolve(filePath)));
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  /** The file kept open; each range is read from disk when asked for. */
  async openRanges(filePath: string): Promise<FileRanges> {
    try {
      const handle = await open(this.resolve(filePath), 'r');
      let size: number;
      try {
        size = (await handle.stat()).size;
      } catch (error) {
        // No caller has the handle yet, so it must be released here or it would stay open.
        await handle.close();
        throw error;
      }
      let closed = false;
      return {
        size,
        read: async (begin, end) => {
          if (closed) throw new PlatformError(`FileSystemException: The file is closed, path = '${filePath}'`);
          // Clamped to the size at opening: with size 10, a read from 8 to 20 gives 2 bytes, and
          // one from 12 to 20 gives an empty array.
          const length = Math.max(0, Math.min(end, size) - begin);
          const bytes = new Uint8Array(length);
          let filled = 0;
          try {
            // One read may deliver fewer bytes than asked for, so it repeats from where the last
            // one stopped. Zero bytes means the file has shrunk since it was opened; without the
            // break the loop would not end.
            while (filled < length) {
              const { bytesRead } = await handle.read(bytes, filled, length - filled, begin + filled);
              if (bytesRead === 0) break;
              filled += bytesRead;
            }
          } catch (error) {
            throw asPlatformError(error);
          }
          return filled === length ? bytes : bytes.subarray(0, filled);
        },
        close: async () => {
          if (closed) return;
          // Set before the wait, so a second close or a new read during it already sees the file
          // as closed.
          closed = true;
          await handle.close();
        },
      };
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async writeFile(filePath: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeFile(this.resolve(filePath), bytes);
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    try {
      await copyFile(this.resolve(from), this.resolve(to));
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async deleteFile(filePath: string): Promise<void> {
    try {
      await unlink(this.resolve(filePath));
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async fileSize(filePath: string): Promise<number> {
    try {
      return (await stat(this.resolve(filePath))).size;
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this.path, { withFileTypes: true });
      // Joined with "/" because `fileNameWithin` expects exactly that prefix.
      return entries.filter((entry) => entry.isFile()).map((entry) => `${this.path}/${entry.name}`);
    } catch (error) {
      throw asPlatformError(error);
    }
  }

  /** Removes the whole directory (test clean-up). */
  async removeAll(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}

/**
 * Node's system errors carry a `code`; errors without one are passed on unchanged.
 */
function asPlatformError(error: unknown): unknown {
  if (error instanceof PlatformError) return error;
  if (error instanceof Error && 'code' in error) {
    return new PlatformError(`FileSystemException: ${error.message}`, { cause: error });
  }
  return error;
}
