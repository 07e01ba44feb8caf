import type { KeyValueBox } from '../platform/key_value_boxes';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';
import { stringifyJson } from './json_writer';

export const salesCacheBoxName = 'sales_rep_cache';

/** The kinds of value a cache read can ask for. */
export type SalesCacheValueType = 'map';

/**
 * The last answers the sales workspace loaded, kept in the box "sales_rep_cache". Values are
 * stored as JSON text that keeps the form of every number, so a cached answer decodes exactly as
 * it did when it arrived.
 */
export class SalesCache {
  private readonly box: KeyValueBox;

  constructor(box: KeyValueBox) {
    this.box = box;
  }

  /** The value under `key` when it is of the expected type; otherwise undefined. */
  async read(key: string, expected: SalesCacheValueType): Promise<JsonObject | undefined> {
    let value: JsonValue;
    try {
      // Long answers (the product list) are not held in memory: they are read when asked for.
      const text = await this.box.read(key);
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
    return this.box.put(key, stringifyJson(value));
  }

  /** Deletes every entry of the box. */
  clear(): Promise<void> {
    return this.box.clear();
  }

  /** Takes in what another tab wrote to the box since this tab read it. */
  reload(): Promise<void> {
    return this.box.reload();
  }
}
