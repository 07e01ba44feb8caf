import { ManagementRepository } from '../../data/management_repository';
import { AppFeedback } from '../../shared/app_feedback';
import { AnswerGate } from '../../test/answer_gate';
import { FakeService } from '../../test/fake_service';
import { signedInClient } from '../../test/signed_in_client';
import {
  type ManagementDialog,
  ManagementHomeState,
  orderActions,
  type PermissionKey,
  refreshFailedMessage,
} from './management_home_state';

const allKeys: PermissionKey[] = [
  'orders.view',
  'orders.manage',
  'dispatch.manage',
  'catalogue.manage',
  'customers.manage',
  'sales_team.manage',
];

const dashboardText = (permissions: readonly string[] = allKeys, name = 'Northbridge') =>
  JSON.stringify({ organisation: { name }, permissions, metrics: { products: 2 } });

const ordersText = (status = 'pending') =>
  JSON.stringify({ data: [{ id: 601, customer_name: 'Harbourside', status, total_amount: 144 }] });

function setUp(
  permissions: readonly string[] = allKeys,
  wrap: (fetch: typeof globalThis.fetch) => typeof globalThis.fetch = (fetch) => fetch,
) {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } })
    .answer('GET /management/dashboard', dashboardText(permissions))
    .answer('GET /management/orders', ordersText())
    .answer(
      'GET /management/products',
      '{"data":[{"id":401,"name":"Amoxicillin","in_stock":true}]}',
    )
    .answer(
      'GET /management/drivers',
      '{"data":[{"id":105,"name":"Sipho"},{"id":106,"name":"Ama"}]}',
    )
    .answer(
      'GET /management/customers',
      '{"data":[{"id":304,"pharmacy_name":"Lakeside","approval_status":"pending","credit_status":"credit_hold"}]}',
    )
    .answer('GET /management/sales-team', '{"data":[{"name":"Daniel"}]}')
    .answer(
      'POST /management/orders/601/dispatch',
      '{"data":{"qr_payload":"pilvaro://delivery/tok","delivery_token":"tok"}}',
    );
  const client = signedInClient(wrap(service.fetch));
  const repository = new ManagementRepository(client);
  const feedback = new AppFeedback();
  const state = new ManagementHomeState({ repository: () => repository, feedback });
  return { service, state, feedback };
}

/** Every request waits until the test answers it through the gate. */
function setUpGated(permissions: readonly string[]) {
  let gate: AnswerGate | undefined;
  const world = setUp(permissions, (fetch) => (gate = new AnswerGate(fetch)).fetch);
  if (!gate) throw new Error('The fetch was not wrapped.');
  return { ...world, gate };
}

async function loaded(permissions: readonly string[] = allKeys) {
  const world = setUp(permissions);
  await world.state.refresh();
  world.service.requests.length = 0;
  return world;
}

/** Waits for the state to open a dialog of this kind. */
async function dialogOf<K extends ManagementDialog['kind']>(
  state: ManagementHomeState,
  kind: K,
): Promise<Extract<ManagementDialog, { kind: K }>> {
  await expect.poll(() => state.dialog?.kind).toBe(kind);
  const dialog = state.dialog;
  if (dialog?.kind !== kind) throw new Error(`no ${kind} dialog`);
  return dialog as Extract<ManagementDialog, { kind: K }>;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('orderActions', () => {
  const manage: PermissionKey[] = ['orders.manage'];
  const dispatch: PermissionKey[] = ['dispatch.manage'];
  const both: PermissionKey[] = ['orders.manage', 'dispatch.manage'];
  it.each<[string, PermissionKey[], string[]]>([
    ['pending', both, ['Accept', 'Cancel', 'Assign driver']],
    ['proforma', both, ['Accept', 'Cancel', 'Assign driver']],
    ['confirmed', both, ['Ready for dispatch', 'Cancel', 'Assign driver']],
    ['accepted', both, ['Ready for dispatch', 'Cancel', 'Assign driver']],
    ['ready_for_dispatch', both, ['Cancel', 'Assign driver']],
    ['dispatched', both, ['Cancel']],
    ['delivered', both, []],
    ['cancelled', both, []],
    ['rejected', both, ['Cancel', 'Assign driver']],
    ['pending', manage, ['Accept', 'Cancel']],
    ['accepted', dispatch, ['Assign driver']],
    ['dispatched', dispatch, []],
    ['pending', ['orders.view', 'catalogue.manage'], []],
    ['Pending', both, ['Cancel', 'Assign driver']],
  ])('%s with %j offers %j', (status, keys, labels) => {
    const can = (key: PermissionKey) => keys.includes(key);
    expect(orderActions(status, can).map((action) => action.label)).toEqual(labels);
  });

  it('sends the status of each item, and "dispatch" for Assign driver', () => {
    expect(orderActions('pending', () => true).map((action) => action.value)).toEqual([
      'accepted',
      'cancelled',
      'dispatch',
    ]);
  });
});

describe('ManagementHomeState refresh', () => {
  it.each<[string, readonly string[], string[]]>([
    ['every permission', allKeys, ['orders', 'products', 'drivers', 'customers', 'sales-team']],
    ['orders and the sales team', ['sales_team.manage', 'orders.view'], ['orders', 'sales-team']],
  ])(
    'with %s asks for the dashboard, then each permitted list after the one before answered',
    async (_case, keys, lists) => {
      const { state, gate } = setUpGated(keys);
      expect(state.can('orders.view')).toBe(false);
      const refresh = state.refresh();
      expect(state.loading).toBe(true);
      const routes = ['dashboard', ...lists].map((list) => `GET /management/${list}`);
      for (const route of routes) {
        // Only one request is ever out: the next is asked only once this one has answered.
        await expect.poll(() => gate.waiting).toEqual([route]);
        gate.answer(route);
      }
      await refresh;
      expect(gate.log).toEqual(routes.flatMap((route) => [`ask ${route}`, `answer ${route}`]));
      expect(state.loading).toBe(false);
      expect(state.dashboard?.organisationName).toBe('Northbridge');
      expect(state.orders.map((order) => order.id)).toEqual([601]);
      expect(state.salesTeam).toEqual([{ name: 'Daniel' }]);
    },
  );

  it.each<[string, string[], string[]]>([
    ['no permissions', [], ['GET /management/dashboard']],
    [
      'orders and the sales team',
      ['sales_team.manage', 'orders.view', 'orders.manage', 'catalogue'],
      ['GET /management/dashboard', 'GET /management/orders', 'GET /management/sales-team'],
    ],
  ])('with %s loads only what they allow', async (_case, keys, routes) => {
    const { state, service } = setUp(keys);
    await state.refresh();
    expect(service.routes()).toEqual(routes);
    expect(state.products).toEqual([]);
    expect(state.customers).toEqual([]);
    expect(state.can('catalogue.manage')).toBe(false);
  });

  it('keeps everything shown when any call of a refresh fails', async () => {
    const { state, service, feedback } = await loaded();
    service
      .answer('GET /management/dashboard', dashboardText(allKeys, 'Renamed'))
      .answer('GET /management/orders', ordersText('accepted'))
      .answer('GET /management/drivers', '{"message":"Server error."}', 500);
    await state.refresh();
    // The dashboard and orders of this refresh arrived, but none of it is used; the lists after
    // the failed one are not asked for.
    expect(service.routes()).toEqual([
      'GET /management/dashboard',
      'GET /management/orders',
      'GET /management/products',
      'GET /management/drivers',
    ]);
    expect(state.dashboard?.organisationName).toBe('Northbridge');
    expect(state.orders[0]?.status).toBe('pending');
    expect(state.drivers).toHaveLength(2);
    expect(state.loading).toBe(false);
    expect(feedback.message).toMatchObject({ text: refreshFailedMessage, durationMs: 4000 });
  });

  it('shows only the latest of overlapping refreshes, loading until it ends', async () => {
    // The first dashboard request waits until the test lets it go.
    let releaseFirst = () => {};
    let isFirst = true;
    const { state, service } = setUp(allKeys, (fetch) => async (input, init) => {
      const request = new Request(input, init);
      if (isFirst && request.url.endsWith('/management/dashboard')) {
        isFirst = false;
        await new Promise<void>((resolve) => (releaseFirst = resolve));
      }
      return fetch(request);
    });
    const slow = state.refresh();
    await settle();
    service.answer('GET /management/dashboard', dashboardText(allKeys, 'Second'));
    await state.refresh();
    expect(state.dashboard?.organisationName).toBe('Second');
    expect(state.loading).toBe(false);
    service.answer('GET /management/dashboard', dashboardText(allKeys, 'Older'));
    releaseFirst();
    await slow;
    expect(state.dashboard?.organisationName).toBe('Second');
    expect(state.loading).toBe(false);
  });

  it('after a failed first refresh knows no permission', async () => {
    const { state, service, feedback } = setUp();
    service.answer('GET /management/dashboard', '{"permissions":"orders.view"}');
    await state.refresh();
    expect(state.dashboard).toBeUndefined();
    expect(allKeys.some((key) => state.can(key))).toBe(false);
    expect(feedback.message?.text).toBe(refreshFailedMessage);
  });

  it('drops a refresh that ends after the screen has gone', async () => {
    const { state, feedback } = setUp();
    const refresh = state.refresh();
    state.dispose();
    await refresh;
    expect(state.dashboard).toBeUndefined();
    expect(feedback.message).toBeNull();
  });
});

describe('ManagementHomeState changes', () => {
  it('changes a status and reloads, with no message', async () => {
    const { state, service, feedback } = await loaded();
    await state.runOrderAction(state.orders[0]!, 'accepted');
    expect(service.requests[0]).toMatchObject({
      method: 'PATCH',
      path: '/management/orders/601',
      text: '{"status":"accepted","note":null}',
    });
    expect(service.routes()[1]).toBe('GET /management/dashboard');
    expect(feedback.message).toBeNull();
  });

  it.each([
    [
      '{"message":"An order in status \\"delivered\\" cannot become \\"cancelled\\"."}',
      422,
      'An order in status "delivered" cannot become "cancelled".',
    ],
    ['{}', 500, 'The order could not be updated.'],
  ])('tells a refused status change: %s', async (body, status, text) => {
    const { state, service, feedback } = await loaded();
    service.answer('PATCH /management/orders/601', body, status);
    await state.runOrderAction(state.orders[0]!, 'cancelled');
    expect(feedback.message).toMatchObject({ text, tone: 'error' });
    expect(service.routes()).toEqual(['PATCH /management/orders/601']);
  });

  it('sends one change per order, product and customer until its answer', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every change waits for the test; loads answer at once.
    const world = setUp(allKeys, (fetch) => async (input, init) => {
      const answer = await fetch(input, init);
      if (init?.method === 'PATCH') await held;
      return answer;
    });
    await world.state.refresh();
    const { state, service } = world;
    const [order] = state.orders;
    const first = state.runOrderAction(order!, 'accepted');
    await expect.poll(() => service.sent('PATCH /management/orders/601')).toHaveLength(1);
    expect(state.deciding.has('order:601')).toBe(true);
    await state.runOrderAction(order!, 'cancelled');
    // Nor does a dispatch of the same order open its dialog meanwhile.
    await state.dispatch(order!);
    expect(state.dialog).toBeUndefined();

    const override = state.updateProduct(state.products[0]!, false);
    (await dialogOf(state, 'override')).close('Batch recalled');
    await expect.poll(() => service.sent('PATCH /management/products/401')).toHaveLength(1);
    await state.updateProduct(state.products[0]!, false);
    expect(state.dialog).toBeUndefined();

    release();
    await Promise.all([first, override]);
    expect(service.sent('PATCH /management/orders/601')).toHaveLength(1);
    expect(service.sent('PATCH /management/products/401')).toHaveLength(1);
    expect(state.deciding.isEmpty).toBe(true);
  });

  it('dispatches with the chosen driver and the PIN as typed, shows the code, then reloads', async () => {
    const { state, service } = await loaded();
    const dispatch = state.runOrderAction(state.orders[0]!, 'dispatch');
    const dialog = await dialogOf(state, 'dispatch');
    expect(dialog.drivers.map((driver) => driver.id)).toEqual([105, 106]);
    dialog.close({ driverId: 106, pin: '00471234' });
    const code = await dialogOf(state, 'delivery_code');
    expect(code.qrPayload).toBe('pilvaro://delivery/tok');
    expect(service.requests.map((r) => [r.path, r.text])).toEqual([
      ['/management/orders/601/dispatch', '{"driver_id":106,"recipient_pin":"00471234"}'],
    ]);
    code.close(undefined);
    await dispatch;
    expect(service.routes()[1]).toBe('GET /management/dashboard');
  });

  it.each(['123', '12a4', '1234 ', ' 1234', '12 34', '123456789', '١٢٣٤', ''])(
    'sends nothing for the PIN %j',
    async (pin) => {
      const { state, service, feedback } = await loaded();
      const dispatch = state.dispatch(state.orders[0]!);
      (await dialogOf(state, 'dispatch')).close({ driverId: 105, pin });
      await dispatch;
      expect(service.requests).toEqual([]);
      expect(state.dialog).toBeUndefined();
      expect(feedback.message).toBeNull();
    },
  );

  it('with no drivers says so and opens nothing', async () => {
    const { state, service, feedback } = await loaded(['orders.view', 'orders.manage']);
    await state.dispatch(state.orders[0]!);
    expect(state.dialog).toBeUndefined();
    expect(service.requests).toEqual([]);
    expect(feedback.message?.text).toBe('No active drivers are assigned to this organisation.');
  });

  it('tells a refused dispatch in the service words, with no code and no reload', async () => {
    const { state, service, feedback } = await loaded();
    service.answer(
      'POST /management/orders/601/dispatch',
      '{"message":"Invalid.","errors":{"driver_id":["Choose an active driver of this organisation."]}}',
      422,
    );
    const dispatch = state.dispatch(state.orders[0]!);
    (await dialogOf(state, 'dispatch')).close({ driverId: 105, pin: '1234' });
    await dispatch;
    expect(feedback.message?.text).toBe('Choose an active driver of this organisation.');
    expect(state.dialog).toBeUndefined();
    expect(service.routes()).toEqual(['POST /management/orders/601/dispatch']);
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['cancelled', undefined, undefined],
    ['four letters with spaces', '  abcd  ', undefined],
    ['five letters', 'abcde', '{"stock_override":false,"reason":"abcde"}'],
    [
      'a reason with spaces around',
      '\n Recalled batch \t',
      '{"stock_override":false,"reason":"Recalled batch"}',
    ],
  ])('overrides stock %s', async (_case, reason, sent) => {
    const { state, service } = await loaded();
    const override = state.updateProduct(state.products[0]!, false);
    const dialog = await dialogOf(state, 'override');
    expect(dialog.inStock).toBe(false);
    dialog.close(reason);
    await override;
    const patches = service.sent('PATCH /management/products/401').map((r) => r.text);
    expect(patches).toEqual(sent ? [sent] : []);
    expect(service.routes().includes('GET /management/dashboard')).toBe(sent !== undefined);
  });

  it('reviews a customer with the preselected statuses when untouched', async () => {
    const { state, service } = await loaded();
    const review = state.updateCustomer(state.customers[0]!);
    const dialog = await dialogOf(state, 'review');
    expect(dialog).toMatchObject({
      title: 'Review Lakeside',
      approvalStatus: 'pending',
      creditStatus: 'credit_hold',
    });
    dialog.close({
      approvalStatus: 'pending',
      creditStatus: 'credit_hold',
      reason: ' Licence checked ',
    });
    await review;
    expect(service.sent('PATCH /management/customers/304').map((r) => r.text)).toEqual([
      '{"approval_status":"pending","credit_status":"credit_hold","reason":"Licence checked"}',
    ]);
  });

  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['no name or statuses', { id: 9 }, 'Review customer', 'pending', 'cash'],
    [
      'unknown statuses',
      { id: 9, pharmacy_name: null, approval_status: 'x', credit_status: 4 },
      'Review customer',
      'pending',
      'cash',
    ],
  ])(
    'preselects the defaults for a customer with %s',
    async (_case, customer, title, approval, credit) => {
      const { state, service } = await loaded();
      service.answer('GET /management/customers', JSON.stringify({ data: [customer] }));
      await state.refresh();
      const review = state.updateCustomer(state.customers[0]!);
      const dialog = await dialogOf(state, 'review');
      expect(dialog).toMatchObject({ title, approvalStatus: approval, creditStatus: credit });
      dialog.close(undefined);
      await review;
    },
  );

  it('cannot send a review for a customer without an integer id', async () => {
    const { state, service, feedback } = await loaded();
    const review = state.updateCustomer({ id: '304', pharmacy_name: 'Lakeside' });
    (await dialogOf(state, 'review')).close({
      approvalStatus: 'approved',
      creditStatus: 'cash',
      reason: 'Licence checked',
    });
    await review;
    expect(service.requests).toEqual([]);
    expect(feedback.message).toMatchObject({
      text: 'The customer review could not be saved.',
      tone: 'error',
    });
  });

  it('cancels an open dialog when the screen goes', async () => {
    const { state, service } = await loaded();
    const override = state.updateProduct(state.products[0]!, false);
    await dialogOf(state, 'override');
    state.dispose();
    await override;
    await settle();
    expect(service.requests).toEqual([]);
  });
});
