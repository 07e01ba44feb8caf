import { appConfig } from '../config';
import { openExternalUrl } from '../platform/url_launcher';

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Whether an address that a service answer hands the app may be opened outside it: https on any
 * host, or http on the very host and port of the service when the service itself is reached over
 * http (the local demo service), so a plain-http build cannot be made to open plain http
 * elsewhere. Anything else (javascript:, file:, intent:, data:, relative or unreadable
 * addresses) is refused.
 */
export function isOpenableServiceUrl(url: string, apiBaseUrl = appConfig.apiBaseUrl): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (parsed === undefined) return false;
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const service = parseAbsoluteUrl(apiBaseUrl);
  // `host` is the normalised host name with its port (none when it is the scheme's default).
  return service?.protocol === 'http:' && parsed.host === service.host;
}

/**
 * Opens a service-given address in another app when it is openable; otherwise does nothing.
 * Resolves true when it was handed over; never rejects.
 */
export async function openServiceUrl(
  url: string,
  open: (url: string) => Promise<boolean> = openExternalUrl,
): Promise<boolean> {
  if (!isOpenableServiceUrl(url)) return false;
  try {
    // The parsed form is what was checked, so that is what is handed over.
    return await open(new URL(url).href);
  } catch {
    return false;
  }
}
