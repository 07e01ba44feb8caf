// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { parseJson } from '../src/core/json';
import { decodeObjectList, expectObject } from '../src/core/json_readers';
import { deliveryTokenDigest } from '../src/core/kept_driver_deliveries';
import { DriverDelivery } from '../src/data/driver_models';
import { buildDevService } from './app.ts';
import {
  IDEMPOTENCY_KEY_LIFETIME_SECONDS,
  KEY_REUSED_MESSAGE,
  MAX_WRONG_PINS,
  WRONG_PIN_MESSAGE,
} from './delivery_seed.ts';
import { isRecord } from './request_input.ts';
import { field, MOBILE, TEST_PASSWORD, useDevService } from './test_support.ts';

const PIN = '58204417';

let now = new Date('2026-03-01T09:00:00Z');
const { call, signIn } = useDevService(() => {
  now = new Date('2026-03-01T09:00:00Z');
  return { enableControl: true, now: () => now };
});

async function issue(
  fields: Record<string, unknown> = {},
): Promise<{ id: number; token: string; qr: string }> {
  const answer = await call('POST', '/__dev/driver-delivery', {
    body: { recipient_pin: PIN, order_id: 4101, customer_name: 'Alpha Pharmacy', ...fields },
  });
  expect(answer.status).toBe(200);
  const id = field(answer.body, 'data', 'delivery_id');
  const token = field(answer.body, 'data', 'token');
  const qr = field(answer.body, 'data', 'qr_payload');
  if (typeof id !== 'number' || typeof token !== 'string' || typeof qr !== 'string') {
    throw new Error('no delivery issued');
  }
  return { id, token, qr };
}

async function stats(): Promise<unknown> {
  return field((await call('GET', '/__dev/driver-delivery-stats')).body, 'data');
}

const confirm = (driver: string, body: Record<string, unknown>) =>
  call('POST', `${MOBILE}/driver/deliveries/confirm`, { token: driver, body });

describe('driver deliveries', () => {
  it("lists the signed-in driver's deliveries in the shape the app decodes", async () => {
    const driver = await signIn('driver');
    expect(
      field((await call('GET', `${MOBILE}/driver/deliveries`, { token: driver })).body, 'data'),
    ).toEqual([]);
    const { id, qr, token } = await issue({ customer_address: '12 Harbour Street' });
    expect(qr).toMatch(/^pilvaro:\/\/delivery\/[\w-]{32,}$/);
    const answer = await call('GET', `${MOBILE}/driver/deliveries`, { token: driver });
    const [delivery] = decodeObjectList(
      expectObject(parseJson(answer.text), '')['data'],
      'data',
      DriverDelivery.fromJson,
    );
    expect(delivery).toMatchObject({
      id,
      orderId: 4101,
      status: 'dispatched',
      customerName: 'Alpha Pharmacy',
      customerAddress: '12 Harbour Street',
      tokenSha256: await deliveryTokenDigest(token),
    });
    expect(delivery.outcomeNote).toBeUndefined();
  });

  it.each([
    ['a manager', 'manager', 403],
    ['a doctor', 'doctor', 403],
    ['nobody', null, 401],
  ])('refuses %s', async (_who, role, status) => {
    const token = role ? await signIn(role) : undefined;
    const answers = await Promise.all([
      call('GET', `${MOBILE}/driver/deliveries`, { token }),
      call('POST', `${MOBILE}/driver/deliveries/confirm`, { token, body: {} }),
      call('POST', `${MOBILE}/driver/deliveries/1/outcome`, { token, body: {} }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([status, status, status]);
  });
});

describe('confirmation', () => {
  it('confirms once for one idempotency key and answers a replay alike', async () => {
    const driver = await signIn('driver');
    const { token } = await issue();
    const body = { delivery_token: token, recipient_pin: PIN, idempotency_key: 'k-1' };
    const first = await confirm(driver, body);
    const replay = await confirm(driver, body);
    expect(first.status).toBe(200);
    expect(replay.body).toEqual(first.body);
    expect(field(first.body, 'data', 'status')).toBe('delivered');
    expect(await stats()).toEqual({ confirmations: 1, idempotency_keys: ['k-1'] });
  });

  it('refuses a wrong PIN with a clear 422 and accepts the right one on the same key', async () => {
    const driver = await signIn('driver');
    const { token } = await issue();
    const wrong = await confirm(driver, {
      delivery_token: token,
      recipient_pin: '1234',
      idempotency_key: 'k',
    });
    expect([wrong.status, field(wrong.body, 'message')]).toEqual([422, WRONG_PIN_MESSAGE]);
    const right = await confirm(driver, {
      delivery_token: token,
      recipient_pin: PIN,
      idempotency_key: 'k',
    });
    expect(right.status).toBe(200);
    expect(await stats()).toEqual({ confirmations: 1, idempotency_keys: ['k'] });
  });

  it('checks at most the allowed wrong PINs of a parallel burst, then refuses the right one', async () => {
    const driver = await signIn('driver');
    const { token } = await issue();
    const rightAt = 250;
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, index) =>
        confirm(driver, {
          delivery_token: token,
          recipient_pin: index === rightAt ? PIN : String(10_000_000 + index),
          idempotency_key: `burst-${index}`,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 422)).toHaveLength(MAX_WRONG_PINS - 1);
    expect(statuses.filter((status) => status === 423)).toHaveLength(300 - (MAX_WRONG_PINS - 1));
    expect(field(answers[rightAt]?.body, 'error_code')).toBe('delivery_locked');
    const list = await call('GET', `${MOBILE}/driver/deliveries`, { token: driver });
    expect(field(list.body, 'data', 0, 'status')).toBe('dispatched');
    expect(field(await stats(), 'confirmations')).toBe(0);
  });

  it('refuses a key sent again for another delivery and leaves that one as it was', async () => {
    const driver = await signIn('driver');
    const first = await issue();
    const second = await issue({ order_id: 4102 });
    const body = { delivery_token: first.token, recipient_pin: PIN, idempotency_key: 'k-1' };
    expect((await confirm(driver, body)).status).toBe(200);
    const reused = await confirm(driver, { ...body, delivery_token: second.token });
    expect([reused.status, field(reused.body, 'error_code')]).toEqual([
      422,
      'idempotency_key_reused',
    ]);
    expect(field(reused.body, 'errors', 'idempotency_key')).toEqual([KEY_REUSED_MESSAGE]);
    const reusedForOutcome = await call(
      'POST',
      `${MOBILE}/driver/deliveries/${second.id}/outcome`,
      {
        token: driver,
        body: { status: 'failed', reason: 'Nobody at home', idempotency_key: 'k-1' },
      },
    );
    expect(reusedForOutcome.status).toBe(422);
    const list = await call('GET', `${MOBILE}/driver/deliveries`, { token: driver });
    expect(field(list.body, 'data', 0)).toMatchObject({ id: second.id, status: 'dispatched' });
    expect(field(await stats(), 'confirmations')).toBe(1);
  });

  it('keeps no key of a request that was refused or not signed in', async () => {
    const driver = await signIn('driver');
    const { token } = await issue();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        confirm(index % 2 === 0 ? driver : 'not-a-token', {
          delivery_token: `garbage-${index}`,
          recipient_pin: PIN,
          idempotency_key: `g-${index}`,
        }),
      ),
    );
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([401, 422]));
    expect(field(await stats(), 'idempotency_keys')).toEqual([]);
    const kept = await confirm(driver, {
      delivery_token: token,
      recipient_pin: PIN,
      idempotency_key: 'k',
    });
    expect(kept.status).toBe(200);
    expect(field(await stats(), 'idempotency_keys')).toEqual(['k']);
  });

  it('binds a key for a day, then forgets it', async () => {
    const driver = await signIn('driver');
    const first = await issue();
    const second = await issue({ order_id: 4102 });
    const body = { delivery_token: first.token, recipient_pin: PIN, idempotency_key: 'k-1' };
    expect((await confirm(driver, body)).status).toBe(200);
    now = new Date(now.getTime() + (IDEMPOTENCY_KEY_LIFETIME_SECONDS - 60) * 1000);
    const reused = await confirm(driver, { ...body, delivery_token: second.token });
    expect(field(reused.body, 'error_code')).toBe('idempotency_key_reused');

    now = new Date(now.getTime() + 120 * 1000);
    const later = await confirm(driver, { ...body, delivery_token: second.token });
    expect(field(later.body, 'data', 'status')).toBe('delivered');
    expect(await stats()).toEqual({ confirmations: 2, idempotency_keys: ['k-1'] });
  });

  it('names every missing field', async () => {
    const answer = await confirm(await signIn('driver'), {});
    expect(answer.status).toBe(422);
    const errors = field(answer.body, 'errors');
    expect(isRecord(errors) ? Object.keys(errors) : []).toEqual([
      'delivery_token',
      'recipient_pin',
      'idempotency_key',
    ]);
  });
});

describe('outcomes', () => {
  const outcome = (driver: string, id: number, body: Record<string, unknown>) =>
    call('POST', `${MOBILE}/driver/deliveries/${id}/outcome`, { token: driver, body });

  it('records a failed delivery with its reason, idempotent by key', async () => {
    const driver = await signIn('driver');
    const { id } = await issue();
    const body = { status: 'failed', reason: 'Pharmacy closed', idempotency_key: 'o-1' };
    const first = await outcome(driver, id, body);
    expect(field(first.body, 'data')).toMatchObject({
      status: 'failed',
      outcome_note: 'Pharmacy closed',
    });
    expect((await outcome(driver, id, body)).body).toEqual(first.body);
    const changed = await outcome(driver, id, { ...body, reason: 'Pharmacy shut early' });
    expect(changed.status).toBe(422);
    const other = await outcome(driver, id, {
      ...body,
      status: 'returned',
      idempotency_key: 'o-2',
    });
    expect(other.status).toBe(409);
  });

  it.each([
    [{ status: 'delivered', reason: 'All good here' }, 'status'],
    [{ status: 'failed', reason: 'shut' }, 'reason'],
    [{ status: 'returned', reason: '   ' }, 'reason'],
  ])('refuses %j', async (fields, wrongField) => {
    const driver = await signIn('driver');
    const { id } = await issue();
    const answer = await outcome(driver, id, { idempotency_key: 'o', ...fields });
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'errors', wrongField)).toBeDefined();
  });

  it('answers 404 for a delivery that is not there', async () => {
    const driver = await signIn('driver');
    const answer = await outcome(driver, 999_999, {
      status: 'failed',
      reason: 'Nobody home',
      idempotency_key: 'o',
    });
    expect(answer.status).toBe(404);
  });
});

it('keeps the dev levers off unless control is enabled', async () => {
  const plain = buildDevService({ demoPassword: TEST_PASSWORD, mailer: () => undefined });
  const answer = await plain.inject({ method: 'GET', url: '/__dev/driver-delivery-stats' });
  expect(answer.statusCode).toBe(404);
  await plain.close();
});
