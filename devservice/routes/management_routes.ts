import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireRole, requireSession, type SignedIn } from '../auth_guard.ts';
import { issueDelivery } from '../delivery_seed.ts';
import { capabilityDenied, fieldError, notFound } from '../http_error.ts';
import {
  APPROVAL_STATUSES,
  canDispatch,
  CREDIT_STATUSES,
  type ManagementStore,
  managementStoreOf,
  type PermissionKey,
} from '../management_seed.ts';
import { noticeDeliveryDispatched } from '../notices.ts';
import { BodyReader, isRecord, pathId } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';
import { roundMoney, type SalesOrder } from '../store.ts';

const MIN_REASON_LENGTH = 5;
const RECIPIENT_PIN = /^\d{4,8}$/;

/** A required text that must be one of `values`; undefined (and a field error) otherwise. */
function oneOf<T extends string>(
  body: BodyReader,
  key: string,
  values: readonly T[],
): T | undefined {
  const text = body.text(key);
  const found = values.find((value) => value === text);
  if (text !== '' && found === undefined) {
    body.fail(key, `The ${key.replace('_', ' ')} must be one of ${values.join(', ')}.`);
  }
  return found;
}

interface Manager {
  readonly signedIn: SignedIn;
  readonly management: ManagementStore;
  readonly organisationId: number;
}

/** Reads a review or override reason: required, at least five characters once trimmed. */
function reasonOf(body: BodyReader): string {
  const reason = body.text('reason');
  if (reason !== '' && reason.length < MIN_REASON_LENGTH) {
    body.fail('reason', `The reason must be at least ${MIN_REASON_LENGTH} characters.`);
  }
  return reason;
}

/** The organisation dashboard, its orders, stock, drivers, customers and sales team. */
export function managementRoutes(app: FastifyInstance, { store }: RouteContext): void {
  /** A manager or wholesaler account, holding `permission` when one is named. */
  const manager = (request: FastifyRequest, permission?: PermissionKey): Manager => {
    const signedIn = requireSession(store, request, 'mobile');
    requireRole(signedIn, ['manager', 'wholesaler']);
    const management = managementStoreOf(store);
    if (permission && !management.permissionsOf(signedIn.account).includes(permission)) {
      throw capabilityDenied();
    }
    return { signedIn, management, organisationId: management.organisationId(signedIn.account) };
  };

  const nameOf = (accountId: number): string | null => store.accounts.get(accountId)?.name ?? null;

  const orderJson = (order: SalesOrder): Record<string, unknown> => ({
    id: order.id,
    customer_name: store.pharmacy(order.pharmacyId)?.name ?? null,
    status: order.status,
    total_amount: roundMoney(order.lines.reduce((sum, line) => sum + line.amount, 0)),
    created_at: order.createdAt.toISOString(),
  });

  const orderOf = ({ management, organisationId }: Manager, params: unknown): SalesOrder => {
    const id = pathId(params);
    const order = id === null ? undefined : management.order(organisationId, id);
    if (!order) throw notFound('No such order.');
    return order;
  };

  app.get('/management/dashboard', async (request) => {
    const { signedIn, management, organisationId } = manager(request);
    const orders = management.orders(organisationId);
    return {
      organisation: signedIn.account.organisation,
      permissions: management.permissionsOf(signedIn.account),
      metrics: {
        products: management.products(organisationId).length,
        customers: management.customers(organisationId).length,
        sales_team: management.salesTeam(organisationId).length,
        open_orders: orders.filter((order) => management.isOpen(order)).length,
        active_deliveries: orders.filter((order) => order.status === 'dispatched').length,
      },
    };
  });

  app.get('/management/orders', async (request) => {
    const { management, organisationId } = manager(request, 'orders.view');
    return { data: management.orders(organisationId).map(orderJson) };
  });

  app.patch('/management/orders/:id', async (request) => {
    const context = manager(request, 'orders.manage');
    const order = orderOf(context, request.params);
    const body = new BodyReader(request.body);
    const status = body.text('status');
    body.assertValid();
    context.management.changeStatus(order, status);
    return { data: orderJson(order) };
  });

  app.get('/management/drivers', async (request) => {
    const { management, organisationId } = manager(request, 'dispatch.manage');
    return {
      data: management.drivers(organisationId).map((driver) => ({
        id: driver.id,
        name: driver.name,
      })),
    };
  });

  app.post('/management/orders/:id/dispatch', async (request) => {
    const context = manager(request, 'dispatch.manage');
    const { management, organisationId } = context;
    const order = orderOf(context, request.params);
    const body = new BodyReader(request.body);
    const driverId = body.integer('driver_id');
    const raw: unknown = isRecord(request.body) ? request.body['recipient_pin'] : undefined;
    const recipientPin = typeof raw === 'string' ? raw : '';
    if (!RECIPIENT_PIN.test(recipientPin)) {
      body.fail('recipient_pin', 'The recipient PIN must be 4 to 8 digits.');
    }
    body.assertValid();
    const driver = management
      .drivers(organisationId)
      .find((candidate) => candidate.id === driverId);
    if (!driver) throw fieldError('driver_id', 'Choose an active driver of this organisation.');
    if (!canDispatch(order.status)) {
      throw fieldError('status', `An order in status "${order.status}" cannot be dispatched.`);
    }
    const pharmacy = store.pharmacy(order.pharmacyId);
    const delivery = issueDelivery(
      store,
      {
        orderId: order.id,
        organisationId,
        customerName: pharmacy?.name ?? null,
        customerAddress: pharmacy?.address ?? null,
      },
      driverId,
      recipientPin,
    );
    order.status = 'dispatched';
    for (const account of management.customerAccounts(order)) {
      noticeDeliveryDispatched(store, account.id, {
        orderId: order.id,
        deliveryId: delivery.deliveryId,
        driverName: driver.name ?? undefined,
      });
    }
    return { data: { qr_payload: delivery.qrPayload, delivery_token: delivery.token } };
  });

  app.get('/management/products', async (request) => {
    const { management, organisationId } = manager(request, 'catalogue.manage');
    return {
      data: management.products(organisationId).map((product) => {
        const override = management.lastOverride(product.id);
        return {
          id: product.id,
          name: product.name,
          status: override ? 'override' : product.isIntegrated ? 'synced' : 'manual',
          in_stock: product.inStock,
          price: product.price,
          stock_override: override
            ? {
                in_stock: override.inStock,
                reason: override.reason,
                by: nameOf(override.byAccountId),
                at: override.at.toISOString(),
              }
            : null,
        };
      }),
    };
  });

  app.patch('/management/products/:id', async (request) => {
    const { signedIn, management, organisationId } = manager(request, 'catalogue.manage');
    const id = pathId(request.params);
    const product = management.products(organisationId).find((candidate) => candidate.id === id);
    if (!product) throw notFound('No such product.');
    const body = new BodyReader(request.body);
    const inStock = body.boolean('stock_override');
    const reason = reasonOf(body);
    body.assertValid();
    management.overrideStock(product, inStock, reason, signedIn.account);
    return { data: { id: product.id, in_stock: product.inStock } };
  });

  app.get('/management/customers', async (request) => {
    const { management, organisationId } = manager(request, 'customers.manage');
    return {
      data: management.customers(organisationId).map((customer) => {
        const review = management.lastReview(customer.id);
        return {
          id: customer.id,
          pharmacy_id: customer.pharmacyId,
          pharmacy_name: store.pharmacy(customer.pharmacyId)?.name ?? null,
          approval_status: customer.approvalStatus,
          credit_status: customer.creditStatus,
          sales_rep_name: management.repOf(organisationId, customer)?.name ?? null,
          last_review: review
            ? { reason: review.reason, by: nameOf(review.byAccountId), at: review.at.toISOString() }
            : null,
        };
      }),
    };
  });

  app.patch('/management/customers/:id', async (request) => {
    const { signedIn, management, organisationId } = manager(request, 'customers.manage');
    const id = pathId(request.params);
    const customer = management.customers(organisationId).find((candidate) => candidate.id === id);
    if (!customer) throw notFound('No such customer.');
    const body = new BodyReader(request.body);
    const approval = oneOf(body, 'approval_status', APPROVAL_STATUSES);
    const credit = oneOf(body, 'credit_status', CREDIT_STATUSES);
    const reason = reasonOf(body);
    body.assertValid();
    // Past assertValid both statuses are known.
    if (approval && credit) management.review(customer, approval, credit, reason, signedIn.account);
    return { data: { id: customer.id } };
  });

  app.get('/management/sales-team', async (request) => {
    const { management, organisationId } = manager(request, 'sales_team.manage');
    return { data: management.salesTeam(organisationId) };
  });
}
