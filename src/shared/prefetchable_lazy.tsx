import type { ComponentType, ReactNode } from 'react';
import { useDeferredValue, useEffect, useState } from 'react';

import { importAgain, retryableLazy } from './screen_boundary';

export interface PrefetchableLazy<P extends object> {
  readonly Component: ComponentType<P>;
  /** Fetches the code now, once; a failed fetch is fetched again when the piece is shown. */
  readonly prefetch: () => void;
}

export interface PrefetchableLazyOptions<P extends object> {
  /** As for `retryableLazy`. */
  readonly renderFailure?: (retry: () => void, props: P) => ReactNode;
  /** Shown for the moment before a loaded piece first renders; the `Suspense` fallback's look. */
  readonly pending: ReactNode;
}

/**
 * A piece loaded on demand as with `retryableLazy` (a failed load shows "Retry"), whose code can
 * also be fetched ahead. A piece mounted once its code is in never suspends, so its `Suspense`
 * shows no fallback and holds nothing back (the reveal of content after a fallback waits a while).
 */
export function prefetchableLazy<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  { renderFailure, pending }: PrefetchableLazyOptions<P>,
): PrefetchableLazy<P> {
  let loaded: ComponentType<P> | undefined;
  let prefetching: Promise<unknown> | undefined;
  let prefetchFailure: unknown;
  const keep = (module: M) => {
    loaded ??= pick(module);
    return module;
  };
  // The browser keeps a failed import for the page's life: after a failed prefetch the piece asks
  // under another address (a retry's addresses count from 1).
  const fetchCode = () =>
    (prefetchFailure === undefined ? load() : importAgain(prefetchFailure, 0, load)).then(keep);
  const Lazy = retryableLazy(fetchCode, pick, renderFailure);

  function Prefetchable(props: P) {
    // Chosen when mounted: turning into the loaded component later would mount it anew.
    const [Loaded] = useState(() => loaded);
    // A long list takes more than a frame to build: the input that opened it is answered with
    // `pending` first, and the piece is built in slices the browser can paint between.
    const isBuilt = useDeferredValue(true, false);
    if (Loaded === undefined) return <Lazy {...props} />;
    return isBuilt ? <Loaded {...props} /> : pending;
  }

  const prefetch = () => {
    prefetching ??= load().then(keep, (failure: unknown) => {
      prefetchFailure = failure;
    });
  };
  return { Component: Prefetchable, prefetch };
}

/**
 * Once `isReady` (the home has loaded what it shows first) and then the browser is idle, runs
 * `prefetch`: what it fetches does not compete with the home's first requests.
 */
export function useIdlePrefetch(isReady: boolean, prefetch: () => void): void {
  useEffect(() => {
    if (!isReady) return;
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(prefetch, 1_000);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(prefetch, { timeout: 5_000 });
    return () => cancelIdleCallback(idle);
  }, [isReady, prefetch]);
}
