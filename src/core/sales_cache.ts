import type { KeyValueBox } from '../platform/key_value_boxes';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';
import { stringifyJson } from './json_writer';

export const salesCacheBoxName = 'sales_rep_cache';

export interface SalesCacheOptions {
  /** Runs work once the page has painted what it shows; when the page is idle, by default. */
  readonly afterPaint?: (run: () => void) => void;
}

// The longest a busy page keeps an answer in memory only before storing it all the same.
const idleWriteTimeoutMs = 1_000;

/**
 * Storing a long answer holds the page up (the product list takes about a tenth of a second at
 * a slow phone's speed), so it waits for the page to be idle, after the rows are painted.
 */
function afterNextPaint(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => run(), { timeout: idleWriteTimeoutMs });
  } else {
    setTimeout(run, 0);
  }
}

/** The kinds of value a cache read can ask for. */
export type SalesCacheValueType = 'map';

/**
 * The last answers the sales workspace loaded, kept in the box "sales_rep_cache". Values are
 * stored as JSON text that keeps the form of every number, so a cached answer decodes exactly as
 * it did when it arrived.
 */
export class SalesCache {
  private readonly box: KeyValueBox;
  private readonly afterPaint: (run: () => void) => void;
  // Answers kept but not yet stored, by key: the newest of each. Reads see them at once.
  private readonly unstored = new Map<string, string>();

  constructor(box: KeyValueBox, options: SalesCacheOptions = {}) {
    this.box = box;
    this.afterPaint = options.afterPaint ?? afterNextPaint;
  }

  /** The value under `key` when it is of the expected type; otherwise undefined. */
  async read(key: string, expected: SalesCacheValueType): Promise<JsonObject | undefined> {
    let value: JsonValue;
    try {
      // Long answers (the product list) are not held in memory: they are read when asked for.
      const text = this.unstored.get(key) ?? (await this.box.read(key));
      if (text === undefined) return undefined;
      value = parseJson(text);
    } catch {
      // Text that is not JSON, or storage that cannot be read, holds no answer.
      return undefined;
    }
    return expected === 'map' && isJsonObject(value) ? value : undefined;
  }

  /** Stores `value` under `key`; settles when it is stored. */
  write(key: string, value: JsonValue): Promise<void> {
    this.unstored.delete(key);
    return this.box.put(key, stringifyJson(value));
  }

  /**
   * Keeps an answer's text under `key`, as it came: it is JSON already, with every number in the
   * form it was sent. Reads see it at once; it is stored once the page has painted what it shows
   * and is idle, since storing a long answer holds the page up. Settles when stored, or when a
   * newer answer or a clear took its place; never fails, as a failed write must not fail a screen.
   */
  keepAnswer(key: string, text: string): Promise<void> {
    this.unstored.set(key, text);
    return new Promise((settle) => {
      this.afterPaint(() => {
        // A newer answer stores itself; a clear drops what the session before kept.
        if (this.unstored.get(key) !== text) {
          settle();
          return;
        }
        this.box
          .put(key, text)
          .catch(() => {})
          .finally(() => {
            if (this.unstored.get(key) === text) this.unstored.delete(key);
            settle();
          });
      });
    });
  }

  /** Deletes every entry of the box, with the answers not yet stored. */
  clear(): Promise<void> {
    this.unstored.clear();
    return this.box.clear();
  }

  /** Takes in what another tab wrote to the box since this tab read it. */
  reload(): Promise<void> {
    return this.box.reload();
  }
}
