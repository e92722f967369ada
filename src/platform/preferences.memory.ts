/*
 * Keeps string and double preferences together in one in-memory map, each value tagged with its
 * kind, so a getter returns a value only when the tag matches its own kind. Both kinds share one
 * key space.
 */
import type { PreferenceStore } from './preferences';

type Stored = { kind: 'string'; value: string } | { kind: 'double'; value: number };

/** A preference store held in memory (Node tests and tools); it lasts as long as the object. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, Stored>();

  async getString(key: string): Promise<string | undefined> {
    const stored = this.values.get(key);
    return stored?.kind === 'string' ? stored.value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    // Replaces whatever the key held, a double included: after `setDouble('a', 1)` and
    // `setString('a', 'x')`, `getDouble('a')` gives `undefined`.
    this.values.set(key, { kind: 'string', value });
  }

  async getDouble(key: string): Promise<number | undefined> {
    const stored = this.values.get(key);
    return stored?.kind === 'double' ? stored.value : undefined;
  }

  async setDouble(key: string, value: number): Promise<void> {
    this.values.set(key, { kind: 'double', value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
