/// <reference types="node" />
// The app's own HTTP plugin as it behaves on Android, played over Node's own HTTP client, so that
// the native transport meets a real local server. It keeps the plugin's habits that the transport
// depends on: a connect time-out until the socket connects and a read time-out on every silence
// after it, redirects not followed, the body as text for JSON and text and as base64 for anything
// else, a body past the ceiling refused, cancelling by id, and rejections whose code is the
// failure's kind.
import type { ClientRequest } from 'node:http';
import { request as httpRequest } from 'node:http';

import type {
  NativeHttp,
  NativeHttpAnswer,
  NativeHttpOptions,
  NativeUploadProgress,
} from '../platform/native_http_transport';

class NativeException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function isText(contentType: string): boolean {
  return /json/i.test(contentType) || /^text\//i.test(contentType.trim());
}

export class FakeNativeHttp implements NativeHttp {
  /** The options of every request, in order. */
  readonly calls: NativeHttpOptions[] = [];
  private readonly open = new Map<string, (reason: NativeException) => void>();
  private readonly progressListeners = new Set<(progress: NativeUploadProgress) => void>();

  request(options: NativeHttpOptions): Promise<NativeHttpAnswer> {
    this.calls.push(options);
    const url = new URL(options.url);
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'base64');
    return new Promise<NativeHttpAnswer>((resolve, reject) => {
      // A socket of its own for every request, as the plugin's connections are timed from the connect.
      const outgoing: ClientRequest = httpRequest(url, {
        method: options.method,
        headers: { ...options.headers },
        agent: false,
      });
      let isSettled = false;
      const fail = (failure: NativeException) => {
        if (isSettled) return;
        isSettled = true;
        this.open.delete(options.id);
        outgoing.destroy();
        reject(failure);
      };
      this.open.set(options.id, fail);
      outgoing.on('socket', (socket) => {
        const connectTimer = setTimeout(
          () => fail(new NativeException('connectTimeout', `failed to connect to ${url.host}`)),
          options.connectTimeout,
        );
        socket.once('connect', () => {
          clearTimeout(connectTimer);
          socket.setTimeout(options.readTimeout, () =>
            fail(new NativeException('receiveTimeout', 'Read timed out')),
          );
        });
        socket.once('close', () => clearTimeout(connectTimer));
      });
      outgoing.on('error', (error) =>
        fail(new NativeException('connectionError', `${error.name}: ${error.message}`)),
      );
      outgoing.on('response', (incoming) => {
        const status = incoming.statusCode ?? 0;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const finish = (answer: NativeHttpAnswer) => {
          if (isSettled) return;
          isSettled = true;
          this.open.delete(options.id);
          resolve(answer);
        };
        const chunks: Buffer[] = [];
        let length = 0;
        incoming.on('data', (chunk: Buffer) => {
          length += chunk.byteLength;
          if (length > options.maxBodyBytes) {
            finish({ status, headers, tooLarge: true });
            outgoing.destroy();
            return;
          }
          chunks.push(chunk);
        });
        incoming.on('error', (error) =>
          fail(new NativeException('connectionError', error.message)),
        );
        incoming.on('end', () => {
          const bytes = Buffer.concat(chunks);
          finish(
            isText(incoming.headers['content-type'] ?? '')
              ? { status, headers, text: bytes.toString('utf8') }
              : { status, headers, base64: bytes.toString('base64') },
          );
        });
      });
      if (body === undefined) {
        outgoing.end();
        return;
      }
      // Like the plugin, it reports the body sent once the socket has taken it.
      outgoing.end(body, () => {
        for (const listener of this.progressListeners) {
          listener({ id: options.id, sent: body.byteLength, total: body.byteLength });
        }
      });
    });
  }

  async cancel({ id }: { readonly id: string }): Promise<void> {
    this.open.get(id)?.(new NativeException('cancel', 'Cancelled'));
  }

  async addListener(
    _event: 'uploadProgress',
    listener: (progress: NativeUploadProgress) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    this.progressListeners.add(listener);
    return { remove: async () => void this.progressListeners.delete(listener) };
  }
}
