import type { FastifyInstance } from 'fastify';

import { fieldError } from '../http_error.ts';
import { BodyReader } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';
import { isReleaseMode, RELEASE_MODES } from '../store.ts';

/** Levers for browser tests; registered only when the service is started with control enabled. */
export function controlRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.post('/release', async (request) => {
    const body = new BodyReader(request.body);
    const mode = body.text('mode');
    body.assertValid();
    if (!isReleaseMode(mode)) {
      throw fieldError('mode', `The mode must be one of ${RELEASE_MODES.join(', ')}.`);
    }
    store.releaseMode = mode;
    return { data: { mode } };
  });

  app.post('/revoke-all', async (request) => {
    const body = new BodyReader(request.body);
    const email = body.text('email');
    body.assertValid();
    const account = store.accountByEmail(email);
    if (!account) throw fieldError('email', 'No account has this e-mail address.');
    return { data: { revoked: store.revokeAllFor(account.id) } };
  });

  app.post('/reset', async () => {
    store.reset();
    return { message: 'Demo data reset.' };
  });
}
