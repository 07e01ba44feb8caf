// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';

import { MobileAuthRepository } from '../data/mobile_auth_repository';
import { SalesRepository } from '../data/sales_repository';
import type {
  BiometricAuthenticationOptions,
  BiometricAuthenticator,
} from '../platform/biometrics';
import { onboardingSeenFlagKey } from '../platform/first_screen_flag';
import {
  createBoxStore,
  createMemoryBoxStore,
  type KeyValueBox,
} from '../platform/key_value_boxes';
import type { NotificationChannel } from '../platform/notification_channel';
import { FakePushMessaging, type PushProjectOptions } from '../platform/push_messaging';
import { MemorySecureStorage, type SecureStorage } from '../platform/secure_storage';
import { FakeService } from '../test/fake_service';
import { AuthController, OnboardingHint, onboardingSeenHintKey } from './auth_controller';
import { MobileApiClient, MobileUnauthorizedException } from './mobile_api_client';
import { MobilePushRegistration } from './mobile_push_registration';
import { SalesApiClient, UnauthorizedException } from './sales_api_client';
import { SalesCache } from './sales_cache';
import { SessionStore } from './session_store';

/** Holds every read until released, so a test can look at the state before start-up ends. */
class GatedSecureStorage extends MemorySecureStorage {
  /**
   * One promise gates the reads of this storage. Writes and deletes are inherited and are not held
   * back.
   */
  private opened: Promise<void>;
  release: () => void = () => {};

  constructor(initial: Record<string, string> = {}) {
    super(initial);
    // The executor runs at once, so release already resolves the gate when the constructor
    // returns. The empty function above only fills the field until then, because field
    // initializers run right after super.
    this.opened = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  override async read(key: string): Promise<string | null> {
    // Once released, the promise stays resolved, so later reads pass without a further release.
    await this.opened;
    return super.read(key);
  }
}

/**
 * A secure store that fails by rejected promises, as an asynchronous keystore would, and not by
 * throwing at the call. Only the change subscription works; it never reports anything and its
 * unsubscribe does nothing.
 */
const unreadableStorage: SecureStorage = {
  read: () => Promise.reject(new Error('keystore locked')),
  write: () => Promise.reject(new Error('keystore locked')),
  delete: () => Promise.reject(new Error('keystore locked')),
  onChangedElsewhere: () => () => {},
};

/**
 * Stands in for the platform prompt. Each constructor value is either the answer to give or an
 * Error to throw, so one table can hold devices that refuse and devices that fail.
 */
class FakeBiometrics implements BiometricAuthenticator {
  readonly requests: BiometricAuthenticationOptions[] = [];

  constructor(
    private readonly supported: boolean | Error,
    private readonly answer: boolean | Error = true,
  ) {}

  async isSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async authenticate(options: BiometricAuthenticationOptions): Promise<boolean> {
    // The request is recorded before the answer is looked at, so a prompt that throws still counts
    // as shown. Support checks are not recorded, which lets the length of requests tell whether
    // the user was prompted.
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Resolves at once, so a push registration that goes through this channel is not held up by a
 * prompt. Tests that need a prompt left open pass their own channel.
 */
const silentChannel: NotificationChannel = { invoke: async () => {} };

const projectOptions: PushProjectOptions = {
  projectId: 'pilvaro-test',
  applicationId: '1:42:android:test',
  senderId: '42',
  apiKey: 'test-key',
  storageBucket: 'pilvaro-test.appspot.com',
};

/**
 * The JSON of an identity, used both as the cached mobile_actor text and, unquoted, inside service
 * answers. Omitted fields take the defaults: actorText({ id: 3, role: 'driver' }) is driver 3 with
 * the terms accepted, and actorText() is patient 7.
 */
const actorText = ({ id = 7, role = 'patient', termsAccepted = true } = {}) =>
  JSON.stringify({
    identity_id: id,
    role,
    profile: { name: 'Ana' },
    terms: { current_version: 'v2', accepted: termsAccepted },
  });
const salesUserText = '{"id":5,"name":"Sam","wholesaler":{"name":"Medline"}}';
const unauthorized = '{"message":"Unauthenticated."}';

const expiredText = 'Your session expired. Please sign in again.';
const offlineSignOutText =
  'Signed out on this device. The service could not be reached to end the session.';

const onboarded = { seen_onboarding: 'yes' };
/**
 * Both sessions hold the same token t-0, so only session_kind tells start-up whether to restore a
 * mobile identity or a sales user.
 */
const mobileSession = { ...onboarded, sales_token: 't-0', session_kind: 'mobile_identity' };
const salesSession = { ...onboarded, sales_token: 't-0', session_kind: 'sales' };
const cachedDriver = { mobile_actor: actorText({ id: 3, role: 'driver' }) };

interface Snapshot {
  readonly loading: boolean;
  readonly message: string | undefined;
  readonly isAuthenticated: boolean;
}

/**
 * Builds the real controller, repositories, clients and cache over a fake service, fake messaging
 * and in-memory storage. It returns without waiting for start-up, so a test can look at the
 * controller while it is still loading. Use started when start-up itself is not under test.
 */
async function setUp(
  options: {
    secure?: Record<string, string>;
    storage?: SecureStorage;
    cached?: Record<string, string>;
    /** The cache box, when the test needs one another tab shares. */
    box?: KeyValueBox;
    biometrics?: BiometricAuthenticator;
    channel?: NotificationChannel;
    onboardingHint?: OnboardingHint;
    arrange?: (service: FakeService) => void;
    /**
     * Routes whose first request waits for `release`, from before start-up on; a route may name
     * the authorization it is held for ("PUT /devices Bearer t-1").
     */
    hold?: readonly string[];
    /** Answers given to a route's requests in turn, before its fixed answer. */
    inTurn?: Readonly<Record<string, readonly string[]>>;
  } = {},
) {
  const storage = new MemorySecureStorage(options.secure ?? {});
  // A storage given in the options replaces only what the session store uses. The returned storage
  // is still the memory one built from secure, so a test that passes its own must keep its own
  // reference to inspect or release it.
  const sessionStore = new SessionStore(options.storage ?? storage, { uuid: () => 'install-1' });
  // A box given by the test is used as it is, and cached is then ignored; such a test has to fill
  // the box itself before calling this.
  const box: KeyValueBox =
    options.box ??
    (await createMemoryBoxStore({
      sales_rep_cache: options.cached ?? {},
    }).open('sales_rep_cache'));
  const cache = new SalesCache(box);
  // These housekeeping routes succeed by default, so a test names only the answers it cares about.
  // The test's arrange runs afterwards and can therefore set a different answer for the same
  // route, such as a 401 for PUT /devices.
  const service = new FakeService()
    .answer('PUT /devices', '{}')
    .answer('DELETE /devices/current', '{}')
    .answer('POST /auth/logout', '{}')
    .answer('POST /sales/logout', '{}');
  options.arrange?.(service);
  const held = new Map<string, Promise<void>>();
  const releases = new Map<string, () => void>();
  // The gates exist before the controller is built, because its start-up requests go out without
  // any further call from the test. Releasing a gate before its request arrives also works: the
  // request then finds a resolved promise and goes on.
  for (const route of options.hold ?? []) {
    held.set(route, new Promise<void>((resolve) => releases.set(route, resolve)));
  }
  const release = (route: string) => releases.get(route)?.();
  const waiting = new Set<string>();
  /** True while the request of a held route waits for its release. */
  const isHeld = (route: string) => waiting.has(route);
  const turns = new Map(
    Object.entries(options.inTurn ?? {}).map(([r, bodies]) => [r, [...bodies]]),
  );
  // Each request passes three stages: it waits if its route is held, takes the next answer in turn
  // if there is one, and is then handed to the fake service. Routes are written without the API
  // prefix, so GET /api/mobile/v1/me is looked up as GET /me.
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    const route = `${request.method} ${new URL(request.url).pathname.replace('/api/mobile/v1', '')}`;
    // The key with the authorization is tried first. A hold on "PUT /devices Bearer t-pharmacy"
    // stops only that session's registration, while one sent with t-doctor matches neither key and
    // goes straight through.
    const heldAs = [`${route} ${request.headers.get('Authorization')}`, route].find((key) =>
      held.has(key),
    );
    if (heldAs !== undefined) {
      const gate = held.get(heldAs);
      // The hold is removed before the wait begins, so a second request on the route is not caught
      // by the same gate. Only the gate's own promise, already in hand, still delays the first
      // one.
      held.delete(heldAs);
      waiting.add(heldAs);
      await gate;
      waiting.delete(heldAs);
    }
    // The turn is taken after the gate, so answers go out in the order in which requests get past
    // it, not the order in which they arrive. No await lies between taking the turn and passing
    // the request on, so another request cannot slip in between.
    const turn = turns.get(route)?.shift();
    if (turn !== undefined) service.answer(route, turn);
    return service.fetch(request);
  };
  // Both API clients share this fetch, so holds, turns and the service's request log cover sales
  // and mobile traffic alike.
  const clientOptions = { baseUrl: 'https://service.test', fetch };
  const salesRepository = new SalesRepository(
    new SalesApiClient(sessionStore, clientOptions),
    cache,
    sessionStore,
  );
  const authRepository = new MobileAuthRepository(
    new MobileApiClient(sessionStore, clientOptions),
    cache,
    sessionStore,
    { appInfo: async () => ({ versionName: '1.4.0', buildNumber: '27' }) },
  );
  const messaging = new FakePushMessaging();
  const push = new MobilePushRegistration({
    messaging,
    channel: options.channel ?? silentChannel,
    projectOptions,
  });
  // Without a test's own biometrics the device counts as unsupported, so no prompt can succeed by
  // accident.
  const controller = new AuthController(salesRepository, authRepository, push, {
    biometrics: options.biometrics ?? new FakeBiometrics(false),
    onboardingHint: options.onboardingHint,
  });
  const seen: Snapshot[] = [];
  // The listener is added in the same synchronous stretch as the construction, before any awaited
  // start-up step can finish. It copies the values, because the controller is mutable and a kept
  // reference would show only the final state for every notification.
  controller.addListener(() =>
    seen.push({
      loading: controller.loading,
      message: controller.message,
      isAuthenticated: controller.isAuthenticated,
    }),
  );
  return {
    storage,
    sessionStore,
    box,
    service,
    release,
    isHeld,
    messaging,
    salesRepository,
    authRepository,
    controller,
    seen,
  };
}

/** Start-up done, with the notifications and requests so far forgotten. */
async function started(options: Parameters<typeof setUp>[0] = {}) {
  // Start-up is awaited first and the push registration second, because the registration begins
  // only when start-up has ended signed in. Without the second wait, its requests could arrive
  // after the log is emptied and be counted against the test.
  const world = await setUp(options);
  await world.controller.ready;
  await world.controller.pushRegistrationDone;
  // Emptied in place: the listener and the returned world hold this same array, so a new array
  // would never receive the later snapshots.
  world.seen.length = 0;
  world.service.requests.length = 0;
  return world;
}

type World = Awaited<ReturnType<typeof setUp>>;

/**
 * Signed out means three things at once: the controller shows nobody, the token and the session
 * kind are gone from secure storage, and the cache box has no keys left. A test where emptying the
 * cache fails cannot use this helper and checks the parts by itself.
 */
function expectSignedOut({ controller, storage, box }: World): void {
  expect(controller).toMatchObject({
    isAuthenticated: false,
    actor: undefined,
    user: undefined,
    role: undefined,
  });
  expect(storage.snapshot()).not.toHaveProperty('sales_token');
  expect(storage.snapshot()).not.toHaveProperty('session_kind');
  expect(box.keys()).toEqual([]);
}

/** True when a PUT /devices carried the fake messaging service's push token. */
const hasRegisteredPushToken = (service: FakeService) =>
  service.sent('PUT /devices').some((r) => r.body?.['push_token'] === 'fake-push-token');

// These cases call setUp and not started, because the notifications and requests of start-up are
// what they count.
describe('AuthController start-up', () => {
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['nothing stored', {}, false, false],
    ['onboarding seen and a PIN', { seen_onboarding: 'yes', local_pin: '2468' }, true, true],
  ])('with %s stays loading until the store is read', async (_c, secure, hasSeen, hasPin) => {
    const storage = new GatedSecureStorage(secure);
    const { controller, seen, service } = await setUp({ storage });

    // Gives pending promise callbacks a chance to run, so the checks below show that start-up
    // waits for the store and has not merely had no time to begin.
    await Promise.resolve();
    expect(controller).toMatchObject({
      loading: true,
      isStarting: true,
      hasSeenOnboarding: false,
      hasPin: false,
    });
    expect(seen).toEqual([]);

    storage.release();
    await controller.ready;
    expect(controller).toMatchObject({
      loading: false,
      isStarting: false,
      hasSeenOnboarding: hasSeen,
      hasPin,
      isAuthenticated: false,
      role: undefined,
    });
    // The onboarding flag, the PIN and the end of loading arrive in a single notification, so
    // listeners never see a half-restored state.
    expect(seen).toHaveLength(1);
    // With no stored session there is nobody to refresh, so start-up must not contact the service.
    expect(service.requests).toEqual([]);
  });

  it('refreshes a mobile identity from the service and starts push registration', async () => {
    // The cache says driver 3 and the service says pharmacy 11. Ending as pharmacy 11 shows that a
    // successful answer from /me replaces the cached identity.
    const { controller, seen, service, messaging } = await setUp({
      secure: mobileSession,
      cached: cachedDriver,
      arrange: (s) => s.answer('GET /me', `{"actor":${actorText({ id: 11, role: 'pharmacy' })}}`),
    });
    await controller.ready;

    expect(controller).toMatchObject({ isAuthenticated: true, loading: false, role: 'pharmacy' });
    expect(controller.actor?.identityId).toBe(11);
    expect(controller.user).toBeUndefined();
    await controller.pushRegistrationDone;
    expect(hasRegisteredPushToken(service)).toBe(true);
    expect(messaging.liveSubscriptions).toBe(1);
    // The registration awaited above adds no notification of its own; the only one comes from the
    // end of start-up.
    expect(seen).toEqual([{ loading: false, message: undefined, isAuthenticated: true }]);
  });

  // The last value of a row is the identity expected afterwards, with undefined meaning signed
  // out. An unreachable service and a 500 both fall back to the cached identity. A cached text
  // whose identity_id is the string "3" does not decode and counts as no identity, so that
  // start-up ends signed out without failing.
  it.each<[string, (s: FakeService) => void, Record<string, string>, number | undefined]>([
    ['offline, with a cached identity', (s) => (s.isOffline = true), cachedDriver, 3],
    [
      'answering 500, with a cached identity',
      (s) => s.answer('GET /me', '{}', 500),
      cachedDriver,
      3,
    ],
    ['offline, without a cached identity', (s) => (s.isOffline = true), {}, undefined],
    [
      'offline, with a cached identity that no longer decodes',
      (s) => (s.isOffline = true),
      { mobile_actor: '{"identity_id":"3","role":"driver"}' },
      undefined,
    ],
  ])('with the service %s', async (_c, arrange, cached, identityId) => {
    const { controller, seen, service, messaging } = await setUp({
      secure: mobileSession,
      cached,
      arrange,
    });
    await controller.ready;

    expect(controller.actor?.identityId).toBe(identityId);
    expect(controller.isAuthenticated).toBe(identityId !== undefined);
    expect(controller.loading).toBe(false);
    // An identity restored from the cache alone is shown but not registered for push messages, so
    // no device request is tried and no subscription is opened.
    expect(service.sent('PUT /devices')).toEqual([]);
    expect(messaging.liveSubscriptions).toBe(0);
    expect(seen).toHaveLength(1);
  });

  // Unlike a 500 or a lost connection, a 401 means the session is over. The cached driver must not
  // be used as a fallback, and the cached dashboard has to go with it.
  it('expires the session when /me answers 401 and lands signed out with the expiry text', async () => {
    const world = await setUp({
      secure: mobileSession,
      cached: { ...cachedDriver, dashboard: '{}' },
      arrange: (s) => s.answer('GET /me', unauthorized, 401),
    });
    await world.controller.ready;

    expectSignedOut(world);
    expect(world.controller).toMatchObject({ loading: false, message: expiredText });
    expect(world.service.sent('PUT /devices')).toEqual([]);
    // Once by the expiry itself, once when start-up ends.
    expect(world.seen).toEqual([
      { loading: true, message: expiredText, isAuthenticated: false },
      { loading: false, message: expiredText, isAuthenticated: false },
    ]);
  });

  it('ends signed out when the device registration after /me answers 401', async () => {
    const world = await setUp({
      secure: mobileSession,
      cached: cachedDriver,
      arrange: (s) =>
        s.answer('GET /me', `{"actor":${actorText()}}`).answer('PUT /devices', unauthorized, 401),
    });
    // Awaiting ready alone is enough to see the signed-in state, because start-up does not wait
    // for the push registration. The expiry then comes from work running after start-up, when no
    // operation is loading.
    await world.controller.ready;
    // Start-up ends signed in; the push registration after it then meets the 401.
    expect(world.controller.isAuthenticated).toBe(true);
    await world.controller.pushRegistrationDone;

    expectSignedOut(world);
    expect(world.messaging.liveSubscriptions).toBe(0);
    expect(world.controller).toMatchObject({ loading: false, message: expiredText });
    expect(world.seen.at(-1)).toEqual({
      loading: false,
      message: expiredText,
      isAuthenticated: false,
    });
  });

  // A sales session needs the token and the cached profile together; either one alone ends signed
  // out. The last row holds a cached driver under the kind sales and shows that the kind, not the
  // contents of the cache, decides which identity is looked for.
  it.each<[string, Record<string, string>, Record<string, string>, string | undefined]>([
    ['a sales token and a cached profile', salesSession, { profile: salesUserText }, 'sales'],
    ['a sales token without a cached profile', salesSession, {}, undefined],
    ['a cached profile without a token', onboarded, { profile: salesUserText }, undefined],
    ['a cached driver under a sales session', salesSession, cachedDriver, undefined],
  ])('restores a sales session from %s', async (_c, secure, cached, role) => {
    const { controller, seen, service } = await setUp({ secure, cached });
    await controller.ready;

    expect(controller.role).toBe(role);
    expect(controller.isAuthenticated).toBe(role !== undefined);
    expect(controller.actor).toBeUndefined();
    // The expression gives 'Sam' when a role is expected and undefined when it is not, so one line
    // covers the restored and the signed-out rows.
    expect(controller.user?.name).toBe(role && 'Sam');
    // Sales sessions are restored from the device alone; only mobile identities are refreshed
    // through /me at start-up.
    expect(service.requests).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('ends start-up signed out, not stuck, when the secure storage cannot be read', async () => {
    const { controller, seen } = await setUp({ storage: unreadableStorage });
    // The promise has to resolve even though each read rejects. A rejection passed on here would
    // fail the test, and a wait that never ended would leave the app on its splash.
    await controller.ready;

    expect(controller).toMatchObject({ loading: false, isAuthenticated: false });
    expect(seen).toHaveLength(1);
  });

  it('hands its expiry to the sales repository and to the mobile API client', async () => {
    const world = await started({ secure: salesSession, cached: { profile: salesUserText } });
    const { salesRepository, authRepository } = world;
    expect(world.controller.role).toBe('sales');

    // The hook is called directly, as the repository would after a 401. The optional call does
    // nothing if the controller never installed the hook, and the checks that follow would then
    // fail.
    await salesRepository.onSessionExpired?.();
    expectSignedOut(world);
    expect(world.controller.message).toBe(expiredText);

    // Clearing the text makes the second expiry prove itself: the message can only return through
    // the mobile client's hook. The assignment itself does not notify, so the two snapshots
    // counted below come from the two expiries.
    world.controller.message = undefined;
    await authRepository.client.onSessionExpired?.();
    expect(world.controller.message).toBe(expiredText);
    expect(world.seen).toHaveLength(2);
  });
});

describe('AuthController sign-in', () => {
  const signIn = `{"token":"t-new","actor":${actorText()}}`;

  interface SignIn {
    readonly call: (c: AuthController) => Promise<boolean>;
    readonly route: string;
    readonly answer: string;
    readonly kind: 'sales' | 'mobile_identity';
    readonly failureText: string;
  }

  // The three ways to sign in, keyed by method name so that the cases below run the same checks on
  // each. A new way to sign in gets both the success and the failure cases by being added here.
  const signIns: Record<string, SignIn> = {
    login: {
      call: (c) => c.login('sam@example.test', 'secret'),
      route: 'POST /sales/login',
      answer: `{"token":"t-new","user":${salesUserText}}`,
      kind: 'sales',
      failureText: 'Login failed. Check the sales rep email and password.',
    },
    loginUser: {
      call: (c) => c.loginUser('ana@example.test', 'secret'),
      route: 'POST /auth/user/login',
      answer: signIn,
      kind: 'mobile_identity',
      failureText: 'Login failed. Check your email, password, and account status.',
    },
    verifyPatientCode: {
      call: (c) => c.verifyPatientCode('ch-1', '123456', 'ana@example.test'),
      route: 'POST /auth/patient/verify-code',
      answer: signIn,
      kind: 'mobile_identity',
      failureText: 'The code is incorrect or has expired. Request a new code.',
    },
  };
  const names = Object.keys(signIns);

  it.each(names)('%s succeeding signs in', async (name) => {
    const { call, route, answer, kind } = signIns[name];
    const { controller, seen, storage, service, messaging } = await started({
      secure: onboarded,
      arrange: (s) => s.answer(route, answer),
    });

    // The stored session starts with the onboarding flag only, so the token t-new and the session
    // kind checked below must come from this call.
    expect(await call(controller)).toBe(true);
    expect(controller).toMatchObject({
      isAuthenticated: true,
      loading: false,
      message: undefined,
      role: kind === 'sales' ? 'sales' : 'patient',
    });
    expect(storage.snapshot()).toMatchObject({ sales_token: 't-new', session_kind: kind });
    // Exactly two notifications: one when loading begins, still signed out, and one when loading
    // ends. The identity and the end of loading arrive together, so no listener sees a signed-in
    // controller that is still loading.
    expect(seen).toEqual([
      { loading: true, message: undefined, isAuthenticated: false },
      { loading: false, message: undefined, isAuthenticated: true },
    ]);
    // Only mobile identities register for push messages, after the sign-in has completed.
    await controller.pushRegistrationDone;
    expect(hasRegisteredPushToken(service)).toBe(kind === 'mobile_identity');
    expect(messaging.liveSubscriptions).toBe(kind === 'mobile_identity' ? 1 : 0);
  });

  // Three sign-ins times three failures give nine cases. The unreadable answer is a 200 with a
  // token but no user or actor. It must fail like the others and must not leave that token in
  // storage.
  it.each(
    names.flatMap((name): [string, string, (s: FakeService) => void][] => {
      const { route } = signIns[name];
      return [
        [name, 'refused', (s) => s.answer(route, '{"message":"Wrong."}', 422)],
        [name, 'offline', (s) => (s.isOffline = true)],
        [name, 'answered unreadably', (s) => s.answer(route, '{"token":"t-new"}')],
      ];
    }),
  )('%s %s fails with its own text', async (name, _c, arrange) => {
    const { failureText, call } = signIns[name];
    const { controller, seen, storage } = await started({ secure: onboarded, arrange });

    // Failures are reported by false and a message, not by a rejection, so a screen can await the
    // call without catching.
    expect(await call(controller)).toBe(false);
    expect(controller).toMatchObject({
      isAuthenticated: false,
      loading: false,
      message: failureText,
      role: undefined,
    });
    expect(storage.snapshot()).not.toHaveProperty('sales_token');
    expect(seen).toEqual([
      { loading: true, message: undefined, isAuthenticated: false },
      { loading: false, message: failureText, isAuthenticated: false },
    ]);
  });

  it('signs in even when push registration fails, registering without a token again', async () => {
    const world = await started({
      secure: onboarded,
      arrange: (s) => s.answer('POST /auth/user/login', signIn),
    });
    // The error is set after start-up, which is harmless because nobody was signed in and no
    // registration ran. It then meets the first registration that asks for a token.
    world.messaging.tokenError = new Error('no token');

    expect(await world.controller.loginUser('ana@example.test', 'secret')).toBe(true);
    expect(world.controller.isAuthenticated).toBe(true);
    await world.controller.pushRegistrationDone;
    // Two requests without a token: the one that belongs to the sign-in itself, and the one the
    // push registration sends after failing to get a token. The device is thus still registered,
    // only not reachable by push.
    expect(world.service.sent('PUT /devices').map((r) => r.body?.['push_token'])).toEqual([
      undefined,
      undefined,
    ]);
  });

  it.each<[string, (c: AuthController) => Promise<boolean>]>([
    ['loginUser', (c) => c.loginUser('ana@example.test', 'secret')],
    ['verifyPatientCode', (c) => c.verifyPatientCode(undefined, '123456', 'ana@example.test')],
  ])('%s while a sales user was signed in clears the user', async (_c, call) => {
    const { controller } = await started({
      secure: salesSession,
      cached: { profile: salesUserText },
      arrange: (s) =>
        s.answer('POST /auth/user/login', signIn).answer('POST /auth/patient/verify-code', signIn),
    });
    // Confirms that the sales user really was restored; otherwise the cleared user below would
    // prove nothing.
    expect(controller.role).toBe('sales');

    expect(await call(controller)).toBe(true);
    // The old user and the new actor must not exist side by side, since the role shown has to
    // follow the new session. The reverse switch, from a mobile identity to sales, is checked in
    // the next test.
    expect(controller.user).toBeUndefined();
    expect(controller.actor?.identityId).toBe(7);
    expect(controller.role).toBe('patient');
  });

  it('a sales sign-in after a mobile identity clears the actor', async () => {
    const { controller } = await started({
      secure: mobileSession,
      arrange: (s) =>
        s
          .answer('GET /me', `{"actor":${actorText()}}`)
          .answer('POST /sales/login', `{"token":"t-new","user":${salesUserText}}`),
    });
    expect(controller.role).toBe('patient');

    expect(await controller.login('sam@example.test', 'secret')).toBe(true);
    expect(controller.actor).toBeUndefined();
    expect(controller.role).toBe('sales');
  });

  // The service's own text is shown when it gives a usable one: the field error is preferred to
  // the general "Invalid." and loses its surrounding spaces. An answer without text and a lost
  // connection both end in the controller's fallback.
  it.each<[string, (s: FakeService) => void, string]>([
    [
      'the service text',
      (s) =>
        s.answer(
          'POST /auth/patient/request-code',
          '{"message":"Invalid.","errors":{"destination":["  Enter a valid email address. "]}}',
          422,
        ),
      'Enter a valid email address.',
    ],
    [
      'the fallback offline',
      (s) => (s.isOffline = true),
      'We could not send the verification email. Check your connection and try again.',
    ],
    [
      'the fallback for a service failure without text',
      (s) => s.answer('POST /auth/patient/request-code', '{}', 500),
      'We could not send the verification email. Check your connection and try again.',
    ],
  ])('requestPatientCode failing shows %s', async (_c, arrange, text) => {
    const { controller, seen } = await started({ secure: onboarded, arrange });

    expect(await controller.requestPatientCode('ana@example.test', 'Ana')).toBeUndefined();
    expect(controller).toMatchObject({ loading: false, message: text, isAuthenticated: false });
    // The first notification clears the old message as loading starts and the second brings the
    // new text, so an earlier failure does not stay visible during the retry.
    expect(seen.map((s) => s.message)).toEqual([undefined, text]);
  });

  it('requestPatientCode gives the challenge and changes nothing else', async () => {
    const { controller, seen, service } = await started({
      secure: onboarded,
      arrange: (s) =>
        s.answer(
          'POST /auth/patient/request-code',
          '{"challenge_id":"ch-9","expires_in_seconds":600}',
        ),
    });

    const challenge = await controller.requestPatientCode('ana@example.test', 'Ana');

    expect(challenge?.challengeId).toBe('ch-9');
    // The whole body is compared, so the channel that the controller adds by itself is covered
    // too, along with the absence of any extra field.
    expect(service.sent('POST /auth/patient/request-code')[0].body).toEqual({
      channel: 'email',
      destination: 'ana@example.test',
      name: 'Ana',
    });
    expect(controller).toMatchObject({
      loading: false,
      message: undefined,
      isAuthenticated: false,
    });
    expect(seen).toHaveLength(2);
  });
});

describe('AuthController terms and account deletion', () => {
  // A restored patient 7 whose terms are still open. The tests below spread this into their
  // options.
  const patientAwaitingTerms = {
    secure: mobileSession,
    arrange: (s: FakeService) =>
      s.answer('GET /me', `{"actor":${actorText({ termsAccepted: false })}}`),
  };

  it('acceptTerms takes the returned identity', async () => {
    const { controller, seen, service } = await started({
      ...patientAwaitingTerms,
      // An arrange written after the spread replaces the shared one, so the shared one is called
      // first by hand. Without that call GET /me would have no arranged answer and the patient
      // would not be restored.
      arrange: (s) => {
        patientAwaitingTerms.arrange(s);
        s.answer('POST /terms/accept', `{"actor":${actorText()}}`);
      },
    });
    expect(controller.actor?.termsAccepted).toBe(false);

    expect(await controller.acceptTerms(true)).toBe(true);
    expect(service.sent('POST /terms/accept')[0].body).toEqual({ adult_confirmed: true });
    expect(controller.actor?.termsAccepted).toBe(true);
    expect(seen).toEqual([
      { loading: true, message: undefined, isAuthenticated: true },
      { loading: false, message: undefined, isAuthenticated: true },
    ]);
  });

  it.each<[string, (s: FakeService) => void]>([
    ['answering 500', (s) => s.answer('POST /terms/accept', '{"message":"down"}', 500)],
    ['offline', (s) => (s.isOffline = true)],
  ])('acceptTerms failing with the service %s keeps the actor', async (_c, arrange) => {
    const world = await started(patientAwaitingTerms);
    // The failure is arranged after start-up. Going offline earlier would make GET /me fail as
    // well, and with no cached identity there would be no actor left to keep.
    arrange(world.service);

    expect(await world.controller.acceptTerms(true)).toBe(false);
    expect(world.controller).toMatchObject({
      isAuthenticated: true,
      loading: false,
      message: 'Terms could not be accepted. Please try again.',
    });
    // The failed request must leave the identity as it was, with the terms still open, so the
    // redirect rule keeps the user on the terms page.
    expect(world.controller.actor?.termsAccepted).toBe(false);
    expect(world.seen).toHaveLength(2);
  });

  it('deletePatientAccount as a doctor returns false and sends nothing', async () => {
    const { controller, seen, service } = await started({
      secure: mobileSession,
      arrange: (s) => s.answer('GET /me', `{"actor":${actorText({ role: 'doctor' })}}`),
    });

    // The role is checked before anything else happens: no request, no loading state and no
    // notification. Only a patient gets as far as the service.
    expect(await controller.deletePatientAccount()).toBe(false);
    expect(service.requests).toEqual([]);
    expect(seen).toEqual([]);
    expect(controller.role).toBe('doctor');
  });

  it('deletePatientAccount as a patient deletes the account and signs out', async () => {
    const world = await started({
      secure: mobileSession,
      arrange: (s) =>
        s.answer('GET /me', `{"actor":${actorText()}}`).answer('DELETE /account', '{}'),
    });
    // Shows that a subscription is open beforehand, so the zero at the end is a real change.
    expect(world.messaging.liveSubscriptions).toBe(1);

    expect(await world.controller.deletePatientAccount()).toBe(true);
    expect(world.service.sent('DELETE /account')[0].body).toEqual({ confirm: true });
    expectSignedOut(world);
    expect(world.messaging.liveSubscriptions).toBe(0);
    // The sign-out and the end of loading share the second notification. A separate one for the
    // sign-out would show up here as a third snapshot.
    expect(world.seen).toEqual([
      { loading: true, message: undefined, isAuthenticated: true },
      { loading: false, message: undefined, isAuthenticated: false },
    ]);
  });

  // The text "Try later" from the service is deliberately not what the user sees: this operation
  // shows its own text. The session must survive, because the account still exists.
  it('deletePatientAccount failing keeps the patient signed in with its text', async () => {
    const world = await started({
      secure: mobileSession,
      arrange: (s) =>
        s
          .answer('GET /me', `{"actor":${actorText()}}`)
          .answer('DELETE /account', '{"message":"Try later"}', 503),
    });

    expect(await world.controller.deletePatientAccount()).toBe(false);
    expect(world.controller).toMatchObject({
      isAuthenticated: true,
      loading: false,
      role: 'patient',
      message:
        'Your account could not be deleted. Please try again or use the web deletion request page.',
    });
    expect(world.storage.snapshot()).toMatchObject({ session_kind: 'mobile_identity' });
    expect(world.seen).toHaveLength(2);
  });
});

describe('AuthController local PIN, onboarding and biometrics', () => {
  const refusedText = 'Enter a matching PIN with at least 4 digits.';

  // The PIN needs at least four characters and an exact match. The confirmation is not trimmed, so
  // '1234 ' with a trailing space does not match '1234'.
  it.each<[string, string, boolean]>([
    ['123', '123', false],
    ['1234', '1235', false],
    ['1234', '1234 ', false],
    ['1234', '1234', true],
    ['abcd', 'abcd', true],
  ])('setPin(%j, %j) saves: %s', async (pin, confirmation, isSaved) => {
    const { controller, seen, storage } = await started();
    // A refusal first, so that a saved PIN is seen to clear the message.
    await controller.setPin('1', '2');
    seen.length = 0;

    expect(await controller.setPin(pin, confirmation)).toBe(isSaved);
    expect(controller.hasPin).toBe(isSaved);
    expect(controller.message).toBe(isSaved ? undefined : refusedText);
    // A refused PIN is not stored at all. Since started() begins with an empty store, a refusal
    // leaves the key undefined.
    expect(storage.snapshot()['local_pin']).toBe(isSaved ? pin : undefined);
    expect(seen).toHaveLength(1);
  });

  it('clearPin removes the stored PIN', async () => {
    const { controller, seen, storage } = await started({ secure: { local_pin: '2468' } });
    expect(controller.hasPin).toBe(true);

    await controller.clearPin();
    expect(controller.hasPin).toBe(false);
    expect(storage.snapshot()).not.toHaveProperty('local_pin');
    expect(seen).toHaveLength(1);
  });

  // The flag goes to secure storage as well as to the controller, so the next start reads it back.
  // One notification is enough, as this step has no loading phase.
  it('finishOnboarding remembers the flag and notifies once', async () => {
    const { controller, seen, storage } = await started();

    await controller.finishOnboarding();
    expect(controller).toMatchObject({ hasSeenOnboarding: true, loading: false });
    expect(storage.snapshot()).toMatchObject({ seen_onboarding: 'yes' });
    expect(seen).toHaveLength(1);
  });

  // The last number counts the prompts shown. When support is missing or its check throws, the
  // prompt must not appear at all. A cancelled or failing prompt appears once and gives false
  // without rejecting.
  it.each<[string, FakeBiometrics, boolean, number]>([
    ['an unsupported device', new FakeBiometrics(false), false, 0],
    ['a failing support check', new FakeBiometrics(new Error('no service')), false, 0],
    ['a user who authenticates', new FakeBiometrics(true, true), true, 1],
    ['a user who cancels', new FakeBiometrics(true, false), false, 1],
    ['a failing prompt', new FakeBiometrics(true, new Error('prompt failed')), false, 1],
  ])('unlockWithBiometrics with %s', async (_c, biometrics, expected, prompts) => {
    const { controller, seen } = await started({ biometrics });

    expect(await controller.unlockWithBiometrics()).toBe(expected);
    expect(biometrics.requests).toHaveLength(prompts);
    for (const options of biometrics.requests) {
      expect(options).toEqual({
        reason: 'Unlock Pilvaro',
        allowDeviceCredential: true,
        sensitiveTransaction: true,
        useErrorDialogs: false,
        stickyAuth: false,
      });
    }
    // Unlocking changes nothing that listeners watch; the caller acts on the returned boolean
    // alone.
    expect(seen).toEqual([]);
  });
});

describe('AuthController logout', () => {
  // Both sessions have a cached dashboard, so the empty box checked after logout shows that cached
  // data was really removed.
  const signedInAs = {
    mobile: {
      secure: mobileSession,
      cached: { dashboard: '{}' },
      arrange: (s: FakeService) => s.answer('GET /me', `{"actor":${actorText()}}`),
    },
    sales: { secure: salesSession, cached: { profile: salesUserText, dashboard: '{}' } },
  };

  it.each<['mobile' | 'sales', string[]]>([
    ['mobile', ['DELETE /devices/current', 'POST /auth/logout']],
    ['sales', ['POST /sales/logout']],
  ])('a %s session signs out on the service and the device', async (kind, routes) => {
    const world = await started(signedInAs[kind]);
    expect(world.controller.isAuthenticated).toBe(true);

    await world.controller.logout();

    // The list is compared in order: the device registration is removed while the mobile session
    // still exists, and only then is the session ended. A sales session registers no device and
    // sends just its own logout.
    expect(world.service.routes()).toEqual(routes);
    expectSignedOut(world);
    expect(world.messaging.liveSubscriptions).toBe(0);
    // Logout has no loading phase, so listeners get one notification and it already shows the
    // signed-out state.
    expect(world.seen).toEqual([{ loading: false, message: undefined, isAuthenticated: false }]);
  });

  it('removes what a workspace kept for the identity once nobody is signed in, also offline', async () => {
    const world = await started(signedInAs.mobile);
    world.service.isOffline = true;
    const removed: [number, boolean][] = [];
    // The hook receives the identity's id as an argument, because by the time it runs the
    // controller no longer has an actor. The recorded pair [7, false] checks both facts.
    world.controller.onSignOut(async (identityId) => {
      removed.push([identityId, world.controller.actor !== undefined]);
    });
    const dropped = vi.fn(async () => {});
    // onSignOut returns its own cancel function, called here at once. The cancelled hook must not
    // run at logout.
    world.controller.onSignOut(dropped)();
    // A hook that rejects must not stop the logout or reach its caller, so one workspace's failed
    // cleanup cannot keep somebody signed in.
    world.controller.onSignOut(async () => {
      throw new Error('Disk full.');
    });

    await world.controller.logout();

    expect(removed).toEqual([[7, false]]);
    expect(dropped).not.toHaveBeenCalled();
    expectSignedOut(world);
  });

  it.each<['mobile' | 'sales', string, (s: FakeService) => void]>([
    ['mobile', 'offline', (s) => (s.isOffline = true)],
    ['sales', 'offline', (s) => (s.isOffline = true)],
    ['mobile', 'refusing', (s) => s.answer('POST /auth/logout', '{}', 500)],
    ['sales', 'refusing', (s) => s.answer('POST /sales/logout', '{}', 500)],
  ])(
    'a %s session with the service %s still signs out on the device',
    async (kind, _c, arrange) => {
      const world = await started(signedInAs[kind]);
      arrange(world.service);

      // Ending the session on the service is an attempt only. Whether it is offline or answers
      // 500, logout resolves, the device is cleared, and the message tells the user that the
      // service did not end the session.
      await expect(world.controller.logout()).resolves.toBeUndefined();

      expectSignedOut(world);
      expect(world.messaging.liveSubscriptions).toBe(0);
      expect(world.controller.message).toBe(offlineSignOutText);
      expect(world.seen).toEqual([
        { loading: false, message: offlineSignOutText, isAuthenticated: false },
      ]);
    },
  );

  it.each<['mobile' | 'sales', string]>([
    ['mobile', 'POST /auth/logout'],
    ['sales', 'POST /sales/logout'],
  ])(
    'a %s session the service already ended signs out without blaming the network',
    async (kind, route) => {
      const world = await started(signedInAs[kind]);
      // A 401 here means the session was already over on the service, so nothing was left undone
      // and the text about an unreachable service would be false. The check only excludes that
      // text and leaves open which other message, if any, is shown.
      world.service.answer(route, '{"message":"Unauthenticated."}', 401);

      await world.controller.logout();

      expectSignedOut(world);
      expect(world.controller.message).not.toBe(offlineSignOutText);
    },
  );

  it.each<'mobile' | 'sales'>(['mobile', 'sales'])(
    'a %s sign-out whose cache cannot be emptied shows nothing of it to the next representative',
    async (kind) => {
      const world = await started(signedInAs[kind]);
      // Only the first clear fails; the clear at the next sign-in works again. This models a disk
      // error that happens at logout and has passed by the time somebody else signs in.
      const clear = vi.spyOn(world.box, 'clear').mockRejectedValueOnce(new Error('Disk full.'));

      await world.controller.logout();

      expect(clear).toHaveBeenCalled();
      expect(world.controller.isAuthenticated).toBe(false);
      expect(world.storage.snapshot()).not.toHaveProperty('sales_token');
      // The dashboard of the previous session is still in the box. The token is gone all the same,
      // so a failing cache does not keep the session alive.
      expect(world.box.keys()).toContain('dashboard');

      world.service.answer('POST /sales/login', '{"token":"t-2","user":{"id":6,"name":"Noa"}}');
      expect(await world.controller.login('noa@example.com', 'secret')).toBe(true);
      world.service.isOffline = true;
      // Offline, the dashboard would come from the cache if one were there. The connection error
      // shows that the leftover of the earlier session is not served to the new user, and the
      // single key profile shows that it was removed during the sign-in.
      await expect(world.salesRepository.dashboard()).rejects.toMatchObject({
        kind: 'connectionError',
      });
      expect(world.box.keys()).toEqual(['profile']);
    },
  );

  it('expiry empties the cache before it removes the token', async () => {
    const world = await started(signedInAs.sales);
    const order: string[] = [];
    // The replacement clears nothing; it only notes whether the token still exists at the moment
    // of the call.
    vi.spyOn(world.box, 'clear').mockImplementation(async () => {
      order.push(`cache cleared, token ${world.storage.snapshot().sales_token ?? 'gone'}`);
    });

    await world.controller.expireSession();

    // With this order, an interruption between the two steps leaves a token over an empty cache.
    // The other order would leave cached data behind with no session it belongs to.
    expect(order).toEqual(['cache cleared, token t-0']);
    expect(world.storage.snapshot()).not.toHaveProperty('sales_token');
  });

  it('dispose stops push registration', async () => {
    const { controller, messaging } = await started(signedInAs.mobile);
    expect(messaging.liveSubscriptions).toBe(1);

    controller.dispose();
    // dispose returns without a promise to await, so the end of the subscription is polled for.
    await vi.waitFor(() => expect(messaging.liveSubscriptions).toBe(0));
  });
});

// A 401 can arrive inside another operation. The expiry then runs in the middle of it, and the
// operation still has to finish with its own result, its own text and loading switched off.
describe('AuthController expiry during another operation', () => {
  it('acceptTerms answered with 401 expires the session and then fails on its own', async () => {
    const world = await started({
      secure: mobileSession,
      cached: { dashboard: '{}' },
      arrange: (s) =>
        s
          .answer('GET /me', `{"actor":${actorText({ termsAccepted: false })}}`)
          .answer('POST /terms/accept', unauthorized, 401),
    });
    expect(world.messaging.liveSubscriptions).toBe(1);

    expect(await world.controller.acceptTerms(true)).toBe(false);

    expectSignedOut(world);
    expect(world.messaging.liveSubscriptions).toBe(0);
    expect(world.controller.loading).toBe(false);
    // The operation's own failure text is the last word.
    expect(world.controller.message).toBe('Terms could not be accepted. Please try again.');
    // The middle snapshot is the expiry: already signed out, but still loading because acceptTerms
    // has not returned. The last one replaces the expiry text with the operation's own.
    expect(world.seen).toEqual([
      { loading: true, message: undefined, isAuthenticated: true },
      { loading: true, message: expiredText, isAuthenticated: false },
      {
        loading: false,
        message: 'Terms could not be accepted. Please try again.',
        isAuthenticated: false,
      },
    ]);
  });

  it('a sales cached read answered with 401 expires the session through the repository', async () => {
    const world = await started({
      secure: salesSession,
      cached: { profile: salesUserText, dashboard: '{"orders":{"pending":2}}' },
      arrange: (s) => s.answer('GET /sales/dashboard', unauthorized, 401),
    });
    expect(world.controller.role).toBe('sales');

    // The cached dashboard with two pending orders exists, yet it is not returned. A 401 rejects
    // the read and expires the session, whereas a cached answer would show data of a session that
    // has ended.
    await expect(world.salesRepository.dashboard()).rejects.toBeInstanceOf(UnauthorizedException);

    expectSignedOut(world);
    expect(world.controller.message).toBe(expiredText);
    expect(world.seen).toEqual([{ loading: false, message: expiredText, isAuthenticated: false }]);
  });

  it.each<[string, (c: AuthController) => Promise<boolean>, string]>([
    [
      'loginUser',
      (c) => c.loginUser('ana@example.test', 'secret'),
      'Login failed. Check your email, password, and account status.',
    ],
    [
      'verifyPatientCode',
      (c) => c.verifyPatientCode('ch-1', '123456', 'ana@example.test'),
      'The code is incorrect or has expired. Request a new code.',
    ],
  ])(
    '%s whose device registration meets a 401 does not end signed in',
    async (_c, call, failureText) => {
      const signIn = `{"token":"t-new","actor":${actorText()}}`;
      const world = await started({
        secure: onboarded,
        arrange: (s) =>
          s
            .answer('POST /auth/user/login', signIn)
            .answer('POST /auth/patient/verify-code', signIn)
            .answer('PUT /devices', unauthorized, 401),
      });

      // The sign-in answer itself was good and carried a token. Its own device registration then
      // meets a 401 and expires the new session, so the call must report false and leave no token
      // behind, even though an identity had been received.
      expect(await call(world.controller)).toBe(false);

      expectSignedOut(world);
      expect(world.messaging.liveSubscriptions).toBe(0);
      expect(world.controller).toMatchObject({ loading: false, message: failureText });
    },
  );
});

/**
 * The actor is already JSON text and goes in without quotes; the token is plain text and gets
 * them.
 */
const signInAnswer = (token: string, actor: string) => `{"token":"${token}","actor":${actor}}`;

describe('AuthController push registration after sign-in', () => {
  // Imitates a notification prompt that stays open until the test answers it. The returned answer
  // is a wrapper that looks the variable up when called. Returning the variable directly would
  // hand out the empty function, because the real resolver is set only when invoke runs.
  function promptLeftOpen() {
    let answer = () => {};
    const channel: NotificationChannel = {
      invoke: () => new Promise<void>((resolve) => (answer = resolve)),
    };
    return { channel, answer: () => answer() };
  }

  it('completes a mobile sign-in while the notification prompt is still unanswered', async () => {
    const prompt = promptLeftOpen();
    const world = await started({
      secure: onboarded,
      channel: prompt.channel,
      arrange: (s) => s.answer('POST /auth/user/login', signInAnswer('t-new', actorText())),
    });

    // This await would never end if the sign-in waited for the prompt, since nothing has answered
    // it yet.
    expect(await world.controller.loginUser('ana@example.test', 'secret')).toBe(true);
    expect(world.controller).toMatchObject({
      loading: false,
      isAuthenticated: true,
      role: 'patient',
    });
    expect(world.seen.at(-1)).toEqual({
      loading: false,
      message: undefined,
      isAuthenticated: true,
    });
    // The sign-in's own registration, without a push token, is part of it.
    expect(world.service.sent('PUT /devices').map((r) => r.body?.['push_token'])).toEqual([
      undefined,
    ]);

    // Only now can the push part go on, fetch the token, register it and open its one
    // subscription.
    prompt.answer();
    await world.controller.pushRegistrationDone;
    expect(hasRegisteredPushToken(world.service)).toBe(true);
    expect(world.messaging.liveSubscriptions).toBe(1);
  });

  it('drops the registration of a session that ended while the prompt was open', async () => {
    const prompt = promptLeftOpen();
    const world = await started({
      secure: onboarded,
      channel: prompt.channel,
      arrange: (s) => s.answer('POST /auth/user/login', signInAnswer('t-new', actorText())),
    });
    await world.controller.loginUser('ana@example.test', 'secret');
    await world.controller.logout();
    // The requests of the sign-in and the logout are forgotten, so the empty list below speaks
    // only of what happens after the prompt is answered.
    world.service.requests.length = 0;

    prompt.answer();
    // The interrupted registration must still come to an end, and do so without a request: sending
    // one would register the device again for a session that is over.
    await world.controller.pushRegistrationDone;
    expect(world.service.requests).toEqual([]);
    expect(world.messaging.liveSubscriptions).toBe(0);
  });
});

describe('AuthController session operations in one tab', () => {
  it('two overlapping sign-ins end with screen, token and cached identity on the later one', async () => {
    const pharmacy = actorText({ id: 11, role: 'pharmacy' });
    const doctor = actorText({ id: 12, role: 'doctor' });
    const world = await started({
      secure: onboarded,
      // The first sign-in's device registration is slow.
      hold: ['PUT /devices Bearer t-pharmacy'],
      inTurn: {
        'POST /auth/user/login': [
          signInAnswer('t-pharmacy', pharmacy),
          signInAnswer('t-doctor', doctor),
        ],
      },
    });

    // Neither call is awaited before the next, so the second starts while the first is unfinished.
    // The answers in turn give the first request t-pharmacy and the second t-doctor.
    const first = world.controller.loginUser('pharmacy@example.test', 'secret');
    const second = world.controller.loginUser('doctor@example.test', 'secret');
    // Waits until the first sign-in has its token and is stopped at its device registration. This
    // is the point where a late finish could write the pharmacy over the doctor.
    await vi.waitFor(() => expect(world.isHeld('PUT /devices Bearer t-pharmacy')).toBe(true));
    world.release('PUT /devices Bearer t-pharmacy');
    expect(await Promise.all([first, second])).toEqual([true, true]);

    // The controller, the secure store and the cache are checked separately, because an unguarded
    // overlap could leave the screen on one identity while requests carry the token of the other.
    expect(world.controller.role).toBe('doctor');
    expect(world.storage.snapshot()['sales_token']).toBe('t-doctor');
    expect(await world.authRepository.cachedActor()).toMatchObject({ identityId: 12 });
  });

  it('a terms acceptance answered after logout leaves no identity on screen or in the cache', async () => {
    const world = await started({
      secure: mobileSession,
      hold: ['POST /terms/accept'],
      arrange: (s) =>
        s
          .answer('GET /me', `{"actor":${actorText({ termsAccepted: false })}}`)
          .answer('POST /terms/accept', `{"actor":${actorText()}}`),
    });

    const accepting = world.controller.acceptTerms(true);
    // Logout is called while the acceptance is still running, so the accepted identity comes back
    // when the user has already asked to leave. Writing it then would bring back the actor on
    // screen or in the cache.
    const loggingOut = world.controller.logout();
    world.release('POST /terms/accept');
    await Promise.all([accepting, loggingOut]);

    expect(world.controller).toMatchObject({ isAuthenticated: false, actor: undefined });
    expect(world.box.get('mobile_actor')).toBeUndefined();
  });

  it('a terms acceptance answered after another tab signed out is dropped', async () => {
    const world = await started({
      secure: mobileSession,
      hold: ['POST /terms/accept'],
      arrange: (s) =>
        s
          .answer('GET /me', `{"actor":${actorText({ termsAccepted: false })}}`)
          .answer('POST /terms/accept', `{"actor":${actorText()}}`),
    });
    // Kept for the last check: the cache is shared between tabs, so this tab must neither store
    // the late answer nor empty the box when it follows another tab's sign-out.
    const cachedBefore = world.box.get('mobile_actor');
    const accepting = world.controller.acceptTerms(true);
    await vi.waitFor(() => expect(world.isHeld('POST /terms/accept')).toBe(true));

    // changeElsewhere changes a stored value and reports it as coming from another tab. The token
    // and the kind are two separate changes, so the controller meets a moment when only one of
    // them is gone.
    await world.storage.changeElsewhere('sales_token', null);
    await world.storage.changeElsewhere('session_kind', null);
    world.release('POST /terms/accept');

    // The acceptance reports failure although the service answered with success, because the
    // session it was made for is no longer this tab's. No message is left, since the user did
    // nothing wrong here.
    expect(await accepting).toBe(false);
    await vi.waitFor(() => expect(world.controller.isStarting).toBe(false));
    expect(world.controller).toMatchObject({
      isAuthenticated: false,
      actor: undefined,
      message: undefined,
      loading: false,
    });
    expect(world.box.get('mobile_actor')).toBe(cachedBefore);
  });

  it('a start-up refresh answered after another tab signed out does not sign this tab in', async () => {
    // setUp is used because started would wait for ready, which cannot come while GET /me is held.
    const world = await setUp({
      secure: mobileSession,
      cached: cachedDriver,
      hold: ['GET /me'],
      arrange: (s) => s.answer('GET /me', `{"actor":${actorText()}}`),
    });
    await vi.waitFor(() => expect(world.isHeld('GET /me')).toBe(true));

    await world.storage.changeElsewhere('sales_token', null);
    await world.storage.changeElsewhere('session_kind', null);
    world.release('GET /me');
    await vi.waitFor(() => expect(world.controller.isStarting).toBe(false));

    // The late answer names a valid identity, and the cache still holds a driver. Neither may sign
    // this tab in once the stored token is gone.
    expect(world.controller).toMatchObject({ isAuthenticated: false, actor: undefined });
    expect(world.messaging.liveSubscriptions).toBe(0);
  });
});

describe('AuthController with another tab', () => {
  const pharmacy = actorText({ id: 11, role: 'pharmacy' });
  const doctor = actorText({ id: 12, role: 'doctor' });

  /** This tab signed in as the pharmacy, over a cache box that the other tab shares. */
  async function twoTabs(arrange: (s: FakeService) => void = () => {}) {
    // Two stores opened over one factory see the same database through separate connections, which
    // is how two tabs share a box. A fresh factory for each call keeps the tests apart.
    const factory = new IDBFactory();
    const box = await createBoxStore({ indexedDB: factory }).open('sales_rep_cache');
    const boxElsewhere = await createBoxStore({ indexedDB: factory }).open('sales_rep_cache');
    // The identity is cached before start-up, as it would be after a real sign-in, so the offline
    // test has an earlier identity that could wrongly be restored.
    await box.put('mobile_actor', pharmacy);
    const world = await started({
      secure: { ...onboarded, sales_token: 't-pharmacy', session_kind: 'mobile_identity' },
      box,
      arrange: (s) => {
        s.answer('GET /me', `{"actor":${pharmacy}}`);
        arrange(s);
      },
    });
    expect(world.controller.role).toBe('pharmacy');
    return {
      ...world,
      boxElsewhere,
      /** The other tab signs in as the app does: identity cached first, then token and kind. */
      signInElsewhere: async (token: string, actor: string) => {
        // The cached identity must be in place before the token's change is noticed. A tab that is
        // offline at that moment restores from the cache, and with the token first it could pair
        // the new token with the earlier identity.
        await boxElsewhere.put('mobile_actor', actor);
        await world.storage.changeElsewhere('sales_token', token);
        await world.storage.changeElsewhere('session_kind', 'mobile_identity');
      },
    };
  }

  // A change from another tab makes the controller start again, and isStarting turns false when
  // that restoration ends. The tests wait on this flag and not on ready, which they have already
  // awaited for the first start.
  const restored = (controller: AuthController) =>
    vi.waitFor(() => expect(controller.isStarting).toBe(false));

  it('shows the identity another tab signed in, and its requests carry that one', async () => {
    const world = await twoTabs();
    world.service.answer('GET /me', `{"actor":${doctor}}`);

    await world.signInElsewhere('t-doctor', doctor);
    // At once the pharmacy is no longer shown: it is no longer who the requests are sent as.
    expect(world.controller).toMatchObject({ isStarting: true, actor: undefined });
    await restored(world.controller);

    expect(world.controller).toMatchObject({
      isAuthenticated: true,
      role: 'doctor',
      loading: false,
    });
    const sent = world.service.requests.map((r) => r.authorization);
    // Comparing sets allows any number of requests but only one token among them, and it also
    // requires that at least one was sent. A single request still carrying t-pharmacy would fail
    // it.
    expect(new Set(sent)).toEqual(new Set(['Bearer t-doctor']));
    await world.controller.pushRegistrationDone;
    // One subscription and not two: the pharmacy's was closed before the doctor's was opened.
    expect(world.messaging.liveSubscriptions).toBe(1);
  });

  it('offline, restores the identity the other tab cached, not the one before', async () => {
    const world = await twoTabs();
    world.service.isOffline = true;

    await world.signInElsewhere('t-doctor', doctor);
    await restored(world.controller);

    // The pharmacy was cached first and the doctor put over it, so the doctor's role shows that
    // the cache was read again and not taken from memory.
    expect(world.controller.role).toBe('doctor');
    expect(world.messaging.liveSubscriptions).toBe(0);
  });

  it('signs out, sending nothing, when another tab signed out', async () => {
    const world = await twoTabs();

    await world.storage.changeElsewhere('sales_token', null);
    await world.storage.changeElsewhere('session_kind', null);
    await world.boxElsewhere.clear();
    await restored(world.controller);

    // No message is set: the sign-out was the user's own act in another tab, so neither the expiry
    // text nor the offline text applies.
    expect(world.controller).toMatchObject({
      isAuthenticated: false,
      role: undefined,
      message: undefined,
      loading: false,
    });
    // The other tab has already ended the session on the service, so this one sends no logout and
    // no device removal of its own.
    expect(world.service.requests).toEqual([]);
    expect(world.messaging.liveSubscriptions).toBe(0);
  });

  it('sends no token of a session it has not restored yet, and ends nothing of it', async () => {
    const world = await twoTabs((s) => s.answer('GET /notifications', unauthorized, 401));
    // The other tab's session is stored; the notice of it is still on its way.
    await world.boxElsewhere.put('mobile_actor', doctor);
    // A plain write changes the store without a change notice, unlike changeElsewhere. The
    // controller therefore still shows the pharmacy while the stored token is already the
    // doctor's.
    await world.storage.write('sales_token', 't-doctor');

    await expect(world.authRepository.notifications()).rejects.toBeInstanceOf(
      MobileUnauthorizedException,
    );
    // The request goes out with no authorization at all. The doctor's token would act for an
    // identity this tab is not showing.
    expect(world.service.last().authorization).toBeNull();
    // The 401 answers a request that carried no token, so it says nothing about the stored
    // session. Expiring here would sign the other tab's doctor out.
    expect(world.storage.snapshot()).toMatchObject({
      sales_token: 't-doctor',
      session_kind: 'mobile_identity',
    });

    world.service.answer('GET /me', `{"actor":${doctor}}`);
    // The notice finally arrives, with the value already stored. From then on the tab restores the
    // doctor and sends that token.
    await world.storage.changeElsewhere('sales_token', 't-doctor');
    await vi.waitFor(() => expect(world.controller.role).toBe('doctor'));
    expect(world.service.last().authorization).toBe('Bearer t-doctor');
  });

  it('logging out after following the other tab ends that session', async () => {
    const world = await twoTabs();
    world.service.answer('GET /me', `{"actor":${doctor}}`);
    await world.signInElsewhere('t-doctor', doctor);
    await restored(world.controller);

    await world.controller.logout();

    // The logout names t-doctor, so it ends the session the tab is following and not the one it
    // began with.
    expect(world.service.sent('POST /auth/logout')[0].authorization).toBe('Bearer t-doctor');
    expect(world.storage.snapshot()).not.toHaveProperty('sales_token');
    expect(world.controller.isAuthenticated).toBe(false);
  });

  it('stops following once disposed', async () => {
    const world = await twoTabs();
    world.controller.dispose();

    await world.signInElsewhere('t-doctor', doctor);

    // The old role stays as it was and no restoration starts. A disposed controller that still
    // reacted would send requests on behalf of a screen that is gone.
    expect(world.controller).toMatchObject({ isStarting: false, role: 'pharmacy' });
    expect(world.service.requests).toEqual([]);
  });
});

describe('AuthController onboarding hint', () => {
  const hintBox = (stored: Record<string, string>) =>
    createMemoryBoxStore({ mobile_release_preferences: stored }).open('mobile_release_preferences');
  // The page's local storage, which this file's Node environment lacks.
  const pageStorage = new Map<string, string>();
  // A Map gives undefined for a missing key where local storage gives null; the fallback keeps the
  // comparison in local storage's terms.
  const pageFlag = () => pageStorage.get(onboardingSeenFlagKey) ?? null;

  // Each test gets an empty store and a new global stub, and the stub is removed again afterwards
  // so that it does not reach other tests.
  beforeEach(() => {
    pageStorage.clear();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => pageStorage.get(key) ?? null,
      setItem: (key: string, value: string) => pageStorage.set(key, value),
      removeItem: (key: string) => pageStorage.delete(key),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // The hint decides in both directions: a finished onboarding sets a missing flag, and an
  // unfinished one removes a flag left over from before.
  it.each<[string, Record<string, string>, string | null, string | null]>([
    ['finished, without the flag', { [onboardingSeenHintKey]: 'true' }, null, 'true'],
    ['never finished, with a flag left over', {}, 'true', null],
  ])(
    'the page flag read before the first paint follows a hint %s',
    async (_c, stored, flag, kept) => {
      if (flag !== null) pageStorage.set(onboardingSeenFlagKey, flag);
      // Building the hint is enough to bring the flag in line, so the instance is not kept.
      new OnboardingHint(await hintBox(stored));
      expect(pageFlag()).toBe(kept);
    },
  );

  // The secure store says onboarded in both rows; only the hint differs. Without a hint the app
  // does not wait and isStarting is false at once. With one it waits, because a returning user may
  // have a session that decides the first screen.
  it.each<[string, Record<string, string>, boolean]>([
    ['it was never finished', {}, false],
    ['it was finished', { [onboardingSeenHintKey]: 'true' }, true],
  ])('with the hint saying %s, starting waits for the store: %s', async (_c, stored, waits) => {
    const storage = new GatedSecureStorage(onboarded);
    const box = await hintBox(stored);
    const { controller } = await setUp({ storage, onboardingHint: new OnboardingHint(box) });

    // Onboarding can show at once; the session still comes only from the secure store.
    expect(controller).toMatchObject({
      isStarting: waits,
      hasSeenOnboarding: false,
      loading: true,
    });
    storage.release();
    await controller.ready;

    expect(controller).toMatchObject({
      isStarting: false,
      hasSeenOnboarding: true,
      loading: false,
    });
    // What the store says is kept in the hint for the next start, and in the page's flag.
    expect(new OnboardingHint(box).isSeen).toBe(true);
    expect(pageFlag()).toBe('true');
  });

  it('finishOnboarding writes the hint beside the secure flag', async () => {
    const box = await hintBox({});
    const { controller, storage } = await started({ onboardingHint: new OnboardingHint(box) });
    expect(controller).toMatchObject({ hasSeenOnboarding: false, isStarting: false });

    await controller.finishOnboarding();

    // Onboarding is recorded in three places: the secure store that start-up trusts in the end,
    // the hint box read before it, and the page's flag for the first paint.
    expect(storage.snapshot()).toMatchObject({ seen_onboarding: 'yes' });
    expect(box.get(onboardingSeenHintKey)).toBe('true');
    expect(pageFlag()).toBe('true');
  });
});
