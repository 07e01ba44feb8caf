// A registry of lazily created shared services. Each entry is made once per scope, the first time
// something reads it, from the entries it reads; entries marked `autoDispose` are reference
// counted by their watchers and disposed when the last one goes.

export interface Disposable {
  dispose(): void;
}

export type Reader = <T>(entry: Provider<T>) => T;

export interface ProviderOptions<T> {
  /** Dispose the value once no watcher holds it; the next read makes a new one. */
  autoDispose?: boolean;
  /** How to release the value when the scope (or, for autoDispose, the last watcher) goes. */
  dispose?: (value: T) => void;
}

export interface Provider<T> {
  readonly name: string;
  readonly autoDispose: boolean;
  create(read: Reader): T;
  // Method syntax keeps a Provider<Specific> usable wherever a Provider<unknown> is expected.
  dispose?(value: T): void;
}

export function provider<T>(
  name: string,
  create: (read: Reader) => T,
  options: ProviderOptions<T> = {},
): Provider<T> {
  return Object.freeze({
    name,
    create,
    autoDispose: options.autoDispose ?? false,
    dispose: options.dispose,
  });
}

export interface Override {
  readonly entry: Provider<unknown>;
  readonly value: unknown;
}

/** Replaces an entry's value in a scope (start-up's opened boxes, a test's fakes). */
export function overrideWith<T>(entry: Provider<T>, value: T): Override {
  return { entry, value };
}

interface Slot {
  value: unknown;
  holders: number;
  disposeCheckScheduled: boolean;
}

export class ProviderScope {
  private readonly slots = new Map<Provider<unknown>, Slot>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();
  private disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const override of overrides) this.overrides.set(override.entry, override.value);
  }

  /** The entry's value, created on first use. */
  read = <T>(entry: Provider<T>): T => {
    if (this.disposed)
      throw new Error(`The service registry is disposed; cannot read ${entry.name}.`);
    const key: Provider<unknown> = entry;
    if (this.overrides.has(key)) return this.overrides.get(key) as T;
    const existing = this.slots.get(key);
    if (existing) return existing.value as T;
    if (this.creating.has(key)) throw new Error(`${entry.name} depends on itself.`);
    this.creating.add(key);
    let value: T;
    try {
      value = entry.create(this.read);
    } finally {
      this.creating.delete(key);
    }
    const slot: Slot = { value, holders: 0, disposeCheckScheduled: false };
    this.slots.set(key, slot);
    // A value read without a watcher (for example by a render that never mounts) must not stay.
    if (entry.autoDispose) this.scheduleDisposeCheck(key, slot);
    return value;
  };

  /** True when the entry currently has a value in this scope. */
  has(entry: Provider<unknown>): boolean {
    return this.overrides.has(entry) || this.slots.has(entry);
  }

  /** Hold an entry for a watcher; the returned function lets it go. */
  acquire<T>(entry: Provider<T>): { value: T; release: () => void } {
    const value = this.read(entry);
    const key: Provider<unknown> = entry;
    const slot = this.slots.get(key);
    if (!slot || slot.value !== value) return { value, release: () => {} };
    slot.holders += 1;
    let released = false;
    return {
      value,
      release: () => {
        if (released) return;
        released = true;
        slot.holders -= 1;
        if (entry.autoDispose) this.scheduleDisposeCheck(key, slot);
      },
    };
  }

  // Disposal waits a task, so a watcher that unmounts and mounts again at once (a re-render under
  // React's strict mode, a route change that keeps the screen) keeps the same instance.
  private scheduleDisposeCheck(key: Provider<unknown>, slot: Slot): void {
    if (slot.disposeCheckScheduled) return;
    slot.disposeCheckScheduled = true;
    setTimeout(() => {
      slot.disposeCheckScheduled = false;
      if (this.disposed || slot.holders > 0 || this.slots.get(key) !== slot) return;
      this.slots.delete(key);
      disposeValue(key, slot.value);
    }, 0);
  }

  /** Dispose every created value, last created first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.slots.entries()].reverse();
    this.slots.clear();
    for (const [key, slot] of entries) disposeValue(key, slot.value);
  }
}

function disposeValue(entry: Provider<unknown>, value: unknown): void {
  if (entry.dispose) {
    entry.dispose(value);
    return;
  }
  if (typeof value === 'object' && value !== null && 'dispose' in value) {
    const candidate = (value as { dispose: unknown }).dispose;
    if (typeof candidate === 'function') candidate.call(value);
  }
}
