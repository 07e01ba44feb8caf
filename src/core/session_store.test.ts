import { MemorySecureStorage } from '../platform/secure_storage';
import { SessionStore } from './session_store';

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
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
