import { randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { capabilityDenied, fieldError, tooManyRequests, unauthenticated } from './http_error.ts';
import { hashPassword, verifyPassword } from './password_hash.ts';
import { BodyReader } from './request_input.ts';
import {
  type Account,
  type DevStore,
  foldedAddress,
  type Role,
  type Session,
  type SessionKind,
} from './store.ts';

export interface SignedIn {
  readonly account: Account;
  readonly session: Session;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * The account behind the request's bearer token. A token of the other API (a sales token on a
 * mobile route and the reverse) counts as unknown.
 */
export function requireSession(
  store: DevStore,
  request: FastifyRequest,
  kind: SessionKind,
): SignedIn {
  const token = bearerToken(request);
  const session = token ? store.sessionForToken(token) : undefined;
  const account = session ? store.accounts.get(session.accountId) : undefined;
  if (!session || !account || session.kind !== kind) throw unauthenticated();
  session.lastUsedAt = store.now();
  return { account, session };
}

export function requireRole(signedIn: SignedIn, roles: readonly Role[]): void {
  if (!roles.includes(signedIn.account.role)) throw capabilityDenied();
}

const WRONG_CREDENTIALS = 'These credentials do not match our records.';
export const TOO_MANY_WRONG_PASSWORDS =
  'Too many wrong passwords were entered. Try again in a few minutes.';

// Addresses without a password are checked against this, so that an unknown address takes as
// long to refuse as a wrong password does and the timing tells no one which addresses exist.
const STAND_IN_HASH = hashPassword(randomBytes(16).toString('hex'));

/**
 * Checks an e-mail and password sign-in body and starts a session for the account, which must be
 * one that `isAllowed` admits. Wrong credentials and accounts of the other API get the same answer.
 * Wrong passwords are limited per typed address and per client, whether or not the address has an
 * account.
 */
export async function passwordSignIn(
  store: DevStore,
  request: FastifyRequest,
  isAllowed: (account: Account) => boolean,
): Promise<{ account: Account; session: Session }> {
  const body = new BodyReader(request.body);
  const email = body.text('email');
  const password = body.exactText('password');
  const deviceName = body.text('device_name');
  body.assertValid();
  const limits = store.signInLimits;
  const counted = [
    [limits.wrongPasswordsByAccount, foldedAddress(email)],
    [limits.wrongPasswordsByClient, request.ip],
  ] as const;
  for (const [limit, key] of counted) {
    if (limit.isSpent(key)) {
      throw tooManyRequests(TOO_MANY_WRONG_PASSWORDS, limit.secondsUntilFree(key));
    }
  }
  // The try counts from the start, so that a parallel burst cannot pass the check above before
  // the first wrong password is counted; a right password takes its try back.
  counted.forEach(([limit, key]) => limit.record(key));
  const account = store.accountByEmail(email);
  const candidate = account && isAllowed(account) ? account : undefined;
  const isMatch = await verifyPassword(password, candidate?.password ?? STAND_IN_HASH);
  if (!candidate || !candidate.password || !isMatch) throw fieldError('email', WRONG_CREDENTIALS);
  counted.forEach(([limit, key]) => limit.forget(key));
  return { account: candidate, session: store.startSession(candidate, deviceName) };
}
