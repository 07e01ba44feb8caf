/** The part of `navigator.storage` used here. */
export type PersistableStorage = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * Asks the browser to keep the app's storage (IndexedDB, where secure storage and the boxes live)
 * instead of evicting it when the disk runs low, so that scans queued offline survive. Answers
 * whether the storage is persistent; false where the browser has no such request or refuses it.
 * (On Android the queue lives in the Keystore-backed storage; asking there changes nothing.)
 */
export async function requestPersistentStorage(
  storage: PersistableStorage | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== 'function') return false;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
