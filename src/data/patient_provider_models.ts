// Records of the patient, commerce and provider endpoints: the patient's requests and the offers
// on them, the provider directory, towns, uploaded search images, advertisements and the ad-free
// plan; and the provider's inbox, bookings, settings, service list and wholesale buying.
import type { JsonObject, JsonValue } from '../core/json';
import { JsonReader, parseIsoDateTime } from '../core/json_readers';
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

// Provider ---------------------------------------------------------------------------------------

export interface ProviderRequestFields {
  readonly id: number;
  readonly query?: string;
  readonly selectedItems: readonly string[];
  readonly hasImage: boolean;
  readonly responded: boolean;
  /** The location label of the request; the patient's coordinates never reach a provider. */
  readonly location: string;
  readonly medicalAid: boolean;
  readonly status?: string;
}

/** A patient's request routed to the signed-in pharmacy or laboratory. */
export class ProviderRequest extends record<ProviderRequestFields>() {
  /** The request's title in the inbox: the note of an image inquiry, the query, or the items. */
  get requestedItems(): string {
    const trimmed = this.query?.trim() ?? '';
    if (this.hasImage) return trimmed === '' ? 'Image inquiry' : trimmed;
    // A typed query is shown as the patient wrote it; only a blank one gives way to the items.
    if (this.query !== undefined && trimmed !== '') return this.query;
    return this.selectedItems.join(', ');
  }

  static fromJson(json: JsonObject, path = ''): ProviderRequest {
    const r = new JsonReader(json, path);
    return new ProviderRequest({
      id: r.int('id'),
      query: r.optText('query'),
      selectedItems: r.texts('selected_items'),
      hasImage: r.flag('has_image'),
      responded: r.flag('responded'),
      location: r.textOr('location', ''),
      medicalAid: r.flag('medical_aid'),
      status: r.optText('status'),
    });
  }
}

export interface ProviderBookingFields {
  readonly id: number;
  readonly inquiryId: number;
  /** "pending" until the provider confirms or declines it. */
  readonly status: string;
  readonly providerNote?: string;
  readonly query?: string;
  readonly selectedItems: readonly string[];
  readonly location?: string;
  readonly offerMessage?: string;
}

/** A patient's booking of an offer that the signed-in provider made. */
export class ProviderBooking extends record<ProviderBookingFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderBooking {
    const r = new JsonReader(json, path);
    return new ProviderBooking({
      id: r.int('id'),
      inquiryId: r.int('inquiry_id'),
      status: r.textOr('status', 'pending'),
      providerNote: r.optText('provider_note'),
      query: r.optText('query'),
      selectedItems: r.texts('selected_items'),
      location: r.optText('location'),
      offerMessage: r.optText('offer_message'),
    });
  }
}

export interface ProviderMobileSettingsFields {
  readonly autoResponseEnabled: boolean;
  readonly requestNotificationsEnabled: boolean;
  readonly paidPlanAdsEnabled: boolean;
  /** "HH:mm" on a 24-hour clock; undefined while no quiet hours are set. */
  readonly quietHoursStart?: string;
  readonly quietHoursEnd?: string;
  readonly timezone: string;
}

/** The provider account's alert and advertising settings. */
export class ProviderMobileSettings extends record<ProviderMobileSettingsFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderMobileSettings {
    const r = new JsonReader(json, path);
    return new ProviderMobileSettings({
      autoResponseEnabled: r.flag('auto_response_enabled'),
      requestNotificationsEnabled: r.flag('request_notifications_enabled', true),
      paidPlanAdsEnabled: r.flag('paid_plan_ads_enabled'),
      quietHoursStart: r.optText('quiet_hours_start'),
      quietHoursEnd: r.optText('quiet_hours_end'),
      timezone: r.textOr('timezone', 'Africa/Harare'),
    });
  }
}

/** What the provider's plan allows, as the settings answer lists it beside the settings. */
export type ProviderEntitlements = Readonly<Record<string, JsonValue>>;

/** The entitlement flags the provider screens read. */
export type ProviderEntitlementFlag =
  | 'can_upload_provider_catalogue'
  | 'can_place_wholesaler_order'
  | 'can_enable_auto_response'
  | 'can_schedule_request_alerts';

/**
 * Whether the plan grants a feature. Only a JSON true grants it: a missing flag, or one of
 * another type, leaves the feature locked.
 */
export function hasProviderEntitlement(
  entitlements: ProviderEntitlements,
  flag: ProviderEntitlementFlag,
): boolean {
  return entitlements[flag] === true;
}

/** The plan's name, "free" unless the service names another one as a text. */
export function providerPortalPlan(entitlements: ProviderEntitlements): string {
  const plan = entitlements['portal_plan'];
  return typeof plan === 'string' ? plan : 'free';
}

/** True on the paid plans, "standard" and "premium". */
export function isPaidProviderPlan(entitlements: ProviderEntitlements): boolean {
  const plan = providerPortalPlan(entitlements);
  return plan === 'standard' || plan === 'premium';
}

export interface ProviderSettingsBundleFields {
  readonly settings: ProviderMobileSettings;
  readonly entitlements: ProviderEntitlements;
}

/** The settings with the plan's entitlements, both from one settings answer. */
export class ProviderSettingsBundle extends record<ProviderSettingsBundleFields>() {
  /** Decodes the whole answer body: the settings under "data", the entitlements beside it. */
  static fromJson(body: JsonObject, path = ''): ProviderSettingsBundle {
    const r = new JsonReader(body, path);
    return new ProviderSettingsBundle({
      settings: r.record('data', ProviderMobileSettings.fromJson),
      entitlements: Object.freeze({ ...r.objectOrEmpty('entitlements') }),
    });
  }
}

export interface ProviderCatalogueItemFields {
  readonly id: number;
  readonly name: string;
  readonly itemType?: string;
  readonly available: boolean;
  /** Undefined when the service lists the item without a price. */
  readonly price?: number;
  readonly currency?: string;
  readonly externalReference?: string;
}

/** One service of the laboratory's active list. */
export class ProviderCatalogueItem extends record<ProviderCatalogueItemFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderCatalogueItem {
    const r = new JsonReader(json, path);
    return new ProviderCatalogueItem({
      id: r.int('id'),
      name: r.textOr('name', ''),
      itemType: r.optText('item_type'),
      available: r.flag('available'),
      price: r.optNumber('price'),
      currency: r.optText('currency'),
      externalReference: r.optText('external_reference'),
    });
  }
}

export interface ProviderCatalogueImportFields {
  readonly id: number;
  readonly fileName: string;
  /** "preview" until the service reports another state. */
  readonly status: string;
  readonly validCount: number;
  readonly invalidCount: number;
  /** The service's notes on single rows, as sent; each usually has "row" and "message". */
  readonly diagnostics: readonly Readonly<Record<string, JsonValue>>[];
}

/** One spreadsheet import, from its preview to its activation. */
export class ProviderCatalogueImport extends record<ProviderCatalogueImportFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderCatalogueImport {
    const r = new JsonReader(json, path);
    return new ProviderCatalogueImport({
      id: r.int('id'),
      fileName: r.textOr('file_name', ''),
      status: r.textOr('status', 'preview'),
      validCount: r.intOr('valid_count', 0),
      invalidCount: r.intOr('invalid_count', 0),
      diagnostics: r.list('diagnostics', (entry) => Object.freeze({ ...entry })),
    });
  }
}

export interface ProviderWholesalerOptionFields {
  readonly id: number;
  readonly name: string;
}

/** A wholesaler the wholesale product list can be narrowed to. */
export class ProviderWholesalerOption extends record<ProviderWholesalerOptionFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderWholesalerOption {
    const r = new JsonReader(json, path);
    return new ProviderWholesalerOption({ id: r.int('id'), name: r.textOr('name', 'Wholesaler') });
  }
}

export interface ProviderWholesaleProductFields {
  readonly id: number;
  readonly name: string;
  readonly wholesalerId: number;
  readonly wholesalerName: string;
  readonly price: number;
}

/** A product that a wholesaler offers to pharmacies. */
export class ProviderWholesaleProduct extends record<ProviderWholesaleProductFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderWholesaleProduct {
    const r = new JsonReader(json, path);
    return new ProviderWholesaleProduct({
      id: r.int('id'),
      name: r.textOr('name', ''),
      wholesalerId: r.int('wholesaler_id'),
      wholesalerName: r.textOr('wholesaler_name', 'Wholesaler'),
      price: r.numberOr('price', 0),
    });
  }
}

export interface ProviderWholesalerCatalogueFields {
  readonly products: readonly ProviderWholesaleProduct[];
  readonly wholesalers: readonly ProviderWholesalerOption[];
  /** "not_configured", "not_synced", "no_available_stock", "ready" or another of the service's. */
  readonly syncState: string;
  readonly activeWholesalers?: number;
  readonly sourceProductCount?: number;
  readonly total: number;
  readonly currentPage: number;
  readonly lastPage: number;
  readonly lastSyncedAt?: Date;
}

/** One page of wholesaler products, with the paging and sync state of the whole result. */
export class ProviderWholesalerCatalogue extends record<ProviderWholesalerCatalogueFields>() {
  /** Decodes the whole answer body: the products under "data", the rest under "meta". */
  static fromJson(body: JsonObject, path = ''): ProviderWholesalerCatalogue {
    const r = new JsonReader(body, path);
    const meta = r.childOrEmpty('meta');
    const syncedAt = meta.optAnyText('last_synced_at');
    return new ProviderWholesalerCatalogue({
      products: r.list('data', ProviderWholesaleProduct.fromJson),
      wholesalers: meta.list('wholesalers', ProviderWholesalerOption.fromJson),
      syncState: meta.textOr('sync_state', 'not_synced'),
      activeWholesalers: meta.optInt('active_wholesalers'),
      sourceProductCount: meta.optInt('source_product_count'),
      total: meta.wholeOr('total', 0),
      currentPage: meta.wholeOr('current_page', 1),
      lastPage: meta.wholeOr('last_page', 1),
      // A sync time that does not read as one is no failure: the page is shown without it.
      lastSyncedAt: syncedAt === undefined ? undefined : parseIsoDateTime(syncedAt),
    });
  }
}

export interface ProviderWholesaleOrderFields {
  readonly id: number;
  readonly wholesalerName: string;
  /** "pending" until the wholesaler reports another state. */
  readonly status: string;
  readonly total: number;
}

/** An order the signed-in pharmacy placed with a wholesaler. */
export class ProviderWholesaleOrder extends record<ProviderWholesaleOrderFields>() {
  static fromJson(json: JsonObject, path = ''): ProviderWholesaleOrder {
    const r = new JsonReader(json, path);
    return new ProviderWholesaleOrder({
      id: r.int('id'),
      wholesalerName: r.textOr('wholesaler_name', 'Wholesaler'),
      status: r.textOr('status', 'pending'),
      total: r.numberOr('total', 0),
    });
  }
}
