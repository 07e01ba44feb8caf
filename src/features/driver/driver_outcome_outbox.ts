import { mobileApiErrorMessage } from '../../core/mobile_api_error_message';
import {
  isServiceRefusal,
  type OutcomeAttempt,
  type OutcomeDrain,
  type PendingDeliveryOutcome,
  type PendingDeliveryOutcomeStore,
} from '../../core/pending_delivery_outcome_store';

export const outcomeRefusedMessage = 'The service did not accept this outcome.';
/** The pause after the first failed run; each further one doubles it, up to the ceiling. */
export const firstRetryPauseMs = 5_000;
export const longestRetryPauseMs = 5 * 60_000;

/**
 * The pause before the next run after `failures` failed ones in a row: doubling from the first
 * pause up to the ceiling, and jittered over its upper half so that many drivers coming back
 * into coverage together do not all send at the same moment.
 */
export function retryPauseMs(failures: number, random: () => number): number {
  const pause = Math.min(longestRetryPauseMs, firstRetryPauseMs * 2 ** Math.max(0, failures - 1));
  return pause / 2 + (random() * pause) / 2;
}

export type SendOutcome = (outcome: PendingDeliveryOutcome) => Promise<unknown>;

export interface DriverOutcomeOutboxOptions {
  readonly store: PendingDeliveryOutcomeStore;
  readonly identityId: () => number | undefined;
  /** Sends one outcome with its own idempotency key. */
  readonly send: SendOutcome;
  /** Called on every change of what the outbox holds or does. */
  readonly onChanged: () => void;
  /** Runs the next send after a failed one; the screen's own send, so it reloads after success. */
  readonly onRetryDue: () => void;
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  readonly random?: () => number;
}

function defaultTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

/**
 * The driver's outbox of outcomes recorded without a connection: what it holds, for the screen,
 * and the sending of it. A send while one runs joins it. After a failed run the next is due after
 * a growing, jittered pause; a run that gets through, or a disposal, ends the pauses.
 */
export class DriverOutcomeOutbox {
  private _kept: readonly PendingDeliveryOutcome[] = [];
  private _sending: Promise<OutcomeDrain | undefined> | undefined;
  private _failures = 0;
  private _cancelRetry: (() => void) | undefined;
  private _isDisposed = false;
  private readonly _options: DriverOutcomeOutboxOptions;

  constructor(options: DriverOutcomeOutboxOptions) {
    this._options = options;
  }

  /** The kept outcomes, in the order kept. */
  get kept(): readonly PendingDeliveryOutcome[] {
    return this._kept;
  }

  get isSending(): boolean {
    return this._sending !== undefined;
  }

  hasKeptFor(deliveryId: number): boolean {
    return this._kept.some((outcome) => outcome.deliveryId === deliveryId);
  }

  /** Keeps an outcome whose first attempt did not reach the service; the next send sends it. */
  async keep(outcome: PendingDeliveryOutcome): Promise<void> {
    const identityId = this._options.identityId();
    if (identityId === undefined) return;
    this._show(await this._options.store.keep(identityId, outcome));
    this._scheduleRetry();
  }

  async discard(outcome: PendingDeliveryOutcome): Promise<void> {
    const identityId = this._options.identityId();
    if (identityId === undefined) return;
    this._show(await this._options.store.remove(identityId, outcome.idempotencyKey));
  }

  /**
   * Sends what is kept, in order; resolves with what the run did, or nothing when nobody is
   * signed in. A failure of the device storage is the caller's.
   */
  send(): Promise<OutcomeDrain | undefined> {
    this._sending ??= this._run().finally(() => {
      this._sending = undefined;
      if (!this._isDisposed) this._options.onChanged();
    });
    if (!this._isDisposed) this._options.onChanged();
    return this._sending;
  }

  dispose(): void {
    this._isDisposed = true;
    this._cancelRetry?.();
    this._cancelRetry = undefined;
  }

  private async _run(): Promise<OutcomeDrain | undefined> {
    const identityId = this._options.identityId();
    if (identityId === undefined) return undefined;
    this._cancelRetry?.();
    this._cancelRetry = undefined;
    const drain = await this._options.store.drain(identityId, (outcome) =>
      this._attempt(identityId, outcome),
    );
    this._show(drain.remaining);
    this._failures = drain.hasFailed ? this._failures + 1 : 0;
    if (drain.hasFailed) this._scheduleRetry();
    return drain;
  }

  private async _attempt(
    identityId: number,
    outcome: PendingDeliveryOutcome,
  ): Promise<OutcomeAttempt> {
    // Signed out (or another identity) since the run began: its outcomes are not this one's.
    if (this._isDisposed || this._options.identityId() !== identityId) return { kind: 'failed' };
    try {
      await this._options.send(outcome);
      return { kind: 'sent' };
    } catch (error) {
      if (isServiceRefusal(error)) {
        return { kind: 'refused', message: mobileApiErrorMessage(error, outcomeRefusedMessage) };
      }
      // Whatever else happened (no connection, a time-out after the request left, a 5xx), the
      // same key goes again: the service answers a key it has seen with what it answered.
      return { kind: 'failed' };
    }
  }

  private _scheduleRetry(): void {
    if (this._isDisposed || this._cancelRetry !== undefined) return;
    if (!this._kept.some((outcome) => outcome.refusal === undefined)) return;
    const setTimer = this._options.setTimer ?? defaultTimer;
    const pause = retryPauseMs(Math.max(1, this._failures), this._options.random ?? Math.random);
    this._cancelRetry = setTimer(() => {
      this._cancelRetry = undefined;
      if (!this._isDisposed) this._options.onRetryDue();
    }, pause);
  }

  private _show(kept: readonly PendingDeliveryOutcome[]): void {
    if (this._isDisposed) return;
    this._kept = kept;
    this._options.onChanged();
  }
}
