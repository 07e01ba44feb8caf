import type { JsonObject } from '../core/json';
import { JsonReader } from '../core/json_readers';
import { type MobileApiClient, MobileUnauthorizedException } from '../core/mobile_api_client';
import type { SalesCache } from '../core/sales_cache';
import { SessionChangedError, type SessionStore } from '../core/session_store';
import { type AppVersionInfo, getAppInfo } from '../platform/app_info';
import { MobileActor, MobileNoticePage, PatientChallenge } from './mobile_auth_models';

/** The fixed device name sent with every sign-in. */
export const mobileDeviceName = 'Pilvaro Android';
/** The sales cache key of the signed-in identity. */
export const mobileActorCacheKey = 'mobile_actor';

export interface MobileAuthRepositoryOptions {
  /** The app's version name and build number; the platform's unless a test gives its own. */
  readonly appInfo?: () => Promise<AppVersionInfo>;
}

/**
 * Every account endpoint of the mobile API. Saves the session in the session store and keeps the
 * signed-in identity in the sales cache box, so the app can start without network.
 */
export class MobileAuthRepository {
  readonly client: MobileApiClient;
  readonly sessionStore: SessionStore;
  private readonly cache: SalesCache;
  private readonly appInfo: () => Promise<AppVersionInfo>;

  constructor(
    client: MobileApiClient,
    cache: SalesCache,
    sessionStore: SessionStore,
    options: MobileAuthRepositoryOptions = {},
  ) {
    this.client = client;
    this.cache = cache;
    this.sessionStore = sessionStore;
    this.appInfo = options.appInfo ?? getAppInfo;
  }

  // Sign-in ------------------------------------------------------------------------------------

  async loginUser(email: string, password: string): Promise<MobileActor> {
    const body = await this.client.post('/auth/user/login', {
      email,
      password,
      device_name: mobileDeviceName,
    });
    return this._saveSession(body);
  }

  async requestPatientCode(destination: string, name: string): Promise<PatientChallenge> {
    const body = await this.client.post('/auth/patient/request-code', {
      channel: 'email',
      destination,
      name,
    });
    return PatientChallenge.fromJson(body);
  }

  /** `challengeId` is left out when unknown: the user may type a code they already had. */
  async verifyPatientCode(
    challengeId: string | null | undefined,
    code: string,
    destination: string,
  ): Promise<MobileActor> {
    const request: JsonObject = {};
    if (challengeId) request['challenge_id'] = challengeId;
    if (destination !== '') request['destination'] = destination;
    request['code'] = code;
    request['device_name'] = mobileDeviceName;
    const body = await this.client.post('/auth/patient/verify-code', request);
    return this._saveSession(body);
  }

  // Identity -----------------------------------------------------------------------------------

  /** Fails with `SessionChangedError`, caching nothing, when the session changed meanwhile. */
  async refreshActor(): Promise<MobileActor> {
    const generation = this.sessionStore.generation;
    const body = await this._guard(() => this.client.get('/me'));
    return this.cacheActorOf(body, generation);
  }

  /**
   * The identity kept from the last mobile sign-in, while its session is stored. A cached map
   * that no longer decodes fails with a DecodeError.
   */
  async cachedActor(): Promise<MobileActor | undefined> {
    const token = await this.sessionStore.readToken();
    const kind = await this.sessionStore.readSessionKind();
    const cached = await this.cache.read(mobileActorCacheKey, 'map');
    if (token === null || kind !== 'mobile_identity' || cached === undefined) return undefined;
    return MobileActor.fromJson(cached, mobileActorCacheKey);
  }

  /** Fails with `SessionChangedError`, caching nothing, when the session changed meanwhile. */
  async acceptTerms(adultConfirmed: boolean): Promise<MobileActor> {
    const generation = this.sessionStore.generation;
    const body = await this._guard(() =>
      this.client.post('/terms/accept', { adult_confirmed: adultConfirmed }),
    );
    return this.cacheActorOf(body, generation);
  }

  /** Takes in the identity another tab cached since this tab read the box. */
  reloadCachedIdentity(): Promise<void> {
    return this.cache.reload();
  }

  // Session end --------------------------------------------------------------------------------

  /** Signs out; the local session is gone afterwards even when the service cannot be told. */
  async logout(): Promise<void> {
    try {
      await this.unregisterDevice();
    } catch {
      // The service forgets the device with the session anyway.
    }
    try {
      await this.client.post('/auth/logout', {});
    } finally {
      await this.clearLocalSession();
    }
  }

  async deletePatientAccount(): Promise<void> {
    await this._guard(() => this.client.delete('/account', { confirm: true }));
    await this.clearLocalSession();
  }

  /**
   * Empties every entry of the sales cache box, then removes the token and session kind. Yields false,
   * clearing nothing, when the stored session is no longer this tab's (another tab signed in),
   * or is a newer one than that of the generation `since`.
   */
  async clearLocalSession(since?: number): Promise<boolean> {
    // The token goes even when the cache cannot be emptied (a sales sign-in empties it then).
    return this.sessionStore.clearTokenAfter(() => this.cache.clear(), since);
  }

  // Devices ------------------------------------------------------------------------------------

  /**
   * Tells the service about this device; an empty or missing token is left out. Each call is
   * sent: a sign-in registers the device without a token, and the push registration after it
   * registers it again, with the token when one is known.
   */
  async registerDevice(pushToken?: string | null): Promise<void> {
    const { versionName, buildNumber } = await this.appInfo();
    await this._guard(async () => {
      const body: JsonObject = {
        installation_id: await this.sessionStore.installationId(),
        platform: 'android',
        app_version: `${versionName}+${buildNumber}`,
      };
      if (pushToken) body['push_token'] = pushToken;
      return this.client.put(body);
    });
  }

  async unregisterDevice(): Promise<void> {
    await this._guard(async () =>
      this.client.delete('/devices/current', {
        installation_id: await this.sessionStore.installationId(),
      }),
    );
  }

  // Notifications ------------------------------------------------------------------------------

  async notifications(): Promise<MobileNoticePage> {
    const body = await this._guard(() => this.client.get('/notifications'));
    return MobileNoticePage.fromJson(body);
  }

  async markNotificationRead(id: number): Promise<void> {
    await this._guard(() => this.client.post(`/notifications/${id}/read`, {}));
  }

  // Internals ----------------------------------------------------------------------------------

  private async _guard<T>(action: () => Promise<T>): Promise<T> {
    const generation = this.sessionStore.generation;
    try {
      return await action();
    } catch (error) {
      // A late 401 to a request of an earlier session leaves the current session alone.
      if (error instanceof MobileUnauthorizedException && error.endedSession) {
        await this.clearLocalSession(generation);
      }
      throw error;
    }
  }

  private async _saveSession(body: JsonObject): Promise<MobileActor> {
    // Everything is read before anything is saved, so a malformed answer leaves no half session.
    const reader = new JsonReader(body);
    const actor = reader.record('actor', MobileActor.fromJson);
    const token = reader.text('token');
    // The identity is cached before the token is saved: another tab that hears of the new token
    // then finds the identity that goes with it, never the one before.
    await this.cache.write(mobileActorCacheKey, actor.toJson());
    try {
      await this.sessionStore.saveToken(token, 'mobile_identity');
    } catch (error) {
      // The cached identity must not be shown for whatever token is still stored.
      await this.sessionStore.clearToken().catch(() => false);
      await this.cache.clear().catch(() => {});
      throw error;
    }
    try {
      await this.registerDevice();
    } catch {
      // Push registration registers the device again; a sign-in never fails because of it.
    }
    return actor;
  }

  private async cacheActorOf(body: JsonObject, generation: number): Promise<MobileActor> {
    const actor = new JsonReader(body).record('actor', MobileActor.fromJson);
    // An identity asked for under the session before would be restored over the one after.
    if (this.sessionStore.generation !== generation) throw new SessionChangedError();
    await this.cache.write(mobileActorCacheKey, actor.toJson());
    return actor;
  }
}
