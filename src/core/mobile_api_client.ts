import { appConfig } from '../config';
import type { PickedFile } from '../platform/picked_file';
import {
  HttpClient,
  HttpFailure,
  type HttpMethod,
  type HttpRequestOptions,
  type QueryParameters,
} from './http_client';
import { isJsonObject, type JsonObject } from './json';
import type { SessionStore } from './session_store';

export const mobileApiPath = '/api/mobile/v1';

export const sessionExpiredMessage = 'Your session expired. Please sign in again.';

/** A 2xx answer whose body is not the JSON object the API always sends. */
export class ApiTypeError extends Error {
  constructor(
    readonly method: HttpMethod,
    readonly path: string,
  ) {
    super(`The answer to ${method} ${path} is not a JSON object.`);
    this.name = 'ApiTypeError';
  }
}

/**
 * A 401 failure told as an expired session. It keeps the failure's request, response, kind,
 * cause and stack; only the message changes.
 */
export abstract class SessionExpiredFailure extends HttpFailure {
  /**
   * True when the request carried the token that was still stored when its 401 arrived, so this
   * failure ended the current session. False for a late answer to a request sent under an older
   * session: the current session is left alone, and nobody should clear or expire it.
   */
  readonly endedSession: boolean;

  constructor(failure: HttpFailure, endedSession = true) {
    super({
      kind: failure.kind,
      request: failure.request,
      response: failure.response,
      cause: failure.cause,
      message: sessionExpiredMessage,
    });
    this.endedSession = endedSession;
    if (failure.stack !== undefined) this.stack = failure.stack;
  }
}

export class MobileUnauthorizedException extends SessionExpiredFailure {
  constructor(failure: HttpFailure, endedSession = true) {
    super(failure, endedSession);
    this.name = 'MobileUnauthorizedException';
  }
}

export interface ApiClientOptions {
  /** Scheme and host of the service; the client appends its API path. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly fetch?: typeof fetch;
}

export interface ApiHttpClientOptions extends ApiClientOptions {
  readonly basePath: string;
  readonly sessionStore: SessionStore;
  /** Runs for a 401 after the token and kind are cleared; gives the error the caller receives. */
  readonly onUnauthorized: (failure: HttpFailure) => Promise<Error>;
}

/** The HTTP client of one of the service's APIs: JSON, bearer token, 401 ends the session. */
export function createApiHttpClient(options: ApiHttpClientOptions): HttpClient {
  const { sessionStore, onUnauthorized } = options;
  return new HttpClient({
    baseUrl: `${options.baseUrl ?? appConfig.apiBaseUrl}${options.basePath}`,
    headers: { Accept: 'application/json' },
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
    fetch: options.fetch,
    onRequest: async (request) => {
      // Read for every request: a sign-in elsewhere takes effect from the next request on.
      const token = await sessionStore.readToken();
      if (token) request.headers['Authorization'] = `Bearer ${token}`;
    },
    onFailure: async (failure) => {
      if (failure.response?.status !== 401) return;
      await sessionStore.clearToken();
      throw await onUnauthorized(failure);
    },
  });
}

/** Sends a JSON request and gives the answer's body, which must be a JSON object. */
export async function requestJsonObject(
  http: HttpClient,
  options: HttpRequestOptions & { readonly responseType?: 'json' },
): Promise<JsonObject> {
  const { data } = await http.request(options);
  if (!isJsonObject(data)) throw new ApiTypeError(options.method, options.path);
  return data;
}

/** The client of the mobile API. */
export class MobileApiClient {
  /** Set by the session controller; awaited after a 401 has cleared the token. */
  onSessionExpired?: () => Promise<void>;

  private readonly http: HttpClient;

  constructor(sessionStore: SessionStore, options: ApiClientOptions = {}) {
    this.http = createApiHttpClient({
      ...options,
      basePath: mobileApiPath,
      sessionStore,
      onUnauthorized: async (failure) => {
        if (this.onSessionExpired) await this.onSessionExpired();
        return new MobileUnauthorizedException(failure);
      },
    });
  }

  get(path: string, query?: QueryParameters): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'GET', path, query });
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'POST', path, json: body });
  }

  /** Registers this device; `/devices` is the API's only PUT. */
  put(body: JsonObject): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'PUT', path: '/devices', json: body });
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'PATCH', path, json: body });
  }

  delete(path: string, body: JsonObject): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'DELETE', path, json: body });
  }

  /** Uploads a search photo with the search's form fields. */
  postMultipart(
    fields: Readonly<Record<string, string>>,
    fileName: string,
    file: PickedFile,
  ): Promise<JsonObject> {
    return requestJsonObject(this.http, {
      method: 'POST',
      path: '/patient/search-images',
      form: { fields, files: [{ field: 'image', file: { name: fileName, bytes: file.bytes } }] },
    });
  }

  /** Uploads a catalogue spreadsheet for a preview of its import. */
  postFile(fileName: string, file: PickedFile): Promise<JsonObject> {
    return requestJsonObject(this.http, {
      method: 'POST',
      path: '/provider/catalogue/imports/preview',
      form: { fields: {}, files: [{ field: 'file', file: { name: fileName, bytes: file.bytes } }] },
    });
  }

  async inquiryImage(inquiryId: number): Promise<Uint8Array> {
    const response = await this.http.request({
      method: 'GET',
      path: `/inquiries/${inquiryId}/image`,
      responseType: 'bytes',
    });
    return response.data;
  }
}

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
    for (const value of Object.values(errors)) {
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
