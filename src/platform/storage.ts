import { log } from '../kernel/log';
import { createSlot } from '../kernel/slot';
import { type LoadOnce, loadOnce } from '../kernel/load-once';

/** Asks the platform to keep the app's data even when the device runs short of space. */
export interface StoragePersistence {
  /** True when the data is (now) kept persistently; false when the platform refused or cannot. */
  requestPersistent(): Promise<boolean>;
}

export const storagePersistenceSlot = createSlot<StoragePersistence>('Storage persistence');

/** Requests persistence once; later calls give the first answer. A refusal is not an error. */
export class OnceStoragePersistence implements StoragePersistence {
  private readonly answer: LoadOnce<boolean>;

  constructor(request: () => Promise<boolean>) {
    this.answer = loadOnce(() => request().catch(() => false));
  }

  requestPersistent(): Promise<boolean> {
    return this.answer();
  }
}

/**
 * Asks once (at the first import) that the app's data be kept; the answer is logged and the app
 * works either way.
 */
export async function askForPersistentStorage(): Promise<void> {
  if (!storagePersistenceSlot.isSet()) return;
  const first = !asked;
  asked = true;
  const granted = await storagePersistenceSlot.get().requestPersistent();
  if (first)
    log(granted ? 'Persistent storage granted' : 'Persistent storage not granted; the browser may clear the library when space runs low');
}

let asked = false;
