import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireRole, requireSession, type SignedIn } from '../auth_guard.ts';
import {
  deliveryJson,
  deliveryStoreOf,
  isDeliveryOutcome,
  issueDelivery,
  MAX_REASON_LENGTH,
  MIN_REASON_LENGTH,
} from '../delivery_seed.ts';
import { fieldError, notFound } from '../http_error.ts';
import { BodyReader, isRecord, pathId } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';

const DEMO_DRIVER_EMAIL = 'driver@demo.pilvaro.test';
const MAX_KEY_LENGTH = 100;

function requireDriver(context: RouteContext, request: FastifyRequest): SignedIn {
  const signedIn = requireSession(context.store, request, 'mobile');
  requireRole(signedIn, ['driver']);
  return signedIn;
}

function readKey(body: BodyReader): string {
  const key = body.text('idempotency_key');
  if (key.length > MAX_KEY_LENGTH) {
    body.fail(
      'idempotency_key',
      `The idempotency key may not be longer than ${MAX_KEY_LENGTH} characters.`,
    );
  }
  return key;
}

export function driverRoutes(app: FastifyInstance, context: RouteContext): void {
  const deliveries = () => deliveryStoreOf(context.store);

  app.get('/driver/deliveries', async (request) => {
    const { account } = requireDriver(context, request);
    return { data: deliveries().deliveriesOf(account.id).map(deliveryJson) };
  });

  app.post('/driver/deliveries/confirm', async (request) => {
    const { account } = requireDriver(context, request);
    const body = new BodyReader(request.body);
    const token = body.exactText('delivery_token');
    const pin = body.exactText('recipient_pin');
    const key = readKey(body);
    body.assertValid();
    const delivery = await deliveries().confirm(account.id, key, token, pin);
    return { data: deliveryJson(delivery) };
  });

  app.post('/driver/deliveries/:id/outcome', async (request) => {
    const { account } = requireDriver(context, request);
    const deliveryId = pathId(request.params);
    if (deliveryId === null) throw notFound('Delivery not found.');
    const raw = isRecord(request.body) ? request.body : {};
    const body = new BodyReader(raw);
    const status = isDeliveryOutcome(raw['status']) ? raw['status'] : null;
    if (status === null) body.fail('status', 'The status must be failed or returned.');
    const reason = body.text('reason');
    if (reason !== '' && reason.length < MIN_REASON_LENGTH) {
      body.fail('reason', `The reason must be at least ${MIN_REASON_LENGTH} characters.`);
    }
    if (reason.length > MAX_REASON_LENGTH) {
      body.fail('reason', `The reason may not be longer than ${MAX_REASON_LENGTH} characters.`);
    }
    const key = readKey(body);
    body.assertValid();
    // Already answered by assertValid; the check tells the compiler.
    if (status === null) throw fieldError('status', 'The status must be failed or returned.');
    const delivery = await deliveries().recordOutcome(account.id, deliveryId, key, status, reason);
    return { data: deliveryJson(delivery) };
  });
}

/**
 * Levers for the driver's browser tests; registered only when the service is started with
 * control enabled.
 */
export function driverControlRoutes(app: FastifyInstance, { store }: RouteContext): void {
  // Issues a delivery to the demo driver, as a dispatch would, and hands back its code.
  app.post('/driver-delivery', async (request) => {
    const body = new BodyReader(request.body);
    const pin = body.text('recipient_pin');
    const orderId = body.has('order_id') ? body.integer('order_id') : store.nextId();
    const customerName = body.optionalText('customer_name');
    const customerAddress = body.optionalText('customer_address');
    body.assertValid();
    const driver = store.accountByEmail(DEMO_DRIVER_EMAIL);
    if (!driver?.organisation) throw notFound('The demo driver is missing.');
    const issued = issueDelivery(
      store,
      { orderId, organisationId: driver.organisation.id, customerName, customerAddress },
      driver.id,
      pin,
    );
    return {
      data: { delivery_id: issued.deliveryId, token: issued.token, qr_payload: issued.qrPayload },
    };
  });

  app.get('/driver-delivery-stats', async () => {
    const deliveries = deliveryStoreOf(store);
    return {
      data: {
        confirmations: deliveries.confirmations,
        idempotency_keys: [...deliveries.seenIdempotencyKeys.keys()],
      },
    };
  });
}
