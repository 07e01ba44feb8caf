import type { MobileActor, PatientChallenge } from '../data/mobile_auth_models';
import type { MobileAuthRepository } from '../data/mobile_auth_repository';
import type { SalesUser } from '../data/sales_models';
import type { SalesRepository } from '../data/sales_repository';
import { type BiometricAuthenticator, createBiometricAuthenticator } from '../platform/biometrics';
import { isOnboardingSeenFlagSet, keepOnboardingSeenFlag } from '../platform/first_screen_flag';
import type { KeyValueBox } from '../platform/key_value_boxes';
import { ChangeNotifier } from './change_notifier';
import {
  mobileApiErrorMessage,
  SessionExpiredFailure,
  sessionExpiredMessage,
} from './mobile_api_client';
import type { PushRegistration } from './mobile_push_registration';
import { SessionChangedError, type SessionStore } from './session_store';

export const signedOutOfflineMessage =
  'Signed out on this device. The service could not be reached to end the session.';

/** The key of the onboarding hint in its box. */
export const onboardingSeenHintKey = 'onboarding_seen';

/**
 * A copy of the onboarding flag in a local box, which is open before the first screen renders.
 * It is no secret and decides nothing about the session; it only lets a device that never
 * finished onboarding show it at once, without waiting for the secure store to be read.
 */
export class OnboardingHint {
  private readonly box: KeyValueBox;

  constructor(box: KeyValueBox) {
    this.box = box;
    // The page's own flag follows the box, also on a device that finished onboarding before the
    // page read a flag.
    if (this.isSeen !== isOnboardingSeenFlagSet()) keepOnboardingSeenFlag(this.isSeen);
  }

  /** False when onboarding was never finished here (or the hint was never written). */
  get isSeen(): boolean {
    return this.box.get(onboardingSeenHintKey) === 'true';
  }

  markSeen(): Promise<void> {
    keepOnboardingSeenFlag(true);
    return this.box.put(onboardingSeenHintKey, 'true');
  }
}

export interface AuthControllerOptions {
  biometrics?: BiometricAuthenticator;
  /** Lets the first screen be onboarding without waiting for the secure store. */
  onboardingHint?: OnboardingHint;
}

/** What a restore read from storage, and under which session generation. */
interface RestoredSession {
  readonly actor?: MobileActor;
  readonly user?: SalesUser;
  /** The identity was refreshed from the service, so push registration can start. */
  readonly isRefreshed: boolean;
  readonly generation: number;
}

/**
 * The app's one piece of session state: who is signed in, and the account operations.
 *
 * Session operations (start-up, sign-ins, terms, logout, account deletion, and the restore after
 * another tab changed the session) run one after another, so each sees the session the one
 * before left, and two overlapping sign-ins end with the screen, the stored token and the cached
 * identity all on the later one. Expiry is the exception: it is called from inside the failing
 * request of whichever operation is running, so it cannot wait for that operation; it runs at
 * once instead, moves the session generation on, and the interrupted operation then writes
 * nothing of the session it ended.
 *
 * Every tab follows the session in storage. When another tab signs in, signs out or has its
 * session expire, this tab drops the identity it showed at once (it shows the start-up splash,
 * as nobody) and then restores from storage as start-up does. Together with the session store,
 * which gives no token of a session this tab has not restored, a tab's requests never go out as
 * an identity other than the one it shows.
 */
export class AuthController extends ChangeNotifier {
  hasSeenOnboarding = false;
  isAuthenticated = false;
  loading = true;
  message: string | undefined = undefined;
  user: SalesUser | undefined = undefined;
  actor: MobileActor | undefined = undefined;
  hasPin = false;
  /**
   * True while the stored session is restored (at start-up, and after another tab changed it):
   * nobody is known yet. False from the start on a device whose onboarding hint says onboarding
   * was never finished, since onboarding is then shown whatever the store holds.
   */
  isStarting = true;

  private readonly salesRepository: SalesRepository;
  private readonly authRepository: MobileAuthRepository;
  private readonly pushRegistration: PushRegistration;
  private readonly sessionStore: SessionStore;
  private readonly biometrics: BiometricAuthenticator;
  private readonly onboardingHint: OnboardingHint | undefined;
  private readonly stopFollowingElsewhere: () => void;
  // The tail of the session operations, each run after the one before has settled.
  private queue: Promise<void> = Promise.resolve();
  // Counts the session changes made by other tabs; only the restore queued for the latest one
  // touches the state.
  private changesElsewhere = 0;
  private pushTask: Promise<void> = Promise.resolve();
  // What the workspaces keep per identity on the device and remove at sign-out.
  private readonly signOutSteps = new Set<(identityId: number) => Promise<void>>();
  /** Settles when start-up has read the stored session. */
  readonly ready: Promise<void>;

  constructor(
    salesRepository: SalesRepository,
    authRepository: MobileAuthRepository,
    pushRegistration: PushRegistration,
    options: AuthControllerOptions = {},
  ) {
    super();
    this.salesRepository = salesRepository;
    this.authRepository = authRepository;
    this.pushRegistration = pushRegistration;
    this.sessionStore = salesRepository.sessionStore;
    this.biometrics = options.biometrics ?? createBiometricAuthenticator();
    this.onboardingHint = options.onboardingHint;
    // Onboarding shows at once; start-up corrects it if the secure store says otherwise.
    if (this.onboardingHint && !this.onboardingHint.isSeen) this.isStarting = false;
    salesRepository.onSessionExpired = () => this.expireSession();
    authRepository.client.onSessionExpired = () => this.expireSession();
    this.stopFollowingElsewhere = this.sessionStore.onSessionChangedElsewhere(() =>
      this.followSessionElsewhere(),
    );
    // Start-up runs on its own; screens follow its notification.
    this.ready = this.serialise(() => this._bootstrap());
  }

  /**
   * Settles when the push registration that the last sign-in or restore started in the
   * background has registered the device, given up or been dropped; it never fails.
   */
  get pushRegistrationDone(): Promise<void> {
    return this.pushTask;
  }

  /**
   * Moves on with every change of this tab's session: work begun under an older value belongs to
   * a sign-in that has ended.
   */
  get sessionGeneration(): number {
    return this.sessionStore.generation;
  }

  /** The signed-in role: the actor's, "sales" for a sales user, else nothing. */
  get role(): string | undefined {
    if (this.actor) return this.actor.role;
    return this.user ? 'sales' : undefined;
  }

  private notify(): void {
    this.notifyListeners();
  }

  private serialise<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  private async _bootstrap(): Promise<void> {
    const changes = this.changesElsewhere;
    let restored = this.nobodyRestored();
    try {
      const hasSeenOnboarding = await this.sessionStore.hasSeenOnboarding();
      // Onboarding may have been finished on the first screen while the store was read.
      this.hasSeenOnboarding ||= hasSeenOnboarding;
      this.hasPin = await this.sessionStore.hasPin();
      if (hasSeenOnboarding && this.onboardingHint && !this.onboardingHint.isSeen) {
        await this.onboardingHint.markSeen().catch(() => {});
      }
      restored = await this.readStoredSession({ isCacheStale: false });
    } catch {
      // Storage that cannot be read leaves the user signed out rather than stuck on start-up.
    }
    if (changes !== this.changesElsewhere) return;
    this.finishRestore(restored);
  }

  /**
   * Another tab signed in, signed out, or its session expired. This tab stops showing the
   * identity it had at once (its requests no longer carry it), then restores from storage.
   */
  private followSessionElsewhere(): void {
    const change = ++this.changesElsewhere;
    // Stopped at once, so that a registration under way for the session before sends no more.
    const stopping = this.stopPushQuietly();
    this.actor = undefined;
    this.user = undefined;
    this.isAuthenticated = false;
    this.message = undefined;
    this.loading = true;
    this.isStarting = true;
    this.notify();
    void this.serialise(async () => {
      await stopping;
      // One sign-in elsewhere writes two keys; only the restore for the later one is needed.
      if (change === this.changesElsewhere) await this.restoreAfterChangeElsewhere(change);
    });
  }

  private async restoreAfterChangeElsewhere(change: number): Promise<void> {
    // A sign-in of this tab that finished in the meantime belongs to the session before as well.
    await this.stopPushQuietly();
    let restored = this.nobodyRestored();
    try {
      restored = await this.readStoredSession({ isCacheStale: true });
    } catch {
      // As at start-up: unreadable storage leaves this tab signed out.
    }
    if (change !== this.changesElsewhere) return;
    this.finishRestore(restored);
  }

  private nobodyRestored(): RestoredSession {
    return { isRefreshed: false, generation: this.sessionStore.generation };
  }

  /**
   * Takes the stored session as this tab's and reads its identity: a mobile identity refreshed
   * from the service (or the cached copy), else the cached sales profile.
   */
  private async readStoredSession({
    isCacheStale,
  }: {
    isCacheStale: boolean;
  }): Promise<RestoredSession> {
    const kind = await this.sessionStore.adoptStoredSession();
    const generation = this.sessionStore.generation;
    // The box in memory predates the other tab's sign-in: without a reload the identity cached
    // before it would be shown with the new session's token.
    if (isCacheStale) await this.authRepository.reloadCachedIdentity();
    if (kind === 'mobile_identity') {
      try {
        const actor = await this.authRepository.refreshActor();
        return { actor, isRefreshed: true, generation };
      } catch {
        return { actor: await this.cachedActorOrNothing(), isRefreshed: false, generation };
      }
    }
    return { user: await this.cachedProfileOrNothing(), isRefreshed: false, generation };
  }

  private finishRestore(restored: RestoredSession): void {
    // An expiry while the session was read has signed out already; what was read belongs to the
    // session it ended.
    const isCurrent = restored.generation === this.sessionStore.generation;
    if (isCurrent) {
      this.actor = restored.actor;
      this.user = restored.user;
    }
    this.isAuthenticated = this.actor !== undefined || this.user !== undefined;
    this.loading = false;
    this.isStarting = false;
    this.notify();
    if (isCurrent && restored.isRefreshed) this.startPushInBackground();
  }

  // A cached identity that no longer decodes is as good as none: the user signs in again.
  private async cachedActorOrNothing(): Promise<MobileActor | undefined> {
    try {
      return await this.authRepository.cachedActor();
    } catch {
      return undefined;
    }
  }

  private async cachedProfileOrNothing(): Promise<SalesUser | undefined> {
    try {
      return await this.salesRepository.cachedProfile();
    } catch {
      return undefined;
    }
  }

  /**
   * Push registration goes on after the session has started, not inside it: the person may take
   * long to answer the notification prompt, or never. It is dropped when the session ends first
   * (every end of a session stops the registration).
   */
  private startPushInBackground(): void {
    this.pushTask = this._startPushRegistration(this.sessionStore.generation);
  }

  private async _startPushRegistration(generation: number): Promise<void> {
    try {
      await this.pushRegistration.start(this.authRepository);
    } catch {
      if (generation !== this.sessionStore.generation) return;
      try {
        await this.authRepository.registerDevice();
      } catch {
        // A session never fails because of push registration.
      }
    }
  }

  private begin(): void {
    this.loading = true;
    this.message = undefined;
    this.notify();
  }

  private fail(message: string): void {
    this.message = message;
    this.loading = false;
    this.notify();
  }

  /**
   * After a sign-in: whether the session it saved is still this tab's. A 401 to the device
   * registration that follows the sign-in ends the new session at once, and another tab may have
   * signed in after it (this tab then follows that one).
   */
  private async isSessionSaved(): Promise<boolean> {
    return (await this.sessionStore.readToken()) !== null;
  }

  /** Ends an operation that a change of the session overtook, leaving the state to that change. */
  private yieldToElsewhere(): boolean {
    this.loading = false;
    this.notify();
    return false;
  }

  /** A mobile sign-in; on success the identity replaces any user, and push registration starts. */
  private signInMobile(signIn: () => Promise<MobileActor>, failureText: string): Promise<boolean> {
    return this.serialise(async () => {
      this.begin();
      const changes = this.changesElsewhere;
      try {
        const actor = await signIn();
        if (!(await this.isSessionSaved())) {
          if (changes !== this.changesElsewhere) return this.yieldToElsewhere();
          this.fail(failureText);
          return false;
        }
        this.actor = actor;
        this.user = undefined;
        this.isAuthenticated = true;
        this.loading = false;
        this.notify();
        this.startPushInBackground();
        return true;
      } catch {
        this.fail(failureText);
        return false;
      }
    });
  }

  login(email: string, password: string): Promise<boolean> {
    return this.serialise(async () => {
      this.begin();
      const changes = this.changesElsewhere;
      const failureText = 'Login failed. Check the sales rep email and password.';
      try {
        const user = await this.salesRepository.login(email, password);
        if (!(await this.isSessionSaved())) {
          if (changes !== this.changesElsewhere) return this.yieldToElsewhere();
          this.fail(failureText);
          return false;
        }
        // Sales sessions do not register for push messages; a mobile identity's registration ends.
        await this.stopPushQuietly();
        this.user = user;
        this.actor = undefined;
        this.isAuthenticated = true;
        this.loading = false;
        this.notify();
        return true;
      } catch {
        this.fail(failureText);
        return false;
      }
    });
  }

  loginUser(email: string, password: string): Promise<boolean> {
    return this.signInMobile(
      () => this.authRepository.loginUser(email, password),
      'Login failed. Check your email, password, and account status.',
    );
  }

  async requestPatientCode(
    destination: string,
    name: string,
  ): Promise<PatientChallenge | undefined> {
    this.begin();
    try {
      const challenge = await this.authRepository.requestPatientCode(destination, name);
      this.loading = false;
      this.notify();
      return challenge;
    } catch (error) {
      this.fail(
        mobileApiErrorMessage(
          error,
          'We could not send the verification email. Check your connection and try again.',
        ),
      );
      return undefined;
    }
  }

  verifyPatientCode(
    challengeId: string | undefined,
    code: string,
    destination: string,
  ): Promise<boolean> {
    return this.signInMobile(
      () => this.authRepository.verifyPatientCode(challengeId, code, destination),
      'The code is incorrect or has expired. Request a new code.',
    );
  }

  acceptTerms(adultConfirmed: boolean): Promise<boolean> {
    return this.serialise(async () => {
      this.begin();
      const generation = this.sessionStore.generation;
      try {
        const actor = await this.authRepository.acceptTerms(adultConfirmed);
        // The identity of a session that ended meanwhile must not come back on screen.
        if (generation !== this.sessionStore.generation) throw new SessionChangedError();
        this.actor = actor;
        this.loading = false;
        this.notify();
        return true;
      } catch (error) {
        // The session ended or changed meanwhile, and whatever ended it has told the screen.
        if (error instanceof SessionChangedError) return this.yieldToElsewhere();
        this.fail('Terms could not be accepted. Please try again.');
        return false;
      }
    });
  }

  async finishOnboarding(): Promise<void> {
    await this.sessionStore.markOnboardingSeen();
    // Only a hint: without it the next start shows onboarding until the secure store is read.
    await this.onboardingHint?.markSeen().catch(() => {});
    this.hasSeenOnboarding = true;
    this.notify();
  }

  async setPin(pin: string, confirmation: string): Promise<boolean> {
    if (pin.length >= 4 && pin === confirmation) {
      await this.sessionStore.savePin(pin);
      this.hasPin = true;
      this.message = undefined;
      this.notify();
      return true;
    }
    this.message = 'Enter a matching PIN with at least 4 digits.';
    this.notify();
    return false;
  }

  async clearPin(): Promise<void> {
    await this.sessionStore.clearPin();
    this.hasPin = false;
    this.notify();
  }

  async unlockWithBiometrics(): Promise<boolean> {
    try {
      if (!(await this.biometrics.isSupported())) return false;
      return await this.biometrics.authenticate({
        reason: 'Unlock Pilvaro',
        allowDeviceCredential: true,
        useErrorDialogs: false,
        stickyAuth: false,
        sensitiveTransaction: true,
      });
    } catch {
      return false;
    }
  }

  /**
   * Adds a step that sign-out runs with the signed-out identity's id, after the session is gone:
   * a workspace removes what it kept on the device for that identity. Returns its removal.
   */
  onSignOut(step: (identityId: number) => Promise<void>): () => void {
    this.signOutSteps.add(step);
    return () => this.signOutSteps.delete(step);
  }

  /**
   * Signs out. The repositories clear the token and the cache even when the service cannot be
   * told, so the device always ends signed out; a failed request only changes the message.
   */
  logout(): Promise<void> {
    return this.serialise(async () => {
      let isServiceTold = true;
      // A session the service already ended (401) needs no telling; every other failure does.
      const noteFailure = (error: unknown) => {
        if (!(error instanceof SessionExpiredFailure)) isServiceTold = false;
      };
      const identityId = this.actor?.identityId;
      if (!this.actor) {
        await this.salesRepository.logout().catch(noteFailure);
      } else {
        await this.authRepository.logout().catch(noteFailure);
        await this.stopPushQuietly();
      }
      this.user = undefined;
      this.actor = undefined;
      this.isAuthenticated = false;
      // With nobody signed in any more, no work still under way writes anything back for the
      // identity after its steps have removed what it kept.
      if (identityId !== undefined) {
        for (const step of [...this.signOutSteps]) {
          // What cannot be removed now stays under the identity's own keys, unread by others.
          await step(identityId).catch(() => undefined);
        }
      }
      if (!isServiceTold) this.message = signedOutOfflineMessage;
      this.notify();
    });
  }

  async expireSession(): Promise<void> {
    await this.stopPushQuietly();
    let isEnded = true;
    try {
      isEnded = await this.authRepository.clearLocalSession();
    } catch {
      // The session ends on screen even if the device storage cannot be cleared.
    }
    if (!isEnded) {
      // The stored session is one another tab signed in after this tab's request went out: it is
      // not this tab's to end. Follow it instead.
      this.followSessionElsewhere();
      return;
    }
    this.user = undefined;
    this.actor = undefined;
    this.isAuthenticated = false;
    this.message = sessionExpiredMessage;
    this.notify();
  }

  deletePatientAccount(): Promise<boolean> {
    return this.serialise(async () => {
      if (!this.actor || this.actor.role !== 'patient') return false;
      this.begin();
      try {
        await this.authRepository.deletePatientAccount();
      } catch {
        this.fail(
          'Your account could not be deleted. Please try again or use the web deletion request page.',
        );
        return false;
      }
      // The account is gone whatever the subscription does; its cancellation cannot fail the
      // deletion.
      await this.stopPushQuietly();
      this.user = undefined;
      this.actor = undefined;
      this.isAuthenticated = false;
      this.loading = false;
      this.notify();
      return true;
    });
  }

  private async stopPushQuietly(): Promise<void> {
    try {
      await this.pushRegistration.stop();
    } catch {
      // Nothing to undo: the subscription is gone with the session either way.
    }
  }

  override dispose(): void {
    this.stopFollowingElsewhere();
    // Disposal cannot wait; the push subscription is cancelled in the background.
    this.pushRegistration.stop().catch(() => {});
    super.dispose();
  }
}
