import { act, render, screen } from '@testing-library/react';

import { ConnectionState } from '../core/connection_state';
import { connectionStateProvider } from '../core/providers';
import { overrideWith, ProviderScope } from '../core/registry';
import { RegistryScope } from '../core/registry_react';
import { ConnectionFrame } from './connection_bar';

describe('ConnectionFrame', () => {
  it('shows the bar above the workspace while offline, and takes it away at the next answer', () => {
    const connection = new ConnectionState();
    render(
      <RegistryScope scope={new ProviderScope([overrideWith(connectionStateProvider, connection)])}>
        <ConnectionFrame>
          <button type="button">Reload deliveries</button>
        </ConnectionFrame>
      </RegistryScope>,
    );
    // The region is there before its text, so that the text is announced when it comes.
    const bar = screen.getByRole('status');
    expect(bar).toBeEmptyDOMElement();

    act(() => connection.reportOffline());
    expect(bar).toHaveTextContent('No connection. Showing what this device has saved.');
    const action = screen.getByRole('button', { name: 'Reload deliveries' });
    // In the flow, before the workspace: never laid over one of its actions.
    expect(bar.compareDocumentPosition(action) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(bar.contains(action)).toBe(false);

    act(() => connection.reportReachable());
    expect(bar).toBeEmptyDOMElement();
    expect(action).toBeInTheDocument();
  });
});
