// Test support: the release endpoint behind a fake fetch, and the real pieces wired to it.
import type { ChangeNotifier } from '../core/change_notifier';
import type { JsonObject, JsonValue } from '../core/json';
import { MobileApiClient } from '../core/mobile_api_client';
import { MobileReleaseController } from '../core/mobile_release_controller';
import {
  mobileReleasePreferencesBoxName,
  MobileReleasePreferenceStore,
} from '../core/mobile_release_preference_store';
import { SessionStore } from '../core/session_store';
import { MobileReleaseRepository } from '../data/mobile_release_repository';
import { createMemoryBoxStore, type KeyValueBox } from '../platform/key_value_boxes';
import { MemorySecureStorage } from '../platform/secure_storage';

/** A release object as the service sends it; a field given as undefined is left out. */
export function aRelease(fields: Record<string, JsonValue | undefined> = {}): JsonObject {
  const release: Record<string, JsonValue | undefined> = {
    latest_version_name: '2.4.0',
    latest_version_code: 57,
    minimum_supported_version_code: 40,
    update_available: true,
    update_required: false,
    download_page_url: 'https://downloads.pilvaro.test/android',
    release_notes: 'Faster search.',
    ...fields,
  };
  const json: JsonObject = {};
  for (const [key, value] of Object.entries(release)) if (value !== undefined) json[key] = value;
  return json;
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

/** The release endpoint: one canned answer, or no network at all. */
export class FakeReleaseService {
  readonly requests: URL[] = [];
  isOffline = false;
  private reply: Reply = { status: 200, body: JSON.stringify({ data: aRelease() }) };
  /** While set, answers wait for it. */
  private gate: Promise<void> | undefined;

  answer(body: JsonValue, status = 200): this {
    this.reply = { status, body: JSON.stringify(body) };
    return this;
  }

  answerRelease(fields: Record<string, JsonValue | undefined> = {}): this {
    return this.answer({ data: aRelease(fields) });
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  readonly fetch: typeof fetch = async (input) => {
    this.requests.push(
      new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url),
    );
    await this.gate;
    if (this.isOffline) throw new TypeError('fetch failed');
    return new Response(this.reply.body, {
      status: this.reply.status,
      headers: { 'content-type': 'application/json' },
    });
  };
}

export interface ReleaseSetUpOptions {
  readonly buildNumber?: string;
  /** Contents of the "mobile_release_preferences" box, values as stored. */
  readonly stored?: Record<string, string>;
}

export interface ReleaseFixture {
  readonly service: FakeReleaseService;
  readonly repository: MobileReleaseRepository;
  readonly box: KeyValueBox;
  readonly store: MobileReleasePreferenceStore;
  /** A controller over these pieces at the given moment; its check has started. */
  controllerAt(now: Date): MobileReleaseController;
  /** A controller at the given moment whose check has finished. */
  checkedControllerAt(now: Date): Promise<MobileReleaseController>;
}

/** The real client, repository and store over a fake service and an in-memory box. */
export async function releaseSetUp(options: ReleaseSetUpOptions = {}): Promise<ReleaseFixture> {
  const service = new FakeReleaseService();
  const client = new MobileApiClient(new SessionStore(new MemorySecureStorage()), {
    baseUrl: 'https://service.pilvaro.test',
    fetch: service.fetch,
  });
  const buildNumber = options.buildNumber ?? '50';
  const repository = new MobileReleaseRepository(client, {
    appInfo: () => Promise.resolve({ versionName: '2.3.0', buildNumber }),
  });
  const box = await createMemoryBoxStore({
    [mobileReleasePreferencesBoxName]: options.stored ?? {},
  }).open(mobileReleasePreferencesBoxName);
  const store = new MobileReleasePreferenceStore(box);
  const controllerAt = (now: Date) =>
    new MobileReleaseController(repository, store, { now: () => now });
  return {
    service,
    repository,
    box,
    store,
    controllerAt,
    checkedControllerAt: async (now) => {
      const controller = controllerAt(now);
      await nextNotification(controller);
      return controller;
    },
  };
}

/** Resolves at the notifier's next notification. */
export function nextNotification(notifier: ChangeNotifier): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}
