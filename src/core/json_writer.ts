// Writing JSON so that `parseJson` reads back the same values, the form of every number included
// (see `NumberLiteral` in json.ts): a kept literal is written as its own text.
import { type JsonValue, NumberLiteral } from './json';

/** Whether JSON.stringify can write a literal as given (older browsers lack `JSON.rawJSON`). */
function canWriteRawJson(): boolean {
  return typeof Reflect.get(JSON, 'rawJSON') === 'function';
}

/**
 * Writes JSON text so that `parseJson` gives back the same values, number forms included.
 * Nesting deeper than JSON.stringify can take, and text for a browser without `JSON.rawJSON`,
 * is written without recursion, each kept literal as its own text.
 */
export function stringifyJson(value: JsonValue): string {
  if (!canWriteRawJson()) return stringifyDeep(value);
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) return stringifyDeep(value);
    throw error;
  }
}

/** Text written as it stands, between the values of `stringifyDeep`. */
class Piece {
  constructor(readonly text: string) {}
}
const closeList = new Piece(']');
const closeObject = new Piece('}');
const comma = new Piece(',');

function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** True for an object that JSON.stringify writes through its own toJSON (a `NumberLiteral`). */
function hasToJson(item: object): boolean {
  return 'toJSON' in item && typeof item.toJSON === 'function';
}

/** JSON.stringify's output, written with a list of pending pieces instead of recursion. */
function stringifyDeep(root: JsonValue): string {
  const parts: string[] = [];
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item instanceof Piece) {
      parts.push(item.text);
    } else if (item instanceof NumberLiteral) {
      parts.push(item.toString());
    } else if (Array.isArray(item)) {
      parts.push('[');
      pending.push(closeList);
      for (let i = item.length - 1; i >= 0; i -= 1) {
        const element: unknown = item[i];
        pending.push(isOmitted(element) ? null : element);
        if (i > 0) pending.push(comma);
      }
    } else if (typeof item === 'object' && item !== null && !hasToJson(item)) {
      parts.push('{');
      pending.push(closeObject);
      const entries = Object.entries(item).filter(([, value]) => !isOmitted(value));
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, value] = entries[i];
        pending.push(value, new Piece(`${i > 0 ? ',' : ''}${JSON.stringify(key)}:`));
      }
    } else {
      parts.push(JSON.stringify(item));
    }
  }
  return parts.join('');
}
