import { createSlot } from './slot';

/** Asks the platform to keep the app's data even when the device runs short of space. */
export interface StoragePersistence {
  /** True when the data is (now) kept persistently; false when the platform refused or cannot. */
  requestPersistent(): Promise<boolean>;
}

export const storagePersistenceSlot = createSlot<StoragePersistence>('Storage persistence');

/** Requests persistence once; later calls give the first answer. A refusal is not an error. */
export class OnceStoragePersistence implements StoragePersistence {
  private answer: Promise<boolean> | undefined;

  constructor(private readonly request: () => Promise<boolean>) {}

  requestPersistent(): Promise<boolean> {
    this.answer ??= this.request().catch(() => false);
    return this.answer;
  }
}
