// Hooks for the entries a home holds for as long as it is shown (the attention controller),
// apart from the registry's everyday hooks so that only the homes' code carries them.
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { Provider } from './registry';
import { isObservable, noSubscription, selectionSnapshot, useScope } from './registry_react';

/**
 * The entry's value, held while the component is mounted, but never created by a render: a
 * render that is thrown away (a suspended tree React renders ahead) starts no service. Until the
 * first commit, an entry nobody made yet is undefined.
 */
export function useHeldOnceMounted<T>(entry: Provider<T>): T | undefined {
  const scope = useScope();
  // Subscribing happens once the component is committed: that is when the entry is made.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const held = scope.acquire(entry);
      onChange();
      return held.release;
    },
    [scope, entry],
  );
  const snapshot = () => (scope.has(entry) ? scope.read(entry) : undefined);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** One value derived from a notifier that may not be there yet; `fallback` until it is. */
export function useSelectOf<T, S>(value: T | undefined, select: (value: T) => S, fallback: S): S {
  const observable = isObservable(value) ? value : undefined;
  const getSnapshot = useMemo(
    () => (value === undefined ? () => fallback : selectionSnapshot(value, select, Object.is)),
    [value, select, fallback],
  );
  return useSyncExternalStore(
    observable ? observable.subscribe : noSubscription,
    getSnapshot,
    getSnapshot,
  );
}
