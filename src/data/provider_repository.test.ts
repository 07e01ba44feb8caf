// @vitest-environment node
import { HttpFailure } from '../core/http_client';
import type { JsonObject } from '../core/json';
import { isMobileCapabilityDenied } from '../core/mobile_api_client';
import {
  itReadsListAnswers,
  type ListCall,
  patientProviderRepositoryWorld,
} from '../test/patient_provider_repository_world';
import { ProviderWholesaleProduct } from './patient_provider_models';
import type { PatientProviderRepository } from './patient_provider_repository';

const importText = '{"id":77,"file_name":"services.csv","valid_count":3,"invalid_count":0}';

function setUp() {
  const world = patientProviderRepositoryWorld('t-9');
  world.service
    .answer('PATCH /provider/settings', '{"data":{"quiet_hours_start":"21:05"}}')
    .answer('POST /provider/catalogue/imports/preview', `{"data":${importText}}`)
    .answer('POST /provider/catalogue/imports/77/activate', '{"data":{"id":77,"status":"active"}}');
  return world;
}

const aProduct = ProviderWholesaleProduct.fromJson({ id: 402, wholesaler_id: 7, price: 4.75 });

type Call = (r: PatientProviderRepository) => Promise<unknown>;

describe('PatientProviderRepository provider requests', () => {
  it.each<[string, Call, string, Record<string, string>]>([
    [
      'wholesalerCatalogue with a blank search and no wholesaler',
      (r) => r.wholesalerCatalogue('   '),
      'GET /provider/wholesaler-catalogue',
      { page: '1' },
    ],
    [
      'wholesalerCatalogue with a padded word, wholesaler 7 and page 3',
      (r) => r.wholesalerCatalogue('  insulin ', 7, 3),
      'GET /provider/wholesaler-catalogue',
      { search: 'insulin', wholesaler_id: '7', page: '3' },
    ],
    [
      'wholesalerCatalogue without a search',
      (r) => r.wholesalerCatalogue(undefined, 8),
      'GET /provider/wholesaler-catalogue',
      { wholesaler_id: '8', page: '1' },
    ],
    ['providerRequests', (r) => r.providerRequests(), 'GET /provider/requests', {}],
    ['providerBookings', (r) => r.providerBookings(), 'GET /provider/bookings', {}],
    ['providerCatalogue', (r) => r.providerCatalogue(), 'GET /provider/catalogue', {}],
    ['catalogueImports', (r) => r.catalogueImports(), 'GET /provider/catalogue/imports', {}],
    ['wholesalerOrders', (r) => r.wholesalerOrders(), 'GET /provider/wholesaler-orders', {}],
  ])('%s sends its query in order', async (_case, call, route, expected) => {
    const { service, repository } = setUp();
    await call(repository);
    const [request] = service.sent(route);
    expect(request.query).toEqual(expected);
    expect(Object.keys(request.query)).toEqual(Object.keys(expected));
    expect(request.authorization).toBe('Bearer t-9');
  });

  it.each<[string, Call, string, JsonObject]>([
    [
      'respond with a padded message and a price',
      (r) => r.respond(31, '  Ready after 14:00 ', 7.5, 'can_order'),
      'POST /provider/requests/31/responses',
      {
        availability_status: 'can_order',
        message: 'Ready after 14:00',
        price: 7.5,
        currency: 'USD',
      },
    ],
    [
      'respond with a blank message and no price',
      (r) => r.respond(31, '   ', undefined, 'unavailable'),
      'POST /provider/requests/31/responses',
      { availability_status: 'unavailable', currency: 'USD' },
    ],
    [
      'updateBooking',
      (r) => r.updateBooking(5, 'declined'),
      'PATCH /provider/bookings/5',
      { status: 'declined' },
    ],
    [
      'updateProviderSettings with quiet hours',
      (r) =>
        r.updateProviderSettings({
          quiet_hours_start: '21:05',
          quiet_hours_end: '06:30',
          timezone: 'Africa/Harare',
        }),
      'PATCH /provider/settings',
      { quiet_hours_start: '21:05', quiet_hours_end: '06:30', timezone: 'Africa/Harare' },
    ],
    [
      'updateProviderSettings with one switch',
      (r) =>
        r.updateProviderSettings({
          request_notifications_enabled: false,
          paid_plan_ads_enabled: undefined,
        }),
      'PATCH /provider/settings',
      { request_notifications_enabled: false },
    ],
    [
      'activateCatalogue',
      (r) => r.activateCatalogue(77),
      'POST /provider/catalogue/imports/77/activate',
      {},
    ],
    [
      'placeWholesalerOrder with a padded note',
      (r) => r.placeWholesalerOrder('  Leave at the back door ', 'account', aProduct, 3),
      'POST /provider/wholesaler-orders',
      {
        wholesaler_id: 7,
        payment_type: 'account',
        note: 'Leave at the back door',
        items: [{ product_id: 402, quantity: 3 }],
      },
    ],
    [
      'placeWholesalerOrder with a blank note',
      (r) => r.placeWholesalerOrder('  ', 'cash', aProduct, 1),
      'POST /provider/wholesaler-orders',
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 402, quantity: 1 }],
      },
    ],
    [
      'placeWholesalerOrder without a note',
      (r) => r.placeWholesalerOrder(undefined, 'cash', aProduct, 2),
      'POST /provider/wholesaler-orders',
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 402, quantity: 2 }],
      },
    ],
  ])('%s sends its body in order', async (_case, call, route, expected) => {
    const { service, repository } = setUp();
    await call(repository);
    const [request] = service.sent(route);
    expect(request.body).toEqual(expected);
    expect(Object.keys(request.body ?? {})).toEqual(Object.keys(expected));
  });

  it('sends a whole price as a decimal', async () => {
    const { service, repository } = setUp();
    await repository.respond(31, undefined, 12, 'available');
    expect(service.last().text).toBe(
      '{"availability_status":"available","price":12.0,"currency":"USD"}',
    );
  });

  it.each([0, -1, 1.5, Number.NaN])('places no order of quantity %s', async (quantity) => {
    const { service, repository } = setUp();
    await expect(
      repository.placeWholesalerOrder(undefined, 'cash', aProduct, quantity),
    ).rejects.toBeInstanceOf(RangeError);
    expect(service.requests).toEqual([]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('sends no response priced %s', async (price) => {
    const { service, repository } = setUp();
    await expect(repository.respond(31, '', price, 'available')).rejects.toBeInstanceOf(RangeError);
    expect(service.requests).toEqual([]);
  });

  it('uploads the spreadsheet as the one part "file" and passes on the progress listener', async () => {
    const { service, client, repository } = setUp();
    const postFile = vi.spyOn(client, 'postFile');
    const onSendProgress = vi.fn();
    const file = { name: 'picked.csv', bytes: new TextEncoder().encode('name,price\nCBC,15\n') };
    const preview = await repository.previewCatalogue('services.csv', file, onSendProgress);
    expect(preview).toMatchObject({ id: 77, fileName: 'services.csv', status: 'preview' });
    expect(postFile).toHaveBeenCalledWith('services.csv', file, onSendProgress);
    const { text } = service.last();
    expect(text.match(/Content-Disposition/g)).toHaveLength(1);
    expect(text).toContain('name="file"; filename="services.csv"');
    expect(text).toContain('name,price\nCBC,15\n');
  });
});

describe('PatientProviderRepository provider answers', () => {
  const lists: [string, string, ListCall][] = [
    ['providerRequests', 'GET /provider/requests', (r) => r.providerRequests()],
    ['providerBookings', 'GET /provider/bookings', (r) => r.providerBookings()],
    ['providerCatalogue', 'GET /provider/catalogue', (r) => r.providerCatalogue()],
    ['catalogueImports', 'GET /provider/catalogue/imports', (r) => r.catalogueImports()],
    ['wholesalerOrders', 'GET /provider/wholesaler-orders', (r) => r.wholesalerOrders()],
  ];

  itReadsListAnswers(
    lists,
    [
      ['{"data":{"id":1,"inquiry_id":2}}', 'data'],
      ['{"data":[{"id":1,"inquiry_id":2},{"inquiry_id":2}]}', 'data[1].id'],
      ['{"data":[{"id":1,"inquiry_id":2},7]}', 'data[1]'],
    ],
    setUp,
  );

  it('decodes the requests in the order received', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /provider/requests',
      '{"data":[{"id":9,"has_image":true,"query":" "},{"id":8,"query":"Insulin","responded":true}]}',
    );
    const requests = await repository.providerRequests();
    expect(requests.map((r) => [r.id, r.requestedItems, r.responded])).toEqual([
      [9, 'Image inquiry', false],
      [8, 'Insulin', true],
    ]);
  });

  it('reads the settings and the entitlements beside them', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /provider/settings',
      '{"data":{"paid_plan_ads_enabled":true},"entitlements":{"portal_plan":"standard","can_place_wholesaler_order":true}}',
    );
    const bundle = await repository.providerSettings();
    expect(bundle.settings.paidPlanAdsEnabled).toBe(true);
    expect(bundle.entitlements).toEqual({
      portal_plan: 'standard',
      can_place_wholesaler_order: true,
    });
  });

  it('gives the settings the service now holds', async () => {
    const { repository } = setUp();
    const settings = await repository.updateProviderSettings({ quiet_hours_start: '21:05' });
    expect(settings).toMatchObject({ quietHoursStart: '21:05', timezone: 'Africa/Harare' });
  });

  it('decodes a catalogue page from the whole answer', async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /provider/wholesaler-catalogue',
      '{"data":[{"id":402,"wholesaler_id":7}],"meta":{"current_page":2.0,"last_page":5,"sync_state":"ready"}}',
    );
    const page = await repository.wholesalerCatalogue('', undefined, 2);
    expect(page).toMatchObject({ currentPage: 2, lastPage: 5, syncState: 'ready' });
    expect(page.products.map((product) => product.id)).toEqual([402]);
  });

  it('activates an import and gives it back as the service reports it', async () => {
    const { repository } = setUp();
    await expect(repository.activateCatalogue(77)).resolves.toMatchObject({
      id: 77,
      status: 'active',
    });
  });

  it.each<[string, string, Call]>([
    ['settings without data', 'GET /provider/settings', (r) => r.providerSettings()],
    [
      'changed settings without data',
      'PATCH /provider/settings',
      (r) => r.updateProviderSettings({ request_notifications_enabled: true }),
    ],
    [
      'a preview without data',
      'POST /provider/catalogue/imports/preview',
      (r) => r.previewCatalogue('a.csv', { name: 'a.csv', bytes: new Uint8Array([1]) }),
    ],
    [
      'an activation without data',
      'POST /provider/catalogue/imports/77/activate',
      (r) => r.activateCatalogue(77),
    ],
  ])('fails on %s', async (_case, route, call) => {
    const { service, repository } = setUp();
    service.answer(route, '{"message":"Done.","entitlements":{}}');
    await expect(call(repository)).rejects.toMatchObject({ name: 'DecodeError', path: 'data' });
  });

  it("passes the service's capability denial on untouched", async () => {
    const { service, repository } = setUp();
    service.answer(
      'GET /provider/requests',
      '{"message":"This pharmacy account is awaiting administrator approval.","error_code":"provider_account_inactive"}',
      403,
    );
    const failure: unknown = await repository.providerRequests().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(isMobileCapabilityDenied(failure)).toBe(true);
  });
});
