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

// A literal may fold into a whole value only if it has an exponent, a fraction of zeros, a
// fraction starting with fifteen zeros (rounded away), or sixteen integer digits before its point
// (beyond a double's precision). Texts that merely look like this only cost the slower path.
const maybeWholeDecimal = /\d[eE]|\.(?:0+(?![0-9])|0{15,})|\d{16}\./;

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
  // JSON.parse yields only JSON values; the reviver adds WholeDecimal, which JsonValue includes.
  if (!maybeWholeDecimal.test(text)) return JSON.parse(text) as JsonValue;
  return jsonWithSource.parse(text, keepWholeDecimals) as JsonValue;
}

/** Writes JSON text so that `parseJson` gives back the same values, number forms included. */
export function stringifyJson(value: JsonValue): string {
  return JSON.stringify(value);
}
