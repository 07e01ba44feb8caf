// One HTTP exchange as every transport sees it: the request, the answer, the failure, and the
// bound on the answer's size. The fetch transport and the native one both build on it.
import type { PickedFile } from './picked_file';

export type TransportMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface MultipartFile {
  readonly field: string;
  readonly file: PickedFile;
}

export interface MultipartForm {
  readonly fields: Readonly<Record<string, string>>;
  readonly files: readonly MultipartFile[];
}

export interface TransportRequest {
  readonly method: TransportMethod;
  /** The full address, query string included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Text (its Content-Type stands among the headers) or a multipart form, which the transport
   * encodes with a boundary of its own. A form is an upload: its sending is never timed.
   */
  readonly body?: string | MultipartForm;
  /**
   * Bounds the wait until the connection is made, where the platform tells it (else until the
   * request is sent).
   */
  readonly connectTimeoutMs: number;
  /**
   * Bounds every silence once the request is sent: the wait for the answer and each pause in it.
   * After an upload it starts only once the body can have crossed the slowest link.
   */
  readonly receiveTimeoutMs: number;
  /** The largest answer body taken, in bytes; a larger one fails as `tooLarge`. */
  readonly maxBodyBytes: number;
  readonly signal?: AbortSignal;
  /** Told the bytes of a form sent so far and their total, where the platform reports them. */
  readonly onSendProgress?: (sent: number, total: number) => void;
}

export interface TransportResponse {
  /** The answer's status; a redirect is given as it came (a 3xx, or 0 when the page hides it). */
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export type TransportErrorKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'cancel'
  /** The answer's body is larger than the request's `maxBodyBytes`. */
  | 'tooLarge'
  /** The platform followed a redirect it could not refuse; the answer is another address's. */
  | 'redirected';

export interface TransportErrorInit {
  readonly cause?: unknown;
  /** The answer's status and headers, when they had arrived. */
  readonly status?: number;
  readonly headers?: Headers;
}

export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly status?: number;
  readonly headers?: Headers;

  constructor(kind: TransportErrorKind, init: TransportErrorInit = {}) {
    super(`The exchange failed: ${kind}.`, { cause: init.cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.status = init.status;
    this.headers = init.headers;
  }
}

/**
 * Sends one request and gives its answer whatever the status, or fails with a `TransportError`.
 * It never follows a redirect. A transport whose platform times the connection and the reading
 * itself (a native HTTP stack with connect and read time-outs) maps the two time-outs onto them.
 */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** The Content-Length an answer declares, or 0 when it declares none. */
export function declaredLength(value: string | null): number {
  const length = Number(value ?? '');
  return Number.isFinite(length) ? length : 0;
}

export function tooLarge(status: number, headers: Headers): TransportError {
  return new TransportError('tooLarge', { status, headers });
}

/**
 * The slowest link an upload is meant to get through, in bytes a second (50 kbit/s). A platform
 * says a body is sent once its buffers have taken it, which on such a link is long before the
 * body has crossed it.
 */
export const slowLinkBytesPerSecond = 50_000 / 8;

/** How long a body of this many bytes takes to cross the slowest link, in whole milliseconds. */
export function slowLinkCrossingMs(bytes: number): number {
  return Math.floor((bytes / slowLinkBytesPerSecond) * 1000);
}

/** The bytes of a form's names, values and files: its size on the wire, less the framing. */
export function formBytes(form: MultipartForm): number {
  const encoder = new TextEncoder();
  let bytes = 0;
  for (const [name, value] of Object.entries(form.fields)) {
    bytes += encoder.encode(name).byteLength + encoder.encode(value).byteLength;
  }
  for (const { field, file } of form.files) {
    bytes += encoder.encode(field).byteLength + encoder.encode(file.name).byteLength;
    bytes += file.bytes.byteLength;
  }
  return bytes;
}
