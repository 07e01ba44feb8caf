import type { MobileSession } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
import { type AppFeedback, confirmAction, showError, showSuccess } from '../../shared/app_feedback';
import { ScreenState } from '../../shared/screen_state';

/** What the profile needs of the session controller. */
export interface ProfileSession {
  readonly isAuthenticated: boolean;
  readonly message: string | undefined;
  setPin(pin: string, confirmation: string): Promise<boolean>;
  clearPin(): Promise<void>;
  unlockWithBiometrics(): Promise<boolean>;
  logout(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const pinRefusedText = 'Enter a matching PIN with at least 4 digits.';
export const pinSaveFailedText = 'The local PIN could not be saved on this device.';
export const pinRemoveFailedText = 'The local PIN could not be removed from this device.';
export const revokeFailedText =
  'The device could not be revoked. Check your connection and try again.';
export const logoutFailedText = 'Logout failed. Please try again.';

/**
 * The profile's device sessions and its actions. The session list is asked for when the page
 * opens and again whenever the session controller notifies; a reload keeps the list on screen.
 */
export class ProfileState extends ScreenState {
  /** The sessions on screen; undefined until a first list arrived. */
  sessions: readonly MobileSession[] | undefined = undefined;
  isLoadingSessions = false;
  /** The last request for the list failed; with a list on screen, that list stays. */
  hasSessionsFailed = false;
  /** The id of the session being revoked. */
  revokingId: number | undefined = undefined;
  isPinDialogOpen = false;
  /** Why the last "Save PIN" was refused; the dialog stays open and says it. */
  pinError: string | undefined = undefined;
  isSavingPin = false;
  isRemovingPin = false;
  isUnlocking = false;

  private readonly repository: Pick<SalesRepository, 'sessions' | 'revokeSession'>;
  private readonly session: ProfileSession;
  private readonly feedback: AppFeedback;
  private loadCount = 0;
  // Set from the tap, while the confirmation is asked, so a second tap asks nothing.
  private isAskingToRevoke = false;
  private isAskingToRemovePin = false;
  private readonly onSessionChanged = () => {
    // After a logout or an expiry there is no list to ask for; the page is about to go.
    if (this.session.isAuthenticated) void this.loadSessions();
  };

  constructor(
    repository: Pick<SalesRepository, 'sessions' | 'revokeSession'>,
    session: ProfileSession,
    feedback: AppFeedback,
  ) {
    super();
    this.repository = repository;
    this.session = session;
    this.feedback = feedback;
  }

  protected start(): void {
    this.session.addListener(this.onSessionChanged);
    void this.loadSessions();
  }

  override dispose(): void {
    this.session.removeListener(this.onSessionChanged);
    super.dispose();
  }

  /** Asks for the sessions; only the answer to the latest request is shown. */
  async loadSessions(): Promise<void> {
    const load = ++this.loadCount;
    this.isLoadingSessions = true;
    this.notifyListeners();
    let sessions: MobileSession[] | undefined;
    try {
      sessions = await this.repository.sessions();
    } catch {
      sessions = undefined;
    }
    if (this.isDisposed || load !== this.loadCount) return;
    if (sessions !== undefined) this.sessions = sessions;
    this.hasSessionsFailed = sessions === undefined;
    this.isLoadingSessions = false;
    this.notifyListeners();
  }

  async revoke(session: MobileSession): Promise<void> {
    if (this.revokingId !== undefined || this.isAskingToRevoke) return;
    this.isAskingToRevoke = true;
    let isConfirmed: boolean;
    try {
      isConfirmed = await confirmAction(
        this.feedback,
        'Revoke device?',
        'This device will need to sign in again.',
        'Revoke',
      );
    } finally {
      this.isAskingToRevoke = false;
    }
    if (!isConfirmed || this.isDisposed) return;
    this.revokingId = session.id;
    this.notifyListeners();
    try {
      await this.repository.revokeSession(session.id);
      if (this.isDisposed) return;
      // The list is not asked for again; the revoked device just leaves it.
      this.sessions = this.sessions?.filter((each) => each.id !== session.id);
      showSuccess(this.feedback, 'Session revoked.');
    } catch {
      if (this.isDisposed) return;
      if (this.session.isAuthenticated) showError(this.feedback, revokeFailedText);
    } finally {
      if (!this.isDisposed) {
        this.revokingId = undefined;
        this.notifyListeners();
      }
    }
  }

  async unlock(): Promise<void> {
    if (this.isUnlocking) return;
    this.isUnlocking = true;
    this.notifyListeners();
    // The device shows its own prompt and outcome; the page shows no result.
    await this.session.unlockWithBiometrics();
    if (this.isDisposed) return;
    this.isUnlocking = false;
    this.notifyListeners();
  }

  openPinDialog(): void {
    if (this.isPinDialogOpen) return;
    this.isPinDialogOpen = true;
    this.pinError = undefined;
    this.notifyListeners();
  }

  /** Cancel, Escape or a tap outside: the dialog closes without a PIN. */
  closePinDialog(): void {
    if (!this.isPinDialogOpen) return;
    this.isPinDialogOpen = false;
    this.notifyListeners();
  }

  /**
   * Saves the PIN as typed. A saved PIN closes the dialog with a success message; a refused one,
   * or one the device could not keep, leaves the dialog open saying why.
   */
  async savePin(pin: string, confirmation: string): Promise<void> {
    if (this.isSavingPin) return;
    this.isSavingPin = true;
    this.notifyListeners();
    let isSaved = false;
    let failure: string | undefined;
    try {
      isSaved = await this.session.setPin(pin, confirmation);
      if (!isSaved) failure = this.session.message ?? pinRefusedText;
    } catch {
      failure = pinSaveFailedText;
    }
    if (this.isDisposed) return;
    this.isSavingPin = false;
    // A dialog closed meanwhile has answered already: nothing more to say.
    const wasOpen = this.isPinDialogOpen;
    if (isSaved) this.isPinDialogOpen = false;
    else if (wasOpen) this.pinError = failure;
    this.notifyListeners();
    if (wasOpen && isSaved) showSuccess(this.feedback, 'Local PIN saved.');
  }

  async removePin(): Promise<void> {
    if (this.isRemovingPin || this.isAskingToRemovePin) return;
    this.isAskingToRemovePin = true;
    let isConfirmed: boolean;
    try {
      isConfirmed = await confirmAction(
        this.feedback,
        'Remove local PIN?',
        'You can set a new PIN again from this screen.',
        'Remove',
      );
    } finally {
      this.isAskingToRemovePin = false;
    }
    if (!isConfirmed || this.isDisposed) return;
    this.isRemovingPin = true;
    this.notifyListeners();
    try {
      await this.session.clearPin();
      if (!this.isDisposed) showSuccess(this.feedback, 'Local PIN removed.');
    } catch {
      if (!this.isDisposed) showError(this.feedback, pinRemoveFailedText);
    }
    if (this.isDisposed) return;
    this.isRemovingPin = false;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    const isConfirmed = await confirmAction(
      this.feedback,
      'Logout?',
      'Cached field data will be cleared from this device.',
      'Logout',
    );
    if (!isConfirmed || this.isDisposed) return;
    try {
      // The redirect rules then show the sign-in screen.
      await this.session.logout();
    } catch {
      if (!this.isDisposed) showError(this.feedback, logoutFailedText);
    }
  }
}
