import fc from 'fast-check';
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

  it.each([
    ['a text that looks like a marked real', { a: '\u00017\u0001', b: real(2) }, '{"a":"\\u00017\\u0001","b":2.0}'],
    ['a key that looks like a marked real', { '\u00017\u0001': real(2) }, '{"\\u00017\\u0001":2.0}'],
    ['a value with its own toJSON', { when: new Date(0) as never, n: real(1) }, '{"when":{},"n":1.0}'],
    ['nothing at all', undefined, 'null'],
    ['a negative zero of either kind', [real(-0), -0], '[0.0,0]'],
  ])('writes %s as the plain writer does', (_name, value, text) => {
    expect(writeJson(value as never)).toBe(text);
  });

  it('writes any value as the plain writer does, whose keys are in sorted order already', () => {
    const leaf = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => real(value)),
      fc.boolean(),
      fc.constant(null),
    );
    const tree = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('value'), { maxLength: 4 }), tie('object')),
      object: fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }).map((members) => {
        const sorted: Record<string, unknown> = {};
        for (const key of Object.keys(members).sort()) sorted[key] = members[key];
        return sorted;
      }),
    }));
    fc.assert(
      fc.property(tree.value, (value) => {
        const text = writeJson(value as never);
        // Integer-like keys come first in any object, so only other objects can be compared with the sorted writer.
        fc.pre(!/"[0-9]+":/.test(text));
        expect(text).toBe(writeJson(value as never, { sortKeys: true }));
      }),
    );
  });

  it.each([
    ['a key that starts like the one before it', '[{"a":1},{"ab":2},{"a":3}]'],
    ['a key the one before it starts like', '[{"ab":1},{"a":2}]'],
    ['keys written with escapes', '[{"a\\"b":1},{"a\\"b":2},{"a\\u0062":3},{"ab":4}]'],
    ['records of other shapes at one depth', '[{"a":{"x":1},"b":2},{"b":{"y":[{"x":1}]},"a":3}]'],
  ])('reads %s record by record', (_name, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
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

  it.each([
    [' \t\n\r[ 1 ,\r\n 2 ]\n', '[1,2]'],
    ['{ "a" : { } , "b" : [ ] , "c" : "" }', '{"a":{},"b":[],"c":""}'],
    ['"\\u00e9\\ud83d\\ude00\\/\\b\\f\\n\\r\\t\\"\\\\"', '"é😀/\\b\\f\\n\\r\\t\\"\\\\"'],
    ['"\\ud800 raw \ud800"', '"\\ud800 raw \\ud800"'],
    ['[-0,0.5e-3,1E+2,-1.25]', '[0,0.0005,100.0,-1.25]'],
    ['12345678901234567890', '12345678901234567000'],
    ['{"toString":1,"constructor":{"a":true}}', '{"toString":1,"constructor":{"a":true}}'],
    ['{"a":[1,{"b":2.0}],"a":[1,{"b":2.0}]}', '{"a":[1,{"b":2.0}]}'],
  ])('accepts %j', (text, written) => {
    expect(writeJson(parseJson(text))).toBe(written);
  });

  it.each([
    ['white space only', ' \n'],
    ['a trailing comma in an array', '[1,]'],
    ['a leading comma', '[,1]'],
    ['a missing member value', '{"a":}'],
    ['a missing colon', '{"a" 1}'],
    ['a bare key', '{a:1}'],
    ['a single-quoted text', "'a'"],
    ['Infinity', 'Infinity'],
    ['a negative infinity', '-Infinity'],
    ['a leading zero', '01'],
    ['a negative leading zero', '-01'],
    ['a bare fraction', '.5'],
    ['a fraction without digits', '1.'],
    ['an exponent without digits', '1e+'],
    ['a plus sign', '+1'],
    ['a lone minus', '-'],
    ['a hexadecimal number', '0x10'],
    ['a control character in a text', '"a\u0001b"'],
    ['a line break in a text', '"a\nb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a unicode escape with a non-hex digit', '"\\u12G4"'],
    ['an unterminated text', '"abc'],
    ['a text ending in an escaped quote', '"abc\\"'],
    ['a misspelt literal', 'tru'],
    ['a capitalised literal', 'True'],
    ['a second value', '1 2'],
    ['garbage after the value', '{} x'],
    ['an extra closing bracket', '[]]'],
    ['a byte order mark', '\ufeff{}'],
    ['a repeated key with another value', '{"a":1,"a":2}'],
    ['a repeated key holding an integer and a real', '{"a":1,"a":1.0}'],
    ['a repeated "__proto__" with another value', '{"__proto__":1,"__proto__":2}'],
    ['a nesting too deep for the stack', `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`],
  ])('fails on %s with a format error', (_case, text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  it('keeps the sign of a negative zero of either kind', () => {
    const [integer, decimal] = parseJson('[-0,-0.0]') as [number, JsonReal];
    expect(Object.is(integer, -0)).toBe(true);
    expect(Object.is(decimal.value, -0)).toBe(true);
  });

  it('says where the text goes wrong', () => {
    expect(() => parseJson('{"a":[1,]}')).toThrow(/position 8/);
  });

  // Values without reals: every number in the text is an integer, so JSON.parse gives the same result.
  const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)) });
  const { value: integerJson } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
      anyText,
      fc.array(tie('value'), { maxLength: 5 }),
      fc.dictionary(fc.oneof(anyText, fc.constantFrom('__proto__', 'constructor', 'toString', '0', '10')), tie('value'), {
        maxKeys: 5,
      }),
    ),
  }));

  it('parses any JSON without reals as JSON.parse does', () => {
    fc.assert(
      fc.property(integerJson, fc.constantFrom(undefined, 1, '\t', '\r\n '), (value, indent) => {
        const text = indent === '\r\n ' ? JSON.stringify(value, null, 2).replaceAll('\n', '\r\n ') : JSON.stringify(value, null, indent);
        const parsed = parseJson(text);
        expect(parsed).toEqual(JSON.parse(text));
        expect(writeJson(parsed)).toBe(JSON.stringify(JSON.parse(text)));
      }),
    );
  });

  it('reads any finite number with the value JSON.parse gives, boxed when written with a fraction or an exponent', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n })), fc.boolean(), (value, upper) => {
        const written = typeof value === 'bigint' ? String(value) : JSON.stringify(value);
        const text = upper ? written.toUpperCase() : written;
        const parsed = parseJson(text);
        expect(numberOf(parsed)).toBe(JSON.parse(text));
        expect(parsed instanceof JsonReal).toBe(/[.eE]/.test(text));
      }),
    );
  });
});
