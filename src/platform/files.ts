import { AppException, PlatformError } from '../kernel/errors';
import { createSlot } from '../kernel/slot';

/**
 * The application support directory: a private, persistent, flat directory of files.
 * A stored path is the directory's `path`, "/", and the file name.
 */
export interface AppSupportDirectory {
  /** Absolute path of the directory, without a trailing "/". */
  readonly path: string;
  exists(filePath: string): Promise<boolean>;
  /** The whole file; fails with the platform's error when it does not exist. */
  readFile(filePath: string): Promise<Uint8Array>;
  /** Writes the file whole, replacing it in place when it exists. */
  writeFile(filePath: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; fails with the platform's error when it does not exist. */
  deleteFile(filePath: string): Promise<void>;
  /** Size in bytes; fails when the file does not exist. */
  fileSize(filePath: string): Promise<number>;
  /** The stored paths of every file in the directory, in no particular order. */
  list(): Promise<string[]>;
  /**
   * Opens the file for reading parts of it on demand, so that a large file is never held whole;
   * fails with the platform's error when it does not exist.
   */
  openRanges?(filePath: string): Promise<FileRanges>;
  /**
   * Copies the file at `from` to `to` (replaced in place when it exists) without holding it whole in
   * memory; fails with the platform's error when `from` does not exist.
   */
  copyFile?(from: string, to: string): Promise<void>;
}

/** One stored file opened for reading: its size, and any range of its bytes when asked for. */
export interface FileRanges {
  /** Size in bytes when the file was opened. */
  readonly size: number;
  /** The bytes from `begin` up to (not including) `end`, fewer only at the end of the file. */
  read(begin: number, end: number): Promise<Uint8Array>;
  /** Releases the file; closing twice does nothing. */
  close(): Promise<void>;
}

/** A write failed because the device has no storage space left (or the app's quota is used up). */
export class StorageFullError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageFullError';
  }
}

/** What the user is told when a file could not be written for want of space. */
export const STORAGE_FULL_MESSAGE = 'There is not enough storage space on this device. Delete an entry or free some space, then try again.';

export const appSupportDirectorySlot = createSlot<AppSupportDirectory>('Application support directory');

/** The stored path of a file named `fileName` in `directory`. */
export function filePathIn(directory: AppSupportDirectory, fileName: string): string {
  return `${directory.path}/${fileName}`;
}

/**
 * The file name a stored path names inside the directory. Paths outside it, or names that would
 * step out of it, are refused so no stored or outside text can reach another file.
 */
export function fileNameWithin(directoryPath: string, filePath: string): string {
  const prefix = `${directoryPath}/`;
  if (!filePath.startsWith(prefix)) {
    throw new AppException(`Path is outside the application directory: ${filePath}`);
  }
  const name = filePath.slice(prefix.length);
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new AppException(`Invalid file name: ${name}`);
  }
  return name;
}
