import type { FastifyRequest } from 'fastify';

import { capabilityDenied, fieldError, unauthenticated } from './http_error.ts';
import { verifyPassword } from './password_hash.ts';
import { BodyReader } from './request_input.ts';
import type { Account, DevStore, Role, Session, SessionKind } from './store.ts';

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

/**
 * Checks an e-mail and password sign-in body and starts a session for the account, which must be
 * one that `isAllowed` admits. Wrong credentials and accounts of the other API get the same answer.
 */
export async function passwordSignIn(
  store: DevStore,
  requestBody: unknown,
  isAllowed: (account: Account) => boolean,
): Promise<{ account: Account; session: Session }> {
  const body = new BodyReader(requestBody);
  const email = body.text('email');
  const password = body.exactText('password');
  const deviceName = body.text('device_name');
  body.assertValid();
  const account = store.accountByEmail(email);
  const isAccepted =
    account !== undefined &&
    isAllowed(account) &&
    account.password !== null &&
    (await verifyPassword(password, account.password));
  if (!account || !isAccepted) throw fieldError('email', WRONG_CREDENTIALS);
  return { account, session: store.startSession(account, deviceName) };
}
