// @vitest-environment node
import ExcelJS from 'exceljs';
import { beforeEach, describe, expect, it } from 'vitest';

import { parseJson } from '../src/core/json';
import { decodeObjectList, expectObject } from '../src/core/json_readers';
import { ProviderCatalogueImport } from '../src/data/patient_provider_models';
import { checkServiceRows, parseCsv } from './catalogue_sheet.ts';
import {
  IMPORTS_KEPT,
  IMPORTS_KEPT_IN_FULL,
  isWithinQuietHours,
  providerStoreOf,
} from './provider_seed.ts';
import { LISTED_NOTICES } from './routes/account_routes.ts';
import { LISTED_RESPONSES } from './routes/patient_routes.ts';
import { IMPORTS_READ_AT_ONCE } from './routes/provider_routes.ts';
import { buildSeed } from './seed.ts';
import { DevStore } from './store.ts';
import {
  type Answer,
  type CallOptions,
  field,
  list,
  type Method,
  MOBILE,
  multipart,
  TEST_PASSWORD,
  useDevService,
} from './test_support.ts';

// 11:00 in Harare.
let now = new Date('2026-03-01T09:00:00Z');

beforeEach(() => {
  now = new Date('2026-03-01T09:00:00Z');
});

const service = useDevService(() => ({ now: () => now }));
const { signIn: userToken, patientToken } = service;

/** A path of the mobile API; `upload` is sent as the file of a multipart body. */
const call = (
  method: Method,
  url: string,
  { upload, ...options }: CallOptions & { upload?: { name: string; bytes: Buffer } } = {},
) =>
  service.call(
    method,
    `${MOBILE}${url}`,
    upload ? { ...options, ...multipart('file', upload.name, upload.bytes) } : options,
  );

function data(answer: Answer): unknown[] {
  return list(answer.body, 'data');
}

function ids(answer: Answer): unknown[] {
  return data(answer).map((entry) => field(entry, 'id'));
}

async function attention(token: string): Promise<{ unresponded: unknown; sound: unknown }> {
  const answer = await call('GET', '/inquiry-attention', { token });
  return {
    unresponded: field(answer.body, 'unresponded'),
    sound: field(answer.body, 'sound_allowed'),
  };
}

function csv(text: string): { name: string; bytes: Buffer } {
  return { name: 'services.csv', bytes: Buffer.from(text) };
}

async function xlsx(rows: ExcelJS.CellValue[][]): Promise<{ name: string; bytes: Buffer }> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Services');
  rows.forEach((row) => sheet.addRow(row));
  return { name: 'services.xlsx', bytes: Buffer.from(await workbook.xlsx.writeBuffer()) };
}

function expectRefusal(answer: Answer, status: number, errorCode: string): void {
  expect(answer.status).toBe(status);
  expect(field(answer.body, 'error_code')).toBe(errorCode);
}

const PROVIDER_READS = [
  '/provider/requests',
  '/provider/bookings',
  '/provider/settings',
  '/provider/catalogue',
  '/provider/catalogue/imports',
];
const WHOLESALE_READS = ['/provider/wholesaler-catalogue', '/provider/wholesaler-orders'];

describe('who may use the provider endpoints', () => {
  it.each([...PROVIDER_READS, ...WHOLESALE_READS])(
    'GET %s answers 401 without a token',
    async (path) => {
      expect((await call('GET', path)).status).toBe(401);
    },
  );

  it.each([...PROVIDER_READS, ...WHOLESALE_READS])('GET %s refuses a patient', async (path) => {
    expectRefusal(
      await call('GET', path, { token: await patientToken() }),
      403,
      'mobile_capability_denied',
    );
  });

  it.each([...PROVIDER_READS, ...WHOLESALE_READS])(
    'GET %s tells a pharmacy awaiting approval so',
    async (path) => {
      const answer = await call('GET', path, { token: await userToken('newpharmacy') });
      expectRefusal(answer, 403, 'provider_account_inactive');
      expect(field(answer.body, 'message')).toBe(
        'This pharmacy account is awaiting administrator approval.',
      );
    },
  );

  it.each(WHOLESALE_READS)(
    'GET %s refuses a laboratory: it buys nothing wholesale',
    async (path) => {
      expectRefusal(
        await call('GET', path, { token: await userToken('laboratory') }),
        403,
        'mobile_capability_denied',
      );
    },
  );
});

describe('request inbox and responses', () => {
  it("lists the patients' requests routed to each provider, newest first", async () => {
    const pharmacy = await call('GET', '/provider/requests', {
      token: await userToken('pharmacy'),
    });
    expect(ids(pharmacy)).toEqual([903, 901]);
    expect(data(pharmacy)[0]).toMatchObject({
      query: 'Salbutamol inhaler',
      selected_items: [],
      has_image: false,
      responded: false,
      location: 'Any location',
      medical_aid: false,
      status: 'open',
    });
    expect(data(pharmacy)[1]).toMatchObject({ responded: true, status: 'responded' });
    const laboratory = await call('GET', '/provider/requests', {
      token: await userToken('laboratory'),
    });
    expect(ids(laboratory)).toEqual([902]);
  });

  it("routes a patient's request to the pharmacy, and its response back as an offer", async () => {
    const patient = await patientToken();
    const pharmacy = await userToken('pharmacy');
    expect(await attention(pharmacy)).toEqual({ unresponded: 1, sound: true });

    const sent = await call('POST', '/patient/inquiries', {
      token: patient,
      body: {
        provider_type: 'pharmacy',
        search_mode: 'free',
        query: 'Ibuprofen',
        provider_ids: [11],
      },
    });
    const inquiryId = field(sent.body, 'data', 'id');
    expect((await attention(pharmacy)).unresponded).toBe(2);
    const inbox = await call('GET', '/provider/requests', { token: pharmacy });
    expect(data(inbox)[0]).toMatchObject({ id: inquiryId, query: 'Ibuprofen', responded: false });

    const responded = await call('POST', `/provider/requests/${String(inquiryId)}/responses`, {
      token: pharmacy,
      body: {
        availability_status: 'available',
        message: 'On the shelf.',
        price: 12.5,
        currency: 'USD',
      },
    });
    expect(responded.status).toBe(201);
    expect((await attention(pharmacy)).unresponded).toBe(1);
    const offers = await call('GET', '/patient/inquiries', { token: patient });
    const inquiry = data(offers).find((entry) => field(entry, 'id') === inquiryId);
    expect(list(inquiry, 'responses')).toEqual([
      expect.objectContaining({
        provider_name: 'Harbourside Pharmacy',
        availability_status: 'available',
        message: 'On the shelf.',
        price: 12.5,
        response_source: 'manual',
        unread: true,
        read_version: 'v1',
      }),
    ]);
    expect(
      field(await call('GET', '/inquiry-attention', { token: patient }), 'body'),
    ).toMatchObject({
      unopened_responses: 2,
    });
  });

  it("lists only the patient's newest notifications and responses however many came", async () => {
    const pharmacy = await userToken('pharmacy');
    const body = { availability_status: 'available', currency: 'USD' };
    for (let press = 0; press < LISTED_NOTICES + 5; press += 1) {
      await call('POST', '/provider/requests/903/responses', { token: pharmacy, body });
    }
    const notices = await call('GET', '/notifications', { token: await patientToken() });
    expect(data(notices)).toHaveLength(LISTED_NOTICES);
    expect(Number(field(notices.body, 'meta', 'total'))).toBeGreaterThan(LISTED_NOTICES);
    const ids = data(notices).map((notice) => Number(field(notice, 'data', 'response_id')));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The request itself carries its newest responses.
    const inquiries = await call('GET', '/patient/inquiries', { token: await patientToken() });
    const inquiry = data(inquiries).find((entry) => field(entry, 'id') === 903);
    const responses = list(inquiry, 'responses').map((response) => field(response, 'id'));
    expect(responses).toHaveLength(LISTED_RESPONSES);
    expect(responses.at(-1)).toBe(ids[0]);
  });

  it('takes every press as a new response, and a response without a price or message', async () => {
    const pharmacy = await userToken('pharmacy');
    const body = { availability_status: 'unavailable', currency: 'USD' };
    await call('POST', '/provider/requests/903/responses', { token: pharmacy, body });
    await call('POST', '/provider/requests/903/responses', { token: pharmacy, body });
    const offers = await call('GET', '/patient/inquiries', { token: await patientToken() });
    const inquiry = data(offers).find((entry) => field(entry, 'id') === 903);
    const own = list(inquiry, 'responses').filter((r) => field(r, 'provider_id') === 11);
    expect(own).toHaveLength(2);
    expect(own[0]).toMatchObject({ price: null, message: null });
  });

  it.each<[string, unknown, string]>([
    ['an unknown availability', { availability_status: 'maybe' }, 'availability_status'],
    ['no availability', { price: 3 }, 'availability_status'],
    ['a price as text', { availability_status: 'available', price: '12,50' }, 'price'],
    ['a negative price', { availability_status: 'available', price: -1 }, 'price'],
    ['another currency', { availability_status: 'available', currency: 'EUR' }, 'currency'],
  ])('refuses a response with %s', async (_case, body, key) => {
    const answer = await call('POST', '/provider/requests/903/responses', {
      token: await userToken('pharmacy'),
      body,
    });
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'errors', key)).toBeDefined();
  });

  it('does not let a provider answer a request that was not sent to it', async () => {
    const answer = await call('POST', '/provider/requests/902/responses', {
      token: await userToken('pharmacy'),
      body: { availability_status: 'available', currency: 'USD' },
    });
    expect(answer.status).toBe(404);
  });
});

describe('bookings', () => {
  async function bookedByPatient(): Promise<{ pharmacy: string; patient: string; id: unknown }> {
    const patient = await patientToken();
    const booked = await call('POST', '/patient/responses/951/book', { token: patient, body: {} });
    return { pharmacy: await userToken('pharmacy'), patient, id: field(booked.body, 'data', 'id') };
  }

  it("shows the patient's booking pending until the pharmacy confirms it", async () => {
    const { pharmacy, patient, id } = await bookedByPatient();
    const inbox = await call('GET', '/provider/bookings', { token: pharmacy });
    expect(data(inbox)).toEqual([
      expect.objectContaining({
        id,
        inquiry_id: 901,
        status: 'pending',
        query: 'Amoxicillin 500 mg',
        selected_items: [],
        location: 'Port Ellis',
        offer_message: 'We can order it in for tomorrow morning.',
        provider_note: null,
      }),
    ]);
    const confirmed = await call('PATCH', `/provider/bookings/${String(id)}`, {
      token: pharmacy,
      body: { status: 'confirmed' },
    });
    expect(confirmed.status).toBe(200);
    expect(field(confirmed.body, 'data', 'status')).toBe('confirmed');
    const offers = await call('GET', '/patient/inquiries', { token: patient });
    const inquiry = data(offers).find((entry) => field(entry, 'id') === 901);
    expect(list(inquiry, 'responses').find((r) => field(r, 'id') === 951)).toMatchObject({
      booking_status: 'confirmed',
    });
    const notices = await call('GET', '/notifications', { token: patient });
    expect(data(notices)[0]).toMatchObject({
      type: 'booking_confirmed',
      title: 'Booking confirmed',
    });
  });

  it('takes one decision per booking', async () => {
    const { pharmacy, id } = await bookedByPatient();
    const path = `/provider/bookings/${String(id)}`;
    await call('PATCH', path, { token: pharmacy, body: { status: 'declined' } });
    const again = await call('PATCH', path, { token: pharmacy, body: { status: 'confirmed' } });
    expectRefusal(again, 409, 'booking_already_decided');
  });

  it.each<[string, string, unknown, number]>([
    ['an unknown status', 'pharmacy', { status: 'pending' }, 422],
    ['no status', 'pharmacy', {}, 422],
    ["another provider's booking", 'freepharmacy', { status: 'confirmed' }, 404],
  ])('refuses %s', async (_case, who, body, status) => {
    const { id } = await bookedByPatient();
    const answer = await call('PATCH', `/provider/bookings/${String(id)}`, {
      token: await userToken(who),
      body,
    });
    expect(answer.status).toBe(status);
  });
});

describe('settings and entitlements', () => {
  it.each<[string, object, object]>([
    [
      'pharmacy',
      {
        portal_plan: 'standard',
        can_place_wholesaler_order: true,
        can_enable_auto_response: false,
      },
      { paid_plan_ads_enabled: true, quiet_hours_start: null },
    ],
    [
      'freepharmacy',
      {
        portal_plan: 'free',
        can_upload_provider_catalogue: false,
        can_place_wholesaler_order: false,
        can_schedule_request_alerts: false,
      },
      { paid_plan_ads_enabled: false },
    ],
    [
      'laboratory',
      {
        portal_plan: 'premium',
        can_upload_provider_catalogue: true,
        can_place_wholesaler_order: false,
        can_enable_auto_response: true,
        can_schedule_request_alerts: true,
      },
      { paid_plan_ads_enabled: true, quiet_hours_start: null, timezone: 'Africa/Harare' },
    ],
  ])(
    'gives the %s its settings under data and its entitlements beside them',
    async (who, entitlements, settings) => {
      const answer = await call('GET', '/provider/settings', { token: await userToken(who) });
      expect(field(answer.body, 'entitlements')).toMatchObject(entitlements);
      expect(field(answer.body, 'data')).toMatchObject({
        request_notifications_enabled: true,
        auto_response_enabled: false,
        ...settings,
      });
    },
  );

  it('holds the alert sound back within quiet hours and while alerts are off', async () => {
    const pharmacy = await userToken('pharmacy');
    const changed = await call('PATCH', '/provider/settings', {
      token: pharmacy,
      body: { quiet_hours_start: '21:05', quiet_hours_end: '06:30', timezone: 'Africa/Harare' },
    });
    expect(field(changed.body, 'data')).toMatchObject({
      quiet_hours_start: '21:05',
      quiet_hours_end: '06:30',
    });
    expect((await attention(pharmacy)).sound).toBe(true);
    now = new Date('2026-03-01T22:00:00Z'); // midnight in Harare
    expect((await attention(pharmacy)).sound).toBe(false);
    now = new Date('2026-03-01T09:00:00Z');
    await call('PATCH', '/provider/settings', {
      token: pharmacy,
      body: { request_notifications_enabled: false },
    });
    expect((await attention(pharmacy)).sound).toBe(false);
  });

  it('stops provider advertisements on a paid plan that switches them off', async () => {
    const pharmacy = await userToken('pharmacy');
    const ads = () =>
      call('GET', '/commerce/ads?placement=provider_dashboard_bottom', { token: pharmacy });
    expect(data(await ads())).toHaveLength(1);
    await call('PATCH', '/provider/settings', {
      token: pharmacy,
      body: { paid_plan_ads_enabled: false },
    });
    expect(data(await ads())).toEqual([]);
  });

  it.each<[string, string, object, number, string | undefined]>([
    [
      'advertisements on the free plan',
      'freepharmacy',
      { paid_plan_ads_enabled: false },
      403,
      'provider_licence_plan_required',
    ],
    [
      'quiet hours on the free plan',
      'freepharmacy',
      { quiet_hours_start: '21:00', quiet_hours_end: '06:00', timezone: 'Africa/Harare' },
      403,
      'provider_licence_plan_required',
    ],
    [
      'automatic responses at a pharmacy',
      'pharmacy',
      { auto_response_enabled: true },
      422,
      undefined,
    ],
    [
      'a time without its leading zero',
      'pharmacy',
      { quiet_hours_start: '6:30', quiet_hours_end: '07:00' },
      422,
      undefined,
    ],
    ['a start without an end', 'pharmacy', { quiet_hours_start: '21:00' }, 422, undefined],
    ['an unknown time zone', 'pharmacy', { timezone: 'Mars/Olympus' }, 422, undefined],
    [
      'a switch sent as text',
      'pharmacy',
      { request_notifications_enabled: 'false' },
      422,
      undefined,
    ],
    ['a key it does not know', 'pharmacy', { portal_plan: 'premium' }, 422, undefined],
    ['nothing to change', 'pharmacy', {}, 422, undefined],
  ])('refuses %s', async (_case, who, body, status, errorCode) => {
    const token = await userToken(who);
    const before = await call('GET', '/provider/settings', { token });
    const answer = await call('PATCH', '/provider/settings', { token, body });
    expect(answer.status).toBe(status);
    if (errorCode) expect(field(answer.body, 'error_code')).toBe(errorCode);
    expect((await call('GET', '/provider/settings', { token })).body).toEqual(before.body);
  });
});

describe('service list and spreadsheet import', () => {
  it('lists the active services and the imports that made them', async () => {
    const laboratory = await userToken('laboratory');
    const services = await call('GET', '/provider/catalogue', { token: laboratory });
    expect(data(services)).toHaveLength(5);
    expect(data(services)[0]).toMatchObject({
      name: 'Full blood count',
      item_type: 'laboratory_test',
      available: true,
      price: 15,
      currency: 'USD',
    });
    const imports = await call('GET', '/provider/catalogue/imports', { token: laboratory });
    expect(data(imports)).toEqual([
      expect.objectContaining({
        file_name: 'clearview-services.csv',
        status: 'active',
        invalid_count: 0,
      }),
    ]);
  });

  it('previews a sheet with a bad row, which cannot be activated, then replaces the list with a good one', async () => {
    const laboratory = await userToken('laboratory');
    const bad = await call('POST', '/provider/catalogue/imports/preview', {
      token: laboratory,
      upload: csv('Name,Price,Available\nLipid panel,30,yes\nFerritin,"12,50",yes\n'),
    });
    expect(bad.status).toBe(201);
    expect(field(bad.body, 'data')).toMatchObject({
      file_name: 'services.csv',
      status: 'preview',
      valid_count: 1,
      invalid_count: 1,
      diagnostics: [
        {
          row: 3,
          column: 'price',
          message: 'The price "12,50" has a decimal comma; write it with a point.',
        },
      ],
    });
    const refused = await call(
      'POST',
      `/provider/catalogue/imports/${String(field(bad.body, 'data', 'id'))}/activate`,
      { token: laboratory, body: {} },
    );
    expectRefusal(refused, 422, 'catalogue_import_invalid');

    const good = await call('POST', '/provider/catalogue/imports/preview', {
      token: laboratory,
      upload: csv(
        'name,price,available,code\r\nLipid panel,30,yes,LP\r\nFerritin,12.5,no,FE\r\n"Vitamin B12, active",41,yes,\r\n',
      ),
    });
    expect(field(good.body, 'data')).toMatchObject({
      valid_count: 3,
      invalid_count: 0,
      diagnostics: [],
    });
    const goodId = String(field(good.body, 'data', 'id'));
    const activated = await call('POST', `/provider/catalogue/imports/${goodId}/activate`, {
      token: laboratory,
      body: {},
    });
    expect(field(activated.body, 'data', 'status')).toBe('active');
    const again = await call('POST', `/provider/catalogue/imports/${goodId}/activate`, {
      token: laboratory,
      body: {},
    });
    expectRefusal(again, 409, 'catalogue_import_not_preview');

    const services = await call('GET', '/provider/catalogue', { token: laboratory });
    expect(
      data(services).map((item) => [
        field(item, 'name'),
        field(item, 'available'),
        field(item, 'price'),
      ]),
    ).toEqual([
      ['Lipid panel', true, 30],
      ['Ferritin', false, 12.5],
      ['Vitamin B12, active', true, 41],
    ]);
    const history = await call('GET', '/provider/catalogue/imports', { token: laboratory });
    expect(data(history).map((entry) => field(entry, 'status'))).toEqual([
      'active',
      'preview',
      'replaced',
    ]);

    // Patients' searches match the new list: a service marked unavailable is not offered.
    const patient = await patientToken();
    const search = async (query: string) =>
      call(
        'GET',
        `/patient/providers?provider_type=laboratory&query=${encodeURIComponent(query)}`,
        { token: patient },
      );
    const b12 = data(await search('B12')).find((entry) => field(entry, 'id') === 41);
    expect(field(b12, 'catalogue_matches')).toEqual([
      { name: 'Vitamin B12, active', price: 41, currency: 'USD' },
    ]);
    expect(data(await search('Ferritin')).some((entry) => field(entry, 'id') === 41)).toBe(false);
  });

  it("reads an xlsx workbook, taking a formula's saved result", async () => {
    const upload = await xlsx([
      ['Test', 'Price', 'Available'],
      ['Lipid panel', { formula: 'B3*2', result: 30 }, true],
      ['Urinalysis', 15, 'yes'],
      [null, 8, 'no'],
      ['Vitamin D', { formula: '1/0', result: { error: '#DIV/0!' } }, 'perhaps'],
    ]);
    const answer = await call('POST', '/provider/catalogue/imports/preview', {
      token: await userToken('laboratory'),
      upload,
    });
    expect(field(answer.body, 'data')).toMatchObject({
      file_name: 'services.xlsx',
      valid_count: 2,
      invalid_count: 2,
      diagnostics: [
        { row: 4, column: 'name', message: 'The name is missing.' },
        { row: 5, column: 'price', message: 'The price "#DIV/0!" is not a number.' },
        { row: 5, column: 'available', message: 'The availability "perhaps" must be yes or no.' },
      ],
    });
  });

  it('activates the saved result of a formula as the price, never a recalculation', async () => {
    const laboratory = await userToken('laboratory');
    // The saved result disagrees with the formula on purpose: only the saved value counts.
    const upload = await xlsx([
      ['name', 'price'],
      ['Lipid panel', { formula: '10+10', result: 30 }],
    ]);
    const preview = await call('POST', '/provider/catalogue/imports/preview', {
      token: laboratory,
      upload,
    });
    const id = String(field(preview.body, 'data', 'id'));
    await call('POST', `/provider/catalogue/imports/${id}/activate`, {
      token: laboratory,
      body: {},
    });
    const services = await call('GET', '/provider/catalogue', { token: laboratory });
    expect(data(services)).toEqual([expect.objectContaining({ name: 'Lipid panel', price: 30 })]);
  });

  it.each<[string, { name: string; bytes: Buffer }, string]>([
    [
      'an xls workbook',
      { name: 'services.xls', bytes: Buffer.from([0xd0, 0xcf, 0x11, 0xe0]) },
      'catalogue_format_unsupported',
    ],
    [
      'a text file',
      { name: 'services.txt', bytes: Buffer.from('name\nCBC\n') },
      'catalogue_format_unsupported',
    ],
    [
      'an xlsx that is no workbook',
      { name: 'services.xlsx', bytes: Buffer.from('name,price\n') },
      'catalogue_file_unreadable',
    ],
    [
      'a sheet without a name column',
      csv('test code,price\nCBC,15\n'),
      'catalogue_file_unreadable',
    ],
    ['a sheet with only its headings', csv('name,price\n\n'), 'catalogue_file_unreadable'],
  ])('refuses %s', async (_case, upload, errorCode) => {
    const answer = await call('POST', '/provider/catalogue/imports/preview', {
      token: await userToken('laboratory'),
      upload,
    });
    expectRefusal(answer, 422, errorCode);
    expect(field(answer.body, 'errors', 'file')).toBeDefined();
  });

  it('refuses an upload on the free plan, and one without its file part', async () => {
    const free = await call('POST', '/provider/catalogue/imports/preview', {
      token: await userToken('freepharmacy'),
      upload: csv('name\nParacetamol\n'),
    });
    expectRefusal(free, 403, 'provider_licence_plan_required');
    const empty = await call('POST', '/provider/catalogue/imports/preview', {
      token: await userToken('laboratory'),
      body: {},
    });
    expect(empty.status).toBe(422);
  });

  it('keeps a bounded history: the newest previews in full, older ones as summaries', async () => {
    const laboratory = await userToken('laboratory');
    // Eleven rows without a name: eleven diagnostics per preview.
    const upload = csv(`name,price\nCBC,15\n${',1\n'.repeat(11)}`);
    const sent: number[] = [];
    for (let index = 0; index < IMPORTS_KEPT + 3; index += 1) {
      const answer = await call('POST', '/provider/catalogue/imports/preview', {
        token: laboratory,
        upload,
      });
      expect(list(answer.body, 'data', 'diagnostics')).toHaveLength(11);
      sent.push(Number(field(answer.body, 'data', 'id')));
    }
    const answer = await call('GET', '/provider/catalogue/imports', { token: laboratory });
    const history = decodeObjectList(
      expectObject(parseJson(answer.text), '')['data'],
      'data',
      ProviderCatalogueImport.fromJson,
    );
    // The newest first, the oldest previews gone; the active import stays however old it is.
    expect(history.map((entry) => entry.id)).toEqual([
      ...sent.slice(-IMPORTS_KEPT).reverse(),
      4190,
    ]);
    expect(history.map((entry) => [entry.status, entry.diagnostics.length])).toEqual([
      ...Array(IMPORTS_KEPT_IN_FULL).fill(['preview', 10]),
      ...Array(IMPORTS_KEPT - IMPORTS_KEPT_IN_FULL).fill(['expired', 0]),
      ['active', 0],
    ]);
    const expired = history[IMPORTS_KEPT_IN_FULL]?.id;
    const activation = await call('POST', `/provider/catalogue/imports/${expired}/activate`, {
      token: laboratory,
      body: {},
    });
    expectRefusal(activation, 410, 'catalogue_import_expired');
  });

  it('reads only a few spreadsheets at once and answers the others as busy', async () => {
    const laboratory = await userToken('laboratory');
    // An unclosed quote running to the end of a 5 MB file.
    const upload = csv(`name\n"${'x'.repeat(5 * 1024 * 1024 - 20)}`);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call('POST', '/provider/catalogue/imports/preview', { token: laboratory, upload }),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    const read = answers.filter((answer) => answer.status === 422);
    // The eight arrive together, so no more than the slots are read and the rest are busy.
    expect(read.length).toBeGreaterThanOrEqual(1);
    expect(read.length).toBeLessThanOrEqual(IMPORTS_READ_AT_ONCE);
    expect(busy.length + read.length).toBe(8);
    busy.forEach((answer) => {
      expect(answer.headers['retry-after']).toBe('5');
      expect(field(answer.body, 'error_code')).toBe('catalogue_import_busy');
    });
    // Every reading slot is free again afterwards.
    const good = await Promise.all(
      [1, 2].map(() =>
        call('POST', '/provider/catalogue/imports/preview', {
          token: laboratory,
          upload: csv('name\nCBC\n'),
        }),
      ),
    );
    expect(good.map((answer) => answer.status)).toEqual([201, 201]);
  });

  it('answers a request from a fresh active list once automatic responses are on', async () => {
    const laboratory = await userToken('laboratory');
    await call('PATCH', '/provider/settings', {
      token: laboratory,
      body: { auto_response_enabled: true },
    });
    const patient = await patientToken();
    const sent = await call('POST', '/patient/inquiries', {
      token: patient,
      body: {
        provider_type: 'laboratory',
        search_mode: 'free',
        query: 'lipid',
        provider_ids: [41, 42],
      },
    });
    expect(list(sent.body, 'data', 'responses')).toEqual([
      expect.objectContaining({
        provider_id: 41,
        availability_status: 'available',
        price: 30,
        response_source: 'automatic',
        unread: true,
      }),
    ]);
    expect((await attention(laboratory)).unresponded).toBe(1);
  });

  it('leaves requests to a person once the active list is no longer fresh', async () => {
    const laboratory = await userToken('laboratory');
    await call('PATCH', '/provider/settings', {
      token: laboratory,
      body: { auto_response_enabled: true },
    });
    now = new Date('2026-03-25T09:00:00Z'); // the seeded list is 34 days old
    const sent = await call('POST', '/patient/inquiries', {
      token: await patientToken(),
      body: {
        provider_type: 'laboratory',
        search_mode: 'free',
        query: 'lipid',
        provider_ids: [41],
      },
    });
    expect(list(sent.body, 'data', 'responses')).toEqual([]);
  });
});

describe('wholesale buying', () => {
  it('pages the stock of the active wholesalers', async () => {
    const pharmacy = await userToken('pharmacy');
    // Northbridge's stock is the sales workspace's generated catalogue; the others' is fixed.
    const northbridge = await call('GET', '/provider/wholesaler-catalogue?wholesaler_id=7', {
      token: pharmacy,
    });
    const total = 11 + Number(field(northbridge.body, 'meta', 'total'));
    const first = await call('GET', '/provider/wholesaler-catalogue?page=1', { token: pharmacy });
    expect(data(first)).toHaveLength(8);
    expect(field(first.body, 'meta')).toMatchObject({
      current_page: 1,
      last_page: Math.ceil(total / 8),
      total,
      sync_state: 'ready',
      active_wholesalers: 3,
      wholesalers: [
        { id: 7, name: 'Northbridge Medical Supplies' },
        { id: 8, name: 'Meridian Pharma Distributors' },
        { id: 9, name: 'Eastline Medical Wholesale' },
      ],
    });
    expect(Date.parse(String(field(first.body, 'meta', 'last_synced_at')))).not.toBeNaN();
    expect(data(first)[0]).toMatchObject({
      name: expect.any(String),
      wholesaler_id: expect.any(Number),
      wholesaler_name: expect.any(String),
      price: expect.any(Number),
    });
    const pages = [first];
    for (const page of [2, 3]) {
      pages.push(
        await call('GET', `/provider/wholesaler-catalogue?page=${page}`, { token: pharmacy }),
      );
    }
    const all = pages.flatMap(ids);
    expect(all).toHaveLength(24);
    expect(new Set(all).size).toBe(24);
    expect(all).not.toContain(404); // out of stock at Northbridge
  });

  it.each<[string, string, number, string]>([
    ['a search', 'search=insulin', 2, 'ready'],
    ['a search naming the wholesaler', 'search=meridian%20paracetamol', 1, 'ready'],
    ['a search that matches nothing', 'search=unobtainium', 0, 'ready'],
    ['a wholesaler', 'wholesaler_id=8', 11, 'ready'],
    ['a wholesaler that never synced', 'wholesaler_id=9', 0, 'not_synced'],
  ])('narrows the stock by %s', async (_case, query, total, syncState) => {
    const answer = await call('GET', `/provider/wholesaler-catalogue?${query}`, {
      token: await userToken('pharmacy'),
    });
    expect(field(answer.body, 'meta')).toMatchObject({ total, sync_state: syncState });
    expect(data(answer)).toHaveLength(Math.min(total, 8));
  });

  it.each(['wholesaler_id=10', 'wholesaler_id=99', 'page=0', 'page=two'])(
    'refuses %s',
    async (query) => {
      const answer = await call('GET', `/provider/wholesaler-catalogue?${query}`, {
        token: await userToken('pharmacy'),
      });
      expect(answer.status).toBe(422);
    },
  );

  it('lets a free pharmacy browse but not order', async () => {
    const free = await userToken('freepharmacy');
    expect((await call('GET', '/provider/wholesaler-catalogue', { token: free })).status).toBe(200);
    const order = await call('POST', '/provider/wholesaler-orders', {
      token: free,
      body: {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 402, quantity: 1 }],
      },
    });
    expectRefusal(order, 403, 'provider_licence_plan_required');
  });

  it("places an order that heads the pharmacy's orders", async () => {
    const pharmacy = await userToken('pharmacy');
    const before = await call('GET', '/provider/wholesaler-orders', { token: pharmacy });
    expect(data(before)).toEqual([
      expect.objectContaining({
        id: 601,
        wholesaler_name: 'Northbridge Medical Supplies',
        status: 'pending',
        total: 144,
      }),
      expect.objectContaining({ id: 604, status: 'rejected', total: 23 }),
    ]);
    const placed = await call('POST', '/provider/wholesaler-orders', {
      token: pharmacy,
      body: {
        wholesaler_id: 8,
        payment_type: 'account',
        note: 'Back door',
        items: [{ product_id: 803, quantity: 3 }],
      },
    });
    expect(placed.status).toBe(201);
    const after = await call('GET', '/provider/wholesaler-orders', { token: pharmacy });
    expect(data(after)[0]).toMatchObject({
      wholesaler_id: 8,
      wholesaler_name: 'Meridian Pharma Distributors',
      status: 'pending',
      total: 9.75,
      payment_type: 'account',
      note: 'Back door',
      items: [{ product_id: 803, quantity: 3, unit_price: 3.25, amount: 9.75 }],
    });
  });

  it.each<[string, object]>([
    [
      'a quantity of 0',
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 402, quantity: 0 }],
      },
    ],
    [
      'a negative quantity',
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 402, quantity: -2 }],
      },
    ],
    [
      'a quantity as text',
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 402, quantity: '3' }],
      },
    ],
    [
      'an unknown payment type',
      {
        wholesaler_id: 7,
        payment_type: 'card',
        note: null,
        items: [{ product_id: 402, quantity: 1 }],
      },
    ],
    [
      'two products',
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [
          { product_id: 402, quantity: 1 },
          { product_id: 401, quantity: 1 },
        ],
      },
    ],
    [
      "another wholesaler's product",
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 803, quantity: 1 }],
      },
    ],
    [
      'a product out of stock',
      {
        wholesaler_id: 7,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 404, quantity: 1 }],
      },
    ],
    [
      'an inactive wholesaler',
      {
        wholesaler_id: 10,
        payment_type: 'cash',
        note: null,
        items: [{ product_id: 402, quantity: 1 }],
      },
    ],
  ])('places no order with %s', async (_case, body) => {
    const pharmacy = await userToken('pharmacy');
    const answer = await call('POST', '/provider/wholesaler-orders', { token: pharmacy, body });
    expect(answer.status).toBe(422);
    expect(ids(await call('GET', '/provider/wholesaler-orders', { token: pharmacy }))).toEqual([
      601, 604,
    ]);
  });
});

describe('provider data', () => {
  function providerData() {
    const store = new DevStore({
      seed: (at) => buildSeed(TEST_PASSWORD, at),
      releaseMode: 'none',
      now: () => new Date('2026-03-01T09:00:00Z'),
    });
    return { store, provider: providerStoreOf(store) };
  }

  it.each<[string, (store: DevStore) => void, string]>([
    ['with every wholesaler inactive', () => undefined, 'not_configured'],
    [
      'with no product in stock',
      (store) => {
        for (const product of store.products) product.inStock = false;
      },
      'no_available_stock',
    ],
  ])('explains an empty catalogue %s', (_case, change, syncState) => {
    const { store, provider } = providerData();
    change(store);
    const wholesalerId = syncState === 'not_configured' ? 10 : 7;
    expect(provider.wholesalePage(null, wholesalerId, 1)).toMatchObject({
      products: [],
      syncState,
    });
  });

  it('starts again from its seed after a reset', () => {
    const { store, provider } = providerData();
    provider.accountOf(11).settings.requestNotificationsEnabled = false;
    store.reset();
    expect(providerStoreOf(store).accountOf(11).settings.requestNotificationsEnabled).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['23:59', '22:00', '06:00', true],
    ['00:00', '22:00', '06:00', true],
    ['06:00', '22:00', '06:00', false],
    ['21:59', '22:00', '06:00', false],
    ['13:00', '12:00', '14:00', true],
    ['14:00', '12:00', '14:00', false],
    ['12:00', '12:00', '12:00', false],
  ])('%s within quiet hours from %s to %s: %s', (time, start, end, isQuiet) => {
    expect(isWithinQuietHours(time, start, end)).toBe(isQuiet);
  });
});

describe('service sheets', () => {
  it('reads quoted fields, doubled quotes, line breaks inside quotes and a byte-order mark', () => {
    const rows = parseCsv('\uFEFFname,note\r\n"Panel ""A""","two\nlines"\n\nlast,');
    expect(rows).toEqual([
      { number: 1, cells: ['name', 'note'] },
      { number: 2, cells: ['Panel "A"', 'two\nlines'] },
      { number: 4, cells: ['last', ''] },
    ]);
  });

  it('reads a semicolon sheet, as written where the decimal separator is a comma', () => {
    expect(parseCsv('name;price\nCBC;15\n')).toEqual([
      { number: 1, cells: ['name', 'price'] },
      { number: 2, cells: ['CBC', '15'] },
    ]);
  });

  it('names each problem of a row once and counts the row once', () => {
    const sheet = checkServiceRows(
      parseCsv('name,price,available,currency\nCBC,15,yes,usd\ncbc,-3,maybe,dollars\nHbA1c,,No,\n'),
      'laboratory_test',
    );
    expect(sheet.validCount).toBe(2);
    expect(sheet.invalidCount).toBe(1);
    expect(sheet.items).toEqual([
      {
        name: 'CBC',
        itemType: 'laboratory_test',
        available: true,
        price: 15,
        currency: 'USD',
        externalReference: null,
      },
      {
        name: 'HbA1c',
        itemType: 'laboratory_test',
        available: false,
        price: null,
        currency: 'USD',
        externalReference: null,
      },
    ]);
    expect(sheet.diagnostics.map((d) => [d.row, d.column])).toEqual([
      [3, 'name'],
      [3, 'price'],
      [3, 'available'],
      [3, 'currency'],
    ]);
  });
});
