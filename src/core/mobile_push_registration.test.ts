// @vitest-environment node
import { MobileAuthRepository } from '../data/mobile_auth_repository';
import { createMemoryBoxStore } from '../platform/key_value_boxes';
import type { NotificationChannel } from '../platform/notification_channel';
import {
  FakePushMessaging,
  type PushProjectOptions,
  type PushTokenSubscription,
} from '../platform/push_messaging';
import { MemorySecureStorage } from '../platform/secure_storage';
import { type JsonObject, parseJson } from './json';
import { expectObject } from './json_readers';
import { MobileApiClient } from './mobile_api_client';
import { MobilePushRegistration } from './mobile_push_registration';
import { SalesCache } from './sales_cache';
import { SessionStore } from './session_store';

const projectOptions: PushProjectOptions = {
  projectId: 'pilvaro-test',
  applicationId: '1:42:android:test',
  senderId: '42',
  apiKey: 'test-key',
  storageBucket: 'pilvaro-test.appspot.com',
};

const signInAnswer =
  '{"token":"t-new","actor":{"identity_id":7,"role":"patient","terms":{"accepted":true}}}';

/** A mobile API that answers the sign-in and records every device registration. */
class FakeDeviceService {
  /** Bodies of PUT /devices, in the order they arrived. */
  readonly registrations: JsonObject[] = [];
  registrationStatus = 200;

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname;
    const json = (body: string, status = 200) =>
      new Response(body, { status, headers: { 'content-type': 'application/json' } });
    if (request.method === 'POST' && path.endsWith('/auth/user/login')) return json(signInAnswer);
    if (request.method === 'PUT' && path.endsWith('/devices')) {
      this.registrations.push(expectObject(parseJson(await request.text()), 'body'));
      return json('{}', this.registrationStatus);
    }
    return json('{"message":"Not found"}', 404);
  };
}

/** Records subscriptions and cancellations in the order they happen. */
class RecordingPushMessaging extends FakePushMessaging {
  readonly events: string[] = [];

  override async onTokenRefresh(listener: (token: string) => void): Promise<PushTokenSubscription> {
    this.events.push(`subscribe with ${this.liveSubscriptions} live`);
    const subscription = await super.onTokenRefresh(listener);
    return {
      cancel: async () => {
        this.events.push('cancel');
        await subscription.cancel();
      },
    };
  }
}

const workingChannel = (): NotificationChannel & { calls: string[] } => {
  const calls: string[] = [];
  return {
    calls,
    invoke: async (method) => {
      calls.push(method);
    },
  };
};

async function setUp(messaging = new RecordingPushMessaging(), channel = workingChannel()) {
  const sessionStore = new SessionStore(new MemorySecureStorage(), { uuid: () => 'install-1' });
  const box = await createMemoryBoxStore().open('sales_rep_cache');
  const service = new FakeDeviceService();
  const client = new MobileApiClient(sessionStore, {
    baseUrl: 'https://service.test',
    fetch: service.fetch,
  });
  const repository = new MobileAuthRepository(client, new SalesCache(box), sessionStore, {
    appInfo: async () => ({ versionName: '2.0.1', buildNumber: '40' }),
  });
  const registration = new MobilePushRegistration({ messaging, channel, projectOptions });
  return { messaging, channel, service, repository, registration };
}

const device = { installation_id: 'install-1', platform: 'android', app_version: '2.0.1+40' };

describe('MobilePushRegistration', () => {
  it('registers without, then with the push token, then once per token change', async () => {
    const { messaging, channel, service, repository, registration } = await setUp();

    await repository.loginUser('ana@example.test', 'secret');
    await registration.start(repository);
    messaging.emitToken('rotated-1');
    messaging.emitToken('rotated-2');

    await vi.waitFor(() => expect(service.registrations).toHaveLength(4));
    expect(service.registrations).toEqual([
      device,
      { ...device, push_token: 'fake-push-token' },
      { ...device, push_token: 'rotated-1' },
      { ...device, push_token: 'rotated-2' },
    ]);
    expect(channel.calls).toEqual(['requestPermission']);
    expect(messaging.initialisations).toEqual([projectOptions]);
    expect(messaging.permissionRequests).toBe(1);
  });

  it('swallows a failed registration after a token change', async () => {
    const { messaging, service, repository, registration } = await setUp();
    await registration.start(repository);
    service.registrationStatus = 500;

    messaging.emitToken('rotated-1');

    await vi.waitFor(() => expect(service.registrations).toHaveLength(2));
    expect(messaging.liveSubscriptions).toBe(1);
  });

  it('cancels the earlier subscription before it subscribes again', async () => {
    const { messaging, repository, registration } = await setUp();

    await registration.start(repository);
    await registration.start(repository);

    expect(messaging.events).toEqual(['subscribe with 0 live', 'cancel', 'subscribe with 0 live']);
    expect(messaging.liveSubscriptions).toBe(1);
  });

  it('keeps one subscription when two starts overlap', async () => {
    const { messaging, repository, registration } = await setUp();
    await Promise.all([registration.start(repository), registration.start(repository)]);
    expect(messaging.liveSubscriptions).toBe(1);
  });

  it.each<
    [string, (r: MobilePushRegistration, repository: MobileAuthRepository) => unknown, number]
  >([
    ['stopped', (r) => r.stop(), 0],
    ['started again', (r, repository) => r.start(repository), 1],
  ])(
    'registers nothing for a start %s while the permission prompt was open',
    async (_c, overtake, liveAtEnd) => {
      let answerPrompt = () => {};
      const prompt: NotificationChannel = {
        invoke: () => new Promise<void>((resolve) => (answerPrompt = resolve)),
      };
      const { messaging, service, repository, registration } = await setUp(
        new RecordingPushMessaging(),
        { ...prompt, calls: [] },
      );
      const first = registration.start(repository);
      const firstAnswer = answerPrompt;
      const overtaking = overtake(registration, repository);

      firstAnswer();
      await first;
      expect(service.registrations).toEqual([]);
      expect(messaging.permissionRequests).toBe(0);
      answerPrompt();
      await overtaking;
      expect(messaging.liveSubscriptions).toBe(liveAtEnd);
    },
  );

  it('stops following token changes on stop', async () => {
    const { messaging, service, repository, registration } = await setUp();
    await registration.start(repository);

    await registration.stop();
    messaging.emitToken('rotated-1');

    expect(messaging.liveSubscriptions).toBe(0);
    expect(service.registrations).toEqual([{ ...device, push_token: 'fake-push-token' }]);
    await registration.stop();
  });

  it('registers once without a token when no messaging app can be initialised', async () => {
    const messaging = new RecordingPushMessaging({ initialiseError: new Error('no messaging') });
    const { service, repository, registration } = await setUp(messaging);

    await registration.start(repository);

    expect(service.registrations).toEqual([device]);
    expect(messaging.permissionRequests).toBe(0);
    expect(messaging.liveSubscriptions).toBe(0);
  });

  it.each<[string, () => RecordingPushMessaging, JsonObject[]]>([
    [
      'no messaging app can be initialised',
      () => new RecordingPushMessaging({ initialiseError: new Error('no messaging') }),
      [device, device],
    ],
    [
      'the messaging app has no token',
      () => new RecordingPushMessaging({ token: null }),
      [device, device],
    ],
    [
      'the messaging app has a token',
      () => new RecordingPushMessaging(),
      [device, { ...device, push_token: 'fake-push-token' }],
    ],
  ])(
    'a sign-in where %s registers first without a token, then from push registration',
    async (_case, makeMessaging, sequence) => {
      const { service, repository, registration } = await setUp(makeMessaging());

      await repository.loginUser('ana@example.test', 'secret');
      await registration.start(repository);
      expect(service.registrations).toEqual(sequence);

      await repository.loginUser('ana@example.test', 'secret');
      await registration.start(repository);
      expect(service.registrations).toEqual([...sequence, ...sequence]);
    },
  );

  it('ignores a failing notification channel', async () => {
    const failingChannel = { invoke: () => Promise.reject(new Error('channel missing')) };
    const { messaging, service, repository, registration } = await setUp(
      new RecordingPushMessaging(),
      { ...failingChannel, calls: [] },
    );

    await registration.start(repository);

    expect(service.registrations).toEqual([{ ...device, push_token: 'fake-push-token' }]);
    expect(messaging.liveSubscriptions).toBe(1);
  });

  it('uses an app that is initialised already and leaves out a missing token', async () => {
    const messaging = new RecordingPushMessaging({ isInitialised: true, token: null });
    const { service, repository, registration } = await setUp(messaging);

    await registration.start(repository);

    expect(messaging.initialisations).toEqual([]);
    expect(service.registrations).toEqual([device]);
    expect(messaging.liveSubscriptions).toBe(1);
  });

  it.each<[string, (m: FakePushMessaging, s: FakeDeviceService) => void]>([
    ['permission cannot be asked for', (m) => (m.permissionError = new Error('denied'))],
    ['the token cannot be read', (m) => (m.tokenError = new Error('no token'))],
    ['the registration fails', (_m, s) => (s.registrationStatus = 500)],
  ])('fails without subscribing when %s', async (_case, arrange) => {
    const { messaging, service, repository, registration } = await setUp();
    arrange(messaging, service);

    await expect(registration.start(repository)).rejects.toThrow();
    expect(messaging.liveSubscriptions).toBe(0);
  });
});
