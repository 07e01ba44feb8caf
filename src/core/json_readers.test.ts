/*
 * Checks which JSON values the field readers accept, what they turn them into, and where a refusal
 * says it happened. Literals are put into JSON text and parsed rather than built as JavaScript
 * values, because 2 and 2.0 are one number in JavaScript yet decode differently. A refusal is
 * folded into a marker value, so one table can list results and failures side by side. The later
 * blocks send the same kinds of literal through different surrounding text, a write and second
 * parse, and very deep nesting.
 */
import { isDeepStrictEqual } from 'node:util';

import { type JsonValue, parseJson } from './json';
import {
  DecodeError,
  decodeObjectList,
  JsonReader,
  jsonValueAsText as jsonText,
  parseIsoDateTime,
} from './json_readers';
import { stringifyJson } from './json_writer';

/** A reader over `{"v": <literal>}`, written as JSON text so number forms are the service's. */
function field(literal: string | undefined): JsonReader {
  // An undefined literal leaves the key out altogether, so missing and null are tested apart. The
  // path 'item' makes failures name item.v.
  return JsonReader.of(parseJson(literal === undefined ? '{}' : `{"v":${literal}}`), 'item');
}

/**
 * A unique symbol equals no decoded value, so a refusal cannot be mistaken for undefined, false or
 * an empty text.
 */
const refused = Symbol('refused');
type Outcome<T> = T | typeof refused;

function outcome<T>(read: () => T): Outcome<T> {
  try {
    return read();
  } catch (error) {
    // Only a DecodeError counts as a refusal; any other error is thrown on and fails the test, so
    // a crash cannot pass for a refused value.
    if (error instanceof DecodeError) return refused;
    throw error;
  }
}

describe('JsonReader conversions', () => {
  // The written form decides: 2.0 is refused although its value is whole.
  it.each<[string | undefined, Outcome<number>]>([
    ['2', 2],
    ['-4', -4],
    ['2.0', refused],
    ['2.5', refused],
    ['"2"', refused],
    ['null', refused],
    [undefined, refused],
  ])('integer, required: %s', (literal, expected) => {
    expect(outcome(() => field(literal).int('v'))).toBe(expected);
  });

  it.each<[string | undefined, Outcome<number | undefined>]>([
    ['7', 7],
    ['null', undefined],
    [undefined, undefined],
    ['7.0', refused],
    ['true', refused],
  ])('optional integer: %s', (literal, expected) => {
    expect(outcome(() => field(literal).optInt('v'))).toBe(expected);
    // Null and missing take the default 9, while 7 stays 7. Refused rows are left out because
    // intOr would throw here, outside outcome.
    if (expected !== refused) expect(field(literal).intOr('v', 9)).toBe(expected ?? 9);
  });

  // An empty text is a value of its own and stays '', unlike null and missing, which give
  // undefined.
  it.each<[string | undefined, Outcome<string | undefined>]>([
    ['"abc"', 'abc'],
    ['""', ''],
    ['null', undefined],
    [undefined, undefined],
    ['12', refused],
    ['{}', refused],
  ])('text or null: %s', (literal, expected) => {
    expect(outcome(() => field(literal).optText('v'))).toBe(expected);
  });

  // Decimals are printed from their value, not their spelling: 12.50 loses its last zero and 1e3
  // becomes 1000.0, but a point remains, so 12.0 never turns into 12.
  it.each<[string | undefined, string | undefined]>([
    ['12', '12'],
    ['12.0', '12.0'],
    ['12.50', '12.5'],
    ['0.1', '0.1'],
    ['1e3', '1000.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['"x"', 'x'],
    ['null', undefined],
    [undefined, undefined],
    ['{"a":1}', '{"a":1}'],
  ])('any value as text: %s', (literal, expected) => {
    expect(field(literal).optAnyText('v')).toBe(expected);
    expect(field(literal).anyTextOr('v', 'dflt')).toBe(expected ?? 'dflt');
  });

  it.each<[string | undefined, Outcome<number | undefined>]>([
    ['12', 12],
    ['12.0', 12],
    ['12.75', 12.75],
    ['null', undefined],
    [undefined, undefined],
    ['"12.5"', refused],
    ['false', refused],
  ])('number or null, as a double: %s', (literal, expected) => {
    expect(outcome(() => field(literal).optNumber('v'))).toBe(expected);
  });

  // Truncation goes toward zero, so -2.9 gives -2, not -3. Truncating -0.5 gives -0, which
  // optWhole turns into 0 by adding 0; toBe tells the two zeros apart, so the row fails without
  // that step.
  it.each<[string | undefined, Outcome<number | undefined>]>([
    ['2', 2],
    ['2.0', 2],
    ['2.9', 2],
    ['-2.9', -2],
    ['-0.5', 0],
    ['null', undefined],
    ['"2"', refused],
  ])('whole number from a number: %s', (literal, expected) => {
    expect(outcome(() => field(literal).optWhole('v'))).toBe(expected);
  });

  it.each<[string | undefined, Outcome<boolean>]>([
    ['true', true],
    ['false', false],
    ['null', false],
    [undefined, false],
    ['1', refused],
    ['"true"', refused],
  ])('flag or null: %s', (literal, expected) => {
    expect(outcome(() => field(literal).flag('v'))).toBe(expected);
  });

  it.each<[string | undefined, Outcome<object | undefined>]>([
    ['{"a":1}', { a: 1 }],
    ['null', undefined],
    [undefined, undefined],
    ['[]', refused],
    ['"x"', refused],
  ])('object or null: %s', (literal, expected) => {
    expect(outcome(() => field(literal).optObject('v'))).toEqual(expected);
  });

  // One element of the wrong kind refuses the whole list; it is not skipped.
  it.each<[string | undefined, Outcome<string[]>]>([
    ['["a","b"]', ['a', 'b']],
    ['null', []],
    [undefined, []],
    ['["a",1]', refused],
    ['"a"', refused],
  ])('list of texts: %s', (literal, expected) => {
    expect(outcome(() => field(literal).texts('v'))).toEqual(expected);
  });

  it('turns every element of a list into text, numbers in their decimal form', () => {
    expect(field('[3, "view", 2.0, true]').anyTexts('v')).toEqual(['3', 'view', '2.0', 'true']);
  });
});

describe('lists of objects', () => {
  // The path has to be handed on to the inner reader; otherwise a failure would name only price
  // and lose the list and index.
  const decodePrice = (json: Parameters<typeof JsonReader.of>[0], path: string) =>
    JsonReader.of(json, path).numberOr('price', 0);

  it('decodes each element and gives an empty list for null or missing', () => {
    expect(field('[{"price":1.5},{}]').list('v', decodePrice)).toEqual([1.5, 0]);
    expect(field('null').list('v', decodePrice)).toEqual([]);
    expect(field(undefined).list('v', decodePrice)).toEqual([]);
  });

  // The path is built in steps: the root reader has an empty path, so the list is plain responses
  // with no leading dot, then the element adds [2] and the inner reader adds .price.
  it('names the failing field with its index', () => {
    const body = parseJson('{"responses":[{"price":1},{"price":2},{"price":"3"}]}');
    expect(() => JsonReader.of(body).list('responses', decodePrice)).toThrow(
      expect.objectContaining({ path: 'responses[2].price' }),
    );
  });

  // Null is accepted in place of a list but not as an element of one. The object fails at data
  // itself, the other two at data[0].
  it.each(['[1]', '[null]', '{"a":1}'])('refuses %s', (literal) => {
    expect(() => decodeObjectList(parseJson(literal), 'data', decodePrice)).toThrow(DecodeError);
  });
});

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 05:06:07 at +02:00 is 03:06:07, and at -0130 it is
  // 06:36:07. Digits past the milliseconds are cut off, so .123456 gives 123.
  it.each([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.250Z', Date.UTC(2026, 2, 4, 5, 6, 7, 250)],
    ['2026-03-04T05:06:07+02:00', Date.UTC(2026, 2, 4, 3, 6, 7)],
    ['2026-03-04 05:06:07-0130', Date.UTC(2026, 2, 4, 6, 36, 7)],
    ['2026-03-04T05:06:07.123456Z', Date.UTC(2026, 2, 4, 5, 6, 7, 123)],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The expected moments come from the local Date constructor, so the test holds in whatever time
  // zone it runs. A date alone means local midnight, whereas JavaScript's own Date reads such a
  // text as UTC.
  it('reads a text without a zone in local time', () => {
    expect(parseIsoDateTime('2026-03-04T05:06:07')?.getTime()).toBe(
      new Date(2026, 2, 4, 5, 6, 7).getTime(),
    );
    expect(parseIsoDateTime('2026-03-04')?.getTime()).toBe(new Date(2026, 2, 4).getTime());
  });

  // A day the month does not have is refused; the Date constructor would roll February 30 over
  // into March.
  it.each(['yesterday', '2026-13-01', '2026-02-30T00:00:00Z', '2026-03-04T25:00', ''])(
    'refuses %s',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );

  // Strict reading still takes null as nothing; only a value that is present and unreadable fails.
  it('is strict or lenient as asked', () => {
    expect(field('"soon"').lenientDateTime('v')).toBeUndefined();
    expect(() => field('"soon"').strictDateTime('v')).toThrow(DecodeError);
    expect(field('null').strictDateTime('v')).toBeUndefined();
  });
});

// The three readers part ways on the same literal. For 9007199254740993, one past the last doubles
// that can hold each integer, the integer reader refuses, the number reader gives the nearest
// double, ending in 992, and the text keeps every digit. A value such as 6.99999999999999999
// rounds to 7 as a double but is still no integer, because it was written with a point.
describe('number literals by field kind', () => {
  // literal, then what an integer field, a number field and "any value as text" give.
  const literals: Array<[string, Outcome<number>, Outcome<number>, string]> = [
    ['0.99999999999999999', refused, 1, '1.0'],
    ['9.9999999999999999', refused, 10, '10.0'],
    ['123456789012345.99999999', refused, 123456789012346, '123456789012346.0'],
    ['6.99999999999999999', refused, 7, '7.0'],
    ['2.0000000000000001', refused, 2, '2.0'],
    ['12.0', refused, 12, '12.0'],
    ['1e3', refused, 1000, '1000.0'],
    ['1e-400', refused, 0, '0.0'],
    ['-0.0', refused, -0, '-0.0'],
    ['-0', refused, -0, '-0'],
    ['9007199254740991', 9007199254740991, 9007199254740991, '9007199254740991'],
    ['-9007199254740991', -9007199254740991, -9007199254740991, '-9007199254740991'],
    ['9007199254740992', refused, 9007199254740992, '9007199254740992'],
    ['9007199254740993', refused, 9007199254740992, '9007199254740993'],
    ['-9007199254740993', refused, -9007199254740992, '-9007199254740993'],
    ['1e400', refused, refused, '1e400'],
    ['-1e400', refused, refused, '-1e400'],
    [`1${'0'.repeat(400)}`, refused, refused, `1${'0'.repeat(400)}`],
    ['7', 7, 7, '7'],
    ['12.5', refused, 12.5, '12.5'],
  ];

  // Unrelated text around the field: none of it may change how the field reads.
  const answers: Array<[string, (literal: string) => string]> = [
    ['alone', (v) => `{"v":${v}}`],
    ['beside plain fields', (v) => `{"id":3,"price":12.25,"at":"2026-01-05","v":${v}}`],
    ['beside a whole decimal', (v) => `{"v":${v},"total":2.0}`],
    ['beside an exponent in a text', (v) => `{"code":"3e5","v":${v}}`],
    ['beside a long digit run in a text', (v) => `{"barcode":"12345678901234567890","v":${v}}`],
    ['beside a text that begins with NUL', (v) => `{"s":"\\u0000x","v":${v}}`],
    ['beside a literal kept as written', (v) => `{"big":9007199254740993,"v":${v}}`],
    [
      'in a list answer',
      (v) =>
        `{"data":[${Array.from({ length: 20 }, (_, i) => `{"id":${i},"price":${i}.5}`).join(',')},{"v":${v}}],"meta":{"total":21}}`,
    ],
  ];

  /** The reader over the object that holds "v", wherever the answer puts it. */
  function readerOf(body: JsonValue): JsonReader {
    const reader = JsonReader.of(body);
    // A missing data key reads as an empty list, which means the field sits at the top level. In
    // the list answer the object with "v" is the last element.
    const list = reader.list('data', (json) => json);
    return list.length === 0 ? reader : JsonReader.of(list[list.length - 1]);
  }

  function outcomes(reader: JsonReader): unknown[] {
    // The order matches the expected columns of the literals table. The text read is not wrapped,
    // since it has no refusal of its own and any throw there should fail the test.
    return [
      outcome(() => reader.int('v')),
      outcome(() => reader.optNumber('v')),
      reader.optAnyText('v'),
    ];
  }

  it.each(literals)('%s: integer %s, number %s, text %s', (literal, integer, number, text) => {
    // The comparison tells -0 from 0, which the negative zero rows depend on.
    expect(isDeepStrictEqual(outcomes(field(literal)), [integer, number, text])).toBe(true);
  });

  it.each(answers)('every literal reads the same %s, and after a cache round trip', (_, answer) => {
    // All literals run inside one test for each surrounding text, and those that read differently
    // are collected, so a failure lists the literals at fault.
    const differing = literals.filter(([literal, integer, number, text]) => {
      const fresh = parseJson(answer(literal));
      // Writing and parsing again must keep the kind of number as well as its value: 1e3 comes
      // back as 1000.0, which an integer field must still refuse.
      const cached = parseJson(stringifyJson(fresh));
      return [fresh, cached].some(
        (body) => !isDeepStrictEqual(outcomes(readerOf(body)), [integer, number, text]),
      );
    });
    expect(differing.map(([literal]) => literal)).toEqual([]);
  });
});

// Code that calls itself once per level risks running out of stack at this depth, so these cases
// guard the parsing, writing and reading of nested values.
describe('values nested 5,000 levels deep', () => {
  const depth = 5000;
  const deepList = (inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
  // With a depth of 2 and 7 inside, this would give {"a":{"a":7}}.
  const deepObject = (inner: string) => `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`;
  // Deep texts are compared as a whole, so that a failure does not print them.
  const sameTexts = (read: string[], expected: string[]) =>
    read.length === expected.length && read.every((text, i) => text === expected[i]);

  it.each([
    ['a list around a whole decimal', deepList('2.0'), deepList('2.0')],
    ['objects around an exponent', deepObject('1e3'), deepObject('1000.0')],
    ['a list around a literal kept as written', deepList('-0'), deepList('-0')],
  ])('gives the text of %s', (_name, literal, text) => {
    expect(sameTexts([field(literal).anyTextOr('v', '')], [text])).toBe(true);
  });

  // The elements mix two deep values with a shallow one, so each must come out as its own text, in
  // order.
  it('turns each element of a list into text', () => {
    const texts = field(`[${deepList('2.0')},${deepObject('7')},2.0]`).anyTexts('v');
    expect(sameTexts(texts, [deepList('2.0'), deepObject('7'), '2.0'])).toBe(true);
  });

  it('decodes a list of objects and an object whose fields hold deep values', () => {
    const names = field(`[{"name":${deepList('2.0')}},{"name":"x"}]`).list('v', (json, path) =>
      JsonReader.of(json, path).anyTextOr('name', ''),
    );
    expect(sameTexts(names, [deepList('2.0'), 'x'])).toBe(true);
    const inner = field(deepObject('2.0')).childOrEmpty('v').child('a');
    // The child under a is one level further in, so the expected text drops the five characters
    // that open the outermost object and its one closing brace.
    expect(sameTexts([jsonText(inner.json)], [deepObject('2.0').slice(5, -1)])).toBe(true);
  });

  // Readers that want a single value fail at the field itself. The two list readers accept the
  // outer list and fail on its first element, hence the [0] in their paths.
  it.each<[string, (reader: JsonReader) => unknown, string]>([
    ['an integer', (r) => r.int('v'), 'item.v'],
    ['a number', (r) => r.optNumber('v'), 'item.v'],
    ['a text', (r) => r.optText('v'), 'item.v'],
    ['a list of texts', (r) => r.texts('v'), 'item.v[0]'],
    ['a list of objects', (r) => r.list('v', (json) => json), 'item.v[0]'],
  ])('fails as %s with a DecodeError', (_name, read, path) => {
    // The read runs twice because the first assertion checks only the path and the second only the
    // error's class.
    expect(() => read(field(deepList('2.0')))).toThrow(expect.objectContaining({ path }));
    expect(() => read(field(deepList('2.0')))).toThrow(DecodeError);
  });
});
