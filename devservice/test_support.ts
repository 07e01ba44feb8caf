// What the route tests of the demo service share: a fresh service for each test, called in
// process, the readers of its answers and the sign-ins of the demo accounts.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';

import { buildDevService, type DevServiceOptions } from './app.ts';
import type { OutgoingCode } from './mailer.ts';
import { isRecord } from './request_input.ts';

export const TEST_PASSWORD = 'correct horse';
export const MOBILE = '/api/mobile/v1';
export const DEMO_PATIENT = 'patient@demo.pilvaro.test';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

export interface Answer {
  status: number;
  /** The decoded body of a JSON answer, null for any other. */
  body: unknown;
  text: string;
  bytes: Buffer;
  headers: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  query?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Sent as it is, with the content type the headers give. */
  payload?: Buffer;
  /** The client's address as the service sees it; 127.0.0.1 when not given. */
  remoteAddress?: string;
}

export async function callService(
  app: FastifyInstance,
  method: Method,
  url: string,
  options: CallOptions = {},
): Promise<Answer> {
  const hasBody = options.body !== undefined;
  const response = await app.inject({
    method,
    url,
    query: options.query,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(hasBody ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    ...(hasBody ? { payload: JSON.stringify(options.body) } : {}),
    ...(options.payload ? { payload: options.payload } : {}),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  const isJson = String(response.headers['content-type'] ?? '').startsWith('application/json');
  return {
    status: response.statusCode,
    body: isJson ? response.json() : null,
    text: response.body,
    bytes: response.rawPayload,
    headers: response.headers,
  };
}

/** A multipart body of one file, as the app uploads it: `call(…, { token, ...multipart(…) })`. */
export function multipart(
  name: string,
  fileName: string,
  bytes: Buffer,
): { headers: Record<string, string>; payload: Buffer } {
  const boundary = 'pilvaro-test-boundary';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/** The value at `path` (keys of objects, indexes of lists), or undefined where there is none. */
export function field(body: unknown, ...path: (string | number)[]): unknown {
  return path.reduce<unknown>((value, key) => {
    if (typeof key === 'number') return Array.isArray(value) ? value[key] : undefined;
    return isRecord(value) ? value[key] : undefined;
  }, body);
}

export function list(body: unknown, ...path: (string | number)[]): unknown[] {
  const value = field(body, ...path);
  if (!Array.isArray(value)) throw new Error(`${path.join('.')} is not a list`);
  return value;
}

export function text(body: unknown, ...path: (string | number)[]): string {
  const value = field(body, ...path);
  if (typeof value !== 'string') throw new Error(`${path.join('.')} is not a text`);
  return value;
}

export interface DevServiceUnderTest {
  /** The service of the running test. */
  readonly app: FastifyInstance;
  /** Every code the service of the running test mailed, oldest first. */
  readonly outbox: readonly OutgoingCode[];
  call(method: Method, url: string, options?: CallOptions): Promise<Answer>;
  /** The token of the demo account `${role}@demo.pilvaro.test`, signed in with its password. */
  signIn(role: string): Promise<string>;
  /** The token of a patient signed in with the code mailed to `email`. */
  patientToken(email?: string): Promise<string>;
  /** Closes the service of the running test and starts a fresh one from the seed. */
  restart(): Promise<void>;
}

/**
 * Builds a service for each test of the file (with the test password and an outbox for its
 * codes, then `options()`) and closes it after the test.
 */
export function useDevService(options: () => DevServiceOptions = () => ({})): DevServiceUnderTest {
  let running: { app: FastifyInstance; outbox: OutgoingCode[] } | undefined;
  const start = () => {
    const outbox: OutgoingCode[] = [];
    const app = buildDevService({
      demoPassword: TEST_PASSWORD,
      mailer: (mail) => outbox.push(mail),
      ...options(),
    });
    running = { app, outbox };
  };
  beforeEach(start);
  afterEach(async () => {
    await running?.app.close();
    running = undefined;
  });

  const current = () => {
    if (running === undefined) throw new Error('The service runs only within a test.');
    return running;
  };
  const call = (method: Method, url: string, callOptions?: CallOptions) =>
    callService(current().app, method, url, callOptions);

  return {
    get app() {
      return current().app;
    },
    get outbox() {
      return current().outbox;
    },
    call,
    async signIn(role) {
      const answer = await call('POST', `${MOBILE}/auth/user/login`, {
        body: {
          email: `${role}@demo.pilvaro.test`,
          password: TEST_PASSWORD,
          device_name: 'Pilvaro Android',
        },
      });
      const token = field(answer.body, 'token');
      if (typeof token !== 'string') throw new Error(`${role} could not sign in`);
      return token;
    },
    async patientToken(email = DEMO_PATIENT) {
      await call('POST', `${MOBILE}/auth/patient/request-code`, {
        body: { channel: 'email', destination: email, name: 'Test' },
      });
      const answer = await call('POST', `${MOBILE}/auth/patient/verify-code`, {
        body: {
          destination: email,
          code: current().outbox.at(-1)?.code,
          device_name: 'Pilvaro Android',
        },
      });
      const token = field(answer.body, 'token');
      if (typeof token !== 'string') throw new Error(`${email} could not sign in`);
      return token;
    },
    async restart() {
      await current().app.close();
      start();
    },
  };
}
