// The secure store as every implementation gives it: the browser's and the Android one both
// build on this, and the module that picks one loads the Android one lazily.
/** Key-value texts that must survive a restart and stay unreadable to other apps. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Calls the listener with the key of every write or deletion made by another holder of the same
   * storage (another browser tab), not by this instance. Returns the function that stops it.
   */
  onChangedElsewhere(listener: (key: string) => void): () => void;
}
