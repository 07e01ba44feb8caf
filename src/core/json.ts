// JSON that keeps the form of its numbers.
//
// The service tells an integer (`2`) from a decimal (`2.0`): an integer field refuses `2.0`, and a
// value turned into text shows `12.0` for a decimal twelve. Plain JSON.parse folds both into the
// same JS number, so a literal whose plain number would lose its form is kept as a `NumberLiteral`:
// a `WholeDecimal` for a decimal literal whose value is whole, a `RawNumber` (with its source) for
// an integer literal that is no safe integer, for `-0`, and for a literal beyond the double range.
// Every other number stays a plain `number`: a safe integer written as an integer, or a finite
// decimal whose value is not whole.

/** A number literal that a plain JS number cannot stand for without losing its form. */
export abstract class NumberLiteral {
  abstract readonly value: number;

  /** The literal as it is written back and shown as text. */
  abstract toString(): string;

  toJSON(): unknown {
    return rawJson(this.toString());
  }
}

/** A decimal literal whose value is whole (`2.0`, `5.00`, `1e3`, `0.99999999999999999`). */
export class WholeDecimal extends NumberLiteral {
  constructor(readonly value: number) {
    super();
  }

  /** Always with a point or an exponent. */
  toString(): string {
    if (Object.is(this.value, -0)) return '-0.0';
    const digits = String(this.value);
    return /[.e]/.test(digits) ? digits : `${digits}.0`;
  }
}

/**
 * A literal kept as the service wrote it: an integer beyond ±(2^53 − 1), `-0`, or a number
 * beyond the double range (`1e400`). No integer field takes it; its value is the nearest double.
 */
export class RawNumber extends NumberLiteral {
  readonly value: number;

  constructor(readonly source: string) {
    super();
    this.value = Number(source);
  }

  toString(): string {
    return this.source;
  }
}

export type JsonValue = null | boolean | number | string | NumberLiteral | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof NumberLiteral)
  );
}

/** Any JSON number as a double (perhaps not finite), or undefined for anything else. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof NumberLiteral) return value.value;
  return undefined;
}

/**
 * True for a JSON integer literal that is a safe integer. A whole-valued decimal literal is not
 * one, nor is `-0` or an integer beyond ±(2^53 − 1): those parse as `NumberLiteral`s, and the
 * value checks here also hold for numbers that code put in a body itself.
 */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && !Object.is(value, -0);
}

interface ReviverContext {
  source?: string;
}
type SourceReviver = (key: string, value: unknown, context?: ReviverContext) => unknown;

const jsonWithSource = JSON as unknown as {
  parse(text: string, reviver: SourceReviver): JsonValue;
  rawJSON(text: string): unknown;
};

function rawJson(text: string): unknown {
  return jsonWithSource.rawJSON(text);
}

/** The value of a JSON number literal, as a plain number when that keeps its form. */
function numberOfLiteral(source: string): number | NumberLiteral {
  const value = Number(source);
  if (!Number.isFinite(value)) return new RawNumber(source);
  if (/[.eE]/.test(source)) return Number.isInteger(value) ? new WholeDecimal(value) : value;
  return Number.isSafeInteger(value) && !Object.is(value, -0) ? value : new RawNumber(source);
}

/**
 * True when the text holds a number literal that plain JSON.parse would give as a plain number
 * of the wrong form, or a literal that is not JSON. Most answers hold none: a quick look rules them out, and only a text that
 * has one of their shapes, perhaps inside a string, is walked literal by literal.
 */
export function hasFormKeptLiteral(text: string): boolean {
  if (!mayHoldFormKeptLiteral(text)) return false;
  const marks = findFormKeptLiterals(text);
  return marks === null || marks.some(([start, end]) => start !== end);
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * The quick look: false only when no literal of the text can need its form kept. Such a literal
 * has an exponent, or is `-0`, or has a run of sixteen digits (an integer beyond 2^53), or has a
 * point followed by a fraction that is all zeros or that rounding can carry to a whole value.
 */
function mayHoldFormKeptLiteral(text: string): boolean {
  if (/\d[eE]/.test(text) || hasLongDigitRun(text) || hasNegativeZero(text)) return true;
  for (let p = text.indexOf('.'); p !== -1; p = text.indexOf('.', p + 1)) {
    if (!isDigit(text.charCodeAt(p - 1))) continue;
    const first = text.charCodeAt(p + 1);
    // `1.` is no JSON number; the walk tells whether it stands inside a string.
    if (!isDigit(first)) return true;
    let k = p + 1;
    if (first === 48 /* 0 */ || first === 57 /* 9 */) {
      while (text.charCodeAt(k) === first) k += 1;
      if (first === 48 && !isDigit(text.charCodeAt(k))) return true;
    }
    // A decimal with d integer digits lies at least 10^-(run + 1) from the nearest integer, where
    // run counts the zeros or nines that open its fraction; a double near it is spaced about
    // 10^(d − 16), so it rounds to a whole value only when run + d reaches about 15. The bound
    // here keeps a digit to spare.
    const run = k - p - 1;
    let integerDigits = 1;
    while (integerDigits + run < 14 && isDigit(text.charCodeAt(p - 1 - integerDigits)))
      integerDigits += 1;
    if (integerDigits + run >= 14) return true;
  }
  return false;
}

/** A run of sixteen or more digits: checking every sixteenth character finds each one. */
function hasLongDigitRun(text: string): boolean {
  for (let i = 15; i < text.length; i += 16) {
    if (!isDigit(text.charCodeAt(i))) continue;
    let start = i;
    while (isDigit(text.charCodeAt(start - 1))) start -= 1;
    let end = i + 1;
    while (isDigit(text.charCodeAt(end))) end += 1;
    if (end - start >= 16) return true;
    i = end - 1;
  }
  return false;
}

/** `-0` not followed by more digits, a point or an exponent (dates hold `-0` with a digit). */
function hasNegativeZero(text: string): boolean {
  for (let p = text.indexOf('-0'); p !== -1; p = text.indexOf('-0', p + 2)) {
    const next = text.charCodeAt(p + 2);
    if (!isDigit(next) && next !== 46 /* . */ && next !== 101 /* e */ && next !== 69 /* E */) {
      return true;
    }
  }
  return false;
}

const jsonNumberLiteral = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * The edits that mark the text for the plain parser, in order: `[start, end]` is a number literal
 * that needs its form kept; `[at, at]` is the opening of a string value that itself begins with a
 * NUL character. Walks the text token by token, skipping strings. Gives null when a literal is
 * not valid JSON, so that JSON.parse itself reports the text.
 */
function findFormKeptLiterals(text: string): Array<[number, number]> | null {
  const marks: Array<[number, number]> = [];
  const hasNulEscape = text.includes('\\u0000');
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let backslashes = 0;
        for (let k = end - 1; text.charCodeAt(k) === 92 /* \ */; k -= 1) backslashes += 1;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return null;
      if (hasNulEscape && text.startsWith('\\u0000', i + 1) && !isKey(text, end + 1)) {
        marks.push([i + 1, i + 1]);
      }
      i = end + 1;
    } else if (c === 45 /* - */ || isDigit(c)) {
      const start = i;
      let isDecimal = false;
      for (i += 1; i < length; i += 1) {
        const d = text.charCodeAt(i);
        if (isDigit(d)) continue;
        if (d === 46 /* . */ || d === 101 /* e */ || d === 69 /* E */) isDecimal = true;
        else if (d !== 43 /* + */ && d !== 45 /* - */) break;
      }
      const digits = c === 45 ? i - start - 1 : i - start;
      const isNegativeZero = c === 45 && digits === 1 && text.charCodeAt(start + 1) === 48;
      if (!isDecimal && digits < 16 && !isNegativeZero) continue;
      const literal = text.slice(start, i);
      if (!jsonNumberLiteral.test(literal)) return null;
      if (typeof numberOfLiteral(literal) !== 'number') marks.push([start, i]);
    } else {
      i += 1;
    }
  }
  return marks;
}

/** True when the string that closed before `at` is an object key. */
function isKey(text: string, at: number): boolean {
  let k = at;
  for (let c = text.charCodeAt(k); c === 32 || c === 9 || c === 10 || c === 13;) {
    k += 1;
    c = text.charCodeAt(k);
  }
  return text.charCodeAt(k) === 58; /* : */
}

// A marked literal becomes a string that starts with a NUL character and then its source; a
// string value that itself starts with NUL gets a second one, so that no two readings collide.
const nulEscape = '\\u0000';

function markedText(text: string, marks: Array<[number, number]>): string {
  let marked = '';
  let last = 0;
  for (const [start, end] of marks) {
    marked +=
      start === end
        ? `${text.slice(last, start)}${nulEscape}`
        : `${text.slice(last, start)}"${nulEscape}${text.slice(start, end)}"`;
    last = end;
  }
  return marked + text.slice(last);
}

function unmark(value: string): string | number | NumberLiteral {
  return value.charCodeAt(1) === 0 ? value.slice(1) : numberOfLiteral(value.slice(1));
}

/** Puts the marked literals back, walking with a list of its own so that depth costs no stack. */
function restoreMarked(root: JsonValue): JsonValue {
  if (typeof root === 'string') return root.charCodeAt(0) === 0 ? unmark(root) : root;
  const pending: Array<JsonArray | JsonObject> = [];
  if (Array.isArray(root) || isJsonObject(root)) pending.push(root);
  for (let container = pending.pop(); container !== undefined; container = pending.pop()) {
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i += 1) {
        const value = container[i];
        if (typeof value === 'string') {
          if (value.charCodeAt(0) === 0) container[i] = unmark(value);
        } else if (Array.isArray(value) || isJsonObject(value)) {
          pending.push(value);
        }
      }
      continue;
    }
    for (const key of Object.keys(container)) {
      const value = container[key];
      if (typeof value === 'string') {
        if (value.charCodeAt(0) !== 0) continue;
        // Defined, not assigned: an own key "__proto__" must stay a plain key.
        Object.defineProperty(container, key, {
          value: unmark(value),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else if (Array.isArray(value) || isJsonObject(value)) {
        pending.push(value);
      }
    }
  }
  return root;
}

const keepForms: SourceReviver = (_key, value, context) => {
  const source = context?.source;
  return typeof value === 'number' && source !== undefined ? numberOfLiteral(source) : value;
};

function parsePlain(text: string): JsonValue {
  // JSON.parse yields only JSON values; NumberLiteral is added afterwards and JsonValue has it.
  return JSON.parse(text);
}

/**
 * Parses JSON text, keeping the form of every number literal (see `NumberLiteral`). Nesting
 * costs no stack beyond what JSON.parse itself takes. Throws a SyntaxError for text that is not
 * JSON.
 */
export function parseJson(text: string): JsonValue {
  if (!mayHoldFormKeptLiteral(text)) return parsePlain(text);
  const marks = findFormKeptLiterals(text);
  // A literal that is not JSON: JSON.parse reports it before the reviver runs. The reviver reads
  // each number's source and would serve a text that the walk misread; it is slow and recursive,
  // so it serves nothing else.
  if (marks === null) return jsonWithSource.parse(text, keepForms);
  if (marks.length === 0) return parsePlain(text);
  return restoreMarked(parsePlain(markedText(text, marks)));
}

/**
 * Writes JSON text so that `parseJson` gives back the same values, number forms included.
 * Nesting deeper than JSON.stringify can take is written without recursion.
 */
export function stringifyJson(value: JsonValue): string {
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
