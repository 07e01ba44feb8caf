import { type JsonObject, type JsonValue, WholeDecimal } from '../core/json';
import { DecodeError, decodeObjectList, expectObject, JsonReader } from '../core/json_readers';
import type { MobileApiClient } from '../core/mobile_api_client';
import type { PickedFile } from '../platform/picked_file';
import { DriverDelivery } from './driver_models';
import {
  LocationOption,
  MobileAd,
  MobileSearchImage,
  PatientAdFreeProduct,
  PatientInquiry,
  type PatientOffer,
  ProviderBooking,
  ProviderCatalogueImport,
  ProviderCatalogueItem,
  ProviderDirectoryEntry,
  ProviderMobileSettings,
  ProviderRequest,
  ProviderSettingsBundle,
  ProviderWholesaleOrder,
  type ProviderWholesaleProduct,
  ProviderWholesalerCatalogue,
} from './patient_provider_models';

/** Told how much of an upload has been sent, in bytes. */
export type SendProgress = (sent: number, total: number) => void;

/** What a directory search narrows by; every field but the provider type is optional. */
export interface ProviderSearch {
  /** "pharmacy" or "laboratory". */
  readonly providerType: string;
  readonly query?: string;
  readonly cityId?: number;
  readonly suburbId?: number;
  readonly latitude?: number;
  readonly longitude?: number;
}

/** A request to the providers the patient ticked. */
export interface InquiryDraft {
  readonly providerType: string;
  /** "free" for a free availability request, "priority" for a Priority Search. */
  readonly searchMode: string;
  readonly providerIds: readonly number[];
  readonly query?: string;
  readonly searchImageId?: number;
  readonly cityId?: number;
  readonly suburbId?: number;
  readonly latitude?: number;
  readonly longitude?: number;
}

/** The settings a provider changes, by their keys in the service's words; each is optional. */
export interface ProviderSettingsChanges {
  readonly request_notifications_enabled?: boolean;
  readonly paid_plan_ads_enabled?: boolean;
  readonly auto_response_enabled?: boolean;
  /** "HH:mm" on a 24-hour clock, sent together with the end and the time zone. */
  readonly quiet_hours_start?: string;
  readonly quiet_hours_end?: string;
  readonly timezone?: string;
}

/** The text, trimmed, when something is left after trimming. */
function trimmedOrNothing(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * A number in plain decimal digits. String() writes magnitudes below a millionth with an
 * exponent (1e-7), which a query parameter should not carry.
 */
export function decimalText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  const fixed = value.toFixed(20).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/**
 * A price as the decimal it is: a whole amount goes out with its point (12.0), so the service
 * never reads a typed price as an integer count.
 */
function decimalJson(value: number): JsonValue {
  if (!Number.isFinite(value)) throw new RangeError(`A price must be a finite number: ${value}`);
  return Number.isInteger(value) ? new WholeDecimal(value) : value;
}

function dataList<T>(body: JsonObject, decode: (json: JsonObject, path: string) => T): T[] {
  return decodeObjectList(body['data'], 'data', decode);
}

function dataObject(body: JsonObject): JsonObject {
  return expectObject(body['data'], 'data');
}

/**
 * The patient, provider, driver and commerce endpoints of the mobile API. Every operation sends
 * one request and decodes its answer; nothing is cached and no failure is caught.
 */
export class PatientProviderRepository {
  constructor(readonly client: MobileApiClient) {}

  // Patient --------------------------------------------------------------------------------------

  async inquiries(): Promise<PatientInquiry[]> {
    return dataList(await this.client.get('/patient/inquiries'), PatientInquiry.fromJson);
  }

  /** Marks an unread offer read; an offer that is read already, or has no version, sends nothing. */
  async readResponse(offer: PatientOffer): Promise<void> {
    if (!offer.unread || offer.readVersion === undefined) return;
    await this.client.post(`/patient/responses/${offer.id}/read`, {
      version: offer.readVersion,
    });
  }

  book(responseId: number): Promise<JsonObject> {
    return this.client.post(`/patient/responses/${responseId}/book`, {});
  }

  async locations(): Promise<LocationOption[]> {
    return dataList(await this.client.get('/patient/locations'), LocationOption.fromJson);
  }

  async searchProviders(search: ProviderSearch): Promise<ProviderDirectoryEntry[]> {
    const query: Record<string, string> = { provider_type: search.providerType };
    const text = trimmedOrNothing(search.query);
    if (text !== undefined) query['query'] = text;
    if (search.cityId !== undefined) query['city_id'] = String(search.cityId);
    if (search.suburbId !== undefined) query['suburb_id'] = String(search.suburbId);
    if (search.latitude !== undefined) query['latitude'] = decimalText(search.latitude);
    if (search.longitude !== undefined) query['longitude'] = decimalText(search.longitude);
    return dataList(
      await this.client.get('/patient/providers', query),
      ProviderDirectoryEntry.fromJson,
    );
  }

  async createInquiry(draft: InquiryDraft): Promise<PatientInquiry> {
    const body: JsonObject = {
      provider_type: draft.providerType,
      search_mode: draft.searchMode,
    };
    const text = trimmedOrNothing(draft.query);
    if (text !== undefined) body['query'] = text;
    if (draft.searchImageId !== undefined) body['search_image_id'] = draft.searchImageId;
    body['provider_ids'] = [...draft.providerIds];
    if (draft.cityId !== undefined) body['city_id'] = draft.cityId;
    if (draft.suburbId !== undefined) body['suburb_id'] = draft.suburbId;
    if (draft.latitude !== undefined) body['latitude'] = draft.latitude;
    if (draft.longitude !== undefined) body['longitude'] = draft.longitude;
    const answer = await this.client.post('/patient/inquiries', body);
    return PatientInquiry.fromJson(dataObject(answer), 'data');
  }

  /**
   * Uploads the picture of an image inquiry as the one form part "image"; `onSendProgress` hears
   * how far the sending is, where the platform can tell.
   */
  async uploadSearchImage(
    fileName: string,
    file: PickedFile,
    onSendProgress?: SendProgress,
    signal?: AbortSignal,
  ): Promise<MobileSearchImage> {
    const answer = await this.client.postMultipart({}, fileName, file, onSendProgress, signal);
    return MobileSearchImage.fromJson(dataObject(answer), 'data');
  }

  // Commerce -------------------------------------------------------------------------------------

  async ads(placement: string, location?: string): Promise<MobileAd[]> {
    const query: Record<string, string> = { placement };
    const place = trimmedOrNothing(location);
    if (place !== undefined) query['location'] = place;
    return dataList(await this.client.get('/commerce/ads', query), MobileAd.fromJson);
  }

  recordAdImpression(ad: MobileAd): Promise<JsonObject> {
    return this.client.post(`/commerce/ads/${ad.id}/impression`, {
      display_token: ad.displayToken,
    });
  }

  /** The address the click leads to; nothing when the service gives none. */
  async recordAdClick(ad: MobileAd): Promise<string | undefined> {
    const answer = await this.client.post(`/commerce/ads/${ad.id}/click`, {
      display_token: ad.displayToken,
    });
    const data = new JsonReader(answer).optObject('data');
    return data === undefined ? undefined : new JsonReader(data, 'data').optAnyText('click_url');
  }

  async patientAdFreeProduct(): Promise<PatientAdFreeProduct> {
    const answer = await this.client.get('/commerce/patient-ad-free');
    return PatientAdFreeProduct.fromJson(dataObject(answer), 'data');
  }

  /** Starts a checkout of the ad-free plan; gives the address of its payment page. */
  async createPatientAdFreeCheckout(): Promise<URL> {
    const answer = await this.client.post('/commerce/patient-ad-free/checkout-session', {});
    const data = new JsonReader(dataObject(answer), 'data');
    const address = data.anyTextOr('checkout_url', '');
    try {
      return new URL(address);
    } catch {
      throw new DecodeError(data.pathOf('checkout_url'), 'an absolute URL', address);
    }
  }

  // Provider -------------------------------------------------------------------------------------

  async providerRequests(): Promise<ProviderRequest[]> {
    return dataList(await this.client.get('/provider/requests'), ProviderRequest.fromJson);
  }

  /**
   * Answers a request routed to this provider. Each call is a new response: nothing makes a
   * repeated press the same one.
   */
  async respond(
    requestId: number,
    message: string | undefined,
    price: number | undefined,
    availabilityStatus: string,
  ): Promise<void> {
    const body: JsonObject = { availability_status: availabilityStatus };
    const text = trimmedOrNothing(message);
    if (text !== undefined) body['message'] = text;
    if (price !== undefined) body['price'] = decimalJson(price);
    body['currency'] = 'USD';
    await this.client.post(`/provider/requests/${requestId}/responses`, body);
  }

  async providerBookings(): Promise<ProviderBooking[]> {
    return dataList(await this.client.get('/provider/bookings'), ProviderBooking.fromJson);
  }

  /** Confirms or declines a booking: `status` is "confirmed" or "declined". */
  async updateBooking(bookingId: number, status: string): Promise<void> {
    await this.client.patch(`/provider/bookings/${bookingId}`, { status });
  }

  async providerSettings(): Promise<ProviderSettingsBundle> {
    return ProviderSettingsBundle.fromJson(await this.client.get('/provider/settings'));
  }

  /** Sends only the keys given; gives the settings as the service now holds them. */
  async updateProviderSettings(changes: ProviderSettingsChanges): Promise<ProviderMobileSettings> {
    const body: JsonObject = {};
    for (const [key, value] of Object.entries(changes)) {
      if (typeof value === 'boolean' || typeof value === 'string') body[key] = value;
    }
    const answer = await this.client.patch('/provider/settings', body);
    return ProviderMobileSettings.fromJson(dataObject(answer), 'data');
  }

  async providerCatalogue(): Promise<ProviderCatalogueItem[]> {
    return dataList(await this.client.get('/provider/catalogue'), ProviderCatalogueItem.fromJson);
  }

  async catalogueImports(): Promise<ProviderCatalogueImport[]> {
    return dataList(
      await this.client.get('/provider/catalogue/imports'),
      ProviderCatalogueImport.fromJson,
    );
  }

  /**
   * Uploads a spreadsheet (csv, xlsx or xls) as the one form part "file" under `fileName`; the
   * service checks every row and answers with the new import in its preview state.
   */
  async previewCatalogue(
    fileName: string,
    file: PickedFile,
    onSendProgress?: SendProgress,
  ): Promise<ProviderCatalogueImport> {
    const answer = await this.client.postFile(fileName, file, onSendProgress);
    return ProviderCatalogueImport.fromJson(dataObject(answer), 'data');
  }

  async activateCatalogue(importId: number): Promise<ProviderCatalogueImport> {
    const answer = await this.client.post(`/provider/catalogue/imports/${importId}/activate`, {});
    return ProviderCatalogueImport.fromJson(dataObject(answer), 'data');
  }

  /** One page of the wholesalers' stock, from page 1; the service chooses the page size. */
  async wholesalerCatalogue(
    search?: string,
    wholesalerId?: number,
    page = 1,
  ): Promise<ProviderWholesalerCatalogue> {
    const query: Record<string, string> = {};
    const text = trimmedOrNothing(search);
    if (text !== undefined) query['search'] = text;
    if (wholesalerId !== undefined) query['wholesaler_id'] = String(wholesalerId);
    query['page'] = String(page);
    return ProviderWholesalerCatalogue.fromJson(
      await this.client.get('/provider/wholesaler-catalogue', query),
    );
  }

  async wholesalerOrders(): Promise<ProviderWholesaleOrder[]> {
    return dataList(
      await this.client.get('/provider/wholesaler-orders'),
      ProviderWholesaleOrder.fromJson,
    );
  }

  /**
   * Orders one product; `paymentType` is "cash" or "account". A blank note goes out as null.
   * Each call places a new order.
   */
  async placeWholesalerOrder(
    note: string | undefined,
    paymentType: string,
    product: ProviderWholesaleProduct,
    quantity: number,
  ): Promise<void> {
    if (!Number.isSafeInteger(quantity) || quantity < 1) {
      throw new RangeError(`An order needs a whole quantity of at least 1: ${quantity}`);
    }
    await this.client.post('/provider/wholesaler-orders', {
      wholesaler_id: product.wholesalerId,
      payment_type: paymentType,
      note: trimmedOrNothing(note) ?? null,
      items: [{ product_id: product.id, quantity }],
    });
  }

  // Driver ------------------------------------------------------------------------------------

  async driverDeliveries(): Promise<DriverDelivery[]> {
    return dataList(await this.client.get('/driver/deliveries'), DriverDelivery.fromJson);
  }

  /** Sends the same `idempotencyKey` for every attempt of one scan, so it confirms once. */
  async confirmDelivery(
    idempotencyKey: string,
    recipientPin: string,
    deliveryToken: string,
  ): Promise<DriverDelivery> {
    const answer = await this.client.post('/driver/deliveries/confirm', {
      delivery_token: deliveryToken,
      recipient_pin: recipientPin,
      idempotency_key: idempotencyKey,
    });
    return DriverDelivery.fromJson(dataObject(answer), 'data');
  }

  /** `status` is "failed" or "returned". */
  async recordDeliveryOutcome(
    deliveryId: number,
    idempotencyKey: string,
    reason: string,
    status: string,
  ): Promise<DriverDelivery> {
    const answer = await this.client.post(`/driver/deliveries/${deliveryId}/outcome`, {
      status,
      reason,
      idempotency_key: idempotencyKey,
    });
    return DriverDelivery.fromJson(dataObject(answer), 'data');
  }
}
