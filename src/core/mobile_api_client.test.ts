// @vitest-environment node
import { inspect } from 'node:util';

import {
  type HttpTransport,
  TransportError,
  type TransportErrorKind,
} from '../platform/http_transport';
import { MemorySecureStorage } from '../platform/secure_storage';
import {
  sendJson,
  startTestServer,
  type TestRequestHandler,
  type TestServer,
} from '../test/http_test_server';
import { ConnectionState } from './connection_state';
import { HttpFailure, type HttpFailureKind } from './http_client';
import type { JsonValue } from './json';
import { parseJsonKeepingKeyOrder } from './json_key_order';
import {
  ApiTypeError,
  isMobileCapabilityDenied,
  MobileApiClient,
  mobileApiErrorMessage,
  MobileUnauthorizedException,
} from './mobile_api_client';
import { SalesApiClient } from './sales_api_client';
import { SessionStore } from './session_store';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const ok: TestRequestHandler = (_request, response) => sendJson(response, 200, { data: {} });
const unauthorized: TestRequestHandler = (_request, response) =>
  sendJson(response, 401, { message: 'Unauthenticated.' });

async function setUp(
  handler: TestRequestHandler = ok,
  stored: Record<string, string> = {},
  options: { receiveTimeoutMs?: number } = {},
) {
  server = await startTestServer(handler);
  const storage = new MemorySecureStorage(stored);
  const client = new MobileApiClient(new SessionStore(storage), {
    baseUrl: server.url,
    ...options,
  });
  return { client, storage, requests: server.requests };
}

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (reason: unknown) => reason,
  );
}

function aFailure(
  options: { status?: number; body?: JsonValue; kind?: HttpFailureKind; cause?: unknown } = {},
): HttpFailure {
  const { status, body, kind = status === undefined ? 'connectionError' : 'badResponse' } = options;
  return new HttpFailure({
    kind,
    cause: options.cause,
    request: { method: 'GET', url: 'http://service/x', path: '/x', headers: {} },
    response: status === undefined ? undefined : { status, headers: new Headers(), data: body },
  });
}

describe('MobileApiClient verbs', () => {
  const body = { name: 'Ada', amount: 2 };

  it.each([
    [
      'get',
      (c: MobileApiClient) => c.get('/me', { page: 2, q: 'x y' }),
      'GET',
      '/me?page=2&q=x+y',
      '',
    ],
    ['post', (c: MobileApiClient) => c.post('/inquiries', body), 'POST', '/inquiries', body],
    ['put', (c: MobileApiClient) => c.put(body), 'PUT', '/devices', body],
    ['patch', (c: MobileApiClient) => c.patch('/profile', body), 'PATCH', '/profile', body],
    ['delete', (c: MobileApiClient) => c.delete('/account', body), 'DELETE', '/account', body],
  ])('%s sends %s to the path under the mobile API', async (_verb, call, method, path, sent) => {
    const { client, requests } = await setUp((_request, response) =>
      sendJson(response, 200, { data: { id: 7 } }),
    );
    await expect(call(client)).resolves.toEqual({ data: { id: 7 } });
    const [request] = requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(`/api/mobile/v1${path}`);
    expect(request.headers['accept']).toBe('application/json');
    if (sent === '') {
      expect(request.body.length).toBe(0);
    } else {
      expect(request.headers['content-type']).toBe('application/json');
      expect(JSON.parse(request.body.toString())).toEqual(sent);
    }
  });

  async function sentForm(request: { headers: Record<string, unknown>; body: Buffer }) {
    const contentType = request.headers['content-type'];
    return new Response(new Uint8Array(request.body), {
      headers: { 'Content-Type': typeof contentType === 'string' ? contentType : '' },
    }).formData();
  }

  it.each([
    [
      'postMultipart',
      (c: MobileApiClient) =>
        c.postMultipart({ provider_type: 'pharmacy', town_id: '3' }, 'rx.jpg', {
          name: 'IMG_0001.jpg',
          bytes: Uint8Array.from([1, 2, 3]),
        }),
      '/patient/search-images',
      'image',
      'rx.jpg',
      { provider_type: 'pharmacy', town_id: '3' },
    ],
    [
      'postFile',
      (c: MobileApiClient) =>
        c.postFile('stock.xlsx', { name: 'picked.xlsx', bytes: Uint8Array.from([1, 2, 3]) }),
      '/provider/catalogue/imports/preview',
      'file',
      'stock.xlsx',
      {},
    ],
  ])(
    '%s uploads the file part under the given name',
    async (_op, call, path, part, name, fields) => {
      const { client, requests } = await setUp();
      await call(client);
      const [request] = requests;
      expect([request.method, request.url]).toEqual(['POST', `/api/mobile/v1${path}`]);
      const form = await sentForm(request);
      const file = form.get(part);
      expect(file).toBeInstanceOf(File);
      if (!(file instanceof File)) return;
      expect(file.name).toBe(name);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(Uint8Array.from([1, 2, 3]));
      const texts = [...form.entries()].filter(([key]) => key !== part);
      expect(Object.fromEntries(texts)).toEqual(fields);
    },
  );

  it('inquiryImage gives the bytes of the image', async () => {
    const image = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0]);
    const { client, requests } = await setUp((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(image);
    });
    await expect(client.inquiryImage(12)).resolves.toEqual(image);
    expect(requests[0].url).toBe('/api/mobile/v1/inquiries/12/image');
  });

  it.each([['[{"id":1}]'], ['"ok"'], ['null'], [''], ['not json']])(
    'fails a success body %j with ApiTypeError',
    async (body) => {
      const { client } = await setUp((_request, response) => {
        response.writeHead(200);
        response.end(body);
      });
      const error = await rejectionOf(client.get('/me'));
      expect(error).toBeInstanceOf(ApiTypeError);
      expect(error).not.toBeInstanceOf(HttpFailure);
    },
  );
});

describe('MobileApiClient bearer token', () => {
  it('reads the token afresh for every request and omits the header without one', async () => {
    const { client, storage, requests } = await setUp();
    const store = new SessionStore(storage);
    await client.get('/a');
    await store.saveToken('first', 'mobile_identity');
    await client.get('/b');
    await store.saveToken('second', 'mobile_identity');
    await client.post('/c', {});
    await store.clearToken();
    await client.get('/d');
    expect(requests.map((request) => request.headers['authorization'])).toEqual([
      undefined,
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });
});

describe('MobileApiClient on 401', () => {
  const signedIn = { sales_token: 'tok', session_kind: 'mobile_identity', local_pin: '1234' };

  it('clears the token and kind, waits for onSessionExpired, then raises the expiry', async () => {
    const { client, storage } = await setUp(unauthorized, signedIn);
    let release = () => {};
    const storedWhenCalled: Record<string, string>[] = [];
    client.onSessionExpired = () => {
      storedWhenCalled.push(storage.snapshot());
      return new Promise<void>((resolve) => (release = resolve));
    };
    let isSettled = false;
    const pending = rejectionOf(client.get('/me')).finally(() => (isSettled = true));
    await vi.waitFor(() => expect(storedWhenCalled).toHaveLength(1));
    expect(storedWhenCalled[0]).toEqual({ local_pin: '1234' });
    expect(isSettled).toBe(false);
    release();

    const error = await pending;
    expect(error).toBeInstanceOf(MobileUnauthorizedException);
    expect(error).toBeInstanceOf(HttpFailure);
    if (!(error instanceof MobileUnauthorizedException)) return;
    expect(error.message).toBe('Your session expired. Please sign in again.');
    expect(error.endedSession).toBe(true);
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(401);
    expect(error.request.path).toBe('/me');
  });

  it.each([
    [
      'a sign-in under another token',
      (store: SessionStore) => store.saveToken('new-tok', 'mobile_identity'),
      { sales_token: 'new-tok', session_kind: 'mobile_identity', local_pin: '1234' },
    ],
    ['a sign-out', (store: SessionStore) => store.clearToken(), { local_pin: '1234' }],
  ])('leaves the session alone when the 401 arrives after %s', async (_case, change, after) => {
    let answer = () => {};
    const { client, storage, requests } = await setUp((_request, response) => {
      answer = () => sendJson(response, 401, { message: 'Unauthenticated.' });
    }, signedIn);
    const onSessionExpired = vi.fn(async () => {});
    client.onSessionExpired = onSessionExpired;
    const pending = rejectionOf(client.get('/me'));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await change(new SessionStore(storage));
    answer();

    const error = await pending;
    expect(error).toBeInstanceOf(MobileUnauthorizedException);
    expect(error instanceof MobileUnauthorizedException && error.endedSession).toBe(false);
    expect(requests[0].headers['authorization']).toBe('Bearer tok');
    expect(storage.snapshot()).toEqual(after);
    expect(onSessionExpired).not.toHaveBeenCalled();
  });

  it('ends the session once for two 401s of the same token, each caller getting its own failure', async () => {
    const answers: (() => void)[] = [];
    const { client, requests } = await setUp((_request, response) => {
      answers.push(() => sendJson(response, 401, { message: 'Unauthenticated.' }));
    }, signedIn);
    const onSessionExpired = vi.fn(async () => {});
    client.onSessionExpired = onSessionExpired;
    const first = rejectionOf(client.get('/a'));
    const second = rejectionOf(client.post('/b', {}));
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    answers[0]();
    const firstError = await first;
    answers[1]();
    const secondError = await second;

    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(firstError instanceof MobileUnauthorizedException && firstError.endedSession).toBe(true);
    expect(secondError instanceof MobileUnauthorizedException && secondError.endedSession).toBe(
      false,
    );
    expect(firstError).not.toBe(secondError);
  });

  it.each([
    ['without a token and before a callback is set', {}],
    ['with a token and before a callback is set', signedIn],
  ])('still clears the store and raises the expiry %s', async (_case, stored) => {
    const { client, storage, requests } = await setUp(unauthorized, stored);
    const error = await rejectionOf(client.inquiryImage(3));
    expect(error).toBeInstanceOf(MobileUnauthorizedException);
    expect(error instanceof MobileUnauthorizedException && error.endedSession).toBe(true);
    expect(storage.snapshot()).not.toHaveProperty('sales_token');
    expect(storage.snapshot()).not.toHaveProperty('session_kind');
    expect(requests[0].headers['authorization']).toBe(
      'sales_token' in stored ? 'Bearer tok' : undefined,
    );
  });

  it('keeps the request, response, kind, cause and stack of the 401 failure', () => {
    const cause = new Error('inner');
    const failure = aFailure({ status: 401, body: {}, cause });
    const expired = new MobileUnauthorizedException(failure);
    expect(expired.request).toBe(failure.request);
    expect(expired.response).toBe(failure.response);
    expect(expired.kind).toBe(failure.kind);
    expect(expired.cause).toBe(cause);
    expect(expired.stack).toBe(failure.stack);
    expect(expired.message).toBe('Your session expired. Please sign in again.');
  });
});

describe('MobileApiClient failures and the token', () => {
  it.each([401, 404])(
    'a %i failure shows no token, though the request carried it',
    async (status) => {
      const { client, requests } = await setUp(
        (_request, response) => sendJson(response, status, {}),
        {
          sales_token: 'secret-token-9',
          session_kind: 'mobile_identity',
        },
      );
      const error = await rejectionOf(client.get('/me'));
      expect(requests[0].headers['authorization']).toBe('Bearer secret-token-9');
      expect(error).toBeInstanceOf(HttpFailure);
      if (!(error instanceof HttpFailure)) return;
      expect(error.request.headers['Authorization']).toBe('Bearer [redacted]');
      for (const shown of [JSON.stringify(error), inspect(error), inspect(error.request)]) {
        expect(shown).not.toContain('secret-token-9');
      }
    },
  );
});

describe('MobileApiClient other failures', () => {
  it.each([
    [403, { message: 'Denied' }],
    [422, { errors: { email: ['Taken'] } }],
    [500, undefined],
  ])('passes a %i answer on unchanged, without touching the store', async (status, body) => {
    const { client, storage } = await setUp(
      (_request, response) => {
        response.writeHead(status);
        response.end(body === undefined ? '<html>' : JSON.stringify(body));
      },
      { sales_token: 'tok', session_kind: 'mobile_identity' },
    );
    const error = await rejectionOf(client.get('/x'));
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).not.toBeInstanceOf(MobileUnauthorizedException);
    if (!(error instanceof HttpFailure)) return;
    expect(error.response?.data).toEqual(body);
    expect(storage.snapshot()).toEqual({ sales_token: 'tok', session_kind: 'mobile_identity' });
  });

  it('turns a non-JSON error body into the fallback message', async () => {
    const { client } = await setUp((_request, response) => {
      response.writeHead(502);
      response.end('Bad gateway');
    });
    expect(mobileApiErrorMessage(await rejectionOf(client.get('/x')), 'Try again')).toBe(
      'Try again',
    );
  });

  it('raises a time-out of a silent service, whose message is the fallback', async () => {
    const { client } = await setUp(() => undefined, {}, { receiveTimeoutMs: 50 });
    const error = await rejectionOf(client.get('/x'));
    expect(error instanceof HttpFailure && error.kind).toBe('receiveTimeout');
    expect(mobileApiErrorMessage(error, 'Offline')).toBe('Offline');
  });
});

describe('mobileApiErrorMessage', () => {
  it.each([
    [
      'the second field when the first holds only blanks',
      aFailure({ status: 422, body: { errors: { name: ['   '], email: '  Bad e-mail  ' } } }),
      'Bad e-mail',
    ],
    [
      'the fallback for an empty list and a blank message',
      aFailure({ status: 422, body: { errors: { name: [] }, message: '   ' } }),
      'Fallback',
    ],
    [
      'a later field when a list starts with a number',
      aFailure({ status: 422, body: { errors: { a: [1, 'Hidden'], b: ['Shown'] } } }),
      'Shown',
    ],
    [
      'the first text of the first list',
      aFailure({ status: 422, body: { errors: { a: [' First ', 'Second'] }, message: 'M' } }),
      'First',
    ],
    [
      'the trimmed message without errors',
      aFailure({ status: 400, body: { message: '  Try later  ' } }),
      'Try later',
    ],
    [
      'the message when errors is not an object',
      aFailure({ status: 400, body: { errors: ['x'], message: 'Msg' } }),
      'Msg',
    ],
    [
      'the fallback for a body that is not an object',
      aFailure({ status: 400, body: ['x'] }),
      'Fallback',
    ],
    ['the fallback without a response', aFailure({ kind: 'receiveTimeout' }), 'Fallback'],
    ['the fallback for an error that is not an HTTP failure', new Error('boom'), 'Fallback'],
  ])('gives %s', (_case, error, expected) => {
    expect(mobileApiErrorMessage(error, 'Fallback')).toBe(expected);
  });
});

describe('mobileApiErrorMessage in the order the answer lists the fields', () => {
  it.each([
    [
      'a text key before an integer-like one',
      '{"lines":["Lines needed"],"0":["First line"]}',
      'Lines needed',
    ],
    ['an integer-like key first', '{"0":["First line"],"lines":["Lines needed"]}', 'First line'],
    ['integer-like keys out of numeric order', '{"10":["Tenth"],"2":["Second"]}', 'Tenth'],
    ['a blank field skipped in text order', '{"b":["  "],"a":"A","7":"Seventh"}', 'A'],
  ])('gives %s', (_case, errors, expected) => {
    const body = parseJsonKeepingKeyOrder(`{"message":"M","errors":${errors}}`);
    expect(mobileApiErrorMessage(aFailure({ status: 422, body }), 'Fallback')).toBe(expected);
  });

  it('reads the order from the text of a real answer', async () => {
    const { client } = await setUp((_request, response) => {
      response.writeHead(422, { 'content-type': 'application/json' });
      response.end('{"errors":{"lines":["Add a line."],"0":["Line 1 has no product."]}}');
    });
    const failure = await rejectionOf(client.post('/orders', {}));
    expect(mobileApiErrorMessage(failure, 'Fallback')).toBe('Add a line.');
  });
});

describe('isMobileCapabilityDenied', () => {
  const notAuthorised = 'You are not authorised to perform this mobile action.';

  it.each([
    [403, { error_code: 'mobile_capability_denied' }, true],
    [403, { error_code: 'provider_licence_expired' }, true],
    [403, { error_code: 'provider_account_inactive' }, true],
    [403, { error_code: 'mobile_identity_inactive' }, true],
    [403, { error_code: 'other', message: notAuthorised }, true],
    [403, { message: notAuthorised }, true],
    [403, { error_code: 'other', message: notAuthorised.toUpperCase() }, false],
    [403, { error_code: 'provider_licence' }, false],
    [403, { message: 'Forbidden' }, false],
    [403, 'mobile_capability_denied', false],
    [404, { error_code: 'mobile_capability_denied' }, false],
    [401, { message: notAuthorised }, false],
  ])('status %i with %j: %s', (status, body, expected) => {
    expect(isMobileCapabilityDenied(aFailure({ status, body }))).toBe(expected);
  });

  it.each([
    ['a failure without a response', aFailure()],
    ['an error that is not an HTTP failure', new Error(notAuthorised)],
  ])('is false for %s', (_case, error) => {
    expect(isMobileCapabilityDenied(error)).toBe(false);
  });
});

describe('the connection state, as both clients report it', () => {
  type Outcome = 'offline' | 'reachable' | 'unchanged';
  const answer =
    (status: number): HttpTransport['send'] =>
    async () => ({ status, headers: new Headers(), body: new TextEncoder().encode('{}') });
  const transportFails =
    (kind: TransportErrorKind): HttpTransport['send'] =>
    async () => {
      // Only a body over the ceiling comes with the answer's status.
      throw new TransportError(
        kind,
        kind === 'tooLarge' ? { status: 200, headers: new Headers() } : {},
      );
    };
  const clients = [
    ['MobileApiClient', MobileApiClient],
    ['SalesApiClient', SalesApiClient],
  ] as const;
  const outcomes: [string, HttpTransport['send'], Outcome][] = [
    ['no connection', transportFails('connectionError'), 'offline'],
    ['a connect time-out', transportFails('connectTimeout'), 'offline'],
    ['a receive time-out', transportFails('receiveTimeout'), 'unchanged'],
    ['a cancellation', transportFails('cancel'), 'unchanged'],
    ['a 200', answer(200), 'reachable'],
    ['a 401', answer(401), 'reachable'],
    ['a 422', answer(422), 'reachable'],
    ['a 500', answer(500), 'reachable'],
    ['an answer over the size ceiling', transportFails('tooLarge'), 'reachable'],
  ];

  describe.each(clients)('%s', (_name, Client) => {
    it.each(outcomes)('after %s: %s', async (_case, send, outcome) => {
      for (const wasOffline of [false, true]) {
        const connection = new ConnectionState();
        if (wasOffline) connection.reportOffline();
        const client = new Client(new SessionStore(new MemorySecureStorage()), {
          baseUrl: 'https://service.test',
          transport: { send },
          connection,
        });
        await client.get('/me').catch(() => undefined);
        const expected = outcome === 'unchanged' ? wasOffline : outcome === 'offline';
        expect(connection.isOffline).toBe(expected);
      }
    });
  });
});
