import type { JsonObject } from '../core/json';
import { decode, failedPath } from '../test/decoding';
import {
  hasProviderEntitlement,
  isPaidProviderPlan,
  ProviderBooking,
  ProviderCatalogueImport,
  ProviderCatalogueItem,
  ProviderMobileSettings,
  providerPortalPlan,
  ProviderRequest,
  ProviderSettingsBundle,
  ProviderWholesaleOrder,
  ProviderWholesaleProduct,
  ProviderWholesalerCatalogue,
  ProviderWholesalerOption,
} from './patient_provider_models';

describe('provider records decode', () => {
  it.each<[string, () => unknown, object]>([
    [
      'a request with only its id',
      () => decode(ProviderRequest.fromJson, '{"id":7}'),
      {
        id: 7,
        query: undefined,
        selectedItems: [],
        hasImage: false,
        responded: false,
        location: '',
        medicalAid: false,
        status: undefined,
      },
    ],
    [
      'a request with every field',
      () =>
        decode(
          ProviderRequest.fromJson,
          '{"id":7,"query":"Insulin","selected_items":["Insulin pen"],"has_image":true,' +
            '"responded":true,"location":"Quayside, Port Ellis","medical_aid":true,"status":"open"}',
        ),
      {
        query: 'Insulin',
        selectedItems: ['Insulin pen'],
        hasImage: true,
        responded: true,
        location: 'Quayside, Port Ellis',
        medicalAid: true,
        status: 'open',
      },
    ],
    [
      'a request with nulls everywhere',
      () =>
        decode(
          ProviderRequest.fromJson,
          '{"id":7,"query":null,"selected_items":null,"has_image":null,"location":null,"medical_aid":null}',
        ),
      { selectedItems: [], hasImage: false, location: '', medicalAid: false },
    ],
    [
      'a booking with its two ids only',
      () => decode(ProviderBooking.fromJson, '{"id":3,"inquiry_id":901}'),
      {
        id: 3,
        inquiryId: 901,
        status: 'pending',
        providerNote: undefined,
        query: undefined,
        selectedItems: [],
        location: undefined,
        offerMessage: undefined,
      },
    ],
    [
      'a confirmed booking with its offer',
      () =>
        decode(
          ProviderBooking.fromJson,
          '{"id":3,"inquiry_id":901,"status":"confirmed","provider_note":"Ready at noon",' +
            '"query":"Amoxicillin","selected_items":["A","B"],"location":"","offer_message":"In stock."}',
        ),
      {
        status: 'confirmed',
        providerNote: 'Ready at noon',
        query: 'Amoxicillin',
        selectedItems: ['A', 'B'],
        location: '',
        offerMessage: 'In stock.',
      },
    ],
    [
      'empty settings',
      () => decode(ProviderMobileSettings.fromJson, '{}'),
      {
        autoResponseEnabled: false,
        requestNotificationsEnabled: true,
        paidPlanAdsEnabled: false,
        quietHoursStart: undefined,
        quietHoursEnd: undefined,
        timezone: 'Africa/Harare',
      },
    ],
    [
      'settings with quiet hours',
      () =>
        decode(
          ProviderMobileSettings.fromJson,
          '{"auto_response_enabled":true,"request_notifications_enabled":false,' +
            '"paid_plan_ads_enabled":true,"quiet_hours_start":"21:05","quiet_hours_end":"06:30",' +
            '"timezone":"Europe/Lisbon"}',
        ),
      {
        autoResponseEnabled: true,
        requestNotificationsEnabled: false,
        paidPlanAdsEnabled: true,
        quietHoursStart: '21:05',
        quietHoursEnd: '06:30',
        timezone: 'Europe/Lisbon',
      },
    ],
    [
      'settings with null flags',
      () =>
        decode(
          ProviderMobileSettings.fromJson,
          '{"request_notifications_enabled":null,"timezone":null}',
        ),
      { requestNotificationsEnabled: true, timezone: 'Africa/Harare' },
    ],
    [
      'a service with only its id',
      () => decode(ProviderCatalogueItem.fromJson, '{"id":5}'),
      {
        id: 5,
        name: '',
        itemType: undefined,
        available: false,
        price: undefined,
        currency: undefined,
        externalReference: undefined,
      },
    ],
    [
      'a priced service',
      () =>
        decode(
          ProviderCatalogueItem.fromJson,
          '{"id":5,"name":"Lipid panel","item_type":"laboratory_test","available":true,' +
            '"price":1250,"currency":"USD","external_reference":"LP-01"}',
        ),
      {
        name: 'Lipid panel',
        itemType: 'laboratory_test',
        available: true,
        price: 1250,
        currency: 'USD',
        externalReference: 'LP-01',
      },
    ],
    [
      'an import with only its id',
      () => decode(ProviderCatalogueImport.fromJson, '{"id":8}'),
      { id: 8, fileName: '', status: 'preview', validCount: 0, invalidCount: 0, diagnostics: [] },
    ],
    [
      'an import with diagnostics of any shape',
      () =>
        decode(
          ProviderCatalogueImport.fromJson,
          '{"id":8,"file_name":"tests.xlsx","status":"needs_review","valid_count":4,' +
            '"invalid_count":null,"diagnostics":[{"row":3,"message":"No name."},{"note":true}]}',
        ),
      {
        fileName: 'tests.xlsx',
        status: 'needs_review',
        validCount: 4,
        invalidCount: 0,
        diagnostics: [{ row: 3, message: 'No name.' }, { note: true }],
      },
    ],
    [
      'a wholesaler without a name',
      () => decode(ProviderWholesalerOption.fromJson, '{"id":7}'),
      { id: 7, name: 'Wholesaler' },
    ],
    [
      'a wholesale product with its ids only',
      () => decode(ProviderWholesaleProduct.fromJson, '{"id":401,"wholesaler_id":7}'),
      { id: 401, name: '', wholesalerId: 7, wholesalerName: 'Wholesaler', price: 0 },
    ],
    [
      'a wholesale product priced 12.0',
      () =>
        decode(
          ProviderWholesaleProduct.fromJson,
          '{"id":401,"wholesaler_id":7,"name":"Amoxicillin","wholesaler_name":"Northbridge","price":12.0}',
        ),
      { name: 'Amoxicillin', wholesalerName: 'Northbridge', price: 12 },
    ],
    [
      'a wholesale order with only its id',
      () => decode(ProviderWholesaleOrder.fromJson, '{"id":601}'),
      { id: 601, wholesalerName: 'Wholesaler', status: 'pending', total: 0 },
    ],
    [
      'a wholesale order with its total',
      () =>
        decode(
          ProviderWholesaleOrder.fromJson,
          '{"id":601,"wholesaler_name":"Northbridge","status":"out_for_delivery","total":144}',
        ),
      { wholesalerName: 'Northbridge', status: 'out_for_delivery', total: 144 },
    ],
  ])('%s', (_case, read, expected) => {
    expect(read()).toMatchObject(expected);
  });

  it.each<[string, () => unknown, string]>([
    ['a request without an id', () => decode(ProviderRequest.fromJson, '{"query":"x"}'), 'id'],
    ['a request id written 7.0', () => decode(ProviderRequest.fromJson, '{"id":7.0}'), 'id'],
    [
      'a selected item that is not a text',
      () => decode(ProviderRequest.fromJson, '{"id":7,"selected_items":["Insulin",3]}'),
      'selected_items[1]',
    ],
    [
      'selected items that are one text',
      () => decode(ProviderRequest.fromJson, '{"id":7,"selected_items":"Insulin"}'),
      'selected_items',
    ],
    [
      'an image flag sent as a number',
      () => decode(ProviderRequest.fromJson, '{"id":7,"has_image":1}'),
      'has_image',
    ],
    [
      'a status sent as a number',
      () => decode(ProviderRequest.fromJson, '{"id":7,"status":2}'),
      'status',
    ],
    [
      'a booking without its inquiry id',
      () => decode(ProviderBooking.fromJson, '{"id":3}'),
      'inquiry_id',
    ],
    [
      'a booking inquiry id sent as text',
      () => decode(ProviderBooking.fromJson, '{"id":3,"inquiry_id":"901"}'),
      'inquiry_id',
    ],
    [
      'a notification flag sent as text',
      () => decode(ProviderMobileSettings.fromJson, '{"request_notifications_enabled":"true"}'),
      'request_notifications_enabled',
    ],
    [
      'a quiet-hours start sent as a number',
      () => decode(ProviderMobileSettings.fromJson, '{"quiet_hours_start":2100}'),
      'quiet_hours_start',
    ],
    [
      'a service price sent as text',
      () => decode(ProviderCatalogueItem.fromJson, '{"id":5,"price":"15.00"}'),
      'price',
    ],
    [
      'a service availability sent as text',
      () => decode(ProviderCatalogueItem.fromJson, '{"id":5,"available":"yes"}'),
      'available',
    ],
    [
      'a valid count written 4.0',
      () => decode(ProviderCatalogueImport.fromJson, '{"id":8,"valid_count":4.0}'),
      'valid_count',
    ],
    [
      'a diagnostic that is not an object',
      () => decode(ProviderCatalogueImport.fromJson, '{"id":8,"diagnostics":[{"row":2},"Row 3"]}'),
      'diagnostics[1]',
    ],
    [
      'a wholesale product without a wholesaler id',
      () => decode(ProviderWholesaleProduct.fromJson, '{"id":401}'),
      'wholesaler_id',
    ],
    [
      'a wholesale product price sent as text',
      () => decode(ProviderWholesaleProduct.fromJson, '{"id":401,"wholesaler_id":7,"price":"4"}'),
      'price',
    ],
    [
      'a wholesale order total sent as text',
      () => decode(ProviderWholesaleOrder.fromJson, '{"id":601,"total":"144.00"}'),
      'total',
    ],
  ])('fails on %s', (_case, read, path) => {
    expect(failedPath(read)).toBe(path);
  });
});

describe('ProviderRequest.requestedItems', () => {
  it.each<[string, JsonObject, string]>([
    ['an image with a blank note', { has_image: true, query: '   ' }, 'Image inquiry'],
    ['an image without a note', { has_image: true }, 'Image inquiry'],
    ['an image with a padded note', { has_image: true, query: '  Amoxicillin ' }, 'Amoxicillin'],
    [
      'an image without a note, whatever its items',
      { has_image: true, selected_items: ['Ibuprofen'] },
      'Image inquiry',
    ],
    ['a typed query, kept as written', { query: ' Insulin pen ' }, ' Insulin pen '],
    ['a blank query with two items', { query: ' ', selected_items: ['A', 'B'] }, 'A, B'],
    ['no query and no items', {}, ''],
  ])('%s', (_case, fields, title) => {
    expect(ProviderRequest.fromJson({ id: 1, ...fields }).requestedItems).toBe(title);
  });
});

describe('ProviderSettingsBundle', () => {
  it('pairs the settings under data with the entitlements beside them', () => {
    const bundle = decode(
      ProviderSettingsBundle.fromJson,
      '{"data":{"timezone":"Africa/Harare"},"entitlements":{"portal_plan":"premium",' +
        '"can_upload_provider_catalogue":true,"extra":[1]}}',
    );
    expect(bundle.settings.timezone).toBe('Africa/Harare');
    expect(bundle.entitlements).toEqual({
      portal_plan: 'premium',
      can_upload_provider_catalogue: true,
      extra: [1],
    });
  });

  it.each(['{"data":{}}', '{"data":{},"entitlements":null}'])(
    'reads %s as an empty entitlement map',
    (body) => {
      expect(decode(ProviderSettingsBundle.fromJson, body).entitlements).toEqual({});
    },
  );

  it.each<[string, string]>([
    ['{"entitlements":{}}', 'data'],
    ['{"data":null}', 'data'],
    ['{"data":[{}]}', 'data'],
    ['{"data":{},"entitlements":["can_place_wholesaler_order"]}', 'entitlements'],
    ['{"data":{"paid_plan_ads_enabled":"no"}}', 'data.paid_plan_ads_enabled'],
  ])('fails %s at %s', (body, path) => {
    expect(failedPath(() => decode(ProviderSettingsBundle.fromJson, body))).toBe(path);
  });
});

describe('provider entitlements', () => {
  it.each<[string, JsonObject, boolean]>([
    ['granted', { can_place_wholesaler_order: true }, true],
    ['refused', { can_place_wholesaler_order: false }, false],
    ['missing', {}, false],
    ['null', { can_place_wholesaler_order: null }, false],
    ['sent as text', { can_place_wholesaler_order: 'true' }, false],
    ['sent as a number', { can_place_wholesaler_order: 1 }, false],
  ])('a flag %s reads as %s', (_case, entitlements, granted) => {
    expect(hasProviderEntitlement(entitlements, 'can_place_wholesaler_order')).toBe(granted);
  });

  it.each<[JsonObject, string, boolean]>([
    [{}, 'free', false],
    [{ portal_plan: null }, 'free', false],
    [{ portal_plan: 3 }, 'free', false],
    [{ portal_plan: 'free' }, 'free', false],
    [{ portal_plan: 'standard' }, 'standard', true],
    [{ portal_plan: 'premium' }, 'premium', true],
    [{ portal_plan: 'Premium' }, 'Premium', false],
  ])('%j is the plan %s, paid: %s', (entitlements, plan, isPaid) => {
    expect(providerPortalPlan(entitlements)).toBe(plan);
    expect(isPaidProviderPlan(entitlements)).toBe(isPaid);
  });
});

describe('ProviderWholesalerCatalogue', () => {
  it('reads the products from data and the paging and sync state from meta', () => {
    const page = decode(
      ProviderWholesalerCatalogue.fromJson,
      '{"data":[{"id":401,"wholesaler_id":7,"name":"Amoxicillin","price":12.5}],' +
        '"meta":{"wholesalers":[{"id":7,"name":"Northbridge"},{"id":8}],"sync_state":"ready",' +
        '"active_wholesalers":2,"source_product_count":19,"total":19,"current_page":2.0,' +
        '"last_page":5,"last_synced_at":"2026-03-01T07:00:00Z"}}',
    );
    expect(page).toMatchObject({
      products: [{ id: 401, wholesalerId: 7, name: 'Amoxicillin', price: 12.5 }],
      wholesalers: [
        { id: 7, name: 'Northbridge' },
        { id: 8, name: 'Wholesaler' },
      ],
      syncState: 'ready',
      activeWholesalers: 2,
      sourceProductCount: 19,
      total: 19,
      currentPage: 2,
      lastPage: 5,
    });
    expect(page.lastSyncedAt?.toISOString()).toBe('2026-03-01T07:00:00.000Z');
  });

  it.each(['{}', '{"data":null,"meta":null}', '{"meta":{}}'])(
    'reads %s as an empty first page that was never synced',
    (body) => {
      expect(decode(ProviderWholesalerCatalogue.fromJson, body)).toEqual({
        products: [],
        wholesalers: [],
        syncState: 'not_synced',
        activeWholesalers: undefined,
        sourceProductCount: undefined,
        total: 0,
        currentPage: 1,
        lastPage: 1,
        lastSyncedAt: undefined,
      });
    },
  );

  it.each([
    ['a text that is no date', '"yesterday"'],
    ['a number', '20260301'],
    ['an object', '{"at":"2026-03-01"}'],
    ['null', 'null'],
  ])('reads a sync time given as %s as none', (_case, value) => {
    const page = decode(
      ProviderWholesalerCatalogue.fromJson,
      `{"meta":{"last_synced_at":${value}}}`,
    );
    expect(page.lastSyncedAt).toBeUndefined();
  });

  it.each([
    ['{"meta":{"total":19.9,"current_page":1e0,"last_page":-2.5}}', 19, 1, -2],
    ['{"meta":{"total":0,"current_page":3,"last_page":3}}', 0, 3, 3],
  ])('truncates the paging numbers of %s', (body, total, currentPage, lastPage) => {
    expect(decode(ProviderWholesalerCatalogue.fromJson, body)).toMatchObject({
      total,
      currentPage,
      lastPage,
    });
  });

  it.each<[string, string]>([
    ['{"data":[{"id":401,"wholesaler_id":7},{"id":402}]}', 'data[1].wholesaler_id'],
    ['{"data":{"id":401,"wholesaler_id":7}}', 'data'],
    ['{"meta":[]}', 'meta'],
    ['{"meta":{"wholesalers":[{"name":"Northbridge"}]}}', 'meta.wholesalers[0].id'],
    ['{"meta":{"current_page":"2"}}', 'meta.current_page'],
    ['{"meta":{"sync_state":false}}', 'meta.sync_state'],
    ['{"meta":{"active_wholesalers":2.0}}', 'meta.active_wholesalers'],
  ])('fails %s at %s', (body, path) => {
    expect(failedPath(() => decode(ProviderWholesalerCatalogue.fromJson, body))).toBe(path);
  });
});
