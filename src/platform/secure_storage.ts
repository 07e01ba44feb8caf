import { Capacitor } from '@capacitor/core';

import { openDatabase, requestResult, transactionDone } from './indexed_db';
import type { SecureStorage } from './secure_storage_interface';

export type { SecureStorage } from './secure_storage_interface';

export class SecureStorageUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The secure store could not be opened on this device.', options);
    this.name = 'SecureStorageUnavailableError';
  }
}

export const browserSecureDatabaseName = 'pilvaro_secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
// The key store holds the CryptoKey, a random id naming it, and that id sealed under the key, so
// a key that no longer opens what it sealed is found when the store opens. A store made before
// the id existed has the key alone; it is used as it is.
const valueKeyId = 'value_key';
const keyIdRecord = 'value_key_id';
const keyCheckRecord = 'value_key_check';
const ivLength = 12;
// Another tab replacing the key between two looks is rare; doing so again and again is a fault.
const maxAttempts = 3;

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
  /** Absent for a key stored before keys had ids. */
  readonly keyId: string | undefined;
  readonly crypto: Crypto;
}

interface KeyRecords {
  readonly key: unknown;
  readonly id: string | undefined;
  readonly check: unknown;
}

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

/**
 * Browser: every value is encrypted with AES-GCM (a fresh 12-byte IV each time) under one
 * non-extractable key, and the entry key is bound into each ciphertext as additional data, so a
 * record moved to another entry fails to decrypt. IndexedDB keeps the CryptoKey object itself:
 * no script, extension page or record copied out of IndexedDB ever yields the key's raw bytes,
 * so the ciphertexts are of no use away from this browser profile, and nothing is in plain text
 * in web storage. It keeps nothing from someone who can read the browser's profile files, where
 * the browser stores the key material, or who can run script in this page, which can simply ask
 * for the values.
 *
 * Damage costs a sign-in, never a lock-out: an entry that does not decrypt is deleted and reads
 * as absent, and a key that is missing, is not an AES-GCM key or fails its check is replaced by a
 * new one together with every value (which nothing could read any more).
 */
export class BrowserSecureStorage implements SecureStorage {
  private readonly options: BrowserSecureStorageOptions;
  // One shared opening per instance: overlapping first calls must not each generate a key.
  private opening: Promise<OpenStore> | null = null;
  private opened: OpenStore | null = null;

  constructor(options: BrowserSecureStorageOptions = {}) {
    this.options = options;
  }

  async read(key: string): Promise<string | null> {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      const store = await this.open();
      const transaction = store.db.transaction([keyStoreName, valueStoreName], 'readonly');
      const [records, record] = await Promise.all([
        requestKeyRecords(transaction.objectStore(keyStoreName)),
        requestResult<unknown>(transaction.objectStore(valueStoreName).get(key)),
      ]);
      if (!isCurrentKey(records, store)) {
        this.reloadKey(store);
        continue;
      }
      if (record === undefined) return null;
      const plain = await unseal(store, key, record);
      if (plain !== null) return plain;
      if (await discardUnlessChanged(store.db, key, record)) return null;
      // Another tab wrote the entry meanwhile: read what it wrote.
    }
    throw new Error(`The secure value "${key}" kept changing while it was read.`);
  }

  async write(key: string, value: string): Promise<void> {
    const store = await this.openCurrent();
    const { iv, ciphertext } = await seal(store, key, value);
    const transaction = store.db.transaction([keyStoreName, valueStoreName], 'readwrite');
    // A tab still holding a key that another tab replaced must not store what no other tab reads.
    requestKeyRecords(transaction.objectStore(keyStoreName)).then((records) => {
      if (isCurrentKey(records, store)) return;
      this.reloadKey(store);
      transaction.abort();
    }, ignore);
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
    return this.opening ?? this.remember(this.openStore());
  }

  /** The open store, after making sure that its key is still the stored one. */
  private async openCurrent(): Promise<OpenStore> {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      const store = await this.open();
      const transaction = store.db.transaction(keyStoreName, 'readonly');
      if (isCurrentKey(await requestKeyRecords(transaction.objectStore(keyStoreName)), store)) {
        return store;
      }
      this.reloadKey(store);
    }
    throw new Error('The secure store key kept changing while it was opened.');
  }

  private remember(opening: Promise<OpenStore>): Promise<OpenStore> {
    this.opening = opening;
    this.opened = null;
    opening.then(
      (store) => {
        if (this.opening === opening) this.opened = store;
      },
      // A failed opening is not remembered, so a later call tries again.
      () => {
        if (this.opening === opening) this.opening = null;
      },
    );
    return opening;
  }

  private async openStore(): Promise<OpenStore> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    const crypto = this.options.crypto ?? globalThis.crypto;
    // `crypto.subtle` is missing outside secure contexts (plain http on a non-local host).
    if (factory === undefined || crypto?.subtle === undefined) {
      throw new SecureStorageUnavailableError();
    }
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
    return this.loadKey(db, crypto);
  }

  private async loadKey(db: IDBDatabase, crypto: Crypto): Promise<OpenStore> {
    try {
      return { db, crypto, ...(await loadOrReplaceKey(db, crypto)) };
    } catch (cause) {
      db.close();
      throw new SecureStorageUnavailableError({ cause });
    }
  }

  /** Drops the key of `store` (when it is still the one in use) and loads the stored one. */
  private reloadKey(store: OpenStore): void {
    if (this.opened !== store) return;
    void this.remember(this.loadKey(store.db, store.crypto));
  }

  private forget(db: IDBDatabase): void {
    db.close();
    if (this.opened?.db === db) this.opened = null;
    this.opening = null;
  }
}

async function loadOrReplaceKey(
  db: IDBDatabase,
  crypto: Crypto,
): Promise<{ key: CryptoKey; keyId: string | undefined }> {
  for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
    const found = await requestKeyRecords(
      db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName),
    );
    if (isAesGcmKey(found.key) && (await passesCheck(crypto.subtle, found.key, found))) {
      return { key: found.key, keyId: found.id };
    }
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const keyId = hex(crypto.getRandomValues(new Uint8Array(16)));
    const check = await sealWith(crypto, key, keyCheckRecord, keyId);
    if (await replaceKeyUnlessChanged(db, found, { key, id: keyId, check })) return { key, keyId };
  }
  throw new Error('The secure store key kept changing while it was opened.');
}

async function passesCheck(subtle: SubtleCrypto, key: CryptoKey, found: KeyRecords) {
  if (found.id === undefined && found.check === undefined) return true;
  return (
    found.id !== undefined &&
    (await unsealWith(subtle, key, keyCheckRecord, found.check)) === found.id
  );
}

/**
 * Stores `fresh` as the key and empties the values, which no other key opens, in one transaction,
 * unless the key store no longer holds what `found` saw: then another tab settled it first, and
 * its key is the one to use. Resolves whether `fresh` was stored.
 */
function replaceKeyUnlessChanged(
  db: IDBDatabase,
  found: KeyRecords,
  fresh: KeyRecords,
): Promise<boolean> {
  const transaction = db.transaction([keyStoreName, valueStoreName], 'readwrite');
  const keys = transaction.objectStore(keyStoreName);
  let isReplaced = false;
  requestKeyRecords(keys).then((now) => {
    if ((now.key === undefined) !== (found.key === undefined) || now.id !== found.id) return;
    // `add` where there was no key, so that a key another tab stored is never overwritten: were
    // one there after all, this transaction would fail instead.
    if (now.key === undefined) keys.add(fresh.key, valueKeyId);
    else keys.put(fresh.key, valueKeyId);
    keys.put(fresh.id, keyIdRecord);
    keys.put(fresh.check, keyCheckRecord);
    transaction.objectStore(valueStoreName).clear();
    isReplaced = true;
  }, ignore);
  return transactionDone(transaction).then(() => isReplaced);
}

/**
 * Deletes the entry `key` when it still holds `failed`, and resolves whether it did; an entry that
 * another tab wrote anew meanwhile is kept.
 */
function discardUnlessChanged(db: IDBDatabase, key: string, failed: unknown): Promise<boolean> {
  const transaction = db.transaction(valueStoreName, 'readwrite');
  const values = transaction.objectStore(valueStoreName);
  let isDiscarded = false;
  requestResult<unknown>(values.get(key)).then((record) => {
    if (!isSameRecord(record, failed)) return;
    values.delete(key);
    isDiscarded = true;
  }, ignore);
  return transactionDone(transaction).then(() => isDiscarded);
}

/** Reads the key store's three records within the transaction of `keys`. */
function requestKeyRecords(keys: IDBObjectStore): Promise<KeyRecords> {
  return Promise.all([
    requestResult<unknown>(keys.get(valueKeyId)),
    requestResult<unknown>(keys.get(keyIdRecord)),
    requestResult<unknown>(keys.get(keyCheckRecord)),
  ]).then(([key, id, check]) => ({ key, id: typeof id === 'string' ? id : undefined, check }));
}

function isCurrentKey(records: KeyRecords, store: OpenStore): boolean {
  return isAesGcmKey(records.key) && records.id === store.keyId;
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function seal(store: OpenStore, key: string, value: string): Promise<SealedValue> {
  return sealWith(store.crypto, store.key, key, value);
}

async function sealWith(
  crypto: Crypto,
  cryptoKey: CryptoKey,
  entry: string,
  text: string,
): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(entry) },
      cryptoKey,
      utf8(text),
    ),
  );
  return { iv, ciphertext };
}

function unseal(store: OpenStore, key: string, record: unknown): Promise<string | null> {
  return unsealWith(store.crypto.subtle, store.key, key, record);
}

/** The text sealed in `record` for `entry`, or null when the record is damaged or not ours. */
async function unsealWith(
  subtle: SubtleCrypto,
  cryptoKey: CryptoKey,
  entry: string,
  record: unknown,
): Promise<string | null> {
  const sealed = decodeSealedValue(record);
  if (sealed === null) return null;
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(entry) },
      cryptoKey,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

function decodeSealedValue(record: unknown): SealedValue | null {
  if (typeof record !== 'object' || record === null) return null;
  const iv: unknown = Reflect.get(record, 'iv');
  const ciphertext: unknown = Reflect.get(record, 'ciphertext');
  if (!isByteArray(iv) || !isByteArray(ciphertext)) return null;
  return { iv: new Uint8Array(iv), ciphertext: new Uint8Array(ciphertext) };
}

/** Whether two value records are one write: the same IV and ciphertext, or both unusable. */
function isSameRecord(a: unknown, b: unknown): boolean {
  const first = decodeSealedValue(a);
  const second = decodeSealedValue(b);
  if (first === null || second === null) return first === second;
  return sameBytes(first.iv, second.iv) && sameBytes(first.ciphertext, second.ciphertext);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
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

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// A failed request fails its transaction too, whose promise carries the error to the caller.
function ignore(): void {}

/** Keeps values in memory only; for tests and the build's prerendered first screen. */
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

/**
 * Whether this device can keep the secure values: always in the app, and in a browser only with
 * IndexedDB and WebCrypto, which a page opened over plain http from another host does not get.
 */
export function isSecureStorageSupported(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return globalThis.indexedDB !== undefined && globalThis.crypto?.subtle !== undefined;
}

/**
 * The Android store, whose code (and the Keystore plugin's) loads with its first use, so that a
 * browser never downloads it.
 */
class DeferredNativeSecureStorage implements SecureStorage {
  private storage?: Promise<SecureStorage>;

  private loaded(): Promise<SecureStorage> {
    this.storage ??= import('./native_secure_storage').then(
      (module) => new module.CapacitorSecureStorage(),
    );
    return this.storage;
  }

  async read(key: string): Promise<string | null> {
    return (await this.loaded()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.loaded()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.loaded()).delete(key);
  }

  // One WebView holds the app: nobody else writes this storage.
  onChangedElsewhere(): () => void {
    return () => {};
  }
}

export function createSecureStorage(): SecureStorage {
  return Capacitor.isNativePlatform()
    ? new DeferredNativeSecureStorage()
    : new BrowserSecureStorage();
}
