import type { HttpClient, HttpFailure, QueryParameters } from './http_client';
import type { JsonObject } from './json';
import {
  type ApiClientOptions,
  createApiHttpClient,
  mobileApiPath,
  requestJsonObject,
  SessionExpiredFailure,
} from './mobile_api_client';
import type { SessionStore } from './session_store';

export const salesApiPath = `${mobileApiPath}/sales`;

/** The sales API's 401; the sales repository, not this client, tells the session controller. */
export class UnauthorizedException extends SessionExpiredFailure {
  constructor(failure: HttpFailure, endedSession = true) {
    super(failure, endedSession);
    this.name = 'UnauthorizedException';
  }
}

/** The client of the sales API. */
export class SalesApiClient {
  private readonly http: HttpClient;

  constructor(sessionStore: SessionStore, options: ApiClientOptions = {}) {
    this.http = createApiHttpClient({
      ...options,
      basePath: salesApiPath,
      sessionStore,
      onUnauthorized: async (failure, endedSession) =>
        new UnauthorizedException(failure, endedSession),
    });
  }

  get(path: string, query?: QueryParameters): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'GET', path, query });
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'POST', path, json: body });
  }
}
