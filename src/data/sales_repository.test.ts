// @vitest-environment node
import { HttpFailure } from '../core/http_client';
import { DecodeError } from '../core/json_readers';
import { SalesApiClient, UnauthorizedException } from '../core/sales_api_client';
import { SalesCache } from '../core/sales_cache';
import { SessionChangedError, SessionStore } from '../core/session_store';
import { createMemoryBoxStore } from '../platform/key_value_boxes';
import { MemorySecureStorage } from '../platform/secure_storage';
import { FakeService } from '../test/fake_service';
import { SalesRepository } from './sales_repository';

/**
 * `setUp` cuts this prefix off the request path before it looks for a gate, so tests write
 * `/customers` for `/api/mobile/v1/sales/customers`. The fake service is given the same prefix.
 */
const salesApiPrefix = '/api/mobile/v1/sales';

/**
 * The `user` object is expected back from the cache character for character, so a change to its
 * spacing or key order must be repeated in the profile expectations below. Its id, 5, is also the
 * one the sign-out callback is expected to receive.
 */
const signInAnswer = '{"token":"t-1","user":{"id":5,"name":"Ana","wholesaler":{"name":"Medline"}}}';
const unauthorized = '{"message":"Unauthenticated."}';

/**
 * Builds a new repository over in-memory storage, an in-memory box and a fake service, so tests
 * share none of these. By default the storage already holds the token `t-0`, as after a sign-in;
 * pass `{}` to start signed out. When a test passes its own `storage`, `secure` has no effect.
 */
async function setUp(
  secure: Record<string, string> = { sales_token: 't-0', session_kind: 'sales' },
  storage = new MemorySecureStorage(secure),
) {
  const sessionStore = new SessionStore(storage);
  // The same box goes into the repository's `SalesCache` and back to the test, which can therefore
  // place entries beforehand and read what the repository wrote.
  const box = await createMemoryBoxStore().open('sales_rep_cache');
  const service = new FakeService({ prefix: salesApiPrefix });
  // Requests to held paths wait until the test releases them.
  const held = new Map<string, Promise<void>>();
  // Closes a gate on one path and returns the function that opens it. A Promise runs its executor
  // at once, so `release` already holds the real `resolve` when `hold` returns.
  const hold = (path: string): (() => void) => {
    let release = () => {};
    held.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname.slice(salesApiPrefix.length);
    const gate = held.get(path);
    // A gate stops one request. It leaves the map before the wait, so a second request to the same
    // path passes at once while the first still waits on its own reference. The test in which two
    // sessions read `/customers` depends on this.
    held.delete(path);
    await gate;
    // The fake service sees the request only after the gate opens, so its state at that moment
    // decides the outcome: setting `isOffline` before the release makes an already started read
    // fail.
    return service.fetch(request);
  };
  const client = new SalesApiClient(sessionStore, { baseUrl: 'https://service.test', fetch });
  const repository = new SalesRepository(client, new SalesCache(box), sessionStore);
  const onSessionExpired = vi.fn(() => Promise.resolve());
  repository.onSessionExpired = onSessionExpired;
  return { storage, box, service, repository, onSessionExpired, hold };
}

type Repository = SalesRepository;

describe('SalesRepository cached reads', () => {
  // The columns are name, call, path, cache key and query. Search text and status become a key
  // suffix with their case kept. No search text still sends an empty `q` and uses the bare key
  // `products`, whereas `orders()` sends no `status` and uses `orders_all`.
  it.each<[string, (r: Repository) => Promise<unknown>, string, string, Record<string, string>]>([
    ['products()', (r) => r.products(), '/products', 'products', { q: '' }],
    ['products("")', (r) => r.products({ query: '' }), '/products', 'products', { q: '' }],
    [
      'products("Para")',
      (r) => r.products({ query: 'Para' }),
      '/products',
      'products_Para',
      { q: 'Para' },
    ],
    [
      'products("para")',
      (r) => r.products({ query: 'para' }),
      '/products',
      'products_para',
      { q: 'para' },
    ],
    ['orders()', (r) => r.orders(), '/orders', 'orders_all', {}],
    [
      'orders("pending")',
      (r) => r.orders('pending'),
      '/orders',
      'orders_pending',
      { status: 'pending' },
    ],
    [
      'customers("approved")',
      (r) => r.customers('approved'),
      '/customers',
      'customers_approved',
      { status: 'approved' },
    ],
    ['proformas()', (r) => r.proformas(), '/proformas', 'proformas', {}],
    ['dashboard()', (r) => r.dashboard(), '/dashboard', 'dashboard', {}],
  ])(
    '%s sends its GET and caches the answer under its key',
    async (_name, call, path, key, query) => {
      const { box, service, repository } = await setUp();
      // Kept as the text that came, a whole decimal with its point.
      service.answer(`GET ${path}`, '{"data":[],"total":2.0}');

      await call(repository);

      expect(service.last()).toMatchObject({ method: 'GET', path, authorization: 'Bearer t-0' });
      expect(service.last().query).toEqual(query);
      // Polled because the read may return before its write is done. The text is compared as it
      // came, since parsing and writing it again would turn `2.0` into `2`.
      await expect.poll(() => box.get(key)).toBe('{"data":[],"total":2.0}');
      expect(box.keys()).toEqual([key]);
    },
  );

  // Four reads leave three entries: the first two share `products`, while "Para" and "para" stay
  // apart because case counts. The default sort puts the capital "P" first.
  it('keeps one entry for no search text and an empty one, and one per distinct text', async () => {
    const { box, service, repository } = await setUp();
    service.answer('GET /products', '{"data":[]}');

    await repository.products();
    await repository.products({ query: '' });
    await repository.products({ query: 'Para' });
    await repository.products({ query: 'para' });

    await expect
      .poll(() => box.keys().sort())
      .toEqual(['products', 'products_Para', 'products_para']);
  });

  // The third column holds the expected ids or the expected error class. A list missing at either
  // level reads as empty, but a value of the wrong type fails. One bad element fails the whole
  // list: `[{"id":1},7]` does not yield product 1 alone.
  it.each<[string, string, number[] | typeof DecodeError]>([
    ['a paginated answer', '{"data":{"data":[{"id":1},{"id":2}],"current_page":1}}', [1, 2]],
    ['a plain list', '{"data":[{"id":3}],"meta":{"last_page":4}}', [3]],
    ['an empty object', '{}', []],
    ['null data', '{"data":null}', []],
    ['a page without its list', '{"data":{"current_page":1}}', []],
    ['an element that is not an object', '{"data":[{"id":1},7]}', DecodeError],
    ['data that is a text', '{"data":"none"}', DecodeError],
  ])('reads the first page of %s', async (_name, answer, expected) => {
    const { service, repository } = await setUp();
    service.answer('GET /products', answer);

    const loading = repository.products();

    if (Array.isArray(expected)) {
      expect((await loading).map((product) => product.id)).toEqual(expected);
    } else {
      await expect(loading).rejects.toBeInstanceOf(expected);
    }
    // Further pages are not fetched, even when the answer reports a `last_page` of 4.
    expect(service.requests).toHaveLength(1);
  });

  it('falls back offline to the last good answer of the same key, until signed out', async () => {
    const { service, repository } = await setUp({});
    service
      .answer('POST /login', signInAnswer)
      .answer('POST /logout', '{}')
      .answer('GET /dashboard', '{"orders":{"pending":3}}');
    await repository.login('ana@example.com', 'secret');
    await repository.dashboard();
    // Replaces the cached 3, so the fallbacks below must give 4; a 3 there would mean that the
    // older entry had survived.
    service.answer('GET /dashboard', '{"orders":{"pending":4}}');
    expect((await repository.dashboard()).pendingOrders).toBe(4);

    service.isOffline = true;
    expect((await repository.dashboard()).pendingOrders).toBe(4);
    // A service error falls back as well.
    service.isOffline = false;
    service.answer('GET /dashboard', '{"message":"Down"}', 503);
    expect((await repository.dashboard()).pendingOrders).toBe(4);

    // Signing out empties the cache. Even though the same account signs in again, the 4 is gone,
    // and the connection error reaches the caller.
    await repository.logout();
    await repository.login('ana@example.com', 'secret');
    service.isOffline = true;
    await expect(repository.dashboard()).rejects.toMatchObject({ kind: 'connectionError' });
    service.isOffline = false;
    service.answer('GET /dashboard', '{"orders":{"pending":5}}');
    // A successful read in the new session fills the cache again, so the fallback that follows
    // gives 5.
    await repository.dashboard();
    service.isOffline = true;
    expect((await repository.dashboard()).pendingOrders).toBe(5);
  });

  // Both statuses use the path `/customers` but have separate keys. Offline, `pending` must fail
  // and not show the approved customers that are in the cache.
  it('does not fall back to another key or without a cached entry', async () => {
    const { service, repository } = await setUp();
    service.answer('GET /customers', '{"data":[{"id":1,"pharmacy":{"id":2}}]}');
    await repository.customers('approved');

    service.isOffline = true;
    await expect(repository.customers('pending')).rejects.toBeInstanceOf(HttpFailure);
    await expect(repository.proformas()).rejects.toBeInstanceOf(HttpFailure);
    expect(await repository.customers('approved')).toHaveLength(1);
  });

  it('decodes a cached answer exactly as it decoded online', async () => {
    const { service, repository } = await setUp();
    service
      .answer('GET /products', '{"data":[{"id":1,"stock_quantity":12}]}')
      .answer('GET /orders', '{"data":[{"id":1,"lines":[{"quantity":2.0}]}]}');

    expect((await repository.products())[0].stockQuantity).toBe(12);
    await expect(repository.orders()).rejects.toBeInstanceOf(DecodeError);

    service.isOffline = true;
    expect((await repository.products())[0].stockQuantity).toBe(12);
    // A `DecodeError` here shows two things. The answer was stored although it did not decode,
    // since without an entry the offline read would fail with an `HttpFailure`. It was also stored
    // as raw text, since a rewritten `2` would pass as an integer quantity.
    await expect(repository.orders()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('SalesRepository shows an answer before it is stored', () => {
  it('gives the rows while the write waits, and a later read the newest answer', async () => {
    const { box, service, repository } = await setUp();
    const puts: { value: string; done: () => void }[] = [];
    // Collects each write with the function that would finish it. The test calls none of these, so
    // every write stays pending, and a read that waited for its write would hang until the
    // timeout.
    vi.spyOn(box, 'put').mockImplementation(
      (_key, value) => new Promise<void>((done) => puts.push({ value, done })),
    );
    service.answer('GET /products', '{"data":[{"id":1}]}');
    expect((await repository.products()).map((product) => product.id)).toEqual([1]);
    service.answer('GET /products', '{"data":[{"id":2}]}');
    expect((await repository.products()).map((product) => product.id)).toEqual([2]);

    service.isOffline = true;
    // The mocked `put` stores nothing, so product 2 cannot come from the box: the fallback has to
    // use the newest answer while its write is still outstanding.
    expect((await repository.products()).map((product) => product.id)).toEqual([2]);
    await expect.poll(() => puts.map((put) => put.value)).toContain('{"data":[{"id":2}]}');
    // The newest text must also be the last one handed to the box. If the answer with id 1 were
    // written after it, a later offline read would show old rows.
    expect(puts.at(-1)?.value).toBe('{"data":[{"id":2}]}');
  });

  it('still shows the rows when the write fails', async () => {
    const { box, service, repository } = await setUp();
    const put = vi.spyOn(box, 'put').mockRejectedValue(new Error('quota'));
    service.answer('GET /products', '{"data":[{"id":1}]}');

    expect((await repository.products()).map((product) => product.id)).toEqual([1]);
    // The rows come back without waiting for the write, so the attempt is polled for. The
    // rejection has to be handled inside the repository, because Vitest reports an unhandled one
    // as an error of the run.
    await expect.poll(() => put.mock.calls.length).toBe(1);
  });
});

describe('SalesRepository lists read from "data"', () => {
  // These two reads take `data` as a plain list. The page object that `products()` accepts is a
  // `DecodeError` here, while an absent `data` still reads as empty.
  it.each<[string, string, (r: Repository) => Promise<{ id: number }[]>]>([
    ['sessions', 'GET /sessions', (r) => r.sessions()],
    ['searchPharmacies', 'GET /pharmacies/search', (r) => r.searchPharmacies('Cen')],
  ])('%s takes a list and refuses a paginated object', async (_name, route, call) => {
    const { service, repository } = await setUp();
    service.answer(route, '{"data":[{"id":4}]}');
    expect((await call(repository)).map((item) => item.id)).toEqual([4]);

    service.answer(route, '{"data":{"data":[{"id":4}],"current_page":1}}');
    await expect(call(repository)).rejects.toBeInstanceOf(DecodeError);

    service.answer(route, '{}');
    expect(await call(repository)).toEqual([]);
  });

  // The text is neither trimmed nor skipped when empty: "  Para " arrives with its spaces, and an
  // empty text is still sent as `q`.
  it.each(['', '  Para '])('searches pharmacies with the text as typed: "%s"', async (text) => {
    const { service, repository } = await setUp();
    service.answer('GET /pharmacies/search', '{"data":[]}');
    await repository.searchPharmacies(text);
    expect(service.last().query).toEqual({ q: text });
  });

  it.each<[string, (r: Repository) => Promise<unknown>]>([
    ['sessions', (r) => r.sessions()],
    ['searchPharmacies', (r) => r.searchPharmacies('a')],
    ['revokeSession', (r) => r.revokeSession(1)],
    ['requestCustomer', (r) => r.requestCustomer(1)],
    ['createProforma', (r) => r.createProforma({ pharmacyId: 1, lines: [] })],
  ])('%s has no offline fallback', async (_name, call) => {
    const { service, repository } = await setUp();
    service.isOffline = true;
    await expect(call(repository)).rejects.toMatchObject({ kind: 'connectionError' });
  });
});

describe('SalesRepository answers that outlive their session', () => {
  const customersOf = (name: string) => `{"data":[{"id":1,"pharmacy":{"id":2,"name":"${name}"}}]}`;

  it("drops a list read answered after logout, so the next representative's offline read shows none of it", async () => {
    const { box, service, repository, hold } = await setUp();
    service
      .answer('GET /customers', customersOf('Old Town Pharmacy'))
      .answer('POST /logout', '{}')
      .answer('POST /login', signInAnswer);
    const release = hold('/customers');

    // Started but not awaited: the request belongs to the old session and stays at the gate while
    // the sign-out runs. Awaiting it here would block, because `release` comes later.
    const late = repository.customers('approved');
    await repository.logout();
    release();
    // The service did answer, but for a session that has ended. The caller gets an error instead
    // of rows and nothing is cached; otherwise the next representative's offline read would find
    // these customers under the same key.
    await expect(late).rejects.toBeInstanceOf(SessionChangedError);
    expect(box.keys()).toEqual([]);

    await repository.login('next@example.com', 'secret');
    service.isOffline = true;
    await expect(repository.customers('approved')).rejects.toBeInstanceOf(HttpFailure);
  });

  it("gives a read of an ended session no fallback to the next one's cached answer", async () => {
    const { service, repository, hold } = await setUp();
    service
      .answer('POST /logout', '{}')
      .answer('POST /login', signInAnswer)
      .answer('GET /customers', customersOf('Next Rep Pharmacy'));
    const release = hold('/customers');
    const late = repository.customers('approved');

    await repository.logout();
    await repository.login('next@example.com', 'secret');
    // The late read has already used up the gate, so this one passes and fills
    // `customers_approved` for the new session.
    expect(await repository.customers('approved')).toHaveLength(1);
    service.isOffline = true;
    release();

    // The late request now fails offline while its key holds an entry of the next session. Falling
    // back by key alone would hand that entry to the earlier representative's call, so the failure
    // must come through.
    await expect(late).rejects.toBeInstanceOf(HttpFailure);
  });

  it('a late 401 to a request of an earlier session ends nothing and tells nobody', async () => {
    const { storage, box, repository, onSessionExpired } = await setUp();
    await box.put('dashboard', '{}');
    const failure = new HttpFailure({
      kind: 'badResponse',
      request: {
        method: 'GET',
        url: 'https://service.test/dashboard',
        path: '/dashboard',
        headers: {},
      },
      response: { status: 401, headers: new Headers(), data: {} },
    });
    // `setUp` does not return its client, so `get` is replaced on the prototype. With `false` as
    // its second argument the exception must leave the present session alone: token, cached
    // dashboard and callback all stay untouched.
    vi.spyOn(SalesApiClient.prototype, 'get').mockRejectedValue(
      new UnauthorizedException(failure, false),
    );

    await expect(repository.sessions()).rejects.toBeInstanceOf(UnauthorizedException);
    expect(onSessionExpired).not.toHaveBeenCalled();
    expect(storage.snapshot()).toEqual({ sales_token: 't-0', session_kind: 'sales' });
    expect(box.keys()).toEqual(['dashboard']);
  });

  it('caches the profile before it saves the token, so another tab hearing of it finds both', async () => {
    const profileWhenTokenSaved: (string | undefined)[] = [];
    // A placeholder, because the storage must exist before `setUp` creates the box that `read`
    // looks into. The real function is set before the sign-in starts.
    let read: () => string | undefined = () => undefined;
    class WatchedStorage extends MemorySecureStorage {
      override async write(key: string, value: string): Promise<void> {
        // Runs before the token is written, so it records what the cache holds at that moment. An
        // `undefined` in the list would mean that the token was saved ahead of the profile.
        if (key === 'sales_token') profileWhenTokenSaved.push(read());
        await super.write(key, value);
      }
    }
    const { box, service, repository } = await setUp({}, new WatchedStorage());
    read = () => box.get('profile');
    service.answer('POST /login', signInAnswer);

    await repository.login('ana@example.com', 'secret');

    expect(profileWhenTokenSaved).toEqual([
      '{"id":5,"name":"Ana","wholesaler":{"name":"Medline"}}',
    ]);
  });
});

describe('SalesRepository.isServiceReachable', () => {
  // A 503 still counts as reachable, since the service did respond; a failed connection gives
  // false.
  it.each<[string, (service: FakeService) => void, boolean]>([
    ['an answer', (service) => service.answer('GET /sessions', '{"data":[]}'), true],
    ['a server error', (service) => service.answer('GET /sessions', '{}', 503), true],
    ['no connection', (service) => (service.isOffline = true), false],
  ])('says %s is %s', async (_case, arrange, expected) => {
    const { service, repository } = await setUp();
    arrange(service);
    expect(await repository.isServiceReachable()).toBe(expected);
  });

  // A 401 is a response too, yet it does not count as reachable: the call rejects and reports the
  // expiry.
  it('ends the session on a 401', async () => {
    const { service, repository, onSessionExpired } = await setUp();
    service.answer('GET /sessions', unauthorized, 401);
    await expect(repository.isServiceReachable()).rejects.toBeInstanceOf(UnauthorizedException);
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });
});

describe('SalesRepository session expiry', () => {
  it.each<[string, string, (r: Repository) => Promise<unknown>]>([
    ['customers (cached)', 'GET /customers', (r) => r.customers('approved')],
    ['dashboard (cached)', 'GET /dashboard', (r) => r.dashboard()],
    ['sessions', 'GET /sessions', (r) => r.sessions()],
    ['revokeSession', 'POST /sessions/1/revoke', (r) => r.revokeSession(1)],
    ['createProforma', 'POST /proformas', (r) => r.createProforma({ pharmacyId: 1, lines: [] })],
  ])('a 401 on %s ends the local session and never falls back', async (_name, route, call) => {
    const { storage, box, service, repository, onSessionExpired } = await setUp();
    service
      .answer('GET /customers', '{"data":[]}')
      .answer('GET /dashboard', '{}')
      .answer('POST /login', signInAnswer);
    await repository.login('ana@example.com', 'secret');
    // These reads put entries in the cache first. With an empty cache the cached rows would have
    // nothing to fall back to, and the test could not show that a 401 skips the fallback.
    await repository.customers('approved');
    await repository.dashboard();
    expect(box.keys()).not.toEqual([]);

    // The call must not settle before the controller has finished expiring the session.
    let finishExpiry = () => {};
    onSessionExpired.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishExpiry = resolve;
        }),
    );
    let isSettled = false;
    // Set only now, because the sign-in and the two reads above need their normal answers.
    service.answer(route, unauthorized, 401);
    // `finally` notes that the call has settled, whether it succeeds or fails, and passes the
    // rejection on to `calling`.
    const calling = call(repository).finally(() => {
      isSettled = true;
    });
    await vi.waitFor(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
    // Checked while the callback is still pending, so removing the token and the cache cannot
    // depend on the callback finishing.
    expect(box.keys()).toEqual([]);
    expect(storage.snapshot()).toEqual({});
    expect(isSettled).toBe(false);

    finishExpiry();
    await expect(calling).rejects.toBeInstanceOf(UnauthorizedException);
    expect(box.keys()).toEqual([]);
  });

  it.each<[string, string, (r: Repository) => Promise<unknown>]>([
    ['login', 'POST /login', (r) => r.login('ana@example.com', 'wrong')],
    ['logout', 'POST /logout', (r) => r.logout()],
  ])('a 401 on %s fails without telling the session controller', async (_name, route, call) => {
    const { storage, service, repository, onSessionExpired } = await setUp();
    service.answer(route, unauthorized, 401);

    await expect(call(repository)).rejects.toBeInstanceOf(UnauthorizedException);
    expect(onSessionExpired).not.toHaveBeenCalled();
    // Both rows begin with the token `t-0`, so the empty storage shows that a refused sign-in
    // drops the earlier session as well, not just a refused sign-out.
    expect(storage.snapshot()).toEqual({});
  });
});

describe('SalesRepository sign-in and sign-out', () => {
  it('posts the credentials, saves the session and caches the profile', async () => {
    const { storage, box, service, repository } = await setUp({});
    service.answer('POST /login', signInAnswer);

    const user = await repository.login('ana@example.com', ' pass word ');

    // The body is compared as exact text: the password keeps its outer spaces, and the key order
    // is fixed. The sign-in request carries no authorization.
    expect(service.last()).toMatchObject({
      method: 'POST',
      path: '/login',
      text: '{"email":"ana@example.com","password":" pass word ","device_name":"Pilvaro Android"}',
      authorization: null,
    });
    expect(user).toMatchObject({ id: 5, name: 'Ana', wholesalerName: 'Medline' });
    expect(storage.snapshot()).toEqual({ sales_token: 't-1', session_kind: 'sales' });
    expect(box.get('profile')).toBe('{"id":5,"name":"Ana","wholesaler":{"name":"Medline"}}');
    expect(await repository.cachedProfile()).toMatchObject({ id: 5, wholesalerName: 'Medline' });
  });

  it.each([
    ['without "token"', '{"user":{"id":5}}'],
    ['with a token that is not a text', '{"token":12,"user":{"id":5}}'],
    ['without "user"', '{"token":"t-1"}'],
    ['with a user that is not an object', '{"token":"t-1","user":[{"id":5}]}'],
    ['with a user id given as text', '{"token":"t-1","user":{"id":"5"}}'],
  ])('saves nothing from a sign-in answer %s', async (_name, answer) => {
    const { storage, box, service, repository } = await setUp({});
    service.answer('POST /login', answer);

    await expect(repository.login('ana@example.com', 'secret')).rejects.toBeInstanceOf(DecodeError);
    // The whole answer has to be checked before anything is saved. In the last row the token is
    // valid and only the user id is wrong, so saving the token first would leave a session without
    // a profile.
    expect(storage.snapshot()).toEqual({});
    expect(box.keys()).toEqual([]);
  });

  it('signs out on the service and clears the local session', async () => {
    const { storage, box, service, repository } = await setUp();
    service.answer('POST /logout', '{"message":"Signed out."}').answer('GET /proformas', '{}');
    await repository.proformas();

    await repository.logout();

    expect(service.last()).toMatchObject({ method: 'POST', path: '/logout', text: '{}' });
    expect(storage.snapshot()).toEqual({});
    expect(box.keys()).toEqual([]);
  });

  it.each([
    ['signed out', true],
    ['offline', false],
  ])(
    'removes what the device kept for the representative at sign-out (%s), not at expiry',
    async (_case, isOnline) => {
      const { service, repository } = await setUp({});
      const onSignedOut = vi.fn(async (_identityId: number) => {});
      repository.onSignedOut = onSignedOut;
      service
        .answer('POST /login', signInAnswer)
        .answer('POST /logout', '{}')
        .answer('GET /dashboard', unauthorized, 401);
      await repository.login('ana@example.com', 'secret');
      await expect(repository.dashboard()).rejects.toBeInstanceOf(UnauthorizedException);
      // An expired session keeps what the device holds for the representative; the callback is
      // reserved for a sign-out the user asked for.
      expect(onSignedOut).not.toHaveBeenCalled();

      // The 401 has ended the first session, so a second sign-in is needed to give the sign-out a
      // representative to report.
      await repository.login('ana@example.com', 'secret');
      service.isOffline = !isOnline;
      // Offline the sign-out rejects, which another test covers. The error is swallowed here so
      // that both rows reach the check of the callback.
      await repository.logout().catch(() => {});
      expect(onSignedOut).toHaveBeenCalledExactlyOnceWith(5);
    },
  );

  it('clears the local session also when signing out fails offline, then fails', async () => {
    const { storage, box, service, repository } = await setUp();
    service.answer('GET /proformas', '{}');
    await repository.proformas();
    service.isOffline = true;

    // The local session goes even though the service could not be told, and the caller still gets
    // the failure.
    await expect(repository.logout()).rejects.toMatchObject({ kind: 'connectionError' });
    expect(storage.snapshot()).toEqual({});
    expect(box.keys()).toEqual([]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['a token but an empty cache', { sales_token: 't-0', session_kind: 'sales' }, false],
    ['a cached profile but no token', {}, true],
  ])('has no cached profile with %s', async (_name, secure, isProfileCached) => {
    const { box, service, repository } = await setUp(secure);
    if (isProfileCached) await box.put('profile', '{"id":5}');

    // A profile needs both a token and a cached entry. With either one missing the result is
    // `undefined`, and the service is not asked.
    expect(await repository.cachedProfile()).toBeUndefined();
    expect(service.requests).toEqual([]);
  });

  it('a sign-in empties what an earlier session left in the cache', async () => {
    const { box, service, repository } = await setUp({});
    await box.put('dashboard', '{"approved_customers":4}');
    await box.put('customers_approved', '{"data":[{"id":1}]}');
    service.answer('POST /login', signInAnswer);

    await repository.login('ana@example.com', 'secret');
    service.isOffline = true;

    // The leftovers go before the new profile is stored: clearing afterwards would remove the
    // profile too, and not clearing would let the dashboard read below show an earlier session's
    // data.
    expect(box.keys()).toEqual(['profile']);
    await expect(repository.dashboard()).rejects.toMatchObject({ kind: 'connectionError' });
  });

  it('a sign-in that cannot empty the cache fails and saves no session', async () => {
    const { storage, box, service, repository } = await setUp({});
    await box.put('dashboard', '{"approved_customers":4}');
    vi.spyOn(box, 'clear').mockRejectedValueOnce(new Error('Disk full.'));
    service.answer('POST /login', signInAnswer);

    // Emptying the cache comes before saving the session, so its failure stops the sign-in.
    // Continuing would leave the new representative with old entries to fall back to.
    await expect(repository.login('ana@example.com', 'secret')).rejects.toThrow('Disk full.');
    expect(storage.snapshot()).toEqual({});
    expect(await repository.cachedProfile()).toBeUndefined();
  });

  it('a cache that cannot be emptied fails clearLocalSession, the token removed all the same', async () => {
    const { storage, box, repository } = await setUp();
    vi.spyOn(box, 'clear').mockRejectedValueOnce(new Error('Disk full.'));

    // The failure is passed on, but it must not keep the token from being removed.
    await expect(repository.clearLocalSession()).rejects.toThrow('Disk full.');
    expect(storage.snapshot()).toEqual({});
  });

  it('clearLocalSession deletes the token, the kind and the whole cache', async () => {
    const { storage, box, repository } = await setUp({
      sales_token: 't-0',
      session_kind: 'sales',
      seen_onboarding: 'yes',
    });
    await box.put('profile', '{"id":5}');
    await box.put('mobile_actor', '{"id":1}');

    await repository.clearLocalSession();

    // In the secure storage just the token and the kind are deleted, so `seen_onboarding`
    // survives. The cache is emptied completely, including entries such as `mobile_actor`.
    expect(storage.snapshot()).toEqual({ seen_onboarding: 'yes' });
    expect(box.keys()).toEqual([]);
  });
});

describe('SalesRepository writes', () => {
  // Absent notes are sent as an explicit `null`, while an empty text stays `""`; the two are not
  // merged.
  it.each<[string, string | undefined, string]>([
    ['without notes', undefined, 'null'],
    ['with empty notes', '', '""'],
    ['with notes', 'Deliver before noon', '"Deliver before noon"'],
  ])('creates a proforma %s', async (_name, notes, notesJson) => {
    const { service, repository } = await setUp();
    service.answer('POST /proformas', '{"proforma":{"id":30,"status":"proforma","total":12.5}}');

    const proforma = await repository.createProforma({
      pharmacyId: 7,
      lines: [
        { productId: 3, quantity: 2 },
        { productId: 1, quantity: 5 },
      ],
      notes,
    });

    expect(service.last()).toMatchObject({ method: 'POST', path: '/proformas' });
    // Exact text also fixes the order of the lines: product 3 stays ahead of product 1, as the
    // caller gave them.
    expect(service.last().text).toBe(
      `{"pharmacy_id":7,"notes":${notesJson},` +
        '"lines":[{"product_id":3,"quantity":2},{"product_id":1,"quantity":5}]}',
    );
    expect(proforma).toMatchObject({ id: 30, status: 'proforma', total: 12.5 });
  });

  it('requests a pharmacy as a customer', async () => {
    const { service, repository } = await setUp();
    service.answer(
      'POST /customers/request',
      '{"customer":{"id":11,"approval_status":"pending","pharmacy":{"id":9,"name":"Central"}}}',
    );

    // The caller passes just the pharmacy id; the repository adds the fixed note itself and
    // unwraps the record from `customer`.
    const customer = await repository.requestCustomer(9);

    expect(service.last().text).toBe(
      '{"pharmacy_id":9,"notes":"Requested from Android sales app"}',
    );
    expect(customer).toMatchObject({ id: 11, pharmacy: { id: 9, name: 'Central' } });
  });

  it('revokes a session by its id', async () => {
    const { service, repository } = await setUp();
    service.answer('POST /sessions/12/revoke', '{"message":"Revoked."}');

    await repository.revokeSession(12);

    // The session id travels in the path, and the body is an empty object.
    expect(service.last()).toMatchObject({
      method: 'POST',
      path: '/sessions/12/revoke',
      text: '{}',
    });
  });

  it.each<[string, string, (r: Repository) => Promise<unknown>]>([
    [
      'a proforma answer without "proforma"',
      'POST /proformas',
      (r) => r.createProforma({ pharmacyId: 1, lines: [] }),
    ],
    [
      'a customer answer without "customer"',
      'POST /customers/request',
      (r) => r.requestCustomer(1),
    ],
  ])('fails on %s', async (_name, route, call) => {
    const { service, repository } = await setUp();
    service.answer(route, '{"data":{}}');
    // An answer without its wrapper key must fail; it may not turn into a record filled with
    // defaults.
    await expect(call(repository)).rejects.toBeInstanceOf(DecodeError);
  });
});
