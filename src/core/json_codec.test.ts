import { describe, expect, it } from 'vitest';
import { copyJson, isJsonInteger, isJsonObject, JsonFormatError, JsonReal, numberOf, parseJson, real, writeJson } from './json_codec';

describe('json codec', () => {
  it.each([
    ['{"a":12.0,"b":12}', '{"a":12.0,"b":12}'],
    ['[1.5,-0.0,1e3,2E-2,0]', '[1.5,0.0,1000.0,0.02,0]'],
    ['{"z":1,"a":{"y":true,"b":null}}', '{"z":1,"a":{"y":true,"b":null}}'],
    ['"\\u4e2d\\n"', '"中\\n"'],
  ])('round-trips %s keeping the kind of every number', (text, written) => {
    expect(writeJson(parseJson(text))).toBe(written);
  });

  it('tells integers from reals', () => {
    const value = parseJson('{"i":720,"r":720.0,"e":7e2}');
    if (!isJsonObject(value)) throw new Error('not an object');
    expect(isJsonInteger(value.i)).toBe(true);
    expect(isJsonInteger(value.r)).toBe(false);
    expect(value.r).toBeInstanceOf(JsonReal);
    expect(value.e).toBeInstanceOf(JsonReal);
    expect(numberOf(value.r)).toBe(720);
    expect(numberOf('720')).toBeUndefined();
  });

  it('writes reals without a fraction with ".0" and plain fractions as reals', () => {
    expect(writeJson({ position: real(12), rate: 1.25, count: 3 })).toBe('{"position":12.0,"rate":1.25,"count":3}');
    expect(writeJson([real(1e21), real(-3)])).toBe('[1e+21,-3.0]');
  });

  it('sorts keys at every depth by code unit when asked', () => {
    expect(writeJson({ b: 1, a: { d: [{ z: 1, y: 2 }], c: 2 }, B: 0 }, { sortKeys: true })).toBe('{"B":0,"a":{"c":2,"d":[{"y":2,"z":1}]},"b":1}');
  });

  it('leaves out undefined members and refuses values JSON cannot hold', () => {
    expect(writeJson({ a: undefined, b: 1 } as never)).toBe('{"b":1}');
    expect(() => writeJson(Number.NaN)).toThrow(TypeError);
    expect(() => writeJson({ f: (() => 1) as never })).toThrow(TypeError);
  });

  it.each(['', '{', '{"a":1,}', "{'a':1}", 'NaN', '[1 2]'])('fails %j with a format error', (text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  it('keeps a "__proto__" member as data', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const copy = copyJson(value);
    expect(writeJson(copy)).toBe('{"__proto__":{"polluted":true}}');
  });
});
