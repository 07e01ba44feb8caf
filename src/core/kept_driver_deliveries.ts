// The driver's deliveries as last loaded, kept on the device for the times without a connection.
import { DriverDelivery } from '../data/driver_models';
import { createCrossTabLock, type CrossTabLock } from '../platform/cross_tab_lock';
import type { SecureStorage } from '../platform/secure_storage';
import { isJsonObject, type JsonObject, parseJson } from './json';
import { DecodeError, JsonReader } from './json_readers';
import { stringifyJson } from './json_writer';
import { KeyedSerialiser } from './keyed_serialiser';
import { record } from './record';

export interface KeptDriverDeliveriesFields {
  readonly savedAt: Date;
  readonly deliveries: readonly DriverDelivery[];
}

/** A successful load of the driver's deliveries and when it was made. */
export class KeptDriverDeliveries extends record<KeptDriverDeliveriesFields>() {
  static fromJson(json: JsonObject): KeptDriverDeliveries {
    const r = new JsonReader(json);
    const savedAt = r.strictDateTime('saved_at');
    if (!savedAt)
      throw new DecodeError(r.pathOf('saved_at'), 'an ISO-8601 date-time', r.raw('saved_at'));
    return new KeptDriverDeliveries({
      savedAt,
      deliveries: r.list('deliveries', DriverDelivery.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      saved_at: this.savedAt.toISOString(),
      deliveries: this.deliveries.map((delivery) => delivery.toJson()),
    };
  }
}

/**
 * The last successful load of each driver's deliveries, encrypted in secure storage like the
 * queue of scans, one entry per identity. Each save replaces the one before; sign-out removes it.
 */
export class KeptDriverDeliveriesStore {
  private readonly serialiser: KeyedSerialiser;

  constructor(
    readonly storage: SecureStorage,
    lock: CrossTabLock | null = createCrossTabLock(),
  ) {
    this.serialiser = new KeyedSerialiser(lock);
  }

  /** The kept load, or nothing; a value that does not decode is deleted and reads as nothing. */
  read(identityId: number): Promise<KeptDriverDeliveries | undefined> {
    const key = this._key(identityId);
    return this.serialiser.run(key, async () => {
      const text = await this.storage.read(key);
      if (text === null || text === '') return undefined;
      try {
        const value = parseJson(text);
        if (isJsonObject(value)) return KeptDriverDeliveries.fromJson(value);
      } catch {
        // Damaged: deleted below.
      }
      await this.storage.delete(key);
      return undefined;
    });
  }

  save(identityId: number, kept: KeptDriverDeliveries): Promise<void> {
    const key = this._key(identityId);
    return this.serialiser.run(key, () => this.storage.write(key, stringifyJson(kept.toJson())));
  }

  clear(identityId: number): Promise<void> {
    const key = this._key(identityId);
    return this.serialiser.run(key, () => this.storage.delete(key));
  }

  _key(identityId: number): string {
    return `driver_deliveries_${identityId}`;
  }
}

/**
 * The SHA-256 of a delivery token in lowercase hex, as the service sends it beside each delivery;
 * nothing where the page has no WebCrypto digest (the secure storage needs it anyway).
 */
export async function deliveryTokenDigest(token: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return undefined;
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
