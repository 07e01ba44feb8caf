// JSON that keeps the form of its numbers.
//
// The service tells an integer (`2`) from a decimal (`2.0`): an integer field refuses `2.0`, and a
// value turned into text shows `12.0` for a decimal twelve. Plain JSON.parse folds both into the
// same JS number, so a decimal literal whose value is whole is kept as a `WholeDecimal`. Every
// other number stays a plain `number`: a non-whole value can only have come from a decimal.

/** A decimal literal whose value is whole (`2.0`, `5.00`, `1e3`). */
export class WholeDecimal {
  constructor(readonly value: number) {}

  /** The literal as it is written back: always with a point or an exponent. */
  toString(): string {
    const digits = String(this.value);
    return /[.e]/.test(digits) ? digits : `${digits}.0`;
  }

  toJSON(): unknown {
    return rawJson(this.toString());
  }
}

export type JsonValue = null | boolean | number | string | WholeDecimal | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof WholeDecimal)
  );
}

/** Any JSON number as a double, or undefined for anything else. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof WholeDecimal) return value.value;
  return undefined;
}

/** True for a JSON integer literal (a whole-valued decimal literal is not one). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

interface ReviverContext {
  source?: string;
}
type SourceReviver = (key: string, value: unknown, context?: ReviverContext) => unknown;

const jsonWithSource = JSON as unknown as {
  parse(text: string, reviver?: SourceReviver): unknown;
  rawJSON(text: string): unknown;
};

function rawJson(text: string): unknown {
  return jsonWithSource.rawJSON(text);
}

/**
 * True when the text holds a number literal written with a point or an exponent whose value is
 * whole. Most answers hold none and take plain JSON.parse: a quick look for the only shapes such a
 * literal can have (an exponent, a fraction of zeros, a fraction starting with fifteen zeros that
 * rounding removes, sixteen integer digits before a point) rules them out, and only a text that
 * has one of those shapes, perhaps inside a string, is walked literal by literal.
 */
export function hasWholeDecimalLiteral(text: string): boolean {
  return mayHoldWholeDecimal(text) && findWholeDecimalLiterals(text, 1)?.length !== 0;
}

/** The quick look: false only when no literal of the text can be a whole decimal. */
function mayHoldWholeDecimal(text: string): boolean {
  if (/\d[eE]/.test(text)) return true;
  for (let p = text.indexOf('.'); p !== -1; p = text.indexOf('.', p + 1)) {
    if (!isDigit(text.charCodeAt(p - 1))) continue;
    let k = p + 1;
    while (text.charCodeAt(k) === 48 /* 0 */) k += 1;
    const isWholeFraction = !(text.charCodeAt(k) >= 49 && text.charCodeAt(k) <= 57);
    if (isWholeFraction || k - p > 15) return true;
    let integerDigits = 1;
    while (integerDigits < 16 && isDigit(text.charCodeAt(p - 1 - integerDigits)))
      integerDigits += 1;
    if (integerDigits >= 16) return true;
  }
  return false;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

const jsonNumberLiteral = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * Walks the text token by token, skipping strings, and gives the spans of the number literals
 * that are written as decimals but whole in value, up to `limit` of them. Gives null when a
 * literal is not valid JSON, so that JSON.parse itself reports the text.
 */
function findWholeDecimalLiterals(text: string, limit: number): Array<[number, number]> | null {
  const spans: Array<[number, number]> = [];
  const length = text.length;
  let i = 0;
  while (i < length && spans.length < limit) {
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
      i = end + 1;
    } else if (c === 45 /* - */ || isDigit(c)) {
      const start = i;
      let point = -1;
      let hasExponent = false;
      i += 1;
      for (; i < length; i += 1) {
        const d = text.charCodeAt(i);
        if (isDigit(d)) continue;
        if (d === 46 /* . */) point = i;
        else if (d === 101 /* e */ || d === 69 /* E */) hasExponent = true;
        else if (d !== 43 /* + */ && d !== 45 /* - */) break;
      }
      if (point === -1 && !hasExponent) continue;
      const literal = text.slice(start, i);
      if (!jsonNumberLiteral.test(literal)) return null;
      if (Number.isInteger(Number(literal))) spans.push([start, i]);
    } else {
      i += 1;
    }
  }
  return spans;
}

// Marks a whole decimal for the plain parser: the literal becomes a string that starts with a NUL
// character, which no string of the text can (the text has no \u0000 escape when it is used).
const wholeDecimalMark = '\\u0000';

function restoreWholeDecimals(value: JsonValue): JsonValue {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 ? new WholeDecimal(Number(value.slice(1))) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = restoreWholeDecimals(value[i]);
  } else if (isJsonObject(value)) {
    for (const key of Object.keys(value)) {
      const restored = restoreWholeDecimals(value[key]);
      if (restored === value[key]) continue;
      // Defined, not assigned: an own key "__proto__" must stay a plain key.
      Object.defineProperty(value, key, {
        value: restored,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return value;
}

const keepWholeDecimals: SourceReviver = (_key, value, context) => {
  if (typeof value === 'number' && Number.isInteger(value)) {
    const source = context?.source;
    if (source !== undefined && /[.eE]/.test(source)) return new WholeDecimal(value);
  }
  return value;
};

/**
 * Parses JSON text, keeping whole-valued decimal literals apart from integers.
 * Throws a SyntaxError for text that is not JSON.
 */
export function parseJson(text: string): JsonValue {
  // JSON.parse yields only JSON values; WholeDecimal is added afterwards and JsonValue includes it.
  if (!mayHoldWholeDecimal(text)) return JSON.parse(text) as JsonValue;
  // The reviver reads each number's source; it is slow, so it serves only the texts that the
  // quicker marking cannot take (a \u0000 escape of their own, or a literal that is not JSON).
  const spans = text.includes('\\u0000') ? null : findWholeDecimalLiterals(text, Infinity);
  if (spans === null) return jsonWithSource.parse(text, keepWholeDecimals) as JsonValue;
  if (spans.length === 0) return JSON.parse(text) as JsonValue;
  let marked = '';
  let last = 0;
  for (const [start, end] of spans) {
    marked += `${text.slice(last, start)}"${wholeDecimalMark}${text.slice(start, end)}"`;
    last = end;
  }
  marked += text.slice(last);
  return restoreWholeDecimals(JSON.parse(marked) as JsonValue);
}

/** Writes JSON text so that `parseJson` gives back the same values, number forms included. */
export function stringifyJson(value: JsonValue): string {
  return JSON.stringify(value);
}
