/*
 * Checks how load failures and render failures are split between two boundaries. The helper mounts
 * a boundary that is given only a way home, so it takes render errors, while the one inside each
 * lazy piece takes failed loads. A piece that fails after loading therefore passes through the
 * inner boundary to the outer one. Console output is silenced around each test, and the spy doing
 * so also records what the boundary logs.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, Suspense } from 'react';

import { AppTheme } from '../theme/app_theme';
import { retryableLazy, ScreenBoundary } from './screen_boundary';

function renderInBoundary(children: ReactNode, onHome = vi.fn()) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <ScreenBoundary onHome={onHome}>
        <Suspense fallback={<p>Loading…</p>}>{children}</Suspense>
      </ScreenBoundary>
    </ThemeProvider>,
  );
  return { onHome, user: userEvent.setup() };
}

function Orders() {
  return <p>Orders</p>;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Puts back the real console and, after the tests that replace it, the real `fetch`, so no stubbed
// answer reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('retryableLazy', () => {
  it('shows a failed load with Retry, and Retry loads the piece', async () => {
    // The rejection carries no address, so no request is made to the site and the retry calls
    // `load` again. With an address, the retry would import that address itself and `load` would
    // stay at one call.
    const load = vi
      .fn<() => Promise<{ Orders: typeof Orders }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Orders });
    const LazyOrders = retryableLazy(load, (module) => module.Orders);
    const { onHome, user } = renderInBoundary(<LazyOrders />);

    const failure = await screen.findByRole('alert');
    expect(failure).toHaveTextContent('This part of the app could not be loaded');
    await user.click(screen.getByRole('button', { name: 'Retry' }));

    expect(await screen.findByText('Orders')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    expect(onHome).not.toHaveBeenCalled();
  });

  it('offers the way home from a failed page', async () => {
    const LazyOrders = retryableLazy(
      () => Promise.reject(new TypeError('offline')),
      (module: { Orders: typeof Orders }) => module.Orders,
    );
    const { onHome, user } = renderInBoundary(<LazyOrders />);
    // The button needs both a whole-page failure, which is the default, and the home callback that
    // the outer boundary passes down by context.
    await user.click(await screen.findByRole('button', { name: 'Back to home' }));
    expect(onHome).toHaveBeenCalledTimes(1);
  });

  // The inner boundary has no `onHome`, so it rethrows an error that is not a load failure.
  it('passes a failure to render, once loaded, on to the screen boundary', async () => {
    function Broken(): never {
      throw new Error('broken');
    }
    const LazyBroken = retryableLazy(
      () => Promise.resolve({ Broken }),
      (module) => module.Broken,
    );
    renderInBoundary(<LazyBroken />);
    expect(await screen.findByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    expect(screen.queryByText(/could not be loaded/)).not.toBeInTheDocument();
  });
});

describe('a piece whose file a newer build has replaced', () => {
  // The address must end the message and share the page's origin; otherwise the site is never
  // asked and each case would offer Retry.
  const missing = () =>
    new TypeError(
      `Failed to fetch dynamically imported module: ${window.location.origin}/assets/orders-old.js`,
    );

  // Only a 404 or 410 counts as replaced. A 200, or a request that itself rejects, leaves the
  // ordinary failure with Retry.
  it.each<[string, () => Promise<Response>, string, string]>([
    [
      'the site says it is not there',
      async () => new Response(null, { status: 404 }),
      'A new version of Pilvaro is live',
      'Reload',
    ],
    [
      'the site has it',
      async () => new Response(null, { status: 200 }),
      'This part of the app could not be loaded',
      'Retry',
    ],
    [
      'the site cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'This part of the app could not be loaded',
      'Retry',
    ],
  ])('when %s, the failure says "$2" with $3', async (_case, answer, title, action) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const LazyOrders = retryableLazy(
      () => Promise.reject(missing()),
      (module: { Orders: typeof Orders }) => module.Orders,
    );
    renderInBoundary(<LazyOrders />);

    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: action })).toBeEnabled();
    expect(fetchSpy).toHaveBeenCalledWith(
      `${window.location.origin}/assets/orders-old.js`,
      expect.objectContaining({ method: 'HEAD', cache: 'no-store' }),
    );
  });
});

describe('ScreenBoundary', () => {
  it('replaces a screen that fails to render; Try again renders it anew', async () => {
    let isBroken = true;
    function Flaky() {
      if (isBroken) throw new Error('Token abc123 for Dr Ama');
      return <p>Orders</p>;
    }
    const { user } = renderInBoundary(<Flaky />);

    expect(await screen.findByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    // Mended before the click, because Try again renders the same children at once and a second
    // throw would bring the failure page back.
    isBroken = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Orders')).toBeInTheDocument();
  });

  it('logs the kind of failure and where, never its message', async () => {
    function Broken(): never {
      throw new Error('Token abc123 for Dr Ama');
    }
    renderInBoundary(<Broken />);
    await screen.findByRole('heading', { name: 'Something went wrong' });

    // React reports caught errors through `console.error` too, so only calls with the boundary's
    // own first argument are kept.
    const ours = vi
      .mocked(console.error)
      .mock.calls.filter(([first]) => first === 'Screen failure caught:');
    expect(ours).toHaveLength(1);
    expect(ours[0]?.[1]).toBe('Error');
    // The third argument is the component stack, which names the function that threw.
    expect(String(ours[0]?.[2])).toContain('Broken');
    expect(ours[0]?.join(' ')).not.toContain('abc123');
  });
});
