import { describe, expect, it } from 'vitest';
import { jsonText, orderedKeys, parseJson, withKeyOrder } from '../src/index.js';

describe('order-keeping JSON', () => {
  it('reads keys in the order of the text, escapes and nesting included', () => {
    const text =
      '{"9":1,"a\\"b":{"2":[{"10":null,"x":true}],"1":"A"}, "__proto__" : {"0":0},"-1":-1.5}';
    const value = parseJson(text) as Record<string, unknown>;
    expect(orderedKeys(value)).toEqual(['9', 'a"b', '__proto__', '-1']);
    expect(orderedKeys(value['a"b'] as object)).toEqual(['2', '1']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(jsonText(value)).toBe(text.replace(', "__proto__" : ', ',"__proto__":'));
    expect(() => parseJson('{"a":1,}')).toThrow(SyntaxError);
  });

  it.each([
    ['no integer-like key', '{"b":{"y":1},"__proto__":{"p":0},"a":2}', ['b', '__proto__', 'a']],
    ['an integer-like key in escapes', '{"b":1,"\\u0031\\u0030":2,"a":3}', ['b', '10', 'a']],
    ['an integer-like key before spaces', '{"b":1, "7"\t: 2}', ['b', '7']],
  ])('keeps the order of a text with %s', (_, text, keys) => {
    const value = parseJson(text) as Record<string, unknown>;
    expect(orderedKeys(value)).toEqual(keys);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value).length).toBe(keys.length);
  });

  it('writes a built object in its recorded order; keys added later come last, deleted ones go', () => {
    const built = withKeyOrder({ b: 1, '20': 2, '3': 3 }, ['b', '20', '3']);
    expect(JSON.stringify(built)).toBe('{"3":3,"20":2,"b":1}');
    expect(jsonText(built)).toBe('{"b":1,"20":2,"3":3}');
    const changed = built as Record<string, number>;
    changed['1'] = 4;
    delete changed['20'];
    expect(orderedKeys(changed)).toEqual(['b', '3', '1']);
    expect(jsonText({ at: new Date(0), skip: undefined, list: [undefined] })).toBe(
      '{"at":"1970-01-01T00:00:00.000Z","list":[null]}',
    );
    expect(() => jsonText(undefined)).toThrow(TypeError);
  });
});
