import { HttpFailure } from '../core/http_client';
import { isJsonObject, type JsonObject } from '../core/json';
import { JsonReader } from '../core/json_readers';
import {
  type AnswerWithText,
  type SalesApiClient,
  UnauthorizedException,
} from '../core/sales_api_client';
import type { SalesCache } from '../core/sales_cache';
import { SessionChangedError, type SessionStore } from '../core/session_store';
import {
  CustomerProfile,
  DashboardSummary,
  MobileSession,
  Pharmacy,
  ProductItem,
  SalesOrder,
  SalesUser,
} from './sales_models';

/** One line of a proforma to submit. */
export interface ProformaLine {
  readonly productId: number;
  readonly quantity: number;
}

export interface CreateProformaRequest {
  readonly pharmacyId: number;
  readonly lines: readonly ProformaLine[];
  /** Sent as given; null when none is given. */
  readonly notes?: string | null;
  /**
   * Sent as the header `Idempotency-Key`, the same on every attempt of one proforma, so that a
   * service that keeps keys makes it once however often it arrives.
   */
  readonly idempotencyKey?: string;
}

const deviceName = 'Pilvaro Android';
const customerRequestNotes = 'Requested from Android sales app';
const profileKey = 'profile';

type Decode<T> = (json: JsonObject, path: string) => T;

/**
 * The only caller of the sales API. Reads go to the network first and fall back to the last
 * answer cached under the same key when the network fails.
 */
export class SalesRepository {
  /** Set by the session controller; awaited after a 401 on a guarded call. */
  onSessionExpired?: () => Promise<void>;
  /**
   * Set by the sales workspace: removes what the device keeps for the representative (the
   * proforma draft and outbox). Awaited at sign-out, not at expiry: a representative whose
   * session expired signs in again to find the unsent proformas where they were.
   */
  onSignedOut?: (identityId: number) => Promise<void>;

  private readonly client: SalesApiClient;
  private readonly cache: SalesCache;
  /** The shared session store; the session controller reads the onboarding flag and PIN here. */
  readonly sessionStore: SessionStore;

  constructor(client: SalesApiClient, cache: SalesCache, sessionStore: SessionStore) {
    this.client = client;
    this.cache = cache;
    this.sessionStore = sessionStore;
  }

  // Session ------------------------------------------------------------------------------------

  async login(email: string, password: string): Promise<SalesUser> {
    const body = await this.client.post('/login', {
      email,
      password,
      device_name: deviceName,
    });
    // Everything is read before anything is saved, so a malformed answer leaves no half session.
    const reader = new JsonReader(body);
    const token = reader.text('token');
    const userJson = reader.child('user').json;
    const user = SalesUser.fromJson(userJson, 'user');
    // Whatever an earlier session left behind (its sign-out could not empty the cache) is never
    // shown to this one: a sign-in that cannot empty the cache fails.
    await this.cache.clear();
    // The profile is cached before the token is saved: another tab that hears of the new token
    // then finds the profile that goes with it, never the one before.
    await this.cache.write(profileKey, userJson);
    try {
      await this.sessionStore.saveToken(token, 'sales');
    } catch (error) {
      // The cached profile must not be shown for whatever token is still stored.
      await this.sessionStore.clearToken().catch(() => false);
      await this.cache.clear().catch(() => {});
      throw error;
    }
    return user;
  }

  /** Signs out on the service; the local session is gone afterwards even when that fails. */
  async logout(): Promise<void> {
    const identityId = await this.cachedProfileId();
    try {
      await this.client.post('/logout', {});
    } finally {
      await this.clearLocalSession();
      // The session ends even when the device cannot remove what it kept for the person.
      if (identityId !== undefined) await this.onSignedOut?.(identityId).catch(() => {});
    }
  }

  private async cachedProfileId(): Promise<number | undefined> {
    try {
      const profile = await this.cache.read(profileKey, 'map');
      return profile === undefined ? undefined : SalesUser.fromJson(profile, profileKey).id;
    } catch {
      return undefined;
    }
  }

  /** The signed-in representative kept from the last sign-in, when a token is still stored. */
  async cachedProfile(): Promise<SalesUser | undefined> {
    const token = await this.sessionStore.readToken();
    const profile = await this.cache.read(profileKey, 'map');
    if (token === null || profile === undefined) return undefined;
    return SalesUser.fromJson(profile, profileKey);
  }

  /**
   * Empties the whole cache, then removes the token and kind. Yields false, clearing nothing, when the
   * stored session is no longer this tab's (another tab signed in), or is a newer one than that
   * of the generation `since`.
   */
  async clearLocalSession(since?: number): Promise<boolean> {
    // The token goes even when the cache cannot be emptied (a sales sign-in empties it then).
    return this.sessionStore.clearTokenAfter(() => this.cache.clear(), since);
  }

  async sessions(): Promise<MobileSession[]> {
    const body = await this._guard(() => this.client.get('/sessions'));
    return new JsonReader(body).list('data', MobileSession.fromJson);
  }

  async revokeSession(sessionId: number): Promise<void> {
    await this._guard(() => this.client.post(`/sessions/${sessionId}/revoke`, {}));
  }

  // Field data ---------------------------------------------------------------------------------

  async dashboard(): Promise<DashboardSummary> {
    const body = await this._cachedGet('dashboard', () => this.client.getWithText('/dashboard'));
    return DashboardSummary.fromJson(body);
  }

  /** `status` is one of "approved", "pending", "rejected". */
  async customers(status: string): Promise<CustomerProfile[]> {
    const body = await this._cachedGet(`customers_${status}`, () =>
      this.client.getWithText('/customers', { status }),
    );
    return this._pageList(body, CustomerProfile.fromJson);
  }

  /** `text` is sent as typed, untrimmed, also when empty. */
  async searchPharmacies(text: string): Promise<Pharmacy[]> {
    const body = await this._guard(() => this.client.get('/pharmacies/search', { q: text }));
    return new JsonReader(body).list('data', Pharmacy.fromJson);
  }

  async requestCustomer(pharmacyId: number): Promise<CustomerProfile> {
    const body = await this._guard(() =>
      this.client.post('/customers/request', {
        pharmacy_id: pharmacyId,
        notes: customerRequestNotes,
      }),
    );
    return new JsonReader(body).record('customer', CustomerProfile.fromJson);
  }

  /** Every distinct search text is cached under its own key; no text and "" share one. */
  async products({ query = '' }: { query?: string } = {}): Promise<ProductItem[]> {
    const key = query === '' ? 'products' : `products_${query}`;
    const body = await this._cachedGet(key, () =>
      this.client.getWithText('/products', { q: query }),
    );
    return this._pageList(body, ProductItem.fromJson);
  }

  /** Without a status, all orders; the "status" query is then not sent. */
  async orders(status?: string): Promise<SalesOrder[]> {
    const body = await this._cachedGet(`orders_${status ?? 'all'}`, () =>
      status === undefined
        ? this.client.getWithText('/orders')
        : this.client.getWithText('/orders', { status }),
    );
    return this._pageList(body, SalesOrder.fromJson);
  }

  async proformas(): Promise<SalesOrder[]> {
    const body = await this._cachedGet('proformas', () => this.client.getWithText('/proformas'));
    return this._pageList(body, SalesOrder.fromJson);
  }

  async createProforma({
    pharmacyId,
    lines,
    notes,
    idempotencyKey,
  }: CreateProformaRequest): Promise<SalesOrder> {
    const body = await this._guard(() =>
      this.client.post(
        '/proformas',
        {
          pharmacy_id: pharmacyId,
          notes: notes ?? null,
          lines: lines.map((line) => ({ product_id: line.productId, quantity: line.quantity })),
        },
        idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
      ),
    );
    return new JsonReader(body).record('proforma', SalesOrder.fromJson);
  }

  /**
   * Whether the service answers at all, whatever its answer: a small guarded GET. False when the
   * request met no answer; a 401 ends the session as on any guarded call, and is raised.
   */
  async isServiceReachable(): Promise<boolean> {
    try {
      await this._guard(() => this.client.get('/sessions'));
    } catch (error) {
      if (error instanceof UnauthorizedException) throw error;
      if (error instanceof HttpFailure) return error.kind === 'badResponse';
    }
    return true;
  }

  // Plumbing -----------------------------------------------------------------------------------

  /**
   * A 401 that ended the current session clears it and tells the session controller before it is
   * raised; a late 401 to a request of an earlier session leaves the current one alone.
   */
  private async _guard<T>(call: () => Promise<T>): Promise<T> {
    const generation = this.sessionStore.generation;
    try {
      return await call();
    } catch (error) {
      if (error instanceof UnauthorizedException && error.endedSession) {
        await this.clearLocalSession(generation);
        if (this.onSessionExpired) await this.onSessionExpired();
      }
      throw error;
    }
  }

  /**
   * A guarded GET whose answer is cached under `key`. An HTTP failure falls back to the cached
   * answer; after a 401 the guard has already emptied the cache, so that always fails.
   *
   * An answer that arrives after the session changed (sign-out, expiry, another sign-in) belongs
   * to the session before: it is dropped with `SessionChangedError` instead of being cached for
   * the next one, and a failure then falls back to nothing.
   */
  private async _cachedGet(key: string, call: () => Promise<AnswerWithText>): Promise<JsonObject> {
    const generation = this.sessionStore.generation;
    let answer: AnswerWithText;
    try {
      answer = await this._guard(call);
    } catch (error) {
      if (error instanceof HttpFailure) {
        const cached = await this.cache.read(key, 'map');
        // Checked once read: a sign-out while the cache is read empties it for the next session.
        if (cached !== undefined && this.sessionStore.generation === generation) return cached;
      }
      throw error;
    }
    if (this.sessionStore.generation !== generation) throw new SessionChangedError();
    // Shown first, stored after: the caller decodes and shows the rows while the cache holds the
    // answer in memory, and stores its text once they are painted.
    void this.cache.keepAnswer(key, answer.text);
    return answer.body;
  }

  /** The first page of a list answer: "data", or "data" inside it when it is paginated. */
  private _pageList<T>(body: JsonObject, decode: Decode<T>): T[] {
    const reader = new JsonReader(body);
    const data = reader.raw('data');
    return isJsonObject(data)
      ? reader.child('data').list('data', decode)
      : reader.list('data', decode);
  }
}
