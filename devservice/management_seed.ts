// The organisation-management side of the demo data. Orders, products and customers are the
// wholesaler company's own records of the demo store, which the sales workspace and the pharmacies
// see as well; this module adds what only management has: the permission bundles of the
// management accounts, the sales team, which representative looks after which customer, and the
// audit trail of stock overrides and customer reviews.
import { onDeliveryStatus } from './delivery_seed.ts';
import { HttpError } from './http_error.ts';
import type { Account, Customer, DevStore, Product, SalesOrder } from './store.ts';

export const PERMISSION_KEYS = [
  'orders.view',
  'orders.manage',
  'dispatch.manage',
  'catalogue.manage',
  'customers.manage',
  'sales_team.manage',
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

/** The manager holds every key; the wholesaler account works orders, stock and its team only. */
const PERMISSION_BUNDLES: Record<string, readonly PermissionKey[]> = {
  manager: PERMISSION_KEYS,
  wholesaler: ['orders.view', 'catalogue.manage', 'sales_team.manage'],
};

export const ORDER_STATUSES = [
  'pending',
  'proforma',
  'confirmed',
  'accepted',
  'ready_for_dispatch',
  'dispatched',
  'delivered',
  'cancelled',
] as const;

export const APPROVAL_STATUSES = ['pending', 'approved', 'rejected'] as const;
export const CREDIT_STATUSES = ['cash', 'credit_approved', 'credit_hold', 'blocked'] as const;

/** Orders that are finished or refused count neither as open nor as dispatchable. */
const CLOSED_STATUSES = ['delivered', 'cancelled', 'rejected'];

/**
 * The status changes an order update may ask for, with the statuses each may leave. Dispatching
 * has its own endpoint, and "delivered" is the driver's confirmation.
 */
const TRANSITIONS: Record<string, (from: string) => boolean> = {
  accepted: (from) => from === 'pending' || from === 'proforma',
  ready_for_dispatch: (from) => from === 'confirmed' || from === 'accepted',
  cancelled: (from) => from !== 'cancelled' && from !== 'delivered',
};

export function canDispatch(status: string): boolean {
  return status !== 'cancelled' && status !== 'delivered' && status !== 'dispatched';
}

export interface SalesTeamMember {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly status: string;
}

export interface StockOverride {
  readonly productId: number;
  readonly inStock: boolean;
  readonly reason: string;
  readonly byAccountId: number;
  readonly at: Date;
}

export interface CustomerReview {
  readonly customerId: number;
  readonly approvalStatus: string;
  readonly creditStatus: string;
  readonly reason: string;
  readonly byAccountId: number;
  readonly at: Date;
}

/** Representatives of the demo wholesaler beside its demo sales account, which is member 31. */
const otherMembers: readonly (SalesTeamMember & { readonly organisationId: number })[] = [
  {
    organisationId: 7,
    id: 32,
    name: 'Ama Boateng',
    email: 'ama.boateng@northbridge.example',
    phone: '+1 555 0132',
    status: 'active',
  },
  {
    organisationId: 7,
    id: 33,
    name: 'Pieter Lindqvist',
    email: null,
    phone: '+1 555 0133',
    status: 'on_leave',
  },
];

/** Which representative looks after each seeded customer; the others are unassigned. */
const customerReps: Readonly<Record<number, number>> = { 301: 31, 302: 31, 303: 32, 304: 32 };

export class ManagementStore {
  readonly stockOverrides: StockOverride[] = [];
  readonly customerReviews: CustomerReview[] = [];

  constructor(readonly store: DevStore) {
    onDeliveryStatus(store, (orderId, status) => this.followDelivery(orderId, status));
  }

  permissionsOf(account: Account): readonly PermissionKey[] {
    return PERMISSION_BUNDLES[account.role] ?? [];
  }

  organisationId(account: Account): number {
    return account.organisation?.id ?? -1;
  }

  orders(organisationId: number): SalesOrder[] {
    return this.store.orders
      .filter((order) => order.companyId === organisationId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  order(organisationId: number, orderId: number): SalesOrder | undefined {
    return this.orders(organisationId).find((order) => order.id === orderId);
  }

  products(organisationId: number): Product[] {
    return this.store.products.filter((product) => product.companyId === organisationId);
  }

  customers(organisationId: number): Customer[] {
    return this.store.customers.filter((customer) => customer.companyId === organisationId);
  }

  drivers(organisationId: number): Account[] {
    return [...this.store.accounts.values()].filter(
      (account) => account.role === 'driver' && account.organisation?.id === organisationId,
    );
  }

  salesTeam(organisationId: number): SalesTeamMember[] {
    const withAccounts = [...this.store.accounts.values()]
      .filter(
        (account) =>
          account.role === 'sales' &&
          account.salesRepId !== null &&
          account.organisation?.id === organisationId,
      )
      .map((account) => ({
        id: account.salesRepId ?? account.id,
        name: account.name ?? account.email,
        email: account.email,
        phone: account.phoneNumber,
        status: 'active',
      }));
    const others = otherMembers
      .filter((member) => member.organisationId === organisationId)
      .map((member) => ({
        id: member.id,
        name: member.name,
        email: member.email,
        phone: member.phone,
        status: member.status,
      }));
    return [...withAccounts, ...others];
  }

  repOf(organisationId: number, customer: Customer): SalesTeamMember | undefined {
    const repId = customerReps[customer.id];
    return this.salesTeam(organisationId).find((member) => member.id === repId);
  }

  isOpen(order: SalesOrder): boolean {
    return !CLOSED_STATUSES.includes(order.status);
  }

  /** Changes an order's status, refusing a change the order's current status does not allow. */
  changeStatus(order: SalesOrder, status: string): void {
    const isAllowed = TRANSITIONS[status];
    if (!isAllowed) {
      throw new HttpError(422, `An order cannot be set to "${status}" here.`, {
        errors: { status: [`An order cannot be set to "${status}" here.`] },
      });
    }
    if (!isAllowed(order.status)) {
      const message = `An order in status "${order.status}" cannot become "${status}".`;
      throw new HttpError(422, message, { errors: { status: [message] } });
    }
    order.status = status;
  }

  overrideStock(product: Product, inStock: boolean, reason: string, by: Account): void {
    product.inStock = inStock;
    this.stockOverrides.push({
      productId: product.id,
      inStock,
      reason,
      byAccountId: by.id,
      at: this.store.now(),
    });
  }

  lastOverride(productId: number): StockOverride | undefined {
    return this.stockOverrides.findLast((entry) => entry.productId === productId);
  }

  review(
    customer: Customer,
    approvalStatus: Customer['approvalStatus'],
    creditStatus: string,
    reason: string,
    by: Account,
  ): void {
    customer.approvalStatus = approvalStatus;
    customer.creditStatus = creditStatus;
    this.customerReviews.push({
      customerId: customer.id,
      approvalStatus,
      creditStatus,
      reason,
      byAccountId: by.id,
      at: this.store.now(),
    });
  }

  lastReview(customerId: number): CustomerReview | undefined {
    return this.customerReviews.findLast((entry) => entry.customerId === customerId);
  }

  /**
   * The pharmacy accounts an order's customer works under: those whose organisation is the
   * ordering pharmacy. A pharmacy without an account of its own has none.
   */
  customerAccounts(order: SalesOrder): Account[] {
    return [...this.store.accounts.values()].filter(
      (account) => account.role === 'pharmacy' && account.organisation?.id === order.pharmacyId,
    );
  }

  /**
   * A confirmed delivery delivers its order; a failed or returned one puts the goods back at
   * the warehouse, ready to be dispatched again.
   */
  private followDelivery(orderId: number, status: string): void {
    const order = this.store.orders.find((candidate) => candidate.id === orderId);
    if (!order || order.status !== 'dispatched') return;
    if (status === 'delivered') order.status = 'delivered';
    else if (status === 'failed' || status === 'returned') order.status = 'ready_for_dispatch';
  }
}

// One management store per demo store. The demo store's reset puts a fresh accounts map in
// place, which is how the management data knows to start again.
const managementStores = new WeakMap<
  DevStore,
  { seededFor: unknown; management: ManagementStore }
>();

/** The management data of a demo store, made on first use and again after every reset. */
export function managementStoreOf(store: DevStore): ManagementStore {
  const known = managementStores.get(store);
  if (known && known.seededFor === store.accounts) return known.management;
  const management = new ManagementStore(store);
  managementStores.set(store, { seededFor: store.accounts, management });
  return management;
}
