// Android's network stack for the HTTP layer, loaded only in the app (see createHttpTransport).
import {
  CapacitorHttp,
  type HttpOptions as NativeHttpOptions,
  type HttpResponse as NativeHttpResponse,
} from '@capacitor/core';

import {
  declaredLength,
  type HttpTransport,
  type MultipartForm,
  tooLarge,
  TransportError,
  type TransportRequest,
  type TransportResponse,
} from './http_exchange';
import { randomUuidV4 } from './uuid';

export type { NativeHttpOptions, NativeHttpResponse };

/** The part of Capacitor's native HTTP plugin the transport uses; tests give a fake of it. */
export interface NativeHttp {
  request(options: NativeHttpOptions): Promise<NativeHttpResponse>;
}

/**
 * Android's own network stack, through Capacitor's native HTTP plugin: no CORS, so every answer
 * reaches the app (a 401 without CORS headers included), and the platform times the exchange
 * itself, the connect time-out the connection and the read time-out every silence after it.
 *
 * What the plugin makes of an answer decides the decoding here. It parses an answer labelled
 * JSON itself and hands over the parsed value, which is written back as JSON text: that text
 * keeps every value but not the form of a number (`5.00` arrives as `5`). Any other answer comes
 * as base64 when it succeeds and as text when its status is 400 or more. It reads the whole body
 * before it answers, so the size ceiling is checked on what came, and nothing can stop a request
 * once sent: a cancelled one is given up and its answer ignored. It reports no upload progress.
 */
export class NativeHttpTransport implements HttpTransport {
  private readonly http: NativeHttp;

  constructor(http: NativeHttp = CapacitorHttp) {
    this.http = http;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const { signal } = request;
    if (signal?.aborted) throw new TransportError('cancel', { cause: signal.reason });
    const exchange = this.http.request(nativeOptions(request)).then(
      (answer) => answerOf(answer, request),
      (error: unknown) => {
        throw nativeFailure(error);
      },
    );
    if (!signal) return exchange;
    let onAbort: (() => void) | undefined;
    const cancelled = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new TransportError('cancel', { cause: signal.reason }));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([exchange, cancelled]);
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
      // The answer of a cancelled request still comes, or fails; either way nobody waits for it.
      exchange.catch(() => undefined);
    }
  }
}

function nativeOptions(request: TransportRequest): NativeHttpOptions {
  const options: NativeHttpOptions = {
    url: request.url,
    method: request.method,
    headers: { ...request.headers },
    connectTimeout: request.connectTimeoutMs,
    readTimeout: request.receiveTimeoutMs,
    disableRedirects: true,
    // Bytes of an answer that is not JSON come as base64, never as text that loses them.
    responseType: 'arraybuffer',
  };
  const { body } = request;
  if (typeof body === 'string') {
    // The plugin writes a text body as it is, so a JSON body keeps its number forms.
    options.data = body;
  } else if (body !== undefined) {
    // The plugin's own form encoding gives every file part a content type; the form is encoded
    // here instead and handed over as bytes, which the plugin sends unchanged.
    const boundary = `----pilvaro-${randomUuidV4()}`;
    options.headers = {
      ...options.headers,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    };
    options.data = bytesToBase64(encodeMultipart(body, boundary));
    options.dataType = 'file';
  }
  return options;
}

function answerOf(answer: NativeHttpResponse, request: TransportRequest): TransportResponse {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // A header that Headers refuses is not one this app reads.
    }
  }
  const { status } = answer;
  if (typeof answer.url === 'string' && answer.url !== '' && !isSameUrl(answer.url, request.url)) {
    throw new TransportError('redirected');
  }
  if (declaredLength(headers.get('content-length')) > request.maxBodyBytes) {
    throw tooLarge(status, headers);
  }
  const body = nativeBody(answer.data, status, headers.get('content-type'));
  if (body.byteLength > request.maxBodyBytes) throw tooLarge(status, headers);
  return { status, headers, body };
}

function isSameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** The answer's body as bytes, from the form the plugin gave it in. */
function nativeBody(data: unknown, status: number, contentType: string | null): Uint8Array {
  if (data === undefined || data === null || data === '') {
    // The plugin's value of an empty JSON answer is '' and of a JSON null is null.
    return data === null ? new TextEncoder().encode('null') : new Uint8Array(0);
  }
  // The plugin's own rule: a failure's body is parsed for either JSON type, a success's for one.
  const type = contentType ?? '';
  const isJson =
    type.includes('application/json') ||
    (status >= 400 && type.includes('application/vnd.api+json'));
  if (isJson || typeof data !== 'string') {
    // The plugin hands over a JSON string literal without its quotes.
    return new TextEncoder().encode(JSON.stringify(data));
  }
  if (status >= 400) return new TextEncoder().encode(data);
  return base64ToBytes(data);
}

/**
 * The plugin rejects with the Java exception's class name as the code. Both time-outs are a
 * SocketTimeoutException; only the message tells the connect time-out ("failed to connect to
 * ... after 12000ms") from the read time-out ("Read timed out", "timeout").
 */
function nativeFailure(error: unknown): TransportError {
  const code = errorText(error, 'code');
  if (code === 'SocketTimeoutException') {
    const kind = /connect/i.test(errorText(error, 'message')) ? 'connectTimeout' : 'receiveTimeout';
    return new TransportError(kind, { cause: error });
  }
  return new TransportError('connectionError', { cause: error });
}

function errorText(error: unknown, key: 'code' | 'message'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value: unknown = Reflect.get(error, key);
  return typeof value === 'string' ? value : '';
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

/** Decodes base64 with line breaks (the plugin's encoder writes them every 76 characters). */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
