/*
 * Checks the dashboard screen against a simulated service, and DashboardState by itself. The
 * screen tests go through `showDashboard`, which prepares the service or its cache and then
 * renders; they wait for the first outcome, change what the service answers and press Refresh or
 * Retry. The state tests call the object directly to control when a load ends.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import {
  aSalesUser,
  renderSalesScreen,
  salesWorld,
  signedInController,
} from '../shell/sales_screen_harness';
import { DashboardScreen, reloadFailedText } from './dashboard_screen';
import { DashboardState } from './dashboard_state';

/**
 * Builds an answer in the service's JSON form, where a test names only the counts it cares about.
 * `counts(4)` yields 3 approved, 1 request, 2 proformas and 4 pending orders, all different, so
 * two swapped tiles would be noticed.
 */
const counts = (pending: number, approved = 3, requests = 1, proformas = 2, products = 5008) =>
  JSON.stringify({
    orders: { pending },
    customers: { approved, pending: requests },
    proformas: { open: proformas },
    catalogue: { products, out_of_stock: 40 },
  });

/**
 * Prepares and renders the screen. Leaving out `answer` puts the service offline, so the screen
 * then has only `cached` to show, or nothing at all.
 */
async function showDashboard(
  options: {
    /**
     * Raw response text rather than an object, so that a test can also send a body of the wrong
     * shape.
     */
    answer?: string;
    status?: number;
    cached?: string;
    /**
     * Leaving it out gives the default signed-in user, greeted as Daniel Okafor; null stands for a
     * session without a sales user.
     */
    user?: ReturnType<typeof aSalesUser> | null;
  } = {},
) {
  const world = await salesWorld(
    options.cached ? { dashboard: options.cached } : {},
    signedInController(options.user),
  );
  // The answer has to be in place before the render below, because the screen starts loading as
  // soon as it is shown.
  if (options.answer !== undefined) {
    world.service.answer('GET /dashboard', options.answer, options.status ?? 200);
  } else {
    world.service.isOffline = true;
  }
  const view = renderSalesScreen(<DashboardScreen />, world);
  // `user` comes last so that the user-event instance wins over a property of that name from
  // either spread.
  return { ...world, ...view, user: userEvent.setup() };
}

/**
 * Reads the number in the tile that carries the label. The result is text, so expectations compare
 * with '3' and not 3.
 */
function metric(label: string): string | null {
  const tile = screen.getByText(label).closest('[data-testid="dashboard_metric"]');
  // Narrows the result of `closest`, which may be null, and names the label in the failure.
  if (!(tile instanceof HTMLElement)) throw new Error(`no tile ${label}`);
  // The pattern accepts only elements whose whole text is digits, which passes over the label and
  // any sentence in the tile.
  return within(tile).getAllByText(/^\d+$/)[0].textContent;
}

afterEach(() => {
  // Undoes globals replaced through vi.stubGlobal, which would otherwise carry over into the next
  // test.
  vi.unstubAllGlobals();
});

describe('DashboardScreen', () => {
  it('shows the priority panel, signals, counters and field rhythm of the answer', async () => {
    await showDashboard({ answer: counts(4) });

    // Waits for the first load; the checks after it can then read the page without waiting.
    expect(await screen.findByText('Good day, Daniel Okafor')).toBeInTheDocument();
    expect(
      screen.getByRole('group', {
        name: 'Dashboard summary. 4 pending orders. 3 approved customers. 2 open proformas.',
      }),
    ).toBeInTheDocument();
    expect(screen.getByText('Your field priorities are ready.')).toBeInTheDocument();
    expect(
      screen.getByText('Follow up pending orders before opening new field conversations.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Stock visibility')).toBeInTheDocument();
    expect(screen.getByText('5008')).toBeInTheDocument();
    expect(screen.getByText('Approved pharmacies ready for field proformas.')).toBeInTheDocument();
    expect(
      ['Approved customers', 'Pending requests', 'Open proformas', 'Pending orders'].map(metric),
    ).toEqual(['3', '1', '2', '4']);
    expect(screen.getByRole('heading', { name: 'Field rhythm' })).toBeInTheDocument();
    // textContent joins a step's title and description without a space, hence "Find
    // pharmacySearch".
    expect(screen.getAllByRole('listitem').map((step) => step.textContent)).toEqual([
      'Find pharmacySearch and request customer approval.',
      'Check stockConfirm units and ERP sync before quoting.',
      'Draft proformaSend the order to warehouse review.',
    ]);
  });

  // A missing `orders` object and an explicit 0 must lead to the same tile and the same advice.
  it.each([
    ['no orders object', JSON.stringify({ customers: { approved: 1 } }), '0'],
    ['no pending orders', counts(0), '0'],
  ])('with %s counts 0 orders and advises customer work', async (_case, answer, pending) => {
    await showDashboard({ answer });
    expect(
      await screen.findByText('No pending orders. Focus on customer requests and proformas.'),
    ).toBeInTheDocument();
    expect(metric('Pending orders')).toBe(pending);
  });

  it.each([
    [
      'the wholesaler',
      aSalesUser({ wholesalerName: 'Northbridge' }),
      'Northbridge',
      'Good day, Daniel Okafor',
    ],
    ['no wholesaler', aSalesUser(), 'Pilvaro sales workspace', 'Good day, Daniel Okafor'],
    ['no sales user', null, 'Pilvaro sales workspace', 'Good day, Sales rep'],
  ] as const)('is subtitled with %s', async (_case, user, subtitle, greeting) => {
    await showDashboard({ answer: counts(1), user });
    expect(await screen.findByText(greeting)).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
  });

  it('shows the new counts after Refresh', async () => {
    const { service, user } = await showDashboard({ answer: counts(1) });
    await screen.findByText('Good day, Daniel Okafor');
    // Replaced only after the first counts are on screen, so the first load cannot pick up the 7.
    service.answer('GET /dashboard', counts(7));

    await user.click(screen.getByRole('button', { name: 'Refresh' }));

    await waitFor(() => expect(metric('Pending orders')).toBe('7'));
    // One request from opening the screen and one from the button.
    expect(service.sent('GET /dashboard')).toHaveLength(2);
  });

  it('shows the cached counts when the service cannot be reached', async () => {
    await showDashboard({ cached: counts(5) });
    // `metric` throws until its tile exists, and waitFor takes a throw as a reason to try again.
    await waitFor(() => expect(metric('Pending orders')).toBe('5'));
  });

  it('offers Retry when nothing could be loaded', async () => {
    const { service, user } = await showDashboard();
    await screen.findByText('Could not load latest data');
    // The service comes back only after the failure is shown; any earlier and the first load might
    // succeed, leaving no Retry to press.
    service.isOffline = false;
    service.answer('GET /dashboard', counts(4));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(metric('Pending orders')).toBe('4'));
  });

  it('says that nothing could be loaded, and keeps Refresh usable', async () => {
    const { service, user } = await showDashboard();

    expect(await screen.findByText('Could not load latest data')).toBeInTheDocument();
    expect(
      screen.getByText('Cached field data will appear here when it is available.'),
    ).toBeInTheDocument();
    service.isOffline = false;
    service.answer('GET /dashboard', counts(2));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));

    await waitFor(() => expect(metric('Pending orders')).toBe('2'));
    expect(screen.queryByText('Could not load latest data')).not.toBeInTheDocument();
  });

  it('keeps the counts shown when a reload fails, and says so', async () => {
    const { service, user } = await showDashboard({ answer: counts(3) });
    await screen.findByText('Good day, Daniel Okafor');
    // An answer that does not decode fails even though a cached answer exists.
    service.answer('GET /dashboard', '{"orders":3}');

    await user.click(screen.getByRole('button', { name: 'Refresh' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(reloadFailedText);
    expect(metric('Pending orders')).toBe('3');
  });

  it('says nothing of a failed reload when the session has ended', async () => {
    const { service, controller, user } = await showDashboard({ answer: counts(3) });
    await screen.findByText('Good day, Daniel Okafor');
    service.answer('GET /dashboard', '{"orders":3}');
    // The session ends after the first load, so only the failing reload meets it.
    controller.isAuthenticated = false;

    await user.click(screen.getByRole('button', { name: 'Refresh' }));

    // The button being enabled again marks the end of the reload. Looking for the alert's absence
    // sooner could pass merely because the failure had not arrived yet.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('DashboardState', () => {
  // A promise settled from outside. The executor runs synchronously, so `resolve` is assigned
  // before the return, which the `!` tells the type checker.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => (resolve = done));
    return { promise, resolve };
  }

  it('answers a refresh during a load with that load, not a second request', async () => {
    const world = await salesWorld();
    const answer = deferred<void>();
    // Holds the load open until the test resolves `answer`, then lets the real repository fetch
    // and decode the counts.
    const dashboard = vi.fn(async () => {
      await answer.promise;
      return world.repository.dashboard();
    });
    world.service.answer('GET /dashboard', counts(1));
    const state = new DashboardState(
      { dashboard },
      { isSignedIn: () => true, onReloadFailed: vi.fn() },
    );

    state.attach();
    // `attach` has already started a load that cannot finish yet, so this call has to join it; a
    // second request would raise the call count checked below to 2.
    const refreshed = state.refresh();
    expect(state.isLoading).toBe(true);
    answer.resolve();
    await act(() => refreshed);

    expect(dashboard).toHaveBeenCalledTimes(1);
    expect(state.summary?.pendingOrders).toBe(1);
    expect(state.isLoading).toBe(false);
  });

  it('changes nothing once disposed', async () => {
    const world = await salesWorld();
    world.service.answer('GET /dashboard', counts(1));
    const state = new DashboardState(world.repository, {
      isSignedIn: () => true,
      onReloadFailed: vi.fn(),
    });
    const refreshed = state.refresh();
    // Disposed while the refresh is still pending. The refresh must still settle, or the await
    // below would hang, but its counts must not reach `summary`.
    state.dispose();
    await refreshed;
    expect(state.summary).toBeUndefined();
  });
});
