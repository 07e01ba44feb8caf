import type { FastifyInstance } from 'fastify';

import { requireRole, requireSession } from '../auth_guard.ts';
import { patientStoreOf } from '../patient_seed.ts';
import { providerStoreOf } from '../provider_seed.ts';
import type { RouteContext } from '../route_context.ts';

/**
 * The counts behind the homes' badges and alert sound, read by the app every 30 seconds. They
 * sit at the top level of the answer, not under "data".
 */
export function attentionRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.get('/inquiry-attention', async (request) => {
    const signedIn = requireSession(store, request, 'mobile');
    requireRole(signedIn, ['patient', 'pharmacy', 'laboratory']);
    const counts = patientStoreOf(store).attentionFor(signedIn.account);
    return {
      unresponded: counts.unresponded,
      unopened_responses: counts.unopenedResponses,
      event_id: counts.eventId,
      sound_allowed: providerStoreOf(store).isSoundAllowed(signedIn.account),
    };
  });
}
