// A list that the device keeps as JSON text under one secure-storage key (the driver's pending
// scans and outcomes). Damage costs only what is damaged: text that is not a list is deleted, and
// an entry that does not decode is dropped, so that one bad entry never locks the rest out.
import type { SecureStorage } from '../platform/secure_storage';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from './json';
import { stringifyJson } from './json_writer';

/** Writes the list under `key`; an empty list leaves no entry behind. */
export async function writeKeptList(
  storage: SecureStorage,
  key: string,
  entries: readonly { toJson(): JsonObject }[],
): Promise<void> {
  if (entries.length === 0) await storage.delete(key);
  else await storage.write(key, stringifyJson(entries.map((entry) => entry.toJson())));
}

/** Reads the list under `key`; what was dropped is written back without it. */
export async function readKeptList<T extends { toJson(): JsonObject }>(
  storage: SecureStorage,
  key: string,
  decode: (json: JsonObject, path: string) => T,
): Promise<T[]> {
  const text = await storage.read(key);
  if (text === null || text === '') return [];
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    value = null;
  }
  if (!Array.isArray(value)) {
    await storage.delete(key);
    return [];
  }
  const entries = value.flatMap((element, index) => {
    if (!isJsonObject(element)) return [];
    try {
      return [decode(element, `[${index}]`)];
    } catch {
      return [];
    }
  });
  if (entries.length !== value.length) await writeKeptList(storage, key, entries);
  return entries;
}
