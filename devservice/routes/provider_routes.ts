import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireRole, requireSession, type SignedIn } from '../auth_guard.ts';
import {
  type CheckedSheet,
  checkServiceRows,
  MAX_SHEET_BYTES,
  readSheet,
  type RowDiagnostic,
} from '../catalogue_sheet.ts';
import { capabilityDenied, fieldError, HttpError, notFound } from '../http_error.ts';
import {
  AVAILABILITY_STATUSES,
  type Booking,
  type DirectoryProvider,
  type Inquiry,
  watchNewInquiries,
} from '../patient_seed.ts';
import {
  type CatalogueImport,
  PAYMENT_TYPES,
  type PaymentType,
  type ProviderStore,
  providerStoreOf,
  type ServiceItem,
  WHOLESALE_PAGE_SIZE,
  type WholesalePage,
} from '../provider_seed.ts';
import { BodyReader, isRecord, pathId, queryText } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';
import type { SalesOrder } from '../store.ts';

const MAX_MESSAGE_LENGTH = 1000;
const MAX_NOTE_LENGTH = 500;
const MAX_PRICE = 1_000_000;
const MAX_QUANTITY = 10_000;
const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

const SETTINGS_KEYS = [
  'request_notifications_enabled',
  'paid_plan_ads_enabled',
  'auto_response_enabled',
  'quiet_hours_start',
  'quiet_hours_end',
  'timezone',
] as const;

interface SignedInProvider extends SignedIn {
  readonly provider: DirectoryProvider;
}

// Refusals ---------------------------------------------------------------------------------------

function accountInactive(message: string): HttpError {
  return new HttpError(403, message, { errorCode: 'provider_account_inactive' });
}

/** A feature that the provider's plan does not include. */
function planRequired(message: string): HttpError {
  return new HttpError(403, message, { errorCode: 'provider_licence_plan_required' });
}

// Answers ----------------------------------------------------------------------------------------

function settingsJson(provider: ProviderStore, organisationId: number): Record<string, unknown> {
  const { settings } = provider.accountOf(organisationId);
  return {
    auto_response_enabled: settings.autoResponseEnabled,
    request_notifications_enabled: settings.requestNotificationsEnabled,
    paid_plan_ads_enabled: settings.paidPlanAdsEnabled,
    quiet_hours_start: settings.quietHoursStart,
    quiet_hours_end: settings.quietHoursEnd,
    timezone: settings.timezone,
  };
}

function serviceItemJson(item: ServiceItem): Record<string, unknown> {
  return {
    id: item.id,
    name: item.name,
    item_type: item.itemType,
    available: item.available,
    price: item.price,
    currency: item.currency,
    external_reference: item.externalReference,
  };
}

function diagnosticJson(diagnostic: RowDiagnostic): Record<string, unknown> {
  return { row: diagnostic.row, column: diagnostic.column, message: diagnostic.message };
}

/** The requests a list answer carries, newest first; the app asks for no pages. */
export const LISTED_REQUESTS = 100;
/** Diagnostics an entry of the imports list carries; the preview's own answer has them all. */
const LISTED_DIAGNOSTICS = 10;
/** Spreadsheets read and checked at once; more are answered as busy. */
export const IMPORTS_READ_AT_ONCE = 2;
const IMPORT_BUSY_RETRY_SECONDS = 5;

function importJson(entry: CatalogueImport, diagnosticLimit = Infinity): Record<string, unknown> {
  return {
    id: entry.id,
    file_name: entry.fileName,
    status: entry.status,
    valid_count: entry.validCount,
    invalid_count: entry.invalidCount,
    diagnostics: entry.diagnostics.slice(0, diagnosticLimit).map(diagnosticJson),
    created_at: entry.createdAt.toISOString(),
    activated_at: entry.activatedAt?.toISOString() ?? null,
  };
}

function wholesalePageJson(provider: ProviderStore, page: WholesalePage): Record<string, unknown> {
  return {
    data: page.products.map((product) => ({
      id: product.id,
      name: product.name,
      brand_name: product.brandName,
      wholesaler_id: product.companyId,
      wholesaler_name: provider.wholesaler(product.companyId)?.name ?? null,
      price: product.price,
      currency: 'USD',
      stock_quantity: product.stockQuantity,
    })),
    meta: {
      current_page: page.currentPage,
      last_page: page.lastPage,
      per_page: WHOLESALE_PAGE_SIZE,
      total: page.total,
      sync_state: page.syncState,
      active_wholesalers: page.activeWholesalers,
      source_product_count: page.sourceProductCount,
      last_synced_at: page.lastSyncedAt?.toISOString() ?? null,
      wholesalers: page.wholesalers.map((wholesaler) => ({
        id: wholesaler.id,
        name: wholesaler.name,
      })),
    },
  };
}

function wholesaleOrderJson(provider: ProviderStore, order: SalesOrder): Record<string, unknown> {
  return {
    id: order.id,
    wholesaler_id: order.companyId,
    wholesaler_name: provider.wholesaler(order.companyId)?.name ?? null,
    status: order.status,
    total: provider.orderTotal(order),
    currency: 'USD',
    payment_type: provider.paymentTypeOf(order.id),
    note: order.notes,
    items: order.lines.map((line) => ({
      product_id: line.productId,
      product_name: line.productName,
      quantity: line.quantity,
      unit_price: line.unitPrice,
      amount: line.amount,
    })),
    created_at: order.createdAt.toISOString(),
  };
}

// Bodies and parameters --------------------------------------------------------------------------

function readPrice(body: Record<string, unknown>, reader: BodyReader): number | null {
  const value = body['price'];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_PRICE) {
    reader.fail('price', 'The price must be a number from 0 to 1,000,000.');
    return null;
  }
  return Math.round(value * 100) / 100;
}

function readLimitedText(reader: BodyReader, key: string, limit: number): string | null {
  const text = reader.optionalText(key);
  if (text !== null && text.length > limit) {
    reader.fail(key, `The ${key} may not be longer than ${limit} characters.`);
  }
  return text;
}

function queryPage(query: unknown): number {
  const text = queryText(query, 'page');
  if (text === null || text === '') return 1;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) {
    throw fieldError('page', 'The page must be a whole number from 1.');
  }
  return Number(text);
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function isPaymentType(value: unknown): value is PaymentType {
  return PAYMENT_TYPES.some((type) => type === value);
}

// Routes -----------------------------------------------------------------------------------------

/**
 * The pharmacy's and laboratory's workspace: the patients' requests routed to it and its
 * responses, bookings of its offers, settings with the plan's entitlements, the service list and
 * its spreadsheet imports, and buying from wholesalers.
 */
export function providerRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store } = context;
  // New requests reach the laboratories that answer from their service list at once.
  watchNewInquiries(store, (inquiry) => providerStoreOf(store).answerAutomatically(inquiry));
  app.register(multipart);
  // Registered after the multipart plugin, so that its parser is in place for the upload.
  app.register(async (scope) => providerEndpoints(scope, context));
}

function providerEndpoints(app: FastifyInstance, { store }: RouteContext): void {
  const providerData = () => providerStoreOf(store);

  /** A signed-in pharmacy or laboratory whose account is approved and listed. */
  const requireProvider = (request: FastifyRequest): SignedInProvider => {
    const signedIn = requireSession(store, request, 'mobile');
    requireRole(signedIn, ['pharmacy', 'laboratory']);
    const data = providerData();
    const organisationId = signedIn.account.organisation?.id;
    const kind = signedIn.account.role === 'laboratory' ? 'laboratory' : 'pharmacy';
    if (organisationId === undefined || data.accountOf(organisationId).approval !== 'approved') {
      throw accountInactive(`This ${kind} account is awaiting administrator approval.`);
    }
    const provider = data.patient.providerOf(signedIn.account);
    if (!provider) {
      throw accountInactive(`This ${kind} account is not linked to a listed ${kind}.`);
    }
    return { ...signedIn, provider };
  };

  const requirePharmacy = (request: FastifyRequest): SignedInProvider => {
    const signedIn = requireProvider(request);
    // Laboratories buy nothing from wholesalers.
    if (signedIn.provider.type !== 'pharmacy') throw capabilityDenied();
    return signedIn;
  };

  const isEntitled = (provider: DirectoryProvider, key: string): boolean =>
    providerData().entitlements(provider)[key] === true;

  // Requests and responses

  const requestJson = (provider: DirectoryProvider, inquiry: Inquiry): Record<string, unknown> => {
    const { patient } = providerData();
    const own = patient
      .responsesTo(inquiry.id)
      .filter((response) => response.providerId === provider.id);
    const isBooked = own.some((response) => patient.bookingOf(response.id) !== undefined);
    return {
      id: inquiry.id,
      provider_type: inquiry.providerType,
      search_mode: inquiry.searchMode,
      query: inquiry.query,
      selected_items: [],
      has_image: inquiry.searchImageId !== null,
      responded: own.length > 0,
      location: inquiry.location,
      medical_aid: false,
      status: isBooked ? 'booked' : own.length > 0 ? 'responded' : 'open',
      created_at: inquiry.createdAt.toISOString(),
    };
  };

  app.get('/provider/requests', async (request) => {
    const { provider } = requireProvider(request);
    const routed = providerData().patient.inquiriesFor(provider.id);
    const data = routed.map((inquiry) => requestJson(provider, inquiry));
    return {
      data: data.slice(0, LISTED_REQUESTS),
      meta: {
        total: data.length,
        listed_at_most: LISTED_REQUESTS,
        unresponded: data.filter((entry) => !entry.responded).length,
      },
    };
  });

  app.post('/provider/requests/:id/responses', async (request, reply) => {
    const { provider } = requireProvider(request);
    const { patient } = providerData();
    const id = pathId(request.params);
    const inquiry = id === null ? undefined : patient.inquiry(id);
    if (!inquiry || !inquiry.providerIds.includes(provider.id)) {
      throw notFound('Request not found.');
    }
    const body = isRecord(request.body) ? request.body : {};
    const reader = new BodyReader(request.body);
    const availability = reader.text('availability_status');
    if (availability !== '' && !AVAILABILITY_STATUSES.some((status) => status === availability)) {
      reader.fail(
        'availability_status',
        'The availability must be available, can_order or unavailable.',
      );
    }
    const message = readLimitedText(reader, 'message', MAX_MESSAGE_LENGTH);
    const price = readPrice(body, reader);
    const currency = reader.optionalText('currency') ?? 'USD';
    if (currency !== 'USD') reader.fail('currency', 'Prices are given in USD.');
    reader.assertValid();
    const response = patient.respond(provider.id, inquiry.id, {
      availabilityStatus: availability,
      message,
      price,
      currency,
      source: 'manual',
    });
    reply.code(201);
    return {
      message: 'Response sent to the patient.',
      data: {
        id: response.id,
        request_id: inquiry.id,
        availability_status: response.availabilityStatus,
        message: response.message,
        price: response.price,
        currency: response.currency,
        response_source: response.source,
        created_at: response.createdAt.toISOString(),
      },
    };
  });

  // Bookings

  const bookingJson = (booking: Booking): Record<string, unknown> => {
    const { patient } = providerData();
    const inquiry = patient.inquiry(booking.inquiryId);
    const response = patient.response(booking.responseId);
    return {
      id: booking.id,
      inquiry_id: booking.inquiryId,
      response_id: booking.responseId,
      status: booking.status,
      provider_note: booking.providerNote,
      query: inquiry?.query ?? null,
      selected_items: [],
      location: inquiry?.location ?? null,
      offer_message: response?.message ?? null,
      price: response?.price ?? null,
      currency: response?.currency ?? 'USD',
      availability_status: response?.availabilityStatus ?? null,
      created_at: booking.createdAt.toISOString(),
    };
  };

  const bookingsOf = (providerId: number): Booking[] =>
    providerData()
      .patient.bookings.filter((booking) => booking.providerId === providerId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id);

  app.get('/provider/bookings', async (request) => {
    const { provider } = requireProvider(request);
    const bookings = bookingsOf(provider.id);
    return { data: bookings.map(bookingJson), meta: { total: bookings.length } };
  });

  app.patch('/provider/bookings/:id', async (request) => {
    const { provider } = requireProvider(request);
    const id = pathId(request.params);
    const booking = bookingsOf(provider.id).find((candidate) => candidate.id === id);
    if (!booking) throw notFound('Booking not found.');
    const reader = new BodyReader(request.body);
    const status = reader.text('status');
    if (status !== '' && status !== 'confirmed' && status !== 'declined') {
      reader.fail('status', 'The status must be confirmed or declined.');
    }
    const note = readLimitedText(reader, 'provider_note', MAX_NOTE_LENGTH);
    reader.assertValid();
    if (booking.status !== 'pending') {
      throw new HttpError(409, `This booking was already ${booking.status}.`, {
        errorCode: 'booking_already_decided',
      });
    }
    providerData().patient.decideBooking(booking, status, note);
    return {
      message: status === 'confirmed' ? 'Booking confirmed.' : 'Booking declined.',
      data: bookingJson(booking),
    };
  });

  // Settings

  app.get('/provider/settings', async (request) => {
    const { provider } = requireProvider(request);
    const data = providerData();
    return {
      data: settingsJson(data, provider.id),
      entitlements: data.entitlements(provider),
    };
  });

  app.patch('/provider/settings', async (request) => {
    const signedIn = requireProvider(request);
    const { provider } = signedIn;
    const data = providerData();
    const { settings, plan } = data.accountOf(provider.id);
    const body = isRecord(request.body) ? request.body : {};
    const reader = new BodyReader(request.body);
    const known: readonly string[] = SETTINGS_KEYS;
    for (const key of Object.keys(body)) {
      if (!known.includes(key)) reader.fail(key, `The ${key} setting cannot be changed here.`);
    }
    const has = (key: (typeof SETTINGS_KEYS)[number]) => body[key] !== undefined;
    if (!SETTINGS_KEYS.some(has)) {
      reader.fail('settings', 'Send at least one setting to change.');
    }
    const flag = (key: (typeof SETTINGS_KEYS)[number]) => (has(key) ? reader.boolean(key) : null);
    const notifications = flag('request_notifications_enabled');
    const ads = flag('paid_plan_ads_enabled');
    const automatic = flag('auto_response_enabled');
    const isQuietHoursChange = has('quiet_hours_start') || has('quiet_hours_end');
    let quietHours: { start: string | null; end: string | null } | null = null;
    if (isQuietHoursChange) {
      const start = body['quiet_hours_start'] ?? null;
      const end = body['quiet_hours_end'] ?? null;
      if (start === null && end === null) {
        quietHours = { start: null, end: null };
      } else if (
        typeof start === 'string' &&
        typeof end === 'string' &&
        TIME_PATTERN.test(start) &&
        TIME_PATTERN.test(end)
      ) {
        quietHours = { start, end };
      } else {
        reader.fail(
          'quiet_hours_start',
          'Quiet hours need a start and an end, each as two-digit hour, colon, two-digit minute.',
        );
      }
    }
    const timezone = has('timezone') ? reader.text('timezone') : null;
    if (timezone !== null && timezone !== '' && !isTimeZone(timezone)) {
      reader.fail('timezone', `"${timezone}" is not a known time zone.`);
    }
    reader.assertValid();

    if (ads !== null && plan === 'free') {
      throw planRequired('Free accounts always include clearly labelled advertisements.');
    }
    if (automatic !== null) {
      if (provider.type !== 'laboratory') {
        throw fieldError('auto_response_enabled', 'Automatic responses are for laboratories.');
      }
      if (!isEntitled(provider, 'can_enable_auto_response')) {
        throw planRequired('Automatic responses are available on Standard and Premium plans.');
      }
    }
    if (
      (isQuietHoursChange || timezone !== null) &&
      !isEntitled(provider, 'can_schedule_request_alerts')
    ) {
      throw planRequired('Alert schedules are available on Standard and Premium plans.');
    }

    if (notifications !== null) settings.requestNotificationsEnabled = notifications;
    if (ads !== null) settings.paidPlanAdsEnabled = ads;
    if (automatic !== null) settings.autoResponseEnabled = automatic;
    if (quietHours !== null) {
      settings.quietHoursStart = quietHours.start;
      settings.quietHoursEnd = quietHours.end;
    }
    if (timezone !== null) settings.timezone = timezone;
    data.applyAdvertising(signedIn.account, provider);
    return {
      message: 'Settings updated.',
      data: settingsJson(data, provider.id),
      entitlements: data.entitlements(provider),
    };
  });

  // The service list and its imports

  app.get('/provider/catalogue', async (request) => {
    const { provider } = requireProvider(request);
    const items = providerData().serviceList(provider.id);
    return { data: items.map(serviceItemJson), meta: { total: items.length } };
  });

  app.get('/provider/catalogue/imports', async (request) => {
    const { provider } = requireProvider(request);
    const imports = providerData().importsOf(provider.id);
    return {
      data: imports.map((entry) => importJson(entry, LISTED_DIAGNOSTICS)),
      meta: { total: imports.length },
    };
  });

  // Reading a sheet holds its upload and rows in memory, so only a few are read at once.
  let importsBeingRead = 0;

  app.post('/provider/catalogue/imports/preview', async (request, reply) => {
    const { provider } = requireProvider(request);
    if (!isEntitled(provider, 'can_upload_provider_catalogue')) {
      throw planRequired('Spreadsheet imports are available on Standard and Premium plans.');
    }
    if (importsBeingRead >= IMPORTS_READ_AT_ONCE) {
      throw new HttpError(503, 'Other spreadsheets are being checked. Try again in a moment.', {
        errorCode: 'catalogue_import_busy',
        headers: { 'retry-after': String(IMPORT_BUSY_RETRY_SECONDS) },
      });
    }
    importsBeingRead += 1;
    let sheet: CheckedSheet;
    let fileName: string;
    try {
      const upload = await readFilePart(request);
      fileName = upload.fileName;
      const rows = await readSheet(fileName, upload.bytes);
      sheet = checkServiceRows(
        rows,
        provider.type === 'laboratory' ? 'laboratory_test' : 'medicine',
      );
    } finally {
      importsBeingRead -= 1;
    }
    const preview = providerData().addPreview(provider.id, fileName, sheet);
    reply.code(201);
    return {
      message:
        preview.invalidCount === 0
          ? 'Preview ready. Activate it to replace the active list.'
          : 'Correct the rows listed and upload the spreadsheet again.',
      data: importJson(preview),
    };
  });

  app.post('/provider/catalogue/imports/:id/activate', async (request) => {
    const { provider } = requireProvider(request);
    const data = providerData();
    const id = pathId(request.params);
    const preview = data.importsOf(provider.id).find((candidate) => candidate.id === id);
    if (!preview) throw notFound('Import not found.');
    if (!isEntitled(provider, 'can_upload_provider_catalogue')) {
      throw planRequired('Spreadsheet imports are available on Standard and Premium plans.');
    }
    if (preview.status === 'expired') {
      throw new HttpError(410, 'This preview has expired. Upload the spreadsheet again.', {
        errorCode: 'catalogue_import_expired',
      });
    }
    if (preview.status !== 'preview') {
      throw new HttpError(409, 'This import was activated already.', {
        errorCode: 'catalogue_import_not_preview',
      });
    }
    if (preview.invalidCount > 0) {
      throw new HttpError(422, 'Correct the spreadsheet errors and upload it again.', {
        errorCode: 'catalogue_import_invalid',
      });
    }
    data.activate(preview);
    return { message: 'Service list activated.', data: importJson(preview) };
  });

  // Wholesale buying

  app.get('/provider/wholesaler-catalogue', async (request) => {
    requirePharmacy(request);
    const data = providerData();
    const search = queryText(request.query, 'search')?.trim() || null;
    const wholesalerText = queryText(request.query, 'wholesaler_id');
    let wholesalerId: number | null = null;
    if (wholesalerText !== null && wholesalerText !== '') {
      const wholesaler = /^\d{1,9}$/.test(wholesalerText)
        ? data.wholesaler(Number(wholesalerText))
        : undefined;
      if (!wholesaler?.isActive) {
        throw fieldError('wholesaler_id', 'The selected wholesaler is not available.');
      }
      wholesalerId = wholesaler.id;
    }
    const page = data.wholesalePage(search, wholesalerId, queryPage(request.query));
    return wholesalePageJson(data, page);
  });

  app.get('/provider/wholesaler-orders', async (request) => {
    const { provider } = requirePharmacy(request);
    const data = providerData();
    const orders = data.wholesaleOrdersOf(provider.id);
    return {
      data: orders.map((order) => wholesaleOrderJson(data, order)),
      meta: { total: orders.length },
    };
  });

  app.post('/provider/wholesaler-orders', async (request, reply) => {
    const { provider } = requirePharmacy(request);
    const data = providerData();
    if (!isEntitled(provider, 'can_place_wholesaler_order')) {
      throw planRequired('Placing an order requires an active Standard or Premium plan.');
    }
    const reader = new BodyReader(request.body);
    const wholesalerId = reader.integer('wholesaler_id');
    const paymentType = reader.text('payment_type');
    if (paymentType !== '' && !isPaymentType(paymentType)) {
      reader.fail('payment_type', 'The payment type must be cash or account.');
    }
    const note = readLimitedText(reader, 'note', MAX_NOTE_LENGTH);
    const items = reader.list('items');
    if (items.length !== 1) reader.fail('items', 'An order holds exactly one product.');
    const line = new BodyReader(items[0]);
    const productId = line.integer('product_id');
    const quantity = line.integer('quantity');
    reader.assertValid();
    line.assertValid();
    if (quantity < 1 || quantity > MAX_QUANTITY) {
      throw fieldError('items', `The quantity must be from 1 to ${MAX_QUANTITY}.`);
    }
    const wholesaler = data.wholesaler(wholesalerId);
    if (!wholesaler?.isActive) {
      throw fieldError('wholesaler_id', 'The selected wholesaler is not available.');
    }
    const product = data.wholesaleProduct(productId);
    if (!product || product.companyId !== wholesaler.id) {
      throw fieldError('items', `${wholesaler.name} does not offer this product.`);
    }
    if (!product.inStock) {
      throw fieldError('items', `${product.name} is out of stock at ${wholesaler.name}.`);
    }
    const order = data.placeOrder(provider.id, product, {
      wholesalerId: wholesaler.id,
      paymentType: isPaymentType(paymentType) ? paymentType : 'cash',
      note,
      productId,
      quantity,
    });
    reply.code(201);
    return {
      message: `Order sent to ${wholesaler.name}.`,
      data: wholesaleOrderJson(data, order),
    };
  });
}

async function readFilePart(request: FastifyRequest): Promise<{ fileName: string; bytes: Buffer }> {
  const missing = () => fieldError('file', 'Attach the spreadsheet as the form part "file".');
  if (!request.isMultipart()) throw missing();
  const part = await request.file({ limits: { fileSize: MAX_SHEET_BYTES, files: 1 } });
  if (!part || part.fieldname !== 'file') throw missing();
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch {
    throw new HttpError(413, 'The spreadsheet is larger than 5 MB.', {
      errors: { file: ['The spreadsheet is larger than 5 MB.'] },
    });
  }
  if (bytes.length === 0) throw fieldError('file', 'The spreadsheet is empty.');
  return { fileName: part.filename || 'catalogue.csv', bytes };
}
