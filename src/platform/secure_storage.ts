import { SecureStorage as KeystoreStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

import { openDatabase, requestResult, transactionDone } from './indexed_db';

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

export class SecureStorageUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The secure store could not be opened on this device.', options);
    this.name = 'SecureStorageUnavailableError';
  }
}

/**
 * Android: values are encrypted with AES-GCM under a key that lives in the Android Keystore and
 * never leaves it; the ciphertexts sit in the app's private preferences.
 */
class CapacitorSecureStorage implements SecureStorage {
  // One WebView holds the app: nobody else writes this storage.
  onChangedElsewhere(): () => void {
    return () => {};
  }

  async read(key: string): Promise<string | null> {
    const value = await KeystoreStorage.getItem(key);
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await KeystoreStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await KeystoreStorage.removeItem(key);
  }
}

export const browserSecureDatabaseName = 'pilvaro_secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const valueKeyId = 'value_key';

export interface BrowserSecureStorageOptions {
  /** Defaults to the page's `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  /** Defaults to the page's `crypto`. */
  readonly crypto?: Crypto;
  readonly databaseName?: string;
}

interface OpenStore {
  readonly db: IDBDatabase;
  readonly key: CryptoKey;
  readonly subtle: SubtleCrypto;
}

/**
 * Browser: every value is encrypted with AES-GCM (a fresh 12-byte IV each time) under one
 * non-extractable key. IndexedDB keeps the CryptoKey object itself, so its raw bytes can never be
 * read back by script, and only ciphertext and IV records beside it; nothing is in plain text at
 * rest. The entry key is bound into each ciphertext as additional data, so a record moved to
 * another entry fails to decrypt.
 */
export class BrowserSecureStorage implements SecureStorage {
  private readonly options: BrowserSecureStorageOptions;
  // One shared opening per instance: overlapping first calls must not each generate a key.
  private opening: Promise<OpenStore> | null = null;

  constructor(options: BrowserSecureStorageOptions = {}) {
    this.options = options;
  }

  async read(key: string): Promise<string | null> {
    const store = await this.open();
    const record: unknown = await requestResult(
      store.db.transaction(valueStoreName, 'readonly').objectStore(valueStoreName).get(key),
    );
    if (record === undefined) return null;
    const sealed = decodeSealedValue(record);
    if (sealed === null) throw new Error(`The secure value "${key}" is damaged.`);
    try {
      const plain = await store.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(key) },
        store.key,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (cause) {
      throw new Error(`The secure value "${key}" could not be decrypted.`, { cause });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const store = await this.open();
    const iv = (this.options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(
      await store.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(key) },
        store.key,
        utf8(value),
      ),
    );
    const transaction = store.db.transaction(valueStoreName, 'readwrite');
    transaction.objectStore(valueStoreName).put({ iv, ciphertext }, key);
    await transactionDone(transaction);
    this.announceChange(key);
  }

  // Every tab of the app opens the same database; each tells the others which key it changed
  // once the change is stored, so they read it afresh. Only key names travel, never values.
  // A BroadcastChannel delivers to every other channel of the same name, never back to the one
  // that posted, so an instance does not hear its own changes.
  private changes: BroadcastChannel | null | undefined;

  private changeChannel(): BroadcastChannel | null {
    if (this.changes === undefined) {
      const name = `${this.options.databaseName ?? browserSecureDatabaseName}_changes`;
      // Without BroadcastChannel a tab still keeps its own session; it hears of others on reload.
      this.changes = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
    }
    return this.changes;
  }

  private announceChange(key: string): void {
    try {
      this.changeChannel()?.postMessage(key);
    } catch {
      // The change is stored; the other tabs see it when they next restore.
    }
  }

  onChangedElsewhere(listener: (key: string) => void): () => void {
    const channel = this.changeChannel();
    if (channel === null) return () => {};
    const onMessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') listener(event.data);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }

  async delete(key: string): Promise<void> {
    const store = await this.open();
    const transaction = store.db.transaction(valueStoreName, 'readwrite');
    transaction.objectStore(valueStoreName).delete(key);
    await transactionDone(transaction);
    this.announceChange(key);
  }

  private open(): Promise<OpenStore> {
    if (this.opening === null) {
      const opening = this.openStore();
      this.opening = opening;
      // A failed opening is not remembered, so a later call tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async openStore(): Promise<OpenStore> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    const subtle = (this.options.crypto ?? globalThis.crypto)?.subtle;
    // `crypto.subtle` is missing outside secure contexts (plain http on a non-local host).
    if (factory === undefined || subtle === undefined) throw new SecureStorageUnavailableError();
    let db: IDBDatabase;
    try {
      db = await openDatabase(
        factory,
        this.options.databaseName ?? browserSecureDatabaseName,
        (created) => {
          for (const name of [keyStoreName, valueStoreName]) {
            if (!created.objectStoreNames.contains(name)) created.createObjectStore(name);
          }
        },
      );
    } catch (cause) {
      throw new SecureStorageUnavailableError({ cause });
    }
    db.onversionchange = () => this.forget(db);
    db.onclose = () => this.forget(db);
    try {
      const key = await loadOrCreateKey(db, subtle);
      return { db, key, subtle };
    } catch (cause) {
      db.close();
      throw new SecureStorageUnavailableError({ cause });
    }
  }

  private forget(db: IDBDatabase): void {
    db.close();
    this.opening = null;
  }
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await readKey(db);
  if (stored !== null) return stored;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` rather than `put`: when another tab stored its key in the meantime, ours is dropped
  // and theirs is used, so values written by either stay readable.
  const transaction = db.transaction(keyStoreName, 'readwrite');
  const adding = transaction.objectStore(keyStoreName).add(created, valueKeyId);
  try {
    await transactionDone(transaction);
    return created;
  } catch (error) {
    if (adding.error?.name !== 'ConstraintError') throw error;
  }
  const winner = await readKey(db);
  if (winner === null) throw new Error('The secure store key vanished while it was created.');
  return winner;
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const value: unknown = await requestResult(
    db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(valueKeyId),
  );
  if (value === undefined) return null;
  if (!(value instanceof CryptoKey)) throw new Error('The secure store key is damaged.');
  return value;
}

function decodeSealedValue(
  record: unknown,
): { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> } | null {
  if (typeof record !== 'object' || record === null) return null;
  const iv: unknown = Reflect.get(record, 'iv');
  const ciphertext: unknown = Reflect.get(record, 'ciphertext');
  if (!isByteArray(iv) || !isByteArray(ciphertext)) return null;
  return { iv: new Uint8Array(iv), ciphertext: new Uint8Array(ciphertext) };
}

// Structured clones made by another realm (a test's fake IndexedDB) fail `instanceof`.
function isByteArray(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** Keeps values in memory only; for tests. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  private readonly listeners = new Set<(key: string) => void>();

  onChangedElsewhere(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Plays a change made by another tab: writes or deletes the value, then tells the listeners. */
  async changeElsewhere(key: string, value: string | null): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    for (const listener of [...this.listeners]) listener(key);
  }

  /** What is stored now, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export function createSecureStorage(): SecureStorage {
  return Capacitor.isNativePlatform() ? new CapacitorSecureStorage() : new BrowserSecureStorage();
}
