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

/**
 * Issues a delivery of an order to a driver account with a recipient PIN of 4 to 8 digits, of
 * which only a hash is kept.
 */
export function issueDelivery(
  store: DevStore,
  order: DeliveryOrder,
  driverAccountId: number,
  recipientPin: string,
): IssuedDelivery {
  void store;
  void order;
  void driverAccountId;
  void recipientPin;
  throw new Error('Deliveries are not issued yet.');
}

/** Calls `listener` whenever a delivery of this store changes status, until the store resets. */
export function onDeliveryStatus(store: DevStore, listener: DeliveryStatusListener): void {
  void store;
  void listener;
}
