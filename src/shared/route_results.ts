// Pushing a page and waiting for the result it closes with, over flat routes. A flat route
// unmounts the page beneath when another is pushed, so the state of the home that pushed (its
// state object, its scroll position) is kept here, under its history entry, and taken up again
// when that entry is shown once more: the home then looks as if it had stayed, as on a stack of
// pages, with its loads and timers running meanwhile. Only the router's `useNavigate` and
// `useLocation` are used, so this works under a data router and under the declarative
// `<Routes>` alike.
import {
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { useLocation, useNavigate } from 'react-router';

import { type Disposable, provider } from '../core/registry';
import { useRead } from '../core/registry_react';
import type { ScreenState } from './screen_state';

type StateClass<T> = abstract new (...args: never[]) => T;

interface PendingResult {
  readonly callerKey: string;
  readonly resolve: (value: unknown) => void;
}

const resultKeyField = 'pilvaroResultKey';

/** The result key a pushed page carries in its history entry's state. */
export function resultKeyOf(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null || !(resultKeyField in state)) return undefined;
  const key = state[resultKeyField];
  return typeof key === 'string' ? key : undefined;
}

/**
 * The results pushed pages owe, and the states of the screens they cover, by history entry.
 * One per registry scope.
 */
export class RouteResults implements Disposable {
  private _nextId = 1;
  private readonly _pending = new Map<string, PendingResult>();
  private readonly _kept = new Map<string, ScreenState>();
  private readonly _scrolls = new Map<string, number>();

  /**
   * A page pushed over the entry `callerKey`; its result arrives by `complete`, or as undefined
   * once the caller's entry is shown again without one. While the caller is covered, a second
   * push from it (a double tap) pushes nothing: the answer is undefined.
   */
  push(callerKey: string): { resultKey: string; result: Promise<unknown> } | undefined {
    if (this.isCovered(callerKey)) return undefined;
    const resultKey = `result-${this._nextId++}`;
    let resolve: (value: unknown) => void = () => {};
    const result = new Promise<unknown>((done) => {
      resolve = done;
    });
    this._pending.set(resultKey, { callerKey, resolve });
    return { resultKey, result };
  }

  /** Hands the pushed page's result to its caller; false when nobody waits for it any more. */
  complete(resultKey: string, value: unknown): boolean {
    const pending = this._pending.get(resultKey);
    if (!pending) return false;
    this._pending.delete(resultKey);
    pending.resolve(value);
    return true;
  }

  /** Whether a caller still waits for the result of the page that carries `resultKey`. */
  isAwaited(resultKey: string): boolean {
    return this._pending.has(resultKey);
  }

  isCovered(entryKey: string): boolean {
    return [...this._pending.values()].some((pending) => pending.callerKey === entryKey);
  }

  /** The state kept for the entry, when it is one of `type`. */
  kept<T extends ScreenState>(entryKey: string, type: StateClass<T>): T | undefined {
    const state = this._kept.get(entryKey);
    return state instanceof type ? state : undefined;
  }

  /**
   * The state's screen is shown on the entry: the state starts, the first time. What the entry
   * still waited for was closed without a result; states of the same kind kept for other
   * entries are left behind for good.
   */
  shown(entryKey: string, state: ScreenState): void {
    state.attach();
    if (this._kept.get(entryKey) === state) this._kept.delete(entryKey);
    this._abandon(entryKey);
    for (const [otherKey, other] of this._kept) {
      if (otherKey === entryKey || other.constructor !== state.constructor) continue;
      this._kept.delete(otherKey);
      this._scrolls.delete(otherKey);
      this._abandon(otherKey);
      other.dispose();
    }
  }

  /**
   * The state's screen left the entry. A screen covered by a pushed page keeps its state, with
   * its loads and timers running; any other state goes, unless its screen is shown again at once
   * (a remount under React's strict mode, or the same screen on the next entry).
   */
  hidden(entryKey: string, state: ScreenState): void {
    if (this.isCovered(entryKey)) {
      this._kept.set(entryKey, state);
      return;
    }
    state.detach();
  }

  /** Keeps where the screen of a covered entry was scrolled to. */
  keepScroll(entryKey: string, top: number): void {
    if (this.isCovered(entryKey)) this._scrolls.set(entryKey, top);
  }

  /** Where the entry's screen was scrolled to when it was covered, once. */
  takeScroll(entryKey: string): number | undefined {
    const top = this._scrolls.get(entryKey);
    this._scrolls.delete(entryKey);
    return top;
  }

  /**
   * The signed-in workspace ended (sign-out, expiry, another session): the states kept beneath
   * pushed pages go with it, and nothing waits for a result any more.
   */
  endWorkspace(): void {
    for (const pending of this._pending.values()) pending.resolve(undefined);
    const kept = [...this._kept.values()];
    this._pending.clear();
    this._kept.clear();
    this._scrolls.clear();
    for (const state of kept) state.dispose();
  }

  dispose(): void {
    this.endWorkspace();
  }

  private _abandon(callerKey: string): void {
    for (const [resultKey, pending] of this._pending) {
      if (pending.callerKey === callerKey) this.complete(resultKey, undefined);
    }
  }
}

export const routeResultsProvider = provider('routeResultsProvider', () => new RouteResults(), {
  dispose: (results) => results.dispose(),
});

export interface RoutePush {
  /** Pushes the page; the state of the screen that pushed is kept until it is shown again. */
  push(path: string): void;
  /** Pushes the page and waits for its result: undefined when it was left without one. */
  pushForResult(path: string): Promise<unknown>;
}

/** Pushing pages from the screen on the current history entry. */
export function usePush(): RoutePush {
  const results = useRead(routeResultsProvider);
  const navigate = useNavigate();
  const { key } = useLocation();
  return useMemo(() => {
    const pushForResult = (path: string): Promise<unknown> => {
      const pushed = results.push(key);
      if (!pushed) return Promise.resolve(undefined);
      void navigate(path, { state: { [resultKeyField]: pushed.resultKey } });
      return pushed.result;
    };
    return {
      pushForResult,
      push: (path: string) => void pushForResult(path),
    };
  }, [results, navigate, key]);
}

/**
 * Whether the page on the current history entry was pushed by a screen that still waits for its
 * result. A page opened by its address, by a reload or by the browser's forward button was not:
 * nothing beneath it would take its result.
 */
export function useIsAwaitedPage(): boolean {
  const results = useRead(routeResultsProvider);
  const resultKey = resultKeyOf(useLocation().state);
  const decide = () => ({
    resultKey,
    isAwaited: resultKey !== undefined && results.isAwaited(resultKey),
  });
  // Decided once for the entry: a page that has just answered is no longer waited for, yet stays
  // on screen until the history has gone back.
  const [decision, setDecision] = useState(decide);
  if (decision.resultKey === resultKey) return decision.isAwaited;
  const next = decide();
  setDecision(next);
  return next.isAwaited;
}

/**
 * Closes the pushed page with a result and goes back to the page that pushed it. A page opened
 * without a push (its address typed, say) has nothing behind it and moves on to `fallbackPath`.
 */
export function useCloseWithResult(fallbackPath: string): (value: unknown) => void {
  const results = useRead(routeResultsProvider);
  const navigate = useNavigate();
  const { state } = useLocation();
  const resultKey = resultKeyOf(state);
  return useCallback(
    (value: unknown) => {
      if (resultKey === undefined) {
        void navigate(fallbackPath, { replace: true });
        return;
      }
      results.complete(resultKey, value);
      void navigate(-1);
    },
    [results, navigate, resultKey, fallbackPath],
  );
}

/**
 * A workspace home's state object: made once for the history entry, started once, kept with its
 * loads, timers and held services while a page pushed from the home covers it, and disposed when
 * the home is left for good. The component rebuilds whenever the state notifies. Screens that
 * nothing is pushed over use the plain `useScreenState` of screen_state.ts.
 */
export function useHomeState<T extends ScreenState>(type: StateClass<T>, create: () => T): T {
  const results = useRead(routeResultsProvider);
  const { key } = useLocation();
  // A state kept for this entry is taken up again; the initialiser has no side effects, since
  // strict mode may call it twice.
  const [state] = useState(() => results.kept(key, type) ?? create());
  useEffect(() => {
    results.shown(key, state);
    return () => results.hidden(key, state);
  }, [results, key, state]);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

/**
 * Keeps the scroll position of a home's scrolling body while a pushed page covers it, and puts
 * it back when the home is shown again.
 */
export function useKeptScroll(scrollRef: RefObject<HTMLElement | null>): void {
  const results = useRead(routeResultsProvider);
  const { key } = useLocation();
  // Before the paint, so the home never shows at its top first.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const top = results.takeScroll(key);
    if (top !== undefined) element.scrollTop = top;
    // Read as it changes: once the page is covered, its element may be gone already.
    let last = element.scrollTop;
    const onScroll = () => {
      last = element.scrollTop;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      results.keepScroll(key, last);
    };
  }, [results, key, scrollRef]);
}

/**
 * Goes back a page. A page the app was opened on has no page of the app behind it, and moves
 * on to `fallbackPath` in its place.
 */
export function useGoBack(fallbackPath: string): () => void {
  const navigate = useNavigate();
  // The router names the entry it starts on "default"; every entry it pushes has a key of its own.
  const { key } = useLocation();
  return useCallback(() => {
    if (key === 'default') void navigate(fallbackPath, { replace: true });
    else void navigate(-1);
  }, [navigate, key, fallbackPath]);
}
