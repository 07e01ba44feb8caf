// @vitest-environment node
import { HttpFailure } from '../core/http_client';
import type { JsonObject } from '../core/json';
import { DecodeError } from '../core/json_readers';
import { MobileApiClient, MobileUnauthorizedException } from '../core/mobile_api_client';
import { SalesCache } from '../core/sales_cache';
import { SessionChangedError, SessionStore } from '../core/session_store';
import { createMemoryBoxStore, type KeyValueBox } from '../platform/key_value_boxes';
import { MemorySecureStorage } from '../platform/secure_storage';
import { FakeService } from '../test/fake_service';
import { MobileActor } from './mobile_auth_models';
import { MobileAuthRepository } from './mobile_auth_repository';

/**
 * Builds the JSON text of one identity, used both as a service answer and as the raw cached value.
 * It leaves out entitlements and next_actions, so those fields take their empty defaults when
 * decoded.
 */
const actorText = (id = 7, role = 'patient') =>
  `{"identity_id":${id},"role":"${role}","profile":{"name":"Ana"},"capabilities":["inquiries.create"],"terms":{"current_version":"v2","accepted":true}}`;
const signInAnswer = `{"token":"t-new","actor":${actorText()}}`;
const unauthorized = '{"message":"Unauthenticated."}';
/**
 * SessionStore gets a uuid function that returns this constant, so the device bodies can be
 * compared exactly.
 */
const installationId = '5b7c9a52-0d3e-4f4e-9a57-2f0b8c1d6e10';
/**
 * The storage entries of a stored mobile session. Requests made under it carry "Bearer t-0", which
 * tells them apart from those made after a sign-in with "t-new".
 */
const signedIn = { sales_token: 't-0', session_kind: 'mobile_identity' };

/**
 * Wires a real repository, client, session store and cache over in-memory storage and a fake
 * service. A given `storage` wins over `secure`, and a given `box` wins over `cached`. With no
 * options the test starts signed out and with an empty cache.
 */
async function setUp(
  options: {
    secure?: Record<string, string>;
    cached?: Record<string, string>;
    box?: KeyValueBox;
    storage?: MemorySecureStorage;
    /** A "METHOD /path" whose first request waits until `release` is called. */
    hold?: string;
  } = {},
) {
  const storage = options.storage ?? new MemorySecureStorage(options.secure ?? {});
  const sessionStore = new SessionStore(storage, { uuid: () => installationId });
  const box =
    options.box ??
    (await createMemoryBoxStore({ sales_rep_cache: options.cached ?? {} }).open('sales_rep_cache'));
  // Routes without an answer of their own get 200 with an empty object. That is enough for logout
  // and the device calls, which ignore the body, but a test of GET /me has to supply an actor.
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } })
    .answer('POST /auth/user/login', signInAnswer)
    .answer('POST /auth/patient/verify-code', signInAnswer)
    .answer('POST /auth/patient/request-code', '{"challenge_id":"ch-1","expires_in_seconds":600}')
    .answer('POST /terms/accept', `{"actor":${actorText()}}`);
  // The Promise executor on the next line runs at once and replaces this placeholder, so the
  // `release` returned below is already the one that opens the gate.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let isHeld = options.hold !== undefined;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    // Reduces a request to the form used for `hold`: a GET of /api/mobile/v1/me becomes "GET /me".
    const route = `${request.method} ${new URL(request.url).pathname.replace('/api/mobile/v1', '')}`;
    if (isHeld && route === options.hold) {
      // Dropped before the wait, so a second request to the same route passes straight through
      // while the first is still held.
      isHeld = false;
      await gate;
    }
    // A held request reaches the fake service after the gate opens, so its answer can still be set
    // while it waits.
    return service.fetch(request);
  };
  const client = new MobileApiClient(sessionStore, { baseUrl: 'https://service.test', fetch });
  const repository = new MobileAuthRepository(client, new SalesCache(box), sessionStore, {
    // Fixed values in place of the platform's; registerDevice joins them with a plus sign into
    // "1.4.0+27".
    appInfo: async () => ({ versionName: '1.4.0', buildNumber: '27' }),
  });
  return { storage, sessionStore, box, service, repository, release };
}

/** No token, no session kind and an empty cache box. */
function expectSignedOut(storage: MemorySecureStorage, box: KeyValueBox): void {
  expect(Object.keys(storage.snapshot())).not.toContain('sales_token');
  expect(Object.keys(storage.snapshot())).not.toContain('session_kind');
  expect(box.keys()).toEqual([]);
}

type Call = (r: MobileAuthRepository) => Promise<unknown>;

/**
 * The registration body without a push token. Its keys stand in the order registerDevice adds
 * them, since the order is compared too; a push token comes last.
 */
const device = { installation_id: installationId, platform: 'android', app_version: '1.4.0+27' };

describe('MobileAuthRepository requests', () => {
  // Each row gives a name, the call, the route it must hit and the exact body. The
  // verifyPatientCode rows show that an undefined or empty challenge and an empty destination are
  // left out, not sent as empty text.
  it.each<[string, Call, string, JsonObject]>([
    [
      'loginUser',
      (r) => r.loginUser('ana@example.test', 'secret'),
      'POST /auth/user/login',
      { email: 'ana@example.test', password: 'secret', device_name: 'Pilvaro Android' },
    ],
    [
      'requestPatientCode',
      (r) => r.requestPatientCode('ana@example.test', 'Ana'),
      'POST /auth/patient/request-code',
      { channel: 'email', destination: 'ana@example.test', name: 'Ana' },
    ],
    [
      'verifyPatientCode with a challenge',
      (r) => r.verifyPatientCode('ch-1', '123456', 'ana@example.test'),
      'POST /auth/patient/verify-code',
      {
        challenge_id: 'ch-1',
        destination: 'ana@example.test',
        code: '123456',
        device_name: 'Pilvaro Android',
      },
    ],
    [
      'verifyPatientCode without a challenge',
      (r) => r.verifyPatientCode(undefined, '123456', 'ana@example.test'),
      'POST /auth/patient/verify-code',
      { destination: 'ana@example.test', code: '123456', device_name: 'Pilvaro Android' },
    ],
    [
      'verifyPatientCode with an empty challenge and destination',
      (r) => r.verifyPatientCode('', '123456', ''),
      'POST /auth/patient/verify-code',
      { code: '123456', device_name: 'Pilvaro Android' },
    ],
    ['acceptTerms', (r) => r.acceptTerms(true), 'POST /terms/accept', { adult_confirmed: true }],
    ['markNotificationRead', (r) => r.markNotificationRead(9), 'POST /notifications/9/read', {}],
    ['deletePatientAccount', (r) => r.deletePatientAccount(), 'DELETE /account', { confirm: true }],
    [
      'unregisterDevice',
      (r) => r.unregisterDevice(),
      'DELETE /devices/current',
      { installation_id: installationId },
    ],
    [
      'registerDevice with a token',
      (r) => r.registerDevice('push-1'),
      'PUT /devices',
      { ...device, push_token: 'push-1' },
    ],
    ['registerDevice with an empty token', (r) => r.registerDevice(''), 'PUT /devices', device],
    ['registerDevice without a token', (r) => r.registerDevice(), 'PUT /devices', device],
  ])('%s sends its body in order', async (_case, call, route, expected) => {
    const { service, repository } = await setUp({ secure: signedIn });
    await call(repository);
    const [request] = service.sent(route);
    expect(request.body).toEqual(expected);
    // toEqual ignores the order of keys, so the key lists are compared as arrays as well.
    expect(Object.keys(request.body ?? {})).toEqual(Object.keys(expected));
  });

  it('decodes the notifications page, a created_at that is not a date reading as nothing', async () => {
    // The unreadable date must cost only its own field: the notice keeps its id and title, and the
    // page keeps the unread count taken from `meta`.
    const { service, repository } = await setUp({ secure: signedIn });
    service.answer(
      'GET /notifications',
      '{"data":[{"id":3,"title":"Offer","created_at":"not a date"}],"meta":{"unread":1}}',
    );
    const page = await repository.notifications();
    expect(page.unread).toBe(1);
    expect(page.notices[0]).toMatchObject({ id: 3, title: 'Offer', createdAt: undefined });
  });
});

describe('MobileAuthRepository sign-in', () => {
  // Both statuses run the same assertions, because _saveSession swallows a failed registration
  // once the session is stored.
  it.each([
    ['is accepted', 200],
    ['fails', 500],
  ])('saves the session and registers the device when the registration %s', async (_c, status) => {
    const { storage, box, service, repository } = await setUp();
    service.answer('PUT /devices', '{"message":"down"}', status);

    const actor = await repository.loginUser('ana@example.test', 'secret');

    expect(actor).toMatchObject({ identityId: 7, role: 'patient', name: 'Ana' });
    expect(storage.snapshot()).toMatchObject({
      sales_token: 't-new',
      session_kind: 'mobile_identity',
    });
    // Read through a second SalesCache over the same box, so the check covers what was written
    // there, and a decoded copy must equal the actor returned by the sign-in.
    const cached = await new SalesCache(box).read('mobile_actor', 'map');
    expect(cached && MobileActor.fromJson(cached)).toEqual(actor);
    const [registration] = service.sent('PUT /devices');
    expect(registration.body).toEqual(device);
    // The new token on this request shows that the token was saved before the device was
    // registered; the other order would send no "t-new".
    expect(registration.authorization).toBe('Bearer t-new');
  });

  // The rows break the token or the actor in turn. _saveSession decodes both before its first
  // write, so a valid actor with a missing token must leave no cached identity behind.
  it.each<[string, string]>([
    ['no token', `{"actor":${actorText()}}`],
    ['a token that is not text', `{"token":12,"actor":${actorText()}}`],
    ['no actor', '{"token":"t-new"}'],
    ['an actor that is not an object', '{"token":"t-new","actor":[]}'],
    [
      'capabilities that are not an array',
      '{"token":"t-new","actor":{"identity_id":7,"role":"patient","capabilities":"all"}}',
    ],
  ])('fails with a DecodeError and saves nothing for an answer with %s', async (_c, answer) => {
    const { storage, box, service, repository } = await setUp();
    service
      .answer('POST /auth/user/login', answer)
      .answer('POST /auth/patient/verify-code', answer);

    // The two sign-in methods share _saveSession, so both are held to the same rule.
    await expect(repository.loginUser('ana@example.test', 'secret')).rejects.toThrow(DecodeError);
    await expect(repository.verifyPatientCode('ch-1', '1', 'a@b.c')).rejects.toThrow(DecodeError);

    // Storage stays wholly empty here, without even an installation id, because the failure comes
    // before registerDevice is reached.
    expect(storage.snapshot()).toEqual({});
    expect(box.keys()).toEqual([]);
    expect(service.sent('PUT /devices')).toEqual([]);
  });

  it('caches the identity before it saves the token, so another tab hearing of it finds both', async () => {
    const box = await createMemoryBoxStore().open('sales_rep_cache');
    const cachedWhenTokenSaved: (string | undefined)[] = [];
    class WatchedStorage extends MemorySecureStorage {
      override async write(key: string, value: string): Promise<void> {
        // Looks into the box just before the token is written. If _saveSession saved the token
        // first, this would record undefined.
        if (key === 'sales_token') cachedWhenTokenSaved.push(box.get('mobile_actor'));
        await super.write(key, value);
      }
    }
    const { repository } = await setUp({ box, storage: new WatchedStorage() });

    await repository.loginUser('ana@example.test', 'secret');

    // Exactly one token write is expected, so the entry checked next belongs to this sign-in.
    expect(cachedWhenTokenSaved).toHaveLength(1);
    expect(cachedWhenTokenSaved[0]).toContain('"identity_id":7');
  });

  it('saves no token when the identity cannot be cached', async () => {
    const memory = await createMemoryBoxStore().open('sales_rep_cache');
    // Passes everything on to a working box except `put`, so the cache write is the one step that
    // fails.
    const failing: KeyValueBox = {
      name: memory.name,
      get: (key) => memory.get(key),
      read: (key) => memory.read(key),
      keys: () => memory.keys(),
      put: () => Promise.reject(new Error('disk full')),
      delete: (key) => memory.delete(key),
      clear: () => memory.clear(),
      reload: () => memory.reload(),
    };
    const { storage, service, repository } = await setUp({ box: failing });

    // The cache write stands outside the try blocks of _saveSession, so its error reaches the
    // caller unchanged and the token is never saved.
    await expect(repository.loginUser('ana@example.test', 'secret')).rejects.toThrow('disk full');
    expect(storage.snapshot()).toEqual({});
    expect(service.sent('PUT /devices')).toEqual([]);
  });
});

describe('MobileAuthRepository cached identity', () => {
  // Id 3 differs from the default 7 and from the 11 used in later answers, so a result shows which
  // source it came from.
  const cachedActor = { mobile_actor: actorText(3, 'driver') };

  // The first row meets all conditions of cachedActor and each later row breaks one: the session
  // kind, the token, the entry, or its shape. "[1]" is valid JSON but no map, so it counts as
  // nothing cached instead of an error.
  it.each<[string, Record<string, string>, Record<string, string>, number | undefined]>([
    ['a mobile session', signedIn, cachedActor, 3],
    ['a sales session', { sales_token: 't-0', session_kind: 'sales' }, cachedActor, undefined],
    ['no token', { session_kind: 'mobile_identity' }, cachedActor, undefined],
    ['nothing cached', signedIn, {}, undefined],
    ['a cached value that is not a map', signedIn, { mobile_actor: '[1]' }, undefined],
  ])('with %s', async (_case, secure, cached, identityId) => {
    const { repository } = await setUp({ secure, cached });
    expect((await repository.cachedActor())?.identityId).toBe(identityId);
  });

  it('fails with a DecodeError for a cached map that no longer decodes', async () => {
    // Here the value is a map, so it passes the cache read, but its identity_id is the text "3"
    // where a number is required, and fromJson throws.
    const { repository } = await setUp({
      secure: signedIn,
      cached: { mobile_actor: '{"identity_id":"3","role":"driver"}' },
    });
    await expect(repository.cachedActor()).rejects.toThrow(DecodeError);
  });

  it.each<[string, string, Call]>([
    ['refreshActor', 'GET /me', (r) => r.refreshActor()],
    ['acceptTerms', 'POST /terms/accept', (r) => r.acceptTerms(true)],
  ])('%s replaces the cached copy', async (_case, route, call) => {
    const { repository, service } = await setUp({ secure: signedIn, cached: cachedActor });
    service.answer(route, `{"actor":${actorText(11, 'pharmacy')}}`);

    await expect(call(repository)).resolves.toMatchObject({ identityId: 11, role: 'pharmacy' });
    // Asks the cache again, since the returned actor alone would not show that id 3 was
    // overwritten by 11.
    await expect(repository.cachedActor()).resolves.toMatchObject({ identityId: 11 });
  });
});

describe('MobileAuthRepository session end', () => {
  // The second entry is there to show that ending a session empties the whole box, not just the
  // identity; an untouched box therefore holds two keys.
  const cached = { mobile_actor: actorText(), dashboard: '{"data":{}}' };

  function lateUnauthorized(path: string): MobileUnauthorizedException {
    const failure = new HttpFailure({
      kind: 'badResponse',
      request: { method: 'GET', url: `https://service.test${path}`, path, headers: {} },
      response: { status: 401, headers: new Headers(), data: { message: 'Unauthenticated.' } },
    });
    // With false as second argument the exception takes the path in _guard that rethrows without
    // calling clearLocalSession.
    return new MobileUnauthorizedException(failure, false);
  }

  it.each<[string, 'get' | 'post' | 'put', Call]>([
    ['refreshActor', 'get', (r) => r.refreshActor()],
    ['notifications', 'get', (r) => r.notifications()],
    ['acceptTerms', 'post', (r) => r.acceptTerms(true)],
    ['registerDevice', 'put', (r) => r.registerDevice('push-1')],
  ])(
    'a late 401 on %s, to a request of an earlier session, leaves the session alone',
    async (_c, verb, call) => {
      const { storage, box, repository } = await setUp({ secure: signedIn, cached });
      // The client method itself is replaced, so no request is sent and the same "/me" failure
      // serves all rows.
      vi.spyOn(repository.client, verb).mockRejectedValue(lateUnauthorized('/me'));

      await expect(call(repository)).rejects.toBeInstanceOf(MobileUnauthorizedException);
      expect(storage.snapshot()).toMatchObject(signedIn);
      expect(box.keys()).toHaveLength(2);
    },
  );

  it.each<[string, string, Call]>([
    ['refreshActor', 'GET /me', (r) => r.refreshActor()],
    ['acceptTerms', 'POST /terms/accept', (r) => r.acceptTerms(true)],
  ])('%s answered after logout caches no identity', async (_c, route, call) => {
    const { box, service, repository, release } = await setUp({
      secure: signedIn,
      cached,
      hold: route,
    });
    service.answer(route, `{"actor":${actorText(11, 'pharmacy')}}`);

    // Not awaited on purpose: the call runs up to its held request and has by then noted the
    // session generation, which the logout then makes outdated.
    const late = call(repository);
    // Its own two requests use other routes than the held one, so it completes and clears the
    // session while the first call still waits.
    await repository.logout();
    release();

    // The late answer is valid and decodes; it is refused by cacheActorOf, which compares the
    // generations just before writing.
    await expect(late).rejects.toBeInstanceOf(SessionChangedError);
    expect(box.get('mobile_actor')).toBeUndefined();
    await expect(repository.cachedActor()).resolves.toBeUndefined();
  });

  it('clears nothing of a session another tab stored since', async () => {
    const { storage, box, repository, sessionStore } = await setUp({ secure: signedIn, cached });
    // Ties this tab to the stored "t-0" before the token changes, so that "t-other" counts as a
    // session that is not its own.
    await sessionStore.adoptStoredSession();
    await storage.changeElsewhere('sales_token', 't-other');

    // False reports that nothing was cleared; the other tab's token and both cache entries must
    // still be there.
    expect(await repository.clearLocalSession()).toBe(false);
    expect(storage.snapshot()).toMatchObject({ sales_token: 't-other' });
    expect(box.keys()).toHaveLength(2);
  });

  // Covers the calls that go through _guard. For deletePatientAccount the clearing also comes from
  // there, because the rethrown error skips its own clearLocalSession.
  it.each<[string, string, Call]>([
    ['refreshActor', 'GET /me', (r) => r.refreshActor()],
    ['acceptTerms', 'POST /terms/accept', (r) => r.acceptTerms(false)],
    ['notifications', 'GET /notifications', (r) => r.notifications()],
    ['markNotificationRead', 'POST /notifications/4/read', (r) => r.markNotificationRead(4)],
    ['registerDevice', 'PUT /devices', (r) => r.registerDevice('push-1')],
    ['unregisterDevice', 'DELETE /devices/current', (r) => r.unregisterDevice()],
    ['deletePatientAccount', 'DELETE /account', (r) => r.deletePatientAccount()],
  ])('a 401 on %s clears the local session and is raised again', async (_c, route, call) => {
    const { storage, box, service, repository } = await setUp({ secure: signedIn, cached });
    service.answer(route, unauthorized, 401);

    await expect(call(repository)).rejects.toBeInstanceOf(MobileUnauthorizedException);
    expectSignedOut(storage, box);
  });

  it('deletePatientAccount clears the local session only when the service deleted the account', async () => {
    const { storage, box, service, repository } = await setUp({ secure: signedIn, cached });
    // A 503 is no 401, so _guard rethrows it without ending the session, and the account, which
    // may still exist, stays signed in.
    service.answer('DELETE /account', '{"message":"Try later"}', 503);
    await expect(repository.deletePatientAccount()).rejects.toBeInstanceOf(HttpFailure);
    expect(storage.snapshot()).toMatchObject(signedIn);
    expect(box.keys()).toHaveLength(2);

    // Answers the same route anew, so the second attempt on the same repository succeeds and now
    // clears token and cache.
    service.answer('DELETE /account', '{}');
    await repository.deletePatientAccount();
    expectSignedOut(storage, box);
  });

  // The flag tells whether logout itself rejects. A failed unregistration is swallowed, so a 500
  // there still resolves; offline the logout request fails too, and that error surfaces after the
  // `finally` has cleared the session.
  it.each<[string, (s: FakeService) => void, boolean]>([
    ['online', () => {}, false],
    [
      'when only the unregistration fails',
      (s) => s.answer('DELETE /devices/current', '{}', 500),
      false,
    ],
    ['offline', (s) => (s.isOffline = true), true],
  ])(
    'logout %s unregisters, signs out and clears the local session',
    async (_c, arrange, fails) => {
      const { storage, box, service, repository } = await setUp({ secure: signedIn, cached });
      arrange(service);

      const outcome = repository.logout();
      if (fails) await expect(outcome).rejects.toBeInstanceOf(HttpFailure);
      else await outcome;

      // The full list of requests is compared, so the order counts: the device is unregistered
      // first, and the logout is still attempted when that fails.
      expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'DELETE /devices/current',
        'POST /auth/logout',
      ]);
      // The old token must still go out with the logout request, so clearing the local session
      // before it would break this.
      expect(service.sent('POST /auth/logout')[0]).toMatchObject({
        body: {},
        authorization: 'Bearer t-0',
      });
      expectSignedOut(storage, box);
    },
  );
});
