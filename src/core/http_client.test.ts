// @vitest-environment node
import { inspect } from 'node:util';

import {
  type HttpTransport,
  TransportError,
  type TransportErrorKind,
  type TransportRequest,
} from '../platform/http_transport';
import { NativeHttpTransport } from '../platform/native_http_transport';
import { FakeNativeHttp } from '../test/fake_native_http';
import { sendJson, startTestServer, type TestServer } from '../test/http_test_server';
import { HttpClient, type HttpClientOptions, HttpFailure } from './http_client';
import { RawNumber, WholeDecimal } from './json';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface TransportCase {
  /** The client options that pick the transport. */
  readonly options: () => Partial<HttpClientOptions>;
}

/** Every case below runs over each transport: the same HTTP layer on every platform. */
const transports: [string, TransportCase][] = [
  ['browser', { options: () => ({}) }],
  [
    'Android native',
    {
      options: () => ({ transport: new NativeHttpTransport(new FakeNativeHttp()) }),
    },
  ],
];

let transportOptions: () => Partial<HttpClientOptions> = () => ({});

async function serve(
  handler: Parameters<typeof startTestServer>[0],
  options: Partial<HttpClientOptions> = {},
): Promise<HttpClient> {
  server = await startTestServer(handler);
  return new HttpClient({ baseUrl: `${server.url}/api`, ...transportOptions(), ...options });
}

/** A server that never answers, and one that sends headers and a first chunk, then stalls. */
const stallBeforeHeaders = () => undefined;
const stallAfterFirstChunk: Parameters<typeof startTestServer>[0] = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.write('{"data":');
};

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${error}`);
  return error;
}

describe.each(transports)('HttpClient over the %s transport', (_name, transport) => {
  beforeEach(() => {
    transportOptions = transport.options;
  });

  describe('HttpClient requests', () => {
    it('sends the default headers, the encoded query and a JSON body that keeps number forms', async () => {
      const client = await serve((_request, response) => sendJson(response, 200, {}), {
        headers: { Accept: 'application/json' },
      });
      await client.request({
        method: 'POST',
        path: '/things',
        query: { q: 'a b&c', page: 2, only: true },
        json: { amount: new WholeDecimal(12), count: 3, note: 'x' },
      });
      const [sent] = server!.requests;
      expect(sent.method).toBe('POST');
      expect(sent.url).toBe('/api/things?q=a+b%26c&page=2&only=true');
      expect(sent.headers['accept']).toBe('application/json');
      expect(sent.headers['content-type']).toBe('application/json');
      expect(sent.body.toString()).toBe('{"amount":12.0,"count":3,"note":"x"}');
    });

    it('lets the request step set headers', async () => {
      const client = await serve((_request, response) => sendJson(response, 200, {}), {
        onRequest: async (request) => {
          request.headers['X-Trace'] = 'seen';
        },
      });
      await client.request({ method: 'GET', path: '/x' });
      expect(server!.requests[0].headers['x-trace']).toBe('seen');
    });

    it('sends form fields and file parts as multipart form data', async () => {
      const client = await serve((_request, response) => sendJson(response, 200, {}));
      await client.request({
        method: 'POST',
        path: '/upload',
        form: {
          fields: { kind: 'photo' },
          files: [{ field: 'doc', file: { name: 'a.txt', bytes: new TextEncoder().encode('hi') } }],
        },
      });
      const sent = server!.requests[0];
      expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const form = await new Response(new Uint8Array(sent.body), {
        headers: { 'Content-Type': sent.headers['content-type'] ?? '' },
      }).formData();
      expect(form.get('kind')).toBe('photo');
      const file = form.get('doc');
      expect(file).toBeInstanceOf(File);
      expect(file instanceof File && file.name).toBe('a.txt');
      expect(file instanceof File && (await file.text())).toBe('hi');
    });
  });

  describe('HttpClient answers', () => {
    it.each([
      ['a JSON object', '{"price":5.00,"id":2}', { price: new WholeDecimal(5), id: 2 }],
      ['a JSON list', '[1,"a"]', [1, 'a']],
      ['an empty body', '', undefined],
      ['a body that is not JSON', '<html>', undefined],
    ])('decodes %s on success', async (_name, body, data) => {
      const client = await serve((_request, response) => {
        response.writeHead(200);
        response.end(body);
      });
      const response = await client.request({ method: 'GET', path: '/x' });
      expect(response.status).toBe(200);
      expect(response.data).toEqual(data);
    });

    // What the service means by a number's form reaches the records on every platform.
    it.each([
      ['a whole decimal', '{"quantity":2.0}', { quantity: new WholeDecimal(2) }],
      ['an integer', '{"quantity":2}', { quantity: 2 }],
      ['money with two decimals', '{"price":5.00}', { price: new WholeDecimal(5) }],
      ['a decimal with an exponent', '{"amount":1e3}', { amount: new WholeDecimal(1000) }],
      ['a decimal that is not whole', '{"price":12.5}', { price: 12.5 }],
      [
        'an integer past the safe range',
        '{"id":9007199254740993}',
        { id: new RawNumber('9007199254740993') },
      ],
      ['minus zero', '{"delta":-0}', { delta: new RawNumber('-0') }],
      ['text beyond ASCII', '{"name":"Zoë ✓"}', { name: 'Zoë ✓' }],
    ])('keeps %s of an answer labelled JSON', async (_case, body, data) => {
      const client = await serve((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(body);
      });
      expect((await client.request({ method: 'GET', path: '/x' })).data).toEqual(data);
    });

    it("keeps the number forms of a failure's body", async () => {
      const client = await serve((_request, response) => {
        response.writeHead(422, { 'Content-Type': 'application/json' });
        response.end('{"message":"Too many","limit":2.0}');
      });
      const failure = await failureOf(client.request({ method: 'GET', path: '/x' }));
      expect(failure.response?.data).toEqual({ message: 'Too many', limit: new WholeDecimal(2) });
    });

    it('gives byte answers as bytes', async () => {
      const bytes = Uint8Array.from([0, 255, 1, 2]);
      const client = await serve((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.end(bytes);
      });
      const response = await client.request({ method: 'GET', path: '/img', responseType: 'bytes' });
      expect(response.data).toEqual(bytes);
      expect(response.headers.get('content-type')).toBe('image/png');
    });

    it.each([
      [404, '{"message":"Not here"}', { message: 'Not here' }],
      [500, '<html>oops</html>', undefined],
      [302, '', undefined],
    ])('fails a %i answer as badResponse with its JSON body', async (status, body, data) => {
      const client = await serve((_request, response) => {
        response.writeHead(status);
        response.end(body);
      });
      const failure = await failureOf(
        client.request({ method: 'GET', path: '/img', responseType: 'bytes' }),
      );
      expect(failure.kind).toBe('badResponse');
      expect(failure.response?.status).toBe(status);
      expect(failure.response?.data).toEqual(data);
      expect(failure.request.url).toBe(`${server!.url}/api/img`);
    });
  });

  describe('HttpClient failures without an answer', () => {
    it('fails as connectionError when nothing listens', async () => {
      const closed = await startTestServer(() => undefined);
      await closed.close();
      const client = new HttpClient({ baseUrl: closed.url, ...transportOptions() });
      const failure = await failureOf(client.request({ method: 'GET', path: '/x' }));
      expect(failure.kind).toBe('connectionError');
      expect(failure.response).toBeUndefined();
    });

    it.each([
      ['takes the connection and sends nothing', stallBeforeHeaders, 'receiveTimeout'],
      ['stalls after the first chunk', stallAfterFirstChunk, 'receiveTimeout'],
    ] as const)('fails when the service %s, as %s', async (_case, handler, kind) => {
      const client = await serve(handler, { connectTimeoutMs: 100, receiveTimeoutMs: 100 });
      const failure = await failureOf(client.request({ method: 'GET', path: '/slow' }));
      expect(failure.kind).toBe(kind);
      expect(failure.response).toBeUndefined();
    });

    it('waits for a body that keeps arriving, restarting the receive time-out on every chunk', async () => {
      const chunks = ['{"a":', '[1,', '2,', '3,', '4,', '5,', '6,', '7,', '8]}'];
      const client = await serve(
        async (_request, response) => {
          response.writeHead(200);
          for (const chunk of chunks) {
            response.write(chunk);
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
          response.end();
        },
        { connectTimeoutMs: 100, receiveTimeoutMs: 150 },
      );
      const response = await client.request({ method: 'GET', path: '/trickle' });
      expect(response.data).toEqual({ a: [1, 2, 3, 4, 5, 6, 7, 8] });
    });

    it.each([
      ['before the request is sent', true],
      ['while waiting for the answer', false],
    ])('fails as cancel when the caller aborts %s', async (_when, isAbortedFirst) => {
      const client = await serve(stallBeforeHeaders);
      const controller = new AbortController();
      if (isAbortedFirst) controller.abort();
      const pending = client.request({ method: 'GET', path: '/x', signal: controller.signal });
      if (!isAbortedFirst) setTimeout(() => controller.abort(), 20);
      expect((await failureOf(pending)).kind).toBe('cancel');
    });
  });

  describe('HttpClient failure step', () => {
    const notFound: Parameters<typeof startTestServer>[0] = (_request, response) =>
      sendJson(response, 404, {});

    it('sees every failure and raises the original one when it returns', async () => {
      const seen: HttpFailure[] = [];
      const client = await serve(notFound, {
        onFailure: async (failure) => {
          seen.push(failure);
        },
      });
      const failure = await failureOf(client.request({ method: 'GET', path: '/x' }));
      expect(seen).toEqual([failure]);
    });

    it('raises the replacement it throws', async () => {
      const replacement = new Error('replaced');
      const client = await serve(notFound, {
        onFailure: async () => {
          throw replacement;
        },
      });
      await expect(client.request({ method: 'GET', path: '/x' })).rejects.toBe(replacement);
    });
  });

  describe('HttpClient redirects', () => {
    it('fails a 302 as badResponse without following it', async () => {
      const client = await serve((request, response) => {
        if (request.url === '/api/logout') return sendJson(response, 200, { data: 'signed out' });
        response.writeHead(302, { Location: '/api/logout' });
        response.end();
      });
      const failure = await failureOf(
        client.request({ method: 'POST', path: '/orders', json: {} }),
      );
      expect(failure.kind).toBe('badResponse');
      expect(failure.response?.status).toBe(302);
      expect(failure.message).toMatch(/redirect/);
      expect(server!.requests.map((request) => request.url)).toEqual(['/api/orders']);
    });
  });

  describe('HttpClient answer size', () => {
    const mebibyte = Buffer.alloc(1024 * 1024, 0x61);

    /**
     * Writes a JSON text of 33 MiB, one mebibyte at a time, until done or cut off: a string, which
     * keeps its size in the value that Android's plugin parses out of a JSON answer.
     */
    async function send33MiB(response: Parameters<typeof sendJson>[0]): Promise<void> {
      response.write('"');
      for (let i = 0; i < 33 && !response.destroyed; i++) {
        if (!response.write(mebibyte)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              response.off('drain', done).off('close', done);
              resolve();
            };
            response.on('drain', done).on('close', done);
          });
        }
      }
      response.end('"');
    }

    it.each([
      ['declares a length over 32 MiB', { 'Content-Length': String(33 * mebibyte.length + 2) }],
      ['streams past 32 MiB', {}],
    ])('fails an answer that %s as badResponse', async (_case, headers) => {
      const client = await serve(async (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
        await send33MiB(response);
      });
      const failure = await failureOf(client.request({ method: 'GET', path: '/huge' }));
      expect(failure.kind).toBe('badResponse');
      expect(failure.message).toBe('The answer is larger than 32 MiB, the most this app takes.');
      expect(failure.response?.status).toBe(200);
      expect(failure.response?.data).toBeUndefined();
    });

    it.each([
      [1000, 'succeeds'],
      [1001, 'fails'],
    ])('with a ceiling of 1000 bytes, a %i-byte image %s', async (size, outcome) => {
      const client = await serve(
        (_request, response) => {
          response.writeHead(200, { 'Content-Type': 'image/png' });
          response.end(Buffer.alloc(size));
        },
        { maxResponseBytes: 1000 },
      );
      const pending = client.request({ method: 'GET', path: '/img', responseType: 'bytes' });
      if (outcome === 'succeeds') {
        expect((await pending).data.byteLength).toBe(size);
      } else {
        expect((await failureOf(pending)).message).toBe(
          'The answer is larger than 1000 bytes, the most this app takes.',
        );
      }
    });
  });

  describe('HttpClient failures and the credential', () => {
    it('keeps the request without its credential or body, yet sends both', async () => {
      const seen: HttpFailure[] = [];
      const client = await serve((_request, response) => sendJson(response, 422, {}), {
        onRequest: async (request) => {
          request.headers['Authorization'] = 'Bearer secret-token-1';
        },
        onFailure: async (failure) => {
          seen.push(failure);
        },
      });
      const failure = await failureOf(
        client.request({ method: 'POST', path: '/login', json: { password: 'secret-word-2' } }),
      );
      const [sent] = server!.requests;
      expect(sent.headers['authorization']).toBe('Bearer secret-token-1');
      expect(sent.body.toString()).toBe('{"password":"secret-word-2"}');
      expect(failure.request.headers['Authorization']).toBe('Bearer [redacted]');
      for (const shown of [JSON.stringify(failure), inspect(failure), inspect(failure.request)]) {
        expect(shown).not.toMatch(/secret-token-1|secret-word-2/);
      }
      expect(seen[0].request).toBe(failure.request);
    });
  });
});

describe('HttpClient over a transport', () => {
  function through(send: HttpTransport['send']): { client: HttpClient; sent: TransportRequest[] } {
    const sent: TransportRequest[] = [];
    const client = new HttpClient({
      baseUrl: 'https://service.test/api',
      transport: {
        send: (request) => {
          sent.push(request);
          return send(request);
        },
      },
    });
    return { client, sent };
  }

  it('gives the transport the time-outs, the ceiling, the form and the progress callback', async () => {
    const { client, sent } = through(async (request) => {
      request.onSendProgress?.(5, 10);
      return { status: 200, headers: new Headers(), body: new TextEncoder().encode('{}') };
    });
    const progress: [number, number][] = [];
    const form = { fields: { a: 'b' }, files: [] };
    await client.request({
      method: 'POST',
      path: '/up',
      form,
      onSendProgress: (done, total) => progress.push([done, total]),
    });
    expect(sent[0]).toMatchObject({
      url: 'https://service.test/api/up',
      body: form,
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 20_000,
      maxBodyBytes: 32 * 1024 * 1024,
    });
    expect(progress).toEqual([[5, 10]]);
  });

  it.each([
    ['connectTimeout', 'connectTimeout', undefined],
    ['receiveTimeout', 'receiveTimeout', undefined],
    ['connectionError', 'connectionError', undefined],
    ['cancel', 'cancel', undefined],
    ['redirected', 'badResponse', undefined],
    ['tooLarge', 'badResponse', 200],
  ] as const)('fails a %s of the transport as %s', async (kind, expected, status) => {
    const { client } = through(async () => {
      throw new TransportError(kind satisfies TransportErrorKind, {
        status: kind === 'tooLarge' ? 200 : undefined,
        headers: new Headers(),
      });
    });
    const failure = await failureOf(client.request({ method: 'GET', path: '/x' }));
    expect(failure.kind).toBe(expected);
    expect(failure.response?.status).toBe(status);
  });
});
