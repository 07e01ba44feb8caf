/**
 * The decisions on their way, one per item: while one is sent for an item, a second for the same
 * item sends nothing. The buttons read `has` to stay disabled until the answer.
 */
export class PendingDecisions<K> {
  private _keys: ReadonlySet<K> = new Set();
  private readonly _onChange: () => void;

  /** `onChange` tells the screen to rebuild; it is called as a decision starts and ends. */
  constructor(onChange: () => void) {
    this._onChange = onChange;
  }

  has(key: K): boolean {
    return this._keys.has(key);
  }

  /** The items with a decision on its way: a new set whenever one starts or ends. */
  get keys(): ReadonlySet<K> {
    return this._keys;
  }

  get isEmpty(): boolean {
    return this._keys.size === 0;
  }

  /**
   * Runs `send` for the item unless one is already running for it; true when it ran. A failure
   * of `send` is passed on, after the item is free again.
   */
  async run(key: K, send: () => Promise<void>): Promise<boolean> {
    if (this._keys.has(key)) return false;
    this._keys = new Set([...this._keys, key]);
    this._onChange();
    try {
      await send();
    } finally {
      const keys = new Set(this._keys);
      keys.delete(key);
      this._keys = keys;
      this._onChange();
    }
    return true;
  }
}
