import {
  ProviderWholesaleProduct,
  ProviderWholesalerCatalogue,
  type ProviderWholesalerCatalogueFields,
} from '../../data/patient_provider_models';
import { FakeProviderTabHost } from '../../test/fake_provider_tab_host';
import {
  parseWholesaleQuantity,
  wholesaleCountText,
  type WholesaleOrderDetails,
} from './provider_wholesale_state';

const catalogueRoute = 'GET /provider/wholesaler-catalogue';
const orderRoute = 'POST /provider/wholesaler-orders';

function aProduct(id: number, name = `Product ${id}`): ProviderWholesaleProduct {
  return new ProviderWholesaleProduct({
    id,
    name,
    wholesalerId: 8,
    wholesalerName: 'Meridian Pharma',
    price: 4.5,
  });
}

function aCatalogue(
  ids: readonly number[],
  fields: Partial<ProviderWholesalerCatalogueFields> = {},
): ProviderWholesalerCatalogue {
  return new ProviderWholesalerCatalogue({
    products: ids.map((id) => aProduct(id)),
    wholesalers: [],
    syncState: 'ready',
    total: ids.length,
    currentPage: 1,
    lastPage: 1,
    ...fields,
  });
}

/** A catalogue answer as the service writes it. */
function catalogueBody(ids: readonly number[], page: number, lastPage: number): string {
  return JSON.stringify({
    data: ids.map((id) => ({
      id,
      name: `Product ${id}`,
      wholesaler_id: 8,
      wholesaler_name: 'Meridian Pharma',
      price: 4.5,
    })),
    meta: {
      total: 20,
      current_page: page,
      last_page: lastPage,
      sync_state: 'ready',
      wholesalers: [{ id: 8, name: 'Meridian Pharma' }],
      last_synced_at: '2024-03-05T14:30:00Z',
    },
  });
}

function setUp() {
  const host = new FakeProviderTabHost({
    role: 'pharmacy',
    entitlements: { can_place_wholesaler_order: true },
  });
  return { service: host.service, host, state: host.wholesale };
}

const ids = (state: { products: readonly { id: number }[] }) => state.products.map((p) => p.id);

describe('applying a catalogue page', () => {
  it('appends only the products not yet listed, and replaces the list otherwise', () => {
    const { state } = setUp();
    state.apply(aCatalogue([1, 2, 3], { currentPage: 1, lastPage: 3, total: 9 }));

    state.apply(aCatalogue([3, 4, 1, 5], { currentPage: 2, lastPage: 3, total: 9 }), true);
    expect(ids(state)).toEqual([1, 2, 3, 4, 5]);
    expect([state.currentPage, state.lastPage, state.total]).toEqual([2, 3, 9]);

    const syncedAt = new Date('2024-03-05T14:30:00Z');
    state.apply(
      aCatalogue([7], {
        currentPage: 1,
        lastPage: 1,
        total: 1,
        syncState: 'x',
        lastSyncedAt: syncedAt,
      }),
    );
    expect(ids(state)).toEqual([7]);
    expect([state.currentPage, state.lastPage, state.total]).toEqual([1, 1, 1]);
    expect([state.syncState, state.lastSyncedAt]).toEqual(['x', syncedAt]);
  });
});

describe('the empty-list message', () => {
  it.each([
    ['not_configured', '', undefined, 'No active wholesaler accounts are configured.'],
    ['not_synced', '', undefined, 'Wholesaler catalogues have not been synced yet.'],
    [
      'no_available_stock',
      'para',
      8,
      'Wholesaler catalogues are synced, but no stock is currently available.',
    ],
    ['ready', '   ', undefined, 'No wholesaler stock is available.'],
    ['ready', '', 8, 'No products match the current search and wholesaler filter.'],
    ['ready', ' para ', undefined, 'No products match the current search and wholesaler filter.'],
    ['syncing', 'para', 8, 'No wholesaler stock is available.'],
  ])('sync state %j, search %j, wholesaler %j: %s', (syncState, search, wholesaler, text) => {
    const { state } = setUp();
    state.apply(aCatalogue([], { syncState }));
    state.searchText = search;
    state.selectedWholesaler = wholesaler;
    expect(state._wholesaleEmptyMessage()).toBe(text);
  });
});

it.each([
  [1, '1 product found'],
  [0, '0 products found'],
  [12, '12 products found'],
])('a total of %i reads %j', (total, text) => {
  expect(wholesaleCountText(total)).toBe(text);
});

describe('loading pages', () => {
  it('asks for page 1 with the filters, then appends the next page', async () => {
    const { service, host, state } = setUp();
    state.setSearchText('  amox ');
    state.selectedWholesaler = 8;

    service.answer(catalogueRoute, catalogueBody([1, 2], 1, 2));
    const loading = state._searchWholesalerProducts(host);
    expect(state.isPageLoading).toBe(true);
    await loading;
    service.answer(catalogueRoute, catalogueBody([2, 3], 2, 2));
    await state._loadMoreWholesaleProducts(host);

    expect(service.sent(catalogueRoute).map((r) => r.query)).toEqual([
      { search: 'amox', wholesaler_id: '8', page: '1' },
      { search: 'amox', wholesaler_id: '8', page: '2' },
    ]);
    expect(ids(state)).toEqual([1, 2, 3]);
    expect([state.hasMorePages, state.isPageLoading]).toEqual([false, false]);
  });

  it('clears both filters and searches page 1 afresh', async () => {
    const { service, host, state } = setUp();
    state.apply(aCatalogue([1, 2], { currentPage: 2, lastPage: 3 }));
    state.setSearchText('amox');
    state.selectedWholesaler = 8;
    service.answer(catalogueRoute, catalogueBody([9], 1, 1));

    await state._clearWholesaleFilters(host);

    expect(service.last().query).toEqual({ page: '1' });
    expect([state.searchText, state.selectedWholesaler, state.hasFilters]).toEqual([
      '',
      undefined,
      false,
    ]);
    expect(ids(state)).toEqual([9]);
  });

  it.each([
    [
      'the service text',
      '{"message":"The selected wholesaler is not available."}',
      422,
      'The selected wholesaler is not available.',
    ],
    ['the fallback', 'not json', 500, 'Wholesaler products could not be loaded. Please try again.'],
  ])('a failed page shows %s and keeps the list', async (_case, body, status, text) => {
    const { service, host, state } = setUp();
    state.apply(aCatalogue([1, 2], { currentPage: 1, lastPage: 2 }));
    service.answer(catalogueRoute, body, status);

    await state._loadMoreWholesaleProducts(host);

    expect(host.feedback.message?.text).toBe(text);
    expect(ids(state)).toEqual([1, 2]);
    expect([state.currentPage, state.isPageLoading]).toEqual([1, false]);
  });

  it('leaves everything alone when the page arrives after the screen went away', async () => {
    const { service, host, state } = setUp();
    service.answer(catalogueRoute, catalogueBody([1], 1, 1));
    const loading = state._searchWholesalerProducts(host);
    host.dispose();
    await loading;
    expect(ids(state)).toEqual([]);
    expect(host.feedback.message).toBeNull();
  });
});

it.each([
  ['0', undefined],
  ['-1', undefined],
  ['abc', undefined],
  ['2.5', undefined],
  ['', undefined],
  ['3', 3],
  [' 12 ', 12],
])('the quantity %j reads as %j', (text, quantity) => {
  expect(parseWholesaleQuantity(text)).toBe(quantity);
});

describe('placing an order', () => {
  const details = (fields: Partial<WholesaleOrderDetails> = {}): WholesaleOrderDetails => ({
    quantity: '1',
    paymentType: 'cash',
    note: '',
    ...fields,
  });

  it.each(['0', '-1', 'abc'])(
    'places nothing for the quantity %j, without a message',
    async (quantity) => {
      const { service, host, state } = setUp();
      await state._placeWholesaleOrder(host, aProduct(5), () =>
        Promise.resolve(details({ quantity })),
      );
      expect(service.sent(orderRoute)).toEqual([]);
      expect([host.busyChanges, host.refreshCount, host.feedback.message]).toEqual([[], 0, null]);
    },
  );

  it('asks and places one order at a time', async () => {
    const { service, host, state } = setUp();
    let answer: (details: WholesaleOrderDetails) => void = () => {};
    const first = state._placeWholesaleOrder(
      host,
      aProduct(5),
      () => new Promise((resolve) => (answer = resolve)),
    );
    expect(state.isPlacingOrder).toBe(true);
    const ask = vi.fn(() => Promise.resolve(details()));
    await state._placeWholesaleOrder(host, aProduct(5), ask);
    expect(ask).not.toHaveBeenCalled();
    answer(details());
    await first;
    expect(service.sent(orderRoute)).toHaveLength(1);
    expect(state.isPlacingOrder).toBe(false);
  });

  it('places nothing when the dialog is cancelled', async () => {
    const { service, host, state } = setUp();
    await state._placeWholesaleOrder(host, aProduct(5), () => Promise.resolve(undefined));
    expect(service.sent(orderRoute)).toEqual([]);
  });

  it('sends the quantity and a null note for a blank one, then refreshes and says so', async () => {
    const { service, host, state } = setUp();
    host.onRefresh = () => {
      expect(host.busy).toBe(true);
      return Promise.resolve();
    };
    await state._placeWholesaleOrder(host, aProduct(5), () =>
      Promise.resolve(details({ quantity: '3', paymentType: 'account', note: '   ' })),
    );

    expect(service.sent(orderRoute).map((r) => r.body)).toEqual([
      {
        wholesaler_id: 8,
        payment_type: 'account',
        note: null,
        items: [{ product_id: 5, quantity: 3 }],
      },
    ]);
    expect(host.refreshCount).toBe(1);
    expect(host.busyChanges).toEqual([true, false]);
    expect(host.feedback.message).toMatchObject({
      text: 'Wholesale order placed.',
      tone: 'success',
    });
  });

  it('sends a note trimmed', async () => {
    const { service, host, state } = setUp();
    await state._placeWholesaleOrder(host, aProduct(5), () =>
      Promise.resolve(details({ note: '  after 4 pm ' })),
    );
    expect(service.last().body).toMatchObject({ note: 'after 4 pm' });
  });

  it('says so when the order fails, and refreshes nothing', async () => {
    const { service, host, state } = setUp();
    service.answer(orderRoute, '{"message":"Out of stock."}', 422);
    await state._placeWholesaleOrder(host, aProduct(5), () => Promise.resolve(details()));
    expect(host.feedback.message).toMatchObject({
      text: 'The wholesale order could not be placed.',
      tone: 'error',
    });
    expect([host.refreshCount, host.busyChanges]).toEqual([0, [true, false]]);
  });
});
