/*
 * Builds the starting data of the demo service from fixed tables and a given time. The account
 * table is turned once, at load, into the exported list of demo logins, which the start-up banner
 * also prints. Each call of the build function then makes accounts first, because notices and
 * sales sessions are derived from them, and the hand-written products before the orders that look
 * them up. Dates are offsets from the time passed in, so the data looks equally recent whenever it
 * is built. Generated catalogue rows and prospect pharmacies are joined on at the end.
 */
import { hashPassword } from './password_hash.ts';
import { generatedCatalogue, otherSalesSessions, prospectPharmacies } from './sales_seed.ts';
import {
  type Account,
  type Customer,
  type Notice,
  orderLine,
  type Organisation,
  type Pharmacy,
  type Product,
  type Role,
  type SalesOrder,
  type SeedData,
} from './store.ts';

/** The one password of every demo account that signs in with a password. */
export const DEFAULT_DEMO_PASSWORD = 'pilvaro-demo-2026';

/**
 * The top-level name .test is reserved for testing, so these addresses can never belong to a real
 * mailbox.
 */
export const DEMO_EMAIL_DOMAIN = 'demo.pilvaro.test';

/**
 * A login as shown to the person trying the demo. It carries no password or hash; seedAccounts
 * turns it into the stored Account.
 */
export interface DemoAccount {
  readonly id: number;
  readonly email: string;
  readonly role: Role;
  readonly name: string;
  /**
   * Text for the printed list only. Whether an account really gets a password is decided by its
   * role in seedAccounts, so the two have to be kept in step by hand.
   */
  readonly signIn: 'e-mailed code' | 'password' | 'sales password';
  /** False for the account that meets the terms screen on its first sign-in. */
  readonly termsAccepted: boolean;
  /** What sets the account apart, printed beside it. */
  readonly note?: string;
  /** Where the account works, when not its role's usual organisation. */
  readonly organisation?: Organisation;
}

const wholesalerCompany: Organisation = { id: 7, name: 'Northbridge Medical Supplies' };

/**
 * Usual workplace by role. Patients have no entry, so their accounts end up with a null
 * organisation. The four wholesaler-side roles share one object and therefore one company id.
 */
const organisations: Partial<Record<Role, Organisation>> = {
  pharmacy: { id: 11, name: 'Harbourside Pharmacy' },
  laboratory: { id: 41, name: 'Clearview Diagnostics' },
  doctor: { id: 51, name: 'Riverside Family Practice' },
  driver: wholesalerCompany,
  manager: wholesalerCompany,
  wholesaler: wholesalerCompany,
  sales: wholesalerCompany,
};

/**
 * Lets a row leave out termsAccepted, which is then worked out from the role.
 */
type DemoAccountRow = Omit<DemoAccount, 'termsAccepted'> & { readonly termsAccepted?: boolean };

/**
 * Here email holds only the part before the @; the domain is added when DEMO_ACCOUNTS is built.
 * Ids must stay unique, since the store keys accounts by id and a repeated one would replace the
 * earlier account.
 */
const demoAccountRows: DemoAccountRow[] = [
  { id: 101, email: 'patient', role: 'patient', name: 'Lena Moyo', signIn: 'e-mailed code' },
  {
    id: 102,
    email: 'pharmacy',
    role: 'pharmacy',
    name: 'Harbourside Pharmacy',
    signIn: 'password',
    note: 'standard plan',
  },
  {
    id: 109,
    email: 'freepharmacy',
    role: 'pharmacy',
    name: 'Greenleaf Chemist',
    signIn: 'password',
    note: 'free plan',
    organisation: { id: 12, name: 'Greenleaf Chemist' },
  },
  {
    id: 110,
    email: 'newpharmacy',
    role: 'pharmacy',
    name: 'Riverbend Pharmacy',
    signIn: 'password',
    note: 'awaiting approval',
    organisation: { id: 17, name: 'Riverbend Pharmacy' },
  },
  {
    id: 103,
    email: 'laboratory',
    role: 'laboratory',
    name: 'Clearview Diagnostics',
    signIn: 'password',
    note: 'premium plan',
  },
  { id: 104, email: 'doctor', role: 'doctor', name: 'Dr Tomas Reyes', signIn: 'password' },
  {
    id: 108,
    email: 'newdoctor',
    role: 'doctor',
    name: 'Dr Nadia Amari',
    signIn: 'password',
    termsAccepted: false,
    note: 'terms not yet accepted',
  },
  { id: 105, email: 'driver', role: 'driver', name: 'Sipho Ndlovu', signIn: 'password' },
  { id: 106, email: 'manager', role: 'manager', name: 'Grace Mensah', signIn: 'password' },
  {
    id: 107,
    email: 'wholesaler',
    role: 'wholesaler',
    name: wholesalerCompany.name,
    signIn: 'password',
  },
  { id: 201, email: 'sales', role: 'sales', name: 'Daniel Okafor', signIn: 'sales password' },
];

export const DEMO_ACCOUNTS: readonly DemoAccount[] = demoAccountRows.map((account) => ({
  ...account,
  email: `${account.email}@${DEMO_EMAIL_DOMAIN}`,
  // A patient meets the terms on first sign-in; business accounts accepted them at onboarding,
  // all but the one kept to show the terms screen.
  termsAccepted: account.termsAccepted ?? account.role !== 'patient',
}));

function hoursBefore(now: Date, hours: number): Date {
  return new Date(now.getTime() - hours * 3_600_000);
}

function seedAccounts(demoPassword: string): Account[] {
  // Every demo account shares the one password, so one (deliberately slow) hash serves them all.
  const demoHash = hashPassword(demoPassword);
  // New objects are made on each call because the store changes accounts in place, and a reset
  // must not see those changes. A row's own organisation wins over the role's: account 109 gets
  // organisation 12, account 102 falls back to 11, and the patient gets null. The representative's
  // id 31 is the one seedOrders writes on its orders.
  return DEMO_ACCOUNTS.map((demo) => ({
    id: demo.id,
    role: demo.role,
    email: demo.email,
    name: demo.name,
    phoneNumber: demo.role === 'patient' ? null : '+1 555 0100',
    password: demo.role === 'patient' ? null : demoHash,
    termsAccepted: demo.termsAccepted,
    organisation: demo.organisation ?? organisations[demo.role] ?? null,
    salesRepId: demo.role === 'sales' ? 31 : null,
  }));
}

/**
 * Gives each account outside sales three notices, one read and two unread, created 72, 3 and 1
 * hours before now.
 */
function seedNotices(accounts: Account[], now: Date): Notice[] {
  // Raised before use, so the first notice is 501. Ten accounts with three notices each end at
  // 530, below the run-time ids that start at 1001.
  let id = 500;
  return accounts
    .filter((account) => account.role !== 'sales')
    .flatMap((account) => {
      // Id and account are left out here and filled in below, so the wording can vary by role
      // without repeating the numbering.
      const notices: Omit<Notice, 'id' | 'accountId'>[] = [
        {
          type: 'welcome',
          title: 'Welcome to Pilvaro',
          body: 'Your account is ready. Updates about your work appear here.',
          data: {},
          readAt: hoursBefore(now, 70),
          createdAt: hoursBefore(now, 72),
        },
        {
          type: account.role === 'patient' ? 'inquiry_response' : 'activity',
          title: account.role === 'patient' ? 'New offer received' : 'New activity',
          body:
            account.role === 'patient'
              ? 'Harbourside Pharmacy answered your request.'
              : 'Something new is waiting in your workspace.',
          data: {},
          readAt: null,
          createdAt: hoursBefore(now, 3),
        },
        {
          type: 'system',
          title: 'Scheduled maintenance',
          body: 'The service may be briefly unavailable on Sunday between 02:00 and 02:30.',
          data: {},
          readAt: null,
          createdAt: hoursBefore(now, 1),
        },
      ];
      return notices.map((notice) => ({ ...notice, id: ++id, accountId: account.id }));
    });
}

/**
 * Ids 11 and 12 match the organisations of two pharmacy logins. Customers and orders refer to
 * these rows by id.
 */
const pharmacies: Pharmacy[] = [
  {
    id: 11,
    name: 'Harbourside Pharmacy',
    email: 'orders@harbourside.example',
    phoneNumber: '+1 555 0111',
    address: '4 Quay Street, Port Ellis',
  },
  {
    id: 12,
    name: 'Greenleaf Chemist',
    email: 'hello@greenleaf.example',
    phoneNumber: '+1 555 0112',
    address: '18 Market Road, Port Ellis',
  },
  {
    id: 13,
    name: 'Summit Pharmacy',
    email: null,
    phoneNumber: '+1 555 0113',
    address: '2 Hill Crescent, Dunmore',
  },
  {
    id: 14,
    name: 'Lakeside Dispensary',
    email: 'lakeside@pharmacy.example',
    phoneNumber: null,
    address: '77 Shore Drive, Dunmore',
  },
  {
    id: 15,
    name: 'Meadow Health Pharmacy',
    email: 'meadow@pharmacy.example',
    phoneNumber: '+1 555 0115',
    address: null,
  },
  {
    id: 16,
    name: 'Central Square Pharmacy',
    email: 'central@pharmacy.example',
    phoneNumber: '+1 555 0116',
    address: '1 Central Square, Kelvin',
  },
];

/**
 * Links pharmacies to the wholesaler, covering all three approval states. Pharmacy 16 has no row,
 * so it exists without being a customer.
 */
function seedCustomers(): Customer[] {
  const rows: [number, number, Customer['approvalStatus'], string, string | null][] = [
    [301, 11, 'approved', 'credit_approved', 'Weekly delivery on Tuesdays.'],
    [302, 12, 'approved', 'cash', null],
    [303, 13, 'approved', 'credit_hold', 'Credit review due next month.'],
    [304, 14, 'pending', 'cash', 'Requested by the field team.'],
    [305, 15, 'rejected', 'blocked', null],
  ];
  return rows.map(([id, pharmacyId, approvalStatus, creditStatus, notes]) => ({
    id,
    companyId: wholesalerCompany.id,
    pharmacyId,
    approvalStatus,
    creditStatus,
    notes,
  }));
}

function seedProducts(now: Date): Product[] {
  // One Date is shared by all integrated rows, so a later sync should assign a new Date rather
  // than alter this one.
  const synced = hoursBefore(now, 2);
  // Columns are id, name, brand, price, stock and whether the product is integrated. Stock 0 and
  // null differ: 404 with 0 is out of stock, 406 with null counts as available.
  const rows: [number, string, string | null, number, number | null, boolean][] = [
    [401, 'Amoxicillin 500 mg capsules (21)', 'Amoxil', 12.5, 140, true],
    [402, 'Paracetamol 500 mg tablets (100)', 'Panadol', 4.75, 620, true],
    [403, 'Salbutamol inhaler 100 mcg', 'Ventolin', 18.2, 35, true],
    [404, 'Metformin 850 mg tablets (60)', null, 6.4, 0, true],
    [405, 'Insulin glargine pen 100 U/ml', 'Lantus', 89.99, 12, true],
    [406, 'Oral rehydration salts (20 sachets)', 'Rehydrat', 7.35, null, false],
    [407, 'Ibuprofen 400 mg tablets (30)', 'Nurofen', 5.6, 210, true],
    [408, 'Digital thermometer', null, 23, 48, false],
  ];
  return rows.map(([id, name, brandName, price, stockQuantity, isIntegrated]) => ({
    id,
    companyId: wholesalerCompany.id,
    name,
    brandName,
    price,
    // A product whose stock is not synced is sold as available; the warehouse confirms it.
    inStock: stockQuantity === null || stockQuantity > 0,
    isIntegrated,
    stockQuantity,
    lastSyncedAt: isIntegrated ? synced : null,
  }));
}

/**
 * Expects the hand-written products. Each line copies name and price from its product through
 * orderLine.
 */
function seedOrders(products: Product[], now: Date): SalesOrder[] {
  // A mistyped product id in the table stops the build with its number instead of leaving an order
  // with a broken line.
  const byId = (id: number): Product => {
    const product = products.find((candidate) => candidate.id === id);
    if (!product) throw new Error(`Seed product ${id} is missing`);
    return product;
  };
  // The last column lists pairs of product id and quantity. Order 601 thus has 10 of product 401
  // at 12.50, which makes 125, and 4 of product 402 at 4.75, which makes 19.
  const rows: [number, number, string, 'order' | 'proforma', string | null, [number, number][]][] =
    [
      [
        601,
        11,
        'pending',
        'order',
        'Deliver before noon.',
        [
          [401, 10],
          [402, 4],
        ],
      ],
      [602, 12, 'pending', 'order', null, [[407, 12]]],
      [
        603,
        13,
        'accepted',
        'order',
        null,
        [
          [405, 2],
          [403, 6],
        ],
      ],
      [604, 11, 'rejected', 'order', 'Duplicate of an earlier order.', [[408, 1]]],
      [
        651,
        12,
        'proforma',
        'proforma',
        'Pharmacy asked for a quote first.',
        [
          [402, 20],
          [406, 5],
        ],
      ],
    ];
  // Row position sets the age: 601 is 24 hours old, 602 is 48, and 651, the fifth row, is 120.
  // Moving a row therefore changes its date.
  return rows.map(([id, pharmacyId, status, orderType, notes, lines], index) => ({
    id,
    companyId: wholesalerCompany.id,
    pharmacyId,
    salesRepId: 31,
    status,
    orderType,
    notes,
    lines: lines.map(([productId, quantity]) => orderLine(byId(productId), quantity)),
    createdAt: hoursBefore(now, 24 * (index + 1)),
  }));
}

/**
 * Hashes the password again on each call, so a reset that uses this function pays for one hash.
 * Orders get only the short product list, which keeps their lookups from scanning the generated
 * rows.
 */
export function buildSeed(demoPassword: string, now: Date): SeedData {
  const accounts = seedAccounts(demoPassword);
  const products = seedProducts(now);
  return {
    accounts,
    notices: seedNotices(accounts, now),
    pharmacies: [...pharmacies, ...prospectPharmacies],
    customers: seedCustomers(),
    products: [...products, ...generatedCatalogue(wholesalerCompany.id, now)],
    orders: seedOrders(products, now),
    sessions: accounts
      .filter((account) => account.role === 'sales')
      .flatMap((account) => otherSalesSessions(account.id, now)),
  };
}
