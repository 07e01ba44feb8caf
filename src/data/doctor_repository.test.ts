// @vitest-environment node
import { HttpFailure } from '../core/http_client';
import { FakeService } from '../test/fake_service';
import { signedInClient } from '../test/signed_in_client';
import { type AvailabilityRequestDraft, DoctorRepository } from './doctor_repository';

function setUp() {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } });
  const client = signedInClient(service.fetch, 't-1');
  return { service, repository: new DoctorRepository(client) };
}

const aDraft = (fields: Partial<AvailabilityRequestDraft> = {}): AvailabilityRequestDraft => ({
  patientReference: ' NID-4471 ',
  patientName: '  Amara Obi ',
  prescriptionType: 'repeat',
  medicineRequest: '\tMetformin 850 mg, 60 tablets\n',
  providerIds: [13, 11],
  authorityConfirmed: true,
  ...fields,
});

describe('DoctorRepository', () => {
  it('reads the dashboard from the whole answer', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /doctor/dashboard',
      '{"profile":{"name":"Dr Reyes"},"wallet":{"balance":25},"data":{"profile":{"name":"x"}}}',
    );
    await expect(repository.dashboard()).resolves.toMatchObject({
      name: 'Dr Reyes',
      balance: 25,
    });
    expect(service.last().authorization).toBe('Bearer t-1');
  });

  it('fails the dashboard when a section is not an object', async () => {
    const { service, repository } = setUp();
    service.answer('GET /doctor/dashboard', '{"wallet":[]}');
    await expect(repository.dashboard()).rejects.toMatchObject({
      name: 'DecodeError',
      path: 'wallet',
    });
  });

  it.each<[string, [number?, number?], Record<string, string>]>([
    ['neither town nor suburb', [], {}],
    ['a town', [1], { city_id: '1' }],
    ['a town and a suburb', [1, 12], { city_id: '1', suburb_id: '12' }],
  ])('asks for pharmacies with %s', async (_case, [cityId, suburbId], query) => {
    const { service, repository } = setUp();
    service.answer(
      'GET /doctor/pharmacies',
      '{"data":[{"id":12,"name":"Greenleaf Chemist","town":"Port Ellis","suburb":"Hillcrest"}]}',
    );
    const [pharmacy] = await repository.pharmacies(cityId, suburbId);
    expect(pharmacy?.location).toBe('Hillcrest, Port Ellis');
    const [request] = service.sent('GET /doctor/pharmacies');
    expect(request?.query).toEqual(query);
    expect(Object.keys(request?.query ?? {})).toEqual(Object.keys(query));
  });

  it.each([
    ['GET /doctor/locations', (r: DoctorRepository) => r.locations()],
    ['GET /doctor/pharmacies', (r: DoctorRepository) => r.pharmacies()],
  ])(
    '%s reads an answer without data as empty and a broken one as a failure',
    async (route, call) => {
      const { service, repository } = setUp();
      await expect(call(repository)).resolves.toEqual([]);
      service.answer(route, '{"data":[{"id":1},{"name":"no id"}]}');
      await expect(call(repository)).rejects.toMatchObject({ path: 'data[1].id' });
    },
  );

  it.each<[string, Partial<AvailabilityRequestDraft>, string]>([
    [
      'with a town and a suburb',
      { cityId: 1, suburbId: 12 },
      '{"patient_reference":"NID-4471","patient_name":"Amara Obi","prescription_type":"repeat",' +
        '"medicine_request":"Metformin 850 mg, 60 tablets","provider_ids":[13,11],"city_id":1,' +
        '"suburb_id":12,"authority_confirmed":true}',
    ],
    [
      'without a town, a patient name or the confirmation',
      { patientName: '   ', prescriptionType: 'acute', authorityConfirmed: false },
      '{"patient_reference":"NID-4471","patient_name":"","prescription_type":"acute",' +
        '"medicine_request":"Metformin 850 mg, 60 tablets","provider_ids":[13,11],' +
        '"authority_confirmed":false}',
    ],
  ])('sends an availability request %s, keys in order', async (_case, fields, text) => {
    const { service, repository } = setUp();
    await repository.createAvailabilityRequest(aDraft(fields));
    const [request] = service.sent('POST /doctor/availability-requests');
    expect(request?.text).toBe(text);
  });

  it('books an offer with an empty object', async () => {
    const { service, repository } = setUp();
    await repository.book(71);
    expect(service.sent('POST /doctor/responses/71/book').map((r) => r.text)).toEqual(['{}']);
  });

  it("passes the service's refusal of a request on untouched", async () => {
    const { service, repository } = setUp();
    service.answer(
      'POST /doctor/availability-requests',
      '{"message":"Your wallet balance is too low.","error_code":"wallet_balance_insufficient"}',
      402,
    );
    const sent = repository.createAvailabilityRequest(aDraft());
    await expect(sent).rejects.toBeInstanceOf(HttpFailure);
    await expect(sent).rejects.toMatchObject({ response: { status: 402 } });
  });
});
