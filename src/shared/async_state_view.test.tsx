import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';

import { AppTheme } from '../theme/app_theme';
import { AsyncStateView } from './async_state_view';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

function view(pending: Promise<string>) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <AsyncStateView pending={pending} builder={(value) => <p>Loaded {value}</p>} />
    </ThemeProvider>
  );
}

describe('AsyncStateView', () => {
  it('shows progress while running, then the built view', async () => {
    const load = deferred<string>();
    render(view(load.promise));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await act(async () => load.resolve('stock'));

    expect(screen.getByText('Loaded stock')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the offline notice when the request fails', async () => {
    const load = deferred<string>();
    render(view(load.promise));

    await act(async () => load.reject(new Error('offline')));

    expect(screen.getByText('Could not load latest data')).toBeInTheDocument();
    expect(
      screen.getByText('Cached field data will appear here when it is available.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('follows a new request and ignores what the replaced one settles to', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const { rerender } = render(view(first.promise));
    await act(async () => first.resolve('first'));

    rerender(view(second.promise));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Loaded first')).not.toBeInTheDocument();

    const third = deferred<string>();
    rerender(view(third.promise));
    await act(async () => second.resolve('second'));
    expect(screen.queryByText('Loaded second')).not.toBeInTheDocument();

    await act(async () => third.resolve('third'));
    expect(screen.getByText('Loaded third')).toBeInTheDocument();
  });
});
