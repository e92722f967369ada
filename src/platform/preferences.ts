import { createSlot } from '../kernel/slot';

/**
 * The key-value preference store: a text or a real number under a key, kept across runs.
 * A value reads back exactly as it was written; a key that holds nothing, or a value of the
 * other kind, reads as `undefined`.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  /** Forgets whatever `key` holds; nothing happens when it holds nothing. */
  remove(key: string): Promise<void>;
}

export const preferenceStoreSlot = createSlot<PreferenceStore>('Preference store');
