import { useEffect, useState, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../../core/change_notifier';

/**
 * The state object of one screen of the sales workspace: it lives while its view is mounted,
 * starts its work once, and is disposed when the view goes away. Work that settles afterwards
 * checks `isDisposed` and changes nothing.
 */
export abstract class ScreenState extends ChangeNotifier {
  private isStarted = false;
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;

  /** The screen's first loads; called once, when its view first mounts. */
  protected abstract start(): void;

  /** Called by the view on mount: starts the state, or keeps it through a quick remount. */
  keep(): void {
    if (this.disposeTimer !== undefined) clearTimeout(this.disposeTimer);
    this.disposeTimer = undefined;
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    this.start();
  }

  /**
   * Disposal waits a task, so a view that unmounts and mounts again at once (React's strict
   * mode) keeps its state and what it started instead of sending everything twice.
   */
  disposeSoon(): void {
    if (this.isDisposed || this.disposeTimer !== undefined) return;
    this.disposeTimer = setTimeout(() => this.dispose(), 0);
  }

  protected notify(): void {
    this.notifyListeners();
  }
}

/** The view's state object, made once per mount and rebuilt on every notification. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.keep();
    return () => state.disposeSoon();
  }, [state]);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}
