// Records of the organisation-management workspace: the dashboard with the account's permission
// bundle and metrics, the organisation's orders, products and drivers, and the answer of a
// dispatch. Customers and sales-team members stay plain JSON objects.
import type { JsonObject, JsonValue } from '../core/json';
import { entriesInSourceOrder } from '../core/json_key_order';
import { JsonReader } from '../core/json_readers';
import { record } from '../core/record';

export const defaultOrganisationName = 'Organisation';

export interface ManagementDashboardFields {
  readonly organisationName: string;
  /** Each element as text, in the order received; only exact keys unlock anything. */
  readonly permissions: readonly string[];
  /** In the order the service sent them. */
  readonly metrics: ReadonlyMap<string, JsonValue>;
}

/** The organisation dashboard, read from the whole answer (it has no "data" wrapper). */
export class ManagementDashboard extends record<ManagementDashboardFields>() {
  static fromJson(json: JsonObject, path = ''): ManagementDashboard {
    const r = new JsonReader(json, path);
    return new ManagementDashboard({
      organisationName: r.childOrEmpty('organisation').textOr('name', defaultOrganisationName),
      permissions: r.anyTexts('permissions'),
      // Keys such as "2025" would come first in the object's own order.
      metrics: new Map(entriesInSourceOrder(json, ['metrics'], r.objectOrEmpty('metrics'))),
    });
  }
}

export interface ManagementOrderFields {
  readonly id: number;
  readonly customerName: string;
  readonly status: string;
  readonly totalAmount: number;
}

export class ManagementOrder extends record<ManagementOrderFields>() {
  static fromJson(json: JsonObject, path = ''): ManagementOrder {
    const r = new JsonReader(json, path);
    return new ManagementOrder({
      id: r.int('id'),
      customerName: r.textOr('customer_name', 'Customer'),
      status: r.textOr('status', 'pending'),
      totalAmount: r.numberOr('total_amount', 0),
    });
  }
}

export interface ManagementProductFields {
  readonly id: number;
  readonly name: string;
  /** Free text of the service, shown unchanged. */
  readonly status: string;
  readonly inStock: boolean;
  readonly price: number;
}

export class ManagementProduct extends record<ManagementProductFields>() {
  static fromJson(json: JsonObject, path = ''): ManagementProduct {
    const r = new JsonReader(json, path);
    return new ManagementProduct({
      id: r.int('id'),
      name: r.textOr('name', ''),
      status: r.textOr('status', 'inactive'),
      inStock: r.flag('in_stock'),
      price: r.numberOr('price', 0),
    });
  }
}

export interface ManagementDriverFields {
  readonly id: number;
  readonly name: string;
}

export class ManagementDriver extends record<ManagementDriverFields>() {
  static fromJson(json: JsonObject, path = ''): ManagementDriver {
    const r = new JsonReader(json, path);
    return new ManagementDriver({ id: r.int('id'), name: r.textOr('name', 'Driver') });
  }
}

export interface DispatchResultFields {
  /** What the order's QR code carries; the driver's scanner takes the token out of it. */
  readonly qrPayload: string;
}

export class DispatchResult extends record<DispatchResultFields>() {
  static fromJson(json: JsonObject, path = ''): DispatchResult {
    const r = new JsonReader(json, path);
    // Nothing of the token is kept, but a token of the wrong type still fails the answer.
    r.optText('delivery_token');
    return new DispatchResult({ qrPayload: r.textOr('qr_payload', '') });
  }
}

/** A customer or sales-team member: the object as received, with its own keys. */
export type ManagementEntry = Readonly<JsonObject>;
