// @vitest-environment node
import { HttpFailure } from '../core/http_client';
import { patientProviderRepositoryWorld } from '../test/patient_provider_repository_world';
import { DriverDelivery } from './driver_models';
import type { PatientProviderRepository } from './patient_provider_repository';

const delivery = '{"id":9,"order_id":4101,"status":"delivered","customer_name":"Alpha"}';

function setUp() {
  const world = patientProviderRepositoryWorld('t-1');
  world.service
    .answer('GET /driver/deliveries', `{"data":[{"id":9,"order_id":4101},${delivery}]}`)
    .answer('POST /driver/deliveries/confirm', `{"data":${delivery}}`)
    .answer('POST /driver/deliveries/9/outcome', `{"data":${delivery}}`);
  return world;
}

describe('PatientProviderRepository driver operations', () => {
  it('reads the driver deliveries, with their defaults', async () => {
    const { repository } = setUp();
    const [plain, delivered] = await repository.driverDeliveries();
    expect(plain).toEqual(new DriverDelivery({ id: 9, orderId: 4101, status: 'dispatched' }));
    expect(delivered).toMatchObject({ status: 'delivered', customerName: 'Alpha' });
  });

  it.each(['{}', '{"data":null}'])('reads %s as no deliveries', async (body) => {
    const { service, repository } = setUp();
    service.answer('GET /driver/deliveries', body);
    await expect(repository.driverDeliveries()).resolves.toEqual([]);
  });

  it.each([
    ['{"data":[{"order_id":1}]}', 'data[0].id'],
    ['{"data":[{"id":1,"order_id":"1"}]}', 'data[0].order_id'],
    ['{"data":[{"id":1,"order_id":2,"status":3}]}', 'data[0].status'],
    ['{"data":[{"id":1.0,"order_id":2}]}', 'data[0].id'],
    ['{"data":{}}', 'data'],
  ])('fails the whole list answer %s', async (body, path) => {
    const { service, repository } = setUp();
    service.answer('GET /driver/deliveries', body);
    await expect(repository.driverDeliveries()).rejects.toMatchObject({
      name: 'DecodeError',
      path,
    });
  });

  it.each([
    [
      'confirmDelivery',
      (r: PatientProviderRepository) => r.confirmDelivery('key-1', '12345678', 'tok'),
      'POST /driver/deliveries/confirm',
      { delivery_token: 'tok', recipient_pin: '12345678', idempotency_key: 'key-1' },
    ],
    [
      'recordDeliveryOutcome',
      (r: PatientProviderRepository) =>
        r.recordDeliveryOutcome(9, 'key-2', ' Nobody home ', 'failed'),
      'POST /driver/deliveries/9/outcome',
      { status: 'failed', reason: ' Nobody home ', idempotency_key: 'key-2' },
    ],
  ])('%s sends its body as texts and decodes the answer', async (_name, call, route, body) => {
    const { service, repository } = setUp();
    await expect(call(repository)).resolves.toMatchObject({ id: 9, status: 'delivered' });
    const [request] = service.sent(route);
    expect(request.body).toEqual(body);
  });

  it.each([
    ['{}', 'data'],
    ['{"data":[]}', 'data'],
  ])('fails a confirmation answer %s without an object', async (answer, path) => {
    const { service, repository } = setUp();
    service.answer('POST /driver/deliveries/confirm', answer);
    await expect(repository.confirmDelivery('k', '1234', 't')).rejects.toMatchObject({ path });
  });

  it('raises the service refusal of a wrong PIN', async () => {
    const { service, repository } = setUp();
    service.answer(
      'POST /driver/deliveries/confirm',
      '{"message":"The recipient PIN is not correct."}',
      422,
    );
    await expect(repository.confirmDelivery('k', '1234', 't')).rejects.toBeInstanceOf(HttpFailure);
  });
});
