// The failure texts of the mobile API, apart from the client so that screens can use them.
import { HttpFailure } from './http_client';
import { isJsonObject, type JsonObject } from './json';
import { entriesInSourceOrder } from './json_key_order';

function failureBody(error: unknown): JsonObject | undefined {
  if (!(error instanceof HttpFailure)) return undefined;
  const data = error.response?.data;
  return isJsonObject(data) ? data : undefined;
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The service's own text for a failed call, else the caller's fallback. */
export function mobileApiErrorMessage(error: unknown, fallback: string): string {
  const body = failureBody(error);
  if (!body) return fallback;
  const errors = body['errors'];
  if (isJsonObject(errors)) {
    // In the order the answer lists the fields: a parsed object puts integer-like keys first.
    for (const [, value] of entriesInSourceOrder(body, ['errors'], errors)) {
      // Only the first element of a list is looked at.
      const text = Array.isArray(value) ? nonBlank(value.at(0)) : nonBlank(value);
      if (text !== undefined) return text;
    }
  }
  return nonBlank(body['message']) ?? fallback;
}

const capabilityDeniedMessage = 'You are not authorised to perform this mobile action.';

/** True for the service's 403 answers that deny a capability of the account. */
export function isMobileCapabilityDenied(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.response?.status !== 403) return false;
  const body = failureBody(error);
  if (!body) return false;
  const code = body['error_code'];
  if (
    typeof code === 'string' &&
    (code === 'mobile_capability_denied' ||
      code.startsWith('provider_licence_') ||
      code === 'provider_account_inactive' ||
      code === 'mobile_identity_inactive')
  ) {
    return true;
  }
  return body['message'] === capabilityDeniedMessage;
}
