// Android's network stack for the HTTP layer, loaded only in the app (see createHttpTransport).
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import {
  declaredLength,
  type HttpTransport,
  type MultipartForm,
  slowLinkCrossingMs,
  tooLarge,
  TransportError,
  type TransportErrorKind,
  type TransportMethod,
  type TransportRequest,
  type TransportResponse,
} from './http_exchange';
import { randomUuidV4 } from './uuid';

/** The name the app's own HTTP plugin (PilvaroHttpPlugin.java) registers under. */
export const nativeHttpPluginName = 'PilvaroHttp';

/** One exchange as the plugin takes it. */
export interface NativeHttpOptions {
  /** Names the exchange for `cancel` and in its progress events. */
  readonly id: string;
  readonly url: string;
  readonly method: TransportMethod;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes, in base64; absent for a request without a body. */
  readonly body?: string;
  /** Milliseconds until the connection is made (TLS included). */
  readonly connectTimeout: number;
  /** Milliseconds of silence allowed on every read once the request is sent. */
  readonly readTimeout: number;
  /** The largest answer body taken, in bytes. */
  readonly maxBodyBytes: number;
}

/** The answer as the plugin gives it: the body as text for JSON and text, else as base64. */
export interface NativeHttpAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly text?: string;
  readonly base64?: string;
  /** The body was larger than `maxBodyBytes`; nothing of it is given. */
  readonly tooLarge?: boolean;
}

export interface NativeUploadProgress {
  readonly id: string;
  readonly sent: number;
  readonly total: number;
}

/** The app's own HTTP plugin; tests give a fake of it. */
export interface NativeHttp {
  /** Rejects with the failure's kind as `code` ("connectTimeout", "receiveTimeout"...). */
  request(options: NativeHttpOptions): Promise<NativeHttpAnswer>;
  /** Ends the exchange of that id, if it still runs. */
  cancel(options: { readonly id: string }): Promise<void>;
  addListener(
    event: 'uploadProgress',
    listener: (progress: NativeUploadProgress) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Android's own network stack, through the app's HTTP plugin (HttpURLConnection): no CORS, so
 * every answer reaches the app (a 401 without CORS headers included); the connect time-out bounds
 * the connection and the read time-out every silence after the request is sent; no redirect is
 * followed. The plugin hands the body over untouched, as text for JSON and text and as base64 for
 * anything else, so the app's own JSON layer decodes it exactly as in the browser, number forms
 * included. A form is encoded here, as the browser would, and sent as those bytes.
 */
export class NativeHttpTransport implements HttpTransport {
  private readonly http: NativeHttp;

  constructor(http: NativeHttp = registerPlugin<NativeHttp>(nativeHttpPluginName)) {
    this.http = http;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const { signal, onSendProgress } = request;
    if (signal?.aborted) throw new TransportError('cancel', { cause: signal.reason });
    const options = nativeOptions(request);
    const progress =
      onSendProgress && options.isUpload
        ? await this.http.addListener('uploadProgress', (event) => {
            if (event.id === options.id) onSendProgress(event.sent, event.total);
          })
        : undefined;
    let onAbort: (() => void) | undefined;
    try {
      if (signal?.aborted) throw new TransportError('cancel', { cause: signal.reason });
      const exchange = this.http.request(options.plugin).then(
        (answer) => answerOf(answer, request),
        (error: unknown) => {
          throw nativeFailure(error);
        },
      );
      if (!signal) return await exchange;
      const cancelled = new Promise<never>((_resolve, reject) => {
        onAbort = () => {
          this.http.cancel({ id: options.id }).catch(() => undefined);
          reject(new TransportError('cancel', { cause: signal.reason }));
        };
        signal.addEventListener('abort', onAbort, { once: true });
      });
      // The cancelled exchange still settles; nobody waits for it.
      exchange.catch(() => undefined);
      return await Promise.race([exchange, cancelled]);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      await progress?.remove().catch(() => undefined);
    }
  }
}

function nativeOptions(request: TransportRequest): {
  id: string;
  isUpload: boolean;
  plugin: NativeHttpOptions;
} {
  const id = randomUuidV4();
  let headers: Record<string, string> = { ...request.headers };
  let body: Uint8Array | undefined;
  let readTimeout = request.receiveTimeoutMs;
  const isUpload = request.body !== undefined && typeof request.body !== 'string';
  if (typeof request.body === 'string') {
    // The text as it is, so a JSON body keeps its number forms.
    body = new TextEncoder().encode(request.body);
  } else if (request.body !== undefined) {
    const boundary = `----pilvaro-${randomUuidV4()}`;
    headers = { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    body = encodeMultipart(request.body, boundary);
    // The socket has taken the body long before a slow link has carried it, and the read
    // time-out starts then: it allows the crossing too.
    readTimeout += slowLinkCrossingMs(body.byteLength);
  }
  return {
    id,
    isUpload,
    plugin: {
      id,
      url: request.url,
      method: request.method,
      headers,
      ...(body === undefined ? {} : { body: bytesToBase64(body) }),
      connectTimeout: request.connectTimeoutMs,
      readTimeout,
      maxBodyBytes: request.maxBodyBytes,
    },
  };
}

function answerOf(answer: NativeHttpAnswer, request: TransportRequest): TransportResponse {
  const { status } = answer;
  if (typeof status !== 'number') throw new TransportError('connectionError');
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // A header that Headers refuses is not one this app reads.
    }
  }
  if (answer.tooLarge === true) throw tooLarge(status, headers);
  if (declaredLength(headers.get('content-length')) > request.maxBodyBytes) {
    throw tooLarge(status, headers);
  }
  const body =
    typeof answer.text === 'string'
      ? new TextEncoder().encode(answer.text)
      : typeof answer.base64 === 'string'
        ? base64ToBytes(answer.base64)
        : new Uint8Array(0);
  if (body.byteLength > request.maxBodyBytes) throw tooLarge(status, headers);
  return { status, headers, body };
}

const pluginFailureKinds: readonly TransportErrorKind[] = [
  'connectTimeout',
  'receiveTimeout',
  'connectionError',
  'cancel',
];

/** The plugin rejects with the failure's kind as its code; anything else is no connection. */
function nativeFailure(error: unknown): TransportError {
  const code: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  const kind = pluginFailureKinds.find((known) => known === code) ?? 'connectionError';
  return new TransportError(kind, { cause: error });
}

/**
 * A multipart form as a browser writes it: the fields, then the files, each part named (quotes
 * and line breaks in names escaped), the file parts with their file names and no content type.
 */
export function encodeMultipart(form: MultipartForm, boundary: string): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const escape = (name: string) =>
    name
      .replace(/\r\n|\r|\n/g, '\r\n')
      .replace(/[\r\n"]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
  for (const [name, value] of Object.entries(form.fields)) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escape(name)}"\r\n\r\n` +
          `${value.replace(/\r\n|\r|\n/g, '\r\n')}\r\n`,
      ),
    );
  }
  for (const { field, file } of form.files) {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escape(field)}"; ` +
          `filename="${escape(file.name)}"\r\n\r\n`,
      ),
      file.bytes,
      encoder.encode('\r\n'),
    );
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const bytes = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large file.
  for (let offset = 0; offset < bytes.byteLength; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
