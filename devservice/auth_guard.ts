import type { FastifyRequest } from 'fastify';

import { capabilityDenied, unauthenticated } from './http_error.ts';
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
