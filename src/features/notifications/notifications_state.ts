import type { MobileNotice, MobileNoticePage } from '../../data/mobile_auth_models';
import type { MobileAuthRepository } from '../../data/mobile_auth_repository';
import { ScreenState } from '../../shared/screen_state';

/** The latest request for the notifications: running, or finished with a page or a failure. */
export type NoticesLoad =
  | { readonly status: 'waiting' }
  | { readonly status: 'done'; readonly page: MobileNoticePage }
  | { readonly status: 'failed' };

const waiting: NoticesLoad = { status: 'waiting' };

type NoticeOperations = Pick<MobileAuthRepository, 'notifications' | 'markNotificationRead'>;

/** The notifications page's state: the latest request and the notices being marked read. */
export class NotificationsState extends ScreenState {
  private _notices: NoticesLoad = waiting;
  private _loadId = 0;
  private readonly _reading = new Set<number>();
  private readonly _repository: NoticeOperations;

  constructor(repository: NoticeOperations) {
    super();
    this._repository = repository;
  }

  get notices(): NoticesLoad {
    return this._notices;
  }

  isReading(notice: MobileNotice): boolean {
    return this._reading.has(notice.id);
  }

  override start(): void {
    void this.refresh();
  }

  /** Starts a new request, shows its progress in place of the list, and waits for it. */
  async refresh(): Promise<void> {
    const loadId = ++this._loadId;
    this._notices = waiting;
    this.notifyListeners();
    let next: NoticesLoad;
    try {
      next = { status: 'done', page: await this._repository.notifications() };
    } catch {
      next = { status: 'failed' };
    }
    if (this.isDisposed || loadId !== this._loadId) return;
    this._notices = next;
    this.notifyListeners();
  }

  /**
   * Marks an unread notice read, then reloads so that it comes back read. A read notice, or one
   * already being marked, sends nothing; a failed mark leaves the list as it is.
   */
  async read(notice: MobileNotice): Promise<void> {
    if (!notice.isUnread || this._reading.has(notice.id)) return;
    this._reading.add(notice.id);
    this.notifyListeners();
    let isMarked = true;
    try {
      await this._repository.markNotificationRead(notice.id);
    } catch {
      isMarked = false;
    }
    this._reading.delete(notice.id);
    if (this.isDisposed) return;
    if (!isMarked) {
      this.notifyListeners();
      return;
    }
    await this.refresh();
  }
}
