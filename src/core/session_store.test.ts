/*
 * Exercises the session store first alone, then as one of several tabs sharing a storage. Most
 * tests use an in-memory storage, where `write` stands for a change this tab makes and
 * `changeElsewhere` for one made by another tab; the last test joins two stores through one
 * IndexedDB database. The tab tests turn on three things moving together: the stored token, the
 * token this tab adopted and the generation. Their order of calls matters, since saving, clearing
 * or restoring ends the state in which the store simply follows the storage.
 */
import { IDBFactory } from 'fake-indexeddb';

import { BrowserSecureStorage, MemorySecureStorage } from '../platform/secure_storage';
import { SessionStore } from './session_store';

/**
 * Ids are handed out in order, so the value of an id tells which call made it. The default array
 * is built anew on each call, so `shift` takes nothing from another test's ids.
 */
function aStore(stored: Record<string, string> = {}, ids: string[] = ['id-1', 'id-2']) {
  const storage = new MemorySecureStorage(stored);
  const uuid = vi.fn(() => ids.shift() ?? 'no-more-ids');
  return { store: new SessionStore(storage, { uuid }), storage, uuid };
}

describe('SessionStore token and kind', () => {
  it('saves and reads the token and its kind under their keys', async () => {
    const { store, storage } = aStore();
    await store.saveToken('abc', 'sales');
    expect(storage.snapshot()).toEqual({ sales_token: 'abc', session_kind: 'sales' });
    expect(await store.readToken()).toBe('abc');
    expect(await store.readSessionKind()).toBe('sales');
  });

  it('clears the token and the kind, keeping the PIN and the onboarding flag', async () => {
    const { store } = aStore({
      sales_token: 'abc',
      session_kind: 'mobile_identity',
      local_pin: '0000',
      seen_onboarding: 'yes',
    });
    // This store has neither saved nor restored a session, so it has no adopted token to compare
    // and the stored one is cleared without `adoptStoredSession` first.
    await store.clearToken();
    expect(await store.readToken()).toBeNull();
    expect(await store.readSessionKind()).toBeNull();
    expect(await store.hasPin()).toBe(true);
    expect(await store.hasSeenOnboarding()).toBe(true);
  });

  it('returns a stored kind it does not know as written', async () => {
    const { store } = aStore({ session_kind: 'legacy' });
    expect(await store.readSessionKind()).toBe('legacy');
  });
});

describe('SessionStore flags', () => {
  it.each([
    [undefined, false],
    ['yes', true],
    ['Yes', false],
    ['true', false],
    ['', false],
  ])('"seen_onboarding" holding %j counts as seen: %s', async (value, expected) => {
    // Only the exact text 'yes' counts, so 'Yes' and 'true' read as not seen. The undefined case
    // leaves the key out of the storage.
    const { store } = aStore(value === undefined ? {} : { seen_onboarding: value });
    expect(await store.hasSeenOnboarding()).toBe(expected);
  });

  it('marks onboarding seen with "yes"', async () => {
    const { store, storage } = aStore();
    await store.markOnboardingSeen();
    expect(storage.snapshot()).toEqual({ seen_onboarding: 'yes' });
  });

  it('keeps, reports and removes the PIN', async () => {
    const { store, storage } = aStore();
    expect(await store.hasPin()).toBe(false);
    await store.savePin('123456');
    expect(storage.snapshot()).toEqual({ local_pin: '123456' });
    expect(await store.hasPin()).toBe(true);
    await store.clearPin();
    expect(await store.hasPin()).toBe(false);
  });
});

describe('SessionStore.installationId', () => {
  it('makes an id once and returns it from then on', async () => {
    const { store, storage, uuid } = aStore();
    expect(await store.installationId()).toBe('id-1');
    expect(await store.installationId()).toBe('id-1');
    expect(uuid).toHaveBeenCalledTimes(1);
    expect(storage.snapshot()).toEqual({ mobile_installation_id: 'id-1' });
  });

  it.each([
    ['an empty stored id is replaced', '', 'id-1'],
    ['a stored id is kept', 'kept-id', 'kept-id'],
  ])('%s', async (_case, stored, expected) => {
    const { store, storage } = aStore({ mobile_installation_id: stored });
    expect(await store.installationId()).toBe(expected);
    expect(storage.snapshot()).toEqual({ mobile_installation_id: expected });
  });

  it('gives two overlapping first calls the same id', async () => {
    const { store, uuid } = aStore();
    // The second call starts before the first has finished reading the storage, so it must share
    // the pending promise. Otherwise both would find nothing stored, and the calls would return
    // 'id-1' and 'id-2', with just one of them kept.
    const ids = await Promise.all([store.installationId(), store.installationId()]);
    expect(ids).toEqual(['id-1', 'id-1']);
    expect(uuid).toHaveBeenCalledTimes(1);
  });

  it('survives clearing the token', async () => {
    const { store } = aStore();
    const id = await store.installationId();
    await store.saveToken('t', 'mobile_identity');
    await store.clearToken();
    expect(await store.installationId()).toBe(id);
  });

  it('uses random version-4 UUIDs by default', async () => {
    const id = await new SessionStore(new MemorySecureStorage()).installationId();
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('SessionStore across tabs', () => {
  it('follows the stored token until it takes up a session of its own', async () => {
    const { store, storage } = aStore({ sales_token: 'mine' });
    expect(await store.readToken()).toBe('mine');
    // Written straight to the storage, so the store adopts nothing and its next read still follows
    // what is stored.
    await storage.write('sales_token', 'replaced');
    expect(await store.readToken()).toBe('replaced');
  });

  it.each<[string, (store: SessionStore) => Promise<unknown>]>([
    ['signed in', (store) => store.saveToken('mine', 'mobile_identity')],
    ['signed out', (store) => store.clearToken()],
    ['restored', (store) => store.adoptStoredSession()],
  ])('once it %s, gives no token another tab stored, until it restores', async (_case, takeUp) => {
    const { store, storage } = aStore({ sales_token: 'mine', session_kind: 'mobile_identity' });
    // Signing in and restoring both leave 'mine' adopted, signing out leaves null. The token
    // 'theirs' equals neither, so `readToken` gives null in all three cases until the store
    // restores again.
    await takeUp(store);

    await storage.changeElsewhere('sales_token', 'theirs');
    await storage.changeElsewhere('session_kind', 'sales');
    expect(await store.readToken()).toBeNull();

    expect(await store.adoptStoredSession()).toBe('sales');
    expect(await store.readToken()).toBe('theirs');
  });

  it('clears only its own session, never one another tab stored since', async () => {
    const { store, storage } = aStore();
    await store.saveToken('mine', 'mobile_identity');
    await storage.changeElsewhere('sales_token', 'theirs');

    expect(await store.clearToken()).toBe(false);
    // The kind is still this tab's because only the token was changed elsewhere; ownership is
    // decided by the token alone, and a refusal must leave both keys as they were.
    expect(storage.snapshot()).toEqual({ sales_token: 'theirs', session_kind: 'mobile_identity' });

    await store.adoptStoredSession();
    expect(await store.clearToken()).toBe(true);
    expect(storage.snapshot()).toEqual({});
  });

  it('does not clear a session taken up after the generation it is asked to end', async () => {
    const { store, storage } = aStore({ sales_token: 'first', session_kind: 'sales' });
    await store.adoptStoredSession();
    const requestSentUnder = store.generation;
    await storage.changeElsewhere('sales_token', 'second');
    await store.adoptStoredSession();

    // The first restore sets the generation to 1, which the request notes, and the second adopts
    // 'second' at 2. Stored and adopted tokens now agree, so only the comparison 2 > 1 keeps a
    // late failure from ending the newer session.
    expect(await store.clearToken(requestSentUnder)).toBe(false);
    expect(await store.readToken()).toBe('second');
    expect(await store.clearToken(store.generation)).toBe(true);
  });

  it('moves the generation on with every change of the session, and only then', async () => {
    const { store, storage } = aStore({ seen_onboarding: 'yes' });
    // Changes made elsewhere move the generation on inside the storage callback, which exists only
    // once a listener is registered. Without this line the step for 'theirs' would not count.
    store.onSessionChangedElsewhere(() => {});
    const generations = [store.generation];
    const step = async (change: () => Promise<unknown>) => {
      await change();
      generations.push(store.generation);
    };

    await step(() => store.saveToken('t', 'sales'));
    await step(() => store.readToken());
    await step(() => store.clearToken());
    await step(() => store.adoptStoredSession());
    await step(() => storage.changeElsewhere('sales_token', 'theirs'));
    await step(() => storage.changeElsewhere('seen_onboarding', 'no'));
    await step(() => store.clearToken());

    // From 0, saving gives 1, reading adds nothing, clearing gives 2, restoring 3 and the token
    // changed elsewhere 4. The onboarding flag is no session key, and the last clear is refused
    // because 'theirs' is not the adopted null, so both stay at 4.
    expect(generations).toEqual([0, 1, 1, 2, 3, 4, 4, 4]);
  });

  it('hears another tab change the session through the browser storage, not other keys', async () => {
    const factory = new IDBFactory();
    // The same factory and database name are what make the two stores act as two tabs on one
    // storage.
    const databaseName = 'pilvaro_secure_two_tabs';
    const thisTab = new SessionStore(
      new BrowserSecureStorage({ indexedDB: factory, databaseName }),
    );
    const otherTab = new SessionStore(
      new BrowserSecureStorage({ indexedDB: factory, databaseName }),
    );
    const heard = vi.fn();
    const heardByOther = vi.fn();
    const stop = thisTab.onSessionChangedElsewhere(heard);
    otherTab.onSessionChangedElsewhere(heardByOther);
    await thisTab.saveToken('mine', 'mobile_identity');
    // One sign-in is heard twice, since the token and the kind are written as separate keys.
    await vi.waitFor(() => expect(heardByOther).toHaveBeenCalledTimes(2));

    await otherTab.saveToken('theirs', 'sales');
    await otherTab.markOnboardingSeen();
    await otherTab.savePin('2468');
    // Two calls from the other tab's sign-in; the onboarding flag and the PIN are filtered out by
    // key.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(2));
    expect(await thisTab.readToken()).toBeNull();

    await otherTab.clearToken();
    // The other tab signed in last, so the stored token is its own and its clear goes through.
    // Deleting the two keys adds two calls, 2 + 2 = 4.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(4));
    stop();
    await otherTab.saveToken('again', 'sales');
    // A tab does not hear its own changes, and a stopped listener hears nothing more.
    await vi.waitFor(() => expect(heardByOther).toHaveBeenCalledTimes(2));
    expect(heard).toHaveBeenCalledTimes(4);
  });
});
