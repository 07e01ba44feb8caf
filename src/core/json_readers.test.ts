import { parseJson } from './json';
import { DecodeError, decodeObjectList, JsonReader, parseIsoDateTime } from './json_readers';

/** A reader over `{"v": <literal>}`, written as JSON text so number forms are the service's. */
function field(literal: string | undefined): JsonReader {
  return JsonReader.of(parseJson(literal === undefined ? '{}' : `{"v":${literal}}`), 'item');
}

const refused = Symbol('refused');
type Outcome<T> = T | typeof refused;

function outcome<T>(read: () => T): Outcome<T> {
  try {
    return read();
  } catch (error) {
    if (error instanceof DecodeError) return refused;
    throw error;
  }
}

describe('JsonReader conversions', () => {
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
    if (expected !== refused) expect(field(literal).intOr('v', 9)).toBe(expected ?? 9);
  });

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
  const decodePrice = (json: Parameters<typeof JsonReader.of>[0], path: string) =>
    JsonReader.of(json, path).numberOr('price', 0);

  it('decodes each element and gives an empty list for null or missing', () => {
    expect(field('[{"price":1.5},{}]').list('v', decodePrice)).toEqual([1.5, 0]);
    expect(field('null').list('v', decodePrice)).toEqual([]);
    expect(field(undefined).list('v', decodePrice)).toEqual([]);
  });

  it('names the failing field with its index', () => {
    const body = parseJson('{"responses":[{"price":1},{"price":2},{"price":"3"}]}');
    expect(() => JsonReader.of(body).list('responses', decodePrice)).toThrow(
      expect.objectContaining({ path: 'responses[2].price' }),
    );
  });

  it.each(['[1]', '[null]', '{"a":1}'])('refuses %s', (literal) => {
    expect(() => decodeObjectList(parseJson(literal), 'data', decodePrice)).toThrow(DecodeError);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.250Z', Date.UTC(2026, 2, 4, 5, 6, 7, 250)],
    ['2026-03-04T05:06:07+02:00', Date.UTC(2026, 2, 4, 3, 6, 7)],
    ['2026-03-04 05:06:07-0130', Date.UTC(2026, 2, 4, 6, 36, 7)],
    ['2026-03-04T05:06:07.123456Z', Date.UTC(2026, 2, 4, 5, 6, 7, 123)],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it('reads a text without a zone in local time', () => {
    expect(parseIsoDateTime('2026-03-04T05:06:07')?.getTime()).toBe(
      new Date(2026, 2, 4, 5, 6, 7).getTime(),
    );
    expect(parseIsoDateTime('2026-03-04')?.getTime()).toBe(new Date(2026, 2, 4).getTime());
  });

  it.each(['yesterday', '2026-13-01', '2026-02-30T00:00:00Z', '2026-03-04T25:00', ''])(
    'refuses %s',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );

  it('is strict or lenient as asked', () => {
    expect(field('"soon"').lenientDateTime('v')).toBeUndefined();
    expect(() => field('"soon"').strictDateTime('v')).toThrow(DecodeError);
    expect(field('null').strictDateTime('v')).toBeUndefined();
  });
});
