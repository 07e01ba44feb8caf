// @vitest-environment node
import { isJsonObject } from './json';
import { entriesInSourceOrder, keyOrderAt, parseJsonKeepingKeyOrder } from './json_key_order';

// An empty path asks for the root object itself. The expected value tells two outcomes apart:
// undefined when the path leads to no object, and an empty list when the object is there but holds
// no keys.
describe('keyOrderAt', () => {
  it.each<[string, string, string[], string[] | undefined]>([
    ['a top-level object', '{"b":1,"2":2,"a":3}', [], ['b', '2', 'a']],
    [
      'an object under a key, past strings, nesting and escapes',
      ' { "x" : "a}\\"{" , "y":[{"9":0}], "m" : { "z":1, "10":{"k":[1,2]}, "3" : null } } ',
      ['m'],
      ['z', '10', '3'],
    ],
    ['a key written with an escape', '{"m":{"\\u0032":1,"a":2}}', ['m'], ['2', 'a']],
    ['a repeated key, where it first stood', '{"m":{"5":1,"a":2,"5":3}}', ['m'], ['5', 'a']],
    ['the last of a repeated path key', '{"m":{"1":0},"m":{"b":1,"2":2}}', ['m'], ['b', '2']],
    ['an empty object', '{"m":{}}', ['m'], []],
    ['no such key', '{"n":{}}', ['m'], undefined],
    ['a value that is no object', '{"m":[1]}', ['m'], undefined],
  ])('reads %s', (_case, text, path, keys) => {
    expect(keyOrderAt(text, path)).toEqual(keys);
  });
});

describe('entriesInSourceOrder', () => {
  it('gives the order of the text to an object parsed with it', () => {
    // The text writes 2025 second, but JavaScript lists it first, so the two orders differ and the
    // assertions below can tell which one was used.
    const root = parseJsonKeepingKeyOrder('{"metrics":{"open":1,"2025":2.0,"b":3}}');
    if (!isJsonObject(root)) throw new Error('no object');
    const metrics = root['metrics'];
    if (!isJsonObject(metrics)) throw new Error('no metrics');
    expect(Object.keys(metrics)).toEqual(['2025', 'open', 'b']);
    expect(entriesInSourceOrder(root, ['metrics'], metrics).map(([key]) => key)).toEqual([
      'open',
      '2025',
      'b',
    ]);
    // The kept text neither shows nor travels.
    expect(Object.keys(root)).toEqual(['metrics']);
    // Serializing still follows the object's own order, with 2025 first; only entriesInSourceOrder
    // consults the text.
    expect(JSON.stringify(root)).toBe('{"metrics":{"2025":2.0,"open":1,"b":3}}');
  });

  it('keeps the own order of an object without its text', () => {
    // The integer-like key 7 gets past the early return for objects without such keys, so the call
    // goes on to look for a source text, which this literal object was never parsed from.
    const metrics = { b: 1, 7: 2 };
    expect(entriesInSourceOrder({ metrics }, ['metrics'], metrics)).toEqual([
      ['7', 2],
      ['b', 1],
    ]);
  });
});
