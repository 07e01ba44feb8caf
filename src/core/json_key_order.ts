// The key order of a JSON object as its text wrote it. A JavaScript object lists integer-like
// keys ("2025", "7") first, whatever the order of the text, so a decoder that must keep the
// service's order reads it from the answer text, which the parsed answer carries for it.
import { jsonSourceText } from './json_source_text';

export { parseJsonKeepingKeyOrder } from './json_source_text';

/** An array index as a key, which JavaScript lists before every other key. */
function isIndexLike(key: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/**
 * The entries of `object`, the object found under the keys `path` from `root`, in the order of
 * the text `root` was parsed from. Without that text (a value made some other way), or when the
 * object holds no integer-like key, the object's own order, which is then the text's.
 */
export function entriesInSourceOrder<V>(
  root: object,
  path: readonly string[],
  object: Readonly<Record<string, V>>,
): [string, V][] {
  const entries = Object.entries(object);
  if (!entries.some(([key]) => isIndexLike(key))) return entries;
  const text = jsonSourceText(root);
  if (text === undefined) return entries;
  const order = keyOrderAt(text, path);
  if (order === undefined || order.length !== entries.length) return entries;
  const values = new Map(entries);
  if (!order.every((key) => values.has(key))) return entries;
  return order.map((key): [string, V] => [key, object[key]]);
}

/** The keys of the object under `path` in the order the text first writes them. */
export function keyOrderAt(text: string, path: readonly string[]): string[] | undefined {
  const scanner = new Scanner(text);
  let at = scanner.skipSpace(0);
  for (const key of path) {
    const found = scanner.valueOfKey(at, key);
    if (found === undefined) return undefined;
    at = found;
  }
  return scanner.keysOf(at);
}

/** Just enough of a JSON reader to walk the keys of objects; the text is known to be JSON. */
class Scanner {
  constructor(private readonly text: string) {}

  skipSpace(at: number): number {
    let i = at;
    while (/\s/.test(this.text.charAt(i))) i += 1;
    return i;
  }

  /** The end of the string that opens at `at` (just past its closing quote). */
  private stringEnd(at: number): number {
    let i = at + 1;
    while (i < this.text.length) {
      const c = this.text.charAt(i);
      if (c === '\\') i += 2;
      else if (c === '"') return i + 1;
      else i += 1;
    }
    return i;
  }

  /** The end of the value that opens at `at`. */
  private valueEnd(at: number): number {
    const c = this.text.charAt(at);
    if (c === '"') return this.stringEnd(at);
    if (c !== '{' && c !== '[') {
      let i = at;
      while (i < this.text.length && !/[\s,\]}]/.test(this.text.charAt(i))) i += 1;
      return i;
    }
    let depth = 0;
    let i = at;
    while (i < this.text.length) {
      const d = this.text.charAt(i);
      if (d === '"') {
        i = this.stringEnd(i);
        continue;
      }
      if (d === '{' || d === '[') depth += 1;
      else if (d === '}' || d === ']') {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return i;
  }

  /** Each key of the object at `at` with the start of its value, in the text's order. */
  private *members(at: number): Generator<[string, number]> {
    if (this.text.charAt(at) !== '{') return;
    let i = this.skipSpace(at + 1);
    while (this.text.charAt(i) === '"') {
      const keyEnd = this.stringEnd(i);
      const key: unknown = JSON.parse(this.text.slice(i, keyEnd));
      const valueStart = this.skipSpace(this.skipSpace(keyEnd) + 1);
      if (typeof key === 'string') yield [key, valueStart];
      i = this.skipSpace(this.valueEnd(valueStart));
      if (this.text.charAt(i) !== ',') return;
      i = this.skipSpace(i + 1);
    }
  }

  /** Where the value of `key` in the object at `at` starts; a repeated key's last value counts. */
  valueOfKey(at: number, key: string): number | undefined {
    let found: number | undefined;
    for (const [each, valueStart] of this.members(at)) if (each === key) found = valueStart;
    return found;
  }

  /** The keys of the object at `at`; a repeated key stands where it first did. */
  keysOf(at: number): string[] | undefined {
    if (this.text.charAt(at) !== '{') return undefined;
    const keys = new Set<string>();
    for (const [key] of this.members(at)) keys.add(key);
    return [...keys];
  }
}
