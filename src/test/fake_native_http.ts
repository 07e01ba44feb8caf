/// <reference types="node" />
// Capacitor's native HTTP plugin as it behaves on Android, played over Node's own HTTP client, so
// that the native transport meets a real local server. It keeps the plugin's habits that the
// transport depends on: a connect and a read time-out of the socket, redirects not followed, an
// answer labelled JSON parsed into a value, other successes as base64 with line breaks, other
// failures (400 and above) as text, and rejections named after the Java exception.
import { request as httpRequest } from 'node:http';

import type {
  NativeHttp,
  NativeHttpOptions as HttpOptions,
  NativeHttpResponse as HttpResponse,
} from '../platform/native_http_transport';

class NativeException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What Android's JSON reader makes of an answer body labelled JSON. */
function parsedAsAndroidDoes(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (/^".*"$/s.test(trimmed)) return trimmed.slice(1, -1);
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

/** Android's default base64: line breaks every 76 characters and at the end. */
function androidBase64(bytes: Buffer): string {
  if (bytes.byteLength === 0) return '';
  return `${bytes.toString('base64').replace(/.{76}/g, '$&\n')}\n`;
}

export class FakeNativeHttp implements NativeHttp {
  /** The options of every request, in order. */
  readonly calls: HttpOptions[] = [];

  request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    if (options.disableRedirects !== true) throw new Error('The fake follows no redirects.');
    const headers: Record<string, string> = { ...options.headers };
    const contentType = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'content-type',
    )?.[1];
    let body: Buffer | undefined;
    // Like the plugin, it writes a body only under a Content-Type.
    if (options.data !== undefined && contentType) {
      if (contentType.includes('application/json')) {
        body = Buffer.from(
          typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
        );
      } else if (options.dataType === 'file') {
        body = Buffer.from(String(options.data), 'base64');
      } else {
        body = Buffer.from(String(options.data));
      }
    }
    const url = new URL(options.url);
    return new Promise<HttpResponse>((resolve, reject) => {
      // A socket of its own for every request, as the plugin's connections are timed from the connect.
      const outgoing = httpRequest(url, { method: options.method ?? 'GET', headers, agent: false });
      const fail = (code: string, message: string) => {
        outgoing.destroy();
        reject(new NativeException(code, message));
      };
      outgoing.on('socket', (socket) => {
        const connectTimer = setTimeout(
          () =>
            fail(
              'SocketTimeoutException',
              `failed to connect to ${url.host} after ${options.connectTimeout}ms`,
            ),
          options.connectTimeout ?? 0,
        );
        socket.once('connect', () => {
          clearTimeout(connectTimer);
          socket.setTimeout(options.readTimeout ?? 0, () =>
            fail('SocketTimeoutException', 'Read timed out'),
          );
        });
        socket.once('close', () => clearTimeout(connectTimer));
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED')
          fail('ConnectException', `Failed to connect to ${url.host}`);
        else fail('IOException', error.message);
      });
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', (error) => fail('IOException', error.message));
        incoming.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const status = incoming.statusCode ?? 0;
          const type = incoming.headers['content-type'] ?? '';
          const text = () => bytes.toString('utf8').replace(/\r\n|\r/g, '\n');
          let data: unknown;
          if (type.includes('application/json')) data = parsedAsAndroidDoes(text());
          else if (status >= 400) data = text();
          else data = androidBase64(bytes);
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined)
              answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status, headers: answerHeaders, url: options.url, data });
        });
      });
      outgoing.end(body);
    });
  }
}
