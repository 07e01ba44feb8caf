// A parsed answer that carries the text it was parsed from, for the few decoders that need more
// than the value (the key order of an object, see json_key_order.ts). Kept apart from those
// decoders so that every answer's path carries only this much.
import { type JsonValue, parseJson } from './json';

const sourceText = Symbol('json source text');

/** Parses like `parseJson`, and keeps the text with the value for `entriesInSourceOrder`. */
export function parseJsonKeepingKeyOrder(text: string): JsonValue {
  const value = parseJson(text);
  if (typeof value === 'object' && value !== null) {
    // Not enumerable: the value reads, compares and writes as it would without it.
    Object.defineProperty(value, sourceText, { value: text, enumerable: false });
  }
  return value;
}

/** The text `root` was parsed from by `parseJsonKeepingKeyOrder`, if it was. */
export function jsonSourceText(root: object): string | undefined {
  const text: unknown = Reflect.get(root, sourceText);
  return typeof text === 'string' ? text : undefined;
}
