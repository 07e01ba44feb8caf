import type { ConnectionState } from '../../core/connection_state';
import {
  deliveryTokenDigest,
  KeptDriverDeliveries,
  type KeptDriverDeliveriesStore,
} from '../../core/kept_driver_deliveries';
import { mobileApiErrorMessage } from '../../core/mobile_api_error_message';
import {
  isOfflineFailure,
  PendingDeliveryOutcome,
  type PendingDeliveryOutcomeStore,
} from '../../core/pending_delivery_outcome_store';
import { PendingDeliveryScan, type PendingDeliveryStore } from '../../core/pending_delivery_store';
import type { DriverDelivery } from '../../data/driver_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import type { AppFeedback } from '../../shared/app_feedback';
import { LatestRequest } from '../../shared/latest_request';
import { PendingDecisions } from '../../shared/pending_decisions';
import { ScreenState } from '../../shared/screen_state';
import { DriverOutcomeOutbox } from './driver_outcome_outbox';

export const deliveryScannerPath = '/driver/scan';
export const deliveryQrPrefix = 'pilvaro://delivery/';
export const loadFailedMessage = 'Could not load deliveries.';
export const confirmedMessage = 'Delivery confirmed.';
export const confirmationFailedMessage =
  'Server confirmation was not completed. The scan remains pending; check connectivity and the recipient PIN, then retry.';
export const outcomeFailedMessage = 'The outcome could not be saved.';
export const outcomeKeptMessage =
  'No connection. The outcome is kept on this device and sent when the connection is back.';
export const outcomeSentMessage = 'Outcomes kept on this device were sent.';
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
  /** Outcomes recorded without a connection, until the service accepts them. */
  readonly outcomes: PendingDeliveryOutcomeStore;
  /** The last successful load of the deliveries, shown when a load fails. */
  readonly keptDeliveries: KeptDriverDeliveriesStore;
  /** Sends the kept outcomes when the connection comes back. */
  readonly connection?: Pick<ConnectionState, 'addOutbox'>;
  /** The signed-in identity, read afresh each time: its queue is the one used. */
  readonly identityId: () => number | undefined;
  readonly feedback: Pick<AppFeedback, 'showError' | 'showSuccess' | 'showMessage'>;
  readonly newUuid: () => string;
  readonly now?: () => Date;
  /** Asks that the device keep the app's storage, so queued scans are not evicted. */
  readonly keepStorage?: () => Promise<unknown>;
  /** The pause before an outcome is sent again after a failed attempt. */
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  readonly random?: () => number;
  readonly tokenDigest?: (token: string) => Promise<string | undefined>;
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
  // When the deliveries shown were saved on the device; nothing while they are the service's
  // answer to the latest load.
  private _savedAt: Date | undefined;
  // The digest of each pending token, by token, once worked out.
  private readonly _tokenDigests = new Map<string, string>();
  private _stopOutbox: (() => void) | undefined;
  private readonly _outbox: DriverOutcomeOutbox;
  /** Deliveries whose outcome is on its way, from the menu choice to the answer. */
  readonly recordingOutcome = new PendingDecisions<number>(() => this.notifyListeners());
  /** Scans whose confirmation is on its way, by idempotency key. */
  private readonly _confirming = new PendingDecisions<string>(() => this.notifyListeners());

  constructor(deps: DriverHomeDependencies) {
    super();
    this._deps = deps;
    this._outbox = new DriverOutcomeOutbox({
      store: deps.outcomes,
      identityId: deps.identityId,
      send: (outcome) =>
        deps.repository.recordDeliveryOutcome(
          outcome.deliveryId,
          outcome.idempotencyKey,
          outcome.reason,
          outcome.outcome,
        ),
      onChanged: () => {
        if (!this.isDisposed) this.notifyListeners();
      },
      onRetryDue: () => void this._sendKeptOutcomes(),
      setTimer: deps.setTimer,
      random: deps.random,
    });
  }

  get deliveries(): readonly DriverDelivery[] {
    return this._deliveries;
  }

  get pending(): readonly PendingDeliveryScan[] {
    return this._pending;
  }

  /** The outcomes kept on the device, in the order kept. */
  get pendingOutcomes(): readonly PendingDeliveryOutcome[] {
    return this._outbox.kept;
  }

  /** True while kept outcomes are being sent. */
  get isSendingOutcomes(): boolean {
    return this._outbox.isSending;
  }

  /** A kept outcome waits for this delivery: no second one is offered. */
  hasPendingOutcome(deliveryId: number): boolean {
    return this._outbox.hasKeptFor(deliveryId);
  }

  /** When the deliveries shown were saved on this device, while they are not the latest answer. */
  get savedAt(): Date | undefined {
    return this._savedAt;
  }

  /** The delivery a pending scan is for, when the deliveries shown know its token. */
  deliveryOfScan(scan: PendingDeliveryScan): DriverDelivery | undefined {
    const digest = this._tokenDigests.get(scan.token);
    if (digest === undefined) return undefined;
    return this._deliveries.find((delivery) => delivery.tokenSha256 === digest);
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
    this._stopOutbox = this._deps.connection?.addOutbox(() => this._sendKeptOutcomes());
    void this._refresh();
  }

  override dispose(): void {
    this._stopOutbox?.();
    this._outbox.dispose();
    this._closeDialog(undefined);
    super.dispose();
  }

  /** The answer of the open dialog: its text, or nothing when it was cancelled. */
  answerDialog(answer: string | undefined): void {
    this._closeDialog(answer);
  }

  /**
   * Sends the kept outcomes first, so that the list that comes back already has them, then
   * reads the queue and loads the deliveries. Only the latest refresh puts its deliveries in or
   * reports a failure; the queue follows the latest read. A load that fails shows the deliveries
   * kept on the device, with the time they were saved.
   */
  async _refresh(): Promise<void> {
    const ticket = this._deliveryLoads.start();
    this._setBusy(+1);
    try {
      // Nothing shown yet: what the device kept is shown while the service is asked.
      const kept = this._hasLoadedDeliveries ? undefined : this._readKept();
      void kept?.then((found) => {
        if (found && this._isShowingNothing(ticket)) this._showKept(found);
      });
      await this._outbox.send().catch(() => undefined);
      if (this.isDisposed) return;
      const [queue, deliveries] = await Promise.allSettled([
        this._reloadQueue(),
        this._deps.repository.driverDeliveries(),
      ]);
      if (this.isDisposed || !this._deliveryLoads.isLatest(ticket)) return;
      if (deliveries.status === 'fulfilled') {
        this._deliveries = deliveries.value;
        this._savedAt = undefined;
        this._hasLoadedDeliveries = true;
        this._hasDeliveriesFailed = false;
        await this._keep(deliveries.value);
      } else {
        this._hasDeliveriesFailed = true;
        const found = await (kept ?? this._readKept());
        if (found && !this.isDisposed && this._deliveryLoads.isLatest(ticket)) {
          this._showKept(found);
        }
      }
      if (this.isDisposed) return;
      this._matchScans();
      if (deliveries.status === 'rejected' || queue.status === 'rejected') {
        this._deps.feedback.showError(loadFailedMessage);
      }
    } finally {
      this._deliveryLoads.finish(ticket);
      this._setBusy(-1);
    }
  }

  /**
   * Sends the kept outcomes (Retry, the connection back, the pause after a failure), then
   * reloads the deliveries if any went.
   */
  async _sendKeptOutcomes(): Promise<void> {
    let sentCount = 0;
    try {
      sentCount = (await this._outbox.send())?.sentCount ?? 0;
    } catch {
      // The device storage failed; the outcomes are where they were.
    }
    if (this.isDisposed || sentCount === 0) return;
    this._deps.feedback.showSuccess(outcomeSentMessage);
    await this._refresh();
  }

  async _discardPendingOutcome(outcome: PendingDeliveryOutcome): Promise<void> {
    await this._outbox.discard(outcome).catch(() => undefined);
  }

  private _isShowingNothing(ticket: number): boolean {
    return !this.isDisposed && this._deliveryLoads.isLatest(ticket) && !this._hasLoadedDeliveries;
  }

  private _showKept(kept: KeptDriverDeliveries): void {
    this._deliveries = kept.deliveries;
    this._savedAt = kept.savedAt;
    this._hasLoadedDeliveries = true;
    this._matchScans();
    this.notifyListeners();
  }

  private async _readKept(): Promise<KeptDriverDeliveries | undefined> {
    const identityId = this._deps.identityId();
    if (identityId === undefined) return undefined;
    return this._deps.keptDeliveries.read(identityId).catch(() => undefined);
  }

  /** Keeps a successful load; a device that cannot store it just has nothing kept. */
  private async _keep(deliveries: readonly DriverDelivery[]): Promise<void> {
    const identityId = this._deps.identityId();
    if (identityId === undefined) return;
    const savedAt = (this._deps.now ?? (() => new Date()))();
    await this._deps.keptDeliveries
      .save(identityId, new KeptDriverDeliveries({ savedAt, deliveries }))
      .catch(() => undefined);
  }

  /** Works out the digests of pending tokens not yet known, then shows what they match. */
  private _matchScans(): void {
    const digest = this._deps.tokenDigest ?? deliveryTokenDigest;
    const unknown = this._pending.filter((scan) => !this._tokenDigests.has(scan.token));
    if (unknown.length === 0 || !this._deliveries.some((d) => d.tokenSha256 !== undefined)) return;
    void Promise.all(
      unknown.map(async (scan) => {
        const found = await digest(scan.token).catch(() => undefined);
        if (found !== undefined) this._tokenDigests.set(scan.token, found);
      }),
    ).then(() => {
      if (!this.isDisposed) this.notifyListeners();
    });
  }

  /** Reads the queue; the answer is shown only when nothing touched the queue since. */
  private async _reloadQueue(): Promise<void> {
    const ticket = this._queueReads.start();
    try {
      const scans = await this._readQueue();
      if (this.isDisposed || !this._queueReads.isLatest(ticket)) return;
      this._pending = scans;
      this._matchScans();
      this.notifyListeners();
    } finally {
      this._queueReads.finish(ticket);
    }
  }

  /** Shows a change the screen made to the queue; reads begun before it are stale. */
  private _showQueue(pending: readonly PendingDeliveryScan[]): void {
    this._queueReads.supersede();
    this._pending = pending;
    this._matchScans();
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

  /**
   * Asks for a reason and records the outcome with a new idempotency key. When the call cannot
   * reach the service, the outcome is kept on the device with that key and sent later with it.
   */
  async _recordOutcome(delivery: DriverDelivery, outcome: DeliveryOutcome): Promise<void> {
    await this.recordingOutcome.run(delivery.id, async () => {
      if (this.hasPendingOutcome(delivery.id)) return;
      const reason = await this._openDialog({ kind: 'outcome', outcome, delivery });
      if (this.isDisposed || reason === undefined || !isOutcomeReason(reason)) return;
      const idempotencyKey = this._deps.newUuid();
      try {
        await this._deps.repository.recordDeliveryOutcome(
          delivery.id,
          idempotencyKey,
          reason,
          outcome,
        );
      } catch (error) {
        if (this.isDisposed) return;
        if (isOfflineFailure(error)) {
          await this._keepOutcome(delivery, outcome, reason, idempotencyKey);
          return;
        }
        // A refusal of the service (a reason it does not take, say) is told in its own words.
        this._deps.feedback.showError(mobileApiErrorMessage(error, outcomeFailedMessage));
        return;
      }
      if (!this.isDisposed) await this._refresh();
    });
  }

  private async _keepOutcome(
    delivery: DriverDelivery,
    outcome: DeliveryOutcome,
    reason: string,
    idempotencyKey: string,
  ): Promise<void> {
    const kept = new PendingDeliveryOutcome({
      deliveryId: delivery.id,
      orderId: delivery.orderId,
      customerName: delivery.customerName,
      outcome,
      reason,
      idempotencyKey,
      keptAt: (this._deps.now ?? (() => new Date()))(),
    });
    try {
      await this._outbox.keep(kept);
    } catch {
      if (!this.isDisposed) this._deps.feedback.showError(outcomeFailedMessage);
      return;
    }
    if (!this.isDisposed) this._deps.feedback.showMessage(outcomeKeptMessage);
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
