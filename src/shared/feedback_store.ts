import { ChangeNotifier } from '../core/change_notifier';

export const defaultMessageDurationMs = 4000;

export type FeedbackTone = 'success' | 'error' | 'neutral';

export interface FeedbackMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: FeedbackTone;
  readonly durationMs: number;
}

export interface FeedbackDialog {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** False once answered; the dialog stays listed until its closing animation ends. */
  readonly isOpen: boolean;
}

interface PendingDialog extends FeedbackDialog {
  readonly resolve: (isConfirmed: boolean) => void;
}

export interface ShowMessageOptions {
  durationMs?: number;
}

/**
 * The app's one message bar and its confirmation dialogs, as state the root renders.
 * Screens call it; `FeedbackProvider` shows what it holds.
 */
export class AppFeedback extends ChangeNotifier {
  private _nextId = 1;
  private _message: FeedbackMessage | null = null;
  private _isMessageOpen = false;
  private _dialogs: readonly PendingDialog[] = [];

  /** The message last shown, kept while it hides. */
  get message(): FeedbackMessage | null {
    return this._message;
  }

  get isMessageOpen(): boolean {
    return this._isMessageOpen;
  }

  /** Open and closing dialogs, the topmost last. */
  get dialogs(): readonly FeedbackDialog[] {
    return this._dialogs;
  }

  get hasOpenDialog(): boolean {
    return this._dialogs.some((dialog) => dialog.isOpen);
  }

  showSuccess(text: string): void {
    this._show(text, 'success', defaultMessageDurationMs);
  }

  showError(text: string): void {
    this._show(text, 'error', defaultMessageDurationMs);
  }

  showMessage(text: string, options?: ShowMessageOptions): void {
    this._show(text, 'neutral', options?.durationMs ?? defaultMessageDurationMs);
  }

  /** Hides the message with this id; a newer message that replaced it stays. */
  hideMessage(id: number): void {
    if (this._message?.id !== id || !this._isMessageOpen) return;
    this._isMessageOpen = false;
    this.notifyListeners();
  }

  /** Asks for a confirmation; true only when the confirm button is pressed. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const dialog: PendingDialog = {
        id: this._nextId++,
        title,
        message,
        confirmLabel,
        isOpen: true,
        resolve,
      };
      this._dialogs = [...this._dialogs, dialog];
      this.notifyListeners();
    });
  }

  /** Answers the dialog with this id; later answers to the same dialog are ignored. */
  answer(id: number, isConfirmed: boolean): void {
    const dialog = this._dialogs.find((entry) => entry.id === id);
    if (!dialog?.isOpen) return;
    this._dialogs = this._dialogs.map((entry) =>
      entry.id === id ? { ...entry, isOpen: false } : entry,
    );
    dialog.resolve(isConfirmed);
    this.notifyListeners();
  }

  /** Called once a closed dialog has finished animating out. */
  removeDialog(id: number): void {
    const dialog = this._dialogs.find((entry) => entry.id === id);
    if (!dialog || dialog.isOpen) return;
    this._dialogs = this._dialogs.filter((entry) => entry.id !== id);
    this.notifyListeners();
  }

  /** The back action: closes the topmost open dialog as cancelled; false when none was open. */
  closeTopmost(): boolean {
    const topmost = this._dialogs.findLast((dialog) => dialog.isOpen);
    if (!topmost) return false;
    this.answer(topmost.id, false);
    return true;
  }

  override dispose(): void {
    for (const dialog of this._dialogs) {
      if (dialog.isOpen) dialog.resolve(false);
    }
    this._dialogs = [];
    this._message = null;
    this._isMessageOpen = false;
    super.dispose();
  }

  private _show(text: string, tone: FeedbackTone, durationMs: number): void {
    // The new message takes the place of the one on screen rather than queueing behind it.
    this._message = { id: this._nextId++, text, tone, durationMs };
    this._isMessageOpen = true;
    this.notifyListeners();
  }
}
