// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { buildDevService, type DevServiceOptions } from './app.ts';
import { TOO_MANY_WRONG_PASSWORDS } from './auth_guard.ts';
import type { OutgoingCode } from './mailer.ts';
import { verifyPassword } from './password_hash.ts';
import { isRecord } from './request_input.ts';
import { TOO_MANY_CODE_REQUESTS, TOO_MANY_WRONG_CODES } from './routes/account_routes.ts';
import {
  CODE_REQUESTS_PER_ADDRESS,
  CODE_REQUESTS_PER_CLIENT,
  MAX_SESSIONS_PER_ACCOUNT,
  MAX_WRONG_CODES,
  SESSION_IDLE_SECONDS,
  SIGN_IN_WINDOW_SECONDS,
  WRONG_CODES_PER_ADDRESS,
  WRONG_CODES_PER_CLIENT,
  WRONG_PASSWORDS_PER_ACCOUNT,
  WRONG_PASSWORDS_PER_CLIENT,
} from './store.ts';
import {
  type Answer,
  type CallOptions,
  callService,
  DEMO_PATIENT,
  field,
  type Method,
  MOBILE,
  TEST_PASSWORD,
  text,
} from './test_support.ts';

// Counts the password checks, so that a test can see an unknown address checked like a known one.
vi.mock('./password_hash.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./password_hash.ts')>();
  return { ...original, verifyPassword: vi.fn(original.verifyPassword) };
});

let app: FastifyInstance;
let outbox: OutgoingCode[];
let now: Date;

function start(options: DevServiceOptions = {}): void {
  outbox = [];
  now = new Date('2026-03-01T09:00:00Z');
  app = buildDevService({
    demoPassword: TEST_PASSWORD,
    mailer: (mail) => outbox.push(mail),
    now: () => now,
    enableControl: true,
    ...options,
  });
}

afterEach(async () => {
  await app.close();
});

const call = (method: Method, url: string, options?: CallOptions) =>
  callService(app, method, url, options);

async function signIn(email: string, password = TEST_PASSWORD): Promise<string> {
  const answer = await call('POST', `${MOBILE}/auth/user/login`, {
    body: { email, password, device_name: 'Pilvaro Android' },
  });
  return text(answer.body, 'token');
}

async function salesSignIn(deviceName = 'Pilvaro Android'): Promise<string> {
  const answer = await call('POST', `${MOBILE}/sales/login`, {
    body: { email: 'sales@demo.pilvaro.test', password: TEST_PASSWORD, device_name: deviceName },
  });
  return text(answer.body, 'token');
}

async function requestCode(
  destination: string,
  name = '',
): Promise<{ challengeId: string; code: string }> {
  const answer = await call('POST', `${MOBILE}/auth/patient/request-code`, {
    body: { channel: 'email', destination, name },
  });
  expect(answer.status).toBe(200);
  const mail = outbox.at(-1);
  if (!mail) throw new Error('no code was sent');
  return { challengeId: text(answer.body, 'challenge_id'), code: mail.code };
}

function verify(body: Record<string, unknown>): Promise<Answer> {
  return call('POST', `${MOBILE}/auth/patient/verify-code`, {
    body: { device_name: 'Pilvaro Android', ...body },
  });
}

describe('password sign-in', () => {
  beforeEach(() => start());

  it('signs a business account in and answers /me for its token', async () => {
    const token = await signIn('Pharmacy@demo.pilvaro.test ');

    const me = await call('GET', `${MOBILE}/me`, { token });

    expect(me.status).toBe(200);
    expect(field(me.body, 'actor')).toMatchObject({
      identity_id: 102,
      role: 'pharmacy',
      profile: { name: 'Harbourside Pharmacy' },
      entitlements: { ad_free: false },
      terms: { current_version: '2026-01', accepted: true },
    });
  });

  it('has a doctor who has not accepted the terms yet, and can', async () => {
    const token = await signIn('newdoctor@demo.pilvaro.test');

    const me = await call('GET', `${MOBILE}/me`, { token });
    const accepted = await call('POST', `${MOBILE}/terms/accept`, {
      token,
      body: { adult_confirmed: false },
    });

    expect(field(me.body, 'actor')).toMatchObject({
      role: 'doctor',
      terms: { accepted: false },
      next_actions: ['accept_terms'],
    });
    expect(field(accepted.body, 'actor', 'terms', 'accepted')).toBe(true);
  });

  it.each([
    ['a wrong password', 'doctor@demo.pilvaro.test', 'wrong'],
    ['a patient, who has no password', DEMO_PATIENT, TEST_PASSWORD],
    ['a sales representative on the mobile sign-in', 'sales@demo.pilvaro.test', TEST_PASSWORD],
    ['an unknown address', 'nobody@demo.pilvaro.test', TEST_PASSWORD],
  ])('refuses %s with 422 and a field message', async (_case, email, password) => {
    const answer = await call('POST', `${MOBILE}/auth/user/login`, {
      body: { email, password, device_name: 'Pilvaro Android' },
    });

    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      message: 'These credentials do not match our records.',
      errors: { email: ['These credentials do not match our records.'] },
    });
  });
});

describe('password sign-in limits', () => {
  beforeEach(() => start());

  const login = (path: string, email: string, password: string, remoteAddress?: string) =>
    call('POST', `${MOBILE}${path}`, {
      body: { email, password, device_name: 'Pilvaro Android' },
      remoteAddress,
    });
  const later = (seconds: number) => {
    now = new Date(now.getTime() + seconds * 1000);
  };

  it.each([
    ['/auth/user/login', 'doctor@demo.pilvaro.test'],
    ['/sales/login', 'sales@demo.pilvaro.test'],
    ['/auth/user/login', 'nobody@demo.pilvaro.test'],
  ])(
    'limits wrong passwords on %s for %s, then refuses even the right one',
    async (path, email) => {
      for (let attempt = 0; attempt < WRONG_PASSWORDS_PER_ACCOUNT; attempt += 1) {
        expect((await login(path, email, `wrong-${attempt}`)).status).toBe(422);
      }
      // Another spelling of the address is the same account.
      const refused = await login(path, ` ${email.toUpperCase()}.`, TEST_PASSWORD);

      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        message: TOO_MANY_WRONG_PASSWORDS,
        error_code: 'too_many_requests',
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      later(SIGN_IN_WINDOW_SECONDS);
      const again = await login(path, email, TEST_PASSWORD);
      expect(again.status).toBe(email.startsWith('nobody') ? 422 : 200);
    },
  );

  it('counts a parallel burst of wrong passwords to the limit, per account and per client', async () => {
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        login('/auth/user/login', 'doctor@demo.pilvaro.test', `wrong-${index}`, '203.0.113.1'),
      ),
    );
    const spread = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        login('/auth/user/login', `p${index}@example.test`, 'wrong', '203.0.113.7'),
      ),
    );

    const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);
    expect(statuses(burst).filter((status) => status === 422)).toHaveLength(
      WRONG_PASSWORDS_PER_ACCOUNT,
    );
    expect(statuses(spread).filter((status) => status === 422)).toHaveLength(
      WRONG_PASSWORDS_PER_CLIENT,
    );
    expect([...statuses(burst), ...statuses(spread)].every((s) => s === 422 || s === 429)).toBe(
      true,
    );
    const pharmacy = (remoteAddress: string) =>
      login('/auth/user/login', 'pharmacy@demo.pilvaro.test', TEST_PASSWORD, remoteAddress);
    expect((await pharmacy('203.0.113.7')).status).toBe(429);
    expect((await pharmacy('203.0.113.8')).status).toBe(200);
  });

  it('does not count right passwords', async () => {
    for (let attempt = 0; attempt < WRONG_PASSWORDS_PER_CLIENT + 1; attempt += 1) {
      expect(
        (await login('/auth/user/login', 'driver@demo.pilvaro.test', TEST_PASSWORD)).status,
      ).toBe(200);
    }
  });

  it.each([
    ['an unknown address', 'nobody@demo.pilvaro.test'],
    ['a patient, who has no password', DEMO_PATIENT],
    ['a sales representative on the mobile sign-in', 'sales@demo.pilvaro.test'],
    ['a business account', 'doctor@demo.pilvaro.test'],
  ])('checks a password for %s as it would for an account', async (_case, email) => {
    vi.mocked(verifyPassword).mockClear();
    expect((await login('/auth/user/login', email, 'wrong')).status).toBe(422);
    expect(verifyPassword).toHaveBeenCalledTimes(1);
  });
});

describe('sessions', () => {
  beforeEach(() => start());

  const later = (seconds: number) => {
    now = new Date(now.getTime() + seconds * 1000);
  };
  const me = (token: string) => call('GET', `${MOBILE}/me`, { token });

  it('ends a session left idle for the idle period, not one in use', async () => {
    const token = await signIn('driver@demo.pilvaro.test');
    later(SESSION_IDLE_SECONDS - 60);
    expect((await me(token)).status).toBe(200);
    later(SESSION_IDLE_SECONDS - 60);
    expect((await me(token)).status).toBe(200);
    later(SESSION_IDLE_SECONDS);
    const expired = await me(token);
    expect([expired.status, expired.body]).toEqual([401, { message: 'Unauthenticated.' }]);
  });

  it('keeps the newest sessions of an account and ends the oldest', async () => {
    const tokens: string[] = [];
    for (let index = 0; index <= MAX_SESSIONS_PER_ACCOUNT; index += 1) {
      tokens.push(await signIn('driver@demo.pilvaro.test'));
      later(1);
    }
    const statuses = await Promise.all(tokens.map(async (token) => (await me(token)).status));
    expect(statuses).toEqual([401, ...Array(MAX_SESSIONS_PER_ACCOUNT).fill(200)]);
    const other = await signIn('pharmacy@demo.pilvaro.test');
    expect((await me(other)).status).toBe(200);
  });

  it('lists no more sales sessions than the cap', async () => {
    let token = '';
    for (let index = 0; index < MAX_SESSIONS_PER_ACCOUNT + 3; index += 1) {
      token = await salesSignIn(`Tablet ${index}`);
    }
    const sessions = await call('GET', `${MOBILE}/sales/sessions`, { token });
    expect(field(sessions.body, 'data')).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
  });
});

describe('e-mailed code sign-in', () => {
  beforeEach(() => start());

  it('mails the code, never answers it, and lets it sign in exactly once', async () => {
    const answer = await call('POST', `${MOBILE}/auth/patient/request-code`, {
      body: { channel: 'email', destination: DEMO_PATIENT, name: 'Lena' },
    });
    const [mail] = outbox;

    expect(answer.body).toMatchObject({ expires_in_seconds: 600 });
    expect(mail).toMatchObject({ to: DEMO_PATIENT, code: expect.stringMatching(/^\d{6}$/) });
    expect(JSON.stringify(answer.body)).not.toContain(mail.code);

    const challenge = { challenge_id: text(answer.body, 'challenge_id'), code: mail.code };
    const first = await verify(challenge);
    const second = await verify(challenge);

    expect(first.status).toBe(200);
    expect(field(first.body, 'actor')).toMatchObject({
      role: 'patient',
      terms: { accepted: false },
    });
    expect(second.status).toBe(422);
    expect(field(second.body, 'errors', 'code')).toEqual(['The code is invalid or has expired.']);
  });

  it('matches the latest code of the address when no challenge id is sent', async () => {
    await requestCode('new.patient@example.test', 'Ama');
    const { code } = await requestCode('new.patient@example.test');

    const answer = await verify({ destination: 'New.Patient@example.test', code });

    expect(answer.status).toBe(200);
    expect(field(answer.body, 'actor')).toMatchObject({
      role: 'patient',
      profile: { name: 'Ama', email: 'new.patient@example.test' },
    });
  });

  it('names a new patient as typed with the code request that signed in', async () => {
    await requestCode('new.patient@example.test', 'ama');
    const { challengeId, code } = await requestCode('new.patient@example.test', 'Ama Mensah');

    const token = text((await verify({ challenge_id: challengeId, code })).body, 'token');
    const me = await call('GET', `${MOBILE}/me`, { token });

    expect(field(me.body, 'actor', 'profile', 'name')).toBe('Ama Mensah');
  });

  it('keeps the name of a patient who already has one', async () => {
    const { challengeId, code } = await requestCode(DEMO_PATIENT, 'Someone Else');

    const answer = await verify({ challenge_id: challengeId, code });

    expect(field(answer.body, 'actor', 'profile', 'name')).toBe('Lena Moyo');
  });

  it.each([
    ['by its challenge id', (challengeId: string) => ({ challenge_id: challengeId })],
    ['by the address alone', () => ({ destination: DEMO_PATIENT })],
  ])(
    'takes at most 5 wrong codes, found %s, then refuses even the right one',
    async (_case, find) => {
      const { challengeId, code } = await requestCode(DEMO_PATIENT);
      const wrong = code === '000000' ? '000001' : '000000';

      const wrongAnswers = [];
      for (let attempt = 0; attempt < 5; attempt += 1) {
        wrongAnswers.push(await verify({ ...find(challengeId), code: wrong }));
      }
      const right = await verify({ ...find(challengeId), code });

      for (const answer of [...wrongAnswers, right]) {
        expect(answer.status).toBe(422);
        expect(field(answer.body, 'errors', 'code')).toEqual([
          'The code is invalid or has expired.',
        ]);
      }
    },
  );

  it('still takes the right code after 4 wrong ones', async () => {
    const { challengeId, code } = await requestCode(DEMO_PATIENT);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await verify({ challenge_id: challengeId, code: wrong });
    }

    expect((await verify({ challenge_id: challengeId, code })).status).toBe(200);
  });

  it('counts a code sent for another address as wrong', async () => {
    const { challengeId, code } = await requestCode(DEMO_PATIENT);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await verify({ challenge_id: challengeId, destination: 'other@example.test', code });
    }

    expect((await verify({ challenge_id: challengeId, code })).status).toBe(422);
  });

  it('answers a code request alike for every address, and mails only patients', async () => {
    const ask = (destination: string) =>
      call('POST', `${MOBILE}/auth/patient/request-code`, {
        body: { channel: 'email', destination, name: 'Someone' },
      });
    const addresses = [
      DEMO_PATIENT,
      'brand.new@example.test',
      'pharmacy@demo.pilvaro.test',
      'sales@demo.pilvaro.test',
    ];

    const answers = [];
    for (const address of addresses) answers.push(await ask(address));

    const shapes = answers.map((answer) => ({
      status: answer.status,
      body: { ...(isRecord(answer.body) ? answer.body : {}), challenge_id: 'id' },
    }));
    expect(new Set(shapes.map((shape) => JSON.stringify(shape))).size).toBe(1);
    expect(shapes[0]).toEqual({
      status: 200,
      body: {
        challenge_id: 'id',
        expires_in_seconds: 600,
        message: 'We sent a sign-in code to your e-mail address.',
      },
    });
    expect(outbox.map((mail) => mail.to)).toEqual([DEMO_PATIENT, 'brand.new@example.test']);
  });

  it('refuses a code after it expired', async () => {
    const { challengeId, code } = await requestCode(DEMO_PATIENT);
    now = new Date(now.getTime() + 601_000);

    const answer = await verify({ challenge_id: challengeId, code });

    expect(answer.status).toBe(422);
  });

  it('accepts the terms of a patient only with the adult confirmation', async () => {
    const { challengeId, code } = await requestCode(DEMO_PATIENT);
    const token = text((await verify({ challenge_id: challengeId, code })).body, 'token');

    const refused = await call('POST', `${MOBILE}/terms/accept`, {
      token,
      body: { adult_confirmed: false },
    });
    const accepted = await call('POST', `${MOBILE}/terms/accept`, {
      token,
      body: { adult_confirmed: true },
    });

    expect(refused.status).toBe(422);
    expect(field(accepted.body, 'actor', 'terms', 'accepted')).toBe(true);
    expect(field(accepted.body, 'actor', 'next_actions')).toEqual([]);
  });
});

describe('code sign-in limits', () => {
  beforeEach(() => start());

  const ask = (destination: string, remoteAddress?: string) =>
    call('POST', `${MOBILE}/auth/patient/request-code`, {
      body: { channel: 'email', destination, name: 'Someone' },
      remoteAddress,
    });
  const later = (seconds: number) => {
    now = new Date(now.getTime() + seconds * 1000);
  };

  it.each([DEMO_PATIENT, 'brand.new@example.test', 'pharmacy@demo.pilvaro.test'])(
    'limits code requests for %s over the window, keeping the live code',
    async (address) => {
      const answers = [];
      for (let request = 0; request < CODE_REQUESTS_PER_ADDRESS; request += 1) {
        answers.push(await ask(address));
      }
      const mailed = outbox.length;
      const refused = await ask(address);

      expect(answers.map((answer) => answer.status)).toEqual(
        Array(CODE_REQUESTS_PER_ADDRESS).fill(200),
      );
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        message: TOO_MANY_CODE_REQUESTS,
        error_code: 'too_many_requests',
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(outbox).toHaveLength(mailed);
      if (address === DEMO_PATIENT) {
        const live = text(answers.at(-1)?.body, 'challenge_id');
        const code = outbox.at(-1)?.code;
        expect((await verify({ challenge_id: live, code })).status).toBe(200);
      }

      later(SIGN_IN_WINDOW_SECONDS);
      expect((await ask(address)).status).toBe(200);
    },
  );

  it('counts every spelling of an address as one, and mails the address as typed', async () => {
    const spellings = [
      'victim@ｅｘａｍｐｌｅ.test',
      'victim@example.test.',
      ' VICTIM@Example.Test ',
      'victim@example.test',
      'victim@example.ｔｅｓｔ.',
    ];
    const answers = [];
    for (const spelling of [...spellings, ...spellings]) answers.push(await ask(spelling));

    expect(answers.map((answer) => answer.status)).toEqual([
      ...Array(CODE_REQUESTS_PER_ADDRESS).fill(200),
      ...Array(spellings.length * 2 - CODE_REQUESTS_PER_ADDRESS).fill(429),
    ]);
    expect(outbox[0]?.to).toBe('victim@ｅｘａｍｐｌｅ.test');
  });

  it('limits code requests per client across addresses, not other clients', async () => {
    for (let request = 0; request < CODE_REQUESTS_PER_CLIENT; request += 1) {
      expect((await ask(`p${request}@example.test`, '203.0.113.7')).status).toBe(200);
    }

    expect((await ask('one.more@example.test', '203.0.113.7')).status).toBe(429);
    expect((await ask('one.more@example.test', '203.0.113.8')).status).toBe(200);
  });

  it('limits wrong codes per address across challenges, then refuses even the right code', async () => {
    for (let attempt = 0; attempt < WRONG_CODES_PER_ADDRESS; attempt += 1) {
      if (attempt % MAX_WRONG_CODES === 0) await requestCode(DEMO_PATIENT);
      const answer = await verify({ destination: DEMO_PATIENT, code: '1234567' });
      expect(answer.status).toBe(422);
    }
    const { challengeId, code } = await requestCode(DEMO_PATIENT);

    const refused = await verify({ challenge_id: challengeId, code });
    expect([refused.status, field(refused.body, 'message')]).toEqual([429, TOO_MANY_WRONG_CODES]);

    later(SIGN_IN_WINDOW_SECONDS);
    expect((await verify({ challenge_id: challengeId, code })).status).toBe(422);
    const fresh = await requestCode(DEMO_PATIENT);
    expect((await verify({ challenge_id: fresh.challengeId, code: fresh.code })).status).toBe(200);
  });

  it('limits wrong codes per client across addresses', async () => {
    const guess = (destination: string, code: string, remoteAddress: string) =>
      call('POST', `${MOBILE}/auth/patient/verify-code`, {
        body: { destination, code, device_name: 'Pilvaro Android' },
        remoteAddress,
      });
    for (let attempt = 0; attempt < WRONG_CODES_PER_CLIENT; attempt += 1) {
      expect((await guess(`p${attempt}@example.test`, '1234567', '203.0.113.7')).status).toBe(422);
    }
    await ask(DEMO_PATIENT, '203.0.113.8');
    const code = outbox.at(-1)?.code ?? '';

    expect((await guess(DEMO_PATIENT, code, '203.0.113.7')).status).toBe(429);
    expect((await guess(DEMO_PATIENT, code, '203.0.113.8')).status).toBe(200);
  });

  it('starts counting again after a reset of the demo data', async () => {
    for (let request = 0; request < CODE_REQUESTS_PER_ADDRESS; request += 1) {
      await ask(DEMO_PATIENT);
    }
    expect((await ask(DEMO_PATIENT)).status).toBe(429);

    expect((await call('POST', '/__dev/reset')).status).toBe(200);
    expect((await ask(DEMO_PATIENT)).status).toBe(200);
  });
});

describe('tokens', () => {
  beforeEach(() => start());

  it.each([
    ['no token', async () => ''],
    ['an unknown token', async () => 'not-a-token'],
    [
      'a token after logout',
      async () => {
        const token = await signIn('driver@demo.pilvaro.test');
        await call('POST', `${MOBILE}/auth/logout`, { token, body: {} });
        return token;
      },
    ],
    [
      'a token revoked through the control endpoint',
      async () => {
        const token = await signIn('driver@demo.pilvaro.test');
        await call('POST', '/__dev/revoke-all', { body: { email: 'driver@demo.pilvaro.test' } });
        return token;
      },
    ],
    ['a sales token on the mobile API', () => salesSignIn()],
  ])('answers 401 for %s', async (_case, tokenFor) => {
    const token = await tokenFor();

    const answer = await call('GET', `${MOBILE}/me`, { token });

    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: 'Unauthenticated.' });
  });

  it('denies account deletion to anyone but a patient', async () => {
    const token = await signIn('manager@demo.pilvaro.test');

    const answer = await call('DELETE', `${MOBILE}/account`, { token, body: { confirm: true } });

    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({
      message: 'You are not authorised to perform this mobile action.',
      error_code: 'mobile_capability_denied',
    });
  });

  it('lists the sales sessions and ends the one revoked', async () => {
    const other = await salesSignIn('Old tablet');
    const token = await salesSignIn();

    const sessions = await call('GET', `${MOBILE}/sales/sessions`, { token });
    const list = field(sessions.body, 'data');
    if (!Array.isArray(list)) throw new Error('no session list');
    const old = list.find((session) => field(session, 'name') === 'Old tablet');
    await call('POST', `${MOBILE}/sales/sessions/${String(field(old, 'id'))}/revoke`, {
      token,
      body: {},
    });

    // This device first; the seed's other devices of the representative follow.
    expect(list.map((session) => field(session, 'current'))).toEqual([true, false, false, false]);
    expect((await call('GET', `${MOBILE}/sales/dashboard`, { token: other })).status).toBe(401);
    expect((await call('GET', `${MOBILE}/sales/dashboard`, { token })).status).toBe(200);
  });
});

describe('cross-origin requests', () => {
  beforeEach(() => start());

  it('answers a preflight from the dev server with its origin, headers and methods', async () => {
    const answer = await call('OPTIONS', `${MOBILE}/auth/user/login`, {
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-headers': 'Authorization, Content-Type, Accept, Idempotency-Key',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    });
  });

  it.each([
    ['the dev server', 'http://localhost:5173', true],
    ['the preview', 'http://localhost:4173', true],
    ['the preview by address', 'http://127.0.0.1:4173', true],
    ['the dev server over IPv6', 'http://[::1]:5173', true],
    ['another site', 'https://evil.example', false],
    ['another port of this machine', 'http://localhost:3000', false],
    ['the dev server port over https', 'https://localhost:5173', false],
    ['a sandboxed page', 'null', false],
  ])('answers %s (%s) with CORS headers: %s', async (_case, origin, isAllowed) => {
    const answers = [
      await call('GET', `${MOBILE}/me`, { headers: { origin } }),
      await call('OPTIONS', `${MOBILE}/me`, {
        headers: { origin, 'access-control-request-method': 'GET' },
      }),
    ];

    for (const answer of answers) {
      expect(answer.headers['access-control-allow-origin']).toBe(isAllowed ? origin : undefined);
      expect(answer.headers['access-control-allow-headers'] !== undefined).toBe(isAllowed);
      expect(answer.headers.vary).toBe('Origin');
    }
    expect(answers[0].status).toBe(401);
  });

  it('allows the origins it is given instead', async () => {
    await app.close();
    start({ appOrigins: ['http://localhost:5200'] });

    const moved = await call('GET', '/health', { headers: { origin: 'http://localhost:5200' } });
    const usual = await call('GET', '/health', { headers: { origin: 'http://localhost:5173' } });

    expect(moved.headers['access-control-allow-origin']).toBe('http://localhost:5200');
    expect(usual.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('release check', () => {
  it.each([
    ['none', { latest_version_code: 5, update_available: false, update_required: false }],
    ['optional', { latest_version_code: 6, update_available: true, update_required: false }],
    ['required', { latest_version_code: 6, update_available: true, update_required: true }],
  ] as const)('answers the %s mode', async (mode, expected) => {
    start({ releaseMode: mode });

    const answer = await call('GET', `${MOBILE}/releases/android/latest?version_code=5`);

    expect(field(answer.body, 'data')).toMatchObject({
      ...expected,
      download_page_url: expect.stringMatching(/^http:\/\/.+\/downloads\/android$/),
    });
  });

  it('switches mode through the control endpoint, which exists only when enabled', async () => {
    start();
    await call('POST', '/__dev/release', { body: { mode: 'required' } });
    const answer = await call('GET', `${MOBILE}/releases/android/latest?version_code=1`);
    expect(field(answer.body, 'data', 'update_required')).toBe(true);
    await app.close();

    start({ enableControl: false });
    expect((await call('POST', '/__dev/release', { body: { mode: 'none' } })).status).toBe(404);
  });
});
