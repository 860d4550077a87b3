import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { writeJson } from './json_codec';
import { encodeDramas } from './local_store_records';
import { Drama } from './models';

describe('stored series lists', () => {
  // Any UTF-16 code unit, unpaired surrogates included, and the characters JSON escapes or the codec marks.
  const unit = fc.oneof(fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)), fc.constantFrom('"', '\\', '\u0001', '\u2028', '😀', '中'));
  const text = fc.string({ unit, maxLength: 12 });
  const drama = fc
    .record({
      sourceId: text,
      title: text,
      description: text,
      cover: text,
      category: text,
      heat: text,
      episodes: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
      vip: fc.constantFrom(true, false, null),
      tags: fc.array(text, { maxLength: 3 }),
    })
    .map((fields) => new Drama({ ...fields, id: `hongguo:${fields.sourceId}`, source: 'hongguo' }));

  it('writes any list of series as the codec does', () => {
    fc.assert(
      fc.property(fc.array(drama, { maxLength: 4 }), (dramas) => {
        expect(encodeDramas(dramas)).toBe(writeJson(dramas.map((each) => each.toJson())));
      }),
      { numRuns: 300 },
    );
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses a series with %s episodes as the codec does', (episodes) => {
    const dramas = [new Drama({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '某剧', episodes })];
    expect(dramas[0].episodes).toBe(episodes);
    expect(() => encodeDramas(dramas)).toThrow(TypeError);
  });
});
