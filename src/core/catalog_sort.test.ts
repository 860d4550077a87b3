import { describe, expect, it } from 'vitest';
import { CatalogSort, CatalogView, videoHasAnimationTags } from './catalog_sort';
import { parseJson, writeJson } from './json_codec';

const read = (text: string) => CatalogView.fromJson(parseJson(text));

describe('CatalogSort', () => {
  it('lists the sort orders in order with their labels', () => {
    expect(CatalogSort.values.map((sort) => [sort.name, sort.label])).toEqual([
      ['source', '默认顺序'],
      ['name', '名称'],
      ['season', '自然季号'],
      ['date', '上线日期'],
      ['heat', '热度'],
      ['views', '播放量'],
    ]);
    expect(CatalogSort.byName('views')).toBe(CatalogSort.views);
  });
});

describe('CatalogView reader and writer', () => {
  it('reads an empty object or a non-object as the default view, which writes only three keys', () => {
    for (const text of ['{}', 'null', '[]', '"views"']) expect(read(text)).toEqual(new CatalogView());
    const written = writeJson(new CatalogView().toJson());
    expect(written).toBe('{"sort":"source","release":"","allSources":false}');
    expect(read(written)).toEqual(new CatalogView());
  });

  it('leaves out poster settings that equal their defaults, however they were written', () => {
    expect(writeJson(read('{"posterScale":1,"posterColumns":0,"posterGap":20}').toJson())).toBe(
      '{"sort":"source","release":"","allSources":false}',
    );
  });

  it('round-trips a customised view keeping reals as reals', () => {
    const text = '{"sort":"heat","release":"ongoing","allSources":true,"posterScale":1.25,"posterColumns":4,"posterGap":12.0}';
    const view = read(text);
    expect(writeJson(view.toJson())).toBe(text);
    expect(read(writeJson(view.toJson()))).toEqual(view);
  });

  it.each([
    ['sort', '"views"', CatalogSort.views],
    ['sort', '"season"', CatalogSort.season],
    ['sort', '"Views"', CatalogSort.source],
    ['sort', '3', CatalogSort.source],
    ['sort', '"toString"', CatalogSort.source],
    ['release', '"finished"', 'finished'],
    ['release', '"unknown"', 'unknown'],
    ['release', '"completed"', ''],
    ['release', '"Ongoing"', ''],
    ['release', '1', ''],
    ['allSources', 'true', true],
    ['allSources', '"true"', false],
    ['allSources', '1', false],
    ['posterScale', '3', 1.6],
    ['posterScale', '0.5', 0.75],
    ['posterScale', '"1.2"', 1.0],
    ['posterScale', '1.35', 1.35],
    ['posterScale', '1e400', 1.0],
    ['posterColumns', '1', 2],
    ['posterColumns', '1.5', 2],
    ['posterColumns', '2.5', 3],
    ['posterColumns', '10.4', 10],
    ['posterColumns', '11', 10],
    ['posterColumns', '-3', 0],
    ['posterColumns', '0.4', 0],
    ['posterColumns', '6', 6],
    ['posterColumns', '"4"', 0],
    ['posterColumns', '1e400', 0],
    ['posterGap', '2', 4],
    ['posterGap', '40', 32],
    ['posterGap', '6.5', 6.5],
    ['posterGap', 'false', 20],
  ] as const)('reads %s given %s as %s', (key, value, expected) => {
    expect(read(`{"${key}":${value}}`)[key]).toEqual(expected);
  });

  it('copyWith replaces only the given fields and does not clamp', () => {
    const view = new CatalogView({ sort: CatalogSort.date, posterGap: 8 });
    const changed = view.copyWith({ allSources: true, posterScale: 3 });
    expect(changed).toEqual(new CatalogView({ sort: CatalogSort.date, allSources: true, posterScale: 3, posterGap: 8 }));
    expect(view.allSources).toBe(false);
  });
});

describe('videoHasAnimationTags', () => {
  it.each([
    ['漫剧', [], true],
    ['', ['Anime'], true],
    ['', ['comic_series_hot'], true],
    ['', ['animes'], false],
    ['都市', ['爱情', 'ANIMATION'], true],
    ['国产动画', [], true],
    ['', ['二次元'], true],
    ['', ['动漫'], true],
    ['热血anime', [], true],
    ['', ['anime-style'], true],
    ['', ['my_anime'], false],
    ['xanimation', [], false],
    ['an', ['ime'], false],
    ['都市', ['爱情'], false],
    ['', [], false],
  ])('category %s with tags %j gives %s', (category, tags, expected) => {
    expect(videoHasAnimationTags(category, tags)).toBe(expected);
  });
});
