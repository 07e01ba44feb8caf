import type { MobileActor, PatientChallenge } from '../data/mobile_auth_models';
import type { MobileAuthRepository } from '../data/mobile_auth_repository';
import type { SalesUser } from '../data/sales_models';
import type { SalesRepository } from '../data/sales_repository';
import { type BiometricAuthenticator, createBiometricAuthenticator } from '../platform/biometrics';
import { ChangeNotifier } from './change_notifier';
import {
  mobileApiErrorMessage,
  SessionExpiredFailure,
  sessionExpiredMessage,
} from './mobile_api_client';
import type { MobilePushRegistration } from './mobile_push_registration';
import type { SessionStore } from './session_store';

export const signedOutOfflineMessage =
  'Signed out on this device. The service could not be reached to end the session.';

export interface AuthControllerOptions {
  biometrics?: BiometricAuthenticator;
}

/** The app's one piece of session state: who is signed in, and the account operations. */
export class AuthController extends ChangeNotifier {
  hasSeenOnboarding = false;
  isAuthenticated = false;
  loading = true;
  message: string | undefined = undefined;
  user: SalesUser | undefined = undefined;
  actor: MobileActor | undefined = undefined;
  hasPin = false;
  /** True until start-up has restored the stored session (or found none). */
  isStarting = true;

  private readonly salesRepository: SalesRepository;
  private readonly authRepository: MobileAuthRepository;
  private readonly pushRegistration: MobilePushRegistration;
  private readonly sessionStore: SessionStore;
  private readonly biometrics: BiometricAuthenticator;
  // Bumped by every expiry, so a sign-in can tell that its fresh session was ended under it.
  private expiries = 0;
  /** Settles when start-up has read the stored session. */
  readonly ready: Promise<void>;

  constructor(
    salesRepository: SalesRepository,
    authRepository: MobileAuthRepository,
    pushRegistration: MobilePushRegistration,
    options: AuthControllerOptions = {},
  ) {
    super();
    this.salesRepository = salesRepository;
    this.authRepository = authRepository;
    this.pushRegistration = pushRegistration;
    this.sessionStore = salesRepository.sessionStore;
    this.biometrics = options.biometrics ?? createBiometricAuthenticator();
    salesRepository.onSessionExpired = () => this.expireSession();
    authRepository.client.onSessionExpired = () => this.expireSession();
    // Start-up runs on its own; screens follow its notification.
    this.ready = this._bootstrap();
  }

  /** The signed-in role: the actor's, "sales" for a sales user, else nothing. */
  get role(): string | undefined {
    if (this.actor) return this.actor.role;
    return this.user ? 'sales' : undefined;
  }

  private notify(): void {
    this.notifyListeners();
  }

  private async _bootstrap(): Promise<void> {
    try {
      this.hasSeenOnboarding = await this.sessionStore.hasSeenOnboarding();
      this.hasPin = await this.sessionStore.hasPin();
      const kind = await this.sessionStore.readSessionKind();
      if (kind === 'mobile_identity') {
        try {
          this.actor = await this.authRepository.refreshActor();
          await this._startPushRegistration();
        } catch {
          this.actor = await this.cachedActorOrNothing();
        }
      } else {
        this.user = await this.cachedProfileOrNothing();
      }
    } catch {
      // Storage that cannot be read leaves the user signed out rather than stuck on start-up.
    }
    this.isAuthenticated = this.actor !== undefined || this.user !== undefined;
    this.loading = false;
    this.isStarting = false;
    this.notify();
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

  private async _startPushRegistration(): Promise<void> {
    try {
      await this.pushRegistration.start(this.authRepository);
    } catch {
      try {
        await this.authRepository.registerDevice();
      } catch {
        // A sign-in never fails because of push registration.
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

  /** A mobile sign-in, then push registration; on success the identity replaces any user. */
  private async signInMobile(
    signIn: () => Promise<MobileActor>,
    failureText: string,
  ): Promise<boolean> {
    this.begin();
    const expiries = this.expiries;
    try {
      const actor = await signIn();
      await this._startPushRegistration();
      if (this.expiries !== expiries) {
        // A 401 to the device registration that follows the sign-in has already ended the new
        // session: its token is gone, so the sign-in failed.
        this.fail(failureText);
        return false;
      }
      this.actor = actor;
      this.user = undefined;
      this.isAuthenticated = true;
      this.loading = false;
      this.notify();
      return true;
    } catch {
      this.fail(failureText);
      return false;
    }
  }

  async login(email: string, password: string): Promise<boolean> {
    this.begin();
    try {
      const user = await this.salesRepository.login(email, password);
      this.user = user;
      this.actor = undefined;
      this.isAuthenticated = true;
      this.loading = false;
      this.notify();
      return true;
    } catch {
      this.fail('Login failed. Check the sales rep email and password.');
      return false;
    }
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

  async acceptTerms(adultConfirmed: boolean): Promise<boolean> {
    this.begin();
    try {
      const actor = await this.authRepository.acceptTerms(adultConfirmed);
      this.actor = actor;
      this.loading = false;
      this.notify();
      return true;
    } catch {
      this.fail('Terms could not be accepted. Please try again.');
      return false;
    }
  }

  async finishOnboarding(): Promise<void> {
    await this.sessionStore.markOnboardingSeen();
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
   * Signs out. The repositories clear the token and the cache even when the service cannot be
   * told, so the device always ends signed out; a failed request only changes the message.
   */
  async logout(): Promise<void> {
    let isServiceTold = true;
    // A session the service already ended (401) needs no telling; every other failure does.
    const noteFailure = (error: unknown) => {
      if (!(error instanceof SessionExpiredFailure)) isServiceTold = false;
    };
    if (!this.actor) {
      await this.salesRepository.logout().catch(noteFailure);
    } else {
      await this.authRepository.logout().catch(noteFailure);
      await this.stopPushQuietly();
    }
    this.user = undefined;
    this.actor = undefined;
    this.isAuthenticated = false;
    if (!isServiceTold) this.message = signedOutOfflineMessage;
    this.notify();
  }

  async expireSession(): Promise<void> {
    this.expiries += 1;
    await this.stopPushQuietly();
    try {
      await this.authRepository.clearLocalSession();
    } catch {
      // The session ends on screen even if the device storage cannot be cleared.
    }
    this.user = undefined;
    this.actor = undefined;
    this.isAuthenticated = false;
    this.message = sessionExpiredMessage;
    this.notify();
  }

  async deletePatientAccount(): Promise<boolean> {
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
    // The account is gone whatever the subscription does; its cancellation cannot fail the deletion.
    await this.stopPushQuietly();
    this.user = undefined;
    this.actor = undefined;
    this.isAuthenticated = false;
    this.loading = false;
    this.notify();
    return true;
  }

  private async stopPushQuietly(): Promise<void> {
    try {
      await this.pushRegistration.stop();
    } catch {
      // Nothing to undo: the subscription is gone with the session either way.
    }
  }

  override dispose(): void {
    // Disposal cannot wait; the push subscription is cancelled in the background.
    this.pushRegistration.stop().catch(() => {});
    super.dispose();
  }
}
