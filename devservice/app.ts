import compress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { localAppOrigins, registerCors } from './cors.ts';
import { HttpError } from './http_error.ts';
import { type CodeMailer, consoleMailer } from './mailer.ts';
import type { RouteContext } from './route_context.ts';
import { accountRoutes } from './routes/account_routes.ts';
import { attentionRoutes } from './routes/attention_routes.ts';
import { commerceRoutes } from './routes/commerce_routes.ts';
import { controlRoutes } from './routes/control_routes.ts';
import { doctorControlRoutes, doctorRoutes } from './routes/doctor_routes.ts';
import { driverControlRoutes, driverRoutes } from './routes/driver_routes.ts';
import { managementRoutes } from './routes/management_routes.ts';
import { patientDevRoutes } from './routes/patient_dev_routes.ts';
import { patientRoutes } from './routes/patient_routes.ts';
import { providerRoutes } from './routes/provider_routes.ts';
import { downloadPage, releaseRoutes } from './routes/release_routes.ts';
import { salesRoutes } from './routes/sales_routes.ts';
import { buildSeed, DEFAULT_DEMO_PASSWORD } from './seed.ts';
import { DevStore, type ReleaseMode } from './store.ts';

export const MOBILE_API_PREFIX = '/api/mobile/v1';

export interface DevServiceOptions {
  /** The password of every demo account that signs in with one. */
  readonly demoPassword?: string;
  /** How the release check answers until changed through the control endpoints. */
  readonly releaseMode?: ReleaseMode;
  /** Registers the /__dev endpoints that browser tests use. */
  readonly enableControl?: boolean;
  /** Receives every e-mailed sign-in code; prints it on the console when not given. */
  readonly mailer?: CodeMailer;
  /** The clock of code expiry and of every time stamp the service writes. */
  readonly now?: () => Date;
  /** Browser origins allowed to call the service; the dev server's and the preview's by default. */
  readonly appOrigins?: readonly string[];
}

type RouteModule = (app: FastifyInstance, context: RouteContext) => void;

/** Mounts a set of routes under a path prefix. */
function mount(
  app: FastifyInstance,
  prefix: string,
  routes: RouteModule,
  context: RouteContext,
): void {
  app.register(
    (scope, _options, done) => {
      routes(scope, context);
      done();
    },
    { prefix },
  );
}

function acceptEmptyJsonBodies(app: FastifyInstance): void {
  // The app sends DELETE and POST requests whose body may be empty; an empty body reads as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
}

export function buildDevService(options: DevServiceOptions = {}): FastifyInstance {
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const store = new DevStore({
    seed: (now) => buildSeed(demoPassword, now),
    releaseMode: options.releaseMode ?? 'none',
    now: options.now ?? (() => new Date()),
  });
  const context: RouteContext = { store, mailer: options.mailer ?? consoleMailer({}) };

  const app = Fastify({ logger: false });
  // Answers go compressed as a real service's do, so the benches and browser tests see the bytes
  // that people download. Gzip alone: every client takes it, and it costs the service less time
  // per long answer than Node's brotli or zstd.
  app.register(compress, { encodings: ['gzip', 'deflate'] });
  acceptEmptyJsonBodies(app);
  registerCors(app, options.appOrigins ?? localAppOrigins());

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    console.error(error);
    return reply.code(500).send({ message: 'Server error.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  app.get('/health', async () => ({ status: 'ok' }));
  downloadPage(app);
  mount(app, MOBILE_API_PREFIX, accountRoutes, context);
  mount(app, MOBILE_API_PREFIX, releaseRoutes, context);
  mount(app, MOBILE_API_PREFIX, patientRoutes, context);
  mount(app, MOBILE_API_PREFIX, providerRoutes, context);
  mount(app, MOBILE_API_PREFIX, commerceRoutes, context);
  mount(app, MOBILE_API_PREFIX, attentionRoutes, context);
  mount(app, MOBILE_API_PREFIX, doctorRoutes, context);
  mount(app, MOBILE_API_PREFIX, driverRoutes, context);
  mount(app, MOBILE_API_PREFIX, managementRoutes, context);
  mount(app, `${MOBILE_API_PREFIX}/sales`, salesRoutes, context);
  if (options.enableControl) mount(app, '/__dev', controlRoutes, context);
  if (options.enableControl) mount(app, '/__dev', patientDevRoutes, context);
  if (options.enableControl) mount(app, '/__dev', doctorControlRoutes, context);
  if (options.enableControl) mount(app, '/__dev', driverControlRoutes, context);

  return app;
}
