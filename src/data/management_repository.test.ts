// @vitest-environment node
import { HttpFailure } from '../core/http_client';
import { FakeService } from '../test/fake_service';
import { signedInClient } from '../test/signed_in_client';
import { ManagementRepository } from './management_repository';

function setUp() {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } });
  const client = signedInClient(service.fetch, 't-1');
  return { service, repository: new ManagementRepository(client) };
}

type Repo = ManagementRepository;

describe('ManagementRepository', () => {
  it('reads the dashboard from the whole answer, not from "data"', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /management/dashboard',
      '{"organisation":{"name":"Northbridge"},"permissions":["orders.view"],' +
        '"metrics":{"products":3},"data":{"organisation":{"name":"x"}}}',
    );
    const read = await repository.dashboard();
    expect(read.organisationName).toBe('Northbridge');
    expect(read.permissions).toEqual(['orders.view']);
    expect(service.last()).toMatchObject({ authorization: 'Bearer t-1', query: {} });
  });

  it('keeps the metrics in the order sent, keys that look like numbers included', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /management/dashboard',
      '{"metrics":{"open_orders":4,"2025":"x","products":12,"7":1.5,"2024":{"a":1}}}',
    );
    const read = await repository.dashboard();
    expect([...read.metrics]).toEqual([
      ['open_orders', 4],
      ['2025', 'x'],
      ['products', 12],
      ['7', 1.5],
      ['2024', { a: 1 }],
    ]);
  });

  it.each<[string, (r: Repo) => Promise<unknown[]>]>([
    ['GET /management/orders', (r) => r.orders()],
    ['GET /management/products', (r) => r.products()],
    ['GET /management/drivers', (r) => r.drivers()],
    ['GET /management/customers', (r) => r.customers()],
    ['GET /management/sales-team', (r) => r.salesTeam()],
  ])(
    '%s: no data is empty, data not a list fails, an element not an object fails',
    async (route, call) => {
      const { service, repository } = setUp();
      await expect(call(repository)).resolves.toEqual([]);
      service.answer(route, '{"data":null,"meta":{"total":0}}');
      await expect(call(repository)).resolves.toEqual([]);
      service.answer(route, '{"data":{"id":1}}');
      await expect(call(repository)).rejects.toMatchObject({ name: 'DecodeError', path: 'data' });
      service.answer(route, '{"data":[{"id":1},7]}');
      await expect(call(repository)).rejects.toMatchObject({ path: 'data[1]' });
    },
  );

  it('fails the whole product list on one price sent as text', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /management/products',
      '{"data":[{"id":1,"price":12},{"id":2,"price":"12"}]}',
    );
    await expect(repository.products()).rejects.toMatchObject({ path: 'data[1].price' });
  });

  it('keeps customers and sales-team members as the objects received', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /management/customers',
      '{"data":[{"id":301,"pharmacy_name":"Harbourside","sales_rep_name":null,"extra":[1]}]}',
    );
    expect(await repository.customers()).toEqual([
      { id: 301, pharmacy_name: 'Harbourside', sales_rep_name: null, extra: [1] },
    ]);
  });

  it.each<[string, (r: Repo) => Promise<unknown>, string, string]>([
    [
      'an order update',
      (r) => r.updateOrder(601, 'ready_for_dispatch'),
      'PATCH /management/orders/601',
      '{"status":"ready_for_dispatch","note":null}',
    ],
    [
      'a dispatch',
      (r) => r.dispatch(603, 105, '004711'),
      'POST /management/orders/603/dispatch',
      '{"driver_id":105,"recipient_pin":"004711"}',
    ],
    [
      'a stock override',
      (r) => r.updateProduct(401, false, '  Recall notice  '),
      'PATCH /management/products/401',
      '{"stock_override":false,"reason":"Recall notice"}',
    ],
    [
      'a customer review',
      (r) => r.updateCustomer(304, 'approved', 'credit_hold', ' Checked licence\n'),
      'PATCH /management/customers/304',
      '{"approval_status":"approved","credit_status":"credit_hold","reason":"Checked licence"}',
    ],
  ])('sends %s to its path with its keys in order', async (_case, call, route, text) => {
    const { service, repository } = setUp();
    service.answer('POST /management/orders/603/dispatch', '{"data":{}}');
    await call(repository);
    expect(service.routes()).toEqual([route]);
    expect(service.last().text).toBe(text);
  });

  it.each([
    [
      '{"data":{"qr_payload":"pilvaro://delivery/tok","delivery_token":"tok"}}',
      'pilvaro://delivery/tok',
    ],
    ['{"data":{"delivery_token":null}}', ''],
  ])('reads the dispatch answer %s', async (body, payload) => {
    const { service, repository } = setUp();
    service.answer('POST /management/orders/603/dispatch', body);
    await expect(repository.dispatch(603, 105, '1234')).resolves.toMatchObject({
      qrPayload: payload,
    });
  });

  it.each([
    ['{"data":{"qr_payload":"pilvaro://delivery/tok","delivery_token":42}}', 'data.delivery_token'],
    ['{"data":null}', 'data'],
    ['{}', 'data'],
    ['{"data":["pilvaro://delivery/tok"]}', 'data'],
  ])('fails the dispatch on the answer %s, though the service accepted it', async (body, path) => {
    const { service, repository } = setUp();
    service.answer('POST /management/orders/603/dispatch', body);
    await expect(repository.dispatch(603, 105, '1234')).rejects.toMatchObject({ path });
  });

  it("passes the service's refusal on untouched", async () => {
    const { service, repository } = setUp();
    service.answer(
      'PATCH /management/orders/604',
      '{"message":"A delivered order cannot change.","errors":{"status":["A delivered order cannot change."]}}',
      422,
    );
    const sent = repository.updateOrder(604, 'cancelled');
    await expect(sent).rejects.toBeInstanceOf(HttpFailure);
    await expect(sent).rejects.toMatchObject({ response: { status: 422 } });
  });
});
