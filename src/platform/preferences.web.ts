import { PlatformError } from '../kernel/errors';
import type { PreferenceStore } from './preferences';

/** Prefix of the app's keys in `localStorage`, so other data of the origin is never touched. */
const KEY_PREFIX = 'pelinora.';
/** Markers in front of a stored value telling which kind it is. */
const STRING_MARK = 's:';
const DOUBLE_MARK = 'd:';

/**
 * The preference store on `localStorage`. A real number is kept as its shortest round-trip
 * decimal text (with the sign of negative zero), so it reads back as exactly the same double.
 */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | undefined> {
    const raw = this.read(key);
    return raw?.startsWith(STRING_MARK) ? raw.slice(STRING_MARK.length) : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, STRING_MARK + value);
  }

  async getDouble(key: string): Promise<number | undefined> {
    const raw = this.read(key);
    if (!raw?.startsWith(DOUBLE_MARK)) return undefined;
    const text = raw.slice(DOUBLE_MARK.length);
    const value = Number(text);
    // Number("") is 0 and Number("x") is NaN: only the texts this store writes are accepted.
    return text !== '' && (!Number.isNaN(value) || text === 'NaN') ? value : undefined;
  }

  async setDouble(key: string, value: number): Promise<void> {
    this.write(key, DOUBLE_MARK + (Object.is(value, -0) ? '-0' : String(value)));
  }

  async remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(KEY_PREFIX + key);
    } catch (error) {
      throw storageError(error);
    }
  }

  private read(key: string): string | undefined {
    try {
      return this.storage.getItem(KEY_PREFIX + key) ?? undefined;
    } catch (error) {
      throw storageError(error);
    }
  }

  private write(key: string, raw: string): void {
    try {
      this.storage.setItem(KEY_PREFIX + key, raw);
    } catch (error) {
      throw storageError(error);
    }
  }
}

function storageError(error: unknown): PlatformError {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new PlatformError(`PreferenceStoreException: ${text}`, { cause: error });
}
