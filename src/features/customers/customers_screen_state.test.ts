/*
 * Runs CustomersScreenState against a fake repository and a feedback object made of mocks, without
 * rendering anything. Each test builds its own state through setUp, drives it by the calls a
 * screen would make, and then checks both the public getters and the calls that reached the fakes.
 * The first group covers the status list and the pharmacy search, the second the confirmed request
 * to a pharmacy. Where timing matters, a deferred promise holds an answer back, so that the test
 * decides what happens between sending and receiving.
 */
import {
  aCustomer,
  aPharmacy,
  deferred,
  FakeSalesRepository,
} from '../../test/fake_sales_repository';
import { CustomersScreenState, customersTexts } from './customers_screen_state';

/**
 * Builds a fresh state for each test, with one approved customer and pharmacy 7. The confirms
 * option is the answer the confirmation gives: false plays a user who declines.
 */
function setUp({ confirms = true } = {}) {
  const repository = new FakeSalesRepository({
    customers: { approved: [aCustomer({ id: 1 })], pending: [] },
    pharmacies: [aPharmacy({ id: 7, name: 'Hillside Pharmacy' })],
  });
  const feedback = {
    confirm: vi.fn(async (_title: string, _message: string, _label: string) => confirms),
    showSuccess: vi.fn(),
    showError: vi.fn(),
  };
  const state = new CustomersScreenState(repository, feedback);
  // Attaching causes the first load. Before it, customers is a promise that never settles, so
  // awaiting the list in a test would hang.
  state.attach();
  return { repository, feedback, state };
}

describe('CustomersScreenState', () => {
  it('loads the approved customers first and each status once it is chosen', async () => {
    const { repository, state } = setUp();
    expect(state.status).toBe('approved');
    expect(await state.customers).toHaveLength(1);

    state.selectStatus('rejected');
    // The second identical choice returns early in selectStatus, so the calls below hold
    // 'rejected' once, after the 'approved' load from attaching.
    state.selectStatus('rejected');

    expect(state.status).toBe('rejected');
    expect(repository.customers.mock.calls).toEqual([['approved'], ['rejected']]);
  });

  it('searches for the text exactly as typed, also when it is empty', async () => {
    const { repository, state } = setUp();
    state.setSearchText('  hill ');
    await state.search();
    state.setSearchText('');
    await state.search();

    expect(repository.searchPharmacies.mock.calls).toEqual([['  hill '], ['']]);
    expect(state.results.map((pharmacy) => pharmacy.id)).toEqual([7]);
    expect(state.isSearching).toBe(false);
  });

  it('keeps the earlier results and says so when a search fails', async () => {
    const { repository, feedback, state } = setUp();
    await state.search();
    // The rejection is queued only after the first search has succeeded. It applies to the next
    // call alone, so pharmacy 7 from the first search is what must survive.
    repository.searchPharmacies.mockRejectedValueOnce(new TypeError('fetch failed'));

    await state.search();

    expect(feedback.showError).toHaveBeenCalledExactlyOnceWith(
      'Pharmacy search failed. Check your connection and try again.',
    );
    expect(state.results.map((pharmacy) => pharmacy.id)).toEqual([7]);
    expect(state.isSearching).toBe(false);
  });

  it('shows the answer of the newest search, whatever the order the answers come in', async () => {
    const { repository, state } = setUp();
    // The mock hands out its promises in call order, and search calls the repository before its
    // first await. So the first search, number 1, gets first, and the second, number 2, gets
    // second.
    const first = deferred<ReturnType<typeof aPharmacy>[]>();
    const second = deferred<ReturnType<typeof aPharmacy>[]>();
    repository.searchPharmacies
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const searches = [state.search(), state.search()];

    // The newer answer arrives first and is stored. When the older one follows, its number 1 no
    // longer equals the count of 2, so id 1 is dropped and id 2 stays.
    second.resolve([aPharmacy({ id: 2 })]);
    first.resolve([aPharmacy({ id: 1 })]);
    await Promise.all(searches);

    expect(state.results.map((pharmacy) => pharmacy.id)).toEqual([2]);
  });

  it('clearing empties the text and the results, and a search still running stays cleared', async () => {
    const { repository, state } = setUp();
    const running = deferred<ReturnType<typeof aPharmacy>[]>();
    repository.searchPharmacies.mockReturnValueOnce(running.promise);
    state.setSearchText('hill');
    const search = state.search();

    // Clearing raises the search count from 1 to 2. The held search still carries number 1, so its
    // late answer is ignored instead of refilling the list.
    state.clearSearch();
    running.resolve([aPharmacy()]);
    await search;

    expect(state.searchText).toBe('');
    expect(state.results).toEqual([]);
  });
});

describe('CustomersScreenState requests', () => {
  // Brings the state to where a request can begin: text 'hill', one result, status 'approved'. The
  // pharmacy returned is that result, number 7.
  async function withResults(options?: { confirms?: boolean }) {
    const setup = setUp(options);
    setup.state.setSearchText('hill');
    await setup.state.search();
    return { ...setup, pharmacy: setup.state.results[0] };
  }

  it('asks first, then sends the request and shows the pending customers', async () => {
    const { repository, feedback, state, pharmacy } = await withResults();
    // Must be set before the request, because a successful request loads the pending list itself
    // before it returns.
    repository.data.customers.pending = [aCustomer({ id: 30, approvalStatus: 'pending' })];

    await state.request(pharmacy);

    expect(feedback.confirm).toHaveBeenCalledExactlyOnceWith(
      'Request customer approval?',
      'Send Hillside Pharmacy a request to join your wholesaler customer list.',
      'Send request',
    );
    expect(repository.requestCustomer).toHaveBeenCalledExactlyOnceWith(7);
    expect(state.status).toBe('pending');
    expect(state.searchText).toBe('');
    expect(state.results).toEqual([]);
    // Read customers only after the request: the getter then returns the promise of the new
    // pending load, not the approved one.
    expect((await state.customers).map((customer) => customer.id)).toEqual([30]);
    expect(feedback.showSuccess).toHaveBeenCalledExactlyOnceWith('Customer request sent.');
    expect(state.isRequesting).toBe(false);
  });

  it('loads the pending list again when it was already the one shown', async () => {
    const { repository, state, pharmacy } = await withResults();
    state.selectStatus('pending');

    await state.request(pharmacy);

    // The three loads come from attaching, from choosing 'pending' and from the request. The
    // request sets the status directly, as selectStatus would skip a status already chosen.
    expect(repository.customers.mock.calls).toEqual([['approved'], ['pending'], ['pending']]);
  });

  it('does nothing without confirmation', async () => {
    const { repository, feedback, state, pharmacy } = await withResults({ confirms: false });

    await state.request(pharmacy);

    expect(repository.requestCustomer).not.toHaveBeenCalled();
    expect(state.results).toHaveLength(1);
    expect(state.status).toBe('approved');
    expect(feedback.showSuccess).not.toHaveBeenCalled();
    expect(feedback.showError).not.toHaveBeenCalled();
  });

  it('keeps the results and says so when the request fails', async () => {
    const { repository, feedback, state, pharmacy } = await withResults();
    // The confirmation still succeeds here; only the sending fails. The state returns before it
    // clears the search, and its finally block frees the buttons again.
    repository.requestCustomer.mockRejectedValueOnce(new TypeError('fetch failed'));

    await state.request(pharmacy);

    expect(feedback.showError).toHaveBeenCalledExactlyOnceWith(customersTexts.requestFailed);
    expect(state.results).toHaveLength(1);
    expect(state.searchText).toBe('hill');
    expect(state.status).toBe('approved');
    expect(state.isRequesting).toBe(false);
  });

  it('sends one request at a time', async () => {
    const { repository, state, pharmacy } = await withResults();
    const sending = deferred<ReturnType<typeof aCustomer>>();
    repository.requestCustomer.mockReturnValueOnce(sending.promise);

    // Not awaited on purpose. The call marks the request as running before its first await, so the
    // second call below returns at once without asking or sending.
    const first = state.request(pharmacy);
    await state.request(pharmacy);
    expect(state.isRequesting).toBe(true);
    // Waiting for the second call also gave the first one time to pass its confirmation, which is
    // when sendingId is set.
    expect(state.sendingId).toBe(7);
    sending.resolve(aCustomer());
    await first;

    expect(state.sendingId).toBeUndefined();
    expect(repository.requestCustomer).toHaveBeenCalledTimes(1);
  });

  it('changes and shows nothing when the screen went away during the request', async () => {
    const { repository, feedback, state, pharmacy } = await withResults();
    const sending = deferred<ReturnType<typeof aCustomer>>();
    repository.requestCustomer.mockReturnValueOnce(sending.promise);

    const request = state.request(pharmacy);
    // Disposing before the request is sent would stop it at the check after the confirmation.
    // Waiting here makes the test reach the later check, the one after the repository has
    // answered.
    await vi.waitFor(() => expect(repository.requestCustomer).toHaveBeenCalled());
    state.dispose();
    sending.resolve(aCustomer());
    await request;

    expect(feedback.showSuccess).not.toHaveBeenCalled();
    expect(state.status).toBe('approved');
  });
});
