// @vitest-environment node
import { describe, expect, it } from 'vitest';

import {
  DELIVERY_QR_PREFIX,
  deliveryStoreOf,
  issueDelivery,
  LOCKED_MESSAGE,
  MAX_WRONG_PINS,
  onDeliveryStatus,
  WRONG_PIN_MESSAGE,
} from './delivery_seed.ts';
import { HttpError } from './http_error.ts';
import { buildSeed } from './seed.ts';
import { DevStore } from './store.ts';

const DRIVER = 105;
const OTHER_DRIVER = 999;
const PIN = '482913';

function aStore(): DevStore {
  return new DevStore({
    seed: (now) => buildSeed('correct horse', now),
    releaseMode: 'none',
    now: () => new Date('2026-03-05T09:00:00Z'),
  });
}

const order = {
  orderId: 301,
  organisationId: 7,
  customerName: 'Alpha Pharmacy',
  customerAddress: '1 Main Road',
};

async function failure(work: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof HttpError)) throw new Error('expected an HttpError');
  return error;
}

describe('issued deliveries', () => {
  it('hands out an opaque token in the QR payload and keeps neither the token nor the PIN', () => {
    const store = aStore();
    const issued = issueDelivery(store, order, DRIVER, PIN);
    expect(issued.qrPayload).toBe(`${DELIVERY_QR_PREFIX}${issued.token}`);
    expect(issued.token.length).toBeGreaterThanOrEqual(32);
    expect(issueDelivery(store, order, DRIVER, PIN).token).not.toBe(issued.token);
    const [kept] = deliveryStoreOf(store).deliveriesOf(DRIVER).slice(-1);
    const everything = JSON.stringify(kept, (_key, value: unknown) =>
      Buffer.isBuffer(value) ? value.toString('hex') : value,
    );
    expect(everything).not.toContain(issued.token);
    expect(everything).not.toContain(PIN);
    expect(kept).toMatchObject({ status: 'dispatched', orderId: 301, driverAccountId: DRIVER });
  });

  it.each(['123', '123456789', '12a4', ''])('refuses the recipient PIN %j', (pin) => {
    expect(() => issueDelivery(aStore(), order, DRIVER, pin)).toThrow(
      'The recipient PIN must be 4 to 8 digits.',
    );
  });

  it('starts again empty after a reset, without the listeners of before', async () => {
    const store = aStore();
    const heard: string[] = [];
    onDeliveryStatus(store, (_orderId, status) => heard.push(status));
    issueDelivery(store, order, DRIVER, PIN);
    store.reset();
    expect(deliveryStoreOf(store).deliveries).toEqual([]);
    const issued = issueDelivery(store, order, DRIVER, PIN);
    await deliveryStoreOf(store).confirm(DRIVER, 'key-1', issued.token, PIN);
    expect(heard).toEqual([]);
  });
});

describe('confirmation', () => {
  it('confirms with the right PIN once per idempotency key and tells the listeners', async () => {
    const store = aStore();
    const heard: [number, string][] = [];
    onDeliveryStatus(store, (orderId, status) => heard.push([orderId, status]));
    const issued = issueDelivery(store, order, DRIVER, PIN);
    const deliveries = deliveryStoreOf(store);
    const [first, overlapping] = await Promise.all([
      deliveries.confirm(DRIVER, 'key-1', issued.token, PIN),
      deliveries.confirm(DRIVER, 'key-1', issued.token, PIN),
    ]);
    const again = await deliveries.confirm(DRIVER, 'key-1', issued.token, PIN);
    expect([first.status, overlapping.status, again.status]).toEqual(Array(3).fill('delivered'));
    expect(deliveries.confirmations).toBe(1);
    expect([...deliveries.seenIdempotencyKeys.keys()]).toEqual(['key-1']);
    expect(heard).toEqual([[301, 'delivered']]);
    const otherKey = await failure(deliveries.confirm(DRIVER, 'key-2', issued.token, PIN));
    expect(otherKey.status).toBe(409);
  });

  it('refuses a wrong PIN with a clear 422 and lets the same key try again', async () => {
    const store = aStore();
    const issued = issueDelivery(store, order, DRIVER, PIN);
    const deliveries = deliveryStoreOf(store);
    const wrong = await failure(deliveries.confirm(DRIVER, 'key-1', issued.token, '0000'));
    expect([wrong.status, wrong.message, wrong.errors]).toEqual([
      422,
      WRONG_PIN_MESSAGE,
      { recipient_pin: [WRONG_PIN_MESSAGE] },
    ]);
    await expect(deliveries.confirm(DRIVER, 'key-1', issued.token, PIN)).resolves.toMatchObject({
      status: 'delivered',
    });
    expect(deliveries.confirmations).toBe(1);
  });

  it('locks the delivery after too many wrong PINs, even for the right one', async () => {
    const store = aStore();
    const issued = issueDelivery(store, order, DRIVER, PIN);
    const deliveries = deliveryStoreOf(store);
    for (let attempt = 1; attempt < MAX_WRONG_PINS; attempt += 1) {
      expect((await failure(deliveries.confirm(DRIVER, 'k', issued.token, '1111'))).status).toBe(
        422,
      );
    }
    const locked = await failure(deliveries.confirm(DRIVER, 'k', issued.token, '1111'));
    expect([locked.status, locked.message]).toEqual([423, LOCKED_MESSAGE]);
    expect((await failure(deliveries.confirm(DRIVER, 'k', issued.token, PIN))).status).toBe(423);
    expect(deliveries.confirmations).toBe(0);
  });

  it.each([
    ['an unknown token', DRIVER, 'not-a-token'],
    ["another driver's delivery", OTHER_DRIVER, null],
  ])('refuses %s', async (_case, driver, token) => {
    const store = aStore();
    const issued = issueDelivery(store, order, DRIVER, PIN);
    const refused = await failure(
      deliveryStoreOf(store).confirm(driver, 'k', token ?? issued.token, PIN),
    );
    expect([refused.status, refused.errors]).toEqual([
      422,
      { delivery_token: ['This delivery code is not assigned to you.'] },
    ]);
  });
});

describe('outcomes', () => {
  it('records a failed delivery with its reason once per key', async () => {
    const store = aStore();
    const heard: string[] = [];
    onDeliveryStatus(store, (_orderId, status) => heard.push(status));
    const { deliveryId } = issueDelivery(store, order, DRIVER, PIN);
    const deliveries = deliveryStoreOf(store);
    await deliveries.recordOutcome(DRIVER, deliveryId, 'o-1', 'failed', 'Nobody at home');
    const replay = await deliveries.recordOutcome(
      DRIVER,
      deliveryId,
      'o-1',
      'failed',
      'Nobody at home',
    );
    expect(replay).toMatchObject({ status: 'failed', outcomeNote: 'Nobody at home' });
    const changed = await failure(
      deliveries.recordOutcome(DRIVER, deliveryId, 'o-1', 'failed', 'Nobody there'),
    );
    expect([changed.status, changed.errorCode]).toEqual([422, 'idempotency_key_reused']);
    expect(heard).toEqual(['failed']);
    const late = await failure(
      deliveries.recordOutcome(DRIVER, deliveryId, 'o-2', 'returned', 'Changed mind'),
    );
    expect(late.status).toBe(409);
  });

  it("does not let a driver touch another driver's delivery", async () => {
    const store = aStore();
    const { deliveryId } = issueDelivery(store, order, DRIVER, PIN);
    const refused = await failure(
      deliveryStoreOf(store).recordOutcome(OTHER_DRIVER, deliveryId, 'o', 'returned', 'Broken box'),
    );
    expect(refused.status).toBe(404);
  });
});
