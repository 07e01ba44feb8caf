import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { ProviderEntitlements } from '../../data/patient_provider_models';
import {
  ProviderWholesaleOrder,
  ProviderWholesaleProduct,
  ProviderWholesalerCatalogue,
  type ProviderWholesalerCatalogueFields,
  ProviderWholesalerOption,
} from '../../data/patient_provider_models';
import { mockElementSizes } from '../../test/element_sizes';
import { FakeProviderTabHost, renderProviderTab } from '../../test/fake_provider_tab_host';
import type { ProviderTabHost } from './provider_tab_host';
import { ProviderWholesaleTab, supplierSyncText } from './provider_wholesale_tab';

const catalogueRoute = 'GET /provider/wholesaler-catalogue';
const orderRoute = 'POST /provider/wholesaler-orders';

const meridian = new ProviderWholesalerOption({ id: 8, name: 'Meridian Pharma' });
const eastline = new ProviderWholesalerOption({ id: 9, name: 'Eastline Medical' });

function aProduct(id: number): ProviderWholesaleProduct {
  return new ProviderWholesaleProduct({
    id,
    name: `Product ${id}`,
    wholesalerId: 8,
    wholesalerName: 'Meridian Pharma',
    price: 1240.5,
  });
}

function aCatalogue(
  ids: readonly number[],
  fields: Partial<ProviderWholesalerCatalogueFields> = {},
): ProviderWholesalerCatalogue {
  return new ProviderWholesalerCatalogue({
    products: ids.map(aProduct),
    wholesalers: [meridian, eastline],
    syncState: 'ready',
    total: ids.length,
    currentPage: 1,
    lastPage: 1,
    ...fields,
  });
}

const emptyPage = JSON.stringify({
  data: [],
  meta: {
    sync_state: 'ready',
    wholesalers: [
      { id: 8, name: 'Meridian Pharma' },
      { id: 9, name: 'Eastline Medical' },
    ],
  },
});

/** The tab in a scroll area of its own, as the screen's tab body holds it. */
function ScrolledWholesaleTab({ host }: { host: ProviderTabHost }) {
  return (
    <div style={{ overflowY: 'auto', height: 600 }} data-testid="scroll_area">
      <ProviderWholesaleTab host={host} />
    </div>
  );
}

function setUp(
  catalogue = aCatalogue([1]),
  entitlements: ProviderEntitlements = { can_place_wholesaler_order: true },
  isInScrollArea = true,
) {
  const host = new FakeProviderTabHost({ role: 'pharmacy', entitlements });
  host.service.answer(catalogueRoute, emptyPage);
  host.wholesale.apply(catalogue);
  const user = userEvent.setup({ delay: null });
  renderProviderTab(isInScrollArea ? ScrolledWholesaleTab : ProviderWholesaleTab, host);
  return { service: host.service, host, user };
}

const orderButton = (id: number) =>
  within(screen.getByTestId(`wholesale-product-${id}`)).getByRole('button', { name: /^Order/ });

beforeEach(() => mockElementSizes({ viewportHeight: 600, rowHeight: 88 }));

describe('ProviderWholesaleTab', () => {
  it.each([
    ['a plan that may order', { can_place_wholesaler_order: true }, false, true, false],
    ['the free plan', {}, false, false, true],
    ['a flag that is not a JSON true', { can_place_wholesaler_order: 'true' }, false, false, true],
    ['a plan that may order, while busy', { can_place_wholesaler_order: true }, true, false, false],
  ])(
    'with %s: Order enabled, lock card shown',
    (_case, entitlements, isBusy, isEnabled, isLocked) => {
      const { host } = setUp(aCatalogue([1]), entitlements);
      act(() => host.setBusy(isBusy));

      expect(orderButton(1).hasAttribute('disabled')).toBe(!isEnabled);
      expect(screen.queryByText('Ordering is locked on the Free plan') !== null).toBe(isLocked);
    },
  );

  it.each([
    ['the free plan', {}, true],
    ['a plan that may order', { can_place_wholesaler_order: true }, false],
  ])(
    'gives an account awaiting approval on %s the approval reason, beside any plan lock',
    (_case, entitlements, isLocked) => {
      const { host } = setUp(aCatalogue([1]), entitlements);
      act(() =>
        host.update({ accessNotice: 'This pharmacy account is awaiting administrator approval.' }),
      );
      const notice = screen.getByTestId('wholesale_access_notice');
      expect(notice).toHaveTextContent('Provider access needs attention');
      expect(notice).toHaveTextContent('This pharmacy account is awaiting administrator approval.');
      const lock = screen.queryByTestId('wholesale_lock_card');
      expect(lock !== null).toBe(isLocked);
      if (lock) {
        expect(lock).toHaveTextContent('Ordering is locked on the Free plan');
        expect(lock).toHaveTextContent('Catalogue viewing remains available.');
      }
      expect(orderButton(1).hasAttribute('disabled')).toBe(isLocked);
    },
  );

  it('shows stock and orders that never loaded as failures with Retry', async () => {
    const host = new FakeProviderTabHost({ role: 'pharmacy' });
    host.service.answer(catalogueRoute, '{}', 500);
    host.failedSections = new Set(['wholesale orders']);
    const user = userEvent.setup({ delay: null });
    renderProviderTab(ProviderWholesaleTab, host);
    await act(() => host.wholesale._searchWholesalerProducts(host));
    expect(screen.getByText('Could not load wholesaler stock')).toBeVisible();
    expect(screen.getByText('Could not load recent orders')).toBeVisible();
    expect(screen.queryByText(/products found/)).toBeNull();
    expect(screen.queryByText('No wholesale orders yet.')).toBeNull();

    host.service.answer(catalogueRoute, emptyPage);
    const [retryStock, retryOrders] = screen.getAllByRole('button', { name: 'Retry' });
    await user.click(retryStock);
    expect(await screen.findByText('0 products found')).toBeVisible();
    await user.click(retryOrders);
    expect(host.refreshCount).toBe(1);
  });

  it('lets the free plan search, filter and page although it cannot order', async () => {
    const { service, user } = setUp(aCatalogue([1], { total: 9, lastPage: 2 }), {});
    expect(screen.getByText('Catalogue viewing remains available.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Load more products' }));
    await user.type(screen.getByTestId('wholesale_search_field'), 'amox{Enter}');
    expect(service.sent(catalogueRoute).map((r) => r.query)).toEqual([
      { page: '2' },
      { search: 'amox', page: '1' },
    ]);
  });

  it('keeps the search, the filter, "Clear filters" and paging disabled while a page loads', () => {
    const { host } = setUp(aCatalogue([1], { total: 9, lastPage: 2 }));
    act(() => {
      host.wholesale.searchText = 'amox';
      host.wholesale.isPageLoading = true;
      host.update();
    });
    for (const name of ['Search', 'Clear filters', 'Load more products']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(
      within(screen.getByTestId('wholesaler_filter_all')).getByRole('combobox'),
    ).toHaveAttribute('aria-disabled', 'true');
    expect(orderButton(1)).toBeEnabled();
  });

  it('shows a card per product with its wholesaler and price, and the count', () => {
    setUp(aCatalogue([1]));
    expect(screen.getByTestId('wholesale-product-1')).toHaveTextContent(
      'Product 1Meridian Pharma · $1,240.50',
    );
    expect(screen.getByTestId('wholesale_count')).toHaveTextContent(/^1 product found$/);
  });

  it('shows "Clear filters" only while a filter is set, and resets the drop-down with it', async () => {
    const { service, user } = setUp(aCatalogue([1, 2]));
    expect(screen.queryByRole('button', { name: 'Clear filters' })).not.toBeInTheDocument();

    await user.click(within(screen.getByTestId('wholesaler_filter_all')).getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'Eastline Medical' }));
    await waitFor(() => expect(screen.getByTestId('wholesaler_filter_9')).toBeInTheDocument());
    expect(
      within(screen.getByTestId('wholesaler_filter_9')).getByRole('combobox'),
    ).toHaveTextContent('Eastline Medical');

    await user.click(await screen.findByRole('button', { name: 'Clear filters' }));

    const filter = await screen.findByTestId('wholesaler_filter_all');
    expect(within(filter).getByRole('combobox')).toHaveTextContent('All wholesalers');
    expect(screen.queryByRole('button', { name: 'Clear filters' })).not.toBeInTheDocument();
    expect(service.sent(catalogueRoute).map((r) => r.query)).toEqual([
      { wholesaler_id: '9', page: '1' },
      { page: '1' },
    ]);
  });

  it('shows "Clear filters" for a typed search text', async () => {
    const { user } = setUp();
    await user.type(screen.getByTestId('wholesale_search_field'), ' x');
    expect(screen.getByRole('button', { name: 'Clear filters' })).toBeInTheDocument();
  });

  it('explains an empty list by the sync state, with the last supplier sync', () => {
    const syncedAt = new Date(2024, 2, 5, 14, 30);
    setUp(aCatalogue([], { syncState: 'not_synced', lastSyncedAt: syncedAt }));
    expect(screen.getByTestId('wholesale_empty')).toHaveTextContent(
      'Wholesaler catalogues have not been synced yet.Last supplier sync: Mar 5, 2024 14:30',
    );
    expect(screen.getByTestId('wholesale_count')).toHaveTextContent(/^0 products found$/);
  });

  it('writes the sync time with a two-digit 24-hour clock', () => {
    expect(supplierSyncText(new Date(2024, 10, 25, 9, 5))).toBe('Nov 25, 2024 09:05');
  });

  it('lists the orders with their status in words', () => {
    const { host } = setUp();
    act(() =>
      host.wholesale.setOrders([
        new ProviderWholesaleOrder({
          id: 31,
          wholesalerName: 'Meridian Pharma',
          status: 'in_transit',
          total: 54,
        }),
      ]),
    );
    expect(screen.getByTestId('wholesale-order-31')).toHaveTextContent(
      'Meridian Pharma · $54.00Order #31in transit',
    );
  });

  it('places an order from the dialog on Enter, then refreshes', async () => {
    const { service, host, user } = setUp(aCatalogue([5]));
    await user.click(orderButton(5));
    const dialog = await screen.findByRole('dialog', { name: 'Order Product 5' });

    await user.click(within(dialog).getByRole('combobox', { name: 'Payment method' }));
    await user.click(await screen.findByRole('option', { name: 'Account' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Note (optional)' }), 'Rear door');
    const quantity = within(dialog).getByRole('textbox', { name: 'Quantity' });
    await user.clear(quantity);
    await user.type(quantity, '3{Enter}');

    await waitFor(() => expect(host.feedback.message?.text).toBe('Wholesale order placed.'));
    expect(service.sent(orderRoute).map((r) => r.body)).toEqual([
      {
        wholesaler_id: 8,
        payment_type: 'account',
        note: 'Rear door',
        items: [{ product_id: 5, quantity: 3 }],
      },
    ]);
    expect(host.refreshCount).toBe(1);
  });

  it.each(['0', '2.5', 'abc', ''])(
    'keeps the dialog open for the quantity %j and says what it needs',
    async (typed) => {
      const { service, user } = setUp(aCatalogue([5]));
      await user.click(orderButton(5));
      const dialog = await screen.findByRole('dialog', { name: 'Order Product 5' });
      const quantity = within(dialog).getByRole('textbox', { name: 'Quantity' });
      await user.clear(quantity);
      if (typed !== '') await user.type(quantity, typed);
      await user.click(within(dialog).getByRole('button', { name: 'Place order' }));
      expect(quantity).toHaveAccessibleDescription('Enter a whole number of at least 1.');
      expect(quantity).toHaveFocus();
      expect(dialog).toBeVisible();
      expect(service.sent(orderRoute)).toEqual([]);
      await user.clear(quantity);
      await user.type(quantity, '2{Enter}');
      await waitFor(() => expect(service.sent(orderRoute)).toHaveLength(1));
    },
  );

  it('places nothing on Cancel', async () => {
    const { service, user } = setUp(aCatalogue([5]));
    await user.click(orderButton(5));
    const dialog = await screen.findByRole('dialog', { name: 'Order Product 5' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(service.sent(orderRoute)).toEqual([]);
  });

  it('renders fewer than 60 of 3,000 product cards, also scrolled to the end', async () => {
    setUp(aCatalogue(Array.from({ length: 3000 }, (_, index) => index + 1)));
    const list = screen.getByRole('list', { name: 'Available stock' });
    expect(within(list).getByText('Product 1')).toBeInTheDocument();
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(60);
    expect(within(list).getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '3000');

    const scrollArea = screen.getByTestId('scroll_area');
    const bottom = Number.parseFloat(list.style.height) - 600;
    Object.defineProperty(scrollArea, 'scrollTop', { configurable: true, value: bottom });
    act(() => {
      fireEvent.scroll(scrollArea);
    });

    await waitFor(() => expect(within(list).getByText('Product 3000')).toBeInTheDocument());
    expect(within(list).queryByText('Product 1')).not.toBeInTheDocument();
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(60);
  });

  it('renders only the cards in view also when the window is what scrolls', () => {
    const products = Array.from({ length: 3000 }, (_, index) => index + 1);
    setUp(aCatalogue(products), { can_place_wholesaler_order: true }, false);
    const list = screen.getByRole('list', { name: 'Available stock' });
    expect(within(list).getByText('Product 1')).toBeInTheDocument();
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(60);
  });
});
