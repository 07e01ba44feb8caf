import type { SalesOrder } from '../data/sales_models';
import type { SalesRepository } from '../data/sales_repository';
import { randomUuidV4 } from '../platform/uuid';
import { ChangeNotifier } from './change_notifier';
import { type ConnectionState, isOfflineFailureKind } from './connection_state';
import { HttpFailure } from './http_client';
import { mobileApiErrorMessage } from './mobile_api_error_message';
import {
  type ProformaDeviceStore,
  type ProformaLineFields,
  ProformaOutboxEntry,
  proformaOutboxKey,
} from './proforma_device_store';
import { UnauthorizedException } from './sales_api_client';

export type OutboxRepository = Pick<SalesRepository, 'createProforma' | 'isServiceReachable'>;

export const outboxTexts = {
  waiting: 'Waiting for a connection',
  unconfirmed: 'Not confirmed. Check Recent proformas before sending again.',
  sent: 'Proforma sent for warehouse review.',
  retrying: 'The service could not take it yet; it will be sent again.',
  refusedFallback: 'The service refused this proforma.',
} as const;

/** What one failed send means for its entry. */
export type SendFailure =
  /** The request may have reached the service: sent again only when the person says so. */
  | { readonly kind: 'unknown' }
  /** The service refused it; the person sees why and discards it. */
  | { readonly kind: 'refused'; readonly text: string }
  /** The service answered that it could not take it now: sent again after a pause. */
  | { readonly kind: 'retry'; readonly text: string }
  /** The session ended; the entry waits for the next sign-in of this representative. */
  | { readonly kind: 'expired' };

/**
 * A failed send, classified. The browser's fetch does not tell a connection that failed before
 * the request left from one that dropped after it was sent, so a failure without an answer is
 * always unknown; the outbox keeps from sending blind by asking the service something small first.
 */
export function classifySendFailure(error: unknown): SendFailure {
  if (error instanceof UnauthorizedException) return { kind: 'expired' };
  if (!(error instanceof HttpFailure) || error.kind !== 'badResponse' || !error.response) {
    return { kind: 'unknown' };
  }
  const status = error.response.status;
  // Too many requests, a time-out at the service's door and its own failures are worth a retry:
  // the idempotency key makes a repeat safe on a service that answers.
  if (status === 408 || status === 429 || status >= 500) {
    return { kind: 'retry', text: mobileApiErrorMessage(error, outboxTexts.retrying) };
  }
  if (status >= 400) {
    return { kind: 'refused', text: mobileApiErrorMessage(error, outboxTexts.refusedFallback) };
  }
  return { kind: 'unknown' };
}

/**
 * True for a failure of a submission that never got through to the service: the person may keep
 * it in the outbox. A refusal, a server error or a lost answer is not one.
 */
export function isOfflineSubmitFailure(error: unknown): boolean {
  return (
    error instanceof HttpFailure &&
    !(error instanceof UnauthorizedException) &&
    isOfflineFailureKind(error.kind)
  );
}

const firstPauseMs = 2_000;
const longestPauseMs = 30_000;

/** The pause before the next try after `failures` failed ones: doubling, capped, jittered. */
export function retryPauseMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(longestPauseMs, firstPauseMs * 2 ** Math.max(0, failures - 1));
  // Half to all of it, so that devices that lost the connection together do not return together.
  return Math.round(base * (0.5 + random() / 2));
}

/** A proforma to keep: what the composer held, with the key of its first attempt. */
export interface OutboxInput {
  readonly idempotencyKey?: string;
  readonly pharmacyId: number;
  readonly pharmacyName: string;
  readonly lines: readonly ProformaLineFields[];
  readonly notes: string;
  readonly total: number;
}

export interface ProformaOutboxOptions {
  readonly repository: OutboxRepository;
  readonly store: ProformaDeviceStore;
  readonly identityId: number;
  /** Sends when the connection is back, after the shown home's refresh. */
  readonly connection?: ConnectionState;
  /** Told of every proforma the outbox sent, and of every message for the person. */
  readonly onSent?: (proforma: SalesOrder) => void;
  readonly uuid?: () => string;
  readonly now?: () => Date;
  readonly random?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

/**
 * The representative's proformas kept until the service has them. Entries go in the order kept,
 * one at a time, each with the key it was kept with; one tab sends at a time. An entry leaves
 * when the service accepts it or the person discards it; a refusal stays, with the service's
 * text, until discarded; an entry whose send had no answer stays until the person sends it
 * again or discards it.
 */
export class ProformaOutbox extends ChangeNotifier {
  private readonly options: ProformaOutboxOptions;
  /** The representative whose outbox this is. */
  readonly identityId: number;
  private _entries: readonly ProformaOutboxEntry[] = [];
  private _sendingKey: string | undefined;
  private sending: Promise<void> | undefined;
  // Failed tries in a row (no connection, or the service could not take it); the pause grows.
  private failures = 0;
  private timer: unknown;
  private readonly sentListeners = new Set<(proforma: SalesOrder) => void>();
  private readonly stopWatching: () => void;
  private readonly unregister: () => void;

  constructor(options: ProformaOutboxOptions) {
    super();
    this.options = options;
    this.identityId = options.identityId;
    if (options.onSent) this.sentListeners.add(options.onSent);
    const key = proformaOutboxKey(this.identityId);
    this.stopWatching = options.store.storage.onChangedElsewhere((changed) => {
      if (changed === key) void this.reload();
    });
    this.unregister = options.connection?.addOutbox(() => this.send()) ?? (() => {});
    void this.reload().then(() => this.send());
  }

  get entries(): readonly ProformaOutboxEntry[] {
    return this._entries;
  }

  /** The key of the entry whose request is under way. */
  get sendingKey(): string | undefined {
    return this._sendingKey;
  }

  /** Settles once the sending under way, if any, has sent what it could. */
  idle(): Promise<void> {
    return this.sending ?? Promise.resolve();
  }

  /** Calls `listener` for each proforma sent from now on; returns the function that stops it. */
  addSentListener(listener: (proforma: SalesOrder) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  async add(input: OutboxInput): Promise<void> {
    const entry = new ProformaOutboxEntry({
      idempotencyKey: input.idempotencyKey ?? (this.options.uuid ?? randomUuidV4)(),
      pharmacyId: input.pharmacyId,
      pharmacyName: input.pharmacyName,
      lines: input.lines,
      notes: input.notes,
      total: input.total,
      keptAt: (this.options.now ?? (() => new Date()))(),
      status: 'waiting',
      failureText: undefined,
    });
    await this.change((entries) => [
      ...entries.filter((each) => each.idempotencyKey !== entry.idempotencyKey),
      entry,
    ]);
    void this.send();
  }

  async discard(idempotencyKey: string): Promise<void> {
    await this.change((entries) =>
      entries.filter((each) => each.idempotencyKey !== idempotencyKey),
    );
  }

  /** The person's say for an entry whose send had no answer: send it once more, now. */
  async sendAgain(idempotencyKey: string): Promise<void> {
    // After the sends under way, not joined to them: they would not send this entry.
    while (this.sending) await this.sending;
    return this.run(async () => {
      const entry = (await this.readAll()).find((each) => each.idempotencyKey === idempotencyKey);
      if (entry?.status !== 'unconfirmed') return;
      await this.attempt(entry);
    });
  }

  /**
   * Sends the waiting entries, first making sure that the service answers at all. A call while a
   * send runs joins it.
   */
  send(): Promise<void> {
    return this.run(async () => {
      const waiting = (await this.readAll()).filter((entry) => entry.status === 'waiting');
      if (waiting.length === 0) return;
      let isReachable: boolean;
      try {
        isReachable = await this.options.repository.isServiceReachable();
      } catch {
        // The session ended: the entries wait for the next sign-in.
        return;
      }
      if (!isReachable) {
        this.retryLater();
        return;
      }
      for (const queued of waiting) {
        if (this.isDisposed) return;
        // A discard or another tab may have taken it since.
        const entry = (await this.readAll()).find(
          (each) => each.idempotencyKey === queued.idempotencyKey && each.status === 'waiting',
        );
        if (!entry) continue;
        const outcome = await this.attempt(entry);
        if (outcome === 'retry' || outcome === 'unknown') {
          // The connection or the service is failing: the rest waits for the next try.
          this.retryLater();
          return;
        }
        if (outcome === 'expired') return;
      }
      this.failures = 0;
    });
  }

  private run(work: () => Promise<void>): Promise<void> {
    if (this.sending) return this.sending;
    this.cancelTimer();
    const sending = this.options.store
      .whileSending(this.identityId, work)
      .catch(() => {
        // Storage that cannot be read or written leaves the entries where they are.
      })
      .finally(() => {
        if (this.sending === sending) this.sending = undefined;
      });
    this.sending = sending;
    return sending;
  }

  private async attempt(entry: ProformaOutboxEntry): Promise<'sent' | SendFailure['kind']> {
    this.setSending(entry.idempotencyKey);
    try {
      const proforma = await this.options.repository.createProforma({
        pharmacyId: entry.pharmacyId,
        lines: entry.lines,
        notes: entry.notes,
        idempotencyKey: entry.idempotencyKey,
      });
      await this.change((entries) =>
        entries.filter((each) => each.idempotencyKey !== entry.idempotencyKey),
      );
      if (!this.isDisposed) for (const listener of this.sentListeners) listener(proforma);
      return 'sent';
    } catch (error) {
      const failure = classifySendFailure(error);
      const update = (changes: Partial<ProformaOutboxEntry>) =>
        this.change((entries) =>
          entries.map((each) =>
            each.idempotencyKey === entry.idempotencyKey ? each.with(changes) : each,
          ),
        );
      if (failure.kind === 'unknown')
        await update({ status: 'unconfirmed', failureText: undefined });
      if (failure.kind === 'refused')
        await update({ status: 'refused', failureText: failure.text });
      if (failure.kind === 'retry') await update({ status: 'waiting', failureText: failure.text });
      return failure.kind;
    } finally {
      this.setSending(undefined);
    }
  }

  private setSending(key: string | undefined): void {
    this._sendingKey = key;
    if (!this.isDisposed) this.notifyListeners();
  }

  private retryLater(): void {
    this.failures += 1;
    if (this.isDisposed) return;
    this.cancelTimer();
    const setTimer = this.options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.timer = setTimer(
      () => {
        this.timer = undefined;
        void this.send();
      },
      retryPauseMs(this.failures, this.options.random),
    );
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    (this.options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)))(
      this.timer,
    );
    this.timer = undefined;
  }

  private async readAll(): Promise<ProformaOutboxEntry[]> {
    const entries = await this.options.store.readOutbox(this.identityId);
    this.show(entries);
    return entries;
  }

  private async change(
    change: (entries: ProformaOutboxEntry[]) => ProformaOutboxEntry[],
  ): Promise<void> {
    this.show(await this.options.store.changeOutbox(this.identityId, change));
  }

  private async reload(): Promise<void> {
    try {
      await this.readAll();
    } catch {
      // Unreadable storage shows nothing kept.
    }
  }

  private show(entries: readonly ProformaOutboxEntry[]): void {
    if (this.isDisposed) return;
    this._entries = entries;
    this.notifyListeners();
  }

  override dispose(): void {
    this.cancelTimer();
    this.unregister();
    this.stopWatching();
    this.sentListeners.clear();
    super.dispose();
  }
}
