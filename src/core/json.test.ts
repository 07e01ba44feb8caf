import {
  hasWholeDecimalLiteral,
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
  parseJson,
  stringifyJson,
  WholeDecimal,
} from './json';

describe('parseJson', () => {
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
    expect(again).toEqual(once);
  });

  it('writes a whole decimal with a point', () => {
    expect(stringifyJson({ price: new WholeDecimal(12) })).toBe('{"price":12.0}');
  });
});

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    [new WholeDecimal(1), false],
    ['x', false],
  ])('%o → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('hasWholeDecimalLiteral', () => {
  it.each([
    ['{"a":2,"b":2.5}', false],
    ['{"a":2.0}', true],
    ['[1e3]', true],
    ['[1.5e-3]', false],
    ['{"note":"version 2.0 \\" 3.0"}', false],
    ['{"note":"a\\\\","v":4.00}', true],
    ['{"v":-0.5,"w":"1e3"}', false],
  ])('%s → %s', (text, expected) => {
    expect(hasWholeDecimalLiteral(text)).toBe(expected);
  });
});

describe('parseJson with whole decimals', () => {
  it('keeps them apart in a large answer, inside nested lists and objects', () => {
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
