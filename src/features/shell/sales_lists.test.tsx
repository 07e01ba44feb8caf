/*
 * Runs one failure-and-recovery scenario over four sales screens. Each table row pairs a screen
 * with the repository method whose first call is rejected and the test id of a row that appears
 * once data arrives. The shared body seeds the four kinds of data, so a table row needs nothing of
 * its own beyond those values.
 */
import { screen } from '@testing-library/react';
import type { ReactElement } from 'react';

import { mockElementSizes } from '../../test/element_sizes';
import {
  aCustomer,
  anOrder,
  aProduct,
  FakeSalesRepository,
} from '../../test/fake_sales_repository';
import { renderSalesScreen } from '../../test/fake_sales_repository';
import { CatalogueScreen } from '../catalogue/catalogue_screen';
import { CustomersScreen } from '../customers/customers_screen';
import { OrdersScreen } from '../orders/orders_screen';
import { ProformasScreen } from '../proformas/proformas_screen';

// jsdom does no layout, so sizes are supplied: 600 / 72 leaves room for about eight rows, more
// than the one seeded per list.
beforeEach(() => mockElementSizes({ viewportHeight: 600, rowHeight: 72 }));

type ListCall = 'products' | 'orders' | 'customers' | 'proformas';

const lists: readonly [string, ReactElement, ListCall, string][] = [
  ['stock', <CatalogueScreen key="stock" />, 'products', 'product-1'],
  ['orders', <OrdersScreen key="orders" />, 'orders', 'order-1'],
  ['customers', <CustomersScreen key="customers" />, 'customers', 'customer-1'],
  ['recent proformas', <ProformasScreen key="proformas" />, 'proformas', 'recent-proforma-1'],
];

describe('a sales list whose first load fails', () => {
  it.each(lists)(
    '%s shows the failure with Retry, and Retry loads it',
    async (_list, ui, call, row) => {
      const repository = new FakeSalesRepository({
        products: [aProduct()],
        orders: [anOrder()],
        customers: { approved: [aCustomer()] },
        proformas: [anOrder({ orderType: 'proforma', status: 'proforma' })],
      });
      // Rejects one call, so the load after Retry gets the seeded data. It is queued before
      // rendering, or the first load could succeed.
      repository[call].mockRejectedValueOnce(new Error('offline'));
      const { user } = renderSalesScreen(ui, repository);
      expect(await screen.findByText('Could not load latest data')).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByTestId(row)).toBeInTheDocument();
      expect(screen.queryByText('Could not load latest data')).not.toBeInTheDocument();
    },
  );
});
