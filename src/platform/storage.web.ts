import { OnceStoragePersistence } from './storage';

/** `navigator.storage.persist()`, asked once; browsers without it answer false. */
export function webStoragePersistence(): OnceStoragePersistence {
  return new OnceStoragePersistence(async () => {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return navigator.storage.persist();
  });
}
