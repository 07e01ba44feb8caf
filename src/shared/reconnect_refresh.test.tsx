/*
 * Checks what runs, and in which order, when the connection comes back while homes using
 * `useReconnectRefresh` are shown. The homes and one outbox write to a single `steps` array, so
 * its order is the order of the run. `renderHomes` mounts the homes over a real `ConnectionState`
 * and takes it offline; each case then reports the connection back or calls `reconnect`, and
 * compares the steps.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';

import { ConnectionState } from '../core/connection_state';
import { connectionStateProvider } from '../core/providers';
import { overrideWith, ProviderScope } from '../core/registry';
import { RegistryScope } from '../core/registry_react';
import { useReconnectRefresh } from './reconnect_refresh';

function deferred() {
  // Needed for its type until the promise is made; the executor runs at once, so the real function
  // is in place before the return.
  let resolve: () => void = () => {};
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

interface HomeProps {
  /**
   * Also the React key, so homes shown together need different names.
   */
  name: string;
  /**
   * `renderHomes` sets its own array after spreading these props, so the empty one a case passes
   * is not written to.
   */
  steps: string[];
  /** The refresh waits for this before it ends. */
  until?: Promise<void>;
  isLoading?: () => boolean;
}

function Home({ name, steps, until, isLoading }: HomeProps) {
  useReconnectRefresh(async () => {
    steps.push(`${name} refresh`);
    await until;
    steps.push(`${name} refreshed`);
  }, isLoading);
  return <p>{name}</p>;
}

function renderHomes(homes: HomeProps[]) {
  const connection = new ConnectionState();
  const steps: string[] = [];
  connection.addOutbox(async () => {
    steps.push('outbox');
  });
  const scope = new ProviderScope([overrideWith(connectionStateProvider, connection)]);
  const tree = (shown: HomeProps[]) => (
    <StrictMode>
      <RegistryScope scope={scope}>
        {shown.map((home) => (
          <Home key={home.name} {...home} steps={steps} />
        ))}
      </RegistryScope>
    </StrictMode>
  );
  const view = render(tree(homes));
  // Comes after the render, so the homes have registered their refresh before the connection is
  // lost.
  connection.reportOffline();
  return { connection, steps, showOnly: (shown: HomeProps[]) => view.rerender(tree(shown)) };
}

describe('useReconnectRefresh', () => {
  it('refreshes the shown home once, to its end, before the outboxes send', async () => {
    const answer = deferred();
    const { connection, steps } = renderHomes([{ name: 'home', steps: [], until: answer.promise }]);

    connection.reportNetworkAvailable();
    // The refresh's first answer says the service is back; that joins the run under way.
    connection.reportReachable();
    connection.reportNetworkAvailable();
    // The refresh has written its first step and now waits for `answer`, which holds back the
    // outbox too.
    expect(steps).toEqual(['home refresh']);
    await act(async () => {
      answer.resolve();
      await connection.reconnect();
    });
    expect(steps).toEqual(['home refresh', 'home refreshed', 'outbox']);
  });

  it('leaves a home that is loading already alone, and still sends the outboxes', async () => {
    const { connection, steps } = renderHomes([{ name: 'home', steps: [], isLoading: () => true }]);
    connection.reportReachable();
    // Joins the run that the answer started.
    await act(() => connection.reconnect());
    expect(steps).toEqual(['outbox']);
  });

  it('refreshes the home shown last, and none once it is gone', async () => {
    const first = { name: 'first', steps: [] };
    const second = { name: 'second', steps: [] };
    const { connection, steps, showOnly } = renderHomes([first]);
    // The first home stays mounted under its key; the second one's effect runs later and takes its
    // place.
    showOnly([first, second]);
    connection.reportReachable();
    await act(() => connection.reconnect());
    expect(steps).toEqual(['second refresh', 'second refreshed', 'outbox']);

    // Emptied in place, because the outbox and the homes hold this same array.
    steps.length = 0;
    showOnly([]);
    await act(() => connection.reconnect());
    expect(steps).toEqual(['outbox']);
  });
});
