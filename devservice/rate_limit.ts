/**
 * Counts events per key (an address, a client) over a sliding window of time, on the clock it is
 * given, so that tests can move time on.
 */
export class RateLimit {
  readonly limit: number;
  readonly windowSeconds: number;
  private readonly now: () => Date;
  private readonly times = new Map<string, number[]>();

  constructor(limit: number, windowSeconds: number, now: () => Date) {
    this.limit = limit;
    this.windowSeconds = windowSeconds;
    this.now = now;
  }

  /** True when `key` has used up its events of the window. */
  isSpent(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now().getTime());
    this.times.set(key, recent);
    // Keys that went quiet are dropped now and then, so the map does not grow for ever.
    if (this.times.size > 10_000) {
      for (const known of [...this.times.keys()]) {
        if (this.recent(known).length === 0) this.times.delete(known);
      }
    }
  }

  /** Takes back the latest event of `key` (a try that turned out right). */
  forget(key: string): void {
    const recent = this.recent(key);
    recent.pop();
    if (recent.length === 0) this.times.delete(key);
    else this.times.set(key, recent);
  }

  /** Whole seconds until `key` may have one more event (0 when it may now). */
  secondsUntilFree(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    const freedAt = (recent[recent.length - this.limit] ?? 0) + this.windowSeconds * 1000;
    return Math.max(1, Math.ceil((freedAt - this.now().getTime()) / 1000));
  }

  private recent(key: string): number[] {
    const since = this.now().getTime() - this.windowSeconds * 1000;
    return (this.times.get(key) ?? []).filter((time) => time > since);
  }
}
