// Records of the sales API. Built only from answers (live or cached); never written back to JSON.
import type { JsonObject } from '../core/json';
import { JsonReader } from '../core/json_readers';
import { record } from '../core/record';

export interface SalesUserFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly companyId?: number;
  readonly salesRepId?: number;
  readonly phoneNumber?: string;
  readonly wholesalerName?: string;
}

/** The signed-in sales representative. */
export class SalesUser extends record<SalesUserFields>() {
  static fromJson(json: JsonObject, path = ''): SalesUser {
    const r = new JsonReader(json, path);
    return new SalesUser({
      id: r.int('id'),
      name: r.textOr('name', ''),
      email: r.textOr('email', ''),
      companyId: r.optInt('company_id'),
      salesRepId: r.optInt('sales_rep_id'),
      phoneNumber: r.optText('phone_number'),
      wholesalerName: r.childOrEmpty('wholesaler').optText('name'),
    });
  }
}

export interface ProductItemFields {
  readonly id: number;
  readonly name: string;
  readonly brandName?: string;
  readonly price: number;
  readonly inStock: boolean;
  /** Stock comes from the wholesaler's ERP integration. */
  readonly isIntegrated: boolean;
  /** Undefined while the stock has not been synced. */
  readonly stockQuantity?: number;
  /** Shown as received. */
  readonly lastSyncedAt?: string;
}

/** A product of the wholesaler's catalogue. */
export class ProductItem extends record<ProductItemFields>() {
  static fromJson(json: JsonObject, path = ''): ProductItem {
    const r = new JsonReader(json, path);
    return new ProductItem({
      id: r.int('id'),
      name: r.textOr('name', ''),
      brandName: r.optText('brand_name'),
      price: r.numberOr('price', 0),
      inStock: r.flag('in_stock'),
      isIntegrated: r.flag('is_integrated'),
      stockQuantity: r.optNumber('stock_quantity'),
      lastSyncedAt: r.optText('last_synced_at'),
    });
  }
}

export interface PharmacyFields {
  readonly id: number;
  readonly name: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly address?: string;
}

export class Pharmacy extends record<PharmacyFields>() {
  static fromJson(json: JsonObject, path = ''): Pharmacy {
    const r = new JsonReader(json, path);
    return new Pharmacy({
      id: r.int('id'),
      name: r.textOr('name', ''),
      email: r.optText('email'),
      phoneNumber: r.optText('phone_number'),
      address: r.optText('address'),
    });
  }
}

export interface CustomerProfileFields {
  readonly id: number;
  /** "approved", "pending" or "rejected". */
  readonly approvalStatus: string;
  readonly creditStatus: string;
  readonly notes?: string;
  readonly pharmacy: Pharmacy;
}

/** The relationship between the representative's wholesaler and one pharmacy. */
export class CustomerProfile extends record<CustomerProfileFields>() {
  static fromJson(json: JsonObject, path = ''): CustomerProfile {
    const r = new JsonReader(json, path);
    return new CustomerProfile({
      id: r.int('id'),
      approvalStatus: r.textOr('approval_status', 'pending'),
      creditStatus: r.textOr('credit_status', 'cash'),
      notes: r.optText('notes'),
      pharmacy: r.record('pharmacy', Pharmacy.fromJson),
    });
  }
}

export interface OrderLineItemFields {
  readonly productName: string;
  readonly quantity: number;
  /** The line's money amount. */
  readonly amount: number;
}

export class OrderLineItem extends record<OrderLineItemFields>() {
  static fromJson(json: JsonObject, path = ''): OrderLineItem {
    const r = new JsonReader(json, path);
    return new OrderLineItem({
      productName: r.textOr('product_name', 'Product'),
      quantity: r.intOr('quantity', 0),
      amount: r.numberOr('amount', 0),
    });
  }
}

export interface SalesOrderFields {
  readonly id: number;
  readonly status: string;
  readonly orderType: string;
  readonly total: number;
  readonly pharmacyName: string;
  readonly notes?: string;
  readonly lines: readonly OrderLineItem[];
}

/** An order or a proforma: both lists decode into it. */
export class SalesOrder extends record<SalesOrderFields>() {
  static fromJson(json: JsonObject, path = ''): SalesOrder {
    const r = new JsonReader(json, path);
    return new SalesOrder({
      id: r.int('id'),
      status: r.textOr('status', ''),
      orderType: r.textOr('order_type', ''),
      total: r.numberOr('total', 0),
      pharmacyName: r.childOrEmpty('pharmacy').textOr('name', 'Pharmacy'),
      notes: r.optText('notes'),
      lines: r.list('lines', OrderLineItem.fromJson),
    });
  }
}

export interface DashboardSummaryFields {
  readonly pendingOrders: number;
  readonly approvedCustomers: number;
  readonly pendingCustomers: number;
  readonly openProformas: number;
  readonly catalogueProducts: number;
  readonly outOfStockProducts: number;
}

/** The counts of the field dashboard, read from the top level of the dashboard answer. */
export class DashboardSummary extends record<DashboardSummaryFields>() {
  static fromJson(json: JsonObject, path = ''): DashboardSummary {
    const r = new JsonReader(json, path);
    const customers = r.childOrEmpty('customers');
    const catalogue = r.childOrEmpty('catalogue');
    return new DashboardSummary({
      pendingOrders: r.childOrEmpty('orders').intOr('pending', 0),
      approvedCustomers: customers.intOr('approved', 0),
      pendingCustomers: customers.intOr('pending', 0),
      openProformas: r.childOrEmpty('proformas').intOr('open', 0),
      catalogueProducts: catalogue.intOr('products', 0),
      outOfStockProducts: catalogue.intOr('out_of_stock', 0),
    });
  }
}

export interface MobileSessionFields {
  readonly id: number;
  readonly name: string;
  /** The session of this device. */
  readonly current: boolean;
  /** Shown as received. */
  readonly lastUsedAt?: string;
  readonly createdAt?: string;
}

/** One signed-in device of the representative. */
export class MobileSession extends record<MobileSessionFields>() {
  static fromJson(json: JsonObject, path = ''): MobileSession {
    const r = new JsonReader(json, path);
    return new MobileSession({
      id: r.int('id'),
      name: r.textOr('name', 'Mobile device'),
      current: r.flag('current'),
      lastUsedAt: r.optText('last_used_at'),
      createdAt: r.optText('created_at'),
    });
  }
}

/**
 * Money as the sales screens show it: "$" followed by the value with exactly two decimals, no
 * grouping. `toFixed` rounds the exact binary value and takes the larger magnitude on a true tie,
 * which is halves away from zero. A negative amount keeps its sign after the "$" ("$-5.00"),
 * unlike the other workspaces (`formatMoney`); one that rounds to zero shows no sign.
 */
export function salesMoney(value: number): string {
  const digits = Math.abs(value).toFixed(2);
  return value < 0 && digits !== '0.00' ? `$-${digits}` : `$${digits}`;
}

/** A stock quantity in its shortest form with at least one decimal: 5 → "5.0", 2.5 → "2.5". */
export function stockQuantityText(value: number): string {
  const digits = String(value);
  return Number.isFinite(value) && !/[.e]/.test(digits) ? `${digits}.0` : digits;
}
