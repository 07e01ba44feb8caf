import { mobileApiErrorMessage } from '../../core/mobile_api_error_message';
import { PendingDeliveryScan, type PendingDeliveryStore } from '../../core/pending_delivery_store';
import type { DriverDelivery } from '../../data/driver_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import type { AppFeedback } from '../../shared/app_feedback';
import { LatestRequest } from '../../shared/latest_request';
import { PendingDecisions } from '../../shared/pending_decisions';
import { ScreenState } from '../../shared/screen_state';

export const deliveryScannerPath = '/driver/scan';
export const deliveryQrPrefix = 'pilvaro://delivery/';
export const loadFailedMessage = 'Could not load deliveries.';
export const confirmedMessage = 'Delivery confirmed.';
export const confirmationFailedMessage =
  'Server confirmation was not completed. The scan remains pending; check connectivity and the recipient PIN, then retry.';
export const outcomeFailedMessage = 'The outcome could not be saved.';
/** What the dialogs' fields say when their entry is refused. */
export const recipientPinNeeded = 'Enter 4 to 8 digits.';
export const reasonNeeded = 'Enter a reason.';

export type DeliveryOutcome = 'failed' | 'returned';

/** The dialog the screen shows for the state, answered through `answerDialog`. */
export type DriverDialog =
  | { readonly kind: 'pin' }
  | {
      readonly kind: 'outcome';
      readonly outcome: DeliveryOutcome;
      readonly delivery: DriverDelivery;
    };

type DriverRepository = Pick<
  PatientProviderRepository,
  'driverDeliveries' | 'confirmDelivery' | 'recordDeliveryOutcome'
>;

export interface DriverHomeDependencies {
  readonly repository: DriverRepository;
  readonly store: PendingDeliveryStore;
  /** The signed-in identity, read afresh each time: its queue is the one used. */
  readonly identityId: () => number | undefined;
  readonly feedback: Pick<AppFeedback, 'showError' | 'showSuccess'>;
  readonly newUuid: () => string;
  readonly now?: () => Date;
  /** Asks that the device keep the app's storage, so queued scans are not evicted. */
  readonly keepStorage?: () => Promise<unknown>;
}

/** The token a scanned code carries: the text after the delivery prefix, or the whole text. */
export function deliveryTokenOf(code: string): string {
  return code.startsWith(deliveryQrPrefix) ? code.slice(deliveryQrPrefix.length) : code;
}

/** A recipient PIN is 4 to 8 digits, as a dispatch gives them. */
export function isRecipientPin(text: string): boolean {
  return /^\d{4,8}$/.test(text);
}

/** A reason counts when something is left of it once trimmed; it is sent as typed. */
export function isOutcomeReason(text: string): boolean {
  return text.trim() !== '';
}

/** Day "/" month, hour ":" minute in local time; only the minute is padded: "5/3 9:07". */
export function formatScannedAt(time: Date): string {
  const minute = String(time.getMinutes()).padStart(2, '0');
  return `${time.getDate()}/${time.getMonth() + 1} ${time.getHours()}:${minute}`;
}

/** The driver home's state: deliveries, the queue of unconfirmed scans, and the open dialog. */
export class DriverHomeState extends ScreenState {
  private _deliveries: readonly DriverDelivery[] = [];
  private _pending: readonly PendingDeliveryScan[] = [];
  // A count rather than a flag: a pull-to-refresh may overlap a confirmation, and the screen
  // stays busy until both are done.
  private _busyCount = 0;
  private readonly _deliveryLoads = new LatestRequest();
  private _hasLoadedDeliveries = false;
  private _hasDeliveriesFailed = false;
  // Each read of the queue, and each change the screen makes to it, makes earlier reads stale:
  // the list shown is the queue as stored after the last operation that finished.
  private readonly _queueReads = new LatestRequest();
  private _dialog: DriverDialog | undefined;
  private _answerDialog: ((answer: string | undefined) => void) | undefined;
  private readonly _deps: DriverHomeDependencies;
  /** Deliveries whose outcome is on its way, from the menu choice to the answer. */
  readonly recordingOutcome = new PendingDecisions<number>(() => this.notifyListeners());
  /** Scans whose confirmation is on its way, by idempotency key. */
  private readonly _confirming = new PendingDecisions<string>(() => this.notifyListeners());

  constructor(deps: DriverHomeDependencies) {
    super();
    this._deps = deps;
  }

  get deliveries(): readonly DriverDelivery[] {
    return this._deliveries;
  }

  get pending(): readonly PendingDeliveryScan[] {
    return this._pending;
  }

  get isBusy(): boolean {
    return this._busyCount > 0;
  }

  /** True while the latest load of the deliveries runs. */
  get isLoadingDeliveries(): boolean {
    return this._deliveryLoads.isRunning;
  }

  /**
   * The deliveries never loaded and the latest load failed: the list shows the failure, not
   * an empty list.
   */
  get hasDeliveriesFailed(): boolean {
    return !this._hasLoadedDeliveries && this._hasDeliveriesFailed && !this.isLoadingDeliveries;
  }

  get dialog(): DriverDialog | undefined {
    return this._dialog;
  }

  override start(): void {
    // Whether the browser grants it changes nothing here.
    void this._deps.keepStorage?.().catch(() => undefined);
    void this._refresh();
  }

  override dispose(): void {
    this._closeDialog(undefined);
    super.dispose();
  }

  /** The answer of the open dialog: its text, or nothing when it was cancelled. */
  answerDialog(answer: string | undefined): void {
    this._closeDialog(answer);
  }

  /**
   * Reads the queue and loads the deliveries at once. Only the latest refresh puts its
   * deliveries in or reports a failure; the queue follows the latest read.
   */
  async _refresh(): Promise<void> {
    const ticket = this._deliveryLoads.start();
    this._setBusy(+1);
    try {
      const [queue, deliveries] = await Promise.allSettled([
        this._reloadQueue(),
        this._deps.repository.driverDeliveries(),
      ]);
      if (this.isDisposed || !this._deliveryLoads.isLatest(ticket)) return;
      if (deliveries.status === 'fulfilled') {
        this._deliveries = deliveries.value;
        this._hasLoadedDeliveries = true;
        this._hasDeliveriesFailed = false;
      } else {
        this._hasDeliveriesFailed = true;
      }
      if (deliveries.status === 'rejected' || queue.status === 'rejected') {
        this._deps.feedback.showError(loadFailedMessage);
      }
    } finally {
      this._deliveryLoads.finish(ticket);
      this._setBusy(-1);
    }
  }

  /** Reads the queue; the answer is shown only when nothing touched the queue since. */
  private async _reloadQueue(): Promise<void> {
    const ticket = this._queueReads.start();
    try {
      const scans = await this._readQueue();
      if (this.isDisposed || !this._queueReads.isLatest(ticket)) return;
      this._pending = scans;
      this.notifyListeners();
    } finally {
      this._queueReads.finish(ticket);
    }
  }

  /** Shows a change the screen made to the queue; reads begun before it are stale. */
  private _showQueue(pending: readonly PendingDeliveryScan[]): void {
    this._queueReads.supersede();
    this._pending = pending;
    this.notifyListeners();
  }

  /** Opens the scanner, queues what it read and asks for the recipient PIN. */
  async _scan(pushForResult: (path: string) => Promise<unknown>): Promise<void> {
    if (this.isBusy) return;
    const code = await pushForResult(deliveryScannerPath);
    if (this.isDisposed || typeof code !== 'string') return;
    const token = deliveryTokenOf(code);
    if (token.trim() === '') return;
    const identityId = this._deps.identityId();
    if (identityId === undefined) return;
    const scan = new PendingDeliveryScan({
      token,
      idempotencyKey: this._deps.newUuid(),
      scannedAt: (this._deps.now ?? (() => new Date()))(),
    });
    // The scan is safe on the device before the PIN is asked, should the app be closed then.
    try {
      await this._deps.store.enqueue(identityId, scan);
    } catch {
      // Not queued, so not shown as pending either; the driver scans again.
      return;
    }
    if (this.isDisposed) return;
    this._showQueue([...this._pending.filter((queued) => queued.token !== token), scan]);
    const pin = await this._askForPin();
    if (this.isDisposed || pin === undefined) return;
    await this._submitPending(scan, pin);
  }

  /** The PIN typed in the dialog, when it is 4 to 8 digits; nothing otherwise. */
  async _askForPin(): Promise<string | undefined> {
    const answer = await this._openDialog({ kind: 'pin' });
    return answer !== undefined && isRecipientPin(answer) ? answer : undefined;
  }

  /** Confirms one scan; a second call for the same scan while one is on its way sends nothing. */
  async _submitPending(scan: PendingDeliveryScan, pin: string): Promise<void> {
    await this._confirming.run(scan.idempotencyKey, async () => {
      this._setBusy(+1);
      try {
        await this._deps.repository.confirmDelivery(scan.idempotencyKey, pin, scan.token);
        const identityId = this._deps.identityId();
        if (identityId !== undefined) {
          await this._deps.store.remove(identityId, scan.idempotencyKey);
        }
        if (!this.isDisposed) this._showQueue(this._withoutScan(scan));
        await this._refresh();
        if (!this.isDisposed) this._deps.feedback.showSuccess(confirmedMessage);
      } catch {
        if (!this.isDisposed) this._deps.feedback.showError(confirmationFailedMessage);
      } finally {
        this._setBusy(-1);
      }
    });
  }

  /** Asks for the PIN again and sends it with the scan's own idempotency key. */
  async _retryPending(scan: PendingDeliveryScan): Promise<void> {
    if (this.isBusy) return;
    const pin = await this._askForPin();
    if (this.isDisposed || pin === undefined) return;
    await this._submitPending(scan, pin);
  }

  async _discardPending(scan: PendingDeliveryScan): Promise<void> {
    if (this.isBusy) return;
    const identityId = this._deps.identityId();
    try {
      if (identityId !== undefined) await this._deps.store.remove(identityId, scan.idempotencyKey);
    } catch {
      // Still stored, so still shown.
      return;
    }
    if (this.isDisposed) return;
    this._showQueue(this._withoutScan(scan));
  }

  /** Asks for a reason and records the outcome with a new idempotency key for each attempt. */
  async _recordOutcome(delivery: DriverDelivery, outcome: DeliveryOutcome): Promise<void> {
    await this.recordingOutcome.run(delivery.id, async () => {
      const reason = await this._openDialog({ kind: 'outcome', outcome, delivery });
      if (this.isDisposed || reason === undefined || !isOutcomeReason(reason)) return;
      try {
        await this._deps.repository.recordDeliveryOutcome(
          delivery.id,
          this._deps.newUuid(),
          reason,
          outcome,
        );
      } catch (error) {
        // A refusal of the service (a reason it does not take, say) is told in its own words.
        if (!this.isDisposed) {
          this._deps.feedback.showError(mobileApiErrorMessage(error, outcomeFailedMessage));
        }
        return;
      }
      if (!this.isDisposed) await this._refresh();
    });
  }

  _formatScannedAt(time: Date): string {
    return formatScannedAt(time);
  }

  private _withoutScan(scan: PendingDeliveryScan): PendingDeliveryScan[] {
    return this._pending.filter((queued) => queued.idempotencyKey !== scan.idempotencyKey);
  }

  private async _readQueue(): Promise<PendingDeliveryScan[]> {
    const identityId = this._deps.identityId();
    return identityId === undefined ? [] : this._deps.store.readAll(identityId);
  }

  private _setBusy(change: 1 | -1): void {
    if (this.isDisposed) return;
    this._busyCount += change;
    this.notifyListeners();
  }

  private _openDialog(dialog: DriverDialog): Promise<string | undefined> {
    // A dialog still open (a second tap that slipped through) is cancelled by the new one.
    this._closeDialog(undefined);
    return new Promise((resolve) => {
      this._dialog = dialog;
      this._answerDialog = resolve;
      this.notifyListeners();
    });
  }

  private _closeDialog(answer: string | undefined): void {
    const resolve = this._answerDialog;
    if (!resolve) return;
    this._answerDialog = undefined;
    this._dialog = undefined;
    resolve(answer);
    if (!this.isDisposed) this.notifyListeners();
  }
}
