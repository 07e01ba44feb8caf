// A small HTTP client over a platform transport: JSON and multipart bodies, query parameters,
// byte answers, connect and receive time-outs, a ceiling on an answer's size, and one request
// step and one failure step.
import {
  createHttpTransport,
  type HttpTransport,
  type MultipartForm,
  TransportError,
} from '../platform/http_transport';
import { type JsonValue } from './json';
import { parseJsonKeepingKeyOrder } from './json_source_text';
import { stringifyJson } from './json_writer';

export type { MultipartFile, MultipartForm } from '../platform/http_transport';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type HttpFailureKind =
  'connectionError' | 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel';

export type QueryValue = string | number | boolean;
export type QueryParameters = Readonly<Record<string, QueryValue>>;

/**
 * One request as the request step sees it and as failures keep it. It holds no body (a sign-in's
 * holds a password), and once the request is sent a credential among its headers reads
 * "[redacted]", so that no failure carries a secret.
 */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** The full address, query string included. */
  readonly url: string;
  /** The path relative to the client's base address, without the query. */
  readonly path: string;
  readonly query?: QueryParameters;
  /** The headers to send; the request step may add to them. */
  readonly headers: Record<string, string>;
}

export interface HttpResponse<T> {
  readonly status: number;
  readonly headers: Headers;
  readonly data: T;
  /** A JSON answer's body as it came, the text that `data` was parsed from. */
  readonly text?: string;
}

export type HttpFailureResponse = HttpResponse<JsonValue | Uint8Array | undefined>;

export interface HttpFailureInit {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response?: HttpFailureResponse;
  readonly cause?: unknown;
  readonly message?: string;
}

function isRedirect(status: number): boolean {
  // A page is shown a refused redirect as an opaque answer of status 0.
  return status === 0 || (status >= 300 && status < 400);
}

function defaultMessage(kind: HttpFailureKind, response?: HttpFailureResponse): string {
  switch (kind) {
    case 'connectionError':
      return 'Could not reach the service.';
    case 'connectTimeout':
      return 'The service did not answer in time.';
    case 'receiveTimeout':
      return 'The service stopped sending its answer.';
    case 'badResponse':
      if (response && isRedirect(response.status)) {
        return `The service answered with a redirect (status ${response.status}), which is not followed.`;
      }
      return `The service answered with status ${response?.status ?? 'unknown'}.`;
    case 'cancel':
      return 'The request was cancelled.';
  }
}

/** A request that failed: no connection, a time-out, a bad answer or a cancellation. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  /**
   * The answer, with its body decoded as JSON, for kind 'badResponse' when the service answered
   * the request itself (a status that is not 2xx, or a body over the size ceiling, then without
   * data). Absent for a redirect that the platform followed before it could be refused.
   */
  readonly response?: HttpFailureResponse;

  constructor(init: HttpFailureInit) {
    super(init.message ?? defaultMessage(init.kind, init.response), { cause: init.cause });
    this.name = 'HttpFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
  }
}

export interface HttpClientOptions {
  /** Prefix of every request path, without a trailing slash. */
  readonly baseUrl: string;
  /** Headers sent with every request. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The largest answer body taken, in bytes; 32 MiB unless given. */
  readonly maxResponseBytes?: number;
  /** Sends the requests; the platform's network stack unless given. */
  readonly transport?: HttpTransport;
  /** The fetch of the browser transport, when no transport is given (tests' fake services). */
  readonly fetch?: typeof fetch;
  /** Runs before every request is sent; may set headers. */
  readonly onRequest?: (request: HttpRequest) => Promise<void>;
  /**
   * Runs for every failure; may throw a replacement. When it returns, the failure is raised. The
   * failure's request is the very object the request step was given.
   */
  readonly onFailure?: (failure: HttpFailure) => Promise<void>;
  /** Runs when the service answered a request, whatever the status, before it is decoded. */
  readonly onAnswer?: (request: HttpRequest, status: number) => void;
}

interface HttpRequestBaseOptions {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: QueryParameters;
  /** Headers of this request alone, beside the client's. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

type HttpRequestBodyOptions =
  | { readonly json?: JsonValue; readonly form?: never; readonly onSendProgress?: never }
  | {
      readonly form: MultipartForm;
      readonly json?: never;
      /** Told the bytes of the form sent so far and their total, where the platform can. */
      readonly onSendProgress?: (sent: number, total: number) => void;
    };

export type HttpRequestOptions = HttpRequestBaseOptions &
  HttpRequestBodyOptions & { readonly responseType?: 'json' | 'bytes' };

export const defaultConnectTimeoutMs = 12_000;
export const defaultReceiveTimeoutMs = 20_000;
export const defaultMaxResponseBytes = 32 * 1024 * 1024;

const credentialHeaders = new Set(['authorization', 'proxy-authorization', 'cookie']);

export class HttpClient {
  private readonly baseUrl: string;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxResponseBytes: number;
  private readonly transport: HttpTransport;
  private readonly onRequest?: (request: HttpRequest) => Promise<void>;
  private readonly onFailure?: (failure: HttpFailure) => Promise<void>;
  private readonly onAnswer?: (request: HttpRequest, status: number) => void;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.headers = options.headers ?? {};
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this.maxResponseBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
    this.transport = options.transport ?? createHttpTransport({ fetch: options.fetch });
    this.onRequest = options.onRequest;
    this.onFailure = options.onFailure;
    this.onAnswer = options.onAnswer;
  }

  request(
    options: HttpRequestOptions & { readonly responseType?: 'json' },
  ): Promise<HttpResponse<JsonValue | undefined>>;
  request(
    options: HttpRequestOptions & { readonly responseType: 'bytes' },
  ): Promise<HttpResponse<Uint8Array>>;
  async request(
    options: HttpRequestOptions,
  ): Promise<HttpResponse<JsonValue | Uint8Array | undefined>> {
    const request = this.buildRequest(options);
    if (this.onRequest) await this.onRequest(request);
    const headers = { ...request.headers };
    redactCredentials(request.headers);
    try {
      return await this.send(request, headers, options);
    } catch (error) {
      if (error instanceof HttpFailure && this.onFailure) await this.onFailure(error);
      throw error;
    }
  }

  private buildRequest(options: HttpRequestOptions): HttpRequest {
    const headers: Record<string, string> = { ...this.headers, ...options.headers };
    // No Content-Type for a form: the transport writes it with the multipart boundary.
    if (!options.form && options.json !== undefined) headers['Content-Type'] = 'application/json';
    const search = options.query ? toSearchParams(options.query).toString() : '';
    return {
      method: options.method,
      url: `${this.baseUrl}${options.path}${search ? `?${search}` : ''}`,
      path: options.path,
      query: options.query,
      headers,
    };
  }

  private async send(
    request: HttpRequest,
    headers: Readonly<Record<string, string>>,
    options: HttpRequestOptions,
  ): Promise<HttpResponse<JsonValue | Uint8Array | undefined>> {
    let answer;
    try {
      answer = await this.transport.send({
        method: request.method,
        url: request.url,
        headers,
        // stringifyJson writes a WholeDecimal back with its point.
        body:
          options.form ?? (options.json === undefined ? undefined : stringifyJson(options.json)),
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        maxBodyBytes: this.maxResponseBytes,
        signal: options.signal,
        onSendProgress: options.onSendProgress,
      });
    } catch (error) {
      const failure = this.failureOf(error, request);
      // An answer over the size ceiling is still an answer of the service.
      if (failure.response) this.onAnswer?.(request, failure.response.status);
      throw failure;
    }

    const { status, headers: answerHeaders, body } = answer;
    this.onAnswer?.(request, status);
    const isSuccess = status >= 200 && status < 300;
    if (isSuccess && options.responseType === 'bytes') {
      return { status, headers: answerHeaders, data: body };
    }
    const text = new TextDecoder().decode(body);
    const decoded = { status, headers: answerHeaders, data: decodeJson(text), text };
    if (!isSuccess) throw new HttpFailure({ kind: 'badResponse', request, response: decoded });
    return decoded;
  }

  private failureOf(error: unknown, request: HttpRequest): HttpFailure {
    if (!(error instanceof TransportError)) {
      return new HttpFailure({ kind: 'connectionError', request, cause: error });
    }
    switch (error.kind) {
      case 'tooLarge':
        return new HttpFailure({
          kind: 'badResponse',
          request,
          response:
            error.status === undefined || error.headers === undefined
              ? undefined
              : { status: error.status, headers: error.headers, data: undefined },
          message: `The answer is larger than ${describeBytes(this.maxResponseBytes)}, the most this app takes.`,
          cause: error,
        });
      case 'redirected':
        return new HttpFailure({
          kind: 'badResponse',
          request,
          message: 'The service answered with a redirect, which is not followed.',
          cause: error,
        });
      default:
        return new HttpFailure({ kind: error.kind, request, cause: error.cause });
    }
  }
}

/** Replaces every credential among the headers, keeping its scheme ("Bearer [redacted]"). */
function redactCredentials(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!credentialHeaders.has(name.toLowerCase())) continue;
    const scheme = /^\S+ /.exec(value)?.[0] ?? '';
    headers[name] = `${scheme}[redacted]`;
  }
}

function describeBytes(bytes: number): string {
  const mebibytes = bytes / (1024 * 1024);
  return Number.isInteger(mebibytes) ? `${mebibytes} MiB` : `${bytes} bytes`;
}

function toSearchParams(query: QueryParameters): URLSearchParams {
  return new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
}

/** The body as JSON, or undefined when it is empty or not JSON. */
function decodeJson(text: string): JsonValue | undefined {
  if (text.trim() === '') return undefined;
  try {
    return parseJsonKeepingKeyOrder(text);
  } catch {
    return undefined;
  }
}
