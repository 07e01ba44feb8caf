import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import type { CreateProformaRequest } from '../../data/sales_repository';
import { mockElementSizes } from '../../test/element_sizes';
import {
  aCustomer,
  aLine,
  anOrder,
  aProduct,
  deferred,
  FakeSalesRepository,
  renderSalesScreen,
} from '../../test/fake_sales_repository';
import { matchingProducts } from './product_picker';
import { ProformasScreen } from './proformas_screen';

beforeEach(() => mockElementSizes());

function setUp(data: ConstructorParameters<typeof FakeSalesRepository>[0] = {}) {
  const repository = new FakeSalesRepository({
    customers: {
      approved: [
        aCustomer({
          id: 5,
          creditStatus: 'credit_hold',
          pharmacy: { id: 50, name: 'Oak Pharmacy', address: '2 Elm St' },
        }),
      ],
    },
    products: [
      aProduct({ id: 1, name: 'Paracetamol', brandName: 'Acme', price: 10.1, stockQuantity: 5 }),
      aProduct({ id: 2, name: 'Gauze', price: 0.05, inStock: false, isIntegrated: true }),
    ],
    ...data,
  });
  // The service lists a new proforma first.
  repository.createProforma.mockImplementation(async (request: CreateProformaRequest) => {
    const proforma = anOrder({
      id: 900 + repository.data.proformas.length,
      orderType: 'proforma',
      pharmacyName: 'Oak Pharmacy',
      total: 30.3,
      lines: request.lines.map(() => aLine()),
    });
    repository.data.proformas = [proforma, ...repository.data.proformas];
    return proforma;
  });
  return { repository, ...renderSalesScreen(<ProformasScreen />, repository) };
}

const button = (name: string) => screen.getByRole('button', { name });
type User = ReturnType<typeof setUp>['user'];

async function choosePharmacy(user: User) {
  await user.click(await screen.findByRole('button', { name: 'Choose pharmacy' }));
  const sheet = await screen.findByRole('dialog', { name: 'Choose pharmacy' });
  await user.click(within(sheet).getByTestId('picker-customer-50'));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

async function addProduct(user: User, productId: number) {
  await user.click(button('Add product'));
  const sheet = await screen.findByRole('dialog', { name: 'Add product' });
  await user.click(within(sheet).getByTestId(`picker-product-${productId}`));
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

describe('ProformasScreen', () => {
  it('builds a proforma, adding one product three times, and lists it once submitted', async () => {
    const { repository, user } = setUp();
    expect(await screen.findByText('No proformas yet')).toBeInTheDocument();
    expect(
      screen.getByText('1 approved customers | 2 products from backend catalogue'),
    ).toBeInTheDocument();
    expect(button('Submit')).toBeDisabled();

    await choosePharmacy(user);
    expect(screen.getByTestId('selected_customer')).toHaveTextContent('Oak Pharmacy');
    expect(screen.getByText('credit hold')).toBeInTheDocument();
    expect(button('Change')).toBeEnabled();

    for (let i = 0; i < 3; i += 1) await addProduct(user, 1);
    const line = screen.getByTestId('draft-line-1');
    expect(screen.getAllByTestId(/^draft-line-/)).toHaveLength(1);
    expect(within(line).getByLabelText('Quantity 3')).toHaveTextContent('3');
    expect(line).toHaveTextContent('5.0 units');
    expect(line).toHaveTextContent('$30.30');
    expect(screen.getByText('1 line')).toBeInTheDocument();
    expect(screen.getByTestId('proforma_total')).toHaveTextContent('$30.30');
    await user.type(screen.getByTestId('proforma_notes_field'), 'Before noon');

    await user.click(button('Submit'));
    const dialog = await screen.findByRole('dialog', { name: 'Submit proforma?' });
    await user.click(within(dialog).getByRole('button', { name: 'Submit' }));

    expect(await screen.findByText('Proforma submitted for warehouse review.')).toBeInTheDocument();
    expect(repository.createProforma).toHaveBeenCalledExactlyOnceWith({
      idempotencyKey: expect.any(String),
      pharmacyId: 50,
      notes: 'Before noon',
      lines: [{ productId: 1, quantity: 3 }],
    });
    const recent = await screen.findByTestId('recent-proforma-900');
    expect(recent).toHaveTextContent('Oak Pharmacy');
    expect(recent).toHaveTextContent('1 lines');
    expect(recent).toHaveTextContent('$30.30');
    expect(screen.getByText('No products added')).toBeInTheDocument();
    expect(screen.getByText('No customer selected')).toBeInTheDocument();
    expect(screen.getByTestId('proforma_notes_field')).toHaveValue('');
  });

  it('counts lines, totals them, and changes quantities down to 1', async () => {
    const { user } = setUp();
    await choosePharmacy(user);
    await addProduct(user, 1);
    await addProduct(user, 2);
    expect(screen.getByText('2 lines')).toBeInTheDocument();
    const gauze = screen.getByTestId('draft-line-2');
    expect(gauze).toHaveTextContent('Out of stock');
    expect(gauze).toHaveTextContent('Integrated');
    expect(gauze).toHaveTextContent('Not synced');

    const paracetamol = screen.getByTestId('draft-line-1');
    await user.click(within(paracetamol).getByRole('button', { name: 'Increase quantity' }));
    await user.click(within(paracetamol).getByRole('button', { name: 'Increase quantity' }));
    expect(screen.getByTestId('proforma_total')).toHaveTextContent('$30.35');
    await user.click(within(gauze).getByRole('button', { name: 'Decrease quantity' }));
    expect(within(gauze).getByLabelText('Quantity 1')).toBeInTheDocument();

    await user.click(within(paracetamol).getByRole('button', { name: 'Remove product' }));
    expect(screen.queryByTestId('draft-line-1')).not.toBeInTheDocument();
    expect(screen.getByText('1 line')).toBeInTheDocument();
    expect(screen.getByTestId('proforma_total')).toHaveTextContent('$0.05');
  });

  it('keeps the shown lists while they reload, and sends a line whose product then went', async () => {
    const { repository, user } = setUp();
    await choosePharmacy(user);
    await addProduct(user, 2);
    const reload = deferred<ReturnType<typeof aProduct>[]>();
    repository.products.mockReturnValueOnce(reload.promise);
    await user.click(button('Submit'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Submit' }),
    );
    await screen.findByText('Proforma submitted for warehouse review.');

    // The reload runs: the form shows the lists loaded before, and a new draft can begin.
    expect(screen.getByText(/2 products from backend catalogue/)).toBeInTheDocument();
    await choosePharmacy(user);
    await addProduct(user, 2);
    await act(async () => reload.resolve([aProduct({ id: 1, name: 'Paracetamol', price: 10.1 })]));

    const line = screen.getByTestId('draft-line-2');
    expect(line).toHaveTextContent('Product unavailable');
    expect(line).toHaveTextContent('$0.00');
    expect(within(line).queryByText('Out of stock')).not.toBeInTheDocument();
    expect(screen.getByTestId('proforma_total')).toHaveTextContent('$0.00');
    await user.click(button('Submit'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Submit' }),
    );

    await waitFor(() => expect(repository.createProforma).toHaveBeenCalledTimes(2));
    expect(repository.createProforma.mock.calls[1][0].lines).toEqual([
      { productId: 2, quantity: 1 },
    ]);
  });

  it('shows progress until the form data arrives, then the failure with Retry', async () => {
    const repository = new FakeSalesRepository();
    const customers = deferred<never>();
    repository.customers.mockReturnValueOnce(customers.promise);
    renderSalesScreen(<ProformasScreen />, repository);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByText('Field proforma')).not.toBeInTheDocument();

    await act(async () => customers.reject(new TypeError('fetch failed')));

    expect(await screen.findByText('Could not load customers and products')).toBeInTheDocument();
    expect(screen.queryByText('No approved customers are available yet.')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add product' })).not.toBeInTheDocument();

    await act(async () => button('Retry').click());
    expect(
      await screen.findByText('0 approved customers | 0 products from backend catalogue'),
    ).toBeInTheDocument();
    expect(button('Choose pharmacy')).toBeDisabled();
  });

  it('shows the offline notice for the recent proformas and keeps the form usable', async () => {
    const repository = new FakeSalesRepository({ products: [aProduct()] });
    repository.proformas.mockRejectedValue(new TypeError('fetch failed'));
    const { user } = renderSalesScreen(<ProformasScreen />, repository);

    const recent = await screen.findByRole('region', { name: 'Recent proformas' });
    expect(await within(recent).findByText('Could not load latest data')).toBeInTheDocument();
    await addProduct(user, 1);
    expect(screen.getByTestId('draft-line-1')).toBeInTheDocument();
  });

  it('opens the order sheet of a recent proforma', async () => {
    const { user } = setUp({
      proformas: [
        anOrder({
          id: 12,
          orderType: 'proforma',
          status: 'proforma',
          lines: [aLine({ productName: 'Gauze', quantity: 2 })],
        }),
      ],
    });
    const card = await screen.findByTestId('recent-proforma-12');
    await user.click(within(card).getByRole('button'));

    const sheet = await screen.findByRole('dialog', { name: 'PROFORMA #12' });
    expect(sheet).toHaveTextContent('Gauze x 2');
  });
});

describe('ProformasScreen product picker', () => {
  it('opens at 82 % of the height and resizes between 50 % and 95 %', async () => {
    const { user } = setUp();
    await user.click(await screen.findByRole('button', { name: 'Add product' }));
    const handle = await screen.findByRole('separator', { name: 'Sheet height' });
    expect(handle).toHaveAttribute('aria-valuenow', '82');

    handle.focus();
    await user.keyboard('{ArrowUp}');
    expect(handle).toHaveAttribute('aria-valuenow', '87');
    await user.keyboard('{End}{ArrowUp}');
    expect(handle).toHaveAttribute('aria-valuenow', '95');

    // Dragged down by half the window: held at the lowest height until let go.
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + window.innerHeight / 2 });
    expect(handle).toHaveAttribute('aria-valuenow', '50');
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + window.innerHeight * 0.3 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + window.innerHeight * 0.3 });
    expect(handle).toHaveAttribute('aria-valuenow', '65');
    expect(screen.getByRole('dialog', { name: 'Add product' })).toBeInTheDocument();
  });

  it('closes when dragged well below its lowest height, adding nothing', async () => {
    const { user } = setUp();
    await user.click(await screen.findByRole('button', { name: 'Add product' }));
    const handle = await screen.findByRole('separator', { name: 'Sheet height' });

    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + window.innerHeight * 0.6 });

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('No products added')).toBeInTheDocument();
  });

  it('filters as the search is typed, and Escape closes it without adding', async () => {
    const { user } = setUp();
    await user.click(await screen.findByRole('button', { name: 'Add product' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add product' });
    expect(within(sheet).getByTestId('picker-product-1')).toHaveTextContent(
      'ParacetamolAcme | 5.0 units$10.10',
    );
    expect(within(sheet).getByTestId('picker-product-2')).toHaveTextContent(
      'GauzeNot synced | Integrated$0.05',
    );

    await user.type(within(sheet).getByRole('textbox', { name: 'Search product' }), ' ACME');
    expect(within(sheet).queryByTestId('picker-product-2')).not.toBeInTheDocument();
    expect(within(sheet).getByTestId('picker-product-1')).toBeInTheDocument();

    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('No products added')).toBeInTheDocument();

    await user.click(button('Add product'));
    const reopened = await screen.findByRole('dialog', { name: 'Add product' });
    expect(within(reopened).getByRole('textbox', { name: 'Search product' })).toHaveValue('');
  });

  it.each([
    ['', [1, 2, 3]],
    ['  ', [1, 2, 3]],
    ['para', [1]],
    [' ACME ', [1, 3]],
    ['gauze', [2]],
    ['nothing', []],
  ])('the search %j matches products %j', (search, ids) => {
    const products = [
      aProduct({ id: 1, name: 'Paracetamol', brandName: 'Acme' }),
      aProduct({ id: 2, name: 'Gauze' }),
      aProduct({ id: 3, name: 'Ibuprofen', brandName: 'acme labs' }),
    ];
    expect(matchingProducts(products, search).map((product) => product.id)).toEqual(ids);
  });
});
