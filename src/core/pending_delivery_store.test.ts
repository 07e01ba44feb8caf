import { describe, expect, it } from 'vitest';

import { createCrossTabLock, type LockRequester } from '../platform/cross_tab_lock';
import { MemorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { PendingDeliveryScan, PendingDeliveryStore } from './pending_delivery_store';

const KEY_57 = 'pending_delivery_scans_57';

function aScan(token: string, key = `key-${token}`, at = '2026-03-05T07:07:03.500Z') {
  return new PendingDeliveryScan({ token, idempotencyKey: key, scannedAt: new Date(at) });
}

const stored = (token: string, key = `key-${token}`, at = '2026-03-05T07:07:03.500Z') => ({
  token,
  idempotency_key: key,
  scanned_at: at,
});

function setUp(initial: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(initial);
  return { storage, store: new PendingDeliveryStore(storage) };
}

/** Web Locks as one browser holds them for all its tabs: one holder per name at a time. */
function aLockManager() {
  const held = new Map<string, Promise<unknown>>();
  const names: string[] = [];
  const manager: LockRequester = {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      names.push(name);
      const granted = (held.get(name) ?? Promise.resolve()).then(() => callback());
      held.set(
        name,
        granted.catch(() => undefined),
      );
      return granted;
    },
  };
  return { manager, names };
}

async function storedValue(storage: SecureStorage, key = KEY_57): Promise<unknown> {
  const text = await storage.read(key);
  return text === null ? null : JSON.parse(text);
}

describe('PendingDeliveryStore', () => {
  it('stores a first scan as a one-element array and deletes the key when it is removed', async () => {
    const { storage, store } = setUp();
    await store.enqueue(57, aScan('t1'));
    expect(await storedValue(storage)).toEqual([stored('t1')]);
    await store.remove(57, 'key-t1');
    expect(await storage.read(KEY_57)).toBeNull();
    expect(await store.readAll(57)).toEqual([]);
  });

  it('replaces a scan of a token already queued in its old place', async () => {
    const { storage, store } = setUp();
    await store.enqueue(57, aScan('t1'));
    await store.enqueue(57, aScan('t2'));
    await store.enqueue(57, aScan('t1', 'key-new', '2026-03-05T08:00:00.000Z'));
    expect(await storedValue(storage)).toEqual([
      stored('t1', 'key-new', '2026-03-05T08:00:00.000Z'),
      stored('t2'),
    ]);
  });

  it('removes every entry with the key and nothing for a key it does not know', async () => {
    const { storage, store } = setUp({
      [KEY_57]: JSON.stringify([stored('a', 'same'), stored('b'), stored('c', 'same')]),
    });
    await store.remove(57, 'unknown');
    expect(await storedValue(storage)).toHaveLength(3);
    await store.remove(57, 'same');
    expect(await storedValue(storage)).toEqual([stored('b')]);
  });

  it('keeps a queue per identity', async () => {
    const { storage, store } = setUp();
    await store.enqueue(57, aScan('t1'));
    await store.enqueue(8, aScan('t2'));
    expect((await store.readAll(57)).map((scan) => scan.token)).toEqual(['t1']);
    expect(await storedValue(storage, 'pending_delivery_scans_8')).toEqual([stored('t2')]);
  });

  it('writes the scan time in UTC with milliseconds and reads back the same instant', async () => {
    const { storage, store } = setUp();
    const scannedAt = new Date('2026-03-05T09:07:03.5+02:00');
    await store.enqueue(
      57,
      new PendingDeliveryScan({ token: 't', idempotencyKey: 'k', scannedAt }),
    );
    expect(await storedValue(storage)).toEqual([stored('t', 'k', '2026-03-05T07:07:03.500Z')]);
    const [read] = await store.readAll(57);
    expect(read.scannedAt.getTime()).toBe(scannedAt.getTime());
  });

  it.each([
    ['an object', JSON.stringify(stored('t'))],
    ['malformed JSON', '[{"token":'],
    ['a text', '"t"'],
  ])('reads %s as an empty queue and deletes it', async (_case, value) => {
    const { storage, store } = setUp({ [KEY_57]: value });
    expect(await store.readAll(57)).toEqual([]);
    expect(await storage.read(KEY_57)).toBeNull();
  });

  it.each([
    ['an element that is not an object', 'damaged'],
    ['a missing token', { idempotency_key: 'k', scanned_at: '2026-03-05T07:07:03.500Z' }],
    ['a key that is not a text', { ...stored('x'), idempotency_key: 12 }],
    ['a time that does not parse', { ...stored('x'), scanned_at: '5 March' }],
  ])('drops only the entry with %s and rewrites the rest', async (_case, damaged) => {
    const { storage, store } = setUp({
      [KEY_57]: JSON.stringify([stored('a'), damaged, stored('b')]),
    });
    expect((await store.readAll(57)).map((scan) => scan.token)).toEqual(['a', 'b']);
    expect(await storedValue(storage)).toEqual([stored('a'), stored('b')]);
  });

  it('deletes an array of which nothing decodes', async () => {
    const { storage, store } = setUp({ [KEY_57]: '[1, null]' });
    expect(await store.readAll(57)).toEqual([]);
    expect(await storage.read(KEY_57)).toBeNull();
  });

  it('runs overlapping operations on one identity one after another, losing no scan', async () => {
    const { storage, store } = setUp();
    await store.enqueue(57, aScan('old'));
    await Promise.all([
      store.enqueue(57, aScan('t1')),
      store.enqueue(57, aScan('t2')),
      store.remove(57, 'key-old'),
      store.readAll(57),
      store.enqueue(57, aScan('t3')),
    ]);
    expect(await storedValue(storage)).toEqual([stored('t1'), stored('t2'), stored('t3')]);
  });

  // Two tabs of one browser are two stores over one storage.
  it.each([
    ['two tabs with a shared lock', 2, true],
    ['one tab of a browser without locks', 1, false],
  ])('keeps all of 50 overlapping scans from %s', async (_case, tabs, hasLocks) => {
    const storage = new MemorySecureStorage();
    const { manager, names } = aLockManager();
    const stores = Array.from(
      { length: tabs },
      () => new PendingDeliveryStore(storage, hasLocks ? createCrossTabLock(manager) : null),
    );
    await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        stores[index % tabs].enqueue(57, aScan(`t${index}`)),
      ),
    );
    const tokens = (await stores[0].readAll(57)).map((scan) => scan.token);
    expect(new Set(tokens).size).toBe(50);
    if (hasLocks) expect(new Set(names)).toEqual(new Set([KEY_57]));
  });

  it('passes a storage failure on and runs the next operation all the same', async () => {
    class FirstWriteFails extends MemorySecureStorage {
      private hasFailed = false;
      override async write(key: string, value: string): Promise<void> {
        if (this.hasFailed) return super.write(key, value);
        this.hasFailed = true;
        throw new Error('keystore busy');
      }
    }
    const storage = new FirstWriteFails();
    const store = new PendingDeliveryStore(storage);
    const [first, second] = await Promise.allSettled([
      store.enqueue(57, aScan('t1')),
      store.enqueue(57, aScan('t2')),
    ]);
    expect(first).toMatchObject({ status: 'rejected', reason: new Error('keystore busy') });
    expect(second.status).toBe('fulfilled');
    expect(await storedValue(storage)).toEqual([stored('t2')]);
  });
});
