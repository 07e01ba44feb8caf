import { useEffect, useState, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../core/change_notifier';

/**
 * The state of one shown screen: its texts, flags and pending loads. `start` runs once, when the
 * screen is first shown; the state is disposed when the screen goes away, and work that finishes
 * afterwards must check `isDisposed` before it touches anything.
 */
export abstract class ScreenState extends ChangeNotifier {
  private _isStarted = false;
  private _disposeTimer: ReturnType<typeof setTimeout> | undefined;

  /** The loads the screen makes when it is first shown. */
  protected abstract start(): void;

  /** The screen is shown: starts it the first time, and keeps it if it was about to go. */
  attach(): void {
    if (this.isDisposed) return;
    if (this._disposeTimer !== undefined) {
      clearTimeout(this._disposeTimer);
      this._disposeTimer = undefined;
    }
    if (this._isStarted) return;
    this._isStarted = true;
    this.start();
    this.notifyListeners();
  }

  /**
   * The screen went away. Disposal waits a turn, because React's strict mode unmounts and mounts
   * a screen straight away once, and that must neither lose the state nor start it twice.
   */
  detach(): void {
    if (this.isDisposed || this._disposeTimer !== undefined) return;
    this._disposeTimer = setTimeout(() => this.dispose(), 0);
  }

  override dispose(): void {
    if (this._disposeTimer !== undefined) clearTimeout(this._disposeTimer);
    this._disposeTimer = undefined;
    super.dispose();
  }
}

/**
 * Makes the screen's state once, starts it when shown, and rebuilds whenever it notifies; the
 * state goes with the screen. A workspace home, whose state must outlive the pages pushed over
 * it, uses `useHomeState` of route_results.ts instead.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

/** Renders the component again whenever `notifier` tells of a change. */
export function useChanges(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    notifier.subscribe,
    () => notifier.version,
    () => notifier.version,
  );
}

/** A load whose failure is shown by the view; marked handled so that it is never reported. */
export function shownLoad<T>(load: Promise<T>): Promise<T> {
  load.catch(() => {});
  return load;
}

/** Whether the latest of a screen's loads still runs; an older one settling changes nothing. */
export class LatestLoad {
  private running: Promise<unknown> | undefined;

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** Follows `load` as the latest; gives it back, its failure marked handled. */
  follow<T>(load: Promise<T>): Promise<T> {
    this.running = load;
    const settle = () => {
      if (this.running === load) this.running = undefined;
    };
    load.then(settle, settle);
    return shownLoad(load);
  }
}
