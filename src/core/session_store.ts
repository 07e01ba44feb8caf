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

/** The session values that must survive a restart, read from and written to secure storage. */
export class SessionStore {
  private readonly storage: SecureStorage;
  private readonly uuid: () => string;
  // Two overlapping first calls must not each make and write an id of their own.
  private pendingInstallationId?: Promise<string>;

  constructor(storage: SecureStorage, options: SessionStoreOptions = {}) {
    this.storage = storage;
    this.uuid = options.uuid ?? randomUuidV4;
  }

  /** The bearer token of the current session (the key serves both kinds of session). */
  readToken(): Promise<string | null> {
    return this.storage.read(tokenKey);
  }

  async saveToken(token: string, kind: SessionKind): Promise<void> {
    await this.storage.write(tokenKey, token);
    await this.storage.write(sessionKindKey, kind);
  }

  async clearToken(): Promise<void> {
    await this.storage.delete(tokenKey);
    await this.storage.delete(sessionKindKey);
  }

  /**
   * Calls the listener when another tab changed the stored session (signed in, signed out, or
   * its session expired). Returns the function that stops it.
   */
  onSessionChangedElsewhere(listener: () => void): () => void {
    return this.storage.onChangedElsewhere((key) => {
      if (key === tokenKey || key === sessionKindKey) listener();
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
