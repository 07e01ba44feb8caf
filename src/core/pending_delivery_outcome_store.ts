// Outcomes ("failed", "returned") the driver recorded without a connection, kept on the device
// until the service accepts them.
import { createCrossTabLock, type CrossTabLock } from '../platform/cross_tab_lock';
import type { SecureStorage } from '../platform/secure_storage';
import { isOfflineFailureKind } from './connection_state';
import { HttpFailure } from './http_client';
import type { JsonObject } from './json';
import { DecodeError, JsonReader } from './json_readers';
import { readKeptList, writeKeptList } from './kept_list';
import { KeyedSerialiser } from './keyed_serialiser';
import { SessionExpiredFailure } from './mobile_api_client';
import { record } from './record';

/** A failure that means the request never reached the service, so nothing was recorded. */
export function isOfflineFailure(error: unknown): boolean {
  return error instanceof HttpFailure && isOfflineFailureKind(error.kind);
}

/**
 * A refusal of the service: a 4xx other than an ended session (the driver signs in again and the
 * outcome goes then), a request time-out or a rate limit, which say nothing about the outcome.
 */
export function isServiceRefusal(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error instanceof SessionExpiredFailure) return false;
  const status = error.response?.status;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export type PendingOutcomeKind = 'failed' | 'returned';

export interface PendingDeliveryOutcomeFields {
  readonly deliveryId: number;
  /** Kept so the row can say which delivery it is without the list. */
  readonly orderId: number;
  readonly customerName?: string;
  readonly outcome: PendingOutcomeKind;
  /** As typed. */
  readonly reason: string;
  /** Made when the outcome was first sent and sent with every attempt. */
  readonly idempotencyKey: string;
  readonly keptAt: Date;
  /** The service's text when it refused the outcome: it is not sent again. */
  readonly refusal?: string;
}

export class PendingDeliveryOutcome extends record<PendingDeliveryOutcomeFields>() {
  static fromJson(json: JsonObject, path = ''): PendingDeliveryOutcome {
    const r = new JsonReader(json, path);
    const outcome = r.text('outcome');
    if (outcome !== 'failed' && outcome !== 'returned') {
      throw new DecodeError(r.pathOf('outcome'), '"failed" or "returned"', r.raw('outcome'));
    }
    const keptAt = r.strictDateTime('kept_at');
    if (!keptAt) {
      throw new DecodeError(r.pathOf('kept_at'), 'an ISO-8601 date-time', r.raw('kept_at'));
    }
    return new PendingDeliveryOutcome({
      deliveryId: r.int('delivery_id'),
      orderId: r.int('order_id'),
      customerName: r.optText('customer_name'),
      outcome,
      reason: r.text('reason'),
      idempotencyKey: r.text('idempotency_key'),
      keptAt,
      refusal: r.optText('refusal'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      delivery_id: this.deliveryId,
      order_id: this.orderId,
      outcome: this.outcome,
      reason: this.reason,
      idempotency_key: this.idempotencyKey,
      kept_at: this.keptAt.toISOString(),
    };
    if (this.customerName !== undefined) json['customer_name'] = this.customerName;
    if (this.refusal !== undefined) json['refusal'] = this.refusal;
    return json;
  }

  refused(message: string): PendingDeliveryOutcome {
    return new PendingDeliveryOutcome({ ...this, refusal: message });
  }
}

/** What one attempt to send a kept outcome came to. */
export type OutcomeAttempt =
  | { readonly kind: 'sent' }
  /** The service said no; the person is shown why and may discard it. */
  | { readonly kind: 'refused'; readonly message: string }
  /** No answer, or one that says nothing about the outcome (a 5xx): try again later. */
  | { readonly kind: 'failed' };

export interface OutcomeDrain {
  /** What is still kept after the run, in the order kept. */
  readonly remaining: readonly PendingDeliveryOutcome[];
  readonly sentCount: number;
  /** An attempt failed and the run stopped there. */
  readonly hasFailed: boolean;
}

/**
 * The driver's kept outcomes, one JSON array per identity in secure storage, removed at sign-out.
 * Every operation of an identity, a whole drain included, runs alone under the Web Lock named
 * after the entry's key, so two open tabs never send the same outcome at once and a drain never
 * writes back a list that another operation changed meanwhile.
 */
export class PendingDeliveryOutcomeStore {
  private readonly serialiser: KeyedSerialiser;

  constructor(
    readonly storage: SecureStorage,
    lock: CrossTabLock | null = createCrossTabLock(),
  ) {
    this.serialiser = new KeyedSerialiser(lock);
  }

  readAll(identityId: number): Promise<PendingDeliveryOutcome[]> {
    return this.serialised(identityId, () => this._readAll(identityId));
  }

  /** Keeps an outcome at the end of the queue. */
  keep(identityId: number, outcome: PendingDeliveryOutcome): Promise<PendingDeliveryOutcome[]> {
    return this.serialised(identityId, async () => {
      const kept = [...(await this._readAll(identityId)), outcome];
      await this._write(identityId, kept);
      return kept;
    });
  }

  remove(identityId: number, idempotencyKey: string): Promise<PendingDeliveryOutcome[]> {
    return this.serialised(identityId, async () => {
      const kept = (await this._readAll(identityId)).filter(
        (outcome) => outcome.idempotencyKey !== idempotencyKey,
      );
      await this._write(identityId, kept);
      return kept;
    });
  }

  clear(identityId: number): Promise<void> {
    return this.serialised(identityId, () => this.storage.delete(this._key(identityId)));
  }

  /**
   * Sends the kept outcomes that the service has not refused, one after another in the order
   * kept, each removed as soon as it is accepted; the run stops at the first attempt that fails,
   * so a later outcome never overtakes an earlier one.
   */
  drain(
    identityId: number,
    send: (outcome: PendingDeliveryOutcome) => Promise<OutcomeAttempt>,
  ): Promise<OutcomeDrain> {
    return this.serialised(identityId, async () => {
      let kept = await this._readAll(identityId);
      let sentCount = 0;
      for (const outcome of [...kept]) {
        if (outcome.refusal !== undefined) continue;
        const attempt = await send(outcome);
        if (attempt.kind === 'failed') return { remaining: kept, sentCount, hasFailed: true };
        kept =
          attempt.kind === 'sent'
            ? kept.filter((other) => other !== outcome)
            : kept.map((other) => (other === outcome ? outcome.refused(attempt.message) : other));
        if (attempt.kind === 'sent') sentCount += 1;
        await this._write(identityId, kept);
      }
      return { remaining: kept, sentCount, hasFailed: false };
    });
  }

  _key(identityId: number): string {
    return `pending_delivery_outcomes_${identityId}`;
  }

  private async _write(identityId: number, kept: readonly PendingDeliveryOutcome[]): Promise<void> {
    await writeKeptList(this.storage, this._key(identityId), kept);
  }

  /** A value that is not a JSON array is deleted; entries that do not decode are dropped. */
  private _readAll(identityId: number): Promise<PendingDeliveryOutcome[]> {
    return readKeptList(this.storage, this._key(identityId), (json, path) =>
      PendingDeliveryOutcome.fromJson(json, path),
    );
  }

  private serialised<T>(identityId: number, work: () => Promise<T>): Promise<T> {
    return this.serialiser.run(this._key(identityId), work);
  }
}
