import { IDBFactory } from 'fake-indexeddb';

import type { BoxStore } from './key_value_boxes';
import {
  BoxNotOpenError,
  BoxOpenError,
  createBoxStore,
  createMemoryBoxStore,
  heldValueLength,
} from './key_value_boxes';

describe('createBoxStore (IndexedDB)', () => {
  let factory: IDBFactory;
  const freshStore = (): BoxStore => createBoxStore({ indexedDB: factory });
  beforeEach(() => {
    factory = new IDBFactory();
  });

  it('keeps what was written for the next run, box by box', async () => {
    const store = freshStore();
    const cache = await store.open('sales_rep_cache');
    const preferences = await store.open('mobile_release_preferences');
    await Promise.all([
      cache.put('mobile_actor', '{"id":7}'),
      cache.put('customers', '[]'),
      cache.put('customers', '[{"id":1}]'),
      preferences.put('skipped', '1.4.0'),
    ]);
    await cache.delete('mobile_actor');

    const nextRun = freshStore();
    const reopened = await nextRun.open('sales_rep_cache');
    expect(reopened.keys()).toEqual(['customers']);
    expect(reopened.get('customers')).toBe('[{"id":1}]');
    expect((await nextRun.open('mobile_release_preferences')).get('skipped')).toBe('1.4.0');
  });

  it('shows a write in memory before it is stored', async () => {
    const box = await freshStore().open('sales_rep_cache');
    const stored = box.put('orders', '[]');
    expect(box.get('orders')).toBe('[]');
    await stored;
  });

  it('holds short values and reads long ones from storage, in this run and the next', async () => {
    const store = freshStore();
    const box = await store.open('sales_rep_cache');
    const short = 'x'.repeat(heldValueLength);
    const long = 'y'.repeat(heldValueLength + 1);
    await Promise.all([box.put('short', short), box.put('long', long)]);

    const nextRun = await freshStore().open('sales_rep_cache');
    for (const opened of [box, nextRun]) {
      expect(opened.keys().sort()).toEqual(['long', 'short']);
      expect([opened.get('short'), opened.get('long')]).toEqual([short, undefined]);
      expect([await opened.read('short'), await opened.read('long')]).toEqual([short, long]);
    }

    // A value that grows past the limit is read from storage, one that shrinks is held again.
    const written = box.put('short', long);
    expect(box.get('short')).toBeUndefined();
    expect(await box.read('short')).toBe(long);
    await written;
    await box.put('long', short);
    expect(box.get('long')).toBe(short);
    await box.delete('short');
    expect(await box.read('short')).toBeUndefined();
  });

  it('clears one box and leaves the others', async () => {
    const store = freshStore();
    const cache = await store.open('sales_rep_cache');
    const other = await store.open('sales_rep_cache_2');
    await cache.put('a', '1');
    await other.put('a', '2');

    await cache.clear();

    expect(cache.keys()).toEqual([]);
    const nextRun = freshStore();
    expect((await nextRun.open('sales_rep_cache')).keys()).toEqual([]);
    expect((await nextRun.open('sales_rep_cache_2')).get('a')).toBe('2');
  });

  it('reload takes in what another tab stored, keeping changes made while it loads', async () => {
    const thisTab = await freshStore().open('sales_rep_cache');
    const otherTab = await freshStore().open('sales_rep_cache');
    await thisTab.put('dashboard', 'mine');
    await otherTab.put('mobile_actor', '{"id":12}');
    await otherTab.delete('dashboard');
    expect(thisTab.get('mobile_actor')).toBeUndefined();

    const reloading = thisTab.reload();
    const written = thisTab.put('orders_all', '[]');
    await Promise.all([reloading, written]);

    expect(thisTab.get('mobile_actor')).toBe('{"id":12}');
    expect(thisTab.get('dashboard')).toBeUndefined();
    expect(thisTab.get('orders_all')).toBe('[]');

    const cleared = thisTab.reload();
    await thisTab.clear();
    await cleared;
    expect(thisTab.keys()).toEqual([]);
  });

  it('raises BoxOpenError with the cause when IndexedDB fails, and can open later', async () => {
    const failure = new Error('quota');
    vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw failure;
    });
    const store = freshStore();

    const opening = store.open('sales_rep_cache');
    await expect(opening).rejects.toBeInstanceOf(BoxOpenError);
    await expect(opening).rejects.toMatchObject({ cause: failure });
    await expect(opening).rejects.toThrow('could not open its local storage box "sales_rep_cache"');
    await expect(store.open('sales_rep_cache')).resolves.toMatchObject({ name: 'sales_rep_cache' });
  });
});

describe.each([
  ['IndexedDB', () => createBoxStore({ indexedDB: new IDBFactory() })],
  ['memory', () => createMemoryBoxStore()],
])('a %s box store', (_kind, makeStore) => {
  it('refuses box() before open, and yields the same box afterwards and on a second open', async () => {
    const store = makeStore();
    expect(() => store.box('sales_rep_cache')).toThrow(BoxNotOpenError);

    const [first, concurrent] = await Promise.all([
      store.open('sales_rep_cache'),
      store.open('sales_rep_cache'),
    ]);
    expect(concurrent).toBe(first);
    expect(await store.open('sales_rep_cache')).toBe(first);
    expect(store.box('sales_rep_cache')).toBe(first);
    expect(() => store.box('mobile_release_preferences')).toThrow(BoxNotOpenError);
  });
});

it('reloads a memory box with what it stored', async () => {
  const box = await createMemoryBoxStore({ sales_rep_cache: { profile: '{}' } }).open(
    'sales_rep_cache',
  );
  await box.put('dashboard', '{}');
  await box.delete('profile');
  await box.reload();
  expect(box.keys()).toEqual(['dashboard']);
});

it('opens memory boxes with the initial contents given', async () => {
  const store = createMemoryBoxStore({ sales_rep_cache: { mobile_actor: '{"id":1}' } });
  expect((await store.open('sales_rep_cache')).get('mobile_actor')).toBe('{"id":1}');
  expect((await store.open('other')).keys()).toEqual([]);
});
