import type { MobileReleaseInfo, MobileReleaseRepository } from '../data/mobile_release_repository';
import { ChangeNotifier } from './change_notifier';
import { parseIsoDateTime } from './json_readers';
import type { MobileReleasePreferenceStore } from './mobile_release_preference_store';

/** How long "Not now" hides a release's card. */
const dismissalPeriodMs = 24 * 60 * 60 * 1000;

export interface MobileReleaseControllerOptions {
  /** The current moment; the clock unless a test gives another. */
  readonly now?: () => Date;
}

/** Asks once per run whether a newer release exists and remembers whether its card was dismissed. */
export class MobileReleaseController extends ChangeNotifier {
  private readonly repository: MobileReleaseRepository;
  private readonly preferenceStore: MobileReleasePreferenceStore;
  private readonly now: () => Date;
  private _info: MobileReleaseInfo | undefined;
  private _isDismissed = false;

  constructor(
    repository: MobileReleaseRepository,
    preferenceStore: MobileReleasePreferenceStore,
    options: MobileReleaseControllerOptions = {},
  ) {
    super();
    this.repository = repository;
    this.preferenceStore = preferenceStore;
    this.now = options.now ?? (() => new Date());
    // Not awaited on purpose: the app starts at once and the card appears when the answer
    // arrives. `check` never rejects.
    void this.check();
  }

  /** The latest release; nothing before the answer or when the check failed. */
  get info(): MobileReleaseInfo | undefined {
    return this._info;
  }

  get isDismissed(): boolean {
    return this._isDismissed;
  }

  /** Asks the service for the latest release. Any failure leaves nothing to show, silently. */
  async check(): Promise<void> {
    try {
      const info = await this.repository.latest();
      if (this.isDisposed) return;
      this._info = info;
      // A required update cannot be dismissed, so a stored dismissal does not count for it.
      if (info !== undefined && !info.updateRequired) {
        this._isDismissed = this.isRecent(this.preferenceStore.dismissedAt(info.latestVersionCode));
      }
    } catch {
      if (this.isDisposed) return;
      this._info = undefined;
    }
    this.notifyListeners();
  }

  /** Hides the offered release's card for 24 hours; does nothing for a required update. */
  async dismiss(): Promise<void> {
    const info = this._info;
    if (info === undefined || info.updateRequired) return;
    this._isDismissed = true;
    try {
      await this.preferenceStore.dismiss(info.latestVersionCode, this.now());
    } catch {
      // A failed write only means the next run shows the card again; this run keeps it hidden.
    }
    this.notifyListeners();
  }

  private isRecent(dismissedAt: string | undefined): boolean {
    if (dismissedAt === undefined) return false;
    const moment = parseIsoDateTime(dismissedAt);
    if (moment === undefined) return false;
    return this.now().getTime() - moment.getTime() < dismissalPeriodMs;
  }
}
