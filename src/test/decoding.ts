import { type JsonObject, parseJson } from '../core/json';
import { DecodeError, expectObject } from '../core/json_readers';

/** The JSON object of a fixture text, number forms kept. */
export function jsonObject(text: string): JsonObject {
  return expectObject(parseJson(text), '');
}

/** Decodes JSON text as the service sends it, so `2` and `2.0` stay apart. */
export function decode<T>(fromJson: (json: JsonObject) => T, text: string): T {
  return fromJson(jsonObject(text));
}

/** The path a DecodeError names, or undefined when the decoding succeeds. */
export function failedPath(read: () => unknown): string | undefined {
  try {
    read();
    return undefined;
  } catch (error) {
    if (error instanceof DecodeError) return error.path;
    throw error;
  }
}
