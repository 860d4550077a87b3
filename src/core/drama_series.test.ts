import { describe, expect, it } from 'vitest';

import {
  buildSeries,
  chineseSeasonNumber,
  normalizedSearchText,
  seasonNumber,
  seriesDisplayTitle,
  seriesKey,
  stripSeasonMark,
} from './drama_series';
import { Drama } from './models';

describe('stripSeasonMark', () => {
  it.each([
    ['某剧 第2季', '某剧'],
    ['某剧第二季', '某剧'],
    ['某剧 Season 2', '某剧'],
    ['某剧 SEASON3', '某剧'],
    ['某剧（第2部）', '某剧'],
    ['某剧2', '某剧'],
    ['某剧２', '某剧'],
    ['某剧 第２季', '某剧'],
    ['某剧第十二季', '某剧'],
    ['某剧 第 3 季：归来', '某剧 归来'],
    ['【某剧】第2季', '某剧'],
    ['某剧 - 第2季 -', '某剧'],
    ['某剧__归来', '某剧 归来'],
    // Brackets left empty need not be of one kind.
    ['某剧(第2季】', '某剧'],
    ['《某剧》第二部', '某剧'],
    // Not season marks: a trailing 1 or a number above 30, or digits after a non-ideograph.
    ['某剧1', '某剧1'],
    ['某剧01', '某剧01'],
    ['某剧31', '某剧31'],
    ['某剧 2', '某剧 2'],
    ['Drama2', 'Drama2'],
    // Only marks: the given title, trimmed and not folded.
    ['  第２季  ', '第２季'],
    ['Season 2', 'Season 2'],
  ])('strips %s to %s', (title, stripped) => {
    expect(stripSeasonMark(title)).toBe(stripped);
  });
});

describe('seasonNumber', () => {
  it.each([
    ['某剧 第2季', 2],
    ['某剧第十二季', 12],
    ['某剧第二十三部', 23],
    ['某剧第两季', 2],
    ['某剧第２季', 2],
    ['某剧 SEASON 3', 3],
    ['某剧 season03', 3],
    ['某剧第零季', null],
    ['某剧', null],
    ['某剧5', 5],
    ['某剧30', 30],
    ['某剧31', null],
    ['某剧1', null],
    ['某剧 5', null],
    // The marked season wins over a trailing number.
    ['某剧第2季3', 2],
  ])('reads %s as %s', (title, number) => {
    expect(seasonNumber(title)).toBe(number);
  });
});

describe('chineseSeasonNumber', () => {
  it.each([
    ['3', 3],
    ['12', 12],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十三', 23],
    ['一百', 100],
    ['一百零五', 105],
    ['一百一十', 110],
    ['两', 2],
    ['兩', 2],
    ['一二', 12],
    ['〇', 0],
  ])('reads %s as %i', (text, number) => {
    expect(chineseSeasonNumber(text)).toBe(number);
  });
});

describe('normalizedSearchText', () => {
  it.each([
    ['ＡＢＣ 某剧！', 'abc某剧'],
    ['某剧　第二季', '某剧第二季'],
    ['《某剧》：归来…', '某剧归来…'],
    ['Some-Drama_Name/2', 'somedramaname2'],
    ['「某剧」（上）', '某剧上'],
    ['ＡＢＣ１２３', 'abc123'],
  ])('folds %s to %s', (text, folded) => {
    expect(normalizedSearchText(text)).toBe(folded);
  });
});

describe('seriesKey', () => {
  it('gives one key for the seasons, cases and punctuation of one series', () => {
    const titles = ['某剧 第2季', '某剧第三季', '某剧', '某剧：Season 4', '某剧5', '某 剧'];
    expect(new Set(titles.map(seriesKey))).toEqual(new Set(['某剧']));
    expect(seriesKey('ABC 第2季')).toBe(seriesKey('abc'));
    expect(seriesKey('某剧1')).not.toBe(seriesKey('某剧'));
  });
});

describe('seriesDisplayTitle', () => {
  it.each([
    ['某剧 第2季', '某剧'],
    ['某剧 第2季 归来', '某剧  归来'],
    ['某剧2', '某剧'],
    ['某剧2  ', '某剧'],
    ['某剧 1', '某剧 1'],
    ['某剧 2', '某剧 2'],
    ['某剧31', '某剧31'],
    ['第2季', '第2季'],
  ])('shows %s as %s', (title, shown) => {
    expect(seriesDisplayTitle(title)).toBe(shown);
  });
});

describe('buildSeries', () => {
  const drama = (id: string, title: string, source = 'hongguo') => new Drama({ id, source, title });

  it('groups the seasons of one series with the viewed one in its own slot', () => {
    const current = drama('hongguo:2', '某剧 第2季');
    const series = buildSeries(current, [
      drama('hongguo:1', '某剧'),
      drama('hongguo:9', '某剧 第2季'),
      drama('hongguo:3', '某剧第3季'),
      drama('hongguo:7', '别的剧'),
    ]);
    expect(series?.seasons.map((season) => [season.drama.id, season.number, season.current])).toEqual([
      ['hongguo:1', null, false],
      ['hongguo:2', 2, true],
      ['hongguo:3', 3, false],
    ]);
    expect(series?.currentIndex).toBe(1);
  });

  it('keeps the first series found for a season and marks by id and source together', () => {
    const current = drama('hongguo:1', '某剧');
    const series = buildSeries(current, [
      drama('hongguo:1', '某剧 第3季', 'huangdou'),
      drama('hongguo:4', '某剧 第3季'),
      drama('hongguo:1', '某剧'),
    ]);
    expect(series?.seasons.map((season) => [season.drama.source, season.number, season.current])).toEqual([
      ['hongguo', null, true],
      ['huangdou', 3, false],
    ]);
    expect(series?.currentIndex).toBe(0);
  });

  it('gives null for a viewed title without a series key', () => {
    expect(buildSeries(drama('hongguo:1', '！！'), [drama('hongguo:2', '某剧')])).toBeNull();
  });
});
