import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { IDBFactory } from 'fake-indexeddb';

import type { KeystorePlugin } from './native_secure_storage';
import { CapacitorSecureStorage } from './native_secure_storage';
import {
  browserSecureDatabaseName,
  BrowserSecureStorage,
  isSecureStorageSupported,
  SecureStorageUnavailableError,
} from './secure_storage';

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(browserSecureDatabaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function dumpStore(factory: IDBFactory, store: string): Promise<unknown[]> {
  return (await dumpEntries(factory, store)).map(([, value]) => value);
}

async function dumpEntries(factory: IDBFactory, store: string): Promise<[IDBValidKey, unknown][]> {
  const db = await openRaw(factory);
  try {
    return await new Promise((resolve, reject) => {
      const objectStore = db.transaction(store).objectStore(store);
      const keys = objectStore.getAllKeys();
      const values = objectStore.getAll();
      values.onsuccess = () => resolve(keys.result.map((key, i) => [key, values.result[i]]));
      values.onerror = () => reject(values.error);
    });
  } finally {
    db.close();
  }
}

/** Changes the stored records directly, as damage on disk or another program would. */
async function tamper(
  factory: IDBFactory,
  store: 'keys' | 'values',
  change: (objectStore: IDBObjectStore) => void,
): Promise<void> {
  const db = await openRaw(factory);
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(store, 'readwrite');
    change(transaction.objectStore(store));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

/** Rewrites one stored value record with `change`. */
async function tamperRecord(
  factory: IDBFactory,
  key: string,
  change: (record: { iv: Uint8Array; ciphertext: Uint8Array }) => unknown,
): Promise<void> {
  const entries = await dumpEntries(factory, 'values');
  const record = entries.find(([stored]) => stored === key)?.[1];
  const iv = new Uint8Array(bytesOf(Reflect.get(Object(record), 'iv')));
  const ciphertext = new Uint8Array(bytesOf(Reflect.get(Object(record), 'ciphertext')));
  const changed = change({ iv, ciphertext });
  await tamper(factory, 'values', (values) => values.put(changed, key));
}

function bytesOf(value: unknown): number[] {
  return ArrayBuffer.isView(value)
    ? Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
    : [];
}

function containsSequence(haystack: number[], needle: number[]): boolean {
  return haystack.some((_, start) => needle.every((byte, i) => haystack[start + i] === byte));
}

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[at] ^= 0x01;
  return copy;
}

const session = {
  sales_token: 'tok-1',
  local_pin: '1234',
  mobile_installation_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
};

async function storeSession(factory: IDBFactory): Promise<void> {
  const storage = new BrowserSecureStorage({ indexedDB: factory });
  for (const [key, value] of Object.entries(session)) await storage.write(key, value);
}

async function readSession(storage: BrowserSecureStorage): Promise<Record<string, string | null>> {
  const keys = Object.keys(session);
  const values = await Promise.all(keys.map((key) => storage.read(key)));
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
}

describe('BrowserSecureStorage', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    factory = new IDBFactory();
  });

  it('reads back what it wrote, also from a fresh instance, and nothing for an unknown key', async () => {
    await new BrowserSecureStorage({ indexedDB: factory }).write('sales_token', 'tok-1 ünï');

    const later = new BrowserSecureStorage({ indexedDB: factory });
    expect(await later.read('sales_token')).toBe('tok-1 ünï');
    expect(await later.read('session_kind')).toBeNull();
  });

  it('replaces a value on overwrite and forgets it on delete', async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    await storage.write('local_pin', '1234');
    await storage.write('local_pin', '987654');
    expect(await storage.read('local_pin')).toBe('987654');

    await storage.delete('local_pin');
    expect(await storage.read('local_pin')).toBeNull();
    await expect(storage.delete('local_pin')).resolves.toBeUndefined();
  });

  it('stores only ciphertext with a fresh IV per value', async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    const secret = 'tok-secret-value';
    await storage.write('a', secret);
    await storage.write('b', secret);

    const records = await dumpStore(factory, 'values');
    expect(records).toHaveLength(2);
    const secretBytes = Array.from(new TextEncoder().encode(secret));
    const ivs = records.map((record) => bytesOf(Reflect.get(Object(record), 'iv')));
    expect(ivs[0]).toHaveLength(12);
    expect(ivs[0]).not.toEqual(ivs[1]);
    for (const record of records) {
      const ciphertext = bytesOf(Reflect.get(Object(record), 'ciphertext'));
      expect(ciphertext.length).toBeGreaterThan(secretBytes.length);
      expect(containsSequence(ciphertext, secretBytes)).toBe(false);
    }
    const keys = await dumpStore(factory, 'keys');
    const cryptoKeys = keys.filter((value) => value instanceof CryptoKey);
    expect(cryptoKeys).toHaveLength(1);
    expect(cryptoKeys[0]).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
  });

  it('settles on one key when two instances (two tabs) start at once', async () => {
    const first = new BrowserSecureStorage({ indexedDB: factory });
    const second = new BrowserSecureStorage({ indexedDB: factory });

    await Promise.all([first.write('a', '1'), first.write('b', '2'), second.write('c', '3')]);

    const fresh = new BrowserSecureStorage({ indexedDB: factory });
    expect(await Promise.all(['a', 'b', 'c'].map((key) => fresh.read(key)))).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  it('generates the key once per instance for overlapping first calls', async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    const generateKey = vi.spyOn(crypto.subtle, 'generateKey');

    await Promise.all([storage.write('a', '1'), storage.read('b'), storage.write('c', '3')]);

    expect(generateKey).toHaveBeenCalledTimes(1);
  });

  describe('a damaged entry is deleted and reads as absent', () => {
    it.each<[string, string, (record: { iv: Uint8Array; ciphertext: Uint8Array }) => unknown]>([
      [
        'a flipped ciphertext byte',
        'sales_token',
        (r) => ({ ...r, ciphertext: flipped(r.ciphertext, 3) }),
      ],
      [
        'a flipped tag byte',
        'local_pin',
        (r) => ({ ...r, ciphertext: flipped(r.ciphertext, r.ciphertext.length - 1) }),
      ],
      ['a flipped IV byte', 'mobile_installation_id', (r) => ({ ...r, iv: flipped(r.iv, 0) })],
      ['an IV of the wrong length', 'sales_token', (r) => ({ ...r, iv: r.iv.slice(0, 8) })],
      [
        'a ciphertext shorter than its tag',
        'local_pin',
        (r) => ({ ...r, ciphertext: r.ciphertext.slice(0, 8) }),
      ],
      ['a record without its IV', 'mobile_installation_id', (r) => ({ ciphertext: r.ciphertext })],
      [
        'numbers where bytes belong',
        'sales_token',
        (r) => ({ iv: Array.from(r.iv), ciphertext: Array.from(r.ciphertext) }),
      ],
      ['a text in place of the record', 'local_pin', () => 'tok-1'],
      ['null in place of the record', 'mobile_installation_id', () => null],
    ])('%s (%s)', async (_case, damaged, change) => {
      await storeSession(factory);
      await tamperRecord(factory, damaged, change);
      const storage = new BrowserSecureStorage({ indexedDB: factory });

      expect(await readSession(storage)).toEqual({ ...session, [damaged]: null });
      expect((await dumpEntries(factory, 'values')).map(([key]) => key)).not.toContain(damaged);

      await storage.write(damaged, 'written again');
      expect(await new BrowserSecureStorage({ indexedDB: factory }).read(damaged)).toBe(
        'written again',
      );
    });

    it('refuses a record moved under another entry, and keeps the original', async () => {
      await storeSession(factory);
      const entries = await dumpEntries(factory, 'values');
      const token = entries.find(([key]) => key === 'sales_token')?.[1];
      await tamper(factory, 'values', (values) => values.put(token, 'local_pin'));
      const storage = new BrowserSecureStorage({ indexedDB: factory });

      expect(await readSession(storage)).toEqual({ ...session, local_pin: null });
    });

    it('keeps a value that another tab wrote while the damaged one was being dropped', async () => {
      await storeSession(factory);
      await tamperRecord(factory, 'sales_token', (r) => ({ ...r, iv: flipped(r.iv, 5) }));
      const reader = new BrowserSecureStorage({ indexedDB: factory });
      const writer = new BrowserSecureStorage({ indexedDB: factory });
      await reader.read('local_pin');
      const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
      vi.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce(async (...args) => {
        await writer.write('sales_token', 'tok-2');
        return decrypt(...args);
      });

      expect(await reader.read('sales_token')).toBe('tok-2');
      expect(await writer.read('sales_token')).toBe('tok-2');
    });
  });

  describe('an unusable key is replaced and the store emptied', () => {
    it.each<[string, (keys: IDBObjectStore) => Promise<void> | void]>([
      ['the key record deleted', (keys) => void keys.delete('value_key')],
      ['every key record deleted', (keys) => void keys.clear()],
      ['a text in place of the key', (keys) => void keys.put('not a key', 'value_key')],
      ['an empty object in place of the key', (keys) => void keys.put({}, 'value_key')],
      ['the key check damaged', (keys) => void keys.put({ iv: 1 }, 'value_key_check')],
      ['the key id changed', (keys) => void keys.put('another id', 'value_key_id')],
    ])('%s', async (_case, damage) => {
      await storeSession(factory);
      await tamper(factory, 'keys', damage);

      await expectEmptiedWithANewKey();
    });

    it.each<[string, () => Promise<CryptoKey>, { withoutCheck?: boolean }?]>([
      [
        'another AES-GCM key, which opens none of the values',
        () =>
          crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]),
      ],
      [
        'an AES-GCM key that can only decrypt',
        () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']),
      ],
      [
        'an AES-GCM key that can only decrypt, in a store made before keys had a check',
        () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']),
        { withoutCheck: true },
      ],
      [
        'a key of another algorithm',
        () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
      ],
    ])('the key replaced by %s', async (_case, makeKey, { withoutCheck = false } = {}) => {
      await storeSession(factory);
      const replacement = await makeKey();
      await tamper(factory, 'keys', (keys) => {
        keys.put(replacement, 'value_key');
        if (withoutCheck) {
          keys.delete('value_key_id');
          keys.delete('value_key_check');
        }
      });

      await expectEmptiedWithANewKey();
    });

    async function expectEmptiedWithANewKey(): Promise<void> {
      const storage = new BrowserSecureStorage({ indexedDB: factory });

      // One read empties the whole store, not just the entry it read.
      expect(await storage.read('sales_token')).toBeNull();
      expect(await dumpStore(factory, 'values')).toEqual([]);
      expect(await readSession(storage)).toEqual({
        sales_token: null,
        local_pin: null,
        mobile_installation_id: null,
      });
      await storage.write('sales_token', 'tok-2');
      expect(await new BrowserSecureStorage({ indexedDB: factory }).read('sales_token')).toBe(
        'tok-2',
      );
      const keys = await dumpStore(factory, 'keys');
      expect(keys.filter((value) => value instanceof CryptoKey)).toEqual([
        expect.objectContaining({
          extractable: false,
          algorithm: { name: 'AES-GCM', length: 256 },
        }),
      ]);
    }

    it('keeps the values of a store whose key was made before keys had a check', async () => {
      await storeSession(factory);
      await tamper(factory, 'keys', (keys) => {
        keys.delete('value_key_id');
        keys.delete('value_key_check');
      });

      expect(await readSession(new BrowserSecureStorage({ indexedDB: factory }))).toEqual(session);
    });
  });

  describe('a tab that still holds a key which another tab replaced', () => {
    let holder: BrowserSecureStorage;
    let oldKey: unknown;
    beforeEach(async () => {
      holder = new BrowserSecureStorage({ indexedDB: factory });
      await holder.write('seen_onboarding', 'yes');
      [oldKey] = await dumpStore(factory, 'keys');
    });

    async function replaceKeyFromAnotherTab(): Promise<BrowserSecureStorage> {
      await tamper(factory, 'keys', (keys) => keys.delete('value_key'));
      const other = new BrowserSecureStorage({ indexedDB: factory });
      await other.write('sales_token', 'tok-other');
      return other;
    }

    it('writes what the other tab can read, and reads what it wrote', async () => {
      const other = await replaceKeyFromAnotherTab();

      await holder.write('local_pin', '4321');
      expect(await other.read('local_pin')).toBe('4321');
      expect(await holder.read('sales_token')).toBe('tok-other');
      expect(await holder.read('seen_onboarding')).toBeNull();
      expect(await other.read('sales_token')).toBe('tok-other');
    });

    it('reads a value sealed under the old key as absent, as the other tab does', async () => {
      const other = await replaceKeyFromAnotherTab();
      if (!(oldKey instanceof CryptoKey)) throw new Error('no key stored');
      // What a tab running an older build, which did not look for a replaced key, would store.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('sales_token') },
          oldKey,
          new TextEncoder().encode('tok-old'),
        ),
      );
      await tamper(factory, 'values', (values) => values.put({ iv, ciphertext }, 'sales_token'));

      expect(await holder.read('sales_token')).toBeNull();
      expect(await other.read('sales_token')).toBeNull();
    });

    it('refuses a write that races the replacement, then stores the next under the new key', async () => {
      const other = new BrowserSecureStorage({ indexedDB: factory });
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      vi.spyOn(crypto.subtle, 'encrypt').mockImplementationOnce(async (...args) => {
        await tamper(factory, 'keys', (keys) => keys.delete('value_key'));
        await other.write('sales_token', 'tok-other');
        return encrypt(...args);
      });

      await expect(holder.write('sales_token', 'tok-stale')).rejects.toThrow();
      expect(await other.read('sales_token')).toBe('tok-other');
      await holder.write('sales_token', 'tok-new');
      expect(await other.read('sales_token')).toBe('tok-new');
    });
  });

  describe('when the browser cannot provide it', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each([
      ['IndexedDB is missing', () => vi.stubGlobal('indexedDB', undefined)],
      ['WebCrypto is missing', () => vi.stubGlobal('crypto', {})],
    ])('raises SecureStorageUnavailableError when %s', async (_case, breakIt) => {
      breakIt();
      const storage = new BrowserSecureStorage();

      await expect(storage.read('sales_token')).rejects.toBeInstanceOf(
        SecureStorageUnavailableError,
      );
      await expect(storage.write('sales_token', 'x')).rejects.toThrow(
        'The secure store could not be opened on this device.',
      );
    });

    it('keeps the cause when the database refuses to open, and retries on the next call', async () => {
      const refusal = new Error('disk full');
      const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
        throw refusal;
      });
      const storage = new BrowserSecureStorage({ indexedDB: factory });

      await expect(storage.read('k')).rejects.toMatchObject({
        name: 'SecureStorageUnavailableError',
        cause: refusal,
      });
      open.mockRestore();
      expect(await storage.read('k')).toBeNull();
    });
  });
});

describe('isSecureStorageSupported', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, () => void, boolean]>([
    ['a browser with IndexedDB and WebCrypto', () => {}, true],
    [
      'a page outside a secure context (no crypto.subtle)',
      () => vi.stubGlobal('crypto', {}),
      false,
    ],
    ['a browser without IndexedDB', () => vi.stubGlobal('indexedDB', undefined), false],
    [
      'the Android app',
      () => {
        vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
        vi.stubGlobal('crypto', {});
      },
      true,
    ],
  ])('%s: %s', (_case, arrange, expected) => {
    arrange();
    expect(isSecureStorageSupported()).toBe(expected);
  });
});

describe('CapacitorSecureStorage', () => {
  /** The plugin's calls over a map, with the failures a test gives for one key. */
  function aPlugin(failures: { getItem?: Error; setItem?: Error[] } = {}) {
    const values = new Map([
      ['sales_token', 'tok-1'],
      ['local_pin', '1234'],
    ]);
    const setFailures = [...(failures.setItem ?? [])];
    const plugin = {
      getItem: vi.fn(async (key: string) => {
        if (failures.getItem && key === 'sales_token') throw failures.getItem;
        return values.get(key) ?? null;
      }),
      setItem: vi.fn(async (key: string, value: string) => {
        const failure = setFailures.shift();
        if (failure) throw failure;
        values.set(key, value);
      }),
      removeItem: vi.fn(async (key: string) => {
        values.delete(key);
      }),
    } satisfies KeystorePlugin;
    return { plugin, values, storage: new CapacitorSecureStorage(plugin) };
  }

  const osError = (exception: string) =>
    new StorageError(`An OS error occurred (${exception})`, StorageErrorType.osError);
  const unknownError = (exception: string) =>
    new StorageError(`An unknown error occurred: ${exception}`, StorageErrorType.unknownError);

  it.each([
    [
      'a record of the wrong form',
      new StorageError(
        'The data in the store is in an invalid format',
        StorageErrorType.invalidData,
      ),
    ],
    ['a ciphertext that fails its tag', osError('AEADBadTagException')],
    ['a key the Keystore invalidated', osError('KeyPermanentlyInvalidatedException')],
    ['a key the Keystore cannot recover', osError('UnrecoverableKeyException')],
    ['an IV the cipher refuses', osError('InvalidAlgorithmParameterException')],
    ['Base64 that does not decode', unknownError('IllegalArgumentException')],
  ])('removes a value it cannot decrypt (%s) and reads it as absent', async (_case, failure) => {
    const { plugin, values, storage } = aPlugin({ getItem: failure });

    expect(await storage.read('sales_token')).toBeNull();
    expect(plugin.removeItem).toHaveBeenCalledWith('sales_token');
    expect(values.has('sales_token')).toBe(false);
    expect(await storage.read('local_pin')).toBe('1234');
  });

  it.each([
    ['the Keystore failing', osError('KeyStoreException')],
    ['an I/O failure', osError('IOException')],
    ['a key waiting for the user to authenticate', osError('UserNotAuthenticatedException')],
    ['a Keystore provider failure', unknownError('ProviderException')],
    ['an empty key', new StorageError('No key provided', StorageErrorType.missingKey)],
    [
      'a plugin that is not there',
      Object.assign(new Error('Not implemented'), { code: 'UNIMPLEMENTED' }),
    ],
  ])('raises and keeps the value when the storage is unavailable (%s)', async (_case, failure) => {
    const { plugin, values, storage } = aPlugin({ getItem: failure });

    await expect(storage.read('sales_token')).rejects.toBe(failure);
    expect(plugin.removeItem).not.toHaveBeenCalled();
    expect(values.get('sales_token')).toBe('tok-1');
  });

  it('replaces an entry whose key can no longer encrypt, and writes it again', async () => {
    const { plugin, values, storage } = aPlugin({
      setItem: [osError('KeyPermanentlyInvalidatedException')],
    });

    await storage.write('sales_token', 'tok-2');

    expect(plugin.removeItem).toHaveBeenCalledWith('sales_token');
    expect(values.get('sales_token')).toBe('tok-2');
  });

  it('raises a write that fails for another reason, removing nothing', async () => {
    const failure = osError('KeyStoreException');
    const { plugin, values, storage } = aPlugin({ setItem: [failure] });

    await expect(storage.write('sales_token', 'tok-2')).rejects.toBe(failure);
    expect(plugin.removeItem).not.toHaveBeenCalled();
    expect(values.get('sales_token')).toBe('tok-1');
  });
});
