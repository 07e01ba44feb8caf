// The mobile API client of a signed-in mobile identity, its requests answered by a test's fetch.
import { MobileApiClient } from '../core/mobile_api_client';
import { SessionStore } from '../core/session_store';
import { MemorySecureStorage } from '../platform/secure_storage';

/** Sends to https://service.test through `fetch`, with `token` as the bearer of every request. */
export function signedInClient(fetch: typeof globalThis.fetch, token = 't'): MobileApiClient {
  return new MobileApiClient(
    new SessionStore(
      new MemorySecureStorage({ sales_token: token, session_kind: 'mobile_identity' }),
    ),
    { baseUrl: 'https://service.test', fetch },
  );
}
