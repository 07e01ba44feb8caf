import type { FastifyInstance } from 'fastify';

/**
 * The app is served from another origin (the Vite dev server or preview) and sends a bearer
 * token with JSON bodies, so every answer allows the caller's origin and preflights end here.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origin !== '') {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    if (request.method === 'OPTIONS') {
      reply.code(204).send();
      return;
    }
    done();
  });
}
