import { createCrossTabLock, type CrossTabLock } from '../platform/cross_tab_lock';
import type { SecureStorage } from '../platform/secure_storage';
import type { JsonObject } from './json';
import { DecodeError, JsonReader } from './json_readers';
import { readKeptList, writeKeptList } from './kept_list';
import { KeyedSerialiser } from './keyed_serialiser';
import { record } from './record';

export interface PendingDeliveryScanFields {
  /** The delivery token read from the order's code, without the code's prefix. */
  readonly token: string;
  /** Made when the code was scanned and sent with every confirmation attempt of this scan. */
  readonly idempotencyKey: string;
  readonly scannedAt: Date;
}

/** One scanned delivery code that the service has not yet accepted. */
export class PendingDeliveryScan extends record<PendingDeliveryScanFields>() {
  /** Strict: every key must be a text, and "scanned_at" an ISO-8601 date-time. */
  static fromJson(json: JsonObject, path = ''): PendingDeliveryScan {
    const r = new JsonReader(json, path);
    const scannedAt = r.strictDateTime('scanned_at');
    if (!scannedAt)
      throw new DecodeError(r.pathOf('scanned_at'), 'an ISO-8601 date-time', r.raw('scanned_at'));
    return new PendingDeliveryScan({
      token: r.text('token'),
      idempotencyKey: r.text('idempotency_key'),
      scannedAt,
    });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      idempotency_key: this.idempotencyKey,
      // Always UTC with milliseconds: "2026-03-05T07:07:03.500Z".
      scanned_at: this.scannedAt.toISOString(),
    };
  }
}

/**
 * The driver's queue of scans not yet confirmed, one JSON array per identity in secure storage,
 * kept across restarts and sign-outs. The operations of one identity run one after another, under
 * a lock named after the queue's key across the tabs of one browser.
 */
export class PendingDeliveryStore {
  private readonly serialiser: KeyedSerialiser;

  constructor(
    readonly storage: SecureStorage,
    lock: CrossTabLock | null = createCrossTabLock(),
  ) {
    this.serialiser = new KeyedSerialiser(lock);
  }

  readAll(identityId: number): Promise<PendingDeliveryScan[]> {
    return this.serialised(identityId, () => this._readAll(identityId));
  }

  enqueue(identityId: number, scan: PendingDeliveryScan): Promise<void> {
    return this.serialised(identityId, async () => {
      const scans = await this._readAll(identityId);
      const index = scans.findIndex((queued) => queued.token === scan.token);
      if (index === -1) scans.push(scan);
      else scans[index] = scan;
      await this._write(identityId, scans);
    });
  }

  remove(identityId: number, idempotencyKey: string): Promise<void> {
    return this.serialised(identityId, async () => {
      const scans = await this._readAll(identityId);
      await this._write(
        identityId,
        scans.filter((scan) => scan.idempotencyKey !== idempotencyKey),
      );
    });
  }

  _key(identityId: number): string {
    return `pending_delivery_scans_${identityId}`;
  }

  async _write(identityId: number, scans: readonly PendingDeliveryScan[]): Promise<void> {
    await writeKeptList(this.storage, this._key(identityId), scans);
  }

  /** A value that is not a JSON array is deleted; entries that do not decode are dropped. */
  private _readAll(identityId: number): Promise<PendingDeliveryScan[]> {
    return readKeptList(this.storage, this._key(identityId), (json, path) =>
      PendingDeliveryScan.fromJson(json, path),
    );
  }

  private serialised<T>(identityId: number, work: () => Promise<T>): Promise<T> {
    return this.serialiser.run(this._key(identityId), work);
  }
}
