// A list that the device keeps as JSON text under one secure-storage key (the driver's pending
// scans and outcomes). Damage costs only what is damaged: text that is not a list is deleted, and
// an entry that does not decode is dropped, so that one bad entry never locks the rest out.
import type { SecureStorage } from '../platform/secure_storage';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';

export interface KeptList<T> {
  readonly entries: T[];
  /** Some entries could not be decoded and were left out: the caller writes the rest back. */
  readonly hasDropped: boolean;
}

export async function readKeptList<T>(
  storage: SecureStorage,
  key: string,
  decode: (json: JsonObject, path: string) => T,
): Promise<KeptList<T>> {
  const text = await storage.read(key);
  if (text === null || text === '') return { entries: [], hasDropped: false };
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    value = null;
  }
  if (!Array.isArray(value)) {
    await storage.delete(key);
    return { entries: [], hasDropped: false };
  }
  const entries = value.flatMap((element, index) => {
    if (!isJsonObject(element)) return [];
    try {
      return [decode(element, `[${index}]`)];
    } catch {
      return [];
    }
  });
  return { entries, hasDropped: entries.length !== value.length };
}
