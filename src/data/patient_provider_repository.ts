import type { JsonObject } from '../core/json';
import { DecodeError, decodeObjectList, expectObject, JsonReader } from '../core/json_readers';
import type { MobileApiClient } from '../core/mobile_api_client';
import type { PickedFile } from '../platform/picked_file';
import {
  LocationOption,
  MobileAd,
  MobileSearchImage,
  PatientAdFreeProduct,
  PatientInquiry,
  type PatientOffer,
  ProviderDirectoryEntry,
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
  ): Promise<MobileSearchImage> {
    const answer = await this.client.postMultipart({}, fileName, file, onSendProgress);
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
}
