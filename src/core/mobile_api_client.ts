import { appConfig } from '../config';
import type { HttpTransport } from '../platform/http_transport';
import type { PickedFile } from '../platform/picked_file';
import { isOfflineFailureKind } from './connection_state';
import {
  HttpClient,
  HttpFailure,
  type HttpMethod,
  type HttpRequest,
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
  readonly maxResponseBytes?: number;
  /** Sends the requests; the platform's network stack unless given. */
  readonly transport?: HttpTransport;
  /** The fetch of the browser transport, when no transport is given (tests' fake services). */
  readonly fetch?: typeof fetch;
  /** Told of every request that reached the service and of every one that found no connection. */
  readonly connection?: ConnectionReport;
}

/** What the clients tell the app's connection state. */
export interface ConnectionReport {
  reportReachable(): void;
  reportOffline(): void;
}

export interface ApiHttpClientOptions extends ApiClientOptions {
  readonly basePath: string;
  readonly sessionStore: SessionStore;
  /**
   * Runs for a 401 and gives the error the caller receives. `endedSession` tells whether the
   * request carried the token still stored, which is then cleared with its kind before this runs;
   * a late answer to a request of an older session leaves the current one alone.
   */
  readonly onUnauthorized: (failure: HttpFailure, endedSession: boolean) => Promise<Error>;
}

/** A stored token as sent: an empty one is none. */
function tokenOrNone(token: string | null): string | null {
  return token ? token : null;
}

/** The HTTP client of one of the service's APIs: JSON, bearer token, 401 ends the session. */
export function createApiHttpClient(options: ApiHttpClientOptions): HttpClient {
  const { sessionStore, onUnauthorized, connection } = options;
  // The token each request carried, kept beside the request rather than on it: failures keep
  // their request, and they must not carry the credential.
  const sentTokens = new WeakMap<HttpRequest, string | null>();
  return new HttpClient({
    baseUrl: `${options.baseUrl ?? appConfig.apiBaseUrl}${options.basePath}`,
    headers: { Accept: 'application/json' },
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
    maxResponseBytes: options.maxResponseBytes,
    transport: options.transport,
    fetch: options.fetch,
    onRequest: async (request) => {
      // Read for every request: a sign-in elsewhere takes effect from the next request on.
      const token = tokenOrNone(await sessionStore.readToken());
      sentTokens.set(request, token);
      if (token) request.headers['Authorization'] = `Bearer ${token}`;
    },
    // Any status is an answer, a refusal or a 5xx too: only a request that never got through
    // says the device is offline.
    onAnswer: () => connection?.reportReachable(),
    onFailure: async (failure) => {
      if (isOfflineFailureKind(failure.kind)) connection?.reportOffline();
      if (failure.response?.status !== 401) return;
      const sent = sentTokens.get(failure.request);
      // Only the session the request was sent under may end: after a sign-out and a new
      // sign-in, a late 401 of the old token must not clear the new one.
      const endedSession =
        sent !== undefined && sent === tokenOrNone(await sessionStore.readToken());
      if (endedSession) await sessionStore.clearToken();
      throw await onUnauthorized(failure, endedSession);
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
      onUnauthorized: async (failure, endedSession) => {
        if (endedSession && this.onSessionExpired) await this.onSessionExpired();
        return new MobileUnauthorizedException(failure, endedSession);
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

  /**
   * Uploads a search photo with the search's form fields. The sending is not timed;
   * `onSendProgress` is told the bytes sent so far and their total, where the platform can;
   * `signal` stops the upload.
   */
  postMultipart(
    fields: Readonly<Record<string, string>>,
    fileName: string,
    file: PickedFile,
    onSendProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    return requestJsonObject(this.http, {
      method: 'POST',
      path: '/patient/search-images',
      form: { fields, files: [{ field: 'image', file: { name: fileName, bytes: file.bytes } }] },
      onSendProgress,
      signal,
    });
  }

  /** Uploads a catalogue spreadsheet for a preview of its import; its sending as above. */
  postFile(
    fileName: string,
    file: PickedFile,
    onSendProgress?: (sent: number, total: number) => void,
  ): Promise<JsonObject> {
    return requestJsonObject(this.http, {
      method: 'POST',
      path: '/provider/catalogue/imports/preview',
      form: { fields: {}, files: [{ field: 'file', file: { name: fileName, bytes: file.bytes } }] },
      onSendProgress,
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

export { isMobileCapabilityDenied, mobileApiErrorMessage } from './mobile_api_error_message';
