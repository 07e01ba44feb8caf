// The larger part of the sales representative's demo data: a wholesaler catalogue of thousands of
// products, a few pharmacies that are not yet customers, and other signed-in devices of the
// representative. Everything is made from fixed tables and the index of each row, so every start
// of the service (and every reset) gives the same data.
import { randomBytes } from 'node:crypto';

import type { Pharmacy, Product, Session } from './store.ts';

/** Products generated beside the handful the seed lists by hand, unless the setting says. */
export const DEFAULT_GENERATED_PRODUCT_COUNT = 5000;

/**
 * How many products to generate: `PILVARO_DEV_PRODUCTS` when set (a whole number from 0 to
 * 1,000,000, for measuring the app against a large catalogue), else the default.
 */
export function generatedProductCount(
  setting: string | undefined = process.env.PILVARO_DEV_PRODUCTS,
): number {
  const text = setting?.trim() ?? '';
  if (text === '') return DEFAULT_GENERATED_PRODUCT_COUNT;
  const count = Number(text);
  if (!/^\d+$/.test(text) || count > 1_000_000) {
    throw new Error(
      `PILVARO_DEV_PRODUCTS must be a whole number from 0 to 1000000, not "${text}".`,
    );
  }
  return count;
}

/** Ids of generated products: far from the seed's hand-picked ids and from run-time records. */
export const FIRST_GENERATED_PRODUCT_ID = 10_001;

const molecules = [
  'Acetylcysteine',
  'Aciclovir',
  'Albendazole',
  'Allopurinol',
  'Amlodipine',
  'Atenolol',
  'Atorvastatin',
  'Azithromycin',
  'Bisoprolol',
  'Budesonide',
  'Captopril',
  'Carbamazepine',
  'Cefalexin',
  'Cetirizine',
  'Ciprofloxacin',
  'Clarithromycin',
  'Clopidogrel',
  'Co-trimoxazole',
  'Dexamethasone',
  'Diclofenac',
  'Doxycycline',
  'Enalapril',
  'Esomeprazole',
  'Fluconazole',
  'Folic acid',
  'Furosemide',
  'Gliclazide',
  'Hydrochlorothiazide',
  'Hydrocortisone',
  'Levothyroxine',
  'Loratadine',
  'Losartan',
  'Mebendazole',
  'Metronidazole',
  'Montelukast',
  'Naproxen',
  'Nifedipine',
  'Omeprazole',
  'Prednisolone',
  'Ranitidine',
  'Simvastatin',
  'Spironolactone',
  'Tramadol',
  'Warfarin',
  'Zinc sulfate',
] as const;

const strengths = [
  '2 mg',
  '5 mg',
  '10 mg',
  '20 mg',
  '25 mg',
  '50 mg',
  '100 mg',
  '250 mg',
  '500 mg',
];

const forms = [
  ['tablets', [28, 30, 60, 100]],
  ['capsules', [14, 21, 30]],
  ['oral suspension', [100, 200]],
  ['dispersible tablets', [10, 20]],
  ['film-coated tablets', [30, 90]],
] as const;

const brands = [
  'Medivia',
  'Northpharm',
  'Caldera Labs',
  'Heliox',
  'Quayside Generics',
  'Brightwell',
  'Tessera',
  null,
] as const;

/** The catalogue of the wholesaler `companyId`, `count` rows long. */
export function generatedCatalogue(
  companyId: number,
  now: Date,
  count = generatedProductCount(),
): Product[] {
  return Array.from({ length: count }, (_, index) => generatedProduct(companyId, index, now));
}

function generatedProduct(companyId: number, index: number, now: Date): Product {
  // Each table is walked at its own pace, so neighbouring rows differ in more than one word.
  const molecule = molecules[index % molecules.length];
  const strength = strengths[Math.floor(index / molecules.length) % strengths.length];
  const [form, packs] = forms[Math.floor(index / 7) % forms.length];
  const pack = packs[index % packs.length];
  const brand = brands[(index * 3) % brands.length];
  const unit = form === 'oral suspension' ? `${pack} ml` : String(pack);
  const isIntegrated = index % 5 !== 4;
  // Every 11th integrated product has sold out; the manual ones were never synced.
  const stockQuantity = !isIntegrated ? null : index % 11 === 3 ? 0 : ((index * 37) % 480) + 1;
  return {
    id: FIRST_GENERATED_PRODUCT_ID + index,
    companyId,
    name: `${molecule} ${strength} ${form} (${unit})`,
    brandName: brand,
    erpSku: `NB-${String(FIRST_GENERATED_PRODUCT_ID + index).padStart(6, '0')}`,
    // Cents from 1.05 to 98.99, as whole cents so the answer carries two decimals at most.
    price: (105 + ((index * 7919) % 9795)) / 100,
    inStock: stockQuantity === null || stockQuantity > 0,
    isIntegrated,
    stockQuantity,
    lastSyncedAt: isIntegrated ? new Date(now.getTime() - ((index % 48) + 1) * 3_600_000) : null,
  };
}

/** Pharmacies the representative can find and request as new customers. */
export const prospectPharmacies: readonly Pharmacy[] = [
  {
    id: 17,
    name: 'Northgate Pharmacy',
    email: 'northgate@pharmacy.example',
    phoneNumber: '+1 555 0117',
    address: '9 North Gate, Kelvin',
  },
  {
    id: 18,
    name: 'Riverbend Chemist',
    email: null,
    phoneNumber: '+1 555 0118',
    address: '31 River Road, Port Ellis',
  },
  {
    id: 19,
    name: 'Willow Street Pharmacy',
    email: 'willow@pharmacy.example',
    phoneNumber: null,
    address: null,
  },
];

/**
 * Two other devices the representative signed in on earlier, so that the profile has sessions
 * to revoke. Their tokens are random and known to nobody: they can only be revoked.
 */
export function otherSalesSessions(accountId: number, now: Date): Session[] {
  const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000);
  const rows: [
    id: number,
    deviceName: string,
    lastUsedHoursAgo: number,
    createdHoursAgo: number,
  ][] = [
    [211, 'Field tablet', 3, 200],
    [212, 'Office laptop', 50, 400],
  ];
  return rows.map(([id, deviceName, lastUsed, created]) => ({
    id,
    token: randomBytes(32).toString('base64url'),
    kind: 'sales',
    accountId,
    deviceName,
    createdAt: hoursAgo(created),
    lastUsedAt: hoursAgo(lastUsed),
  }));
}
