import { randomBytes, randomInt, randomUUID } from 'node:crypto';

import type { PasswordHash } from './password_hash.ts';
import { RateLimit } from './rate_limit.ts';

/**
 * Sales is kept out of this union, so the capability table needs no entry for it and its sessions
 * have their own kind.
 */
export type MobileRole =
  'patient' | 'doctor' | 'pharmacy' | 'laboratory' | 'driver' | 'manager' | 'wholesaler';
export type Role = MobileRole | 'sales';
export type SessionKind = 'mobile' | 'sales';

/**
 * The type and the check below are both derived from this list, so a new mode is added here alone.
 */
export const RELEASE_MODES = ['none', 'optional', 'required'] as const;
export type ReleaseMode = (typeof RELEASE_MODES)[number];

/**
 * Accepts unknown input such as an environment variable and compares exactly, so "None" or an
 * empty string is refused.
 */
export function isReleaseMode(value: unknown): value is ReleaseMode {
  return RELEASE_MODES.some((mode) => mode === value);
}

export const TERMS_VERSION = '2026-01';
export const CODE_LIFETIME_SECONDS = 600;
/** Wrong codes a challenge takes; after that it is spent, as if it had expired. */
export const MAX_WRONG_CODES = 5;

/** The window over which code requests and wrong codes are counted, per address and per client. */
export const SIGN_IN_WINDOW_SECONDS = 15 * 60;
export const CODE_REQUESTS_PER_ADDRESS = 5;
export const CODE_REQUESTS_PER_CLIENT = 20;
export const WRONG_CODES_PER_ADDRESS = 10;
export const WRONG_CODES_PER_CLIENT = 30;
/** Wrong passwords, counted over the same window, per typed address and per client. */
export const WRONG_PASSWORDS_PER_ACCOUNT = 10;
export const WRONG_PASSWORDS_PER_CLIENT = 30;

/** New inquiries per patient and per client over their window. */
export const INQUIRY_WINDOW_SECONDS = 10 * 60;
export const INQUIRIES_PER_PATIENT = 30;
export const INQUIRIES_PER_CLIENT = 100;

/** A session unused for this long is over; its next request answers 401. */
export const SESSION_IDLE_SECONDS = 7 * 24 * 3600;
/** Live sessions an account may have; a new sign-in beyond it ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

/**
 * The form of an e-mail address the limits count by: compatibility forms (full-width letters)
 * folded, lower case, without surrounding white space or a trailing dot of the domain, so that
 * one mailbox is not counted as several addresses.
 */
export function foldedAddress(address: string): string {
  return address.normalize('NFKC').trim().toLowerCase().replace(/\.+$/, '');
}

/** How often codes may be asked for and tried; every challenge gives fresh guesses otherwise. */
export interface SignInLimits {
  readonly codeRequestsByAddress: RateLimit;
  readonly codeRequestsByClient: RateLimit;
  readonly wrongCodesByAddress: RateLimit;
  readonly wrongCodesByClient: RateLimit;
  readonly wrongPasswordsByAccount: RateLimit;
  readonly wrongPasswordsByClient: RateLimit;
}

/** How often patients may send requests to providers. */
export interface InquiryLimits {
  readonly byPatient: RateLimit;
  readonly byClient: RateLimit;
}

/**
 * The Record type demands an entry for each mobile role, so adding a role without its capabilities
 * fails type checking.
 */
export const ROLE_CAPABILITIES: Record<MobileRole, readonly string[]> = {
  patient: ['patient.search', 'patient.inquiries', 'patient.bookings', 'account.delete'],
  pharmacy: [
    'provider.requests',
    'provider.bookings',
    'provider.catalogue',
    'provider.wholesale',
    'provider.settings',
  ],
  laboratory: ['provider.requests', 'provider.bookings', 'provider.catalogue', 'provider.settings'],
  doctor: ['doctor.dashboard', 'doctor.requests', 'doctor.results'],
  driver: ['driver.deliveries', 'driver.scan'],
  manager: ['management.orders', 'management.dispatch', 'management.products', 'management.people'],
  wholesaler: [
    'management.orders',
    'management.dispatch',
    'management.products',
    'management.people',
  ],
};

export interface Organisation {
  readonly id: number;
  readonly name: string;
}

/**
 * The email must be stored trimmed and in lower case, because accountByEmail normalises only the
 * address it is asked for.
 */
export interface Account {
  readonly id: number;
  readonly role: Role;
  readonly email: string;
  name: string | null;
  readonly phoneNumber: string | null;
  /** Null for patients: they sign in by e-mailed code only. */
  readonly password: PasswordHash | null;
  termsAccepted: boolean;
  readonly organisation: Organisation | null;
  /** Set for sales representatives only. */
  readonly salesRepId: number | null;
}

/**
 * The token is the key in the store's session map; id is a separate number that identifies the
 * session without revealing the token.
 */
export interface Session {
  readonly id: number;
  readonly token: string;
  readonly kind: SessionKind;
  readonly accountId: number;
  readonly deviceName: string;
  readonly createdAt: Date;
  lastUsedAt: Date;
}

/**
 * A challenge is live while usedAt is null and expiresAt lies ahead.
 */
export interface CodeChallenge {
  readonly id: string;
  readonly destination: string;
  /** The name typed with the request; a new patient's profile name. */
  readonly name: string | null;
  readonly code: string;
  readonly expiresAt: Date;
  /**
   * Set when the code is accepted, but also when a newer challenge replaces this one or the wrong
   * codes run out. A date here does not prove a successful sign-in.
   */
  usedAt: Date | null;
  wrongCodes: number;
}

export interface Notice {
  readonly id: number;
  readonly accountId: number;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, unknown>;
  readAt: Date | null;
  readonly createdAt: Date;
}

export interface Device {
  readonly accountId: number;
  readonly installationId: string;
  platform: string;
  appVersion: string;
  pushToken: string | null;
  updatedAt: Date;
}

export interface Pharmacy {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly address: string | null;
}

export type ApprovalStatus = 'approved' | 'pending' | 'rejected';

/**
 * Joins a company and a pharmacy by id, and holds the terms between them.
 */
export interface Customer {
  readonly id: number;
  readonly companyId: number;
  readonly pharmacyId: number;
  approvalStatus: ApprovalStatus;
  creditStatus: string;
  notes: string | null;
}

export interface Product {
  readonly id: number;
  readonly companyId: number;
  readonly name: string;
  readonly brandName: string | null;
  /** The wholesaler's own stock code, when its ERP has one. */
  readonly erpSku?: string | null;
  readonly price: number;
  /**
   * Stored separately from stockQuantity, so code that changes the quantity has to update this
   * too.
   */
  inStock: boolean;
  readonly isIntegrated: boolean;
  /** Null while the stock was never synced. */
  stockQuantity: number | null;
  lastSyncedAt: Date | null;
}

/**
 * A copy of the product's name and price at ordering time, so the line does not depend on the
 * product afterwards.
 */
export interface OrderLine {
  readonly productId: number;
  readonly productName: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly amount: number;
}

/** Money is kept to the cent so totals read as the sums of their lines. */
export function roundMoney(value: number): number {
  // Clears binary fraction noise: 0.1 * 3 gives 0.30000000000000004, which becomes 30 after
  // scaling and rounding, then 0.3.
  return Math.round(value * 100) / 100;
}

export function orderLine(product: Product, quantity: number): OrderLine {
  return {
    productId: product.id,
    productName: product.name,
    quantity,
    unitPrice: product.price,
    amount: roundMoney(product.price * quantity),
  };
}

export interface SalesOrder {
  readonly id: number;
  readonly companyId: number;
  readonly pharmacyId: number;
  readonly salesRepId: number | null;
  status: string;
  readonly orderType: 'order' | 'proforma';
  readonly notes: string | null;
  readonly lines: OrderLine[];
  readonly createdAt: Date;
}

export interface SeedData {
  readonly accounts: Account[];
  readonly notices: Notice[];
  readonly pharmacies: Pharmacy[];
  readonly customers: Customer[];
  readonly products: Product[];
  readonly orders: SalesOrder[];
  /** Sessions of devices signed in before the service started. */
  readonly sessions?: Session[];
}

export interface DevStoreOptions {
  /**
   * Called on each reset, so it should return newly made mutable records; reused ones would carry
   * earlier changes into the fresh state.
   */
  readonly seed: (now: Date) => SeedData;
  readonly releaseMode: ReleaseMode;
  readonly now: () => Date;
}

/** All state of the demo service, in memory; `reset` puts the seed back. */
export class DevStore {
  accounts = new Map<number, Account>();
  sessions = new Map<string, Session>();
  challenges = new Map<string, CodeChallenge>();
  signInLimits: SignInLimits;
  inquiryLimits: InquiryLimits;
  notices: Notice[] = [];
  devices: Device[] = [];
  pharmacies: Pharmacy[] = [];
  customers: Customer[] = [];
  products: Product[] = [];
  orders: SalesOrder[] = [];
  releaseMode: ReleaseMode;

  private readonly options: DevStoreOptions;
  // Ids of records made at run time start well above the seed's hand-picked ids.
  private lastId = 1000;

  constructor(options: DevStoreOptions) {
    this.options = options;
    this.releaseMode = options.releaseMode;
    this.signInLimits = this.freshSignInLimits();
    this.inquiryLimits = this.freshInquiryLimits();
    this.reset();
  }

  reset(): void {
    const seed = this.options.seed(this.now());
    this.accounts = new Map(seed.accounts.map((account) => [account.id, account]));
    this.sessions = new Map((seed.sessions ?? []).map((session) => [session.token, session]));
    this.challenges = new Map();
    this.signInLimits = this.freshSignInLimits();
    this.inquiryLimits = this.freshInquiryLimits();
    this.notices = [...seed.notices];
    this.devices = [];
    this.pharmacies = [...seed.pharmacies];
    this.customers = [...seed.customers];
    this.products = [...seed.products];
    this.orders = [...seed.orders];
    this.releaseMode = this.options.releaseMode;
    this.lastId = 1000;
  }

  now(): Date {
    return this.options.now();
  }

  private freshSignInLimits(): SignInLimits {
    const limit = (count: number) => new RateLimit(count, SIGN_IN_WINDOW_SECONDS, () => this.now());
    return {
      codeRequestsByAddress: limit(CODE_REQUESTS_PER_ADDRESS),
      codeRequestsByClient: limit(CODE_REQUESTS_PER_CLIENT),
      wrongCodesByAddress: limit(WRONG_CODES_PER_ADDRESS),
      wrongCodesByClient: limit(WRONG_CODES_PER_CLIENT),
      wrongPasswordsByAccount: limit(WRONG_PASSWORDS_PER_ACCOUNT),
      wrongPasswordsByClient: limit(WRONG_PASSWORDS_PER_CLIENT),
    };
  }

  private freshInquiryLimits(): InquiryLimits {
    const limit = (count: number) => new RateLimit(count, INQUIRY_WINDOW_SECONDS, () => this.now());
    return { byPatient: limit(INQUIRIES_PER_PATIENT), byClient: limit(INQUIRIES_PER_CLIENT) };
  }

  /**
   * One counter serves accounts and sessions alike, so ids made here are unique across both until
   * a reset.
   */
  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.accounts.values()].find((account) => account.email === wanted);
  }

  /**
   * Does not look for an existing account, so the caller has to check with accountByEmail first.
   * The terms start as not accepted.
   */
  createPatient(email: string, name: string | null): Account {
    const account: Account = {
      id: this.nextId(),
      role: 'patient',
      email: email.trim().toLowerCase(),
      name,
      phoneNumber: null,
      password: null,
      termsAccepted: false,
      organisation: null,
      salesRepId: null,
    };
    this.accounts.set(account.id, account);
    return account;
  }

  /**
   * Takes sessions, notices and devices along with the account, so no token is left pointing at a
   * missing account. An unknown id changes nothing.
   */
  deleteAccount(accountId: number): void {
    this.revokeAllFor(accountId);
    this.accounts.delete(accountId);
    this.notices = this.notices.filter((notice) => notice.accountId !== accountId);
    this.devices = this.devices.filter((device) => device.accountId !== accountId);
  }

  startSession(account: Account, deviceName: string): Session {
    const now = this.now();
    const session: Session = {
      id: this.nextId(),
      token: randomBytes(32).toString('base64url'),
      kind: account.role === 'sales' ? 'sales' : 'mobile',
      accountId: account.id,
      deviceName,
      createdAt: now,
      lastUsedAt: now,
    };
    for (const known of this.sessions.values()) {
      if (this.isIdle(known)) this.revokeSession(known);
    }
    // Beyond the cap the oldest sessions go, so that sign-ins cannot pile up tokens for ever.
    const live = this.sessionsOf(account.id).sort(
      (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id,
    );
    live
      .slice(0, Math.max(0, live.length - MAX_SESSIONS_PER_ACCOUNT + 1))
      .forEach((old) => this.revokeSession(old));
    this.sessions.set(session.token, session);
    return session;
  }

  /** The live session of a token; a session idle for too long ends here. */
  sessionForToken(token: string): Session | undefined {
    const session = this.sessions.get(token);
    if (session && this.isIdle(session)) {
      this.revokeSession(session);
      return undefined;
    }
    return session;
  }

  /** The account's live sessions; idle ones are ended on the way. */
  sessionsOf(accountId: number): Session[] {
    const own = [...this.sessions.values()].filter((session) => session.accountId === accountId);
    own.filter((session) => this.isIdle(session)).forEach((idle) => this.revokeSession(idle));
    return own.filter((session) => this.sessions.has(session.token));
  }

  private isIdle(session: Session): boolean {
    return this.now().getTime() - session.lastUsedAt.getTime() >= SESSION_IDLE_SECONDS * 1000;
  }

  revokeSession(session: Session): void {
    this.sessions.delete(session.token);
  }

  /**
   * Returns how many sessions were ended, 0 if there were none.
   */
  revokeAllFor(accountId: number): number {
    const sessions = this.sessionsOf(accountId);
    sessions.forEach((session) => this.revokeSession(session));
    return sessions.length;
  }

  /**
   * A fresh six-digit code; earlier live codes for the same address stop working. A request
   * without a name keeps the name typed with an earlier request for the address.
   */
  issueChallenge(destination: string, name: string | null): CodeChallenge {
    const now = this.now();
    let earlierName: string | null = null;
    // Destinations are compared exactly, so callers must pass the address in one consistent form.
    // Used and expired challenges are visited too, because they may hold the name. The map keeps
    // insertion order, so the latest name given wins: "Ann" followed by a request without a name
    // keeps "Ann".
    for (const earlier of this.challenges.values()) {
      if (earlier.destination !== destination) continue;
      if (earlier.usedAt === null) earlier.usedAt = now;
      earlierName = earlier.name ?? earlierName;
    }
    const challenge: CodeChallenge = {
      id: randomUUID(),
      destination,
      name: name ?? earlierName,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: new Date(now.getTime() + CODE_LIFETIME_SECONDS * 1000),
      usedAt: null,
      wrongCodes: 0,
    };
    this.challenges.set(challenge.id, challenge);
    return challenge;
  }

  /**
   * Uses up the matching live challenge; null when the code is wrong, used or expired. Each
   * wrong code counts against the challenge, which is spent after `MAX_WRONG_CODES` of them,
   * so six digits cannot be guessed by trying.
   */
  consumeCode(request: {
    challengeId: string | null;
    destination: string | null;
    code: string;
  }): CodeChallenge | null {
    const now = this.now();
    const isLive = (challenge: CodeChallenge) =>
      challenge.usedAt === null && challenge.expiresAt.getTime() > now.getTime();
    // With an id, only that challenge is considered. Without one, the newest live challenge for
    // the destination is taken, as the last match in insertion order.
    const challenge = request.challengeId
      ? this.challenges.get(request.challengeId)
      : [...this.challenges.values()]
          .filter((candidate) => candidate.destination === request.destination && isLive(candidate))
          .at(-1);
    // The check is repeated because a lookup by id may return a used or expired challenge. Expiry
    // is strict: at exactly 600 seconds the code no longer works.
    if (!challenge || !isLive(challenge)) return null;
    const isMatch =
      challenge.code === request.code &&
      (request.destination === null || request.destination === challenge.destination);
    // A right code sent with a different address counts as wrong too. After four misses a correct
    // code still succeeds; the fifth miss spends the challenge.
    if (!isMatch) {
      challenge.wrongCodes += 1;
      if (challenge.wrongCodes >= MAX_WRONG_CODES) challenge.usedAt = now;
      return null;
    }
    challenge.usedAt = now;
    return challenge;
  }

  noticesOf(accountId: number): Notice[] {
    return this.notices
      .filter((notice) => notice.accountId === accountId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id);
  }

  pharmacy(id: number): Pharmacy | undefined {
    return this.pharmacies.find((pharmacy) => pharmacy.id === id);
  }

  product(id: number): Product | undefined {
    return this.products.find((product) => product.id === id);
  }
}
