import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireRole, requireSession, type SignedIn } from '../auth_guard.ts';
import { fieldError, HttpError, notFound, tooManyRequests } from '../http_error.ts';
import {
  IMAGE_RETENTION_NOTICE,
  type Inquiry,
  type InquiryResponse,
  isProviderType,
  isSearchMode,
  isUnread,
  MAX_IMAGE_BYTES_PER_ACCOUNT,
  MAX_IMAGES_PER_ACCOUNT,
  type NewInquiry,
  type PatientStore,
  patientStoreOf,
  PRIORITY_SEARCH_FEE,
  type ProviderSearchResult,
  readVersionToken,
  type SearchImage,
  type Town,
} from '../patient_seed.ts';
import { BodyReader, isRecord, pathId, queryText } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The patient's requests a list answer carries, newest first; the app asks for no pages. */
export const LISTED_INQUIRIES = 100;
/** The responses a request carries in an answer: the newest, in the order they came. */
export const LISTED_RESPONSES = 20;
export const TOO_MANY_INQUIRIES = 'Too many requests were sent. Try again in a few minutes.';
const MAX_QUERY_LENGTH = 1000;

type Position = { latitude: number; longitude: number };

function townJson(town: Town): Record<string, unknown> {
  return {
    id: town.id,
    name: town.name,
    latitude: town.latitude,
    longitude: town.longitude,
    suburbs: town.suburbs.map((suburb) => ({
      id: suburb.id,
      name: suburb.name,
      latitude: suburb.latitude,
      longitude: suburb.longitude,
    })),
  };
}

function directoryEntryJson(patient: PatientStore, result: ProviderSearchResult) {
  const { provider } = result;
  return {
    id: provider.id,
    name: provider.name,
    provider_type: provider.type,
    town: patient.town(provider.townId)?.name ?? null,
    suburb:
      provider.suburbId === null ? null : (patient.suburb(provider.suburbId)?.suburb.name ?? null),
    promoted: provider.promoted,
    response_tier: provider.responseTier,
    ...(result.distanceKm === null ? {} : { distance_km: result.distanceKm }),
    latitude: provider.position?.latitude ?? null,
    longitude: provider.position?.longitude ?? null,
    catalogue_matches: result.matches.map((item) => ({
      name: item.name,
      price: item.price,
      currency: item.currency,
    })),
  };
}

function responseJson(patient: PatientStore, response: InquiryResponse): Record<string, unknown> {
  const provider = patient.provider(response.providerId);
  return {
    id: response.id,
    provider_id: response.providerId,
    provider_name: provider?.name ?? null,
    provider_phone: provider?.phoneNumber ?? null,
    provider_location: provider ? patient.providerLocation(provider) : '',
    availability_status: response.availabilityStatus,
    response_source: response.source,
    message: response.message,
    price: response.price,
    currency: response.currency,
    unread: isUnread(response),
    read_version: readVersionToken(response),
    booking_status: patient.bookingOf(response.id)?.status ?? null,
    created_at: response.createdAt.toISOString(),
  };
}

export function inquiryJson(patient: PatientStore, inquiry: Inquiry): Record<string, unknown> {
  const responses = patient.responsesTo(inquiry.id);
  const isBooked = responses.some((response) => patient.bookingOf(response.id) !== undefined);
  return {
    id: inquiry.id,
    provider_type: inquiry.providerType,
    search_mode: inquiry.searchMode,
    query: inquiry.query,
    has_image: inquiry.searchImageId !== null,
    location: inquiry.location,
    status: isBooked ? 'booked' : responses.length > 0 ? 'responded' : 'open',
    cost: inquiry.cost,
    currency: 'USD',
    created_at: inquiry.createdAt.toISOString(),
    responses: responses
      .slice(-LISTED_RESPONSES)
      .map((response) => responseJson(patient, response)),
  };
}

function requirePatient(context: RouteContext, request: FastifyRequest): SignedIn {
  const signedIn = requireSession(context.store, request, 'mobile');
  requireRole(signedIn, ['patient']);
  return signedIn;
}

// Query parameters ---------------------------------------------------------------------------------

function queryId(query: unknown, key: string): number | null {
  const text = queryText(query, key);
  if (text === null || text === '') return null;
  if (!/^\d{1,9}$/.test(text))
    throw fieldError(key, `The ${key.replace('_', ' ')} must be a whole number.`);
  return Number(text);
}

function queryCoordinate(query: unknown, key: 'latitude' | 'longitude'): number | null {
  const text = queryText(query, key);
  if (text === null || text === '') return null;
  const limit = key === 'latitude' ? 90 : 180;
  const value = /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(Math.abs(value) <= limit)) throw fieldError(key, `The ${key} is not a valid coordinate.`);
  return value;
}

function positionOf(
  latitude: number | null,
  longitude: number | null,
  fail: (message: string) => void,
): Position | null {
  if (latitude === null && longitude === null) return null;
  if (latitude === null || longitude === null) {
    fail('Send both the latitude and the longitude, or neither.');
    return null;
  }
  return { latitude, longitude };
}

// Inquiry bodies -------------------------------------------------------------------------------------

function optionalId(reader: BodyReader, key: string): number | null {
  return reader.has(key) ? reader.integer(key) : null;
}

function optionalCoordinate(
  body: Record<string, unknown>,
  reader: BodyReader,
  key: 'latitude' | 'longitude',
): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  const limit = key === 'latitude' ? 90 : 180;
  if (typeof value === 'number' && Math.abs(value) <= limit) return value;
  reader.fail(key, `The ${key} is not a valid coordinate.`);
  return null;
}

/** Reads and checks a new inquiry; every problem of the body is answered at once with 422. */
function readInquiry(patient: PatientStore, patientId: number, raw: unknown): NewInquiry {
  const body = isRecord(raw) ? raw : {};
  const reader = new BodyReader(raw);
  const providerType = reader.text('provider_type');
  if (providerType !== '' && !isProviderType(providerType)) {
    reader.fail('provider_type', 'The provider type must be pharmacy or laboratory.');
  }
  const searchMode = reader.text('search_mode');
  if (searchMode !== '' && !isSearchMode(searchMode)) {
    reader.fail('search_mode', 'The search mode must be free or priority.');
  }
  const query = reader.optionalText('query');
  if (query !== null && query.length > MAX_QUERY_LENGTH) {
    reader.fail('query', `The query may not be longer than ${MAX_QUERY_LENGTH} characters.`);
  }
  const searchImageId = optionalId(reader, 'search_image_id');
  if (searchImageId !== null) {
    const image = patient.retainedImage(searchImageId);
    if (!image || image.ownerId !== patientId) {
      reader.fail('search_image_id', 'The image is no longer available. Attach it again.');
    }
  }
  if (query === null && !reader.has('search_image_id')) {
    reader.fail('query', 'Enter what you are looking for or attach an image.');
  }
  const providerIds = reader.list('provider_ids');
  if (reader.has('provider_ids') && providerIds.length === 0) {
    reader.fail('provider_ids', 'Choose at least one provider.');
  }
  const isListOfProviders = providerIds.every(
    (id) =>
      Number.isSafeInteger(id) &&
      typeof id === 'number' &&
      patient.provider(id) !== undefined &&
      (!isProviderType(providerType) || patient.provider(id)?.type === providerType),
  );
  if (!isListOfProviders) {
    reader.fail('provider_ids', 'One of the chosen providers is not available for this request.');
  }
  const cityId = optionalId(reader, 'city_id');
  if (cityId !== null && !patient.town(cityId))
    reader.fail('city_id', 'The selected town is not available.');
  const suburbId = optionalId(reader, 'suburb_id');
  if (suburbId !== null) {
    const found = patient.suburb(suburbId);
    if (!found || (cityId !== null && found.town.id !== cityId)) {
      reader.fail('suburb_id', 'The selected suburb is not in the selected town.');
    }
  }
  const position = positionOf(
    optionalCoordinate(body, reader, 'latitude'),
    optionalCoordinate(body, reader, 'longitude'),
    (message) => reader.fail('latitude', message),
  );
  reader.assertValid();
  return {
    providerType: isProviderType(providerType) ? providerType : 'pharmacy',
    searchMode: isSearchMode(searchMode) ? searchMode : 'free',
    query,
    searchImageId,
    cityId,
    suburbId,
    position,
    providerIds: [...new Set(providerIds.filter((id): id is number => typeof id === 'number'))],
  };
}

function walletShort(balance: number): HttpError {
  return new HttpError(
    402,
    `Your wallet balance (USD ${balance.toFixed(2)}) is too low for a Priority Search ` +
      `(USD ${PRIORITY_SEARCH_FEE.toFixed(2)}). Top up your wallet or send a free request.`,
    { errorCode: 'wallet_balance_insufficient' },
  );
}

// Images -------------------------------------------------------------------------------------------

function imageContentType(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === '\x89PNG') return 'image/png';
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  if (bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

/**
 * Reads the form part "image", handing each piece to `take` as it arrives; `take` may refuse
 * the upload by throwing, and the rest is then not read.
 */
async function readImagePart(
  request: FastifyRequest,
  take: (piece: Buffer) => void,
): Promise<{ fileName: string; bytes: Buffer }> {
  const missing = () => fieldError('image', 'Attach the image as the form part "image".');
  if (!request.isMultipart()) throw missing();
  const part = await request.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } });
  if (!part || part.fieldname !== 'image') throw missing();
  const pieces: Buffer[] = [];
  for await (const piece of part.file) {
    if (!Buffer.isBuffer(piece)) continue;
    take(piece);
    pieces.push(piece);
  }
  if (part.file.truncated) {
    throw new HttpError(413, 'The image is larger than 10 MB.', {
      errors: { image: ['The image is larger than 10 MB.'] },
    });
  }
  const bytes = Buffer.concat(pieces);
  if (bytes.length === 0) throw fieldError('image', 'The image is empty.');
  return { fileName: part.filename || 'image', bytes };
}

export const IMAGE_QUOTA_MESSAGE = `Your account keeps at most ${MAX_IMAGES_PER_ACCOUNT} inquiry images (${MAX_IMAGE_BYTES_PER_ACCOUNT / 1024 / 1024} MB in all). Send your request without a new image, or wait until older ones are deleted.`;

function imageQuotaReached(): HttpError {
  return new HttpError(422, IMAGE_QUOTA_MESSAGE, {
    errors: { image: [IMAGE_QUOTA_MESSAGE] },
    errorCode: 'image_quota_reached',
  });
}

// Routes -------------------------------------------------------------------------------------------

/** The patient's directory search, requests, offers and bookings, and the inquiry images. */
export function patientRoutes(app: FastifyInstance, context: RouteContext): void {
  app.register(multipart);
  // Registered after the multipart plugin, so that its parser is in place for the upload.
  app.register(async (scope) => patientEndpoints(scope, context));
}

function patientEndpoints(app: FastifyInstance, context: RouteContext): void {
  const { store } = context;
  const patientData = () => patientStoreOf(store);

  app.get('/patient/locations', async (request) => {
    requirePatient(context, request);
    return { data: patientData().towns.map(townJson) };
  });

  app.get('/patient/providers', async (request) => {
    requirePatient(context, request);
    const patient = patientData();
    const type = queryText(request.query, 'provider_type');
    if (!isProviderType(type)) {
      throw fieldError('provider_type', 'The provider type must be pharmacy or laboratory.');
    }
    const cityId = queryId(request.query, 'city_id');
    const suburbId = queryId(request.query, 'suburb_id');
    const position = positionOf(
      queryCoordinate(request.query, 'latitude'),
      queryCoordinate(request.query, 'longitude'),
      (message) => {
        throw fieldError('latitude', message);
      },
    );
    const text = queryText(request.query, 'query')?.trim() ?? '';
    const results = patient.searchProviders({
      type,
      query: text === '' ? null : text,
      cityId,
      suburbId,
      position,
    });
    return {
      data: results.map((result) => directoryEntryJson(patient, result)),
      meta: { total: results.length },
    };
  });

  app.get('/patient/inquiries', async (request) => {
    const { account } = requirePatient(context, request);
    const patient = patientData();
    const inquiries = patient.inquiriesOf(account.id);
    return {
      data: inquiries.slice(0, LISTED_INQUIRIES).map((inquiry) => inquiryJson(patient, inquiry)),
      meta: {
        total: inquiries.length,
        listed_at_most: LISTED_INQUIRIES,
        wallet_balance: patient.walletBalance(account.id),
      },
    };
  });

  app.post('/patient/inquiries', async (request, reply) => {
    const { account } = requirePatient(context, request);
    const patient = patientData();
    const draft = readInquiry(patient, account.id, request.body);
    const limits = store.inquiryLimits;
    const counted = [
      [limits.byPatient, String(account.id)],
      [limits.byClient, request.ip],
    ] as const;
    for (const [limit, key] of counted) {
      if (limit.isSpent(key)) {
        throw tooManyRequests(TOO_MANY_INQUIRIES, limit.secondsUntilFree(key));
      }
    }
    if (draft.searchMode === 'priority' && !patient.charge(account.id, PRIORITY_SEARCH_FEE)) {
      throw walletShort(patient.walletBalance(account.id));
    }
    counted.forEach(([limit, key]) => limit.record(key));
    const inquiry = patient.createInquiry(account.id, draft);
    reply.code(201);
    return {
      message:
        inquiry.searchMode === 'priority'
          ? 'Priority Search sent.'
          : 'Free availability request sent.',
      data: inquiryJson(patient, inquiry),
    };
  });

  app.post('/patient/search-images', async (request, reply) => {
    const { account } = requirePatient(context, request);
    const patient = patientData();
    // The upload takes its place in the quota before it is read and its bytes as they arrive.
    const upload = patient.startUpload(account.id);
    if (!upload) throw imageQuotaReached();
    let image: SearchImage;
    try {
      const { fileName, bytes } = await readImagePart(request, (piece) => {
        if (!patient.growUpload(upload, piece.length)) throw imageQuotaReached();
      });
      image = patient.addImage(account.id, fileName, bytes);
    } finally {
      patient.endUpload(upload);
    }
    reply.code(201);
    return {
      data: { id: image.id, candidate_items: [], retention_notice: IMAGE_RETENTION_NOTICE },
    };
  });

  /** The response of one of the signed-in patient's own requests. */
  const ownResponse = (request: FastifyRequest, patientId: number): InquiryResponse => {
    const patient = patientData();
    const id = pathId(request.params);
    const response = id === null ? undefined : patient.response(id);
    const inquiry = response ? patient.inquiry(response.inquiryId) : undefined;
    if (!response || inquiry?.patientId !== patientId) throw notFound('Response not found.');
    return response;
  };

  app.post('/patient/responses/:id/read', async (request) => {
    const { account } = requirePatient(context, request);
    const response = ownResponse(request, account.id);
    const body = new BodyReader(request.body);
    const version = body.text('version');
    body.assertValid();
    if (version !== readVersionToken(response)) {
      throw new HttpError(
        409,
        'This offer changed since it was loaded. Reload and open it again.',
        {
          errorCode: 'read_version_stale',
        },
      );
    }
    response.readVersion = response.version;
    return { data: responseJson(patientData(), response) };
  });

  app.post('/patient/responses/:id/book', async (request) => {
    const { account } = requirePatient(context, request);
    const response = ownResponse(request, account.id);
    if (response.availabilityStatus === 'unavailable') {
      throw new HttpError(422, 'This offer can no longer be booked.', {
        errorCode: 'offer_unavailable',
      });
    }
    const booking = patientData().book(response, account.id);
    return {
      message: 'Booking request sent for provider confirmation.',
      data: {
        id: booking.id,
        inquiry_id: booking.inquiryId,
        response_id: booking.responseId,
        status: booking.status,
        created_at: booking.createdAt.toISOString(),
      },
    };
  });

  // The patient who sent the request and the providers it went to may see its image; to
  // everyone else the request does not exist.
  app.get('/inquiries/:id/image', async (request, reply) => {
    const { account } = requireSession(store, request, 'mobile');
    const patient = patientData();
    const id = pathId(request.params);
    const inquiry = id === null ? undefined : patient.inquiry(id);
    const provider = patient.providerOf(account);
    const isAllowed =
      inquiry !== undefined &&
      (inquiry.patientId === account.id ||
        (provider !== undefined && inquiry.providerIds.includes(provider.id)));
    if (!inquiry || !isAllowed) throw notFound('Inquiry not found.');
    if (inquiry.searchImageId === null) throw notFound('This request has no image.');
    const image = patient.retainedImage(inquiry.searchImageId);
    if (!image) throw new HttpError(410, 'The image is no longer retained.');
    return reply
      .type(imageContentType(image.bytes))
      .header('Cache-Control', 'private, no-store')
      .send(image.bytes);
  });
}
