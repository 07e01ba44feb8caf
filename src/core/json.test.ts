/*
 * Checks that number literals keep their form through parsing, writing and the sales cache, and
 * that malformed text is refused just as JSON.parse refuses it. Expected trees are either written
 * by hand or rebuilt by parsedBySource, a slower reading that serves as the yardstick. parseJson
 * picks its route by text length and by how many candidate literals it meets, so several groups
 * wrap the same samples in texts of different size and density. The yardstick needs a runtime that
 * hands number sources to the reviver of JSON.parse.
 */
import { isDeepStrictEqual } from 'node:util';

import { createMemoryBoxStore } from '../platform/key_value_boxes';
import {
  hasFormKeptLiteral,
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
  type JsonValue,
  parseJson,
  RawNumber,
  WholeDecimal,
} from './json';
import { stringifyJson } from './json_writer';
import { SalesCache } from './sales_cache';

describe('parseJson', () => {
  // A point or an exponent makes a literal a decimal even when its double is whole:
  // `9.9999999999999999` rounds to 10 yet is no integer, and `1e-400` underflows to a whole 0.
  // `9007199254740993` has neither, but is beyond the safe range. The value is compared with toBe,
  // which tells -0 from 0.
  it.each([
    ['2', 2, true],
    ['-7', -7, true],
    ['2.5', 2.5, false],
    ['2.0', 2, false],
    ['5.00', 5, false],
    ['1e3', 1000, false],
    ['1.5E3', 1500, false],
    ['2.0000000000000001', 2, false],
    ['12345678901234567.5', 12345678901234568, false],
    ['0.99999999999999999', 1, false],
    ['9.9999999999999999', 10, false],
    ['123456789012345.99999999', 123456789012346, false],
    ['9007199254740991', 9007199254740991, true],
    ['9007199254740993', 9007199254740992, false],
    ['-0', -0, false],
    ['1e-400', 0, false],
  ])('%s keeps its value %d, integer: %s', (text, value, integer) => {
    const parsed = parseJson(text);
    expect(jsonNumberValue(parsed)).toBe(value);
    expect(isJsonInteger(parsed)).toBe(integer);
  });

  it('keeps whole decimals apart inside nested structures', () => {
    const parsed = parseJson('{"a":[1,2.0,{"b":3.50,"c":"4.0"}]}');
    expect(parsed).toEqual({ a: [1, new WholeDecimal(2), { b: 3.5, c: '4.0' }] });
  });

  it('throws a SyntaxError for text that is not JSON', () => {
    expect(() => parseJson('<html>')).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  it.each([
    '{"a":2,"b":2.0,"c":[5.0,1.25,-3],"d":null,"e":"x"}',
    '[1e21,1.0,0]',
    '{"nested":{"q":12.0}}',
  ])('round-trips %s with the number forms kept', (text) => {
    const once = parseJson(text);
    const again = parseJson(stringifyJson(once));
    // Trees are compared, not texts, because the spelling may change: `1e21` becomes a
    // WholeDecimal whose toString gives `1e+21`.
    expect(again).toEqual(once);
  });

  it('writes a whole decimal with a point', () => {
    expect(stringifyJson({ price: new WholeDecimal(12) })).toBe('{"price":12.0}');
  });

  it('writes the literals also where the browser lacks JSON.rawJSON', () => {
    // JSON is shared by everything in the process, so the property is put back in `finally` even
    // when an expectation fails.
    const rawJson = Reflect.get(JSON, 'rawJSON');
    Reflect.deleteProperty(JSON, 'rawJSON');
    try {
      const value = parseJson('{"a":[2.0,-0,1e400,"x\\u0000"],"b":{"c":12.50,"d":null}}');
      // Only `12.50` changes: 12.5 is not whole, so it stays a plain number and its trailing zero
      // is lost.
      expect(stringifyJson(value)).toBe('{"a":[2.0,-0,1e400,"x\\u0000"],"b":{"c":12.5,"d":null}}');
    } finally {
      Reflect.set(JSON, 'rawJSON', rawJson);
    }
  });
});

describe('isJsonObject', () => {
  // Number literals are JS objects too, so a bare typeof test would take them for JSON objects.
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    [new WholeDecimal(1), false],
    [new RawNumber('1e400'), false],
    ['x', false],
  ])('%o → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('hasFormKeptLiteral', () => {
  // The quick look ignores string boundaries, so `version 2.0` or a twenty-digit barcode inside a
  // string passes it; the walk then skips strings and counts no kept literal, which gives false.
  // `1234567890123.5` stops at the quick look: thirteen integer digits plus a run of no zeros or
  // nines is below the bound of 14.
  it.each([
    ['{"a":2,"b":2.5}', false],
    ['{"a":2.0}', true],
    ['[1e3]', true],
    ['[1.5e-3]', false],
    ['{"note":"version 2.0 \\" 3.0"}', false],
    ['{"note":"a\\\\","v":4.00}', true],
    ['{"v":-0.5,"w":"1e3"}', false],
    ['[0.99999999999999999]', true],
    ['[19.99,0.999,1234567890123.5]', false],
    ['[9007199254740991,-9007199254740991]', false],
    ['[9007199254740992]', true],
    ['{"at":"2026-01-05","v":-0}', true],
    ['{"at":"2026-01-05","v":-0.5}', false],
    ['{"barcode":"12345678901234567890","v":1}', false],
    ['[1e400]', true],
  ])('%s → %s', (text, expected) => {
    expect(hasFormKeptLiteral(text)).toBe(expected);
  });
});

describe('parseJson with whole decimals', () => {
  it('keeps them apart in a large answer, inside nested lists and objects', () => {
    // About 2,600 characters allow some 40 candidate places, but each of the 50 entries has three
    // points, so this text is read by the walk. The `tags` strings look like whole decimals and
    // must stay strings.
    const text = `{"data":[${Array.from({ length: 50 }, (_, i) => `{"id":${i},"price":${i}.0,"tags":["${i}.0"],"q":[1,2.00]}`).join(',')}]}`;
    const parsed = parseJson(text);
    expect(parsed).toEqual(
      JSON.parse(text, (_key, value, context?: { source?: string }) =>
        typeof value === 'number' && /[.eE]/.test(context?.source ?? '') && Number.isInteger(value)
          ? new WholeDecimal(value)
          : value,
      ),
    );
  });

  it.each([
    ['{"a":"\\u0000x","b":2.0}', { a: '\u0000x', b: new WholeDecimal(2) }],
    ['{"__proto__":2.0}', JSON.parse('{"__proto__":1}')],
  ])('reads %s', (text, expected) => {
    const parsed = parseJson(text);
    // The key needs its own checks: had it been assigned instead of defined, the literal would
    // have become the prototype and no own property would exist.
    if (text.startsWith('{"__proto__"')) {
      expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toEqual(
        new WholeDecimal(2),
      );
    } else {
      expect(parsed).toEqual(expected);
    }
  });

  it.each(['[01.0]', '[1.0.0]', '{"a":2.0,}', '[-.0]'])('refuses %s as JSON.parse does', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

/** What parseJson must give: every number read from its own source by JSON.parse's reviver. */
function parsedBySource(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown, context?: { source?: string }) => {
    const source = context?.source;
    if (typeof value !== 'number' || source === undefined) return value;
    // Tested before the decimal rule: `1e400` has an exponent, but Infinity is not an integer and
    // would otherwise be returned as a plain number.
    if (!Number.isFinite(value)) return new RawNumber(source);
    if (/[.eE]/.test(source)) return Number.isInteger(value) ? new WholeDecimal(value) : value;
    return Number.isSafeInteger(value) && !Object.is(value, -0) ? value : new RawNumber(source);
  });
}

// Each run length gives four fractions; for a run of 2 they are 998, 999, 001 and 005.
describe('parseJson agrees with a reading of every literal from its source', () => {
  // Decimals on both sides of the point where rounding makes them whole, for integer parts of
  // many lengths: the quick look must never take the plain path for one that becomes whole.
  const fractions = Array.from({ length: 19 }, (_, run) => [
    `${'9'.repeat(run)}8`,
    '9'.repeat(run + 1),
    `${'0'.repeat(run)}1`,
    `${'0'.repeat(run)}5`,
  ]).flat();

  it.each(['0', '1', '7', '99', '4096', '1234567', '99999999', '123456789012', '9'.repeat(15)])(
    'for decimals with the integer part %s, alone and beside unrelated fields',
    (whole) => {
      // Near 999999999999999 doubles lie 0.125 apart, so a fraction of .98 rounds up to
      // 1000000000000000 and must give a WholeDecimal, while 99.98 stays plain. isDeepStrictEqual
      // also compares prototypes, so a literal of the wrong class counts as misread.
      const misread = fractions
        .flatMap((fraction) => [`${whole}.${fraction}`, `-${whole}.${fraction}`])
        .flatMap((literal) => [
          `{"v":${literal}}`,
          `{"id":3,"price":12.25,"at":"2026-01-05","v":${literal}}`,
        ])
        .filter((text) => !isDeepStrictEqual(parseJson(text), parsedBySource(text)));
      expect(misread).toEqual([]);
    },
  );
});

// The limit is one candidate per 64 characters. `[1.0:1]` alone allows none and is walked; 4,000
// filler characters allow about 62, so marking is possible; 3,000 copies of `1.0,` far exceed
// their limit of about 187 and force the walk.
describe('parseJson refuses what JSON.parse refuses, and reads what it reads', () => {
  // A short answer, or one dense with kept literals, is read by a walk of its text, a long one
  // with few of them by marking them: each case is tried each way.
  const ways: Array<[string, (text: string) => string]> = [
    ['alone', (text) => text],
    ['beside a long text', (text) => `["${'x'.repeat(4000)}",${text}]`],
    ['among many whole decimals', (text) => `[${'1.0,'.repeat(3000)}${text}]`],
  ];

  // Backslashes are doubled here: `["a\\", 1.0]` is the text `["a\", 1.0]`, whose escaped quote
  // leaves the string open across the number.
  const refused = [
    '{9999E9999:1}',
    '{2.0:1}',
    '{ 2.0 : 1 }',
    '{-0:1}',
    '{1e400:1}',
    '{9007199254740993:1}',
    '{"a":1,2.0:1}',
    '{1.0}',
    '{"a" 2.0}',
    '{"a":2.0 "b":1}',
    '[1.0:1]',
    '[1.]',
    '[.0]',
    '[-.0]',
    '[01.0]',
    '[1.0.0]',
    '[+1.0]',
    '[1.0e]',
    '[1.0e+]',
    '[--1.0]',
    '[1.0 2.0]',
    '[1.0"a"]',
    '["a"1.0]',
    '[1.0,]',
    '[2.0]]',
    '{"a":2.0}}',
    '1.0 1.0',
    '["a:1.0,b]',
    '["a\\", 1.0]',
    '["\\t\\u0000", 2.0, "\\x"]',
    '["\t", 2.0]',
    '[NaN, 2.0]',
  ];
  it.each(ways)('refuses each text JSON.parse refuses, %s', (_way, wrap) => {
    // Collects the texts that parse and also those that fail with some other error than a
    // SyntaxError.
    const accepted = refused.map(wrap).filter((text) => {
      try {
        parseJson(text);
        return true;
      } catch (error) {
        return !(error instanceof SyntaxError);
      }
    });
    expect(accepted).toEqual([]);
    // Proves the samples themselves: one that JSON.parse accepted would not belong in the list.
    for (const text of refused.map(wrap)) expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  // In `{"a":2.0,"a":1}` the walk counts two members where the object has one key, so it gives up
  // and the reviver reads the text. With `{"a":[2.0],"a":3,…}` it gives up at the `[`, where the
  // tree already holds 3. Keys such as "1" and "0" enumerate in numeric order, not text order, so
  // literals must be placed by key.
  const read = [
    '{"a:2.0,b":1.0}',
    '["x, 2.0 ,y", 2.0, "[1.0]"]',
    '["\\"", 2.0]',
    '["\\\\", 2.0]',
    '["\\\\\\":1.0,", 1.0]',
    '{"a\\"b":2.0,"\\u0041":3.0}',
    '[1.0e0,-0.0,0.0,-0,1E400,-1e400,9007199254740993,5.00,0.99999999999999999]',
    ' 2.0 ',
    '-0',
    '[\n2.0\t,\r1.0 ]',
    '{"a":{"a":[2.0,{"b":-3.0}]},"1":2.0,"0":1.0}',
    '{"a":2.0,"a":1}',
    '{"a":1,"a":2.0}',
    '{"a":{"x":1.0},"a":{"y":2}}',
    '{"a":[2.0],"a":3,"b":{"c":4.0}}',
    '{"note":"\\u0000","v":2.0}',
    '[1E+2,3e-0,5E1,"7e5",-2.5e-1,12345678901234567890123456789012345,9007199254740993]',
    '{"code":"12345678901234567890","v":12345678901234567,"w":"9007199254740993"}',
    '[90071992547409930,-90071992547409931.0,1234567890123456,12345678901234]',
  ];
  it.each(ways)('reads each text JSON.parse reads, %s', (_way, wrap) => {
    const misread = read
      .map(wrap)
      .filter((text) => !isDeepStrictEqual(parseJson(text), parsedBySource(text)));
    expect(misread).toEqual([]);
  });

  it('keeps an own key "__proto__" a plain key', () => {
    for (const [, wrap] of ways) {
      const parsed = parseJson(wrap('{"__proto__":[2.0]}'));
      // Both array wrappers put the sample last; alone, it is the parsed object itself.
      const object = Array.isArray(parsed) ? parsed[parsed.length - 1] : parsed;
      expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(object, '__proto__')?.value).toEqual([
        new WholeDecimal(2),
      ]);
    }
  });
});

describe('literals kept as written', () => {
  // `9007199254740993` lies halfway between two doubles and rounds to the even one, ending in 992.
  // A 1 with 400 zeros overflows without any exponent.
  it.each([
    ['9007199254740993', 9007199254740992],
    ['-9007199254740993', -9007199254740992],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['-0', -0],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    [`1${'0'.repeat(400)}`, Infinity],
  ])('%s keeps its source, with the value %d', (literal, value) => {
    const parsed = parseJson(`[${literal}]`);
    expect(parsed).toEqual([new RawNumber(literal)]);
    expect(jsonNumberValue(Array.isArray(parsed) ? parsed[0] : undefined)).toBe(value);
    expect(stringifyJson(parsed)).toBe(`[${literal}]`);
  });

  it('reads texts that begin with a NUL character beside marked literals', () => {
    const text =
      '{"\\u0000k":"\\u0000","n":[1.0,"\\u0000\\u00002.0","\\u00003",-0],"m":"x\\u0000"}';
    expect(parseJson(text)).toEqual(parsedBySource(text));
    expect(parseJson(stringifyJson(parseJson(text)))).toEqual(parsedBySource(text));
  });
});

describe('deep nesting', () => {
  const depth = 5000;
  // Each level opens an object and an array, so 5,000 levels nest 10,000 containers. The 40,000
  // characters around `inner` allow 625 candidates, so a lone literal is marked, not walked.
  const nested = (inner: string) => `${'{"a":['.repeat(depth)}${inner}${']}'.repeat(depth)}`;

  /** The innermost value, found without recursion. */
  function innermost(value: JsonValue): JsonValue {
    let current = value;
    for (let level = 0; level < depth; level += 1) {
      if (!isJsonObject(current) || !Array.isArray(current.a)) throw new Error(`level ${level}`);
      current = current.a[0];
    }
    return current;
  }

  // Deep texts are compared as a whole, so that a failure does not print them.
  it.each([
    ['a whole decimal', '2.0', new WholeDecimal(2), '2.0'],
    ['a decimal that rounds to a whole value', '0.99999999999999999', new WholeDecimal(1), '1.0'],
    [
      'an integer beyond the safe range',
      '9007199254740993',
      new RawNumber('9007199254740993'),
      '9007199254740993',
    ],
    ['a text that begins with NUL', '"\\u00002.0"', '\u00002.0', '"\\u00002.0"'],
    ['a plain integer', '7', 7, '7'],
    [
      'an object with a key named toJSON',
      '{"toJSON":1.0}',
      { toJSON: new WholeDecimal(1) },
      '{"toJSON":1.0}',
    ],
  ])('parses %s inside and writes it back', (_name, inner, expected, written) => {
    const parsed = parseJson(nested(inner));
    expect(innermost(parsed)).toEqual(expected);
    expect(stringifyJson(parsed) === nested(written)).toBe(true);
  });

  it('refuses deep text that is not JSON with a SyntaxError', () => {
    expect(() => parseJson(nested('01.0'))).toThrow(SyntaxError);
    // The comma lets `2.0` be marked; the marked text fails to parse, and the unmarked text is
    // then parsed again and throws.
    expect(() => parseJson(nested('2.0,'))).toThrow(SyntaxError);
  });

  it('writes a deep answer to the cache and reads it back with its forms', async () => {
    const box = await createMemoryBoxStore({ sales_rep_cache: {} }).open('sales_rep_cache');
    const cache = new SalesCache(box);
    const text = `{"data":${nested('[2.0,3,1e400]')}}`;
    await cache.write('deep', parseJson(text));
    // Checking the stored text first separates a fault in writing from one in reading.
    expect((await box.read('deep')) === text).toBe(true);
    const read = await cache.read('deep', 'map');
    expect(read && innermost(read.data)).toEqual([new WholeDecimal(2), 3, new RawNumber('1e400')]);
  });
});
