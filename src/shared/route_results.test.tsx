/*
 * Runs a small app of three pages under both kinds of router and checks what happens to the
 * caller's state and to the result it waits for. `Caller` prints the index of its state in `made`
 * and the results recorded so far, so one line of text shows both whether the state was kept and
 * what came back. `Child` either closes with `true` or goes back without an answer. `renderApp`
 * gives each case a new registry scope, and with it a new `RouteResults`.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import {
  createMemoryRouter,
  MemoryRouter,
  Route,
  RouterProvider,
  Routes,
  useNavigate,
} from 'react-router';

import { ProviderScope } from '../core/registry';
import { RegistryScope } from '../core/registry_react';
import { routeResultsProvider, useCloseWithResult, useHomeState, usePush } from './route_results';
import { ScreenState } from './screen_state';

class CallerState extends ScreenState {
  starts = 0;
  results: unknown[] = [];
  override start(): void {
    this.starts += 1;
  }
  /**
   * The result can arrive while the caller is unmounted, so it is stored on the state object,
   * which outlives the component while a page covers it.
   */
  record(result: unknown): void {
    this.results.push(result);
    this.notifyListeners();
  }
}

/** Every caller state made, in order, so a test can tell a kept one from a new one. */
const made: CallerState[] = [];

function Caller() {
  // Strict mode may call this function twice, so `made` can hold a state that no screen uses. The
  // cases expect the one in use at index 0.
  const state = useHomeState(CallerState, () => {
    const created = new CallerState();
    made.push(created);
    return created;
  });
  const { pushForResult, push } = usePush();
  const navigate = useNavigate();
  return (
    <div>
      <p>{`Caller ${made.indexOf(state)} [${state.results.map(String).join(',')}]`}</p>
      <button onClick={() => void pushForResult('/child').then((result) => state.record(result))}>
        Open
      </button>
      <button onClick={() => push('/child')}>Peek</button>
      <button onClick={() => void navigate('/elsewhere')}>Leave</button>
    </div>
  );
}

function Child() {
  const close = useCloseWithResult('/home');
  const navigate = useNavigate();
  const [count] = useState(0);
  return (
    <div>
      <p>{`Child ${count}`}</p>
      <button onClick={() => close(true)}>Done</button>
      <button onClick={() => void navigate(-1)}>Back</button>
    </div>
  );
}

const paths = [
  ['/home', <Caller key="home" />],
  ['/child', <Child key="child" />],
  ['/elsewhere', <p key="elsewhere">Elsewhere</p>],
] as const;

type Mode = 'data router' | 'declarative routes';

/**
 * The router is made here, outside any component, so strict mode's second render does not make
 * another history. Opening on `/child` gives that page an entry without a result key.
 */
function renderApp(mode: Mode, initialPath = '/home') {
  const scope = new ProviderScope();
  const routes =
    mode === 'data router' ? (
      <RouterProvider
        router={createMemoryRouter(
          paths.map(([path, element]) => ({ path, element })),
          { initialEntries: [initialPath] },
        )}
      />
    ) : (
      <MemoryRouter initialEntries={[initialPath]}>
        <Routes>
          {paths.map(([path, element]) => (
            <Route key={path} path={path} element={element} />
          ))}
        </Routes>
      </MemoryRouter>
    );
  render(
    <StrictMode>
      <RegistryScope scope={scope}>{routes}</RegistryScope>
    </StrictMode>,
  );
  return { scope, user: userEvent.setup({ delay: null }) };
}

/**
 * A timer fires after the promise callbacks already queued, so a result has reached `record` by
 * then, and `act` applies the renders that follow.
 */
const flush = () => act(() => new Promise((done) => setTimeout(done, 0)));

beforeEach(() => {
  // Restarts the numbering, so that `Caller 0` means the first state of the current case.
  made.length = 0;
});

describe.each<Mode>(['data router', 'declarative routes'])('route results under %s', (mode) => {
  it('hands the result to the page beneath, which keeps its state', async () => {
    const { user } = renderApp(mode);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.click(await screen.findByRole('button', { name: 'Done' }));
    await flush();
    expect(await screen.findByText('Caller 0 [true]')).toBeInTheDocument();
    const [state] = made;
    // The state was attached again on the way back, yet must not start a second time.
    expect(state?.starts).toBe(1);
    expect(state?.isDisposed).toBe(false);
  });

  it('answers undefined when the pushed page is left by going back', async () => {
    const { user } = renderApp(mode);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // Nothing calls `complete` here; the caller's entry being shown again is what settles the
    // promise with undefined.
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await flush();
    expect(await screen.findByText('Caller 0 [undefined]')).toBeInTheDocument();
    expect(made[0]?.starts).toBe(1);
  });

  it('keeps the state beneath a page pushed without waiting for it', async () => {
    const { user } = renderApp(mode);
    // `push` registers a pending result as well, which is what marks the caller as covered; its
    // answer is dropped, so the list stays empty.
    await user.click(screen.getByRole('button', { name: 'Peek' }));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await flush();
    expect(await screen.findByText('Caller 0 []')).toBeInTheDocument();
  });

  it('pushes once for a double tap', async () => {
    const { user } = renderApp(mode);
    const open = screen.getByRole('button', { name: 'Open' });
    // Both clicks land before React renders the new page, so the second comes from the same entry.
    // It finds that entry covered and gets undefined at once, without navigating; the first gets
    // its undefined on going back.
    act(() => {
      open.click();
      open.click();
    });
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    await flush();
    // One entry went back to the caller, whose own tap got no result from the second push.
    expect(await screen.findByText('Caller 0 [undefined,undefined]')).toBeInTheDocument();
  });

  it('disposes the state of a screen left for good', async () => {
    const { user } = renderApp(mode);
    // Navigating without a push leaves the entry uncovered, so `hidden` detaches the state instead
    // of keeping it.
    await user.click(screen.getByRole('button', { name: 'Leave' }));
    await flush();
    expect(screen.getByText('Elsewhere')).toBeInTheDocument();
    expect(made[0]?.isDisposed).toBe(true);
  });

  it('moves a page opened without a push on to its fallback', async () => {
    const { user } = renderApp(mode, '/child');
    // Without a result key, closing replaces the entry with `/home` rather than going back.
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText(/^Caller/)).toBeInTheDocument();
  });

  it.each(['dispose', 'endWorkspace'] as const)(
    'disposes kept states and answers the caller on %s',
    async (end) => {
      const { user, scope } = renderApp(mode);
      await user.click(screen.getByRole('button', { name: 'Open' }));
      // Once the child is on screen the caller has unmounted, and its state is among the kept ones
      // that the end has to dispose.
      await screen.findByRole('button', { name: 'Done' });
      const results = scope.read(routeResultsProvider);
      // The router gives its first entry the key `default`, which is the caller's here.
      expect(results.isCovered('default')).toBe(true);
      results[end]();
      expect(made[0]?.isDisposed).toBe(true);
      expect(results.isCovered('default')).toBe(false);
    },
  );
});
