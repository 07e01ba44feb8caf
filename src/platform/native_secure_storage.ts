import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import {
  SecureStorage as KeystoreStorage,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';

import type { SecureStorage } from './secure_storage_interface';

/**
 * Android: each value is encrypted with AES-GCM under a key of its own that lives in the Android
 * Keystore and never leaves it; the ciphertexts sit in the app's private preferences. A value the
 * plugin cannot decrypt is removed (which also drops its Keystore key) and reads as absent, so a
 * damaged entry or a key the Keystore invalidated costs that one value, never every later start.
 */
export class CapacitorSecureStorage implements SecureStorage {
  private readonly plugin: KeystorePlugin;

  constructor(plugin: KeystorePlugin = KeystoreStorage) {
    this.plugin = plugin;
  }

  // One WebView holds the app: nobody else writes this storage.
  onChangedElsewhere(): () => void {
    return () => {};
  }

  async read(key: string): Promise<string | null> {
    let value: string | null;
    try {
      value = await this.plugin.getItem(key);
    } catch (error) {
      if (!isUnreadableEntry(error)) throw error;
      await this.plugin.removeItem(key);
      return null;
    }
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
    } catch (error) {
      // A Keystore key that can no longer encrypt goes with its entry; the retry makes a new one.
      if (!isUnreadableEntry(error)) throw error;
      await this.plugin.removeItem(key);
      await this.plugin.setItem(key, value);
    }
  }

  async delete(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}

export type KeystorePlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

// The plugin rejects with a code, and for "osError" and "unknownError" names the Java exception at
// the end of the message ("An OS error occurred (AEADBadTagException)"). These exceptions mean the
// stored entry, or the Keystore key of that entry, cannot be used; anything else (the Keystore
// not answering, an I/O failure, a key that waits for the user to authenticate) is a storage that
// is unavailable for now, and stays an error.
const unreadableEntryExceptions = new Set([
  'AEADBadTagException',
  'BadPaddingException',
  'IllegalBlockSizeException',
  'InvalidAlgorithmParameterException',
  'InvalidKeyException',
  'KeyPermanentlyInvalidatedException',
  'UnrecoverableKeyException',
  'UnrecoverableEntryException',
  // Base64 text that does not decode, a Keystore entry that is not a secret key.
  'IllegalArgumentException',
  'ClassCastException',
]);

function isUnreadableEntry(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code: unknown = Reflect.get(error, 'code');
  if (code === StorageErrorType.invalidData) return true;
  if (code !== StorageErrorType.osError && code !== StorageErrorType.unknownError) return false;
  const exception = /(\w+)\)?$/.exec(error.message)?.[1];
  return exception !== undefined && unreadableEntryExceptions.has(exception);
}
