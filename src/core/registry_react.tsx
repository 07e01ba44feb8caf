import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';

import type { Provider, ProviderScope } from './registry';

const ScopeContext = createContext<ProviderScope | null>(null);

export interface RegistryScopeProps {
  scope: ProviderScope;
  children?: ReactNode;
}

export function RegistryScope({ scope, children }: RegistryScopeProps) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No service registry scope above this component.');
  return scope;
}

interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

export function isObservable(value: unknown): value is Observable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Observable>).subscribe === 'function' &&
    typeof (value as Partial<Observable>).version === 'number'
  );
}

export const noSubscription = () => () => {};

/** Holds an entry while the component is mounted (auto-disposed entries count their watchers). */
function useHeld<T>(entry: Provider<T>): T {
  const scope = useScope();
  const value = scope.read(entry);
  useEffect(() => {
    const held = scope.acquire(entry);
    return held.release;
  }, [scope, entry, value]);
  return value;
}

/** The entry's value, without rebuilding when it notifies. */
export function useRead<T>(entry: Provider<T>): T {
  return useScope().read(entry);
}

/** The entry's value; the component rebuilds whenever it notifies. */
export function useWatch<T>(entry: Provider<T>): T {
  const value = useHeld(entry);
  const observable = isObservable(value) ? value : undefined;
  useSyncExternalStore(
    observable ? observable.subscribe : noSubscription,
    () => (observable ? observable.version : 0),
    () => (observable ? observable.version : 0),
  );
  return value;
}

/** A snapshot function that returns the previous selection while it stays equal. */
export function selectionSnapshot<T, S>(
  value: T,
  select: (value: T) => S,
  isEqual: (a: S, b: S) => boolean,
): () => S {
  let last: { selected: S } | undefined;
  return () => {
    const next = select(value);
    if (last && isEqual(last.selected, next)) return last.selected;
    last = { selected: next };
    return next;
  };
}

/** One value derived from a notifier; the component rebuilds only when that value changes. */
export function useSelect<T, S>(
  entry: Provider<T>,
  select: (value: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const value = useHeld(entry);
  const observable = isObservable(value) ? value : undefined;
  const getSnapshot = useMemo(
    () => selectionSnapshot(value, select, isEqual),
    [value, select, isEqual],
  );
  return useSyncExternalStore(
    observable ? observable.subscribe : noSubscription,
    getSnapshot,
    getSnapshot,
  );
}
