export type Listener = () => void;

/** A small observable base: listeners are told after every change. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Bumped on every notification, so `useSyncExternalStore` sees a new snapshot. */
  private _version = 0;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribe and get back the matching unsubscribe, as `useSyncExternalStore` wants. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/**
 * One kind of change within a larger state, told only to the parts of a screen that show it, so
 * that the rest of the screen is not rebuilt for it.
 */
export class ChangeSignal extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}
