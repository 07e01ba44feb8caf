// Records of the patient and commerce endpoints: the patient's requests and the offers on them,
// the provider directory, towns, uploaded search images, advertisements and the ad-free plan.
import type { JsonObject } from '../core/json';
import { JsonReader } from '../core/json_readers';
import { record } from '../core/record';

export interface PatientOfferFields {
  readonly id: number;
  readonly providerName: string;
  readonly providerPhone?: string;
  readonly unread: boolean;
  /** Sent back when the offer is marked read. */
  readonly readVersion?: string;
  readonly providerLocation: string;
  /** "can_order", "unavailable", "awaiting_confirmation" or another of the service's texts. */
  readonly availabilityStatus: string;
  /** "manual" or "automatic". */
  readonly responseSource: string;
  readonly message?: string;
  /** Undefined when the provider gave no price. */
  readonly price?: number;
  readonly currency?: string;
}

/** One provider's answer to a patient's request. */
export class PatientOffer extends record<PatientOfferFields>() {
  static fromJson(json: JsonObject, path = ''): PatientOffer {
    const r = new JsonReader(json, path);
    return new PatientOffer({
      id: r.int('id'),
      providerName: r.textOr('provider_name', 'Provider'),
      providerPhone: r.optText('provider_phone'),
      unread: r.flag('unread'),
      readVersion: r.optText('read_version'),
      providerLocation: r.textOr('provider_location', ''),
      availabilityStatus: r.textOr('availability_status', 'awaiting_confirmation'),
      responseSource: r.textOr('response_source', 'manual'),
      message: r.optText('message'),
      price: r.optNumber('price'),
      currency: r.optText('currency'),
    });
  }
}

export interface PatientInquiryFields {
  readonly id: number;
  /** "pharmacy" or "laboratory". */
  readonly providerType: string;
  /** Undefined for an image inquiry sent without a note. */
  readonly query?: string;
  /** The location label as the service writes it. */
  readonly location: string;
  readonly status?: string;
  /** "free" or "priority". */
  readonly searchMode: string;
  readonly cost?: number;
  readonly responses: readonly PatientOffer[];
}

/** One request the signed-in patient sent: a free request or a Priority Search. */
export class PatientInquiry extends record<PatientInquiryFields>() {
  static fromJson(json: JsonObject, path = ''): PatientInquiry {
    const r = new JsonReader(json, path);
    return new PatientInquiry({
      id: r.int('id'),
      providerType: r.textOr('provider_type', 'pharmacy'),
      query: r.optText('query'),
      location: r.textOr('location', ''),
      status: r.optText('status'),
      searchMode: r.textOr('search_mode', 'priority'),
      cost: r.optNumber('cost'),
      responses: r.list('responses', PatientOffer.fromJson),
    });
  }
}

export interface ProviderCatalogueMatchFields {
  readonly name: string;
  readonly price?: number;
  /** The currency code of the price. */
  readonly currency: string;
}

/** A catalogue item of a provider that matches the searched text. */
export class ProviderCatalogueMatch extends record<ProviderCatalogueMatchFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderCatalogueMatch {
    const r = new JsonReader(json, path);
    return new ProviderCatalogueMatch({
      name: r.anyTextOr('name', ''),
      price: r.optNumber('price'),
      currency: r.anyTextOr('currency', 'USD'),
    });
  }
}

export interface ProviderDirectoryEntryFields {
  readonly id: number;
  readonly name: string;
  /** "pharmacy" or "laboratory". */
  readonly providerType: string;
  readonly town?: string;
  readonly suburb?: string;
  readonly promoted: boolean;
  readonly responseTier?: string;
  /** Distance from the patient's position, when one was sent. */
  readonly distanceKm?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly catalogueMatches: readonly ProviderCatalogueMatch[];
}

/** A registered pharmacy or laboratory as a directory search lists it. */
export class ProviderDirectoryEntry extends record<ProviderDirectoryEntryFields>() {
  /** "Suburb, Town", leaving out whichever is missing or empty. */
  get location(): string {
    return [this.suburb, this.town].filter((part) => part !== undefined && part !== '').join(', ');
  }

  static fromJson(json: JsonObject, path = ''): ProviderDirectoryEntry {
    const r = new JsonReader(json, path);
    return new ProviderDirectoryEntry({
      id: r.int('id'),
      name: r.textOr('name', ''),
      providerType: r.textOr('provider_type', 'pharmacy'),
      town: r.optText('town'),
      suburb: r.optText('suburb'),
      promoted: r.flag('promoted'),
      responseTier: r.optText('response_tier'),
      distanceKm: r.optNumber('distance_km'),
      latitude: r.optNumber('latitude'),
      longitude: r.optNumber('longitude'),
      catalogueMatches: r.list('catalogue_matches', ProviderCatalogueMatch.fromJson),
    });
  }
}

export interface LocationOptionFields {
  /** Sent as "city_id" for a town and "suburb_id" for a suburb. */
  readonly id: number;
  readonly name: string;
  readonly suburbs: readonly LocationOption[];
}

/** A town with its suburbs; a suburb is a location option of its own. */
export class LocationOption extends record<LocationOptionFields>() {
  static fromJson(json: JsonObject, path = ''): LocationOption {
    const r = new JsonReader(json, path);
    return new LocationOption({
      id: r.int('id'),
      name: r.textOr('name', ''),
      suburbs: r.list('suburbs', LocationOption.fromJson),
    });
  }
}

export interface MobileSearchImageFields {
  /** Sent as "search_image_id" with the inquiry. */
  readonly id: number;
  readonly candidateItems: readonly string[];
  readonly retentionNotice?: string;
}

/** The service's receipt for an uploaded inquiry image. */
export class MobileSearchImage extends record<MobileSearchImageFields>() {
  static fromJson(json: JsonObject, path = ''): MobileSearchImage {
    const r = new JsonReader(json, path);
    return new MobileSearchImage({
      id: r.int('id'),
      candidateItems: r.anyTexts('candidate_items'),
      retentionNotice: r.optAnyText('retention_notice'),
    });
  }
}

export interface MobileAdFields {
  readonly id: number;
  readonly label: string;
  readonly title: string;
  /** Sent back with the impression and the click. */
  readonly displayToken: string;
  readonly description?: string;
  readonly mediaUrl?: string;
  /** Present when the advertisement can be tapped. */
  readonly clickUrl?: string;
}

/** One advertisement chosen by the service for a placement. */
export class MobileAd extends record<MobileAdFields>() {
  static fromJson(json: JsonObject, path = ''): MobileAd {
    const r = new JsonReader(json, path);
    return new MobileAd({
      id: r.int('id'),
      label: r.anyTextOr('label', 'Advertisement'),
      title: r.anyTextOr('title', ''),
      displayToken: r.anyTextOr('display_token', ''),
      description: r.optAnyText('description'),
      mediaUrl: r.optAnyText('media_url'),
      clickUrl: r.optAnyText('click_url'),
    });
  }
}

export interface PatientAdFreeProductFields {
  /** The patient has the plan now. */
  readonly adFree: boolean;
  readonly checkoutEnabled: boolean;
  /** Monthly price in US dollars. */
  readonly priceUsd?: number;
  readonly productId?: string;
  readonly accountReference?: string;
  readonly billingPlatform?: string;
}

/** The monthly ad-free plan and whether the patient has it. */
export class PatientAdFreeProduct extends record<PatientAdFreeProductFields>() {
  static fromJson(json: JsonObject, path = ''): PatientAdFreeProduct {
    const r = new JsonReader(json, path);
    return new PatientAdFreeProduct({
      adFree: r.childOrEmpty('entitlement').flag('ad_free'),
      checkoutEnabled: r.flag('checkout_enabled'),
      priceUsd: r.optNumber('price_usd'),
      productId: r.optAnyText('product_id'),
      accountReference: r.optAnyText('account_reference'),
      billingPlatform: r.optAnyText('billing_platform'),
    });
  }
}
