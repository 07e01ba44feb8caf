/*
 * Specifies the catalogue screen's behaviour over a fake sales repository: the queries it sends,
 * the texts on a product card, the detail sheet, the empty and offline notices and the limit on
 * rendered rows. Each test builds its own repository through setUp and waits for the first load to
 * show before acting. Element sizes are mocked before each test, because the row limit depends on
 * a measured viewport.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { mockElementSizes } from '../../test/element_sizes';
import { aProduct, FakeSalesRepository, renderSalesScreen } from '../../test/fake_sales_repository';
import { CatalogueScreen } from './catalogue_screen';

// A 600 high viewport over rows of 72 shows about 8.3 rows, so even with extra rows around them
// the count should stay far below the 100 checked later.
beforeEach(() => mockElementSizes({ viewportHeight: 600, rowHeight: 72 }));

function setUp(products = [aProduct()]) {
  const repository = new FakeSalesRepository({ products });
  return { repository, ...renderSalesScreen(<CatalogueScreen />, repository) };
}

const searchField = () => screen.getByTestId('search_search_products');

describe('CatalogueScreen', () => {
  it('applies the trimmed text as the query, and the empty one once cleared', async () => {
    const { repository, user } = setUp();
    // Waiting for the first card lets the initial load finish, so the recorded calls come in a
    // known order.
    await screen.findByTestId('product-1');

    await user.type(searchField(), '  para  {Enter}');
    await user.click(screen.getByRole('button', { name: 'Clear' }));

    // Comparing the whole call list also proves that typing alone loads nothing: one call belongs
    // to the start, one to Enter and one to Clear.
    expect(repository.products.mock.calls).toEqual([
      [{ query: '' }],
      [{ query: 'para' }],
      [{ query: '' }],
    ]);
    expect(searchField()).toHaveValue('');
  });

  it.each([
    [
      'in stock with five units',
      aProduct({ stockQuantity: 5, brandName: 'Acme' }),
      'In stock',
      '5.0 units',
      'Acme',
    ],
    [
      'out of stock and not synced',
      aProduct({ inStock: false }),
      'Out of stock',
      'Not synced',
      'No brand captured',
    ],
  ])('a product %s shows its stock', async (_case, product, chip, stock, brand) => {
    setUp([product]);
    const card = await screen.findByTestId('product-1');
    expect(card).toHaveTextContent(chip);
    expect(card).toHaveTextContent(stock);
    expect(card).toHaveTextContent(brand);
  });

  it('opens the product sheet from a card', async () => {
    const { user } = setUp([
      aProduct({
        name: 'Ibuprofen',
        price: 0.125,
        isIntegrated: true,
        lastSyncedAt: '2026-03-01T08:00:00Z',
      }),
    ]);
    await user.click(within(await screen.findByTestId('product-1')).getByRole('button'));

    const sheet = await screen.findByRole('dialog', { name: 'Ibuprofen' });
    // Pairs each term with the element right after it, so one comparison covers labels, values and
    // their order.
    const rows = Array.from(sheet.querySelectorAll('dt')).map(
      (label) => `${label.textContent}: ${label.nextElementSibling?.textContent}`,
    );
    // The price 0.125 is exactly representable in binary, which makes it a true tie that is
    // expected to round up to $0.13.
    expect(rows).toEqual([
      'Brand: No brand',
      'Price: $0.13',
      'Stock: In stock',
      'Units: Not synced',
      'Sync: Integrated ERP',
      'Last synced: 2026-03-01T08:00:00Z',
    ]);
  });

  it('shows the empty state, and the offline notice when nothing is cached', async () => {
    const { repository, user } = setUp([]);
    expect(await screen.findByText('No products found')).toBeInTheDocument();

    // Rejects just the next call, which is the search below, as the initial load has already
    // happened. A TypeError is what fetch itself rejects with on a network failure.
    repository.products.mockRejectedValueOnce(new TypeError('fetch failed'));
    await user.type(searchField(), 'x{Enter}');
    expect(await screen.findByText('Could not load latest data')).toBeInTheDocument();
  });

  it('keeps fewer than 100 rows in the page for 5,000 products, also scrolled to the end', async () => {
    const products = Array.from({ length: 5000 }, (_, index) =>
      aProduct({ id: index + 1, name: `Product ${index + 1}` }),
    );
    setUp(products);
    const list = await screen.findByRole('list', { name: 'Products' });
    expect(within(list).getByText('Product 1')).toBeInTheDocument();
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(100);
    // With only some rows in the page, the full count has to reach assistive technology through
    // aria-setsize.
    expect(within(list).getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '5000');

    const scrollArea = screen.getByTestId('products_list');
    // Scrolled to the bottom of the list as the virtualizer sizes it.
    const bottom = Number.parseFloat(list.style.height) - 600;
    // The offset must be in place before the scroll event fires, because listeners read scrollTop
    // when they handle it.
    Object.defineProperty(scrollArea, 'scrollTop', { configurable: true, value: bottom });
    act(() => {
      fireEvent.scroll(scrollArea);
    });

    await waitFor(() => expect(within(list).getByText('Product 5000')).toBeInTheDocument());
    // A string matches the whole text, so "Product 10" or "Product 1000" would not count as
    // "Product 1".
    expect(within(list).queryByText('Product 1')).not.toBeInTheDocument();
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(100);
  });
});
