// What the proforma composer keeps on the device for one representative: the draft being edited
// and the outbox of proformas waiting to be sent. Both live in secure storage, encrypted: the
// notes are free text, and both name the representative's customers.
import { createCrossTabLock, type CrossTabLock } from '../platform/cross_tab_lock';
import type { SecureStorage } from '../platform/secure_storage';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';
import { DecodeError, JsonReader } from './json_readers';
import { stringifyJson } from './json_writer';
import { record } from './record';

/** One product of a proforma and how many of it. */
export interface ProformaLineFields {
  readonly productId: number;
  /** At least 1. */
  readonly quantity: number;
}

function lineFromJson(json: JsonObject, path: string): ProformaLineFields {
  const r = new JsonReader(json, path);
  return { productId: r.int('product_id'), quantity: r.int('quantity') };
}

function lineToJson(line: ProformaLineFields): JsonObject {
  return { product_id: line.productId, quantity: line.quantity };
}

export interface ProformaDraftFields {
  readonly pharmacyId: number | undefined;
  readonly lines: readonly ProformaLineFields[];
  readonly notes: string;
}

/** The composer's form as last edited. */
export class ProformaDraft extends record<ProformaDraftFields>() {
  static fromJson(json: JsonObject, path = ''): ProformaDraft {
    const r = new JsonReader(json, path);
    return new ProformaDraft({
      pharmacyId: r.optInt('pharmacy_id'),
      lines: r.list('lines', lineFromJson),
      notes: r.textOr('notes', ''),
    });
  }

  get isEmpty(): boolean {
    return this.pharmacyId === undefined && this.lines.length === 0 && this.notes === '';
  }

  toJson(): JsonObject {
    return {
      pharmacy_id: this.pharmacyId ?? null,
      lines: this.lines.map(lineToJson),
      notes: this.notes,
    };
  }
}

/**
 * Where an outbox entry stands: waiting to be sent; sent without an answer, so it may or may not
 * have been made (sent again only when the person says so); or refused by the service.
 */
export type OutboxStatus = 'waiting' | 'unconfirmed' | 'refused';

const outboxStatuses: readonly OutboxStatus[] = ['waiting', 'unconfirmed', 'refused'];

export interface ProformaOutboxEntryFields {
  /** Sent as the request's `Idempotency-Key` on every attempt. */
  readonly idempotencyKey: string;
  readonly pharmacyId: number;
  /** For the row: the customer as the composer showed it. */
  readonly pharmacyName: string;
  readonly lines: readonly ProformaLineFields[];
  /** Trimmed, possibly empty. */
  readonly notes: string;
  /** For the row: the total the composer showed. */
  readonly total: number;
  readonly keptAt: Date;
  readonly status: OutboxStatus;
  /** The service's text of a refusal, or of the last failed attempt. */
  readonly failureText: string | undefined;
}

/** A proforma kept on the device until the service has it. */
export class ProformaOutboxEntry extends record<ProformaOutboxEntryFields>() {
  static fromJson(json: JsonObject, path = ''): ProformaOutboxEntry {
    const r = new JsonReader(json, path);
    const keptAt = r.strictDateTime('kept_at');
    if (!keptAt)
      throw new DecodeError(r.pathOf('kept_at'), 'an ISO-8601 date-time', r.raw('kept_at'));
    const status = outboxStatuses.find((each) => each === r.raw('status'));
    if (!status) throw new DecodeError(r.pathOf('status'), 'an outbox status', r.raw('status'));
    return new ProformaOutboxEntry({
      idempotencyKey: r.text('idempotency_key'),
      pharmacyId: r.int('pharmacy_id'),
      pharmacyName: r.textOr('pharmacy_name', ''),
      lines: r.list('lines', lineFromJson),
      notes: r.textOr('notes', ''),
      total: r.numberOr('total', 0),
      keptAt,
      status,
      failureText: r.optText('failure_text'),
    });
  }

  with(changes: Partial<ProformaOutboxEntryFields>): ProformaOutboxEntry {
    return new ProformaOutboxEntry({ ...this, ...changes });
  }

  toJson(): JsonObject {
    return {
      idempotency_key: this.idempotencyKey,
      pharmacy_id: this.pharmacyId,
      pharmacy_name: this.pharmacyName,
      lines: this.lines.map(lineToJson),
      notes: this.notes,
      total: this.total,
      kept_at: this.keptAt.toISOString(),
      status: this.status,
      failure_text: this.failureText ?? null,
    };
  }
}

export const proformaDraftKey = (identityId: number) => `proforma_draft_${identityId}`;
export const proformaOutboxKey = (identityId: number) => `proforma_outbox_${identityId}`;
const outboxDrainLockName = (identityId: number) => `proforma_outbox_drain_${identityId}`;

type OutboxChange = (entries: ProformaOutboxEntry[]) => ProformaOutboxEntry[];

/**
 * The drafts and outboxes of every representative who used this device, each under keys of
 * their own. The outbox's read-modify-writes run one after another, in this tab and, under a Web
 * Lock named after its key, across tabs. Sending holds a second lock, so that one tab at a time
 * sends while a discard, a new entry or a sign-out elsewhere never waits for a send.
 */
export class ProformaDeviceStore {
  // The draft last given for each identity, kept until it is stored: a screen built again at
  // once (a tab switch) reads it rather than what storage still holds.
  private readonly pendingDrafts = new Map<number, ProformaDraft | null>();
  private readonly draftWrites = new Map<number, Promise<void>>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly storage: SecureStorage,
    private readonly lock: CrossTabLock | null = createCrossTabLock(),
  ) {}

  // Drafts -------------------------------------------------------------------------------------

  async readDraft(identityId: number): Promise<ProformaDraft | undefined> {
    if (this.pendingDrafts.has(identityId)) return this.pendingDrafts.get(identityId) ?? undefined;
    const value = await this.readJson(proformaDraftKey(identityId));
    if (!isJsonObject(value)) return undefined;
    try {
      return ProformaDraft.fromJson(value);
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps the draft (an empty one, or null, deletes it). The write starts at once; writes of one
   * identity are stored one after another, and only the newest of those that wait is written.
   */
  saveDraft(identityId: number, draft: ProformaDraft | null): Promise<void> {
    const isWaiting = this.pendingDrafts.has(identityId);
    this.pendingDrafts.set(identityId, draft === null || draft.isEmpty ? null : draft);
    if (isWaiting) return this.draftWrites.get(identityId) ?? Promise.resolve();
    const write = (async () => {
      // Takes the newest draft each time round, until none came in while the last was stored.
      while (this.pendingDrafts.has(identityId)) {
        const next = this.pendingDrafts.get(identityId) ?? null;
        try {
          if (next === null) await this.storage.delete(proformaDraftKey(identityId));
          else await this.storage.write(proformaDraftKey(identityId), stringifyJson(next.toJson()));
        } finally {
          if (this.pendingDrafts.get(identityId) === next) this.pendingDrafts.delete(identityId);
        }
      }
    })().finally(() => {
      if (this.draftWrites.get(identityId) === write) this.draftWrites.delete(identityId);
    });
    this.draftWrites.set(identityId, write);
    return write;
  }

  // The outbox ---------------------------------------------------------------------------------

  readOutbox(identityId: number): Promise<ProformaOutboxEntry[]> {
    return this.serialised(proformaOutboxKey(identityId), () => this.readEntries(identityId));
  }

  /** Applies `change` to the stored entries and gives what it stored. */
  changeOutbox(identityId: number, change: OutboxChange): Promise<ProformaOutboxEntry[]> {
    return this.serialised(proformaOutboxKey(identityId), async () => {
      const entries = change(await this.readEntries(identityId));
      await this.writeEntries(identityId, entries);
      return entries;
    });
  }

  /** Runs `work` while no other tab (or call of this tab) sends this identity's outbox. */
  whileSending<T>(identityId: number, work: () => Promise<T>): Promise<T> {
    return this.serialised(outboxDrainLockName(identityId), work);
  }

  /** Removes the representative's draft and outbox (sign-out). */
  async clear(identityId: number): Promise<void> {
    await this.saveDraft(identityId, null);
    await this.changeOutbox(identityId, () => []);
  }

  private async readEntries(identityId: number): Promise<ProformaOutboxEntry[]> {
    const value = await this.readJson(proformaOutboxKey(identityId));
    if (!Array.isArray(value)) return [];
    // An entry that does not decode is dropped; the others stay.
    return value.flatMap((element, index) => {
      if (!isJsonObject(element)) return [];
      try {
        return [ProformaOutboxEntry.fromJson(element, `[${index}]`)];
      } catch {
        return [];
      }
    });
  }

  private async writeEntries(identityId: number, entries: readonly ProformaOutboxEntry[]) {
    const key = proformaOutboxKey(identityId);
    if (entries.length === 0) await this.storage.delete(key);
    else await this.storage.write(key, stringifyJson(entries.map((entry) => entry.toJson())));
  }

  private async readJson(key: string): Promise<JsonValue | undefined> {
    const text = await this.storage.read(key);
    if (text === null || text === '') return undefined;
    try {
      return parseJson(text);
    } catch {
      return undefined;
    }
  }

  private serialised<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(name) ?? Promise.resolve();
    const lock = this.lock;
    const result = before.then(lock ? () => lock.run(name, work) : work);
    // A failed operation is its caller's failure; the next one runs all the same.
    const settled = result.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return result;
  }
}
