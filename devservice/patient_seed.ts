// The patient side of the demo service: towns and suburbs, the pharmacies and laboratories of the
// directory with their catalogues, the patients' requests, the providers' responses, bookings,
// search images, wallets, advertisements and the ad-free plan. All in memory, seeded.
import { randomBytes } from 'node:crypto';

import {
  noticeBookingConfirmed,
  noticeBookingRequested,
  noticeResponseArrived,
} from './notices.ts';
import { type Account, type DevStore, roundMoney } from './store.ts';

export const PROVIDER_TYPES = ['pharmacy', 'laboratory'] as const;
export type ProviderType = (typeof PROVIDER_TYPES)[number];

export const SEARCH_MODES = ['free', 'priority'] as const;
export type SearchMode = (typeof SEARCH_MODES)[number];

export const AVAILABILITY_STATUSES = ['available', 'can_order', 'unavailable'] as const;

export const PRIORITY_SEARCH_FEE = 2.5;
/** What every patient's wallet holds before their first Priority Search. */
export const STARTING_WALLET_BALANCE = 5;
export const IMAGE_RETENTION_DAYS = 30;
export const IMAGE_RETENTION_NOTICE = `Inquiry images are kept for ${IMAGE_RETENTION_DAYS} days and then deleted.`;
/** What one account may keep of inquiry images at a time (images leave it as they expire). */
export const MAX_IMAGES_PER_ACCOUNT = 20;
export const MAX_IMAGE_BYTES_PER_ACCOUNT = 50 * 1024 * 1024;
/** How far a search by position alone reaches. */
export const NEARBY_KM = 10;

export const AD_FREE_PRODUCT_ID = 'patient_ad_free_monthly';
export const AD_FREE_PRICE_USD = 2.99;
const AD_FREE_DAYS = 30;
const CHECKOUT_LIFETIME_MINUTES = 30;

const DAY_MS = 86_400_000;

export function isProviderType(value: unknown): value is ProviderType {
  return PROVIDER_TYPES.some((type) => type === value);
}

export function isSearchMode(value: unknown): value is SearchMode {
  return SEARCH_MODES.some((mode) => mode === value);
}

// Places and providers ---------------------------------------------------------------------------

export interface Place {
  readonly id: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface Town extends Place {
  readonly suburbs: readonly Place[];
}

export interface CatalogueItem {
  readonly name: string;
  /** Null where the provider lists the item without a price. */
  readonly price: number | null;
  readonly currency: string;
}

export interface DirectoryProvider {
  /** The organisation id of the provider's account, where it has one. */
  readonly id: number;
  readonly type: ProviderType;
  readonly name: string;
  readonly phoneNumber: string | null;
  readonly townId: number;
  readonly suburbId: number | null;
  /** Null for a provider that has not placed itself on the map. */
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  readonly promoted: boolean;
  readonly responseTier: 'standard' | 'fast';
  readonly catalogue: readonly CatalogueItem[];
}

const TOWNS: readonly Town[] = [
  {
    id: 1,
    name: 'Port Ellis',
    latitude: -17.8292,
    longitude: 31.0522,
    suburbs: [
      { id: 11, name: 'Quayside', latitude: -17.8405, longitude: 31.0448 },
      { id: 12, name: 'Hillcrest', latitude: -17.8121, longitude: 31.0637 },
      { id: 13, name: 'Marlow Park', latitude: -17.8335, longitude: 31.0811 },
    ],
  },
  {
    id: 2,
    name: 'Dunmore',
    latitude: -17.9312,
    longitude: 31.1475,
    suburbs: [
      { id: 21, name: 'Lakeview', latitude: -17.9398, longitude: 31.1362 },
      { id: 22, name: 'Summit Heights', latitude: -17.9207, longitude: 31.1589 },
    ],
  },
  // A town without suburbs: the app then offers no suburb choice.
  { id: 3, name: 'Kelvin', latitude: -17.7548, longitude: 30.9713, suburbs: [] },
];

function usd(name: string, price: number | null): CatalogueItem {
  return { name, price, currency: 'USD' };
}

const AMOXICILLIN = 'Amoxicillin 500 mg capsules (21)';
const PARACETAMOL = 'Paracetamol 500 mg tablets (100)';
const SALBUTAMOL = 'Salbutamol inhaler 100 mcg';
const METFORMIN = 'Metformin 850 mg tablets (60)';
const INSULIN = 'Insulin glargine pen 100 U/ml';
const REHYDRATION = 'Oral rehydration salts (20 sachets)';
const IBUPROFEN = 'Ibuprofen 400 mg tablets (30)';
const BLOOD_COUNT = 'Full blood count';
const HBA1C = 'HbA1c (glycated haemoglobin)';
const MALARIA = 'Malaria rapid test';

const PROVIDERS: readonly DirectoryProvider[] = [
  {
    id: 11,
    type: 'pharmacy',
    name: 'Harbourside Pharmacy',
    phoneNumber: '+1 555 0111',
    townId: 1,
    suburbId: 11,
    position: { latitude: -17.8412, longitude: 31.0431 },
    promoted: false,
    responseTier: 'fast',
    catalogue: [
      usd(AMOXICILLIN, 12.5),
      usd(PARACETAMOL, 4.75),
      usd(SALBUTAMOL, 18.2),
      usd(IBUPROFEN, 5.6),
      usd(REHYDRATION, 7.35),
    ],
  },
  {
    id: 12,
    type: 'pharmacy',
    name: 'Greenleaf Chemist',
    phoneNumber: '+1 555 0112',
    townId: 1,
    suburbId: 12,
    position: { latitude: -17.8108, longitude: 31.0652 },
    promoted: true,
    responseTier: 'fast',
    catalogue: [
      usd(PARACETAMOL, 4.5),
      usd(AMOXICILLIN, 13),
      usd(METFORMIN, 6.4),
      usd(INSULIN, 92),
      usd('Cetirizine 10 mg tablets (30)', null),
    ],
  },
  {
    id: 13,
    type: 'pharmacy',
    name: 'Summit Pharmacy',
    phoneNumber: '+1 555 0113',
    townId: 2,
    suburbId: 22,
    position: { latitude: -17.9215, longitude: 31.1602 },
    promoted: false,
    responseTier: 'standard',
    catalogue: [usd(PARACETAMOL, 4.8), usd(SALBUTAMOL, 19), usd(METFORMIN, 6.1)],
  },
  {
    id: 14,
    type: 'pharmacy',
    name: 'Lakeside Dispensary',
    phoneNumber: null,
    townId: 2,
    suburbId: 21,
    position: { latitude: -17.9389, longitude: 31.1347 },
    promoted: false,
    responseTier: 'standard',
    catalogue: [usd(AMOXICILLIN, 12), usd(REHYDRATION, 7), usd(IBUPROFEN, null)],
  },
  {
    id: 15,
    type: 'pharmacy',
    name: 'Meadow Health Pharmacy',
    phoneNumber: '+1 555 0115',
    townId: 1,
    suburbId: 13,
    position: null,
    promoted: false,
    responseTier: 'standard',
    catalogue: [usd(PARACETAMOL, 4.6), usd(IBUPROFEN, 5.9)],
  },
  {
    id: 16,
    type: 'pharmacy',
    name: 'Central Square Pharmacy',
    phoneNumber: '+1 555 0116',
    townId: 3,
    suburbId: null,
    position: { latitude: -17.7551, longitude: 30.9702 },
    promoted: false,
    responseTier: 'standard',
    catalogue: [usd(PARACETAMOL, 4.95), usd(INSULIN, 89.99), usd(AMOXICILLIN, 12.75)],
  },
  {
    id: 41,
    type: 'laboratory',
    name: 'Clearview Diagnostics',
    phoneNumber: '+1 555 0141',
    townId: 1,
    suburbId: 11,
    position: { latitude: -17.8397, longitude: 31.0466 },
    promoted: false,
    responseTier: 'fast',
    catalogue: [
      usd(BLOOD_COUNT, 15),
      usd(HBA1C, 25),
      usd('Lipid panel', 30),
      usd(MALARIA, 8),
      usd('Urinalysis', 6),
    ],
  },
  {
    id: 42,
    type: 'laboratory',
    name: 'Northgate Pathology',
    phoneNumber: '+1 555 0142',
    townId: 1,
    suburbId: 13,
    position: { latitude: -17.8322, longitude: 31.0829 },
    promoted: true,
    responseTier: 'standard',
    catalogue: [
      usd(BLOOD_COUNT, 14),
      usd('Thyroid function (TSH)', 28),
      usd(HBA1C, 24),
      usd('Vitamin D', 35),
    ],
  },
  {
    id: 43,
    type: 'laboratory',
    name: 'Lakeview Medical Laboratory',
    phoneNumber: '+1 555 0143',
    townId: 2,
    suburbId: 21,
    position: { latitude: -17.9401, longitude: 31.1381 },
    promoted: false,
    responseTier: 'standard',
    catalogue: [usd(BLOOD_COUNT, 16), usd(MALARIA, 7.5), usd('Pregnancy test (hCG)', null)],
  },
];

/** Great-circle distance in kilometres. */
export function distanceKm(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

// Requests, responses and bookings ---------------------------------------------------------------

export interface SearchImage {
  readonly id: number;
  readonly ownerId: number;
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly uploadedAt: Date;
}

/** An image upload under way and the bytes of it that arrived so far. */
export interface ImageUpload {
  readonly ownerId: number;
  bytes: number;
}

export interface Inquiry {
  readonly id: number;
  readonly patientId: number;
  readonly providerType: ProviderType;
  readonly searchMode: SearchMode;
  readonly query: string | null;
  readonly searchImageId: number | null;
  readonly cityId: number | null;
  readonly suburbId: number | null;
  /** Kept by the service to tell providers a distance; never shown to them. */
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  readonly location: string;
  readonly providerIds: readonly number[];
  readonly cost: number;
  readonly createdAt: Date;
  /** The attention event that routed it to the providers. */
  readonly eventId: number;
}

export interface InquiryResponse {
  readonly id: number;
  readonly inquiryId: number;
  readonly providerId: number;
  availabilityStatus: string;
  message: string | null;
  price: number | null;
  currency: string;
  readonly source: 'manual' | 'automatic';
  /** Bumped whenever the provider changes the response; the patient reads one version. */
  version: number;
  /** The version the patient opened last; null while never opened. */
  readVersion: number | null;
  readonly createdAt: Date;
  eventId: number;
}

export interface Booking {
  readonly id: number;
  readonly inquiryId: number;
  readonly responseId: number;
  readonly providerId: number;
  readonly patientId: number;
  status: string;
  providerNote: string | null;
  readonly createdAt: Date;
  eventId: number;
}

export function isUnread(response: InquiryResponse): boolean {
  return response.readVersion !== response.version;
}

export function readVersionToken(response: InquiryResponse): string {
  return `v${response.version}`;
}

// Advertisements and the ad-free plan ------------------------------------------------------------

export interface Ad {
  readonly id: number;
  readonly label: string;
  readonly title: string;
  readonly description: string | null;
  /** Where a tap leads; null for an advertisement that cannot be tapped. */
  readonly clickUrl: string | null;
  /** Whether the service has a picture for it (served by the commerce routes). */
  readonly hasMedia: boolean;
  readonly placements: readonly string[];
  /** Town names it is shown for; null for everywhere. */
  readonly locations: readonly string[] | null;
}

/** One showing of an advertisement to one account; its token comes back with the impression. */
export interface AdDisplay {
  readonly token: string;
  readonly adId: number;
  readonly accountId: number;
  readonly shownAt: Date;
  impressionAt: Date | null;
  clickedAt: Date | null;
}

export interface CheckoutSession {
  readonly token: string;
  readonly accountId: number;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  paidAt: Date | null;
}

const ADS: readonly Ad[] = [
  {
    id: 701,
    label: 'Sponsored',
    title: 'Flu season: book your vaccine',
    description: 'Walk-in flu vaccinations at Greenleaf Chemist in Hillcrest this month.',
    clickUrl: 'https://greenleaf.example/flu-vaccine',
    hasMedia: true,
    placements: ['patient_search_bottom'],
    locations: ['Port Ellis'],
  },
  {
    id: 702,
    label: 'Health tip',
    title: 'Stay hydrated in the heat',
    description: 'Oral rehydration salts help after a stomach upset. Ask your pharmacist.',
    clickUrl: null,
    hasMedia: false,
    placements: ['patient_search_bottom', 'patient_requests_bottom'],
    locations: null,
  },
  {
    id: 703,
    label: 'Partner offer',
    title: 'Home sample collection',
    description: 'Northgate Pathology collects samples at home in Port Ellis and Kelvin.',
    clickUrl: 'https://northgate.example/home-collection',
    hasMedia: true,
    placements: ['patient_requests_bottom'],
    locations: null,
  },
  {
    id: 704,
    label: 'Sponsored',
    title: 'Summit Pharmacy now opens until 21:00',
    description: null,
    clickUrl: 'https://summit-pharmacy.example/hours',
    hasMedia: true,
    placements: ['patient_search_bottom'],
    locations: ['Dunmore'],
  },
  {
    id: 705,
    label: 'For providers',
    title: 'Stock up with Northbridge Medical Supplies',
    description: 'Next-day delivery on wholesale orders placed before 15:00.',
    clickUrl: 'https://northbridge.example/pharmacies',
    hasMedia: true,
    placements: ['provider_dashboard_bottom'],
    locations: null,
  },
];

// The store --------------------------------------------------------------------------------------

export interface ProviderSearchCriteria {
  readonly type: ProviderType;
  readonly query: string | null;
  readonly cityId: number | null;
  readonly suburbId: number | null;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
}

export interface ProviderSearchResult {
  readonly provider: DirectoryProvider;
  /** Rounded to 0.1 km; null without a position on either side. */
  readonly distanceKm: number | null;
  readonly matches: readonly CatalogueItem[];
}

export interface NewInquiry {
  readonly providerType: ProviderType;
  readonly searchMode: SearchMode;
  readonly query: string | null;
  readonly searchImageId: number | null;
  readonly cityId: number | null;
  readonly suburbId: number | null;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  readonly providerIds: readonly number[];
}

export interface NewResponse {
  readonly availabilityStatus: string;
  readonly message: string | null;
  readonly price: number | null;
  readonly currency: string;
  readonly source: 'manual' | 'automatic';
}

export interface AttentionCounts {
  readonly unresponded: number;
  readonly unopenedResponses: number;
  readonly eventId: number;
}

function hoursBefore(now: Date, hours: number): Date {
  return new Date(now.getTime() - hours * 3_600_000);
}

function words(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

export class PatientStore {
  readonly towns: readonly Town[] = TOWNS;
  readonly providers: readonly DirectoryProvider[] = PROVIDERS;
  readonly ads: readonly Ad[] = ADS;
  inquiries: Inquiry[] = [];
  responses: InquiryResponse[] = [];
  bookings: Booking[] = [];
  images: SearchImage[] = [];
  /** Image uploads under way, each counted against its account's quota. */
  private readonly uploads = new Set<ImageUpload>();
  adDisplays: AdDisplay[] = [];
  checkouts: CheckoutSession[] = [];
  /** Wallet balances by patient account; a patient without an entry has the starting balance. */
  readonly wallets = new Map<number, number>();
  /** The end of each patient's paid ad-free period. */
  readonly adFreeUntil = new Map<number, Date>();
  /** Accounts whose paid provider plan has its advertisements switched off. */
  readonly mutedAdAccounts = new Set<number>();
  /** Lists that providers activated since the seed, in place of their seeded catalogue. */
  private readonly activeCatalogues = new Map<number, readonly CatalogueItem[]>();

  private readonly store: DevStore;
  private lastEventId = 0;

  constructor(store: DevStore) {
    this.store = store;
    this.seed();
  }

  now(): Date {
    return this.store.now();
  }

  private nextEventId(): number {
    this.lastEventId += 1;
    return this.lastEventId;
  }

  // Places and the directory

  town(id: number): Town | undefined {
    return this.towns.find((town) => town.id === id);
  }

  /** The suburb with its town. */
  suburb(id: number): { town: Town; suburb: Place } | undefined {
    for (const town of this.towns) {
      const suburb = town.suburbs.find((candidate) => candidate.id === id);
      if (suburb) return { town, suburb };
    }
    return undefined;
  }

  provider(id: number): DirectoryProvider | undefined {
    return this.providers.find((provider) => provider.id === id);
  }

  /** The directory entry a pharmacy or laboratory account works as. */
  providerOf(account: Account): DirectoryProvider | undefined {
    if (account.role !== 'pharmacy' && account.role !== 'laboratory') return undefined;
    const organisationId = account.organisation?.id;
    return this.providers.find(
      (provider) => provider.id === organisationId && provider.type === account.role,
    );
  }

  /** What a patient's search matches a provider by: its active list, else the seeded one. */
  catalogueOf(provider: DirectoryProvider): readonly CatalogueItem[] {
    return this.activeCatalogues.get(provider.id) ?? provider.catalogue;
  }

  replaceCatalogue(providerId: number, items: readonly CatalogueItem[]): void {
    this.activeCatalogues.set(providerId, items);
  }

  /** "Suburb, Town" of a provider. */
  providerLocation(provider: DirectoryProvider): string {
    const suburb = provider.suburbId === null ? undefined : this.suburb(provider.suburbId);
    return [suburb?.suburb.name, this.town(provider.townId)?.name].filter(Boolean).join(', ');
  }

  /**
   * Providers of the type in the town or suburb, or near the position when no town is given.
   * A text narrows the list to providers whose catalogue (every word in one item) or name
   * matches it. Promoted listings come first, then the nearest, then by name.
   */
  searchProviders(criteria: ProviderSearchCriteria): ProviderSearchResult[] {
    const wanted = criteria.query === null ? [] : words(criteria.query);
    const matchesText = (text: string) => {
      const lower = text.toLowerCase();
      return wanted.every((word) => lower.includes(word));
    };
    return this.providers
      .filter((provider) => provider.type === criteria.type)
      .filter((provider) => criteria.cityId === null || provider.townId === criteria.cityId)
      .filter((provider) => criteria.suburbId === null || provider.suburbId === criteria.suburbId)
      .map((provider) => {
        const distance =
          criteria.position && provider.position
            ? Math.round(distanceKm(criteria.position, provider.position) * 10) / 10
            : null;
        const matches =
          wanted.length === 0
            ? []
            : this.catalogueOf(provider).filter((item) => matchesText(item.name));
        return { provider, distanceKm: distance, matches };
      })
      .filter(
        (result) =>
          wanted.length === 0 || result.matches.length > 0 || matchesText(result.provider.name),
      )
      .filter(
        (result) =>
          criteria.position === null ||
          criteria.cityId !== null ||
          (result.distanceKm !== null && result.distanceKm <= NEARBY_KM),
      )
      .sort(
        (a, b) =>
          Number(b.provider.promoted) - Number(a.provider.promoted) ||
          (a.distanceKm ?? Infinity) - (b.distanceKm ?? Infinity) ||
          a.provider.name.localeCompare(b.provider.name),
      );
  }

  // Wallets and images

  walletBalance(accountId: number): number {
    return this.wallets.get(accountId) ?? STARTING_WALLET_BALANCE;
  }

  /** Takes the amount from the wallet; false, and nothing taken, when the balance is short. */
  charge(accountId: number, amount: number): boolean {
    const balance = this.walletBalance(accountId);
    if (balance + 1e-9 < amount) return false;
    this.wallets.set(accountId, roundMoney(balance - amount));
    return true;
  }

  /** The count and bytes of the images the account keeps now and of its uploads under way. */
  imageUsage(ownerId: number): { count: number; bytes: number } {
    const kept = this.images.filter(
      (image) => image.ownerId === ownerId && this.retainedImage(image.id) !== undefined,
    );
    const uploading = [...this.uploads].filter((upload) => upload.ownerId === ownerId);
    return {
      count: kept.length + uploading.length,
      bytes:
        kept.reduce((sum, image) => sum + image.bytes.length, 0) +
        uploading.reduce((sum, upload) => sum + upload.bytes, 0),
    };
  }

  /**
   * Starts an upload against the account's image quota. The upload holds one image of the quota
   * from the start and its bytes as they arrive, so that uploads in parallel cannot together pass
   * the quota. Null when the quota has no room for another image.
   */
  startUpload(ownerId: number): ImageUpload | null {
    const usage = this.imageUsage(ownerId);
    if (usage.count >= MAX_IMAGES_PER_ACCOUNT || usage.bytes >= MAX_IMAGE_BYTES_PER_ACCOUNT) {
      return null;
    }
    const upload: ImageUpload = { ownerId, bytes: 0 };
    this.uploads.add(upload);
    return upload;
  }

  /** Counts more bytes of an upload; false, and nothing counted, when they would pass the quota. */
  growUpload(upload: ImageUpload, byteCount: number): boolean {
    if (this.imageUsage(upload.ownerId).bytes + byteCount > MAX_IMAGE_BYTES_PER_ACCOUNT) {
      return false;
    }
    upload.bytes += byteCount;
    return true;
  }

  /** Lets an upload's share of the quota go (after its image was added, or when it failed). */
  endUpload(upload: ImageUpload): void {
    this.uploads.delete(upload);
  }

  addImage(ownerId: number, fileName: string, bytes: Buffer): SearchImage {
    // Expired images are never shown again; letting them go keeps memory to what is retained.
    this.images = this.images.filter((image) => this.retainedImage(image.id) !== undefined);
    const image: SearchImage = {
      id: this.store.nextId(),
      ownerId,
      fileName,
      bytes,
      uploadedAt: this.now(),
    };
    this.images.push(image);
    return image;
  }

  /** The image while it is retained. */
  retainedImage(id: number): SearchImage | undefined {
    const image = this.images.find((candidate) => candidate.id === id);
    if (!image) return undefined;
    const age = this.now().getTime() - image.uploadedAt.getTime();
    return age < IMAGE_RETENTION_DAYS * DAY_MS ? image : undefined;
  }

  // Requests

  /** The label the patient and the providers see: never the coordinates. */
  locationLabel(cityId: number | null, suburbId: number | null, hasPosition: boolean): string {
    const suburb = suburbId === null ? undefined : this.suburb(suburbId);
    const town = cityId === null ? suburb?.town : this.town(cityId);
    if (suburb) return `${suburb.suburb.name}, ${suburb.town.name}`;
    if (town) return town.name;
    return hasPosition ? 'Near your current location' : 'Any location';
  }

  createInquiry(patientId: number, request: NewInquiry): Inquiry {
    const inquiry: Inquiry = {
      id: this.store.nextId(),
      patientId,
      providerType: request.providerType,
      searchMode: request.searchMode,
      query: request.query,
      searchImageId: request.searchImageId,
      cityId: request.cityId,
      suburbId: request.suburbId,
      position: request.position,
      location: this.locationLabel(request.cityId, request.suburbId, request.position !== null),
      providerIds: [...request.providerIds],
      cost: request.searchMode === 'priority' ? PRIORITY_SEARCH_FEE : 0,
      createdAt: this.now(),
      eventId: this.nextEventId(),
    };
    this.inquiries.push(inquiry);
    inquiryWatchers.get(this.store)?.forEach((watch) => watch(inquiry));
    return inquiry;
  }

  inquiry(id: number): Inquiry | undefined {
    return this.inquiries.find((inquiry) => inquiry.id === id);
  }

  /** The patient's requests, newest first. */
  inquiriesOf(patientId: number): Inquiry[] {
    return this.inquiries
      .filter((inquiry) => inquiry.patientId === patientId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id);
  }

  /** The requests routed to a provider, newest first. */
  inquiriesFor(providerId: number): Inquiry[] {
    return this.inquiries
      .filter((inquiry) => inquiry.providerIds.includes(providerId))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id);
  }

  responsesTo(inquiryId: number): InquiryResponse[] {
    return this.responses.filter((response) => response.inquiryId === inquiryId);
  }

  response(id: number): InquiryResponse | undefined {
    return this.responses.find((response) => response.id === id);
  }

  /** A provider's answer to a request routed to it; each call is a new response. */
  respond(providerId: number, inquiryId: number, answer: NewResponse): InquiryResponse {
    const response: InquiryResponse = {
      id: this.store.nextId(),
      inquiryId,
      providerId,
      availabilityStatus: answer.availabilityStatus,
      message: answer.message,
      price: answer.price,
      currency: answer.currency,
      source: answer.source,
      version: 1,
      readVersion: null,
      createdAt: this.now(),
      eventId: this.nextEventId(),
    };
    this.responses.push(response);
    noticeResponseArrived(this.store, this, response);
    return response;
  }

  bookingOf(responseId: number): Booking | undefined {
    return this.bookings.find((booking) => booking.responseId === responseId);
  }

  /** Books the response for its patient; a second booking of the same response is the first. */
  book(response: InquiryResponse, patientId: number): Booking {
    const existing = this.bookingOf(response.id);
    if (existing) return existing;
    const booking: Booking = {
      id: this.store.nextId(),
      inquiryId: response.inquiryId,
      responseId: response.id,
      providerId: response.providerId,
      patientId,
      status: 'pending',
      providerNote: null,
      createdAt: this.now(),
      eventId: this.nextEventId(),
    };
    this.bookings.push(booking);
    noticeBookingRequested(this.store, this, booking);
    return booking;
  }

  /** The provider's decision on a booking; the patient's attention hears of it. */
  decideBooking(booking: Booking, status: string, providerNote: string | null): void {
    booking.status = status;
    if (providerNote !== null) booking.providerNote = providerNote;
    booking.eventId = this.nextEventId();
    if (status === 'confirmed') noticeBookingConfirmed(this.store, this, booking);
  }

  /**
   * What the attention poll reports: for a provider the requests it has not answered, for a
   * patient the responses not opened; and the latest event that concerns the account.
   */
  attentionFor(account: Account): AttentionCounts {
    if (account.role === 'patient') {
      const inquiryIds = new Set(this.inquiriesOf(account.id).map((inquiry) => inquiry.id));
      const responses = this.responses.filter((response) => inquiryIds.has(response.inquiryId));
      const bookings = this.bookings.filter((booking) => booking.patientId === account.id);
      return {
        unresponded: 0,
        unopenedResponses: responses.filter(isUnread).length,
        eventId: Math.max(0, ...responses.map((r) => r.eventId), ...bookings.map((b) => b.eventId)),
      };
    }
    const provider = this.providerOf(account);
    if (!provider) return { unresponded: 0, unopenedResponses: 0, eventId: 0 };
    const routed = this.inquiriesFor(provider.id);
    const bookings = this.bookings.filter((booking) => booking.providerId === provider.id);
    return {
      unresponded: routed.filter(
        (inquiry) =>
          !this.responses.some(
            (response) => response.inquiryId === inquiry.id && response.providerId === provider.id,
          ),
      ).length,
      unopenedResponses: 0,
      eventId: Math.max(0, ...routed.map((i) => i.eventId), ...bookings.map((b) => b.eventId)),
    };
  }

  // Advertisements and the ad-free plan

  isAdFree(accountId: number): boolean {
    const until = this.adFreeUntil.get(accountId);
    return until !== undefined && until.getTime() > this.now().getTime();
  }

  /** The advertisements for a placement and town, each shown under a fresh display token. */
  showAds(account: Account, placement: string, location: string | null): AdDisplay[] {
    if (this.isAdFree(account.id) || this.mutedAdAccounts.has(account.id)) return [];
    const town = location?.toLowerCase() ?? null;
    return this.ads
      .filter((ad) => ad.placements.includes(placement))
      .filter(
        (ad) =>
          ad.locations === null ||
          (town !== null && ad.locations.some((name) => name.toLowerCase() === town)),
      )
      .map((ad) => {
        const display: AdDisplay = {
          token: randomBytes(12).toString('base64url'),
          adId: ad.id,
          accountId: account.id,
          shownAt: this.now(),
          impressionAt: null,
          clickedAt: null,
        };
        this.adDisplays.push(display);
        return display;
      });
  }

  display(adId: number, token: string, accountId: number): AdDisplay | undefined {
    return this.adDisplays.find(
      (display) =>
        display.adId === adId && display.token === token && display.accountId === accountId,
    );
  }

  adCounts(adId: number): { impressions: number; clicks: number } {
    const displays = this.adDisplays.filter((display) => display.adId === adId);
    return {
      impressions: displays.filter((display) => display.impressionAt !== null).length,
      clicks: displays.filter((display) => display.clickedAt !== null).length,
    };
  }

  startCheckout(accountId: number): CheckoutSession {
    const now = this.now();
    const session: CheckoutSession = {
      token: randomBytes(24).toString('base64url'),
      accountId,
      createdAt: now,
      expiresAt: new Date(now.getTime() + CHECKOUT_LIFETIME_MINUTES * 60_000),
      paidAt: null,
    };
    this.checkouts.push(session);
    return session;
  }

  /** The checkout behind a link: unpaid ones only while they last, paid ones always. */
  checkout(token: string): CheckoutSession | undefined {
    const session = this.checkouts.find((candidate) => candidate.token === token);
    if (!session) return undefined;
    if (session.paidAt === null && session.expiresAt.getTime() <= this.now().getTime()) {
      return undefined;
    }
    return session;
  }

  /** Pays a checkout once; the plan runs 30 days from now, or from the end of a running one. */
  pay(session: CheckoutSession): Date {
    const now = this.now();
    if (session.paidAt === null) {
      session.paidAt = now;
      const current = this.adFreeUntil.get(session.accountId);
      const from = current && current.getTime() > now.getTime() ? current : now;
      this.adFreeUntil.set(session.accountId, new Date(from.getTime() + AD_FREE_DAYS * DAY_MS));
    }
    return this.adFreeUntil.get(session.accountId) ?? now;
  }

  // The seed: three earlier requests of the demo patient, one answered by both pharmacies, one
  // waiting for the laboratories and one waiting for the demo pharmacy.

  private seed(): void {
    const now = this.now();
    const patientId = [...this.store.accounts.values()].find(
      (account) => account.role === 'patient',
    )?.id;
    if (patientId === undefined) return;
    const answered = this.seedInquiry(patientId, 901, hoursBefore(now, 26), {
      providerType: 'pharmacy',
      searchMode: 'free',
      query: 'Amoxicillin 500 mg',
      cityId: 1,
      providerIds: [11, 12],
    });
    this.seedResponse(951, answered, 11, hoursBefore(now, 25), {
      availabilityStatus: 'can_order',
      message: 'We can order it in for tomorrow morning.',
      price: 12.5,
      source: 'manual',
      isRead: true,
    });
    this.seedResponse(952, answered, 12, hoursBefore(now, 25.9), {
      availabilityStatus: 'available',
      message: 'In stock.',
      price: 13,
      source: 'automatic',
      isRead: false,
    });
    this.seedInquiry(patientId, 902, hoursBefore(now, 2), {
      providerType: 'laboratory',
      searchMode: 'priority',
      query: 'HbA1c',
      cityId: 1,
      suburbId: 11,
      providerIds: [41, 42],
    });
    const waiting = this.seedInquiry(patientId, 903, hoursBefore(now, 1), {
      providerType: 'pharmacy',
      searchMode: 'free',
      query: 'Salbutamol inhaler',
      cityId: null,
      providerIds: [11, 13],
    });
    this.seedResponse(953, waiting, 13, hoursBefore(now, 0.5), {
      availabilityStatus: 'unavailable',
      message: 'Out of stock until next week.',
      price: null,
      source: 'manual',
      isRead: true,
    });
  }

  private seedInquiry(
    patientId: number,
    id: number,
    createdAt: Date,
    fields: Pick<NewInquiry, 'providerType' | 'searchMode' | 'query' | 'providerIds'> & {
      cityId: number | null;
      suburbId?: number;
    },
  ): Inquiry {
    const suburbId = fields.suburbId ?? null;
    const inquiry: Inquiry = {
      id,
      patientId,
      providerType: fields.providerType,
      searchMode: fields.searchMode,
      query: fields.query,
      searchImageId: null,
      cityId: fields.cityId,
      suburbId,
      position: null,
      location: this.locationLabel(fields.cityId, suburbId, false),
      providerIds: fields.providerIds,
      cost: fields.searchMode === 'priority' ? PRIORITY_SEARCH_FEE : 0,
      createdAt,
      eventId: this.nextEventId(),
    };
    this.inquiries.push(inquiry);
    return inquiry;
  }

  private seedResponse(
    id: number,
    inquiry: Inquiry,
    providerId: number,
    createdAt: Date,
    fields: Omit<NewResponse, 'currency'> & { isRead: boolean },
  ): void {
    this.responses.push({
      id,
      inquiryId: inquiry.id,
      providerId,
      availabilityStatus: fields.availabilityStatus,
      message: fields.message,
      price: fields.price,
      currency: 'USD',
      source: fields.source,
      version: 1,
      readVersion: fields.isRead ? 1 : null,
      createdAt,
      eventId: this.nextEventId(),
    });
  }
}

// Told of every new inquiry of a demo store, across its resets; the provider side answers some
// of them automatically.
const inquiryWatchers = new WeakMap<DevStore, ((inquiry: Inquiry) => void)[]>();

export function watchNewInquiries(store: DevStore, watch: (inquiry: Inquiry) => void): void {
  const watchers = inquiryWatchers.get(store) ?? [];
  watchers.push(watch);
  inquiryWatchers.set(store, watchers);
}

// One patient store per demo store. The demo store's reset puts a fresh accounts map in place,
// which is how the patient data knows to start again from its seed.
const patientStores = new WeakMap<DevStore, { seededFor: unknown; patient: PatientStore }>();

/** The patient data of a demo store, seeded on first use and again after every reset. */
export function patientStoreOf(store: DevStore): PatientStore {
  const known = patientStores.get(store);
  if (known && known.seededFor === store.accounts) return known.patient;
  const patient = new PatientStore(store);
  patientStores.set(store, { seededFor: store.accounts, patient });
  return patient;
}
