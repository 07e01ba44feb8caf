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
  /**
   * The SHA-256 of the delivery's token in lowercase hex, where the service sends it: a scan
   * kept on the device finds its delivery by it without the token ever leaving the code.
   */
  readonly tokenSha256?: string;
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
      tokenSha256: r.optText('token_sha256'),
    });
  }

  /** The delivery as the service sent it, for keeping on the device; absent texts stay absent. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, order_id: this.orderId, status: this.status };
    if (this.customerName !== undefined) json['customer_name'] = this.customerName;
    if (this.customerAddress !== undefined) json['customer_address'] = this.customerAddress;
    if (this.outcomeNote !== undefined) json['outcome_note'] = this.outcomeNote;
    if (this.tokenSha256 !== undefined) json['token_sha256'] = this.tokenSha256;
    return json;
  }
}
