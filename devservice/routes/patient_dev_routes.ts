import type { FastifyInstance } from 'fastify';

import { fieldError } from '../http_error.ts';
import { patientStoreOf } from '../patient_seed.ts';
import { BodyReader, isRecord } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';

/**
 * Levers for the patient's browser tests; registered only when the service is started with
 * control enabled.
 */
export function patientDevRoutes(app: FastifyInstance, { store }: RouteContext): void {
  // A provider answers a patient's request, as the provider's own app would. Without ids it is
  // the patient's newest request and the first provider it went to.
  app.post('/patient-response', async (request) => {
    const body = new BodyReader(request.body);
    const email = body.text('email');
    const inquiryId = body.has('inquiry_id') ? body.integer('inquiry_id') : null;
    const providerId = body.has('provider_id') ? body.integer('provider_id') : null;
    const status = body.optionalText('availability_status') ?? 'can_order';
    const rawPrice: unknown = isRecord(request.body) ? request.body['price'] : undefined;
    if (rawPrice !== undefined && rawPrice !== null && typeof rawPrice !== 'number') {
      body.fail('price', 'The price must be a number.');
    }
    const price = typeof rawPrice === 'number' ? rawPrice : null;
    body.assertValid();
    const account = store.accountByEmail(email);
    if (account?.role !== 'patient')
      throw fieldError('email', 'No patient has this e-mail address.');
    const patient = patientStoreOf(store);
    const inquiry =
      inquiryId === null ? patient.inquiriesOf(account.id)[0] : patient.inquiry(inquiryId);
    if (!inquiry || inquiry.patientId !== account.id) {
      throw fieldError('inquiry_id', 'This patient has no such request.');
    }
    const responder = providerId ?? inquiry.providerIds[0];
    if (responder === undefined || !inquiry.providerIds.includes(responder)) {
      throw fieldError('provider_id', 'The request did not go to this provider.');
    }
    const response = patient.respond(responder, inquiry.id, {
      availabilityStatus: status,
      message: null,
      price,
      currency: 'USD',
      source: 'manual',
    });
    return { data: { id: response.id, inquiry_id: inquiry.id, provider_id: responder } };
  });
}
