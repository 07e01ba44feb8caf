import { IDBFactory } from 'fake-indexeddb';

import {
  browserSecureDatabaseName,
  BrowserSecureStorage,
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
  const db = await openRaw(factory);
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

function bytesOf(value: unknown): number[] {
  return ArrayBuffer.isView(value)
    ? Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
    : [];
}

function containsSequence(haystack: number[], needle: number[]): boolean {
  return haystack.some((_, start) => needle.every((byte, i) => haystack[start + i] === byte));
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
    const [key] = await dumpStore(factory, 'keys');
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
  });

  it('refuses a record moved under another key', async () => {
    const storage = new BrowserSecureStorage({ indexedDB: factory });
    await storage.write('sales_token', 'tok-1');
    const [record] = await dumpStore(factory, 'values');
    const db = await openRaw(factory);
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('values', 'readwrite');
      transaction.objectStore('values').put(record, 'local_pin');
      transaction.oncomplete = () => resolve();
    });
    db.close();

    await expect(storage.read('local_pin')).rejects.toThrow('could not be decrypted');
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
