import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireRole, requireSession, type SignedIn } from '../auth_guard.ts';
import {
  type DoctorStore,
  doctorStoreOf,
  isPrescriptionType,
  type NewPractitionerRequest,
  PRACTITIONER_REQUEST_FEE,
} from '../doctor_seed.ts';
import { fieldError, HttpError, notFound } from '../http_error.ts';
import { patientStoreOf } from '../patient_seed.ts';
import { BodyReader, isRecord, pathId, queryText } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';

const MAX_REFERENCE_LENGTH = 100;
const MAX_NAME_LENGTH = 150;
const MAX_REQUEST_LENGTH = 500;

function requireDoctor(context: RouteContext, request: FastifyRequest): SignedIn {
  const signedIn = requireSession(context.store, request, 'mobile');
  requireRole(signedIn, ['doctor']);
  return signedIn;
}

function queryId(query: unknown, key: string): number | null {
  const text = queryText(query, key);
  if (text === null || text === '') return null;
  if (!/^\d{1,9}$/.test(text)) {
    throw fieldError(key, `The ${key.replace('_', ' ')} must be a whole number.`);
  }
  return Number(text);
}

function optionalId(reader: BodyReader, key: string): number | null {
  return reader.has(key) ? reader.integer(key) : null;
}

/** Reads and checks a practitioner request; every problem of the body is answered at once. */
function readRequest(doctor: DoctorStore, raw: unknown): NewPractitionerRequest {
  const body = isRecord(raw) ? raw : {};
  const reader = new BodyReader(raw);
  const patientReference = reader.text('patient_reference');
  if (patientReference.length > MAX_REFERENCE_LENGTH) {
    reader.fail(
      'patient_reference',
      `The patient reference may not be longer than ${MAX_REFERENCE_LENGTH} characters.`,
    );
  }
  const patientName = reader.optionalText('patient_name') ?? '';
  if (patientName.length > MAX_NAME_LENGTH) {
    reader.fail(
      'patient_name',
      `The patient name may not be longer than ${MAX_NAME_LENGTH} characters.`,
    );
  }
  const prescriptionType = body['prescription_type'];
  if (!isPrescriptionType(prescriptionType)) {
    reader.fail('prescription_type', 'The prescription type must be acute or repeat.');
  }
  const medicineRequest = reader.text('medicine_request');
  if (medicineRequest.length > MAX_REQUEST_LENGTH) {
    reader.fail(
      'medicine_request',
      `The request may not be longer than ${MAX_REQUEST_LENGTH} characters.`,
    );
  }
  const providerIds = reader.list('provider_ids');
  if (reader.has('provider_ids') && providerIds.length === 0) {
    reader.fail('provider_ids', 'Choose at least one pharmacy.');
  }
  const isListOfPharmacies = providerIds.every(
    (id) =>
      typeof id === 'number' &&
      Number.isSafeInteger(id) &&
      doctor.patient.provider(id)?.type === 'pharmacy',
  );
  if (!isListOfPharmacies) {
    reader.fail('provider_ids', 'One of the chosen pharmacies is not available for this request.');
  }
  const cityId = optionalId(reader, 'city_id');
  if (cityId !== null && !doctor.patient.town(cityId)) {
    reader.fail('city_id', 'The selected town is not available.');
  }
  const suburbId = optionalId(reader, 'suburb_id');
  if (suburbId !== null) {
    const found = doctor.patient.suburb(suburbId);
    if (!found || (cityId !== null && found.town.id !== cityId)) {
      reader.fail('suburb_id', 'The selected suburb is not in the selected town.');
    }
  }
  if (body['authority_confirmed'] !== true) {
    reader.fail(
      'authority_confirmed',
      'Confirm that this is your valid practitioner-created request.',
    );
  }
  reader.assertValid();
  return {
    patientReference,
    patientName,
    prescriptionType: isPrescriptionType(prescriptionType) ? prescriptionType : 'acute',
    medicineRequest,
    providerIds: [...new Set(providerIds.filter((id): id is number => typeof id === 'number'))],
    cityId,
    suburbId,
  };
}

function walletShort(balance: number): HttpError {
  return new HttpError(
    402,
    `Your wallet balance (USD ${balance.toFixed(2)}) is too low for a practitioner request ` +
      `(USD ${PRACTITIONER_REQUEST_FEE.toFixed(2)}). Top up your wallet to route it.`,
    { errorCode: 'wallet_balance_insufficient' },
  );
}

/** The doctor's dashboard, towns, licensed pharmacies, requests to them and bookings. */
export function doctorRoutes(app: FastifyInstance, context: RouteContext): void {
  const doctorData = () => doctorStoreOf(context.store);

  app.get('/doctor/dashboard', async (request) => {
    const { account } = requireDoctor(context, request);
    return doctorData().dashboardJson(account);
  });

  app.get('/doctor/locations', async (request) => {
    requireDoctor(context, request);
    return {
      data: doctorData().patient.towns.map((town) => ({
        id: town.id,
        name: town.name,
        suburbs: town.suburbs.map((suburb) => ({ id: suburb.id, name: suburb.name })),
      })),
    };
  });

  app.get('/doctor/pharmacies', async (request) => {
    requireDoctor(context, request);
    const { patient } = doctorData();
    const cityId = queryId(request.query, 'city_id');
    const suburbId = queryId(request.query, 'suburb_id');
    const results = patient.searchProviders({
      type: 'pharmacy',
      query: null,
      cityId,
      suburbId,
      position: null,
    });
    return {
      data: results.map(({ provider }) => ({
        id: provider.id,
        name: provider.name,
        provider_type: provider.type,
        town: patient.town(provider.townId)?.name ?? null,
        suburb:
          provider.suburbId === null
            ? null
            : (patient.suburb(provider.suburbId)?.suburb.name ?? null),
        promoted: provider.promoted,
        response_tier: provider.responseTier,
        latitude: provider.position?.latitude ?? null,
        longitude: provider.position?.longitude ?? null,
        catalogue_matches: [],
      })),
      meta: { total: results.length },
    };
  });

  app.post('/doctor/availability-requests', async (request, reply) => {
    const { account } = requireDoctor(context, request);
    const doctor = doctorData();
    const draft = readRequest(doctor, request.body);
    if (!doctor.charge(account.id, PRACTITIONER_REQUEST_FEE)) {
      throw walletShort(doctor.walletBalance(account.id));
    }
    const inquiry = doctor.createRequest(account, draft);
    reply.code(201);
    return {
      message: 'Practitioner availability request sent.',
      data: doctor.requestJson(inquiry),
      meta: { wallet_balance: doctor.walletBalance(account.id) },
    };
  });

  app.post('/doctor/responses/:id/book', async (request) => {
    const { account } = requireDoctor(context, request);
    const doctor = doctorData();
    const id = pathId(request.params);
    const response = id === null ? undefined : doctor.ownResponse(account.id, id);
    if (!response) throw notFound('Response not found.');
    if (response.availabilityStatus === 'unavailable') {
      throw new HttpError(422, 'This pharmacy offer can no longer be booked.', {
        errorCode: 'offer_unavailable',
      });
    }
    const booking = doctor.book(account.id, response);
    return {
      message: 'Booking request sent for pharmacy confirmation.',
      data: {
        id: booking.id,
        availability_request_id: booking.inquiryId,
        response_id: booking.responseId,
        status: booking.status,
        created_at: booking.createdAt.toISOString(),
      },
    };
  });
}

/**
 * Levers for browser tests, registered only when the service is started with control enabled:
 * a pharmacy answers a request as its own app would, and a provider confirms a booking.
 */
export function doctorControlRoutes(app: FastifyInstance, { store }: RouteContext): void {
  // Without ids it is the newest request of the account and the first pharmacy it went to.
  app.post('/pharmacy-response', async (request) => {
    const body = new BodyReader(request.body);
    const email = body.text('email');
    const requestId = body.has('request_id') ? body.integer('request_id') : null;
    const providerId = body.has('provider_id') ? body.integer('provider_id') : null;
    const status = body.optionalText('availability_status') ?? 'can_order';
    const rawPrice: unknown = isRecord(request.body) ? request.body['price'] : undefined;
    if (rawPrice !== undefined && rawPrice !== null && typeof rawPrice !== 'number') {
      body.fail('price', 'The price must be a number.');
    }
    body.assertValid();
    const account = store.accountByEmail(email);
    if (!account) throw fieldError('email', 'No account has this e-mail address.');
    const patient = patientStoreOf(store);
    // The doctor's seeded requests exist once the practitioner data does.
    if (account.role === 'doctor') doctorStoreOf(store);
    const inquiry =
      requestId === null ? patient.inquiriesOf(account.id)[0] : patient.inquiry(requestId);
    if (!inquiry || inquiry.patientId !== account.id) {
      throw fieldError('request_id', 'This account has no such request.');
    }
    const responder = providerId ?? inquiry.providerIds[0];
    if (responder === undefined || !inquiry.providerIds.includes(responder)) {
      throw fieldError('provider_id', 'The request did not go to this pharmacy.');
    }
    const response = patient.respond(responder, inquiry.id, {
      availabilityStatus: status,
      message: null,
      price: typeof rawPrice === 'number' ? rawPrice : null,
      currency: 'USD',
      source: 'manual',
    });
    return { data: { id: response.id, request_id: inquiry.id, provider_id: responder } };
  });

  app.post('/booking-confirmation', async (request) => {
    const body = new BodyReader(request.body);
    const bookingId = body.integer('booking_id');
    body.assertValid();
    const patient = patientStoreOf(store);
    const booking = patient.bookings.find((candidate) => candidate.id === bookingId);
    if (!booking) throw fieldError('booking_id', 'No booking has this id.');
    if (booking.status !== 'confirmed') patient.decideBooking(booking, 'confirmed', null);
    return { data: { id: booking.id, status: booking.status } };
  });
}
