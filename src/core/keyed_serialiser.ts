import type { CrossTabLock } from '../platform/cross_tab_lock';

/**
 * Runs the work given for one key one after another: each is a read followed by a write, and two
 * that overlapped could lose a change. Within this instance they wait for each other; across the
 * tabs of one browser, which share the storage, they also hold the lock named after the key,
 * where the browser has one.
 */
export class KeyedSerialiser {
  // The last work started for each key; the next one waits for it.
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(private readonly lock: CrossTabLock | null) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const lock = this.lock;
    const result = before.then(lock ? () => lock.run(key, work) : work);
    // A failed operation is its caller's failure; the next one runs all the same.
    const settled = result.catch(() => undefined);
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return result;
  }
}
