import { type ReactNode, startTransition, useCallback, useLayoutEffect, useState } from 'react';
import { Router, UNSAFE_createBrowserHistory as createBrowserHistory } from 'react-router';

/**
 * The router of the app in a browser: the page's history, kept as the library's `BrowserRouter`
 * keeps it, with each change of place rendered in a transition. The library's module that holds
 * `BrowserRouter` names each of its components at its top level, which keeps all of them (links,
 * forms, scroll restoration and their prefetching) in whatever bundle imports any one: this way
 * the first screen carries none of them.
 */
export function AppBrowserRouter({ children }: { children?: ReactNode }) {
  const [history] = useState(() => createBrowserHistory({ v5Compat: true }));
  const [state, setStateNow] = useState(() => ({
    action: history.action,
    location: history.location,
  }));
  const setState = useCallback(
    (next: typeof state) => startTransition(() => setStateNow(next)),
    [],
  );
  useLayoutEffect(() => history.listen(setState), [history, setState]);
  return (
    <Router location={state.location} navigationType={state.action} navigator={history}>
      {children}
    </Router>
  );
}
