/*
 * Exercises the store of a driver's last load and the token digest against an in-memory storage.
 * The stores get a null lock, so their own queue per key is what orders the work. A second store
 * over the same storage shows that a load comes back from the stored text, and damaged texts are
 * planted straight into storage.
 */
import { describe, expect, it } from 'vitest';

import { DriverDelivery } from '../data/driver_models';
import { MemorySecureStorage } from '../platform/secure_storage';
import {
  deliveryTokenDigest,
  KeptDriverDeliveries,
  KeptDriverDeliveriesStore,
} from './kept_driver_deliveries';

/**
 * Written out rather than taken from the store, so a change of key format, which would strand
 * loads already kept, fails here.
 */
const KEY = 'driver_deliveries_57';

describe('KeptDriverDeliveriesStore', () => {
  it('keeps the last load per identity with every field, and replaces it with the next', async () => {
    const storage = new MemorySecureStorage();
    const store = new KeptDriverDeliveriesStore(storage, null);
    const full = new DriverDelivery({
      id: 1,
      orderId: 4101,
      status: 'failed',
      customerName: 'Harbour Pharmacy',
      customerAddress: '12 Harbour Street',
      outcomeNote: 'Gate locked',
      tokenSha256: 'ab12',
    });
    const bare = new DriverDelivery({ id: 2, orderId: 4102, status: 'dispatched' });
    const savedAt = new Date('2026-03-05T07:42:00.000Z');
    await store.save(57, new KeptDriverDeliveries({ savedAt, deliveries: [full, bare] }));
    expect(await new KeptDriverDeliveriesStore(storage, null).read(57)).toEqual(
      new KeptDriverDeliveries({ savedAt, deliveries: [full, bare] }),
    );
    expect(await store.read(58)).toBeUndefined();

    // An empty load is still a load: it reads as an empty list, not as undefined.
    await store.save(57, new KeptDriverDeliveries({ savedAt, deliveries: [] }));
    expect((await store.read(57))?.deliveries).toEqual([]);
    await store.clear(57);
    expect(await storage.read(KEY)).toBeNull();
  });

  it.each([
    ['malformed JSON', '{'],
    ['an array', '[]'],
    ['a time that does not parse', '{"saved_at":"noon","deliveries":[]}'],
    ['a delivery without an id', '{"saved_at":"2026-03-05T07:42:00Z","deliveries":[{}]}'],
  ])('reads %s as nothing and deletes it', async (_case, stored) => {
    // The cases fail at different stages (parsing, the object check, decoding), yet each must end
    // in the same delete.
    const storage = new MemorySecureStorage({ [KEY]: stored });
    expect(await new KeptDriverDeliveriesStore(storage, null).read(57)).toBeUndefined();
    expect(await storage.read(KEY)).toBeNull();
  });
});

it('digests a token as the service does: SHA-256 in lowercase hex', async () => {
  expect(await deliveryTokenDigest('abc')).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});
