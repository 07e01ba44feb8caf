import type { SecureStorage } from '../platform/secure_storage';
import { randomUuidV4 } from '../platform/uuid';

export type SessionKind = 'mobile_identity' | 'sales';

const tokenKey = 'sales_token';
const sessionKindKey = 'session_kind';
const seenOnboardingKey = 'seen_onboarding';
const localPinKey = 'local_pin';
const installationIdKey = 'mobile_installation_id';

export interface SessionStoreOptions {
  /** Makes a new installation id; a random version-4 UUID unless a test gives another. */
  readonly uuid?: () => string;
}

/**
 * An answer that arrived after the session it was asked for had ended or been replaced. It is
 * dropped rather than written into the session that came after.
 */
export class SessionChangedError extends Error {
  constructor() {
    super('The session changed while the request was under way.');
    this.name = 'SessionChangedError';
  }
}

/**
 * The session values that must survive a restart, read from and written to secure storage.
 *
 * Every tab of a browser shares the storage, but each tab shows the identity it restored. So the
 * store remembers, in memory, the token this tab adopted: the one it saved at sign-in, or the one
 * it found when it last restored the session (at start-up, and again each time another tab
 * changed the session). Until the tab has restored after a change elsewhere, `readToken` yields
 * nothing: a request then goes out without a token, as an anonymous request, rather than as an
 * identity the tab does not show. For the same reason `clearToken` ends only the session this tab
 * adopted; a session another tab has stored since is left alone.
 *
 * `generation` moves on with every change of this tab's session (sign-in, sign-out, expiry, a
 * restore, a change elsewhere). An operation notes it when it begins and writes nothing back
 * (no cache entry, no controller state) when it has moved on by the time the answer arrives.
 */
export class SessionStore {
  private readonly storage: SecureStorage;
  private readonly uuid: () => string;
  // Two overlapping first calls must not each make and write an id of their own.
  private pendingInstallationId?: Promise<string>;
  // The token this tab's requests may carry: null when it holds no session. Undefined until the
  // tab first restores, signs in or signs out; until then it shows nobody and follows whatever
  // is stored.
  private adopted: string | null | undefined = undefined;
  // The generation at which `adopted` was taken up.
  private adoptedAt = 0;
  private currentGeneration = 0;

  constructor(storage: SecureStorage, options: SessionStoreOptions = {}) {
    this.storage = storage;
    this.uuid = options.uuid ?? randomUuidV4;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  /**
   * The bearer token of this tab's session (the key serves both kinds of session); nothing while
   * the stored token is one this tab has not restored yet.
   */
  async readToken(): Promise<string | null> {
    const stored = await this.storage.read(tokenKey);
    return this.adopted === undefined || stored === this.adopted ? stored : null;
  }

  async saveToken(token: string, kind: SessionKind): Promise<void> {
    this.adopted = token;
    this.adoptedAt = ++this.currentGeneration;
    await this.storage.write(tokenKey, token);
    await this.storage.write(sessionKindKey, kind);
  }

  /** Whether `clearToken(since)` would remove the stored session, which it then may. */
  async isOwnSession(since?: number): Promise<boolean> {
    const stored = await this.storage.read(tokenKey);
    if (this.adopted !== undefined && stored !== this.adopted) return false;
    return since === undefined || this.adopted === null || this.adoptedAt <= since;
  }

  /**
   * Removes the token and the session kind, when they are this tab's. Yields false, and removes
   * nothing, when another tab has stored a session of its own since this tab last restored, or,
   * given the generation an operation began under, when this tab has taken up another session
   * since (its restore ran while the operation's failure was on its way).
   */
  async clearToken(since?: number): Promise<boolean> {
    if (!(await this.isOwnSession(since))) return false;
    this.adopted = null;
    this.currentGeneration += 1;
    await this.storage.delete(tokenKey);
    await this.storage.delete(sessionKindKey);
    return true;
  }

  /**
   * Like `clearToken`, with `clearFirst` (the cached data of the session) run before the token
   * goes: once the token is gone, nothing ties what is left to its session. The token goes even
   * when `clearFirst` fails, whose failure is then passed on.
   */
  async clearTokenAfter(clearFirst: () => Promise<void>, since?: number): Promise<boolean> {
    if (!(await this.isOwnSession(since))) return false;
    let isCleared: boolean;
    try {
      await clearFirst();
    } finally {
      isCleared = await this.clearToken(since);
    }
    return isCleared;
  }

  /**
   * Takes the stored session as this tab's own (start-up, and a restore after a change
   * elsewhere) and gives its kind.
   */
  async adoptStoredSession(): Promise<string | null> {
    this.adoptedAt = ++this.currentGeneration;
    this.adopted = await this.storage.read(tokenKey);
    return this.storage.read(sessionKindKey);
  }

  /**
   * Calls the listener when another tab changed the stored session (signed in, signed out, or
   * its session expired). What this tab had under way belongs to the session before: the
   * generation moves on at once. Returns the function that stops it.
   */
  onSessionChangedElsewhere(listener: () => void): () => void {
    return this.storage.onChangedElsewhere((key) => {
      if (key !== tokenKey && key !== sessionKindKey) return;
      this.currentGeneration += 1;
      listener();
    });
  }

  /** The stored kind as written; callers compare it with a `SessionKind`. */
  readSessionKind(): Promise<string | null> {
    return this.storage.read(sessionKindKey);
  }

  async hasSeenOnboarding(): Promise<boolean> {
    return (await this.storage.read(seenOnboardingKey)) === 'yes';
  }

  markOnboardingSeen(): Promise<void> {
    return this.storage.write(seenOnboardingKey, 'yes');
  }

  async hasPin(): Promise<boolean> {
    return (await this.storage.read(localPinKey)) !== null;
  }

  savePin(pin: string): Promise<void> {
    return this.storage.write(localPinKey, pin);
  }

  clearPin(): Promise<void> {
    return this.storage.delete(localPinKey);
  }

  /** The id of this installation, made and stored on first use. */
  installationId(): Promise<string> {
    this.pendingInstallationId ??= this.readOrMakeInstallationId().finally(() => {
      this.pendingInstallationId = undefined;
    });
    return this.pendingInstallationId;
  }

  private async readOrMakeInstallationId(): Promise<string> {
    const stored = await this.storage.read(installationIdKey);
    if (stored) return stored;
    const id = this.uuid();
    await this.storage.write(installationIdKey, id);
    return id;
  }
}
