// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { isRecord } from './request_input.ts';
import {
  type Answer,
  type CallOptions,
  type Method,
  MOBILE,
  useDevService,
} from './test_support.ts';

const now = new Date('2026-03-01T09:00:00Z');
const ALL_KEYS = [
  'orders.view',
  'orders.manage',
  'dispatch.manage',
  'catalogue.manage',
  'customers.manage',
  'sales_team.manage',
];

const service = useDevService(() => ({ now: () => now }));
const call = (method: Method, url: string, options?: CallOptions) =>
  service.call(method, `${MOBILE}${url}`, options);
const token = service.signIn;

function data(answer: Answer): Record<string, unknown>[] {
  const value = isRecord(answer.body) ? answer.body['data'] : undefined;
  if (!Array.isArray(value)) throw new Error(`no data list: ${JSON.stringify(answer.body)}`);
  return value.filter(isRecord);
}

const orderStatus = async (manager: string, id: number) =>
  data(await call('GET', '/management/orders', { token: manager })).find((o) => o.id === id)?.[
    'status'
  ];

describe('management dashboard and permissions', () => {
  it('answers the organisation, the bundle and the metrics in a fixed order', async () => {
    const answer = await call('GET', '/management/dashboard', { token: await token('manager') });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      organisation: { name: 'Northbridge Medical Supplies' },
      permissions: ALL_KEYS,
    });
    const metrics = isRecord(answer.body) ? answer.body['metrics'] : undefined;
    expect(Object.keys(isRecord(metrics) ? metrics : {})).toEqual([
      'products',
      'customers',
      'sales_team',
      'open_orders',
      'active_deliveries',
    ]);
    expect(metrics).toMatchObject({
      customers: 5,
      sales_team: 3,
      open_orders: 4,
      active_deliveries: 0,
    });
  });

  it('gives the wholesaler some keys only, and 403 for what they do not unlock', async () => {
    const wholesaler = await token('wholesaler');
    const dashboard = await call('GET', '/management/dashboard', { token: wholesaler });
    expect(dashboard.body).toMatchObject({
      permissions: ['orders.view', 'catalogue.manage', 'sales_team.manage'],
    });
    expect((await call('GET', '/management/orders', { token: wholesaler })).status).toBe(200);
    expect((await call('GET', '/management/sales-team', { token: wholesaler })).status).toBe(200);
    const denied: ['GET' | 'POST' | 'PATCH', string, unknown?][] = [
      ['GET', '/management/drivers'],
      ['GET', '/management/customers'],
      ['PATCH', '/management/orders/601', { status: 'accepted', note: null }],
      ['POST', '/management/orders/603/dispatch', { driver_id: 105, recipient_pin: '1234' }],
      [
        'PATCH',
        '/management/customers/304',
        { approval_status: 'approved', credit_status: 'cash', reason: 'Licence checked' },
      ],
    ];
    for (const [method, url, body] of denied) {
      const answer = await call(method, url, { token: wholesaler, body });
      expect([url, answer.status, answer.body]).toEqual([
        url,
        403,
        expect.objectContaining({ error_code: 'mobile_capability_denied' }),
      ]);
    }
  });

  it('refuses other roles and unknown tokens', async () => {
    expect(
      (await call('GET', '/management/dashboard', { token: await token('driver') })).status,
    ).toBe(403);
    expect((await call('GET', '/management/dashboard', { token: 'nope' })).status).toBe(401);
  });
});

describe('management orders', () => {
  it('lists the organisation orders with customer and total', async () => {
    const orders = data(await call('GET', '/management/orders', { token: await token('manager') }));
    expect(orders.map((order) => order.id)).toEqual([601, 602, 603, 604, 651]);
    expect(orders[0]).toMatchObject({
      customer_name: 'Harbourside Pharmacy',
      status: 'pending',
      total_amount: 144,
    });
  });

  it.each<[number, string, string]>([
    [601, 'accepted', 'accepted'],
    [651, 'accepted', 'accepted'],
    [603, 'ready_for_dispatch', 'ready_for_dispatch'],
    [604, 'cancelled', 'cancelled'],
  ])('moves order %d to %s', async (id, status, after) => {
    const manager = await token('manager');
    const answer = await call('PATCH', `/management/orders/${id}`, {
      token: manager,
      body: { status, note: null },
    });
    expect(answer.status).toBe(200);
    expect(await orderStatus(manager, id)).toBe(after);
  });

  it.each<[number, string]>([
    [601, 'ready_for_dispatch'],
    [603, 'accepted'],
    [601, 'dispatched'],
    [601, 'delivered'],
    [601, 'shipped'],
  ])('refuses to move order %d to %s with a clear 422', async (id, status) => {
    const manager = await token('manager');
    const before = await orderStatus(manager, id);
    const answer = await call('PATCH', `/management/orders/${id}`, {
      token: manager,
      body: { status, note: null },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ errors: { status: [expect.stringContaining(status)] } });
    expect(await orderStatus(manager, id)).toBe(before);
  });

  it('cannot cancel a cancelled order, and answers 404 for an order of nobody here', async () => {
    const manager = await token('manager');
    const cancel = { status: 'cancelled', note: null };
    expect(
      (await call('PATCH', '/management/orders/602', { token: manager, body: cancel })).status,
    ).toBe(200);
    expect(
      (await call('PATCH', '/management/orders/602', { token: manager, body: cancel })).status,
    ).toBe(422);
    expect(
      (await call('PATCH', '/management/orders/999', { token: manager, body: cancel })).status,
    ).toBe(404);
  });
});

describe('dispatch', () => {
  it('lists the drivers of the organisation', async () => {
    const drivers = data(
      await call('GET', '/management/drivers', { token: await token('manager') }),
    );
    expect(drivers).toEqual([{ id: 105, name: 'Sipho Ndlovu' }]);
  });

  it('issues a delivery that the driver confirms with the PIN, and tells the customer', async () => {
    const manager = await token('manager');
    const pharmacy = await token('pharmacy');
    const answer = await call('POST', '/management/orders/601/dispatch', {
      token: manager,
      body: { driver_id: 105, recipient_pin: '00471' },
    });
    expect(answer.status).toBe(200);
    const result = isRecord(answer.body) ? answer.body['data'] : undefined;
    if (!isRecord(result)) throw new Error('no dispatch result');
    expect(Object.keys(result)).toEqual(['qr_payload', 'delivery_token']);
    const deliveryToken = String(result['delivery_token']);
    expect(result['qr_payload']).toBe(`pilvaro://delivery/${deliveryToken}`);
    expect(JSON.stringify(answer.body)).not.toContain('00471');
    expect(await orderStatus(manager, 601)).toBe('dispatched');

    const notices = data(await call('GET', '/notifications', { token: pharmacy }));
    expect(notices[0]).toMatchObject({
      title: 'Delivery dispatched',
      body: 'Order 601 is on its way with Sipho Ndlovu.',
      data: { order_id: 601 },
    });

    const driver = await token('driver');
    const assigned = data(await call('GET', '/driver/deliveries', { token: driver }));
    expect(assigned.map((delivery) => delivery.order_id)).toEqual([601]);
    const confirmed = await call('POST', '/driver/deliveries/confirm', {
      token: driver,
      body: { delivery_token: deliveryToken, recipient_pin: '00471', idempotency_key: 'k-1' },
    });
    expect(confirmed.status).toBe(200);
    expect(await orderStatus(manager, 601)).toBe('delivered');
  });

  it('tells nobody when the customer has no account', async () => {
    const manager = await token('manager');
    const before = await call('GET', '/notifications', { token: await token('pharmacy') });
    // Order 603 is Summit Pharmacy's, which signs in nowhere.
    const answer = await call('POST', '/management/orders/603/dispatch', {
      token: manager,
      body: { driver_id: 105, recipient_pin: '1234' },
    });
    expect(answer.status).toBe(200);
    const after = await call('GET', '/notifications', { token: await token('pharmacy') });
    expect(data(after)).toHaveLength(data(before).length);
  });

  it.each<[string, unknown, string]>([
    ['a PIN of 3 digits', { driver_id: 105, recipient_pin: '123' }, 'recipient_pin'],
    ['a PIN of 9 digits', { driver_id: 105, recipient_pin: '123456789' }, 'recipient_pin'],
    ['a PIN with a letter', { driver_id: 105, recipient_pin: '12a4' }, 'recipient_pin'],
    ['a PIN with a space', { driver_id: 105, recipient_pin: '1234 ' }, 'recipient_pin'],
    ['a PIN sent as a number', { driver_id: 105, recipient_pin: 1234 }, 'recipient_pin'],
    ['a driver of nobody', { driver_id: 999, recipient_pin: '1234' }, 'driver_id'],
    ['the manager as driver', { driver_id: 106, recipient_pin: '1234' }, 'driver_id'],
    ['a driver id as text', { driver_id: '105', recipient_pin: '1234' }, 'driver_id'],
  ])('refuses %s', async (_case, body, field) => {
    const manager = await token('manager');
    const answer = await call('POST', '/management/orders/601/dispatch', { token: manager, body });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ errors: { [field]: [expect.any(String)] } });
    expect(await orderStatus(manager, 601)).toBe('pending');
  });

  it('refuses to dispatch a dispatched or cancelled order', async () => {
    const manager = await token('manager');
    const body = { driver_id: 105, recipient_pin: '1234' };
    expect(
      (await call('POST', '/management/orders/601/dispatch', { token: manager, body })).status,
    ).toBe(200);
    expect(
      (await call('POST', '/management/orders/601/dispatch', { token: manager, body })).status,
    ).toBe(422);
    await call('PATCH', '/management/orders/602', {
      token: manager,
      body: { status: 'cancelled', note: null },
    });
    expect(
      (await call('POST', '/management/orders/602/dispatch', { token: manager, body })).status,
    ).toBe(422);
  });
});

describe('products and people', () => {
  it('overrides stock with an audited reason, seen by the sales catalogue too', async () => {
    const manager = await token('manager');
    const answer = await call('PATCH', '/management/products/401', {
      token: manager,
      body: { stock_override: false, reason: 'Batch recalled by the maker' },
    });
    expect(answer.status).toBe(200);
    const products = data(await call('GET', '/management/products', { token: manager }));
    expect(products.find((product) => product.id === 401)).toMatchObject({
      in_stock: false,
      status: 'override',
      stock_override: {
        in_stock: false,
        reason: 'Batch recalled by the maker',
        by: 'Grace Mensah',
      },
    });
    expect(products.find((product) => product.id === 402)).toMatchObject({
      in_stock: true,
      status: 'synced',
      stock_override: null,
    });
  });

  it.each<[string, unknown, string]>([
    ['a reason of four letters', { stock_override: true, reason: '  abcd  ' }, 'reason'],
    ['no reason', { stock_override: true }, 'reason'],
    [
      'an override that is not a flag',
      { stock_override: 'yes', reason: 'Stock counted' },
      'stock_override',
    ],
  ])('refuses an override with %s', async (_case, body, field) => {
    const answer = await call('PATCH', '/management/products/401', {
      token: await token('manager'),
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ errors: { [field]: [expect.any(String)] } });
  });

  it('lists the customers with their representative and reviews one', async () => {
    const manager = await token('manager');
    const customers = data(await call('GET', '/management/customers', { token: manager }));
    expect(customers.map((c) => [c.id, c.pharmacy_name, c.sales_rep_name])).toEqual([
      [301, 'Harbourside Pharmacy', 'Daniel Okafor'],
      [302, 'Greenleaf Chemist', 'Daniel Okafor'],
      [303, 'Summit Pharmacy', 'Ama Boateng'],
      [304, 'Lakeside Dispensary', 'Ama Boateng'],
      [305, 'Meadow Health Pharmacy', null],
    ]);
    const review = await call('PATCH', '/management/customers/304', {
      token: manager,
      body: {
        approval_status: 'approved',
        credit_status: 'credit_hold',
        reason: 'Licence checked',
      },
    });
    expect(review.status).toBe(200);
    const after = data(await call('GET', '/management/customers', { token: manager }));
    expect(after.find((c) => c.id === 304)).toMatchObject({
      approval_status: 'approved',
      credit_status: 'credit_hold',
      last_review: { reason: 'Licence checked', by: 'Grace Mensah' },
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'an unknown approval',
      { approval_status: 'maybe', credit_status: 'cash', reason: 'Checked' },
      'approval_status',
    ],
    [
      'an unknown credit status',
      { approval_status: 'approved', credit_status: 'loan', reason: 'Checked' },
      'credit_status',
    ],
    [
      'a short reason',
      { approval_status: 'approved', credit_status: 'cash', reason: 'ok' },
      'reason',
    ],
  ])('refuses a review with %s', async (_case, body, field) => {
    const answer = await call('PATCH', '/management/customers/304', {
      token: await token('manager'),
      body,
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ errors: { [field]: [expect.any(String)] } });
  });

  it('lists the sales team', async () => {
    const team = data(
      await call('GET', '/management/sales-team', { token: await token('manager') }),
    );
    expect(team).toEqual([
      {
        id: 31,
        name: 'Daniel Okafor',
        email: 'sales@demo.pilvaro.test',
        phone: '+1 555 0100',
        status: 'active',
      },
      {
        id: 32,
        name: 'Ama Boateng',
        email: 'ama.boateng@northbridge.example',
        phone: '+1 555 0132',
        status: 'active',
      },
      { id: 33, name: 'Pieter Lindqvist', email: null, phone: '+1 555 0133', status: 'on_leave' },
    ]);
  });
});
