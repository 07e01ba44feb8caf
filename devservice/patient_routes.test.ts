// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { type JsonObject, parseJson } from '../src/core/json';
import { decodeObjectList, expectObject } from '../src/core/json_readers';
import { PatientInquiry, ProviderRequest } from '../src/data/patient_provider_models';
import {
  MAX_IMAGE_BYTES_PER_ACCOUNT,
  MAX_IMAGES_PER_ACCOUNT,
  patientStoreOf,
} from './patient_seed.ts';
import {
  IMAGE_QUOTA_MESSAGE,
  LISTED_INQUIRIES,
  TOO_MANY_INQUIRIES,
} from './routes/patient_routes.ts';
import { LISTED_REQUESTS } from './routes/provider_routes.ts';
import { buildSeed } from './seed.ts';
import {
  DevStore,
  INQUIRIES_PER_CLIENT,
  INQUIRIES_PER_PATIENT,
  INQUIRY_WINDOW_SECONDS,
} from './store.ts';
import {
  type Answer,
  DEMO_PATIENT,
  field,
  list,
  MOBILE,
  multipart,
  TEST_PASSWORD,
  text,
  useDevService,
} from './test_support.ts';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

let now = new Date('2026-03-01T09:00:00Z');
const {
  call,
  signIn: userToken,
  patientToken,
} = useDevService(() => {
  now = new Date('2026-03-01T09:00:00Z');
  return { now: () => now };
});

function ids(body: unknown): unknown[] {
  return list(body, 'data').map((entry) => field(entry, 'id'));
}

function attention(token: string): Promise<Answer> {
  return call('GET', `${MOBILE}/inquiry-attention`, { token });
}

function send(
  token: string,
  body: Record<string, unknown>,
  remoteAddress?: string,
): Promise<Answer> {
  return call('POST', `${MOBILE}/patient/inquiries`, { token, body, remoteAddress });
}

async function upload(token: string, bytes = JPEG): Promise<Answer> {
  return call('POST', `${MOBILE}/patient/search-images`, {
    token,
    ...multipart('image', 'prescription.jpg', bytes),
  });
}

describe('who may use the patient endpoints', () => {
  it.each([
    ['GET', '/patient/locations'],
    ['GET', '/patient/providers?provider_type=pharmacy'],
    ['GET', '/patient/inquiries'],
    ['GET', '/commerce/patient-ad-free'],
  ] as const)(
    '%s %s refuses a pharmacy with 403 and answers 401 without a token',
    async (method, path) => {
      const pharmacy = await userToken('pharmacy');
      const refused = await call(method, `${MOBILE}${path}`, { token: pharmacy });
      expect(refused.status).toBe(403);
      expect(field(refused.body, 'error_code')).toBe('mobile_capability_denied');
      expect((await call(method, `${MOBILE}${path}`)).status).toBe(401);
    },
  );

  it.each([
    ['/inquiry-attention', 'doctor'],
    ['/commerce/ads?placement=patient_search_bottom', 'driver'],
  ])('%s refuses a %s', async (path, role) => {
    const answer = await call('GET', `${MOBILE}${path}`, { token: await userToken(role) });
    expect(answer.status).toBe(403);
  });
});

describe('towns and the directory', () => {
  it('lists the towns with their suburbs and coordinates', async () => {
    const answer = await call('GET', `${MOBILE}/patient/locations`, {
      token: await patientToken(),
    });
    expect(ids(answer.body)).toEqual([1, 2, 3]);
    expect(field(answer.body, 'data', 0)).toMatchObject({
      name: 'Port Ellis',
      latitude: expect.any(Number),
      suburbs: [{ id: 11, name: 'Quayside' }, { id: 12 }, { id: 13 }],
    });
    expect(field(answer.body, 'data', 2, 'suburbs')).toEqual([]);
  });

  it.each<[string, string, number[]]>([
    [
      'a medicine in a town, promoted first',
      'provider_type=pharmacy&query=%20amoxicillin%20&city_id=1',
      [12, 11],
    ],
    [
      'a medicine in a suburb',
      'provider_type=pharmacy&query=amoxicillin&city_id=1&suburb_id=11',
      [11],
    ],
    [
      'every word of the text in one item',
      'provider_type=pharmacy&query=paracetamol+500&city_id=2',
      [13],
    ],
    ['a provider by name', 'provider_type=pharmacy&query=meadow', [15]],
    ['laboratories of a town without a text', 'provider_type=laboratory&city_id=1', [42, 41]],
    ['a text nobody lists', 'provider_type=pharmacy&query=unobtainium', []],
    [
      'near a position, within 10 km',
      'provider_type=pharmacy&latitude=-17.8405&longitude=31.0448',
      [12, 11],
    ],
  ])('finds %s', async (_case, query, expected) => {
    const answer = await call('GET', `${MOBILE}/patient/providers?${query}`, {
      token: await patientToken(),
    });
    expect(answer.status).toBe(200);
    expect(ids(answer.body)).toEqual(expected);
  });

  it('gives distances, positions and priced matches', async () => {
    const answer = await call(
      'GET',
      `${MOBILE}/patient/providers?provider_type=pharmacy&query=amoxicillin&latitude=-17.8405&longitude=31.0448`,
      { token: await patientToken() },
    );
    expect(field(answer.body, 'data', 1)).toEqual({
      id: 11,
      name: 'Harbourside Pharmacy',
      provider_type: 'pharmacy',
      town: 'Port Ellis',
      suburb: 'Quayside',
      promoted: false,
      response_tier: 'fast',
      distance_km: 0.2,
      latitude: -17.8412,
      longitude: 31.0431,
      catalogue_matches: [
        { name: 'Amoxicillin 500 mg capsules (21)', price: 12.5, currency: 'USD' },
      ],
    });
  });

  it.each([
    ['an unknown provider type', 'provider_type=dentist', 'provider_type'],
    ['a latitude without a longitude', 'provider_type=pharmacy&latitude=-17.8', 'latitude'],
    ['a town id that is not a number', 'provider_type=pharmacy&city_id=one', 'city_id'],
    [
      'a coordinate in exponent form',
      'provider_type=pharmacy&latitude=1e-7&longitude=3',
      'latitude',
    ],
  ])('refuses %s with 422', async (_case, query, key) => {
    const answer = await call('GET', `${MOBILE}/patient/providers?${query}`, {
      token: await patientToken(),
    });
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'errors', key)).toEqual([expect.any(String)]);
  });
});

describe('requests and the wallet', () => {
  it('sends a free request that the patient lists first and the pharmacy is told of', async () => {
    const patient = await patientToken();
    const pharmacy = await userToken('pharmacy');
    const before = (await attention(pharmacy)).body;

    const sent = await send(patient, {
      provider_type: 'pharmacy',
      search_mode: 'free',
      query: 'Paracetamol',
      provider_ids: [12, 11],
      city_id: 1,
      suburb_id: 12,
    });

    expect(sent.status).toBe(201);
    expect(field(sent.body, 'message')).toBe('Free availability request sent.');
    expect(field(sent.body, 'data')).toMatchObject({
      provider_type: 'pharmacy',
      search_mode: 'free',
      query: 'Paracetamol',
      location: 'Hillcrest, Port Ellis',
      cost: 0,
      responses: [],
    });
    const listed = await call('GET', `${MOBILE}/patient/inquiries`, { token: patient });
    expect(ids(listed.body)).toEqual([field(sent.body, 'data', 'id'), 903, 902, 901]);
    const after = (await attention(pharmacy)).body;
    expect(field(after, 'unresponded')).toBe(Number(field(before, 'unresponded')) + 1);
    expect(Number(field(after, 'event_id'))).toBeGreaterThan(Number(field(before, 'event_id')));
  });

  it('labels a request by position without its coordinates', async () => {
    const sent = await send(await patientToken(), {
      provider_type: 'pharmacy',
      search_mode: 'free',
      query: 'Ibuprofen',
      provider_ids: [11],
      latitude: -17.84,
      longitude: 31.04,
    });
    expect(field(sent.body, 'data', 'location')).toBe('Near your current location');
    expect(sent.text).not.toContain('31.04');
  });

  it('charges Priority Search to the wallet and refuses it once the balance is short', async () => {
    const patient = await patientToken();
    const priority = {
      provider_type: 'laboratory',
      search_mode: 'priority',
      query: 'Full blood count',
      provider_ids: [41, 42],
    };
    expect((await send(patient, priority)).status).toBe(201);
    const second = await send(patient, priority);
    expect(field(second.body, 'data', 'cost')).toBe(2.5);

    const refused = await send(patient, priority);

    expect(refused.status).toBe(402);
    expect(field(refused.body, 'error_code')).toBe('wallet_balance_insufficient');
    expect(text(refused.body, 'message')).toContain('Your wallet balance (USD 0.00) is too low');
    const listed = await call('GET', `${MOBILE}/patient/inquiries`, { token: patient });
    expect(list(listed.body, 'data')).toHaveLength(3 + 2);
    expect(field(listed.body, 'meta', 'wallet_balance')).toBe(0);
    expect((await send(patient, { ...priority, search_mode: 'free' })).status).toBe(201);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no provider', { provider_ids: [] }, 'provider_ids'],
    ['a laboratory in a pharmacy request', { provider_ids: [11, 41] }, 'provider_ids'],
    ['an unknown provider', { provider_ids: [99] }, 'provider_ids'],
    ['neither a text nor an image', { query: '  ' }, 'query'],
    ['an unknown search mode', { search_mode: 'express' }, 'search_mode'],
    ['a suburb of another town', { city_id: 2, suburb_id: 11 }, 'suburb_id'],
    ['an unknown image', { search_image_id: 1 }, 'search_image_id'],
  ])('refuses a request with %s', async (_case, change, key) => {
    const answer = await send(await patientToken(), {
      provider_type: 'pharmacy',
      search_mode: 'free',
      query: 'Paracetamol',
      provider_ids: [11],
      ...change,
    });
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'errors', key)).toEqual([expect.any(String)]);
  });
});

describe('search images', () => {
  async function imageInquiry(patient: string): Promise<number> {
    const uploaded = await upload(patient);
    expect(uploaded.status).toBe(201);
    expect(field(uploaded.body, 'data', 'retention_notice')).toEqual(expect.any(String));
    const sent = await send(patient, {
      provider_type: 'pharmacy',
      search_mode: 'free',
      search_image_id: field(uploaded.body, 'data', 'id'),
      provider_ids: [11, 12],
    });
    expect(field(sent.body, 'data')).toMatchObject({ query: null, has_image: true });
    return Number(field(sent.body, 'data', 'id'));
  }

  it('serves the image to its patient and to the pharmacy it went to', async () => {
    const patient = await patientToken();
    const id = await imageInquiry(patient);
    for (const token of [patient, await userToken('pharmacy')]) {
      const answer = await call('GET', `${MOBILE}/inquiries/${id}/image`, { token });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.bytes.equals(JPEG)).toBe(true);
    }
  });

  it.each([
    ['another patient', () => patientToken('someone.else@example.test')],
    ['a laboratory it did not go to', () => userToken('laboratory')],
    ['a doctor', () => userToken('doctor')],
  ])('hides the image from %s', async (_case, otherToken) => {
    const id = await imageInquiry(await patientToken());
    const answer = await call('GET', `${MOBILE}/inquiries/${id}/image`, {
      token: await otherToken(),
    });
    expect(answer.status).toBe(404);
  });

  it("refuses a request with another patient's image", async () => {
    const uploaded = await upload(await patientToken('someone.else@example.test'));
    const answer = await send(await patientToken(), {
      provider_type: 'pharmacy',
      search_mode: 'free',
      search_image_id: field(uploaded.body, 'data', 'id'),
      provider_ids: [11],
    });
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'errors', 'search_image_id')).toEqual([expect.any(String)]);
  });

  it('answers 404 for a request without an image', async () => {
    const answer = await call('GET', `${MOBILE}/inquiries/901/image`, {
      token: await patientToken(),
    });
    expect(answer.status).toBe(404);
    expect(field(answer.body, 'message')).toBe('This request has no image.');
  });

  it.each([
    ['a JSON body', { body: {} }],
    ['a part of another name', multipart('file', 'a.jpg', JPEG)],
    ['an empty image', multipart('image', 'a.jpg', Buffer.alloc(0))],
  ])('refuses an upload with %s', async (_case, request) => {
    const answer = await call('POST', `${MOBILE}/patient/search-images`, {
      token: await patientToken(),
      ...request,
    });
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'errors', 'image')).toEqual([expect.any(String)]);
  });
});

describe('request limits', () => {
  const free = {
    provider_type: 'pharmacy',
    search_mode: 'free',
    query: 'Paracetamol',
    provider_ids: [12, 11],
  };
  const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);

  it('creates no more requests of a patient than the window allows, even in parallel', async () => {
    const patient = await patientToken();
    const answers = await Promise.all(
      Array.from({ length: INQUIRIES_PER_PATIENT + 20 }, () => send(patient, free)),
    );
    expect(statuses(answers).filter((status) => status === 201)).toHaveLength(
      INQUIRIES_PER_PATIENT,
    );
    const refused = answers.find((answer) => answer.status === 429);
    expect(refused?.body).toEqual({ message: TOO_MANY_INQUIRIES, error_code: 'too_many_requests' });
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send(await patientToken('other@example.test'), free)).status).toBe(201);
    now = new Date(now.getTime() + INQUIRY_WINDOW_SECONDS * 1000);
    expect((await send(patient, free)).status).toBe(201);
  });

  it('limits requests per client across patients, not other clients', async () => {
    const patients = await Promise.all(
      [0, 1, 2, 3, 4].map((index) => patientToken(`p${index}@example.test`)),
    );
    for (let index = 0; index < INQUIRIES_PER_CLIENT; index += 1) {
      const patient = patients[Math.floor(index / INQUIRIES_PER_PATIENT)] ?? '';
      expect((await send(patient, free, '203.0.113.7')).status).toBe(201);
    }
    expect((await send(patients[4] ?? '', free, '203.0.113.7')).status).toBe(429);
    expect((await send(patients[4] ?? '', free, '203.0.113.8')).status).toBe(201);
  });

  it('lists only the newest requests, in the shape the app decodes', async () => {
    const patient = await patientToken();
    const pharmacy = await userToken('pharmacy');
    const seeded = list(
      (await call('GET', `${MOBILE}/patient/inquiries`, { token: patient })).body,
      'data',
    ).length;
    const ids: unknown[] = [];
    while (ids.length < LISTED_INQUIRIES + 10) {
      const answer = await send(patient, free);
      if (answer.status === 429) {
        now = new Date(now.getTime() + INQUIRY_WINDOW_SECONDS * 1000);
        continue;
      }
      ids.push(field(answer.body, 'data', 'id'));
    }
    const decoded = <T>(answer: Answer, decode: (json: JsonObject, path: string) => T): T[] =>
      decodeObjectList(expectObject(parseJson(answer.text), '')['data'], 'data', decode);

    const own = await call('GET', `${MOBILE}/patient/inquiries`, { token: patient });
    expect(decoded(own, PatientInquiry.fromJson).map((inquiry) => inquiry.id)).toEqual(
      ids.slice(-LISTED_INQUIRIES).reverse(),
    );
    expect(field(own.body, 'meta', 'total')).toBe(ids.length + seeded);
    const routed = await call('GET', `${MOBILE}/provider/requests`, { token: pharmacy });
    const requests = decoded(routed, ProviderRequest.fromJson);
    expect(requests).toHaveLength(LISTED_REQUESTS);
    expect(requests[0]?.id).toBe(ids.at(-1));
  });
});

describe('image quota', () => {
  const big = Buffer.concat([JPEG, Buffer.alloc(8 * 1024 * 1024)]);

  it.each([
    ['images', JPEG, MAX_IMAGES_PER_ACCOUNT],
    ['bytes', big, Math.floor(MAX_IMAGE_BYTES_PER_ACCOUNT / big.length)],
  ])("refuses an upload past the account's quota of %s", async (_case, bytes, allowed) => {
    const patient = await patientToken();
    for (let image = 0; image < allowed; image += 1) {
      expect((await upload(patient, bytes)).status).toBe(201);
    }

    const refused = await upload(patient, bytes);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({
      message: IMAGE_QUOTA_MESSAGE,
      errors: { image: [IMAGE_QUOTA_MESSAGE] },
      error_code: 'image_quota_reached',
    });
    expect((await upload(await patientToken('someone.else@example.test'))).status).toBe(201);
  });

  const mb3 = Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024)]);
  it.each([
    ['images', JPEG, MAX_IMAGES_PER_ACCOUNT],
    ['bytes', mb3, Math.floor(MAX_IMAGE_BYTES_PER_ACCOUNT / mb3.length)],
  ])(
    'accepts no more than the quota of %s from 30 parallel uploads',
    async (_case, bytes, allowed) => {
      const patient = await patientToken();
      const answers = await Promise.all(Array.from({ length: 30 }, () => upload(patient, bytes)));
      const statuses = answers.map((answer) => answer.status);
      const accepted = statuses.filter((status) => status === 201).length;
      expect(accepted).toBeGreaterThan(0);
      expect(accepted).toBeLessThanOrEqual(allowed);
      expect(statuses.every((status) => status === 201 || status === 422)).toBe(true);
      // What was refused takes no room: the quota is exactly what was accepted.
      expect((await upload(patient, bytes)).status).toBe(accepted === allowed ? 422 : 201);
    },
  );
});

describe('responses and booking', () => {
  it('marks an offer read with its version and counts it opened', async () => {
    const patient = await patientToken();
    expect(field((await attention(patient)).body, 'unopened_responses')).toBe(1);
    const listed = await call('GET', `${MOBILE}/patient/inquiries`, { token: patient });
    const offer = list(listed.body, 'data')
      .flatMap((inquiry) => list(inquiry, 'responses'))
      .find((response) => field(response, 'unread') === true);
    expect(offer).toMatchObject({ id: 952, response_source: 'automatic', read_version: 'v1' });

    const stale = await call('POST', `${MOBILE}/patient/responses/952/read`, {
      token: patient,
      body: { version: 'v0' },
    });
    expect(stale.status).toBe(409);
    const read = await call('POST', `${MOBILE}/patient/responses/952/read`, {
      token: patient,
      body: { version: 'v1' },
    });

    expect(field(read.body, 'data', 'unread')).toBe(false);
    expect(field((await attention(patient)).body, 'unopened_responses')).toBe(0);
  });

  it('books an offer once, and refuses an unavailable one', async () => {
    const patient = await patientToken();
    const booked = await call('POST', `${MOBILE}/patient/responses/951/book`, {
      token: patient,
      body: {},
    });
    expect(booked.status).toBe(200);
    expect(field(booked.body, 'message')).toBe('Booking request sent for provider confirmation.');
    expect(field(booked.body, 'data')).toMatchObject({
      inquiry_id: 901,
      response_id: 951,
      status: 'pending',
    });
    const again = await call('POST', `${MOBILE}/patient/responses/951/book`, {
      token: patient,
      body: {},
    });
    expect(field(again.body, 'data', 'id')).toBe(field(booked.body, 'data', 'id'));
    const listed = await call('GET', `${MOBILE}/patient/inquiries`, { token: patient });
    expect(field(list(listed.body, 'data').at(-1), 'status')).toBe('booked');

    const unavailable = await call('POST', `${MOBILE}/patient/responses/953/book`, {
      token: patient,
      body: {},
    });
    expect(unavailable.status).toBe(422);
  });

  it.each(['read', 'book'])("does not let another patient %s someone's offer", async (action) => {
    const answer = await call('POST', `${MOBILE}/patient/responses/952/${action}`, {
      token: await patientToken('someone.else@example.test'),
      body: { version: 'v1' },
    });
    expect(answer.status).toBe(404);
  });
});

describe('inquiry attention', () => {
  it.each([
    ['the patient', () => patientToken(), { unresponded: 0, unopened_responses: 1 }],
    ['the pharmacy', () => userToken('pharmacy'), { unresponded: 1, unopened_responses: 0 }],
    ['the laboratory', () => userToken('laboratory'), { unresponded: 1, unopened_responses: 0 }],
  ])('reports the seeded counts of %s at the top level', async (_case, token, counts) => {
    const answer = await attention(await token());
    expect(answer.body).toEqual({ ...counts, event_id: expect.any(Number), sound_allowed: true });
    expect(Number(field(answer.body, 'event_id'))).toBeGreaterThan(0);
  });
});

describe('advertisements', () => {
  it.each<[string, string, number[]]>([
    [
      'the search tab in Port Ellis',
      'placement=patient_search_bottom&location=port%20ellis',
      [701, 702],
    ],
    ['the search tab in Dunmore', 'placement=patient_search_bottom&location=Dunmore', [702, 704]],
    ['the search tab without a town', 'placement=patient_search_bottom', [702]],
    ['the requests tab', 'placement=patient_requests_bottom', [702, 703]],
    ['an unknown placement', 'placement=nowhere', []],
  ])('chooses for %s', async (_case, query, expected) => {
    const answer = await call('GET', `${MOBILE}/commerce/ads?${query}`, {
      token: await patientToken(),
    });
    expect(ids(answer.body)).toEqual(expected);
  });

  it('records one impression per display token and gives the click address', async () => {
    const pharmacy = await userToken('pharmacy');
    const shown = await call('GET', `${MOBILE}/commerce/ads?placement=provider_dashboard_bottom`, {
      token: pharmacy,
    });
    const ad = field(shown.body, 'data', 0);
    expect(ad).toMatchObject({ id: 705, click_url: 'https://northbridge.example/pharmacies' });
    const token = text(ad, 'display_token');
    const impression = (body: unknown) =>
      call('POST', `${MOBILE}/commerce/ads/705/impression`, { token: pharmacy, body });

    expect(field((await impression({ display_token: token })).body, 'data', 'impressions')).toBe(1);
    expect(field((await impression({ display_token: token })).body, 'data', 'impressions')).toBe(1);
    expect((await impression({ display_token: 'made-up' })).status).toBe(422);
    const click = await call('POST', `${MOBILE}/commerce/ads/705/click`, {
      token: pharmacy,
      body: { display_token: token },
    });
    expect(field(click.body, 'data', 'click_url')).toBe('https://northbridge.example/pharmacies');
  });

  it('serves an advertisement picture without a token', async () => {
    const shown = await call('GET', `${MOBILE}/commerce/ads?placement=patient_requests_bottom`, {
      token: await patientToken(),
    });
    const withPicture = list(shown.body, 'data').find((ad) => field(ad, 'media_url') !== null);
    const picture = await call('GET', new URL(text(withPicture, 'media_url')).pathname);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
  });
});

describe('the ad-free plan', () => {
  it('checks out in the browser, activates the plan and stops the advertisements', async () => {
    const patient = await patientToken();
    const product = await call('GET', `${MOBILE}/commerce/patient-ad-free`, { token: patient });
    expect(field(product.body, 'data')).toMatchObject({
      price_usd: 2.99,
      checkout_enabled: true,
      entitlement: { ad_free: false },
    });
    const started = await call('POST', `${MOBILE}/commerce/patient-ad-free/checkout-session`, {
      token: patient,
      body: {},
    });
    const address = new URL(text(started.body, 'data', 'checkout_url'));
    expect(address.protocol).toBe('http:');
    expect(address.pathname).toMatch(/^\/api\/mobile\/v1\/commerce\/checkout\/[\w-]{20,}$/);

    const checkoutPage = await call('GET', address.pathname);
    expect(checkoutPage.text).toContain('Pay USD 2.99');
    const paid = await call('POST', address.pathname, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: Buffer.from(''),
    });
    expect(paid.status).toBe(200);
    expect(paid.text).toContain('Payment complete');

    const after = await call('GET', `${MOBILE}/commerce/patient-ad-free`, { token: patient });
    expect(field(after.body, 'data', 'entitlement', 'ad_free')).toBe(true);
    const ads = await call('GET', `${MOBILE}/commerce/ads?placement=patient_requests_bottom`, {
      token: patient,
    });
    expect(ids(ads.body)).toEqual([]);
    const again = await call('POST', `${MOBILE}/commerce/patient-ad-free/checkout-session`, {
      token: patient,
      body: {},
    });
    expect(again.status).toBe(409);
  });

  it('answers an unknown checkout link with a page that says it expired', async () => {
    const answer = await call('GET', `${MOBILE}/commerce/checkout/not-a-session`);
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('This checkout link has expired');
  });
});

describe('the patient store', () => {
  function devStore(): DevStore {
    return new DevStore({
      seed: (at) => buildSeed(TEST_PASSWORD, at),
      releaseMode: 'none',
      now: () => now,
    });
  }

  it("raises a patient's unopened count and event when a provider responds", () => {
    const store = devStore();
    const patientData = patientStoreOf(store);
    const patient = store.accountByEmail(DEMO_PATIENT);
    if (!patient) throw new Error('no demo patient');
    const before = patientData.attentionFor(patient);

    patientData.respond(41, 902, {
      availabilityStatus: 'available',
      message: null,
      price: 25,
      currency: 'USD',
      source: 'manual',
    });

    const after = patientData.attentionFor(patient);
    expect(after.unopenedResponses).toBe(before.unopenedResponses + 1);
    expect(after.eventId).toBeGreaterThan(before.eventId);
  });

  it('starts again from its seed when the demo store is reset', () => {
    const store = devStore();
    const patientData = patientStoreOf(store);
    patientData.charge(101, 2.5);
    expect(patientStoreOf(store)).toBe(patientData);
    store.reset();
    expect(patientStoreOf(store)).not.toBe(patientData);
    expect(patientStoreOf(store).walletBalance(101)).toBe(5);
  });
});
