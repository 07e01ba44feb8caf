// A small fetch-based HTTP client: JSON and multipart bodies, query parameters, byte answers,
// connect and receive time-outs, and one request step and one failure step.
import type { PickedFile } from '../platform/picked_file';
import { type JsonValue, parseJson } from './json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type HttpFailureKind =
  'connectionError' | 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel';

export type QueryValue = string | number | boolean;
export type QueryParameters = Readonly<Record<string, QueryValue>>;

export interface MultipartFile {
  readonly field: string;
  readonly file: PickedFile;
}

export interface MultipartForm {
  readonly fields: Readonly<Record<string, string>>;
  readonly files: readonly MultipartFile[];
}

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The full address, query string included. */
  readonly url: string;
  /** The path relative to the client's base address, without the query. */
  readonly path: string;
  readonly query?: QueryParameters;
  /** The headers to send; the request step may add to them. */
  readonly headers: Record<string, string>;
  /** The body as sent: JSON text or multipart form data. */
  readonly body?: string | FormData;
}

export interface HttpResponse<T> {
  readonly status: number;
  readonly headers: Headers;
  readonly data: T;
}

export type HttpFailureResponse = HttpResponse<JsonValue | Uint8Array | undefined>;

export interface HttpFailureInit {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response?: HttpFailureResponse;
  readonly cause?: unknown;
  readonly message?: string;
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
      return `The service answered with status ${response?.status ?? 'unknown'}.`;
    case 'cancel':
      return 'The request was cancelled.';
  }
}

/** A request that failed: no connection, a time-out, a non-2xx status or a cancellation. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  /** Present when the service answered (kind 'badResponse'), with its body decoded as JSON. */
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
  readonly fetch?: typeof fetch;
  /** Runs before every request is sent; may set headers. */
  readonly onRequest?: (request: HttpRequest) => Promise<void>;
  /** Runs for every failure; may throw a replacement. When it returns, the failure is raised. */
  readonly onFailure?: (failure: HttpFailure) => Promise<void>;
}

interface HttpRequestBaseOptions {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: QueryParameters;
  readonly signal?: AbortSignal;
}

type HttpRequestBodyOptions =
  | { readonly json?: JsonValue; readonly form?: never }
  | { readonly form: MultipartForm; readonly json?: never };

export type HttpRequestOptions = HttpRequestBaseOptions &
  HttpRequestBodyOptions & { readonly responseType?: 'json' | 'bytes' };

export const defaultConnectTimeoutMs = 12_000;
export const defaultReceiveTimeoutMs = 20_000;

export class HttpClient {
  private readonly baseUrl: string;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly onRequest?: (request: HttpRequest) => Promise<void>;
  private readonly onFailure?: (failure: HttpFailure) => Promise<void>;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.headers = options.headers ?? {};
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    // Bound late so that a fetch replaced on globalThis (by a test) is the one used.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onRequest = options.onRequest;
    this.onFailure = options.onFailure;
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
    try {
      return await this.send(request, options.responseType ?? 'json', options.signal);
    } catch (error) {
      if (error instanceof HttpFailure && this.onFailure) await this.onFailure(error);
      throw error;
    }
  }

  private buildRequest(options: HttpRequestOptions): HttpRequest {
    const headers: Record<string, string> = { ...this.headers };
    let body: string | FormData | undefined;
    if (options.form) {
      // No Content-Type here: fetch writes it with the multipart boundary.
      body = toFormData(options.form);
    } else if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      // JSON.stringify writes a WholeDecimal back with its point.
      body = JSON.stringify(options.json);
    }
    const search = options.query ? toSearchParams(options.query).toString() : '';
    return {
      method: options.method,
      url: `${this.baseUrl}${options.path}${search ? `?${search}` : ''}`,
      path: options.path,
      query: options.query,
      headers,
      body,
    };
  }

  private async send(
    request: HttpRequest,
    responseType: 'json' | 'bytes',
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse<JsonValue | Uint8Array | undefined>> {
    // One controller ends the exchange for every reason: the caller's abort or a time-out. The
    // connect time-out bounds the wait for the response's headers; the receive time-out then
    // bounds each silence while the body streams, restarted on every chunk that arrives.
    const controller = new AbortController();
    let timedOut: 'connectTimeout' | 'receiveTimeout' | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = (kind: 'connectTimeout' | 'receiveTimeout', ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    };
    const forwardAbort = () => controller.abort(signal?.reason);
    const failureOf = (error: unknown): HttpFailure => {
      if (error instanceof HttpFailure) return error;
      const kind: HttpFailureKind = timedOut ?? (signal?.aborted ? 'cancel' : 'connectionError');
      return new HttpFailure({ kind, request, cause: error });
    };

    if (signal?.aborted) throw new HttpFailure({ kind: 'cancel', request, cause: signal.reason });
    signal?.addEventListener('abort', forwardAbort, { once: true });
    try {
      startTimer('connectTimeout', this.connectTimeoutMs);
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      startTimer('receiveTimeout', this.receiveTimeoutMs);
      const bytes = await readBody(response, () =>
        startTimer('receiveTimeout', this.receiveTimeoutMs),
      );
      // A stream that was cut by the abort may report a clean end.
      if (timedOut || controller.signal.aborted) throw failureOf(controller.signal.reason);

      const isSuccess = response.status >= 200 && response.status < 300;
      if (isSuccess && responseType === 'bytes') {
        return { status: response.status, headers: response.headers, data: bytes };
      }
      const decoded = {
        status: response.status,
        headers: response.headers,
        data: decodeJson(bytes),
      };
      if (!isSuccess) throw new HttpFailure({ kind: 'badResponse', request, response: decoded });
      return decoded;
    } catch (error) {
      throw failureOf(error);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forwardAbort);
    }
  }
}

function toSearchParams(query: QueryParameters): URLSearchParams {
  return new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
}

function toFormData(form: MultipartForm): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
  for (const { field, file } of form.files) {
    // A Blob without a type: the file part carries no content type of its own. The copy gives
    // Blob the ArrayBuffer-backed view it asks for.
    data.append(field, new Blob([new Uint8Array(file.bytes)]), file.name);
  }
  return data;
}

async function readBody(response: Response, onChunk: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
    onChunk();
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The body as JSON, or undefined when it is empty or not JSON. */
function decodeJson(bytes: Uint8Array): JsonValue | undefined {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}
