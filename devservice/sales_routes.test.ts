// @vitest-environment node
import { gunzipSync } from 'node:zlib';

import { beforeEach, describe, expect, it } from 'vitest';

import { KEY_REUSED_MESSAGE } from './routes/sales_routes.ts';
import { DEFAULT_GENERATED_PRODUCT_COUNT, generatedProductCount } from './sales_seed.ts';
import {
  type Answer,
  type CallOptions,
  field,
  list,
  type Method,
  TEST_PASSWORD,
  useDevService,
} from './test_support.ts';

const SALES = '/api/mobile/v1/sales';

const start = new Date('2026-03-01T09:00:00Z');
let clock = start;
beforeEach(() => {
  clock = start;
});
const service = useDevService(() => ({ now: () => clock }));
type SalesAnswer = Pick<Answer, 'status' | 'body'>;

/** A path that starts with "/" is one of the sales API. The answer is compared whole. */
async function call(method: Method, path: string, options?: CallOptions): Promise<SalesAnswer> {
  const { status, body } = await service.call(
    method,
    path.startsWith('/') ? `${SALES}${path}` : path,
    options,
  );
  return { status, body };
}

/** The rows of a sales list answer, which come paginated inside "data". */
function page(answer: SalesAnswer): unknown[] {
  expect(answer.status).toBe(200);
  return list(answer.body, 'data', 'data');
}

async function signIn(deviceName = 'Pilvaro Android'): Promise<string> {
  const answer = await call('POST', '/login', {
    body: { email: 'sales@demo.pilvaro.test', password: TEST_PASSWORD, device_name: deviceName },
  });
  const token = field(answer.body, 'token');
  if (typeof token !== 'string') throw new Error('no token');
  return token;
}

describe('the sales API', () => {
  it.each([
    ['GET', '/dashboard'],
    ['GET', '/customers'],
    ['GET', '/pharmacies/search'],
    ['POST', '/customers/request'],
    ['GET', '/products'],
    ['GET', '/orders'],
    ['GET', '/proformas'],
    ['POST', '/proformas'],
    ['GET', '/sessions'],
    ['POST', '/sessions/211/revoke'],
  ] as const)('answers %s %s without a token with 401', async (method, path) => {
    const answer = await call(method, path, method === 'POST' ? { body: {} } : {});
    expect(answer).toEqual({ status: 401, body: { message: 'Unauthenticated.' } });
  });

  it('signs the representative in with the profile the app caches', async () => {
    const answer = await call('POST', '/login', {
      body: {
        email: 'sales@demo.pilvaro.test',
        password: TEST_PASSWORD,
        device_name: 'Pilvaro Android',
      },
    });
    expect(field(answer.body, 'user')).toEqual({
      id: 201,
      name: 'Daniel Okafor',
      email: 'sales@demo.pilvaro.test',
      company_id: 7,
      sales_rep_id: 31,
      phone_number: '+1 555 0100',
      wholesaler: { name: 'Northbridge Medical Supplies' },
    });
  });

  it('counts the dashboard from the seed, at the top level of the answer', async () => {
    const token = await signIn();
    const products = page(await call('GET', '/products', { token, query: { q: '' } }));
    const outOfStock = products.filter((product) => field(product, 'in_stock') === false).length;

    const answer = await call('GET', '/dashboard', { token });

    expect(answer.body).toEqual({
      orders: { pending: 2 },
      customers: { approved: 3, pending: 1 },
      proformas: { open: 1 },
      catalogue: { products: products.length, out_of_stock: outOfStock },
    });
    expect(outOfStock).toBeGreaterThan(0);
  });
});

describe('customers', () => {
  it.each([
    ['approved', ['Harbourside Pharmacy', 'Greenleaf Chemist', 'Summit Pharmacy']],
    ['pending', ['Lakeside Dispensary']],
    ['rejected', ['Meadow Health Pharmacy']],
  ])('lists the %s customers with their pharmacies', async (status, names) => {
    const token = await signIn();
    const customers = page(await call('GET', '/customers', { token, query: { status } }));
    expect(customers.map((customer) => field(customer, 'pharmacy', 'name'))).toEqual(names);
    expect(customers.every((customer) => field(customer, 'approval_status') === status)).toBe(true);
  });

  it.each([
    ['a name', 'greenleaf', ['Greenleaf Chemist']],
    ['a phone number', '0118', ['Riverbend Chemist']],
    ['an e-mail address', 'willow@', ['Willow Street Pharmacy']],
    ['an address, with blanks around it', '  market road ', ['Greenleaf Chemist']],
  ])('finds pharmacies by %s', async (_by, q, names) => {
    const token = await signIn();
    const answer = await call('GET', '/pharmacies/search', { token, query: { q } });
    // A plain list, not a paginated one: the app reads "data" as an array here.
    expect(list(answer.body, 'data').map((pharmacy) => field(pharmacy, 'name'))).toEqual(names);
  });

  it('puts a requested pharmacy under pending, once', async () => {
    const token = await signIn();
    const request = () =>
      call('POST', '/customers/request', {
        token,
        body: { pharmacy_id: 17, notes: 'Requested from Android sales app' },
      });

    const answer = await request();

    expect(answer.status).toBe(201);
    expect(field(answer.body, 'customer', 'approval_status')).toBe('pending');
    expect(field(answer.body, 'customer', 'pharmacy', 'name')).toBe('Northgate Pharmacy');
    const pending = page(await call('GET', '/customers', { token, query: { status: 'pending' } }));
    expect(pending.map((customer) => field(customer, 'pharmacy', 'id'))).toEqual([14, 17]);
    expect(field((await call('GET', '/dashboard', { token })).body, 'customers')).toEqual({
      approved: 3,
      pending: 2,
    });
    const again = await request();
    expect(again.status).toBe(422);
    expect(field(again.body, 'message')).toBe(
      'This pharmacy is already a customer or awaits approval.',
    );
  });

  it('takes a rejected pharmacy back to review, and refuses an unknown one', async () => {
    const token = await signIn();
    const retried = await call('POST', '/customers/request', { token, body: { pharmacy_id: 15 } });
    const unknown = await call('POST', '/customers/request', { token, body: { pharmacy_id: 99 } });

    expect(field(retried.body, 'customer', 'approval_status')).toBe('pending');
    expect(page(await call('GET', '/customers', { token, query: { status: 'rejected' } }))).toEqual(
      [],
    );
    expect(unknown.status).toBe(422);
  });
});

describe('products', () => {
  it('answers the whole catalogue, thousands of products, as one page', async () => {
    const token = await signIn();
    const products = page(await call('GET', '/products', { token, query: { q: '' } }));

    expect(products.length).toBeGreaterThanOrEqual(DEFAULT_GENERATED_PRODUCT_COUNT);
    const ids = products.map((product) => field(product, 'id'));
    expect(new Set(ids).size).toBe(ids.length);
    // Prices are whole cents; stock is a count, or null while it was never synced.
    for (const product of products) {
      const price = Number(field(product, 'price'));
      expect(Math.round(price * 100) / 100).toBe(price);
      const stock = field(product, 'stock_quantity');
      expect(stock === null || Number.isInteger(stock)).toBe(true);
    }
    expect(products.some((product) => field(product, 'stock_quantity') === null)).toBe(true);
  });

  it('makes the same catalogue on every start', async () => {
    const token = await signIn();
    const first = page(await call('GET', '/products', { token, query: { q: '' } }));
    await service.restart();
    const second = page(
      await call('GET', '/products', { token: await signIn(), query: { q: '' } }),
    );
    expect(second).toEqual(first);
  });

  it.each([
    ['a name', 'amoxicillin', (p: unknown) => String(field(p, 'name')).includes('Amoxicillin')],
    ['a brand', 'VENTOLIN', (p: unknown) => field(p, 'brand_name') === 'Ventolin'],
    ['an ERP code', 'NB-010042', (p: unknown) => field(p, 'erp_sku') === 'NB-010042'],
  ])('searches by %s', async (_by, q, isMatch) => {
    const token = await signIn();
    const products = page(await call('GET', '/products', { token, query: { q } }));
    expect(products.length).toBeGreaterThan(0);
    expect(products.every(isMatch)).toBe(true);
  });
});

describe('orders and proformas', () => {
  it.each([
    [undefined, [601, 602, 603, 604]],
    ['pending', [601, 602]],
    ['accepted', [603]],
    ['cancelled', []],
  ])('lists the orders of the status %s, newest first, with their lines', async (status, ids) => {
    const token = await signIn();
    const query: Record<string, string> | undefined = status ? { status } : undefined;
    const orders = page(await call('GET', '/orders', { token, query }));
    expect(orders.map((order) => field(order, 'id'))).toEqual(ids);
    for (const order of orders) {
      expect(field(order, 'order_type')).toBe('order');
      const lines = list(order, 'lines');
      const sum = lines.reduce<number>((total, line) => total + Number(field(line, 'amount')), 0);
      expect(field(order, 'total')).toBeCloseTo(sum, 10);
    }
  });

  it('gives an order its lines with integer quantities and amounts', async () => {
    const token = await signIn();
    const [order] = page(await call('GET', '/orders', { token, query: { status: 'pending' } }));
    expect(field(order, 'pharmacy', 'name')).toBe('Harbourside Pharmacy');
    expect(field(order, 'lines')).toEqual([
      expect.objectContaining({ product_name: 'Amoxicillin 500 mg capsules (21)', quantity: 10 }),
      expect.objectContaining({ product_name: 'Paracetamol 500 mg tablets (100)', quantity: 4 }),
    ]);
    expect(field(order, 'total')).toBe(144);
  });

  it('creates a proforma for an approved customer and lists it first', async () => {
    const token = await signIn();
    const answer = await call('POST', '/proformas', {
      token,
      body: {
        pharmacy_id: 11,
        notes: 'Before Friday',
        lines: [
          { product_id: 401, quantity: 3 },
          { product_id: 10_001, quantity: 1 },
        ],
      },
    });

    expect(answer.status).toBe(201);
    const proforma = field(answer.body, 'proforma');
    expect(field(proforma, 'status')).toBe('proforma');
    expect(field(proforma, 'pharmacy', 'name')).toBe('Harbourside Pharmacy');
    expect(list(proforma, 'lines').map((line) => field(line, 'quantity'))).toEqual([3, 1]);
    const proformas = page(await call('GET', '/proformas', { token }));
    expect(proformas.map((each) => field(each, 'id'))).toEqual([field(proforma, 'id'), 651]);
    expect(field((await call('GET', '/dashboard', { token })).body, 'proformas')).toEqual({
      open: 2,
    });
  });

  it.each([
    ['a customer still pending', { pharmacy_id: 14, lines: [{ product_id: 401, quantity: 1 }] }],
    ['no lines', { pharmacy_id: 11, lines: [] }],
    ['a decimal quantity', { pharmacy_id: 11, lines: [{ product_id: 401, quantity: 1.5 }] }],
    ['an unknown product', { pharmacy_id: 11, lines: [{ product_id: 9, quantity: 1 }] }],
  ])('refuses a proforma with %s', async (_case, body) => {
    const token = await signIn();
    const answer = await call('POST', '/proformas', { token, body });
    expect(answer.status).toBe(422);
    expect(typeof field(answer.body, 'message')).toBe('string');
    expect(page(await call('GET', '/proformas', { token }))).toHaveLength(1);
  });
});

describe('device sessions', () => {
  it('lists this device first, then the seed devices from the most recently used', async () => {
    const token = await signIn();
    const sessions = list((await call('GET', '/sessions', { token })).body, 'data');
    expect(sessions.map((session) => [field(session, 'name'), field(session, 'current')])).toEqual([
      ['Pilvaro Android', true],
      ['Field tablet', false],
      ['Office laptop', false],
    ]);
    expect(typeof field(sessions[1], 'last_used_at')).toBe('string');
  });

  it('revokes another device of the representative, and only those', async () => {
    const token = await signIn();

    const revoked = await call('POST', '/sessions/211/revoke', { token, body: {} });
    const again = await call('POST', '/sessions/211/revoke', { token, body: {} });
    const unknown = await call('POST', '/sessions/999/revoke', { token, body: {} });

    expect(revoked).toEqual({ status: 200, body: { message: 'Session revoked.' } });
    expect(again.status).toBe(404);
    expect(unknown.status).toBe(404);
    const names = list((await call('GET', '/sessions', { token })).body, 'data').map((session) =>
      field(session, 'name'),
    );
    expect(names).toEqual(['Pilvaro Android', 'Office laptop']);
  });

  it('ends the session of this device on logout', async () => {
    const token = await signIn();
    expect((await call('POST', '/logout', { token, body: {} })).status).toBe(200);
    expect((await call('GET', '/dashboard', { token })).status).toBe(401);
  });
});

describe('proforma idempotency keys', () => {
  const proforma = (quantity = 2) => ({
    pharmacy_id: 11,
    notes: 'Before Friday',
    lines: [{ product_id: 401, quantity }],
  });
  const submit = (token: string, key: string, body: unknown = proforma()) =>
    call('POST', '/proformas', { token, body, headers: { 'idempotency-key': key } });
  const count = async (token: string) => page(await call('GET', '/proformas', { token })).length;

  it('answers a repeat of a key with the first answer and makes one proforma', async () => {
    const token = await signIn();
    const first = await submit(token, 'key-1');
    const again = await submit(token, 'key-1');

    expect(first.status).toBe(201);
    expect(again).toEqual(first);
    expect(await count(token)).toBe(2);
  });

  it('refuses a key sent again with another proforma', async () => {
    const token = await signIn();
    await submit(token, 'key-1');
    const other = await submit(token, 'key-1', proforma(5));

    expect(other.status).toBe(422);
    expect(field(other.body, 'error_code')).toBe('idempotency_key_reused');
    expect(field(other.body, 'errors', 'idempotency_key')).toEqual([KEY_REUSED_MESSAGE]);
    expect(await count(token)).toBe(2);
  });

  it('binds a key only to a request that made a proforma', async () => {
    const token = await signIn();
    const refused = await submit(token, 'key-1', { ...proforma(), pharmacy_id: 14 });
    const unsigned = await call('POST', '/proformas', {
      body: proforma(5),
      headers: { 'idempotency-key': 'key-1' },
    });
    const mended = await submit(token, 'key-1');

    expect([refused.status, unsigned.status, mended.status]).toEqual([422, 401, 201]);
    expect(await count(token)).toBe(2);
  });

  it('forgets a key after a day', async () => {
    const token = await signIn();
    await submit(token, 'key-1');
    clock = new Date(start.getTime() + 24 * 3_600_000);
    const later = await submit(token, 'key-1', proforma(5));

    expect(later.status).toBe(201);
    expect(await count(token)).toBe(3);
  });

  it.each(['', 'x'.repeat(256), 'two words'])('refuses the key %j', async (key) => {
    const token = await signIn();
    expect((await submit(token, key)).status).toBe(422);
    expect(await count(token)).toBe(1);
  });
});

describe('service answers', () => {
  it('come compressed to a client that takes gzip', async () => {
    const token = await signIn();
    const answer = await service.app.inject({
      method: 'GET',
      url: `${SALES}/products?q=`,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });

    expect(answer.headers['content-encoding']).toBe('gzip');
    const body: unknown = JSON.parse(gunzipSync(answer.rawPayload).toString('utf8'));
    expect(list(body, 'data', 'data').length).toBeGreaterThan(DEFAULT_GENERATED_PRODUCT_COUNT);
  });
});

describe('the seed product count', () => {
  it.each([
    [undefined, DEFAULT_GENERATED_PRODUCT_COUNT],
    ['', DEFAULT_GENERATED_PRODUCT_COUNT],
    [' 50000 ', 50_000],
    ['0', 0],
  ])('reads %j as %i', (setting, count) => {
    expect(generatedProductCount(setting)).toBe(count);
  });

  it.each(['many', '-1', '1.5', '2000000'])('refuses %j', (setting) => {
    expect(() => generatedProductCount(setting)).toThrow(/PILVARO_DEV_PRODUCTS/);
  });
});
