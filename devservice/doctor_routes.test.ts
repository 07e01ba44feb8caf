// @vitest-environment node
import { describe, expect, it } from 'vitest';

import { parseJson } from '../src/core/json';
import { expectObject } from '../src/core/json_readers';
import { DoctorDashboard } from '../src/data/doctor_models';
import { serviceDate } from './doctor_seed.ts';
import { field, list, MOBILE, useDevService } from './test_support.ts';

const now = new Date('2026-03-01T09:00:00Z');

const {
  call,
  signIn: token,
  patientToken,
} = useDevService(() => ({
  enableControl: true,
  now: () => now,
}));

const dashboard = async (doctor: string) => {
  const answer = await call('GET', `${MOBILE}/doctor/dashboard`, { token: doctor });
  expect(answer.status).toBe(200);
  return {
    body: answer.body,
    decoded: DoctorDashboard.fromJson(expectObject(parseJson(answer.text), '')),
  };
};

const aRequest = (fields: Record<string, unknown> = {}) => ({
  patient_reference: 'NID-4471',
  patient_name: '',
  prescription_type: 'repeat',
  medicine_request: 'Amoxicillin 500 mg capsules (21)',
  provider_ids: [12, 11],
  city_id: 1,
  authority_confirmed: true,
  ...fields,
});

async function noticesOf(
  accountToken: string,
): Promise<{ id: number; title: string; body: string; unread: boolean }[]> {
  const answer = await call('GET', `${MOBILE}/notifications`, { token: accountToken });
  return list(answer.body, 'data').map((notice) => ({
    id: Number(field(notice, 'id')),
    title: String(field(notice, 'title')),
    body: String(field(notice, 'body')),
    unread: field(notice, 'read_at') === null,
  }));
}

describe('the doctor workspace of the demo service', () => {
  it('answers the dashboard of the demo doctor whole, as the app decodes it', async () => {
    const { decoded, body } = await dashboard(await token('doctor'));
    expect(field(body, 'data')).toBeUndefined();
    expect(decoded).toMatchObject({
      name: 'Dr Tomas Reyes',
      speciality: 'Family medicine',
      balance: 1240.5,
      prescriptionsTotal: 2,
      activeAvailabilityRequests: 1,
      bookingsTotal: 0,
      sharedLabResultsTotal: 2,
    });
    const [request] = decoded.recentAvailabilityRequests;
    expect(request).toMatchObject({
      medicineRequest: 'Metformin 850 mg tablets (60)',
      location: 'Dunmore',
    });
    expect(
      request?.responses.map((offer) => [
        offer.providerName,
        offer.availabilityStatus,
        offer.price,
      ]),
    ).toEqual([
      ['Summit Pharmacy', 'can_order', 6.1],
      ['Lakeside Dispensary', 'unavailable', undefined],
    ]);
    expect(decoded.recentLabResults.map((result) => [result.laboratoryName, result.notes])).toEqual(
      [
        ['Northgate Pathology', undefined],
        ['Clearview Diagnostics', 'HbA1c 6.1 %, within the target range agreed with the patient.'],
      ],
    );
    expect(decoded.recentPrescriptions[0]?.prescriptionDate).toBe(
      serviceDate(new Date('2026-02-27T09:00:00Z')),
    );
  });

  it('keeps every other account out', async () => {
    expect((await call('GET', `${MOBILE}/doctor/dashboard`)).status).toBe(401);
    const pharmacy = await token('pharmacy');
    const denied = await call('GET', `${MOBILE}/doctor/pharmacies`, { token: pharmacy });
    expect(denied.status).toBe(403);
    expect(field(denied.body, 'error_code')).toBe('mobile_capability_denied');
  });

  it('lists the towns and the licensed pharmacies of a town or suburb', async () => {
    const doctor = await token('doctor');
    const towns = await call('GET', `${MOBILE}/doctor/locations`, { token: doctor });
    expect(list(towns.body, 'data').map((town) => field(town, 'name'))).toEqual([
      'Port Ellis',
      'Dunmore',
      'Kelvin',
    ]);
    const names = async (query: string) =>
      list(
        (await call('GET', `${MOBILE}/doctor/pharmacies${query}`, { token: doctor })).body,
        'data',
      ).map((p) => field(p, 'name'));
    expect(await names('?city_id=1')).toEqual([
      'Greenleaf Chemist',
      'Harbourside Pharmacy',
      'Meadow Health Pharmacy',
    ]);
    expect(await names('?city_id=1&suburb_id=12')).toEqual(['Greenleaf Chemist']);
    expect(await names('')).toHaveLength(6);
    expect(
      (await call('GET', `${MOBILE}/doctor/pharmacies?city_id=x`, { token: doctor })).status,
    ).toBe(422);
  });

  it('routes a request to pharmacies, charged to the wallet', async () => {
    const doctor = await token('doctor');
    const sent = await call('POST', `${MOBILE}/doctor/availability-requests`, {
      token: doctor,
      body: aRequest(),
    });
    expect(sent.status).toBe(201);
    expect(field(sent.body, 'data', 'location')).toBe('Port Ellis');
    const { decoded } = await dashboard(doctor);
    expect(decoded).toMatchObject({
      balance: 1238,
      activeAvailabilityRequests: 2,
      prescriptionsTotal: 3,
    });
    expect(decoded.recentAvailabilityRequests[0]).toMatchObject({
      medicineRequest: 'Amoxicillin 500 mg capsules (21)',
      responses: [],
    });
    expect(decoded.recentPrescriptions[0]).toMatchObject({
      prescriptionType: 'Repeat',
      prescriptionStatus: 'Routed',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without a patient reference', { patient_reference: '  ' }, 'patient_reference'],
    ['without a request', { medicine_request: '' }, 'medicine_request'],
    ['with a request of 501 characters', { medicine_request: 'x'.repeat(501) }, 'medicine_request'],
    ['of another type', { prescription_type: 'chronic' }, 'prescription_type'],
    ['without pharmacies', { provider_ids: [] }, 'provider_ids'],
    ['to a laboratory', { provider_ids: [41] }, 'provider_ids'],
    ['in a suburb of another town', { suburb_id: 21 }, 'suburb_id'],
    ['without the confirmation', { authority_confirmed: false }, 'authority_confirmed'],
  ])('refuses a request %s and charges nothing', async (_case, fields, key) => {
    const doctor = await token('doctor');
    const refused = await call('POST', `${MOBILE}/doctor/availability-requests`, {
      token: doctor,
      body: aRequest(fields),
    });
    expect(refused.status).toBe(422);
    expect(Object.keys(Object(field(refused.body, 'errors')))).toEqual([key]);
    expect((await dashboard(doctor)).decoded.balance).toBe(1240.5);
  });

  it('refuses a request when the wallet is short', async () => {
    const doctor = await token('newdoctor');
    const refused = await call('POST', `${MOBILE}/doctor/availability-requests`, {
      token: doctor,
      body: aRequest(),
    });
    expect(refused.status).toBe(402);
    expect(field(refused.body, 'error_code')).toBe('wallet_balance_insufficient');
    expect((await dashboard(doctor)).decoded).toMatchObject({
      balance: 1,
      activeAvailabilityRequests: 0,
    });
  });

  it('hears of a pharmacy response, books it, and the pharmacy hears of the booking', async () => {
    const doctor = await token('doctor');
    const pharmacy = await token('pharmacy');
    await call('POST', `${MOBILE}/doctor/availability-requests`, {
      token: doctor,
      body: aRequest(),
    });
    const answered = await call('POST', '/__dev/pharmacy-response', {
      body: { email: 'doctor@demo.pilvaro.test', provider_id: 11, price: 12.5 },
    });
    expect(answered.status).toBe(200);
    const responseId = Number(field(answered.body, 'data', 'id'));

    expect((await noticesOf(doctor))[0]).toEqual({
      id: expect.any(Number),
      title: 'New pharmacy response',
      body: 'Harbourside Pharmacy answered your request for Amoxicillin 500 mg capsules (21).',
      unread: true,
    });
    const [offer] =
      (await dashboard(doctor)).decoded.recentAvailabilityRequests[0]?.responses ?? [];
    expect(offer).toMatchObject({
      id: responseId,
      providerName: 'Harbourside Pharmacy',
      price: 12.5,
    });

    const booked = await call('POST', `${MOBILE}/doctor/responses/${responseId}/book`, {
      token: doctor,
      body: {},
    });
    expect(booked.status).toBe(200);
    expect(field(booked.body, 'data', 'status')).toBe('pending');
    const again = await call('POST', `${MOBILE}/doctor/responses/${responseId}/book`, {
      token: doctor,
      body: {},
    });
    expect(field(again.body, 'data', 'id')).toBe(field(booked.body, 'data', 'id'));
    const pharmacyNotices = (await noticesOf(pharmacy)).filter(
      (notice) => notice.title === 'New booking request',
    );
    expect(pharmacyNotices.map((notice) => notice.body)).toEqual([
      'Dr Tomas Reyes booked your offer for Amoxicillin 500 mg capsules (21). Please confirm it.',
    ]);
    expect((await dashboard(doctor)).decoded).toMatchObject({
      activeAvailabilityRequests: 1,
      bookingsTotal: 1,
    });

    await call('POST', '/__dev/booking-confirmation', {
      body: { booking_id: field(booked.body, 'data', 'id') },
    });
    expect((await noticesOf(doctor)).map((notice) => notice.body)).toContain(
      'Harbourside Pharmacy confirmed your booking.',
    );
  });

  it('refuses to book an unavailable offer, or another account’s', async () => {
    const doctor = await token('doctor');
    const unavailable = await call('POST', `${MOBILE}/doctor/responses/972/book`, {
      token: doctor,
      body: {},
    });
    expect(unavailable.status).toBe(422);
    const other = await token('newdoctor');
    expect(
      (await call('POST', `${MOBILE}/doctor/responses/971/book`, { token: other, body: {} }))
        .status,
    ).toBe(404);
    // A patient's offer is not the doctor's either.
    expect(
      (await call('POST', `${MOBILE}/doctor/responses/951/book`, { token: doctor, body: {} }))
        .status,
    ).toBe(404);
  });

  it("tells a patient of a response to the patient's request, and marks it read", async () => {
    const patient = await patientToken();
    const before = await noticesOf(patient);
    await call('POST', '/__dev/pharmacy-response', {
      body: { email: 'patient@demo.pilvaro.test', request_id: 903, provider_id: 11, price: 18.2 },
    });
    const [arrived] = await noticesOf(patient);
    expect(arrived).toMatchObject({
      title: 'New offer received',
      body: 'Harbourside Pharmacy answered your request for Salbutamol inhaler.',
      unread: true,
    });
    expect(before.map((notice) => notice.id)).not.toContain(arrived?.id);
    await call('POST', `${MOBILE}/notifications/${arrived?.id}/read`, { token: patient, body: {} });
    expect((await noticesOf(patient))[0]).toMatchObject({ id: arrived?.id, unread: false });
  });

  it('puts the seed back on reset', async () => {
    const doctor = await token('doctor');
    await call('POST', `${MOBILE}/doctor/availability-requests`, {
      token: doctor,
      body: aRequest(),
    });
    await call('POST', '/__dev/reset', { body: {} });
    const fresh = await token('doctor');
    expect((await dashboard(fresh)).decoded).toMatchObject({
      balance: 1240.5,
      activeAvailabilityRequests: 1,
    });
  });
});
