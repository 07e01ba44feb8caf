import type { DoctorDashboard } from '../../data/doctor_models';
import type { DoctorRepository } from '../../data/doctor_repository';
import type { AppFeedback } from '../../shared/app_feedback';
import { ScreenState } from '../../shared/screen_state';

export const doctorRequestPath = '/doctor/request';
export const bookedMessage = 'Booking request sent for pharmacy confirmation.';
export const bookingFailedMessage = 'This pharmacy offer can no longer be booked.';

/** The latest dashboard load: still running, or finished with the dashboard or a failure. */
export type DashboardLoad =
  | { readonly status: 'waiting' }
  | { readonly status: 'done'; readonly dashboard: DoctorDashboard }
  | { readonly status: 'failed' };

const waiting: DashboardLoad = { status: 'waiting' };

/** The doctor dashboard's state: the latest load of the dashboard and the booking under way. */
export class DoctorDashboardState extends ScreenState {
  private _dashboard: DashboardLoad = waiting;
  private _loadId = 0;
  private _bookingId: number | undefined;
  private readonly _repository: DoctorRepository;
  private readonly _feedback: AppFeedback;

  constructor(repository: DoctorRepository, feedback: AppFeedback) {
    super();
    this._repository = repository;
    this._feedback = feedback;
  }

  /** The view always shows the latest load. */
  get dashboard(): DashboardLoad {
    return this._dashboard;
  }

  /** The offer being booked; every "Book" waits while one is. */
  get bookingId(): number | undefined {
    return this._bookingId;
  }

  override start(): void {
    void this.refresh();
  }

  /** Replaces the shown load by a new one at once and completes when that one has. */
  async refresh(): Promise<void> {
    const loadId = ++this._loadId;
    this._dashboard = waiting;
    this.notifyListeners();
    let next: DashboardLoad;
    try {
      next = { status: 'done', dashboard: await this._repository.dashboard() };
    } catch {
      next = { status: 'failed' };
    }
    // A load overtaken by a newer one is not shown.
    if (this.isDisposed || loadId !== this._loadId) return;
    this._dashboard = next;
    this.notifyListeners();
  }

  async book(responseId: number): Promise<void> {
    if (this._bookingId !== undefined) return;
    this._bookingId = responseId;
    this.notifyListeners();
    let isBooked = true;
    try {
      await this._repository.book(responseId);
    } catch {
      isBooked = false;
    }
    if (this.isDisposed) return;
    this._bookingId = undefined;
    this.notifyListeners();
    if (!isBooked) {
      this._feedback.showError(bookingFailedMessage);
      return;
    }
    this._feedback.showSuccess(bookedMessage);
    // A failure of this reload shows in the body, not as a booking message.
    await this.refresh();
  }

  /** Opens the request composer and reloads when it closes having sent a request. */
  async openComposer(pushForResult: (path: string) => Promise<unknown>): Promise<void> {
    const result = await pushForResult(doctorRequestPath);
    if (result === true && !this.isDisposed) await this.refresh();
  }
}
