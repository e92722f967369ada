import type { PreferenceStore } from '../../src/platform/preferences';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';

/** A preference store in memory that records every key read, so a test can tell whether it was consulted. */
export class RecordingPreferences extends MemoryPreferenceStore implements PreferenceStore {
  readonly reads: string[] = [];
  override getString(key: string) {
    this.reads.push(key);
    return super.getString(key);
  }
  override getDouble(key: string) {
    this.reads.push(key);
    return super.getDouble(key);
  }
}
