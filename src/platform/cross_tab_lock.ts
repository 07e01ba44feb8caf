/** The part of the Web Locks API's `LockManager` that the app uses. */
export interface LockRequester {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * An exclusive lock shared by every tab and worker of this site: `run` waits until no one else
 * holds the lock of that name, runs the work, and lets go when the work settles.
 */
export interface CrossTabLock {
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * The Web Locks API where the browser (or the Android WebView) has it; null where it has not (an
 * older browser, a page that is not a secure context), and callers keep to their own order there.
 */
export function createCrossTabLock(
  locks: LockRequester | undefined = typeof navigator === 'undefined' ? undefined : navigator.locks,
): CrossTabLock | null {
  if (!locks) return null;
  return { run: (name, work) => locks.request(name, () => work()) };
}
