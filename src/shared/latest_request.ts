/**
 * The requests of one list, by ticket. Each new request makes the earlier ones stale: their
 * answers are dropped, and the list counts as loading exactly while its latest request runs.
 */
export class LatestRequest {
  private _latest = 0;
  private _isRunning = false;

  /** True while the latest request has not finished. */
  get isRunning(): boolean {
    return this._isRunning;
  }

  /** Starts a request and gives its ticket. */
  start(): number {
    this._isRunning = true;
    return ++this._latest;
  }

  /** True while no newer request has started (or the list been changed by hand since). */
  isLatest(ticket: number): boolean {
    return ticket === this._latest;
  }

  /**
   * Ends the request of this ticket; true when it was the latest, whose end also ends the
   * loading. A stale request's end changes nothing.
   */
  finish(ticket: number): boolean {
    if (ticket !== this._latest) return false;
    this._isRunning = false;
    return true;
  }

  /** Makes every running request stale, as a change that replaces the list by hand does. */
  supersede(): void {
    this._latest += 1;
    this._isRunning = false;
  }
}
