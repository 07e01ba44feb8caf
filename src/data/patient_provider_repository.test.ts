// @vitest-environment node
import { HttpFailure } from '../core/http_client';
import type { JsonObject } from '../core/json';
import { DecodeError } from '../core/json_readers';
import {
  itReadsListAnswers,
  type ListCall,
  patientProviderRepositoryWorld,
} from '../test/patient_provider_repository_world';
import { MobileAd, PatientOffer } from './patient_provider_models';
import type { PatientProviderRepository } from './patient_provider_repository';
import { decimalText } from './patient_provider_repository';

const inquiryText = '{"id":31,"search_mode":"free","responses":[]}';

function setUp() {
  const world = patientProviderRepositoryWorld('t-1');
  world.service
    .answer('POST /patient/inquiries', `{"data":${inquiryText}}`)
    .answer('POST /patient/search-images', '{"data":{"id":8,"candidate_items":[]}}')
    .answer(
      'POST /commerce/patient-ad-free/checkout-session',
      '{"data":{"checkout_url":"https://pay.test/c/1"}}',
    );
  return world;
}

const anOffer = (fields: JsonObject = {}) => PatientOffer.fromJson({ id: 44, ...fields });
const anAd = MobileAd.fromJson({ id: 6, display_token: 'dt-6' });

type Call = (r: PatientProviderRepository) => Promise<unknown>;

describe('PatientProviderRepository requests', () => {
  it.each<[string, Call, string, Record<string, string>]>([
    [
      'searchProviders with every option',
      (r) =>
        r.searchProviders({
          providerType: 'laboratory',
          query: '  HbA1c ',
          cityId: 1,
          suburbId: 12,
          latitude: -17.8252,
          longitude: 31.05,
        }),
      'GET /patient/providers',
      {
        provider_type: 'laboratory',
        query: 'HbA1c',
        city_id: '1',
        suburb_id: '12',
        latitude: '-17.8252',
        longitude: '31.05',
      },
    ],
    [
      'searchProviders with a blank query',
      (r) => r.searchProviders({ providerType: 'pharmacy', query: '   ' }),
      'GET /patient/providers',
      { provider_type: 'pharmacy' },
    ],
    [
      'searchProviders with a position only',
      (r) => r.searchProviders({ providerType: 'pharmacy', latitude: 0.0000001, longitude: 2 }),
      'GET /patient/providers',
      { provider_type: 'pharmacy', latitude: '0.0000001', longitude: '2' },
    ],
    [
      'ads with a location',
      (r) => r.ads('patient_search_bottom', ' Port Ellis '),
      'GET /commerce/ads',
      { placement: 'patient_search_bottom', location: 'Port Ellis' },
    ],
    [
      'ads with a blank location',
      (r) => r.ads('patient_requests_bottom', ' '),
      'GET /commerce/ads',
      { placement: 'patient_requests_bottom' },
    ],
    ['inquiries', (r) => r.inquiries(), 'GET /patient/inquiries', {}],
    ['locations', (r) => r.locations(), 'GET /patient/locations', {}],
  ])('%s sends its query in order', async (_case, call, route, expected) => {
    const { service, repository } = setUp();
    await call(repository);
    const [request] = service.sent(route);
    expect(request.query).toEqual(expected);
    expect(Object.keys(request.query)).toEqual(Object.keys(expected));
    expect(request.authorization).toBe('Bearer t-1');
  });

  it.each<[string, Call, string, JsonObject]>([
    [
      'createInquiry with every option',
      (r) =>
        r.createInquiry({
          providerType: 'pharmacy',
          searchMode: 'priority',
          providerIds: [12, 11, 14],
          query: ' Amoxicillin ',
          searchImageId: 8,
          cityId: 1,
          suburbId: 12,
          latitude: -17.83,
          longitude: 31.04,
        }),
      'POST /patient/inquiries',
      {
        provider_type: 'pharmacy',
        search_mode: 'priority',
        query: 'Amoxicillin',
        search_image_id: 8,
        provider_ids: [12, 11, 14],
        city_id: 1,
        suburb_id: 12,
        latitude: -17.83,
        longitude: 31.04,
      },
    ],
    [
      'createInquiry for an image with an empty note',
      (r) =>
        r.createInquiry({
          providerType: 'laboratory',
          searchMode: 'free',
          providerIds: [41],
          query: '  ',
          searchImageId: 8,
        }),
      'POST /patient/inquiries',
      { provider_type: 'laboratory', search_mode: 'free', search_image_id: 8, provider_ids: [41] },
    ],
    [
      'readResponse of an unread offer',
      (r) => r.readResponse(anOffer({ unread: true, read_version: 'r44v2' })),
      'POST /patient/responses/44/read',
      { version: 'r44v2' },
    ],
    ['book', (r) => r.book(44), 'POST /patient/responses/44/book', {}],
    [
      'recordAdImpression',
      (r) => r.recordAdImpression(anAd),
      'POST /commerce/ads/6/impression',
      { display_token: 'dt-6' },
    ],
    [
      'recordAdClick',
      (r) => r.recordAdClick(anAd),
      'POST /commerce/ads/6/click',
      { display_token: 'dt-6' },
    ],
    [
      'createPatientAdFreeCheckout',
      (r) => r.createPatientAdFreeCheckout(),
      'POST /commerce/patient-ad-free/checkout-session',
      {},
    ],
  ])('%s sends its body in order', async (_case, call, route, expected) => {
    const { service, repository } = setUp();
    await call(repository);
    const [request] = service.sent(route);
    expect(request.body).toEqual(expected);
    expect(Object.keys(request.body ?? {})).toEqual(Object.keys(expected));
  });

  it.each([
    ['read already', { unread: false, read_version: 'r44v2' }],
    ['unread without a read version', { unread: true }],
  ])('readResponse of an offer %s sends nothing', async (_case, fields) => {
    const { service, repository } = setUp();
    await repository.readResponse(anOffer(fields));
    expect(service.requests).toEqual([]);
  });

  it('uploads a search image as the one part "image" under its file name', async () => {
    const { service, repository } = setUp();
    const image = await repository.uploadSearchImage('prescription.jpg', {
      name: 'IMG_0001.jpg',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(image.id).toBe(8);
    const { text } = service.last();
    expect(text.match(/Content-Disposition/g)).toHaveLength(1);
    expect(text).toContain('name="image"; filename="prescription.jpg"');
  });
});

describe('PatientProviderRepository answers', () => {
  const lists: [string, string, ListCall][] = [
    ['inquiries', 'GET /patient/inquiries', (r) => r.inquiries()],
    ['locations', 'GET /patient/locations', (r) => r.locations()],
    [
      'searchProviders',
      'GET /patient/providers',
      (r) => r.searchProviders({ providerType: 'pharmacy' }),
    ],
    ['ads', 'GET /commerce/ads', (r) => r.ads('patient_search_bottom')],
  ];

  itReadsListAnswers(
    lists,
    [
      ['{"data":{"id":1}}', 'data'],
      ['{"data":[{"id":1},{"name":"no id"}]}', 'data[1].id'],
      ['{"data":[{"id":1},"x"]}', 'data[1]'],
    ],
    setUp,
  );

  it('fails the inquiry list when one offer has its price as text', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /patient/inquiries',
      '{"data":[{"id":1,"responses":[]},{"id":2,"responses":[{"id":3,"price":"12.00"}]}]}',
    );
    await expect(repository.inquiries()).rejects.toMatchObject({
      path: 'data[1].responses[0].price',
    });
  });

  it('decodes the created inquiry from data', async () => {
    const { repository } = setUp();
    const inquiry = await repository.createInquiry({
      providerType: 'pharmacy',
      searchMode: 'free',
      providerIds: [11],
      query: 'Paracetamol',
    });
    expect(inquiry).toMatchObject({ id: 31, searchMode: 'free', responses: [] });
  });

  it.each<[string, string, Call]>([
    [
      'a created inquiry without data',
      'POST /patient/inquiries',
      (r) => r.createInquiry({ providerType: 'pharmacy', searchMode: 'free', providerIds: [11] }),
    ],
    [
      'an upload receipt without data',
      'POST /patient/search-images',
      (r) => r.uploadSearchImage('a.jpg', { name: 'a.jpg', bytes: new Uint8Array([1]) }),
    ],
    ['a product without data', 'GET /commerce/patient-ad-free', (r) => r.patientAdFreeProduct()],
    [
      'a checkout without data',
      'POST /commerce/patient-ad-free/checkout-session',
      (r) => r.createPatientAdFreeCheckout(),
    ],
  ])('fails on %s', async (_case, route, call) => {
    const { service, repository } = setUp();
    service.answer(route, '{"message":"ok"}');
    await expect(call(repository)).rejects.toMatchObject({ name: 'DecodeError', path: 'data' });
  });

  it.each<[string, string | undefined]>([
    ['{"data":{"click_url":"https://ads.test/go"}}', 'https://ads.test/go'],
    ['{"data":{"click_url":null}}', undefined],
    ['{"data":{}}', undefined],
    ['{"data":null}', undefined],
    ['{}', undefined],
    ['{"data":{"click_url":42}}', '42'],
  ])('a click answered %s leads to %s', async (body, address) => {
    const { service, repository } = setUp();
    service.answer('POST /commerce/ads/6/click', body);
    await expect(repository.recordAdClick(anAd)).resolves.toBe(address);
  });

  it('fails a click whose data is not an object', async () => {
    const { service, repository } = setUp();
    service.answer('POST /commerce/ads/6/click', '{"data":"https://ads.test/go"}');
    await expect(repository.recordAdClick(anAd)).rejects.toBeInstanceOf(DecodeError);
  });

  it('gives the checkout address as a URL', async () => {
    const { repository } = setUp();
    const address = await repository.createPatientAdFreeCheckout();
    expect(address.href).toBe('https://pay.test/c/1');
  });

  it.each([
    '{"data":{}}',
    '{"data":{"checkout_url":null}}',
    '{"data":{"checkout_url":"pay here"}}',
  ])('fails a checkout answered %s', async (body) => {
    const { service, repository } = setUp();
    service.answer('POST /commerce/patient-ad-free/checkout-session', body);
    await expect(repository.createPatientAdFreeCheckout()).rejects.toMatchObject({
      path: 'data.checkout_url',
    });
  });

  it("passes the service's refusal on untouched", async () => {
    const { service, repository } = setUp();
    service.answer(
      'POST /patient/inquiries',
      '{"message":"Your wallet balance is too low for a Priority Search.","error_code":"wallet_balance_insufficient"}',
      402,
    );
    const sent = repository.createInquiry({
      providerType: 'pharmacy',
      searchMode: 'priority',
      providerIds: [11],
      query: 'Insulin',
    });
    await expect(sent).rejects.toBeInstanceOf(HttpFailure);
    await expect(sent).rejects.toMatchObject({ response: { status: 402 } });
  });
});

describe('decimalText', () => {
  it.each<[number, string]>([
    [-17.8252, '-17.8252'],
    [31, '31'],
    [0.0000001, '0.0000001'],
    [-0.00000025, '-0.00000025'],
    [1e-30, '0'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
