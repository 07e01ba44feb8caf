// The driver side of the demo service: deliveries issued by a dispatch, their confirmation by the
// recipient's PIN and the outcomes a driver records. The service keeps neither the delivery token
// nor the PIN: the token only as a SHA-256 hash (it is long and random, so a fast hash is enough
// to find it again), the PIN as a salted scrypt hash, compared in constant time.
import { createHash, randomBytes } from 'node:crypto';

import { fieldError, HttpError, notFound } from './http_error.ts';
import { hashPassword, type PasswordHash, verifyPassword } from './password_hash.ts';
import type { DevStore } from './store.ts';

/** What a dispatch tells the driver's side about the order it sends out. */
export interface DeliveryOrder {
  readonly orderId: number;
  readonly organisationId: number;
  readonly customerName: string | null;
  readonly customerAddress: string | null;
}

export interface IssuedDelivery {
  readonly deliveryId: number;
  /** The opaque delivery token; only its hash is kept by the service. */
  readonly token: string;
  /** "pilvaro://delivery/" followed by the token: what the order's QR code carries. */
  readonly qrPayload: string;
}

/** A delivery's status moved: "delivered" once confirmed, or an outcome ("failed", "returned"). */
export type DeliveryStatusListener = (orderId: number, status: string) => void;

export const DELIVERY_QR_PREFIX = 'pilvaro://delivery/';
export const DELIVERY_OUTCOMES = ['failed', 'returned'] as const;
export type DeliveryOutcome = (typeof DELIVERY_OUTCOMES)[number];
/** Wrong PINs a delivery takes; after that it is locked and only a new dispatch helps. */
export const MAX_WRONG_PINS = 5;
export const MIN_REASON_LENGTH = 5;
export const MAX_REASON_LENGTH = 500;

export const WRONG_PIN_MESSAGE = 'The recipient PIN is not correct.';
export const LOCKED_MESSAGE =
  'Too many wrong PINs were entered: this delivery is locked. Ask the dispatcher to dispatch it again.';
export const UNKNOWN_TOKEN_MESSAGE = 'This delivery code is not assigned to you.';
/** How long an idempotency key binds its request and answer: long enough for any retry. */
export const IDEMPOTENCY_KEY_LIFETIME_SECONDS = 24 * 3600;
export const KEY_REUSED_MESSAGE =
  'This idempotency key was already used for another request. Send this one with a new key.';

export function isDeliveryOutcome(value: unknown): value is DeliveryOutcome {
  return DELIVERY_OUTCOMES.some((outcome) => outcome === value);
}

export function isRecipientPin(value: string): boolean {
  return /^\d{4,8}$/.test(value);
}

export interface Delivery {
  readonly id: number;
  readonly orderId: number;
  readonly organisationId: number;
  readonly driverAccountId: number;
  readonly customerName: string | null;
  readonly customerAddress: string | null;
  readonly tokenHash: string;
  readonly pin: PasswordHash;
  readonly issuedAt: Date;
  /** "dispatched", "delivered", "failed" or "returned". */
  status: string;
  outcomeNote: string | null;
  wrongPins: number;
}

/** A delivery as the driver's endpoints answer it. */
export function deliveryJson(delivery: Delivery): Record<string, unknown> {
  return {
    id: delivery.id,
    order_id: delivery.orderId,
    status: delivery.status,
    customer_name: delivery.customerName,
    customer_address: delivery.customerAddress,
    outcome_note: delivery.outcomeNote,
    // Lets the app match a scan it keeps to its delivery without the service keeping the token.
    token_sha256: delivery.tokenHash,
  };
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class DeliveryStore {
  readonly deliveries: Delivery[] = [];
  /** How many confirmations were carried out (replays of an idempotency key not counted). */
  confirmations = 0;
  /**
   * The idempotency keys of the confirmations and outcomes carried out, once each, oldest first,
   * with when each was first used; a key is forgotten a day later.
   */
  readonly seenIdempotencyKeys = new Map<string, Date>();

  private readonly store: DevStore;
  private readonly listeners: DeliveryStatusListener[] = [];
  // The answer to an idempotency key with the request it answered (for a confirmation the
  // delivery token, not the PIN: a retry after a lost answer may be typed differently), kept
  // once it succeeded; a failed attempt keeps nothing, so the driver can try the same scan again
  // with the right PIN. The promise is kept from the start, so that two overlapping requests
  // with one key confirm once.
  // Both maps are in the order keys came in, so the expired ones are always at the front.
  private readonly answers = new Map<
    string,
    { request: string; answer: Promise<Delivery>; at: Date }
  >();
  // The tail of each delivery's queue of PIN checks.
  private readonly pinTurns = new Map<number, Promise<void>>();

  constructor(store: DevStore) {
    this.store = store;
  }

  issue(order: DeliveryOrder, driverAccountId: number, recipientPin: string): IssuedDelivery {
    if (!isRecipientPin(recipientPin)) {
      throw fieldError('recipient_pin', 'The recipient PIN must be 4 to 8 digits.');
    }
    const token = randomBytes(24).toString('base64url');
    const delivery: Delivery = {
      id: this.store.nextId(),
      orderId: order.orderId,
      organisationId: order.organisationId,
      driverAccountId,
      customerName: order.customerName,
      customerAddress: order.customerAddress,
      tokenHash: hashToken(token),
      pin: hashPassword(recipientPin),
      issuedAt: this.store.now(),
      status: 'dispatched',
      outcomeNote: null,
      wrongPins: 0,
    };
    this.deliveries.push(delivery);
    return { deliveryId: delivery.id, token, qrPayload: `${DELIVERY_QR_PREFIX}${token}` };
  }

  onStatus(listener: DeliveryStatusListener): void {
    this.listeners.push(listener);
  }

  /** The driver's deliveries, newest first. */
  deliveriesOf(driverAccountId: number): Delivery[] {
    return this.deliveries
      .filter((delivery) => delivery.driverAccountId === driverAccountId)
      .reverse();
  }

  delivery(id: number): Delivery | undefined {
    return this.deliveries.find((delivery) => delivery.id === id);
  }

  /** Confirms the driver's delivery behind `token` when `pin` is its recipient PIN. */
  confirm(
    driverAccountId: number,
    idempotencyKey: string,
    token: string,
    pin: string,
  ): Promise<Delivery> {
    const tokenHash = hashToken(token);
    return this.once(driverAccountId, idempotencyKey, `confirm:${tokenHash}`, async () => {
      const delivery = this.deliveries.find(
        (candidate) =>
          candidate.tokenHash === tokenHash && candidate.driverAccountId === driverAccountId,
      );
      if (!delivery) throw fieldError('delivery_token', UNKNOWN_TOKEN_MESSAGE);
      const isRight = await this.inTurn(delivery, async () => {
        this.assertOpen(delivery);
        if (delivery.wrongPins >= MAX_WRONG_PINS) {
          throw new HttpError(423, LOCKED_MESSAGE, { errorCode: 'delivery_locked' });
        }
        const matches = await verifyPassword(pin, delivery.pin);
        if (!matches) delivery.wrongPins += 1;
        return matches;
      });
      if (!isRight) {
        if (delivery.wrongPins >= MAX_WRONG_PINS) {
          throw new HttpError(423, LOCKED_MESSAGE, { errorCode: 'delivery_locked' });
        }
        throw fieldError('recipient_pin', WRONG_PIN_MESSAGE);
      }
      // An outcome may have been recorded while the PIN was checked.
      this.assertOpen(delivery);
      delivery.status = 'delivered';
      this.confirmations += 1;
      this.notify(delivery);
      return delivery;
    });
  }

  /** Records that the driver's delivery failed or went back, with the driver's reason. */
  recordOutcome(
    driverAccountId: number,
    deliveryId: number,
    idempotencyKey: string,
    outcome: DeliveryOutcome,
    reason: string,
  ): Promise<Delivery> {
    const request = `outcome:${deliveryId}:${outcome}:${reason}`;
    return this.once(driverAccountId, idempotencyKey, request, async () => {
      const delivery = this.delivery(deliveryId);
      if (delivery?.driverAccountId !== driverAccountId) throw notFound('Delivery not found.');
      this.assertOpen(delivery);
      delivery.status = outcome;
      delivery.outcomeNote = reason;
      this.notify(delivery);
      return delivery;
    });
  }

  private assertOpen(delivery: Delivery): void {
    if (delivery.status !== 'dispatched') {
      throw new HttpError(409, `This delivery is already ${delivery.status.replaceAll('_', ' ')}.`);
    }
  }

  /**
   * Runs the PIN checks of one delivery one after another. The check is slow and asynchronous,
   * so without turns a burst of confirmations would all pass the lock test before the first
   * wrong PIN was counted; in turn, each sees the count the ones before it left.
   */
  private inTurn<T>(delivery: Delivery, check: () => Promise<T>): Promise<T> {
    const previous = this.pinTurns.get(delivery.id) ?? Promise.resolve();
    const turn = previous.then(check);
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.pinTurns.set(delivery.id, settled);
    void settled.then(() => {
      if (this.pinTurns.get(delivery.id) === settled) this.pinTurns.delete(delivery.id);
    });
    return turn;
  }

  /**
   * The answer of an earlier request with the same driver and key, or the answer `work` gives.
   * A key sent again with another request (another delivery, outcome or reason) is refused
   * rather than answered with what the first request got.
   */
  private once(
    driverAccountId: number,
    idempotencyKey: string,
    request: string,
    work: () => Promise<Delivery>,
  ): Promise<Delivery> {
    this.forgetExpiredKeys();
    const slot = `${driverAccountId}:${idempotencyKey}`;
    const known = this.answers.get(slot);
    if (known && known.request !== request) {
      return Promise.reject(
        new HttpError(422, KEY_REUSED_MESSAGE, {
          errors: { idempotency_key: [KEY_REUSED_MESSAGE] },
          errorCode: 'idempotency_key_reused',
        }),
      );
    }
    if (known) return known.answer;
    const at = this.store.now();
    const answer = work();
    this.answers.set(slot, { request, answer, at });
    // Only a request that was carried out leaves its key behind; a refused one (an unknown
    // delivery code, a wrong PIN) keeps nothing, however many keys it is sent with.
    answer.then(
      () => {
        if (!this.seenIdempotencyKeys.has(idempotencyKey)) {
          this.seenIdempotencyKeys.set(idempotencyKey, at);
        }
      },
      () => this.answers.delete(slot),
    );
    return answer;
  }

  /** Drops the keys and answers older than a day, from the front of the maps. */
  private forgetExpiredKeys(): void {
    const since = this.store.now().getTime() - IDEMPOTENCY_KEY_LIFETIME_SECONDS * 1000;
    for (const [slot, known] of this.answers) {
      if (known.at.getTime() > since) break;
      this.answers.delete(slot);
    }
    for (const [key, at] of this.seenIdempotencyKeys) {
      if (at.getTime() > since) break;
      this.seenIdempotencyKeys.delete(key);
    }
  }

  private notify(delivery: Delivery): void {
    this.listeners.forEach((listener) => listener(delivery.orderId, delivery.status));
  }
}

// One delivery store per demo store. The demo store's reset puts a fresh accounts map in place,
// which is how the deliveries (and their listeners) know to start again.
const deliveryStores = new WeakMap<DevStore, { seededFor: unknown; deliveries: DeliveryStore }>();

/** The deliveries of a demo store, empty on first use and again after every reset. */
export function deliveryStoreOf(store: DevStore): DeliveryStore {
  const known = deliveryStores.get(store);
  if (known && known.seededFor === store.accounts) return known.deliveries;
  const deliveries = new DeliveryStore(store);
  deliveryStores.set(store, { seededFor: store.accounts, deliveries });
  return deliveries;
}

/**
 * Issues a delivery of an order to a driver account with a recipient PIN of 4 to 8 digits, of
 * which only a hash is kept. A PIN of any other form is refused with a 422 on "recipient_pin".
 */
export function issueDelivery(
  store: DevStore,
  order: DeliveryOrder,
  driverAccountId: number,
  recipientPin: string,
): IssuedDelivery {
  return deliveryStoreOf(store).issue(order, driverAccountId, recipientPin);
}

/** Calls `listener` whenever a delivery of this store changes status, until the store resets. */
export function onDeliveryStatus(store: DevStore, listener: DeliveryStatusListener): void {
  deliveryStoreOf(store).onStatus(listener);
}
