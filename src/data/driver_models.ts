// Records of the driver workspace: the deliveries dispatched to the signed-in driver.
import type { JsonObject } from '../core/json';
import { JsonReader } from '../core/json_readers';
import { record } from '../core/record';

export interface DriverDeliveryFields {
  readonly id: number;
  readonly orderId: number;
  /** "dispatched" (the only status a driver acts on), or another of the service's texts. */
  readonly status: string;
  readonly customerName?: string;
  readonly customerAddress?: string;
  readonly outcomeNote?: string;
}

/** A delivery assigned to the signed-in driver. */
export class DriverDelivery extends record<DriverDeliveryFields>() {
  get isDispatched(): boolean {
    return this.status === 'dispatched';
  }

  static fromJson(json: JsonObject, path = ''): DriverDelivery {
    const r = new JsonReader(json, path);
    return new DriverDelivery({
      id: r.int('id'),
      orderId: r.int('order_id'),
      status: r.textOr('status', 'dispatched'),
      customerName: r.optText('customer_name'),
      customerAddress: r.optText('customer_address'),
      outcomeNote: r.optText('outcome_note'),
    });
  }
}
