// Readers for the service's JSON records. Each reader states one decoding term; a value that does
// not fit fails the whole answer with one DecodeError naming the field's path.
import {
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
  type JsonObject,
  type JsonValue,
  NumberLiteral,
  RawNumber,
} from './json';
import { stringifyJson } from './json_writer';

export class DecodeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: JsonValue | undefined,
  ) {
    super(`Could not read ${path || 'the answer'}: expected ${expected}, found ${describe(found)}`);
    this.name = 'DecodeError';
  }
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof RawNumber) {
    if (!Number.isFinite(value.value)) return 'a number beyond the double range';
    return Object.is(value.value, -0) ? 'a negative zero' : 'an integer beyond the safe range';
  }
  if (value instanceof NumberLiteral) return 'a decimal';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value === 'string' ? 'text' : 'flag'}`;
}

export function joinPath(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/**
 * A decoded value turned into text: integers as digits, decimals with a point, flags as words,
 * a literal kept for its form as it was written, lists and objects as JSON at any depth.
 */
export function jsonValueAsText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof NumberLiteral) return value.toString();
  if (typeof value === 'number') return String(value);
  return stringifyJson(value);
}

/** The value at `path` as a JSON object, or a DecodeError. */
export function expectObject(value: JsonValue | undefined, path: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new DecodeError(path, 'an object', value);
}

/** A list of objects: null or missing gives an empty list; each element decodes on its own path. */
export function decodeObjectList<T>(
  value: JsonValue | undefined,
  path: string,
  decode: (json: JsonObject, path: string) => T,
): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(path, 'a list', value);
  return value.map((element, index) => {
    const elementPath = `${path}[${index}]`;
    return decode(expectObject(element, elementPath), elementPath);
  });
}

// Accepted date-time texts: a date, optionally a time (seconds and fraction optional) and a zone.
// Without a zone the moment is read in local time.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Parses an ISO-8601 date-time; undefined when the text is not one. */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  // Date.UTC and the local Date constructor read years 0 to 99 as 1900 to 1999.
  const isShortYear = year >= 0 && year < 100;
  let moment: Date;
  if (zone === undefined) {
    moment = new Date(isShortYear ? 2000 : year, month - 1, day, hour, minute, second, millisecond);
    if (isShortYear) moment.setFullYear(year);
  } else {
    let time = Date.UTC(
      isShortYear ? 2000 : year,
      month - 1,
      day,
      hour,
      minute,
      second,
      millisecond,
    );
    if (isShortYear) {
      const shifted = new Date(time);
      shifted.setUTCFullYear(year);
      time = shifted.getTime();
    }
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.charCodeAt(0) === 45 ? -1 : 1;
      const digits = zone.length === 6 ? zone.slice(1, 3) + zone.slice(4) : zone.slice(1);
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offsetMinutes * 60_000;
    }
    moment = new Date(time);
  }
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}

/** Reads the fields of one JSON object, naming each field's path in its failures. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    readonly path: string = '',
  ) {}

  /** A reader over `value`, which must be an object. */
  static of(value: JsonValue | undefined, path = ''): JsonReader {
    return new JsonReader(expectObject(value, path), path);
  }

  pathOf(key: string): string {
    return joinPath(this.path, key);
  }

  /** The raw value of a key; undefined when the key is missing. */
  raw(key: string): JsonValue | undefined {
    const value: unknown = this.json[key];
    // Keys are the app's own field names; a name that an object inherits (toString, constructor)
    // reads as missing. No decoded JSON value is a function.
    return typeof value === 'function' ? undefined : (value as JsonValue | undefined);
  }

  private fail(key: string, expected: string): never {
    throw new DecodeError(this.pathOf(key), expected, this.raw(key));
  }

  // Integers ---------------------------------------------------------------------------------

  /** Integer, required: a safe integer written without a point or an exponent, not `-0`. */
  int(key: string): number {
    const value = this.raw(key);
    return isJsonInteger(value) ? value : this.fail(key, 'an integer');
  }

  /** Optional integer: an integer, null or missing. */
  optInt(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    return isJsonInteger(value) ? value : this.fail(key, 'an integer or null');
  }

  /** Integer or null, with a default. */
  intOr(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  /** Whole number from a number: any JSON number, truncated toward zero; null or missing gives nothing. */
  optWhole(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    const number = jsonNumberValue(value);
    if (number === undefined || !Number.isFinite(number)) return this.fail(key, 'a number');
    return Math.trunc(number) + 0;
  }

  wholeOr(key: string, fallback: number): number {
    return this.optWhole(key) ?? fallback;
  }

  // Texts ------------------------------------------------------------------------------------

  /** Text, required. */
  text(key: string): string {
    const value = this.raw(key);
    return typeof value === 'string' ? value : this.fail(key, 'a text');
  }

  /** Text or null: missing or null gives nothing. */
  optText(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    return typeof value === 'string' ? value : this.fail(key, 'a text or null');
  }

  /** Text or null, with a default. */
  textOr(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  /** Any value as text: null or missing gives nothing. */
  optAnyText(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    return jsonValueAsText(value);
  }

  anyTextOr(key: string, fallback: string): string {
    return this.optAnyText(key) ?? fallback;
  }

  // Numbers and flags ------------------------------------------------------------------------

  /** Number or null, as a double: any finite JSON number; a number sent as text fails. */
  optNumber(key: string): number | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    const number = jsonNumberValue(value);
    return number !== undefined && Number.isFinite(number)
      ? number
      : this.fail(key, 'a finite number or null');
  }

  numberOr(key: string, fallback: number): number {
    return this.optNumber(key) ?? fallback;
  }

  /** Flag or null, with a default (false unless given). */
  flag(key: string, fallback = false): boolean {
    const value = this.raw(key);
    if (value === undefined || value === null) return fallback;
    return typeof value === 'boolean' ? value : this.fail(key, 'true, false or null');
  }

  optFlag(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    return typeof value === 'boolean' ? value : this.fail(key, 'true, false or null');
  }

  // Objects and lists ------------------------------------------------------------------------

  /** Object or null: null or missing gives nothing. */
  optObject(key: string): JsonObject | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    return isJsonObject(value) ? value : this.fail(key, 'an object or null');
  }

  /** Object or null, read as an empty object when null or missing. */
  objectOrEmpty(key: string): JsonObject {
    return this.optObject(key) ?? {};
  }

  /** A reader over a nested object, required. */
  child(key: string): JsonReader {
    const value = this.raw(key);
    return isJsonObject(value)
      ? new JsonReader(value, this.pathOf(key))
      : this.fail(key, 'an object');
  }

  /** A reader over a nested object; null or missing reads as an empty object. */
  childOrEmpty(key: string): JsonReader {
    return new JsonReader(this.objectOrEmpty(key), this.pathOf(key));
  }

  /** A nested record, required. */
  record<T>(key: string, decode: (json: JsonObject, path: string) => T): T {
    const value = this.raw(key);
    return isJsonObject(value) ? decode(value, this.pathOf(key)) : this.fail(key, 'an object');
  }

  /** A nested record; null or missing gives nothing. */
  optRecord<T>(key: string, decode: (json: JsonObject, path: string) => T): T | undefined {
    const value = this.optObject(key);
    return value === undefined ? undefined : decode(value, this.pathOf(key));
  }

  /** List of objects: null or missing gives an empty list. */
  list<T>(key: string, decode: (json: JsonObject, path: string) => T): T[] {
    return decodeObjectList(this.raw(key), this.pathOf(key), decode);
  }

  /** List of texts: every element must be a text; null or missing gives an empty list. */
  texts(key: string): string[] {
    return this.arrayOf(key).map((element, index) => {
      if (typeof element === 'string') return element;
      throw new DecodeError(`${this.pathOf(key)}[${index}]`, 'a text', element);
    });
  }

  /** List whose elements are each turned into text; null or missing gives an empty list. */
  anyTexts(key: string): string[] {
    return this.arrayOf(key).map((element) =>
      element === null ? 'null' : jsonValueAsText(element),
    );
  }

  private arrayOf(key: string): JsonValue[] {
    const value = this.raw(key);
    if (value === undefined || value === null) return [];
    return Array.isArray(value) ? value : this.fail(key, 'a list');
  }

  // Date-times -------------------------------------------------------------------------------

  /** A date-time that reads as nothing when missing, null, not a text or not parseable. */
  lenientDateTime(key: string): Date | undefined {
    const value = this.raw(key);
    return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
  }

  /** A date-time text or null; a value that is present but not a valid date-time fails. */
  strictDateTime(key: string): Date | undefined {
    const value = this.raw(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') {
      const parsed = parseIsoDateTime(value);
      if (parsed) return parsed;
    }
    return this.fail(key, 'an ISO-8601 date-time');
  }
}
