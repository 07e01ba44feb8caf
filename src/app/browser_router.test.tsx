/*
 * Drives the router with a small component that prints the current place and navigates from two
 * buttons. The test compares that text with the window's own history, so the rendered place and
 * the address must agree after each step.
 */
import { act, render, screen } from '@testing-library/react';
import { useLocation, useNavigate } from 'react-router';

import { AppBrowserRouter } from './browser_router';

function Place() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output>{`${location.pathname}${location.search}`}</output>
      <button onClick={() => void navigate('/login?next=1')}>push</button>
      <button onClick={() => void navigate('/app', { replace: true })}>replace</button>
    </>
  );
}

describe('AppBrowserRouter', () => {
  // Runs before the router is rendered, since it takes its first location from the page when it is
  // created.
  beforeEach(() => window.history.replaceState(null, '', '/onboarding'));

  it('follows the page history: pushes, replacements and the back button', async () => {
    render(
      <AppBrowserRouter>
        <Place />
      </AppBrowserRouter>,
    );
    expect(screen.getByRole('status')).toHaveTextContent('/onboarding');
    const historyLength = window.history.length;

    act(() => screen.getByRole('button', { name: 'push' }).click());
    expect(await screen.findByText('/login?next=1')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
    expect(window.history.length).toBe(historyLength + 1);

    act(() => screen.getByRole('button', { name: 'replace' }).click());
    expect(await screen.findByText('/app')).toBeInTheDocument();
    // Replacing overwrites the /login entry with /app, so the length stays one above the start.
    expect(window.history.length).toBe(historyLength + 1);

    act(() => window.history.back());
    // With /login overwritten, one step back lands on /onboarding.
    expect(await screen.findByText('/onboarding')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/onboarding');
  });
});
