import type { DashboardSummary } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
import { ScreenState } from '../../shared/screen_state';

export interface DashboardStateOptions {
  /** Whether a session is still on; a load that failed because it ended reports nothing. */
  readonly isSignedIn: () => boolean;
  /** A reload failed while counts were shown; they stay on screen. */
  readonly onReloadFailed: () => void;
}

/** The field dashboard's load: the counts last shown, and whether a load runs or failed. */
export class DashboardState extends ScreenState {
  /** The counts on screen; kept while a reload runs and when it fails. */
  summary: DashboardSummary | undefined = undefined;
  isLoading = false;
  /** The last load failed with no counts to show (nothing cached either). */
  hasFailed = false;

  private readonly repository: Pick<SalesRepository, 'dashboard'>;
  private readonly options: DashboardStateOptions;
  private pending: Promise<void> | undefined;

  constructor(repository: Pick<SalesRepository, 'dashboard'>, options: DashboardStateOptions) {
    super();
    this.repository = repository;
    this.options = options;
  }

  protected start(): void {
    void this.refresh();
  }

  /**
   * Loads the dashboard again (the service's answer, or the cached one offline). A call while a
   * load runs waits for that load rather than sending a second request.
   */
  refresh(): Promise<void> {
    this.pending ??= this._load().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async _load(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const summary = await this.repository.dashboard();
      if (this.isDisposed) return;
      this.summary = summary;
      this.hasFailed = false;
    } catch {
      if (this.isDisposed) return;
      if (this.summary === undefined) this.hasFailed = true;
      else if (this.options.isSignedIn()) this.options.onReloadFailed();
    }
    this.isLoading = false;
    this.notifyListeners();
  }
}
