import { describe, expect, it, vi } from 'vitest';

import { requestPersistentStorage } from './storage_persistence';

describe('requestPersistentStorage', () => {
  it('asks for persistence when the storage is not persistent yet', async () => {
    const persist = vi.fn(async () => true);
    await expect(requestPersistentStorage({ persisted: async () => false, persist })).resolves.toBe(
      true,
    );
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('does not ask again when the storage is already persistent', async () => {
    const persist = vi.fn(async () => true);
    await expect(requestPersistentStorage({ persisted: async () => true, persist })).resolves.toBe(
      true,
    );
    expect(persist).not.toHaveBeenCalled();
  });

  it.each([
    ['no storage manager', undefined],
    ['a refusal', { persisted: async () => false, persist: async () => false }],
    ['a failure', { persisted: async () => false, persist: () => Promise.reject(new Error('x')) }],
  ])('answers false for %s', async (_case, storage) => {
    await expect(requestPersistentStorage(storage)).resolves.toBe(false);
  });
});
