import type { HttpClient, HttpFailure, QueryParameters } from './http_client';
import { isJsonObject, type JsonObject } from './json';
import {
  type ApiClientOptions,
  ApiTypeError,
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

/** An answer's body, and the text it was parsed from. */
export interface AnswerWithText {
  readonly body: JsonObject;
  readonly text: string;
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

  /** Like `get`, with the answer's body also as the text it came as (what a cache keeps). */
  async getWithText(path: string, query?: QueryParameters): Promise<AnswerWithText> {
    const response = await this.http.request({ method: 'GET', path, query });
    if (!isJsonObject(response.data) || response.text === undefined) {
      throw new ApiTypeError('GET', path);
    }
    return { body: response.data, text: response.text };
  }

  post(
    path: string,
    body: JsonObject,
    headers?: Readonly<Record<string, string>>,
  ): Promise<JsonObject> {
    return requestJsonObject(this.http, { method: 'POST', path, json: body, headers });
  }
}
