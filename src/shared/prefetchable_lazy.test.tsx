/*
 * Follows a lazily loaded piece through the orders in which fetching and showing can happen:
 * fetched first, shown first, and shown after a failed fetch. Mocked loaders stand in for the
 * dynamic import, and the piece is rendered under a `Suspense` whose fallback text tells whether
 * it suspended. The idle hook is tested apart from this, with the browser's idle callbacks
 * replaced so that the test decides when idle time comes.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ComponentType, Suspense } from 'react';

import { AppTheme } from '../theme/app_theme';
import { prefetchableLazy, useIdlePrefetch } from './prefetchable_lazy';
import { partFailure } from './screen_boundary';

function Orders({ label }: { label: string }) {
  return <p>{label}</p>;
}

type OrdersModule = { Orders: typeof Orders };

function renderPiece(Piece: ComponentType<{ label: string }>) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <Suspense fallback={<p>Loading…</p>}>
        <Piece label="Orders" />
      </Suspense>
    </ThemeProvider>,
  );
}

const options = { renderFailure: partFailure, pending: <p>Building…</p> };

const offline = () => new TypeError('Failed to fetch dynamically imported module');

beforeEach(() => {
  // React logs errors that a boundary catches, and the failed load below would fill the output
  // with them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('prefetchableLazy', () => {
  it('renders a prefetched piece at once, without its fallback, fetching the code once', async () => {
    const load = vi.fn(() => Promise.resolve<OrdersModule>({ Orders }));
    const piece = prefetchableLazy(load, (module) => module.Orders, options);
    piece.prefetch();
    piece.prefetch();
    // Lets the resolved import be kept before mounting; the piece looks for loaded code only when
    // it mounts, and would suspend otherwise.
    await act(() => Promise.resolve());

    renderPiece(piece.Component);

    // `render` runs in `act`, which also finishes the deferred render, so the `pending` text has
    // already given way.
    expect(screen.getByText('Orders')).toBeInTheDocument();
    expect(screen.queryByText('Loading…')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads a piece shown before its prefetch, as a lazy piece does', async () => {
    const piece = prefetchableLazy(
      () => Promise.resolve<OrdersModule>({ Orders }),
      (module) => module.Orders,
      options,
    );
    renderPiece(piece.Component);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(await screen.findByText('Orders')).toBeInTheDocument();
  });

  it('fetches again when shown after a failed prefetch, and shows Retry while it fails', async () => {
    // The first rejection goes to the prefetch, the second to the piece's own load when shown, and
    // Retry gets the module: three calls in all.
    const load = vi
      .fn<() => Promise<OrdersModule>>()
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(offline())
      .mockResolvedValue({ Orders });
    const piece = prefetchableLazy(load, (module) => module.Orders, options);
    piece.prefetch();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    renderPiece(piece.Component);
    const failure = await screen.findByRole('alert');
    expect(failure).toHaveTextContent('This part of the app could not be loaded');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));

    expect(await screen.findByText('Orders')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('useIdlePrefetch', () => {
  function Home({ isReady, prefetch }: { isReady: boolean; prefetch: () => void }) {
    useIdlePrefetch(isReady, prefetch);
    return null;
  }

  it('prefetches once the home is ready and the browser idle', async () => {
    // Only records the callback and returns a handle, so nothing runs until the test calls it.
    const idle = vi.fn<(run: () => void) => number>(() => 1);
    vi.stubGlobal('requestIdleCallback', idle);
    vi.stubGlobal('cancelIdleCallback', vi.fn());
    const prefetch = vi.fn();
    const { rerender, unmount } = render(<Home isReady={false} prefetch={prefetch} />);
    expect(idle).not.toHaveBeenCalled();

    rerender(<Home isReady prefetch={prefetch} />);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(prefetch).not.toHaveBeenCalled();
    act(() => idle.mock.calls[0][0]());
    expect(prefetch).toHaveBeenCalledTimes(1);
    // Unmounted while the stubs are still in place, since the effect's cleanup calls
    // `cancelIdleCallback`.
    unmount();
    vi.unstubAllGlobals();
  });
});
