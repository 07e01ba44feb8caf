/*
 * Drives the customers screen through its page with a fake sales repository behind it. The first
 * group covers the list by approval status, its failure notice and the detail sheet; the second
 * covers the pharmacy search and the approval request. Tests shape the outcome by passing data to
 * setUp, or by changing the fake after rendering so that a later call answers differently. Most
 * results arrive asynchronously, hence the find queries before plain get queries.
 */
import { screen, waitFor, within } from '@testing-library/react';

import { mockElementSizes } from '../../test/element_sizes';
import {
  aCustomer,
  aPharmacy,
  FakeSalesRepository,
  renderSalesScreen,
} from '../../test/fake_sales_repository';
import { CustomersScreen } from './customers_screen';

beforeEach(() => mockElementSizes());

/**
 * The override is shallow: passing customers replaces the whole object, so a test that gives only
 * approved also drops the empty pending and rejected lists. Keys that are not passed, such as
 * pharmacies, keep their defaults.
 */
function setUp(data: ConstructorParameters<typeof FakeSalesRepository>[0] = {}) {
  const repository = new FakeSalesRepository({
    customers: {
      approved: [
        aCustomer({ id: 1, creditStatus: 'credit_hold', pharmacy: { name: 'Central Pharmacy' } }),
      ],
      pending: [],
      rejected: [],
    },
    pharmacies: [aPharmacy({ id: 7, name: 'Hillside Pharmacy', address: '4 Hill Rd' })],
    ...data,
  });
  return { repository, ...renderSalesScreen(<CustomersScreen />, repository) };
}

/**
 * The name must match in full, so "Approved" finds the segment and not some longer button name.
 */
const segment = (name: string) => screen.getByRole('button', { name });
const searchField = () => screen.getByTestId('search_search_active_pharmacies');

describe('CustomersScreen lists', () => {
  it('opens on the approved customers and follows the chosen status', async () => {
    const { user } = setUp();
    expect(screen.getByRole('heading', { name: 'Approved customers' })).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Approved customers' });
    expect(within(list).getByText('Central Pharmacy')).toBeInTheDocument();
    expect(within(list).getByText('credit hold')).toBeInTheDocument();
    expect(segment('Approved')).toHaveAttribute('aria-pressed', 'true');

    await user.click(segment('Rejected'));
    expect(screen.getByRole('heading', { name: 'Rejected customers' })).toBeInTheDocument();
    expect(await screen.findByText('No rejected customers')).toBeInTheDocument();

    // An exclusive toggle group reports null when its selected button is clicked. The screen must
    // ignore that value, or no segment would be left pressed.
    await user.click(segment('Rejected'));
    expect(segment('Rejected')).toHaveAttribute('aria-pressed', 'true');
  });

  // The rows follow the fallback order: the address wins over the e-mail, and the placeholder
  // appears when neither is given.
  it.each([
    ['the address', { address: '9 Main St', email: 'a@b.test' }, '9 Main St'],
    ['the e-mail without an address', { email: 'a@b.test' }, 'a@b.test'],
    ['a placeholder without either', {}, 'No location captured'],
  ])('a customer card shows %s', async (_case, pharmacy, location) => {
    setUp({ customers: { approved: [aCustomer({ pharmacy: { name: 'oak', ...pharmacy } })] } });
    const card = await screen.findByTestId('customer-1');
    expect(card).toHaveTextContent(location);
    // The name is given as "oak", so finding "O" shows that the avatar takes the first letter and
    // upper-cases it.
    expect(within(card).getByText('O')).toBeInTheDocument();
  });

  it('shows the offline notice in the list area and keeps the rest usable', async () => {
    const { repository, user } = setUp();
    // This rejects every later customers call, not just one, so the search below has to work while
    // the list stays failed.
    repository.customers.mockRejectedValue(new TypeError('fetch failed'));
    await user.click(segment('Pending'));

    expect(await screen.findByText('Could not load latest data')).toBeInTheDocument();
    await user.type(searchField(), 'hill{Enter}');
    expect(await screen.findByTestId('pharmacy-result-7')).toBeInTheDocument();
  });

  it('opens the customer sheet from a card', async () => {
    const { user } = setUp({
      customers: {
        approved: [
          aCustomer({
            creditStatus: 'credit_approved',
            notes: 'Weekly visits',
            pharmacy: { name: 'Central Pharmacy', phoneNumber: '555 0100' },
          }),
        ],
      },
    });
    // The test id sits on the card, while the clickable element is the button inside it.
    await user.click(
      await screen.findByTestId('customer-1').then((card) => within(card).getByRole('button')),
    );

    const sheet = await screen.findByRole('dialog', { name: 'Central Pharmacy' });
    // The sheet is expected to show the raw status with its underscore, whereas the card in the
    // first test shows "credit hold" with a space.
    expect(within(sheet).getByText('credit_approved')).toBeInTheDocument();
    expect(within(sheet).getByText('555 0100')).toBeInTheDocument();
    // The placeholder stands for two missing values, and a single-match query would throw on the
    // second one.
    expect(within(sheet).getAllByText('Not captured')).toHaveLength(2);
    expect(within(sheet).getByText('Weekly visits')).toBeInTheDocument();

    await user.keyboard('{Escape}');
    // The dialog may stay in the page while its closing transition runs, so its removal has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('CustomersScreen pharmacy search and request', () => {
  it('requests a found pharmacy, then shows it among the pending customers', async () => {
    const { repository, user } = setUp();
    await user.type(searchField(), 'hill{Enter}');
    const result = await screen.findByTestId('pharmacy-result-7');
    expect(result).toHaveTextContent('4 Hill Rd');
    expect(screen.getByRole('heading', { name: 'Matching pharmacies' })).toBeInTheDocument();
    // Changed after the screen has rendered, so the new customer can appear only if the pending
    // list is loaded after this point.
    repository.data.customers.pending = [
      aCustomer({
        id: 40,
        approvalStatus: 'pending',
        pharmacy: { id: 7, name: 'Hillside Pharmacy' },
      }),
    ];

    await user.click(within(result).getByRole('button', { name: 'Request' }));
    const dialog = await screen.findByRole('dialog', { name: 'Request customer approval?' });
    expect(dialog).toHaveTextContent(
      'Send Hillside Pharmacy a request to join your wholesaler customer list.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Send request' }));

    expect(await screen.findByText('Customer request sent.')).toBeInTheDocument();
    // The page is hidden from assistive technology until the dialog has closed.
    expect(await screen.findByRole('button', { name: 'Pending', pressed: true })).toBeVisible();
    expect(searchField()).toHaveValue('');
    expect(screen.queryByTestId('pharmacy-result-7')).not.toBeInTheDocument();
    // Found by its accessible name, which includes the status, so an approved list left on show
    // would not pass.
    const pending = await screen.findByRole('list', { name: 'Pending customers' });
    expect(within(pending).getByText('Hillside Pharmacy')).toBeInTheDocument();
    // The request must carry the pharmacy's id, 7, and not 40, the id of the customer record that
    // results from it.
    expect(repository.requestCustomer).toHaveBeenCalledExactlyOnceWith(7);
  });

  it('reports a failed search and keeps the earlier results', async () => {
    const { repository, user } = setUp();
    await user.type(searchField(), 'hill{Enter}');
    await screen.findByTestId('pharmacy-result-7');
    // Set after the first search has succeeded, so the repeated search for the same text is the
    // one that fails.
    repository.searchPharmacies.mockRejectedValueOnce(new TypeError('fetch failed'));

    await user.click(screen.getByRole('button', { name: 'Search' }));

    expect(
      await screen.findByText('Pharmacy search failed. Check your connection and try again.'),
    ).toBeInTheDocument();
    // No waiting is needed: the failure message is already on show, so the earlier results must
    // have survived it.
    expect(screen.getByTestId('pharmacy-result-7')).toBeInTheDocument();
  });

  it('shows an empty second line for a pharmacy without address and phone', async () => {
    // The e-mail is given on purpose of the check below: a search result's second line uses
    // address and phone alone.
    const { user } = setUp({ pharmacies: [aPharmacy({ id: 8, name: 'Bare', email: 'x@y.test' })] });
    await user.type(searchField(), 'bare{Enter}');
    const result = await screen.findByTestId('pharmacy-result-8');
    // The anchored pattern requires the button label to follow the name directly, with no
    // separator or other text between them.
    expect(result).toHaveTextContent(/^BareRequest$/);
  });

  it('clears the text and the results', async () => {
    const { user } = setUp();
    await user.type(searchField(), 'hill{Enter}');
    await screen.findByTestId('pharmacy-result-7');

    await user.click(screen.getByRole('button', { name: 'Clear' }));

    expect(searchField()).toHaveValue('');
    expect(screen.queryByTestId('pharmacy-result-7')).not.toBeInTheDocument();
  });
});
