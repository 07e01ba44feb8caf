// @vitest-environment node
import { MemorySecureStorage } from '../platform/secure_storage';
import {
  sendJson,
  startTestServer,
  type TestRequestHandler,
  type TestServer,
} from '../test/http_test_server';
import { HttpFailure } from './http_client';
import { ApiTypeError, MobileUnauthorizedException } from './mobile_api_client';
import { SalesApiClient, UnauthorizedException } from './sales_api_client';
import { SessionStore } from './session_store';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function setUp(handler: TestRequestHandler, stored: Record<string, string> = {}) {
  server = await startTestServer(handler);
  const storage = new MemorySecureStorage(stored);
  const client = new SalesApiClient(new SessionStore(storage), { baseUrl: server.url });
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

const signedIn = { sales_token: 'rep-token', session_kind: 'sales' };

describe('SalesApiClient', () => {
  it.each([
    [
      'get',
      (c: SalesApiClient) => c.get('/orders', { status: 'pending' }),
      'GET',
      '/api/mobile/v1/sales/orders?status=pending',
      '',
    ],
    [
      'post',
      (c: SalesApiClient) => c.post('/proformas', { pharmacy_id: 4, notes: null }),
      'POST',
      '/api/mobile/v1/sales/proformas',
      '{"pharmacy_id":4,"notes":null}',
    ],
  ])(
    '%s sends JSON under the sales API with the bearer token',
    async (_verb, call, method, url, body) => {
      const { client, requests } = await setUp(
        (_request, response) => sendJson(response, 200, { data: [] }),
        signedIn,
      );
      await expect(call(client)).resolves.toEqual({ data: [] });
      const [request] = requests;
      expect([request.method, request.url, request.body.toString()]).toEqual([method, url, body]);
      expect(request.headers['authorization']).toBe('Bearer rep-token');
      expect(request.headers['accept']).toBe('application/json');
    },
  );

  it('sends no Authorization header without a token', async () => {
    const { client, requests } = await setUp((_request, response) => sendJson(response, 200, {}));
    await client.get('/dashboard');
    expect(requests[0].headers).not.toHaveProperty('authorization');
  });

  it('fails a success body that is not an object with ApiTypeError', async () => {
    const { client } = await setUp((_request, response) => sendJson(response, 200, [1]));
    expect(await rejectionOf(client.get('/dashboard'))).toBeInstanceOf(ApiTypeError);
  });

  it('clears the token and kind on 401 and raises UnauthorizedException', async () => {
    const { client, storage } = await setUp(
      (_request, response) => sendJson(response, 401, { message: 'Unauthenticated.' }),
      { ...signedIn, seen_onboarding: 'yes' },
    );
    const error = await rejectionOf(client.post('/logout', {}));
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).not.toBeInstanceOf(MobileUnauthorizedException);
    if (!(error instanceof UnauthorizedException)) return;
    expect(error.message).toBe('Your session expired. Please sign in again.');
    expect(error.endedSession).toBe(true);
    expect(error.response?.status).toBe(401);
    expect(error.request.path).toBe('/logout');
    expect(storage.snapshot()).toEqual({ seen_onboarding: 'yes' });
  });

  it('leaves a newer session alone when a 401 of the old token arrives late', async () => {
    let answer = () => {};
    const { client, storage, requests } = await setUp((_request, response) => {
      answer = () => sendJson(response, 401, { message: 'Unauthenticated.' });
    }, signedIn);
    const pending = rejectionOf(client.get('/dashboard'));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await new SessionStore(storage).saveToken('next-rep-token', 'sales');
    answer();

    const error = await pending;
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect(error instanceof UnauthorizedException && error.endedSession).toBe(false);
    expect(requests[0].headers['authorization']).toBe('Bearer rep-token');
    expect(storage.snapshot()).toEqual({ sales_token: 'next-rep-token', session_kind: 'sales' });
  });

  it('passes other failures on unchanged', async () => {
    const { client, storage } = await setUp(
      (_request, response) => sendJson(response, 403, { message: 'No' }),
      signedIn,
    );
    const error = await rejectionOf(client.get('/customers'));
    expect(error).toBeInstanceOf(HttpFailure);
    expect(error).not.toBeInstanceOf(UnauthorizedException);
    expect(storage.snapshot()).toEqual(signedIn);
  });
});
