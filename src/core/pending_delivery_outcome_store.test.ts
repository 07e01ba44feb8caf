/*
 * Exercises the queue of kept outcomes over in-memory secure storage: what is written and read
 * back, what damaged text turns into, how a drain treats each kind of attempt, and how overlapping
 * operations wait for one another. Outcomes differ mainly in their idempotency key, so order and
 * survivors are compared as short lists of keys. Most stores get `null` as their lock and rely on
 * their own serialising; the two-tab case hands one shared lock to two stores.
 */
import { describe, expect, it, vi } from 'vitest';

import type { CrossTabLock } from '../platform/cross_tab_lock';
import { MemorySecureStorage } from '../platform/secure_storage';
import {
  type OutcomeAttempt,
  PendingDeliveryOutcome,
  PendingDeliveryOutcomeStore,
} from './pending_delivery_outcome_store';

const IDENTITY = 57;
/**
 * Spelled out rather than taken from `_key`, so a changed storage name fails here; a store looking
 * under another name would not find queues already kept.
 */
const KEY = 'pending_delivery_outcomes_57';

/**
 * `fields` is spread last, so an explicit `customerName: undefined` replaces the default instead
 * of leaving it in place.
 */
const anOutcome = (key: string, fields: Partial<PendingDeliveryOutcome> = {}) =>
  new PendingDeliveryOutcome({
    deliveryId: 9,
    orderId: 4109,
    customerName: 'Harbour Pharmacy',
    outcome: 'failed',
    reason: 'Gate locked',
    idempotencyKey: key,
    keptAt: new Date('2026-03-05T07:07:03.500Z'),
    ...fields,
  });

/** One Web Lock for every store made with it, as the tabs of one browser share theirs. */
function sharedLock(): CrossTabLock & { held: string[] } {
  // The last run queued under each name; a new run chains onto it, which gives one holder at a
  // time in the order asked.
  const tails = new Map<string, Promise<unknown>>();
  const held: string[] = [];
  return {
    held,
    run: (name, work) => {
      const result = (tails.get(name) ?? Promise.resolve()).then(async () => {
        // Noted when the lock is granted, not when it is asked for.
        held.push(name);
        return work();
      });
      // The tail swallows a rejection so the next holder still runs, while `result` rejects for
      // its own caller.
      tails.set(
        name,
        result.catch(() => undefined),
      );
      return result;
    },
  };
}

const keys = (outcomes: readonly PendingDeliveryOutcome[]) =>
  outcomes.map((outcome) => outcome.idempotencyKey);

describe('PendingDeliveryOutcomeStore', () => {
  it('keeps outcomes in the order kept, round-tripping every field, and deletes an empty queue', async () => {
    const storage = new MemorySecureStorage();
    const store = new PendingDeliveryOutcomeStore(storage, null);
    await store.keep(IDENTITY, anOutcome('a'));
    await store.keep(IDENTITY, anOutcome('b', { outcome: 'returned', customerName: undefined }));
    // A second store over the same storage does the reading, so the fields must have survived the
    // trip through JSON.
    const kept = await new PendingDeliveryOutcomeStore(storage, null).readAll(IDENTITY);
    expect(kept).toEqual([
      anOutcome('a'),
      anOutcome('b', { outcome: 'returned', customerName: undefined }),
    ]);
    expect(await store.readAll(58)).toEqual([]);
    await store.remove(IDENTITY, 'a');
    await store.remove(IDENTITY, 'b');
    expect(await storage.read(KEY)).toBeNull();
  });

  // The last row is a valid array, but "delivered" makes `fromJson` throw; dropping that entry
  // leaves an empty list, and so no key.
  it.each([
    ['malformed JSON', '{', []],
    ['an object', '{"a":1}', []],
    ['an entry of another kind', '[{"outcome":"delivered"}]', []],
  ])('reads %s as an empty queue and deletes it', async (_case, stored, expected) => {
    const storage = new MemorySecureStorage({ [KEY]: stored });
    expect(await new PendingDeliveryOutcomeStore(storage, null).readAll(IDENTITY)).toEqual(
      expected,
    );
    expect(await storage.read(KEY)).toBeNull();
  });

  // After the name come the answers `send` gives, the keys it is called with, the keys left, and
  // `hasFailed`. A failure stops the run, whereas a refusal does not: with "a" refused and "b"
  // sent, both are tried, "a" stays and `hasFailed` is false.
  it.each<[string, OutcomeAttempt[], string[], string[], boolean]>([
    ['all accepted', [{ kind: 'sent' }, { kind: 'sent' }], ['a', 'b'], [], false],
    ['the first failing', [{ kind: 'failed' }], ['a'], ['a', 'b'], true],
    ['the second failing', [{ kind: 'sent' }, { kind: 'failed' }], ['a', 'b'], ['b'], true],
    [
      'the first refused',
      [{ kind: 'refused', message: 'Already returned.' }, { kind: 'sent' }],
      ['a', 'b'],
      ['a'],
      false,
    ],
  ])('drains in the order kept with %s', async (_case, attempts, tried, left, hasFailed) => {
    const store = new PendingDeliveryOutcomeStore(new MemorySecureStorage(), null);
    await store.keep(IDENTITY, anOutcome('a'));
    await store.keep(IDENTITY, anOutcome('b'));
    const send = vi.fn(
      async (_outcome: PendingDeliveryOutcome) => attempts.shift() ?? { kind: 'failed' as const },
    );
    const drain = await store.drain(IDENTITY, send);
    expect(send.mock.calls.map(([outcome]) => outcome.idempotencyKey)).toEqual(tried);
    expect(keys(drain.remaining)).toEqual(left);
    // The stored queue must match the returned one, because the drain writes after each accepted
    // or refused outcome.
    expect(keys(await store.readAll(IDENTITY))).toEqual(left);
    expect(drain.hasFailed).toBe(hasFailed);
  });

  it('keeps a refused outcome with the service text and does not send it again', async () => {
    const store = new PendingDeliveryOutcomeStore(new MemorySecureStorage(), null);
    await store.keep(IDENTITY, anOutcome('a'));
    await store.drain(IDENTITY, async () => ({ kind: 'refused', message: 'Already returned.' }));
    const send = vi.fn(async (_outcome: PendingDeliveryOutcome) => ({ kind: 'sent' as const }));
    await store.drain(IDENTITY, send);
    expect(send).not.toHaveBeenCalled();
    expect((await store.readAll(IDENTITY))[0]?.refusal).toBe('Already returned.');
  });

  it('two tabs draining at once send each outcome once, under the lock of the queue', async () => {
    const storage = new MemorySecureStorage();
    const lock = sharedLock();
    const tabs = [
      new PendingDeliveryOutcomeStore(storage, lock),
      new PendingDeliveryOutcomeStore(storage, lock),
    ];
    await tabs[0].keep(IDENTITY, anOutcome('a'));
    await tabs[0].keep(IDENTITY, anOutcome('b'));
    const sent: string[] = [];
    const send = async (outcome: PendingDeliveryOutcome) => {
      sent.push(outcome.idempotencyKey);
      // Gives the other tab a chance to run in mid-send. Without the lock both drains could read
      // "a" and "b" and send them twice; with it, the second drain reads an already emptied queue.
      await Promise.resolve();
      return { kind: 'sent' as const };
    };
    await Promise.all(tabs.map((tab) => tab.drain(IDENTITY, send)));
    expect(sent).toEqual(['a', 'b']);
    expect(new Set(lock.held)).toEqual(new Set([KEY]));
  });

  it('clears the queue of one identity only; a drain under way finishes before it', async () => {
    const storage = new MemorySecureStorage();
    const store = new PendingDeliveryOutcomeStore(storage, null);
    await store.keep(IDENTITY, anOutcome('a'));
    await store.keep(58, anOutcome('c'));
    let release: ((attempt: OutcomeAttempt) => void) | undefined;
    const drain = store.drain(IDENTITY, () => new Promise((resolve) => (release = resolve)));
    const cleared = store.clear(IDENTITY);
    // `send` is called only after the drain has read storage, so `release` is not yet set when
    // `drain` returns its promise.
    await vi.waitFor(() => expect(release).toBeDefined());
    // A failed attempt ends the drain with "a" still kept, so the empty queue below is the work of
    // `clear`.
    release?.({ kind: 'failed' });
    await Promise.all([drain, cleared]);
    expect(await store.readAll(IDENTITY)).toEqual([]);
    expect(keys(await store.readAll(58))).toEqual(['c']);
  });
});
