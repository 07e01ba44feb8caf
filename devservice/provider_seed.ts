// The provider side of the demo service: each pharmacy's and laboratory's plan, approval and
// settings, its service list and spreadsheet imports, and the wholesalers' stock that pharmacies
// buy from. Requests, responses and bookings are the patient data's (patient_seed.ts): the inbox
// is the patients' requests routed to the provider, and a response is the patient's offer.
import type { CheckedSheet, ImportedItem, RowDiagnostic } from './catalogue_sheet.ts';
import {
  type DirectoryProvider,
  type Inquiry,
  type PatientStore,
  patientStoreOf,
  type ProviderType,
} from './patient_seed.ts';
import {
  type Account,
  type DevStore,
  orderLine,
  type Product,
  roundMoney,
  type SalesOrder,
} from './store.ts';

export const PORTAL_PLANS = ['free', 'standard', 'premium'] as const;
export type PortalPlan = (typeof PORTAL_PLANS)[number];

export const DEFAULT_TIMEZONE = 'Africa/Harare';
export const PAYMENT_TYPES = ['cash', 'account'] as const;
export type PaymentType = (typeof PAYMENT_TYPES)[number];

export const WHOLESALE_PAGE_SIZE = 8;
/** How long an activated service list may answer requests automatically. */
export const FRESH_SERVICE_LIST_DAYS = 30;

const DAY_MS = 86_400_000;

export interface ProviderSettings {
  autoResponseEnabled: boolean;
  requestNotificationsEnabled: boolean;
  paidPlanAdsEnabled: boolean;
  /** "HH:mm"; both null while no quiet hours are set. */
  quietHoursStart: string | null;
  quietHoursEnd: string | null;
  timezone: string;
}

export interface ProviderAccount {
  readonly organisationId: number;
  plan: PortalPlan;
  approval: 'approved' | 'pending';
  readonly settings: ProviderSettings;
}

export interface ServiceItem extends ImportedItem {
  readonly id: number;
}

/** Imports a provider's history keeps with their rows and diagnostics, newest first. */
export const IMPORTS_KEPT_IN_FULL = 5;
/** Imports the history keeps at all; older ones go, except the active one. */
export const IMPORTS_KEPT = 20;

export interface CatalogueImport {
  readonly id: number;
  readonly providerId: number;
  readonly fileName: string;
  /**
   * "preview", then "active" once activated and "replaced" when a later one is; "expired" for a
   * preview whose rows the history no longer keeps.
   */
  status: 'preview' | 'active' | 'replaced' | 'expired';
  /** Emptied once the import is older than the ones kept in full (the active list has its own). */
  items: readonly ImportedItem[];
  readonly validCount: number;
  readonly invalidCount: number;
  diagnostics: readonly RowDiagnostic[];
  readonly createdAt: Date;
  activatedAt: Date | null;
}

export interface Wholesaler {
  readonly id: number;
  readonly name: string;
  readonly isActive: boolean;
}

export type SyncState = 'not_configured' | 'not_synced' | 'no_available_stock' | 'ready';

export interface WholesalePage {
  readonly products: readonly Product[];
  readonly wholesalers: readonly Wholesaler[];
  readonly syncState: SyncState;
  readonly activeWholesalers: number;
  readonly sourceProductCount: number;
  readonly total: number;
  readonly currentPage: number;
  readonly lastPage: number;
  readonly lastSyncedAt: Date | null;
}

export interface NewWholesaleOrder {
  readonly wholesalerId: number;
  readonly paymentType: PaymentType;
  readonly note: string | null;
  readonly productId: number;
  readonly quantity: number;
}

/** What each plan allows a provider of the type; the keys are the ones the app reads. */
export function entitlementsOf(type: ProviderType, plan: PortalPlan): Record<string, unknown> {
  const isPaid = plan !== 'free';
  return {
    portal_plan: plan,
    can_upload_provider_catalogue: isPaid,
    can_place_wholesaler_order: isPaid && type === 'pharmacy',
    can_enable_auto_response: isPaid && type === 'laboratory',
    can_schedule_request_alerts: isPaid,
  };
}

/** True when the time "HH:mm" lies in the window from start to end, which may cross midnight. */
export function isWithinQuietHours(time: string, start: string, end: string): boolean {
  if (start === end) return false;
  return start < end ? time >= start && time < end : time >= start || time < end;
}

/** The wall-clock time "HH:mm" of a moment in a time zone. */
export function clockTime(moment: Date, timezone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: timezone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(moment);
  const part = (type: string) => parts.find((candidate) => candidate.type === type)?.value ?? '00';
  return `${part('hour')}:${part('minute')}`;
}

function hoursBefore(now: Date, hours: number): Date {
  return new Date(now.getTime() - hours * 3_600_000);
}

function words(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

// The seed ---------------------------------------------------------------------------------------

const NORTHBRIDGE_ID = 7;

const WHOLESALERS: readonly Wholesaler[] = [
  { id: NORTHBRIDGE_ID, name: 'Northbridge Medical Supplies', isActive: true },
  { id: 8, name: 'Meridian Pharma Distributors', isActive: true },
  // Signed up, but its stock feed has never run: filtering by it shows the unsynced state.
  { id: 9, name: 'Eastline Medical Wholesale', isActive: true },
  { id: 10, name: 'Coastal Drug Traders', isActive: false },
];

/** Stock of the wholesalers other than Northbridge, whose stock is the sales data's. */
function seedWholesaleStock(now: Date): Product[] {
  const synced = hoursBefore(now, 5);
  const rows: [number, number, string, number, number | null][] = [
    [801, 8, 'Amoxicillin 500 mg capsules (100)', 54, 80],
    [802, 8, 'Azithromycin 500 mg tablets (3)', 6.9, 150],
    [803, 8, 'Cetirizine 10 mg tablets (30)', 3.25, 300],
    [804, 8, 'Ciprofloxacin 500 mg tablets (10)', 4.8, 90],
    [805, 8, 'Diclofenac gel 1% (50 g)', 5.4, 60],
    [806, 8, 'Hydrochlorothiazide 25 mg tablets (28)', 2.1, 0],
    [807, 8, 'Insulin glargine pen 100 U/ml (5)', 410, 8],
    [808, 8, 'Loratadine 10 mg tablets (30)', 2.95, 240],
    [809, 8, 'Omeprazole 20 mg capsules (28)', 3.6, 180],
    [810, 8, 'Paracetamol 500 mg tablets (1000)', 38.5, 25],
    [811, 8, 'Salbutamol inhaler 100 mcg (10)', 168, 12],
    [812, 8, 'Zinc sulphate 20 mg tablets (100)', 7.2, 70],
    [901, 9, 'Metronidazole 400 mg tablets (21)', 2.4, null],
    [902, 9, 'Folic acid 5 mg tablets (100)', 1.9, null],
  ];
  return rows.map(([id, companyId, name, price, stockQuantity]) => ({
    id,
    companyId,
    name,
    brandName: null,
    price,
    inStock: stockQuantity === null || stockQuantity > 0,
    isIntegrated: true,
    stockQuantity,
    lastSyncedAt: companyId === 9 ? null : synced,
  }));
}

function defaultSettings(): ProviderSettings {
  return {
    autoResponseEnabled: false,
    requestNotificationsEnabled: true,
    paidPlanAdsEnabled: false,
    quietHoursStart: null,
    quietHoursEnd: null,
    timezone: DEFAULT_TIMEZONE,
  };
}

// The demo pharmacy is on the standard plan, the second demo pharmacy on the free one, the demo
// laboratory on premium; one pharmacy still waits for approval. Providers without a demo account
// are approved and free. No one starts with quiet hours, so whether an alert may sound never
// depends on the time of day until a provider sets them.
const SEEDED_ACCOUNTS: readonly (Pick<ProviderAccount, 'organisationId' | 'plan' | 'approval'> & {
  settings: Partial<ProviderSettings>;
})[] = [
  {
    organisationId: 11,
    plan: 'standard',
    approval: 'approved',
    settings: { paidPlanAdsEnabled: true },
  },
  { organisationId: 12, plan: 'free', approval: 'approved', settings: {} },
  {
    organisationId: 41,
    plan: 'premium',
    approval: 'approved',
    settings: { paidPlanAdsEnabled: true },
  },
  { organisationId: 17, plan: 'free', approval: 'pending', settings: {} },
];

// The store --------------------------------------------------------------------------------------

export class ProviderStore {
  readonly wholesalers: readonly Wholesaler[] = WHOLESALERS;
  /** Stock of the wholesalers whose products are not in the sales data. */
  readonly wholesaleStock: Product[];
  imports: CatalogueImport[] = [];
  private readonly accounts = new Map<number, ProviderAccount>();
  private readonly serviceLists = new Map<number, ServiceItem[]>();
  private readonly paymentTypes = new Map<number, PaymentType>();
  private readonly store: DevStore;
  readonly patient: PatientStore;

  constructor(store: DevStore) {
    this.store = store;
    this.patient = patientStoreOf(store);
    this.wholesaleStock = seedWholesaleStock(store.now());
    this.seed();
  }

  now(): Date {
    return this.store.now();
  }

  // Accounts, plans and settings

  /** The plan, approval and settings of an organisation; created free and approved on first use. */
  accountOf(organisationId: number): ProviderAccount {
    let account = this.accounts.get(organisationId);
    if (!account) {
      account = { organisationId, plan: 'free', approval: 'approved', settings: defaultSettings() };
      this.accounts.set(organisationId, account);
    }
    return account;
  }

  entitlements(provider: DirectoryProvider): Record<string, unknown> {
    return entitlementsOf(provider.type, this.accountOf(provider.id).plan);
  }

  /** Free plans always show advertisements; a paid plan shows them only while switched on. */
  applyAdvertising(signedIn: Account, provider: DirectoryProvider): void {
    const { plan, settings } = this.accountOf(provider.id);
    if (plan !== 'free' && !settings.paidPlanAdsEnabled) {
      this.patient.mutedAdAccounts.add(signedIn.id);
    } else {
      this.patient.mutedAdAccounts.delete(signedIn.id);
    }
  }

  /**
   * Whether the attention poll may sound an alert for the account: never while its request
   * notifications are off or within its quiet hours.
   */
  isSoundAllowed(account: Account): boolean {
    const provider = this.patient.providerOf(account);
    if (!provider) return true;
    const { settings } = this.accountOf(provider.id);
    if (!settings.requestNotificationsEnabled) return false;
    if (settings.quietHoursStart === null || settings.quietHoursEnd === null) return true;
    const time = clockTime(this.now(), settings.timezone);
    return !isWithinQuietHours(time, settings.quietHoursStart, settings.quietHoursEnd);
  }

  // The service list and its imports

  serviceList(providerId: number): ServiceItem[] {
    return this.serviceLists.get(providerId) ?? [];
  }

  importsOf(providerId: number): CatalogueImport[] {
    return this.imports
      .filter((candidate) => candidate.providerId === providerId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id);
  }

  addPreview(providerId: number, fileName: string, sheet: CheckedSheet): CatalogueImport {
    const preview: CatalogueImport = {
      id: this.store.nextId(),
      providerId,
      fileName,
      status: 'preview',
      items: sheet.items,
      validCount: sheet.validCount,
      invalidCount: sheet.invalidCount,
      diagnostics: sheet.diagnostics,
      createdAt: this.now(),
      activatedAt: null,
    };
    this.imports.push(preview);
    this.trimImports(providerId);
    return preview;
  }

  /**
   * Keeps the provider's history bounded: the newest imports with their rows and diagnostics,
   * older ones as summaries (a preview among them can no longer be activated), and none past
   * the oldest kept, except the active one.
   */
  private trimImports(providerId: number): void {
    const history = this.importsOf(providerId);
    history.slice(IMPORTS_KEPT_IN_FULL).forEach((older) => {
      older.items = [];
      older.diagnostics = [];
      if (older.status === 'preview') older.status = 'expired';
    });
    const dropped = new Set(
      history.slice(IMPORTS_KEPT).filter((older) => older.status !== 'active'),
    );
    if (dropped.size > 0) this.imports = this.imports.filter((entry) => !dropped.has(entry));
  }

  /** Puts an import's rows in place of the active list; patients' searches then match them. */
  activate(preview: CatalogueImport): void {
    for (const earlier of this.importsOf(preview.providerId)) {
      if (earlier.status === 'active') earlier.status = 'replaced';
    }
    preview.status = 'active';
    preview.activatedAt = this.now();
    this.setServiceList(
      preview.providerId,
      preview.items.map((item) => ({ ...item, id: this.store.nextId() })),
    );
  }

  private setServiceList(providerId: number, items: ServiceItem[]): void {
    this.serviceLists.set(providerId, items);
    this.patient.replaceCatalogue(
      providerId,
      items
        .filter((item) => item.available)
        .map((item) => ({ name: item.name, price: item.price, currency: item.currency })),
    );
  }

  /** The active list while it is recent enough to answer patients without a person looking. */
  private freshServiceList(providerId: number): ServiceItem[] {
    const active = this.importsOf(providerId).find((candidate) => candidate.status === 'active');
    const activatedAt = active?.activatedAt;
    if (!activatedAt) return [];
    const age = this.now().getTime() - activatedAt.getTime();
    return age <= FRESH_SERVICE_LIST_DAYS * DAY_MS ? this.serviceList(providerId) : [];
  }

  /**
   * Answers a new request for every laboratory it went to that has automatic responses on, is
   * entitled to them, and lists an available service matching every word of the request.
   */
  answerAutomatically(inquiry: Inquiry): void {
    if (inquiry.query === null) return;
    const wanted = words(inquiry.query);
    for (const providerId of inquiry.providerIds) {
      const provider = this.patient.provider(providerId);
      if (!provider || provider.type !== 'laboratory') continue;
      const account = this.accountOf(providerId);
      const entitlements = entitlementsOf(provider.type, account.plan);
      if (!account.settings.autoResponseEnabled || entitlements.can_enable_auto_response !== true) {
        continue;
      }
      const item = this.freshServiceList(providerId).find(
        (candidate) =>
          candidate.available &&
          wanted.every((word) => candidate.name.toLowerCase().includes(word)),
      );
      if (!item) continue;
      this.patient.respond(providerId, inquiry.id, {
        availabilityStatus: 'available',
        message: `${item.name} is on our active service list.`,
        price: item.price,
        currency: item.currency,
        source: 'automatic',
      });
    }
  }

  // Wholesale buying

  wholesaler(id: number): Wholesaler | undefined {
    return this.wholesalers.find((candidate) => candidate.id === id);
  }

  /** Every wholesaler's products: Northbridge's are the sales data's, the others' are here. */
  private productsOf(wholesalerId: number): Product[] {
    if (wholesalerId === NORTHBRIDGE_ID) {
      return this.store.products.filter((product) => product.companyId === NORTHBRIDGE_ID);
    }
    return this.wholesaleStock.filter((product) => product.companyId === wholesalerId);
  }

  wholesaleProduct(id: number): Product | undefined {
    for (const wholesaler of this.wholesalers) {
      const product = this.productsOf(wholesaler.id).find((candidate) => candidate.id === id);
      if (product) return product;
    }
    return undefined;
  }

  /**
   * One page of the stock that active wholesalers publish, narrowed by a text and a wholesaler.
   * The sync state explains an empty result for the wholesalers looked at.
   */
  wholesalePage(search: string | null, wholesalerId: number | null, page: number): WholesalePage {
    const active = this.wholesalers.filter((wholesaler) => wholesaler.isActive);
    const considered =
      wholesalerId === null
        ? active
        : active.filter((wholesaler) => wholesaler.id === wholesalerId);
    const products = considered.flatMap((wholesaler) => this.productsOf(wholesaler.id));
    const syncTimes = products
      .map((product) => product.lastSyncedAt)
      .filter((time): time is Date => time !== null);
    // Nothing of a wholesaler is published before its stock feed first ran.
    const syncedWholesalers = new Set(
      products.filter((product) => product.lastSyncedAt !== null).map((p) => p.companyId),
    );
    const published = products.filter(
      (product) => product.inStock && syncedWholesalers.has(product.companyId),
    );
    const syncState: SyncState =
      considered.length === 0
        ? 'not_configured'
        : syncTimes.length === 0
          ? 'not_synced'
          : published.length === 0
            ? 'no_available_stock'
            : 'ready';
    const wanted = search === null ? [] : words(search);
    const nameOf = (product: Product) => this.wholesaler(product.companyId)?.name ?? '';
    const matching = published
      .filter((product) => {
        const text = `${product.name} ${product.brandName ?? ''} ${nameOf(product)}`.toLowerCase();
        return wanted.every((word) => text.includes(word));
      })
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
    const lastPage = Math.max(1, Math.ceil(matching.length / WHOLESALE_PAGE_SIZE));
    const start = (page - 1) * WHOLESALE_PAGE_SIZE;
    return {
      products: matching.slice(start, start + WHOLESALE_PAGE_SIZE),
      wholesalers: active,
      syncState,
      activeWholesalers: active.length,
      sourceProductCount: published.length,
      total: matching.length,
      currentPage: page,
      lastPage,
      lastSyncedAt:
        syncTimes.length === 0 ? null : new Date(Math.max(...syncTimes.map((t) => t.getTime()))),
    };
  }

  /** The pharmacy's orders with any wholesaler, newest first. */
  wholesaleOrdersOf(pharmacyId: number): SalesOrder[] {
    return this.store.orders
      .filter((order) => order.pharmacyId === pharmacyId && order.orderType === 'order')
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id);
  }

  paymentTypeOf(orderId: number): PaymentType | null {
    return this.paymentTypes.get(orderId) ?? null;
  }

  /** Places the order with the wholesaler, where its management and sales team see it too. */
  placeOrder(pharmacyId: number, product: Product, order: NewWholesaleOrder): SalesOrder {
    const placed: SalesOrder = {
      id: this.store.nextId(),
      companyId: order.wholesalerId,
      pharmacyId,
      salesRepId: null,
      status: 'pending',
      orderType: 'order',
      notes: order.note,
      lines: [orderLine(product, order.quantity)],
      createdAt: this.now(),
    };
    this.store.orders.push(placed);
    this.paymentTypes.set(placed.id, order.paymentType);
    return placed;
  }

  orderTotal(order: SalesOrder): number {
    return roundMoney(order.lines.reduce((sum, line) => sum + line.amount, 0));
  }

  // The seed: every directory provider's catalogue is its active list; the demo laboratory's
  // came from a spreadsheet ten days ago.

  private seed(): void {
    const now = this.now();
    for (const seeded of SEEDED_ACCOUNTS) {
      this.accounts.set(seeded.organisationId, {
        organisationId: seeded.organisationId,
        plan: seeded.plan,
        approval: seeded.approval,
        settings: { ...defaultSettings(), ...seeded.settings },
      });
    }
    for (const provider of this.patient.providers) {
      const itemType = provider.type === 'laboratory' ? 'laboratory_test' : 'medicine';
      this.serviceLists.set(
        provider.id,
        provider.catalogue.map((item, index) => ({
          id: provider.id * 100 + index + 1,
          name: item.name,
          itemType,
          available: true,
          price: item.price,
          currency: item.currency,
          externalReference: null,
        })),
      );
    }
    const laboratory = this.patient.provider(41);
    if (laboratory) {
      const activatedAt = hoursBefore(now, 24 * 10);
      this.imports.push({
        id: 4190,
        providerId: laboratory.id,
        fileName: 'clearview-services.csv',
        status: 'active',
        items: this.serviceList(laboratory.id),
        validCount: laboratory.catalogue.length,
        invalidCount: 0,
        diagnostics: [],
        createdAt: activatedAt,
        activatedAt,
      });
    }
  }
}

// One provider store per demo store, started again from its seed after every reset, as the
// patient data is.
const providerStores = new WeakMap<DevStore, { seededFor: unknown; provider: ProviderStore }>();

export function providerStoreOf(store: DevStore): ProviderStore {
  const known = providerStores.get(store);
  if (known && known.seededFor === store.accounts) return known.provider;
  const provider = new ProviderStore(store);
  providerStores.set(store, { seededFor: store.accounts, provider });
  return provider;
}
