import type { FastifyInstance } from 'fastify';

import { passwordSignIn, requireSession, type SignedIn } from '../auth_guard.ts';
import { fieldError, HttpError, notFound, validationFailed } from '../http_error.ts';
import { BodyReader, isRecord, pathId, queryText } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';
import {
  type Account,
  type Customer,
  type OrderLine,
  orderLine,
  type Pharmacy,
  type Product,
  roundMoney,
  type SalesOrder,
  type Session,
} from '../store.ts';

function salesUserJson(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    name: account.name ?? '',
    email: account.email,
    company_id: account.organisation?.id ?? null,
    sales_rep_id: account.salesRepId,
    phone_number: account.phoneNumber,
    wholesaler: account.organisation ? { name: account.organisation.name } : null,
  };
}

function sessionJson(session: Session, current: Session): Record<string, unknown> {
  return {
    id: session.id,
    name: session.deviceName,
    current: session.id === current.id,
    last_used_at: session.lastUsedAt.toISOString(),
    created_at: session.createdAt.toISOString(),
  };
}

function pharmacyJson(pharmacy: Pharmacy): Record<string, unknown> {
  return {
    id: pharmacy.id,
    name: pharmacy.name,
    email: pharmacy.email,
    phone_number: pharmacy.phoneNumber,
    address: pharmacy.address,
  };
}

function productJson(product: Product): Record<string, unknown> {
  return {
    id: product.id,
    name: product.name,
    brand_name: product.brandName,
    erp_sku: product.erpSku ?? null,
    price: product.price,
    currency: 'USD',
    in_stock: product.inStock,
    is_integrated: product.isIntegrated,
    stock_quantity: product.stockQuantity,
    last_synced_at: product.lastSyncedAt?.toISOString() ?? null,
  };
}

function lineJson(line: OrderLine): Record<string, unknown> {
  return {
    product_id: line.productId,
    product_name: line.productName,
    quantity: line.quantity,
    unit_price: line.unitPrice,
    amount: line.amount,
  };
}

function orderTotal(order: SalesOrder): number {
  return roundMoney(order.lines.reduce((sum, line) => sum + line.amount, 0));
}

export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 3_600_000;
export const KEY_REUSED_MESSAGE =
  'This idempotency key was already used for another proforma. Send this one with a new key.';
const longestIdempotencyKey = 255;

interface KeptProformaAnswer {
  /** The request as it was read, to tell a repeat from another proforma under the same key. */
  readonly sent: string;
  readonly answer: Record<string, unknown>;
  readonly proforma: SalesOrder;
  readonly at: number;
}

/** The `Idempotency-Key` header: absent, or a text of 1 to 255 printable characters. */
function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const key = Array.isArray(header) ? header[0] : header;
  if (key.length === 0 || key.length > longestIdempotencyKey || !/^[\x21-\x7e]+$/.test(key)) {
    throw fieldError(
      'idempotency_key',
      'The Idempotency-Key header must be 1 to 255 visible characters.',
    );
  }
  return key;
}

/** Sign-in, device sessions and the field workspace of a sales representative. */
export function salesRoutes(app: FastifyInstance, { store }: RouteContext): void {
  const signedIn = (request: Parameters<typeof requireSession>[1]): SignedIn =>
    requireSession(store, request, 'sales');

  const companyOf = ({ account }: SignedIn): number => account.organisation?.id ?? -1;

  const customerJson = (customer: Customer): Record<string, unknown> => {
    const pharmacy = store.pharmacy(customer.pharmacyId);
    return {
      id: customer.id,
      approval_status: customer.approvalStatus,
      credit_status: customer.creditStatus,
      notes: customer.notes,
      pharmacy: pharmacy ? pharmacyJson(pharmacy) : { id: customer.pharmacyId },
    };
  };

  const orderJson = (order: SalesOrder): Record<string, unknown> => {
    const pharmacy = store.pharmacy(order.pharmacyId);
    return {
      id: order.id,
      status: order.status,
      order_type: order.orderType,
      total: orderTotal(order),
      currency: 'USD',
      notes: order.notes,
      pharmacy: pharmacy ? { id: pharmacy.id, name: pharmacy.name } : null,
      lines: order.lines.map(lineJson),
      created_at: order.createdAt.toISOString(),
    };
  };

  // The first and only page: the app never asks for a further one.
  const firstPage = (items: Record<string, unknown>[]) => ({
    data: {
      data: items,
      current_page: 1,
      last_page: 1,
      per_page: items.length,
      total: items.length,
    },
  });

  // The first answer to each idempotency key of a proforma submission, per representative, with
  // the request it answered. A key is kept for a day, and forgotten with its proforma when the
  // store is reset.
  const proformaAnswers = new Map<string, KeptProformaAnswer>();
  const keptProformaAnswer = (slot: string): KeptProformaAnswer | undefined => {
    const now = store.now().getTime();
    for (const [each, kept] of proformaAnswers) {
      if (now - kept.at >= IDEMPOTENCY_KEY_LIFETIME_MS) proformaAnswers.delete(each);
    }
    const kept = proformaAnswers.get(slot);
    if (kept && !store.orders.includes(kept.proforma)) {
      proformaAnswers.delete(slot);
      return undefined;
    }
    return kept;
  };

  const ordersOf = (company: number, orderType: SalesOrder['orderType']): SalesOrder[] =>
    store.orders
      .filter((order) => order.companyId === company && order.orderType === orderType)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());

  app.post('/login', async (request) => {
    const { account, session } = await passwordSignIn(
      store,
      request,
      (account) => account.role === 'sales',
    );
    return { token: session.token, user: salesUserJson(account) };
  });

  app.post('/logout', async (request) => {
    store.revokeSession(signedIn(request).session);
    return { message: 'Signed out.' };
  });

  app.get('/sessions', async (request) => {
    const { account, session } = signedIn(request);
    // This device first, then the others from the most recently used.
    const sessions = store
      .sessionsOf(account.id)
      .sort(
        (a, b) =>
          Number(b.id === session.id) - Number(a.id === session.id) ||
          b.lastUsedAt.getTime() - a.lastUsedAt.getTime(),
      );
    return { data: sessions.map((each) => sessionJson(each, session)) };
  });

  app.post('/sessions/:id/revoke', async (request) => {
    const { account } = signedIn(request);
    const id = pathId(request.params);
    const target = store.sessionsOf(account.id).find((session) => session.id === id);
    if (!target) throw notFound('Session not found.');
    store.revokeSession(target);
    return { message: 'Session revoked.' };
  });

  app.get('/dashboard', async (request) => {
    const company = companyOf(signedIn(request));
    const customers = store.customers.filter((customer) => customer.companyId === company);
    const products = store.products.filter((product) => product.companyId === company);
    const countCustomers = (status: Customer['approvalStatus']) =>
      customers.filter((customer) => customer.approvalStatus === status).length;
    return {
      orders: {
        pending: ordersOf(company, 'order').filter((order) => order.status === 'pending').length,
      },
      customers: { approved: countCustomers('approved'), pending: countCustomers('pending') },
      proformas: {
        open: ordersOf(company, 'proforma').filter((order) => order.status === 'proforma').length,
      },
      catalogue: {
        products: products.length,
        out_of_stock: products.filter((product) => !product.inStock).length,
      },
    };
  });

  app.get('/customers', async (request) => {
    const company = companyOf(signedIn(request));
    const status = queryText(request.query, 'status');
    const customers = store.customers.filter(
      (customer) =>
        customer.companyId === company && (!status || customer.approvalStatus === status),
    );
    return firstPage(customers.map(customerJson));
  });

  app.get('/pharmacies/search', async (request) => {
    signedIn(request);
    const text = (queryText(request.query, 'q') ?? '').trim().toLowerCase();
    const matches = store.pharmacies.filter((pharmacy) =>
      [pharmacy.name, pharmacy.email, pharmacy.address, pharmacy.phoneNumber].some((field) =>
        (field ?? '').toLowerCase().includes(text),
      ),
    );
    return { data: matches.slice(0, 20).map(pharmacyJson) };
  });

  app.post('/customers/request', async (request, reply) => {
    const company = companyOf(signedIn(request));
    const body = new BodyReader(request.body);
    const pharmacyId = body.integer('pharmacy_id');
    const notes = body.optionalText('notes');
    body.assertValid();
    if (!store.pharmacy(pharmacyId)) throw fieldError('pharmacy_id', 'This pharmacy is not known.');
    const existing = store.customers.find(
      (customer) => customer.companyId === company && customer.pharmacyId === pharmacyId,
    );
    if (existing && existing.approvalStatus !== 'rejected') {
      throw fieldError('pharmacy_id', 'This pharmacy is already a customer or awaits approval.');
    }
    // A rejected pharmacy can be put forward again; it goes back to review.
    const customer: Customer = existing ?? {
      id: store.nextId(),
      companyId: company,
      pharmacyId,
      approvalStatus: 'pending',
      creditStatus: 'cash',
      notes,
    };
    customer.approvalStatus = 'pending';
    customer.notes = notes;
    if (!existing) store.customers.push(customer);
    reply.code(201);
    return {
      message: 'Customer request submitted for approval.',
      customer: customerJson(customer),
    };
  });

  app.get('/products', async (request) => {
    const company = companyOf(signedIn(request));
    const text = (queryText(request.query, 'q') ?? '').trim().toLowerCase();
    // Out-of-stock products are listed too: the representative plans with them.
    const products = store.products.filter(
      (product) =>
        product.companyId === company &&
        [product.name, product.brandName, product.erpSku].some((field) =>
          (field ?? '').toLowerCase().includes(text),
        ),
    );
    return firstPage(products.map(productJson));
  });

  app.get('/orders', async (request) => {
    const company = companyOf(signedIn(request));
    const status = queryText(request.query, 'status');
    const orders = ordersOf(company, 'order').filter((order) => !status || order.status === status);
    return firstPage(orders.map(orderJson));
  });

  app.get('/proformas', async (request) => {
    const company = companyOf(signedIn(request));
    return firstPage(ordersOf(company, 'proforma').map(orderJson));
  });

  app.post('/proformas', async (request, reply) => {
    const { account } = signedIn(request);
    const company = account.organisation?.id ?? -1;
    const key = idempotencyKeyOf(request.headers['idempotency-key']);
    const body = new BodyReader(request.body);
    const pharmacyId = body.integer('pharmacy_id');
    const notes = body.optionalText('notes');
    const rawLines = body.list('lines');
    body.assertValid();

    const slot = key === undefined ? undefined : `${account.id}:${key}`;
    const sent = JSON.stringify({ pharmacyId, notes, lines: rawLines });
    const kept = slot === undefined ? undefined : keptProformaAnswer(slot);
    if (kept && kept.sent !== sent) {
      throw new HttpError(422, KEY_REUSED_MESSAGE, {
        errors: { idempotency_key: [KEY_REUSED_MESSAGE] },
        errorCode: 'idempotency_key_reused',
      });
    }
    if (kept) {
      reply.code(201);
      return kept.answer;
    }

    const isApproved = store.customers.some(
      (customer) =>
        customer.companyId === company &&
        customer.pharmacyId === pharmacyId &&
        customer.approvalStatus === 'approved',
    );
    if (!isApproved) {
      throw fieldError('pharmacy_id', 'Proformas can be made for approved customers only.');
    }
    if (rawLines.length === 0) throw fieldError('lines', 'Add at least one product.');
    const lines: OrderLine[] = [];
    const lineErrors: Record<string, string[]> = {};
    rawLines.forEach((raw, index) => {
      const productId = isRecord(raw) ? raw.product_id : undefined;
      const quantity = isRecord(raw) ? raw.quantity : undefined;
      const product = typeof productId === 'number' ? store.product(productId) : undefined;
      if (!product || product.companyId !== company) {
        lineErrors[`lines.${index}.product_id`] = ['This product is not in the catalogue.'];
      } else if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 1) {
        lineErrors[`lines.${index}.quantity`] = [
          'The quantity must be a whole number of at least 1.',
        ];
      } else {
        lines.push(orderLine(product, quantity));
      }
    });
    if (Object.keys(lineErrors).length > 0) throw validationFailed(lineErrors);

    const proforma: SalesOrder = {
      id: store.nextId(),
      companyId: company,
      pharmacyId,
      salesRepId: account.salesRepId,
      status: 'proforma',
      orderType: 'proforma',
      notes,
      lines,
      createdAt: store.now(),
    };
    store.orders.push(proforma);
    const answer = {
      message: 'Proforma submitted for warehouse review.',
      proforma: orderJson(proforma),
    };
    // Only a request that made a proforma binds its key: after a refusal the same key may come
    // again with the mistake mended.
    if (slot !== undefined) {
      proformaAnswers.set(slot, { sent, answer, proforma, at: store.now().getTime() });
    }
    reply.code(201);
    return answer;
  });
}
