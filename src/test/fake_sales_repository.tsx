// Test stand-ins for the sales screens: a repository of plain lists and record builders.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { vi } from 'vitest';

import { repositoryProvider } from '../core/providers';
import { overrideWith, ProviderScope } from '../core/registry';
import { RegistryScope } from '../core/registry_react';
import {
  CustomerProfile,
  type CustomerProfileFields,
  OrderLineItem,
  type OrderLineItemFields,
  Pharmacy,
  type PharmacyFields,
  ProductItem,
  type ProductItemFields,
  SalesOrder,
  type SalesOrderFields,
} from '../data/sales_models';
import { type CreateProformaRequest, SalesRepository } from '../data/sales_repository';
import { AppFeedback, FeedbackProvider } from '../shared/app_feedback';
import { AppTheme } from '../theme/app_theme';

export function aPharmacy(fields: Partial<PharmacyFields> = {}): Pharmacy {
  return new Pharmacy({ id: 1, name: 'Central Pharmacy', ...fields });
}

export function aCustomer(
  fields: Partial<Omit<CustomerProfileFields, 'pharmacy'>> & {
    pharmacy?: Partial<PharmacyFields>;
  } = {},
): CustomerProfile {
  const { pharmacy, ...rest } = fields;
  return new CustomerProfile({
    id: 1,
    approvalStatus: 'approved',
    creditStatus: 'cash',
    ...rest,
    pharmacy: aPharmacy(pharmacy),
  });
}

export function aProduct(fields: Partial<ProductItemFields> = {}): ProductItem {
  return new ProductItem({
    id: 1,
    name: 'Paracetamol 500 mg',
    price: 0,
    inStock: true,
    isIntegrated: false,
    ...fields,
  });
}

export function aLine(fields: Partial<OrderLineItemFields> = {}): OrderLineItem {
  return new OrderLineItem({ productName: 'Product', quantity: 1, amount: 0, ...fields });
}

export function anOrder(fields: Partial<SalesOrderFields> = {}): SalesOrder {
  return new SalesOrder({
    id: 1,
    status: 'pending',
    orderType: 'order',
    total: 0,
    pharmacyName: 'Central Pharmacy',
    lines: [],
    ...fields,
  });
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/** The field data the fake answers with; tests change it between calls. */
export interface FakeSalesData {
  customers: Record<string, CustomerProfile[]>;
  pharmacies: Pharmacy[];
  products: ProductItem[];
  orders: SalesOrder[];
  proformas: SalesOrder[];
}

/** The sales repository's field-data calls over plain lists, each a recorded mock. */
export class FakeSalesRepository {
  readonly data: FakeSalesData;

  constructor(data: Partial<FakeSalesData> = {}) {
    this.data = {
      customers: {},
      pharmacies: [],
      products: [],
      orders: [],
      proformas: [],
      ...data,
    };
  }

  customers = vi.fn(async (status: string) => [...(this.data.customers[status] ?? [])]);
  searchPharmacies = vi.fn(async (_text: string) => [...this.data.pharmacies]);
  requestCustomer = vi.fn(async (pharmacyId: number) =>
    aCustomer({ approvalStatus: 'pending', pharmacy: { id: pharmacyId } }),
  );
  products = vi.fn(async (_options?: { query?: string }) => [...this.data.products]);
  orders = vi.fn(async (status?: string) =>
    this.data.orders.filter((order) => status === undefined || order.status === status),
  );
  proformas = vi.fn(async () => [...this.data.proformas]);
  createProforma = vi.fn(async (request: CreateProformaRequest) =>
    anOrder({
      id: 900,
      orderType: 'proforma',
      status: 'proforma',
      notes: request.notes ?? undefined,
    }),
  );
}

/** Renders a sales screen over the repository, under the app's theme and feedback. */
export function renderSalesScreen(
  ui: ReactElement,
  repository: FakeSalesRepository | SalesRepository,
) {
  const feedback = new AppFeedback();
  const scope = new ProviderScope([
    overrideWith(
      repositoryProvider,
      // The fake answers every call the sales screens make.
      repository instanceof SalesRepository
        ? repository
        : (repository as unknown as SalesRepository),
    ),
  ]);
  const user = userEvent.setup({ delay: null });
  const view = render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={feedback}>{ui}</FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  return { ...view, feedback, user };
}
