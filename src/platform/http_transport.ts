// Sends one HTTP request over the platform's network stack. The transport owns the timing of the
// exchange and the bound on the answer's size; the HTTP client above it owns the request and
// failure steps, the typed failures and the decoding of the body.
import { Capacitor } from '@capacitor/core';

import {
  declaredLength,
  formBytes,
  type HttpTransport,
  type MultipartForm,
  slowLinkCrossingMs,
  tooLarge,
  TransportError,
  type TransportErrorInit,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
} from './http_exchange';

export {
  declaredLength,
  type HttpTransport,
  type MultipartFile,
  type MultipartForm,
  tooLarge,
  TransportError,
  type TransportErrorInit,
  type TransportErrorKind,
  type TransportMethod,
  type TransportRequest,
  type TransportResponse,
} from './http_exchange';

/** The part of `XMLHttpRequest` that an upload uses; tests give a fake of it. */
export interface UploadXhr {
  responseType: XMLHttpRequestResponseType;
  readonly readyState: number;
  readonly status: number;
  readonly responseURL: string;
  readonly response: unknown;
  readonly upload: {
    onprogress: ((event: ProgressEvent) => void) | null;
    onload: ((event: ProgressEvent) => void) | null;
  };
  onreadystatechange: ((event: Event) => void) | null;
  onprogress: ((event: ProgressEvent) => void) | null;
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  getAllResponseHeaders(): string;
  send(body: FormData): void;
  abort(): void;
}

export interface BrowserHttpTransportOptions {
  /** Carries ordinary requests; the page's `fetch` unless given. */
  readonly fetch?: typeof fetch;
  /**
   * Makes the request that carries an upload. Unless given, the page's `XMLHttpRequest` does, or,
   * where there is none or an own `fetch` was given (a test's fake service), `fetch` with the
   * ordinary timing.
   */
  readonly createXhr?: () => UploadXhr;
}

const headersReceived = 2;

type TimedKind = 'connectTimeout' | 'receiveTimeout';

/**
 * The browser's network stack. Ordinary requests go through `fetch`, which tells neither when the
 * connection is made nor when the request is sent: the request counts as sent once `fetch` has
 * it, so the receive time-out bounds the wait for the answer's headers and then restarts on every
 * chunk of the body. Uploads go through `XMLHttpRequest`, whose upload events tell when the
 * connection carries bytes and when the browser has taken the whole body: the connect time-out
 * runs until the first, nothing times the sending, and the receive time-out runs from the second
 * on, once the body can have crossed the slowest link.
 */
export class BrowserHttpTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly createXhr?: () => UploadXhr;

  constructor(options: BrowserHttpTransportOptions = {}) {
    // Bound late so that a fetch replaced on globalThis (by a test) is the one used.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createXhr =
      options.createXhr ??
      (options.fetch === undefined && typeof globalThis.XMLHttpRequest === 'function'
        ? () => new XMLHttpRequest()
        : undefined);
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    const { body } = request;
    if (body !== undefined && typeof body !== 'string' && this.createXhr) {
      return sendUpload(request, body, this.createXhr());
    }
    return this.sendWithFetch(request);
  }

  private async sendWithFetch(request: TransportRequest): Promise<TransportResponse> {
    const { signal } = request;
    // One controller ends the exchange for every reason: the caller's abort or a time-out.
    const controller = new AbortController();
    let timedOut: TimedKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = (kind: TimedKind, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    };
    const forwardAbort = () => controller.abort(signal?.reason);
    const failureOf = (error: unknown): TransportError => {
      if (error instanceof TransportError) return error;
      const kind = timedOut ?? (signal?.aborted ? 'cancel' : 'connectionError');
      return new TransportError(kind, { cause: error });
    };

    if (signal?.aborted) throw new TransportError('cancel', { cause: signal.reason });
    signal?.addEventListener('abort', forwardAbort, { once: true });
    try {
      // A service that takes a while to answer is not a connection that failed: only the
      // receive time-out may end this wait.
      startTimer('receiveTimeout', request.receiveTimeoutMs);
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body:
          request.body === undefined || typeof request.body === 'string'
            ? request.body
            : toFormData(request.body),
        signal: controller.signal,
        // A redirect comes back as it is (a 3xx, or an opaque answer of status 0 in a page).
        redirect: 'manual',
      });
      startTimer('receiveTimeout', request.receiveTimeoutMs);
      if (declaredLength(response.headers.get('content-length')) > request.maxBodyBytes) {
        throw tooLarge(response.status, response.headers);
      }
      const bytes = await readBody(response, request.maxBodyBytes, () =>
        startTimer('receiveTimeout', request.receiveTimeoutMs),
      );
      // A stream that was cut by the abort may report a clean end.
      if (timedOut || controller.signal.aborted) throw failureOf(controller.signal.reason);
      return { status: response.status, headers: response.headers, body: bytes };
    } catch (error) {
      // Ends the connection of an answer that is not read to its end.
      controller.abort();
      throw failureOf(error);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', forwardAbort);
    }
  }
}

function sendUpload(
  request: TransportRequest,
  form: MultipartForm,
  xhr: UploadXhr,
): Promise<TransportResponse> {
  const { signal, receiveTimeoutMs, maxBodyBytes } = request;
  return new Promise<TransportResponse>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new TransportError('cancel', { cause: signal.reason }));
      return;
    }
    let isSettled = false;
    let isAnswering = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => void) => {
      if (isSettled) return;
      isSettled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (kind: TransportErrorKind, init?: TransportErrorInit) =>
      settle(() => reject(new TransportError(kind, init)));
    // Settles first, so that the abort event that follows finds the outcome already given.
    const stop = (kind: TransportErrorKind, init?: TransportErrorInit) => {
      if (isSettled) return;
      fail(kind, init);
      xhr.abort();
    };
    const startTimer = (kind: TimedKind, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(kind), ms);
    };
    const onAbort = () => stop('cancel', { cause: signal?.reason });
    // When the connection first carried bytes of the body, and how many the body has.
    let crossingSince: number | undefined;
    let bodyBytes = formBytes(form);
    const answered = () => ({
      status: xhr.status,
      headers: parseHeaders(xhr.getAllResponseHeaders()),
    });

    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (isSettled) return;
      // The connection carries bytes: nothing times the sending.
      if (!isAnswering) clearTimeout(timer);
      crossingSince ??= Date.now();
      if (event.lengthComputable && event.total > 0) bodyBytes = event.total;
      request.onSendProgress?.(event.loaded, event.total);
    };
    xhr.upload.onload = () => {
      if (isSettled || isAnswering) return;
      // The browser calls the body sent once its buffers hold it; on a slow link most of it may
      // still be on its way, and the service cannot answer before it has it all. The silence
      // counts only from the time the slowest link needs for the body.
      const crossingEnds = (crossingSince ?? Date.now()) + slowLinkCrossingMs(bodyBytes);
      startTimer('receiveTimeout', Math.max(0, crossingEnds - Date.now()) + receiveTimeoutMs);
    };
    xhr.onreadystatechange = () => {
      if (isSettled || xhr.readyState !== headersReceived) return;
      isAnswering = true;
      if (isRedirected(xhr, request.url)) return stop('redirected');
      if (declaredLength(xhr.getResponseHeader('content-length')) > maxBodyBytes) {
        return stop('tooLarge', answered());
      }
      startTimer('receiveTimeout', receiveTimeoutMs);
    };
    xhr.onprogress = (event) => {
      if (isSettled) return;
      if (event.loaded > maxBodyBytes) return stop('tooLarge', answered());
      startTimer('receiveTimeout', receiveTimeoutMs);
    };
    xhr.onload = () => {
      if (isRedirected(xhr, request.url)) return fail('redirected');
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : undefined;
      if (body && body.byteLength > maxBodyBytes) return fail('tooLarge', answered());
      const { status, headers } = answered();
      settle(() => resolve({ status, headers, body: body ?? new Uint8Array(0) }));
    };
    xhr.onerror = () => fail('connectionError');
    xhr.onabort = () => fail('cancel', { cause: signal?.reason });

    signal?.addEventListener('abort', onAbort, { once: true });
    startTimer('connectTimeout', request.connectTimeoutMs);
    xhr.send(toFormData(form));
  });
}

/**
 * XMLHttpRequest cannot refuse a redirect: it follows it, and only the answer's address tells.
 * The redirected request has then been sent; its answer is not taken.
 */
function isRedirected(xhr: UploadXhr, url: string): boolean {
  return xhr.responseURL !== '' && xhr.responseURL !== absoluteUrl(url);
}

function absoluteUrl(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

function parseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header that Headers refuses is not one this app reads.
    }
  }
  return headers;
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

/** Reads the whole body, restarting the receive time-out on every chunk; stops past the limit. */
async function readBody(
  response: Response,
  maxBytes: number,
  onChunk: () => void,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(response.status, response.headers);
    }
    chunks.push(value);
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

// Choice ----------------------------------------------------------------------------------------

export interface HttpTransportChoice {
  /** A fetch to send through instead of the platform's stack (a test's fake service). */
  readonly fetch?: typeof fetch;
}

/**
 * A transport whose code is loaded with its first request, so that a browser never downloads
 * the Android one. A load that fails fails that request, and the next request tries again.
 */
export class DeferredHttpTransport implements HttpTransport {
  private loading?: Promise<HttpTransport>;

  constructor(private readonly load: () => Promise<HttpTransport>) {}

  async send(request: TransportRequest): Promise<TransportResponse> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return (await this.loading).send(request);
  }
}

/**
 * The transport of the platform the app runs on: Android's native stack in the app, the
 * browser's everywhere else, or the browser transport over a fetch given for a fake service.
 */
export function createHttpTransport(choice: HttpTransportChoice = {}): HttpTransport {
  if (choice.fetch === undefined && Capacitor.isNativePlatform()) {
    return new DeferredHttpTransport(async () => {
      const { NativeHttpTransport } = await import('./native_http_transport');
      return new NativeHttpTransport();
    });
  }
  return new BrowserHttpTransport({ fetch: choice.fetch });
}
