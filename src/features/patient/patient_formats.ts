// How the patient screens write distances, offers, requests and directory entries.
import type {
  PatientInquiry,
  PatientOffer,
  ProviderCatalogueMatch,
  ProviderDirectoryEntry,
} from '../../data/patient_provider_models';
import { formatMoney } from '../../shared/money';

/** The shortest text that reads back as the same number, with at least one decimal: 2 → "2.0". */
export function distanceText(km: number): string {
  const digits = String(km);
  return Number.isFinite(km) && !/[.e]/.test(digits) ? `${digits}.0` : digits;
}

export function catalogueMatchText(match: ProviderCatalogueMatch): string {
  if (match.price === undefined) return match.name;
  return `${match.name} · ${match.currency} ${match.price.toFixed(2)}`;
}

/** The parts under a directory entry's name; the catalogue matches one per line. */
export function providerSubtitle(entry: ProviderDirectoryEntry): string {
  const parts: string[] = [];
  if (entry.location !== '') parts.push(entry.location);
  if (entry.distanceKm !== undefined) parts.push(`${distanceText(entry.distanceKm)} km away`);
  if (entry.catalogueMatches.length > 0) {
    parts.push(entry.catalogueMatches.map(catalogueMatchText).join('\n'));
  }
  return parts.join(' · ');
}

export function inquiryTitle(inquiry: PatientInquiry): string {
  const query = inquiry.query?.trim() ?? '';
  return query === '' ? 'Image inquiry' : query;
}

export function inquirySubtitle(inquiry: PatientInquiry): string {
  const mode = inquiry.searchMode === 'free' ? 'Free request' : 'Priority Search';
  const fresh = inquiry.responses.filter((offer) => offer.unread).length;
  return `${mode} · ${inquiry.location} · ${inquiry.responses.length} response(s) · ${fresh} new`;
}

export function offerStatusLabel(status: string): string {
  return status === 'can_order' ? 'Can Order' : status.replaceAll('_', ' ');
}

/** The phone number when there is one to call. */
export function offerPhone(offer: PatientOffer): string | undefined {
  return offer.providerPhone !== undefined && offer.providerPhone !== ''
    ? offer.providerPhone
    : undefined;
}

export function offerSubtitle(offer: PatientOffer): string {
  const parts = [offerStatusLabel(offer.availabilityStatus)];
  if (offer.providerLocation !== '') parts.push(offer.providerLocation);
  const phone = offerPhone(offer);
  if (phone !== undefined) parts.push(`Phone: ${phone}`);
  parts.push(offer.price === undefined ? 'Contact provider for price' : formatMoney(offer.price));
  if (offer.responseSource === 'automatic') parts.push('Automatic response');
  return parts.join(' · ');
}

/** The dialler address of a phone number: the scheme "tel" with the number as its path. */
export function telUrl(phone: string): string {
  return `tel:${encodeURI(phone)}`;
}
