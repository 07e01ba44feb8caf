// JSON that keeps the form of its numbers.
//
// The service tells an integer (`2`) from a decimal (`2.0`): an integer field refuses `2.0`, and a
// value turned into text shows `12.0` for a decimal twelve. Plain JSON.parse folds both into the
// same JS number, so a literal whose plain number would lose its form is kept as a `NumberLiteral`:
// a `WholeDecimal` for a decimal literal whose value is whole, a `RawNumber` (with its source) for
// an integer literal that is no safe integer, for `-0`, and for a literal beyond the double range.
// Every other number stays a plain `number`: a safe integer written as an integer, or a finite
// decimal whose value is not whole. `stringifyJson` (json_writer.ts) writes each in its form.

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

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** A character of a number literal, or of a run that only looks like one. */
function isNumberChar(code: number): boolean {
  return isDigit(code) || code === 46 || code === 101 || code === 69 || code === 43 || code === 45;
}

function isJsonSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

// Parsing, in three ways by cost:
// - most answers hold no literal whose form is kept: a quick look over the text says so, and
//   JSON.parse reads them as they are;
// - an answer with a few such literals is marked: each literal becomes a string that starts with
//   a NUL character and JSON.parse reads the marked text, whose marks are then put back;
// - an answer with many of them is read by JSON.parse as it is, and one walk of the text puts
//   the kept literals in place.
// JSON.parse reads the text in every way, so whatever it refuses is refused, as a SyntaxError.

/**
 * The places where a literal whose form is kept may stand, found without walking the text: an
 * exponent after a digit, a run of sixteen digits (an integer beyond 2^53), `-0`, and a point
 * followed by a fraction that is all zeros or that rounding can carry to a whole value. Every
 * such literal has one of them; strings may hold more. Stops, giving false, when `visit` does.
 */
function visitFormKeptPlaces(text: string, visit: (at: number) => boolean): boolean {
  // Three characters, as every exponent has a sign or a digit after its `e`: the longer the
  // pattern, the further the search skips ahead.
  const exponents = /\d[eE][-+\d]/g;
  for (let match = exponents.exec(text); match; match = exponents.exec(text)) {
    if (!visit(match.index + 1)) return false;
  }
  // Sixteen digits spelled out, not `\d{16}`: a pattern of fixed length lets the search skip
  // ahead. A match starts a run; the search goes on after the run's end.
  const sixteenDigits = /\d\d\d\d\d\d\d\d\d\d\d\d\d\d\d\d/g;
  for (let match = sixteenDigits.exec(text); match; match = sixteenDigits.exec(text)) {
    if (!visit(match.index)) return false;
    let end = sixteenDigits.lastIndex;
    while (isDigit(text.charCodeAt(end))) end += 1;
    sixteenDigits.lastIndex = end;
  }
  // `-0` not followed by more digits, a point or an exponent (dates hold `-0` with a digit).
  for (let p = text.indexOf('-0'); p !== -1; p = text.indexOf('-0', p + 2)) {
    const next = text.charCodeAt(p + 2);
    if (!isDigit(next) && next !== 46 /* . */ && next !== 101 /* e */ && next !== 69 /* E */) {
      if (!visit(p)) return false;
    }
  }
  for (let p = text.indexOf('.'); p !== -1; p = text.indexOf('.', p + 1)) {
    if (isDigit(text.charCodeAt(p - 1)) && pointMayKeepForm(text, p) && !visit(p)) return false;
  }
  return true;
}

/** Whether the decimal whose point is at `p` may be whole, or is no JSON number (`1.`). */
function pointMayKeepForm(text: string, p: number): boolean {
  const first = text.charCodeAt(p + 1);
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
  return integerDigits + run >= 14;
}

/** The quick look: false only when no literal of the text can need its form kept. */
function mayHoldFormKeptLiteral(text: string): boolean {
  return !visitFormKeptPlaces(text, () => false);
}

const jsonNumberLiteral = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Beyond one candidate literal in this many characters, one walk of the text costs less. */
const charactersPerMark = 64;

/**
 * The literals to mark, as `[start, end]` in text order: the form-kept literals among the
 * places of `visitFormKeptPlaces` that stand where a value does (after `:`, `,`, `[` or at the
 * start, and before `,`, `]`, `}` or the end). Undefined when there are too many to mark.
 *
 * A literal inside a string may look like one (`"a:2.0,b"`): its mark closes the string and
 * leaves a backslash outside any string, which JSON.parse always refuses, and the walk then
 * reads the text instead. A literal before a `:` is never marked, since as a string it would
 * make a key of what JSON refuses.
 */
function markableLiterals(text: string): Array<[number, number]> | undefined {
  const marks: Array<[number, number]> = [];
  const limit = text.length / charactersPerMark;
  let looked = 0;
  // The run looked at last: a place inside it (`1.0.0.0…` in a string) is the same run again.
  let runStart = -1;
  let runEnd = -1;
  const isWithinLimit = visitFormKeptPlaces(text, (at) => {
    if (at >= runStart && at < runEnd) return true;
    looked += 1;
    // Dense from the start (an answer made of such literals): no need to count them all.
    if (looked > limit || (looked > 1024 && looked * charactersPerMark > at)) return false;
    let start = at;
    while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start -= 1;
    let end = at;
    while (end < text.length && isNumberChar(text.charCodeAt(end))) end += 1;
    runStart = start;
    runEnd = end;
    const literal = text.slice(start, end);
    if (
      jsonNumberLiteral.test(literal) &&
      typeof numberOfLiteral(literal) !== 'number' &&
      standsAsValue(text, start, end)
    ) {
      marks.push([start, end]);
    }
    return true;
  });
  if (!isWithinLimit) return undefined;
  // The places were visited kind by kind, and a literal such as `1.0e3` is two of them.
  marks.sort((a, b) => a[0] - b[0]);
  return marks.filter((mark, i) => i === 0 || mark[0] !== marks[i - 1][0]);
}

function standsAsValue(text: string, start: number, end: number): boolean {
  let k = start - 1;
  while (k >= 0 && isJsonSpace(text.charCodeAt(k))) k -= 1;
  const before = k < 0 ? -1 : text.charCodeAt(k);
  if (before !== -1 && before !== 58 /* : */ && before !== 44 /* , */ && before !== 91 /* [ */) {
    return false;
  }
  k = end;
  while (k < text.length && isJsonSpace(text.charCodeAt(k))) k += 1;
  const after = k < text.length ? text.charCodeAt(k) : -1;
  return after === -1 || after === 44 /* , */ || after === 93 /* ] */ || after === 125; /* } */
}

const nulEscape = '\\u0000';

function markedText(text: string, marks: Array<[number, number]>): string {
  let marked = '';
  let last = 0;
  for (const [start, end] of marks) {
    marked += `${text.slice(last, start)}"${nulEscape}${text.slice(start, end)}"`;
    last = end;
  }
  return marked + text.slice(last);
}

/**
 * Puts the marked literals back, walking with a list of its own so that depth costs no stack,
 * and stopping once all of them are back. Only marks start with NUL: a text with a `\u0000`
 * escape is never marked, and JSON strings hold no raw control character.
 */
function restoreMarked(root: JsonValue, count: number): JsonValue {
  const literals = new Map<string, number | NumberLiteral>();
  const unmark = (marked: string) => {
    let literal = literals.get(marked);
    if (literal === undefined) {
      literal = numberOfLiteral(marked.slice(1));
      literals.set(marked, literal);
    }
    return literal;
  };
  if (typeof root === 'string') return root.charCodeAt(0) === 0 ? unmark(root) : root;
  let remaining = count;
  const pending: Array<JsonArray | JsonObject> = [];
  if (isParsedContainer(root)) pending.push(root);
  for (let container = pending.pop(); container !== undefined; container = pending.pop()) {
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i += 1) {
        const value = container[i];
        if (typeof value === 'string') {
          if (value.charCodeAt(0) !== 0) continue;
          container[i] = unmark(value);
          remaining -= 1;
        } else if (isParsedContainer(value)) {
          pending.push(value);
        }
      }
    } else {
      for (const key in container) {
        const value = container[key];
        if (typeof value === 'string') {
          if (value.charCodeAt(0) !== 0) continue;
          setMember(container, key, unmark(value));
          remaining -= 1;
        } else if (isParsedContainer(value)) {
          pending.push(value);
        }
      }
    }
    if (remaining === 0) break;
  }
  return root;
}

/**
 * An array or object of JSON.parse's own tree. A literal put back is never looked at again, so
 * the walk meets no `NumberLiteral` and needs no look at the prototype.
 */
function isParsedContainer(value: JsonValue): value is JsonArray | JsonObject {
  return typeof value === 'object' && value !== null;
}

function setMember(object: JsonObject, key: string, value: JsonValue): void {
  // Defined, not assigned: an own key "__proto__" must stay a plain key.
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** One open array or object of the walk: exactly one of `array` and `object` is set. */
interface Open {
  readonly array: JsonArray | undefined;
  readonly object: JsonObject | undefined;
  readonly outer: Open | undefined;
  /** The array's current index, or the number of the object's members so far. */
  count: number;
  /** Where the text of the object's current key starts and ends (its quotes excluded). */
  keyStart: number;
  keyEnd: number;
  isKeyNext: boolean;
  /** Whether a literal was put in place in it or in anything inside it. */
  hasKept: boolean;
}

function put(text: string, open: Open, literal: JsonValue): void {
  if (open.array) open.array[open.count] = literal;
  else if (open.object) setMember(open.object, keyText(text, open.keyStart, open.keyEnd), literal);
  open.hasKept = true;
}

/** The value that stands at the current place of `open`, where an array or object opens. */
function valueAt(text: string, open: Open): JsonValue | undefined {
  if (open.array) return open.array[open.count];
  return open.object?.[keyText(text, open.keyStart, open.keyEnd)];
}

/**
 * Puts every form-kept literal of the text in its place in `root`, which JSON.parse read from
 * the same text, in one walk of it, without recursion; `kept` counts them. Gives undefined when
 * an object repeats a key (JSON.parse keeps the last value, and a walk in text order cannot
 * tell which one that is).
 */
function keepFormsInPlace(
  text: string,
  root: JsonValue,
): { value: JsonValue; kept: number } | undefined {
  const wholes = new Map<number, WholeDecimal>();
  let value = root;
  let kept = 0;
  let open: Open | undefined;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      let end = text.indexOf('"', i + 1);
      while (text.charCodeAt(end - 1) === 92 /* \ */) {
        let backslashes = 1;
        while (text.charCodeAt(end - 1 - backslashes) === 92) backslashes += 1;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (open?.isKeyNext) {
        open.keyStart = i + 1;
        open.keyEnd = end;
        open.isKeyNext = false;
        open.count += 1;
      }
      i = end + 1;
    } else if (c === 45 /* - */ || isDigit(c)) {
      const start = i;
      const isNegative = c === 45;
      if (isNegative) i += 1;
      const digitsStart = i;
      let whole = 0;
      for (let d = text.charCodeAt(i); isDigit(d); d = text.charCodeAt(i)) {
        whole = whole * 10 + (d - 48);
        i += 1;
      }
      const digits = i - digitsStart;
      const next = text.charCodeAt(i);
      let literal: number | NumberLiteral;
      if (next !== 46 /* . */ && next !== 101 /* e */ && next !== 69 /* E */) {
        if (digits < 16 && !(isNegative && whole === 0)) continue;
        literal = numberOfLiteral(text.slice(start, i));
      } else {
        // The common whole decimal (`12.0`, `5.00`) is read without slicing, one object a value.
        let k = i + 1;
        if (next === 46) while (text.charCodeAt(k) === 48) k += 1;
        if (
          next === 46 &&
          k > i + 1 &&
          !isNumberChar(text.charCodeAt(k)) &&
          digits < 16 &&
          whole !== 0
        ) {
          const number = isNegative ? -whole : whole;
          let shared = wholes.get(number);
          if (shared === undefined) {
            shared = Object.freeze(new WholeDecimal(number));
            wholes.set(number, shared);
          }
          literal = shared;
          i = k;
        } else {
          while (i < length && isNumberChar(text.charCodeAt(i))) i += 1;
          literal = numberOfLiteral(text.slice(start, i));
        }
      }
      if (typeof literal === 'number') continue;
      if (open === undefined) value = literal;
      else put(text, open, literal);
      kept += 1;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      const inner = open === undefined ? value : valueAt(text, open);
      const isArray = c === 91;
      // Anything else stands there only where a repeated key has replaced it.
      if (isArray ? !Array.isArray(inner) : !isJsonObject(inner)) return undefined;
      open = {
        array: Array.isArray(inner) ? inner : undefined,
        object: isJsonObject(inner) ? inner : undefined,
        outer: open,
        count: 0,
        keyStart: 0,
        keyEnd: 0,
        isKeyNext: !isArray,
        hasKept: false,
      };
      i += 1;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      const closed = open;
      if (closed === undefined) return undefined;
      if (closed.hasKept) {
        if (closed.object && ownKeyCount(closed.object) !== closed.count) return undefined;
        if (closed.outer) closed.outer.hasKept = true;
      }
      open = closed.outer;
      i += 1;
    } else {
      if (c === 44 /* , */ && open !== undefined) {
        if (open.array) open.count += 1;
        else open.isKeyNext = true;
      }
      i += 1;
    }
  }
  return { value, kept };
}

function ownKeyCount(object: JsonObject): number {
  let count = 0;
  // JSON.parse makes plain objects, whose prototype adds no enumerable key.
  for (const _key in object) count += 1;
  return count;
}

function keyText(text: string, start: number, end: number): string {
  const source = text.slice(start, end);
  if (!source.includes('\\')) return source;
  const decoded: unknown = JSON.parse(`"${source}"`);
  return typeof decoded === 'string' ? decoded : source;
}

const keepForms: SourceReviver = (_key, value, context) => {
  const source = context?.source;
  return typeof value === 'number' && source !== undefined ? numberOfLiteral(source) : value;
};

function parsePlain(text: string): JsonValue {
  // JSON.parse yields only JSON values; NumberLiteral is added afterwards and JsonValue has it.
  return JSON.parse(text);
}

/** JSON.parse reads the text; one walk of it then puts the kept literals in place. */
function parseWalking(text: string): JsonValue {
  const walked = keepFormsInPlace(text, parsePlain(text));
  // A repeated key: the reviver, slow and recursive, reads each number's source instead.
  return walked ? walked.value : jsonWithSource.parse(text, keepForms);
}

/**
 * Parses JSON text, keeping the form of every number literal (see `NumberLiteral`). Nesting
 * costs no stack beyond what JSON.parse itself takes (but in an answer whose objects repeat a
 * key). Throws a SyntaxError for whatever text JSON.parse refuses.
 */
export function parseJson(text: string): JsonValue {
  const marks = markableLiterals(text);
  if (marks === undefined) return parseWalking(text);
  if (marks.length === 0) return parsePlain(text);
  // A string of the answer that begins with NUL could not be told from a mark.
  if (text.includes(nulEscape)) return parseWalking(text);
  let marked: JsonValue;
  try {
    marked = parsePlain(markedText(text, marks));
  } catch {
    // A mark inside a string, or text that is not JSON: the walk tells which.
    return parseWalking(text);
  }
  return restoreMarked(marked, marks.length);
}

/**
 * True when the text holds a number literal that plain JSON.parse would give as a plain number
 * of the wrong form, or is not JSON.
 */
export function hasFormKeptLiteral(text: string): boolean {
  if (!mayHoldFormKeptLiteral(text)) return false;
  let root: JsonValue;
  try {
    root = parsePlain(text);
  } catch {
    return true;
  }
  return (keepFormsInPlace(text, root)?.kept ?? 1) > 0;
}
