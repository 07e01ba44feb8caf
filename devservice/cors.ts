import type { FastifyInstance } from 'fastify';

/** The ports of the app's dev server (`npm start`) and of `vite preview` (the browser tests). */
export const DEFAULT_APP_PORTS: readonly number[] = [5173, 4173];

/** The origins a browser gives the app served on these ports of this machine. */
export function localAppOrigins(ports: readonly number[] = DEFAULT_APP_PORTS): string[] {
  return ports.flatMap((port) =>
    ['localhost', '127.0.0.1', '[::1]'].map((host) => `http://${host}:${port}`),
  );
}

/**
 * The app is served from another origin (the Vite dev server or preview) and sends a bearer
 * token with JSON bodies, so answers to those origins allow them and preflights end here. Any
 * other page that a browser has open gets no CORS headers, so it cannot read the answers.
 */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Accept, Idempotency-Key',
      );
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
