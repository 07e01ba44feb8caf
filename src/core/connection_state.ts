// Whether the device can reach the service, as one observable state for the whole app. The HTTP
// clients report what each request met; the platform's network status adds what it knows. When
// the service is reachable again, the home on screen refreshes once and then the outboxes send,
// one after another, in the order they were registered.
import { ChangeNotifier } from './change_notifier';
import type { HttpFailureKind } from './http_client';

/** Failures that mean the device never got through to the service (not a refusal, not a 5xx). */
export function isOfflineFailureKind(kind: HttpFailureKind): boolean {
  return kind === 'connectionError' || kind === 'connectTimeout';
}

export type ReconnectTask = () => Promise<void>;

export class ConnectionState extends ChangeNotifier {
  private _isOffline = false;
  private _homeRefresh: ReconnectTask | undefined;
  private readonly _outboxes: { send: ReconnectTask }[] = [];
  private _reconnecting: Promise<void> | undefined;

  /** True from a request that could not reach the service until one that did. */
  get isOffline(): boolean {
    return this._isOffline;
  }

  /** A request (or the platform) found no connection. */
  reportOffline(): void {
    if (this._isOffline) return;
    this._isOffline = true;
    this.notifyListeners();
  }

  /** A request reached the service and got an answer (any status). */
  reportReachable(): void {
    if (!this._isOffline) return;
    this._isOffline = false;
    this.notifyListeners();
    void this.reconnect();
  }

  /**
   * The platform says the network is back. That alone does not prove the service answers, so the
   * flag stays until a request succeeds; the reconnect steps are those requests.
   */
  reportNetworkAvailable(): void {
    if (!this._isOffline) return;
    void this.reconnect();
  }

  /**
   * The home on screen registers its refresh; the newest registration wins. Returns the
   * unregistration, which only removes this very task.
   */
  setShownHomeRefresh(refresh: ReconnectTask): () => void {
    this._homeRefresh = refresh;
    return () => {
      if (this._homeRefresh === refresh) this._homeRefresh = undefined;
    };
  }

  /** An outbox to send once the connection is back, after the home's refresh. */
  addOutbox(send: ReconnectTask): () => void {
    const entry = { send };
    this._outboxes.push(entry);
    return () => {
      const index = this._outboxes.indexOf(entry);
      if (index >= 0) this._outboxes.splice(index, 1);
    };
  }

  /**
   * Runs the reconnect steps once; a call while they run joins the run under way. A failing step
   * does not stop the next: each screen shows its own failure.
   */
  reconnect(): Promise<void> {
    this._reconnecting ??= this.runReconnect().finally(() => {
      this._reconnecting = undefined;
    });
    return this._reconnecting;
  }

  private async runReconnect(): Promise<void> {
    const refresh = this._homeRefresh;
    if (refresh) await refresh().catch(() => undefined);
    for (const outbox of [...this._outboxes]) {
      if (this.isDisposed) return;
      await outbox.send().catch(() => undefined);
    }
  }

  override dispose(): void {
    this._homeRefresh = undefined;
    this._outboxes.length = 0;
    super.dispose();
  }
}
