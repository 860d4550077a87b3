/*
 * Pins down the pure sorting, filtering, count-reading and query-matching functions of the
 * catalogue with literal inputs and expected results. Small builders make a series whose title
 * defaults to its id and a view with a chosen order and release filter, so a case states just the
 * field under test. The cases go from single values (counts, then title pairs) to whole lists,
 * where ties, missing values and repeated ids decide the order. Query matching comes last and uses
 * one fixed series.
 */
import { describe, expect, it } from 'vitest';
import { CatalogSort, CatalogView, type CatalogSortName } from '../core/catalog_sort';
import { Drama, type DramaFields } from '../core/models';
import { catalogMetric, matchesDramaQuery, naturalTitleCompare, sortCatalog } from './catalog_sort';

/**
 * The title falls back to the id, so name-ordered cases can be written with ids alone; the fields
 * are spread last and can replace both.
 */
const drama = (id: string, fields: Partial<DramaFields> = {}) => new Drama({ id, title: id, ...fields });
/**
 * An empty release filter lets every status through, so cases about order can leave it out.
 */
const view = (sort: CatalogSortName, release = '') => new CatalogView({ sort: CatalogSort[sort], release });
const ids = (items: readonly Drama[]) => items.map((item) => item.id);

describe('catalogMetric', () => {
  // Commas and blanks are stripped and letters lower-cased before matching, so ' 1 .5 万 ' becomes
  // 1.5万 and gives 1.5 × 10,000 = 15,000. The pattern has one optional plus before the wording and
  // one after it, which is why 1万++ still reads as 10,000 while a third plus gives null.
  it.each([
    ['1.2万', 12_000],
    ['3.5W', 35_000],
    ['8千', 8_000],
    ['2k', 2_000],
    ['2K', 2_000],
    ['1.5m', 1_500_000],
    ['1亿', 100_000_000],
    ['2b', 2_000_000_000],
    ['12,345', 12_345],
    ['12，345', 12_345],
    [' 1 .5 万 ', 15_000],
    ['100万+', 1_000_000],
    ['10万+次播放', 100_000],
    ['3000人看过', 3_000],
    ['2.3万热度', 23_000],
    ['5次观看', 5],
    ['7+', 7],
    ['1万++', 10_000],
    ['0', 0],
  ])('reads %s as %d', (text, value) => {
    expect(catalogMetric(text)).toBe(value);
  });

  // The whole text must be a count: a leading word or sign, two units, a full-width digit or a
  // bare decimal point all fail the pattern. The 400 ones do match it, but convert to Infinity and
  // are turned away by the finite check.
  it.each(['', '   ', '热度2.3万', '-5', '+5', '1.2万亿', 'abc', '1.', '.5', '1万次点赞', '1万+++', '１万', '1'.repeat(400)])(
    'gives no value for %j',
    (text) => {
      expect(catalogMetric(text)).toBeNull();
    },
  );
});

describe('naturalTitleCompare', () => {
  // Number tokens of different length compare by their length difference, which can be larger than
  // one, so just the sign is part of the contract.
  const sign = (a: string, b: string) => Math.sign(naturalTitleCompare(a, b));

  it.each([
    ['某剧', '某剧第2季', -1],
    ['某剧第2季', '某剧第十季', -1],
    ['某剧第二季', '某剧第2季', 0],
    ['某剧第02季', '某剧第2季', 0],
    ['某剧第十二季', '某剧第3季', 1],
    ['某剧第一百零五部', '某剧第104部', 1],
    ['某剧第2部', '某剧第2季', 1],
    ['Season 2', 'Season 10', -1],
    ['season 2', 'SEASON　２', 0],
    ['第9集', '第10集', -1],
    ['a10b', 'a9c', 1],
    // A run too long for 64 bits is compared as text, so 10... sorts before 9... character by character.
    ['x99999999999999999999', 'x100000000000000000000', 1],
    ['x9', 'x10000000000000000000', 1],
    ['x9223372036854775807', 'x9223372036854775806', 1],
    ['', '某剧', -1],
    ['', '', 0],
  ])('%s against %s gives %d', (a, b, expected) => {
    expect(sign(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Negating an expected 0 gives -0, which toBe tells
    // apart from 0, so the fallback turns it back into 0.
    expect(sign(b, a)).toBe(-expected || 0);
  });
});

describe('sortCatalog release filter', () => {
  // The filter compares statuses exactly apart from two pairings: completed counts as finished,
  // and an empty status counts as unknown. 'Finished' with a capital and 'serializing' therefore
  // appear under the empty filter alone.
  const statuses = ['finished', 'completed', 'ongoing', 'unknown', '', 'Finished', 'serializing'];
  const items = statuses.map((status, index) => drama(`s${index}`, { releaseStatus: status }));

  it.each([
    ['', ['finished', 'completed', 'ongoing', 'unknown', '', 'Finished', 'serializing']],
    ['finished', ['finished', 'completed']],
    ['ongoing', ['ongoing']],
    ['unknown', ['unknown', '']],
  ])('the filter %j keeps %j', (release, kept) => {
    // The source order returns before any sorting and the name order goes through the sort. The
    // titles s0 to s6 are already in name order, so one expected list serves both paths.
    for (const sort of ['source', 'name'] as const) {
      expect(sortCatalog(items, view(sort, release)).map((item) => item.releaseStatus)).toEqual(kept);
    }
  });

  it('returns a new list and leaves the input alone; an empty input stays empty for every order', () => {
    const input = [drama('b'), drama('a')];
    // Even the source order, which sorts nothing, must hand back a fresh array, so a caller may
    // change the result without touching its own list.
    const sorted = sortCatalog(input, view('source'));
    expect(sorted).not.toBe(input);
    expect(sorted).toEqual(input);
    expect(ids(sortCatalog(input, view('name')))).toEqual(['a', 'b']);
    expect(ids(input)).toEqual(['b', 'a']);
    for (const sort of CatalogSort.values) for (const release of ['', 'finished', 'unknown']) expect(sortCatalog([], view(sort.name, release))).toEqual([]);
  });
});

describe('sortCatalog orders', () => {
  it('puts the largest count first, equal counts and missing counts in input order, missing ones last', () => {
    const items = [
      drama('none1', { heat: '' }),
      drama('small', { heat: '9000' }),
      drama('equal1', { heat: '1.2万' }),
      drama('bad', { heat: '热度高' }),
      drama('big', { heat: '1亿' }),
      drama('equal2', { heat: '12,000' }),
      drama('none2'),
    ];
    // 1.2万 and 12,000 both read as 12,000 and tie, so they keep input order. The unreadable text
    // ranks with the empty ones, since both give null.
    expect(ids(sortCatalog(items, view('heat')))).toEqual(['big', 'equal1', 'equal2', 'small', 'none1', 'bad', 'none2']);
    // Moves each count text from heat to views, so the same expected order proves that the views
    // order reads the other field.
    const byViews = items.map((item) => new Drama({ ...item, heat: '', views: item.heat }));
    expect(ids(sortCatalog(byViews, view('views')))).toEqual(['big', 'equal1', 'equal2', 'small', 'none1', 'bad', 'none2']);
    // The heat order reads only the heat.
    expect(ids(sortCatalog(byViews, view('heat')))).toEqual(ids(byViews));
  });

  it('puts the latest online date first; a date with or without dashes is the same date; unreadable dates last', () => {
    const items = [
      drama('empty'),
      drama('may', { onlineDate: '2024-05-01' }),
      drama('junk', { onlineDate: '下周上线' }),
      drama('mayCompact', { onlineDate: '20240501' }),
      drama('evening', { onlineDate: '2024-05-01 20:30' }),
      drama('utcLate', { onlineDate: '2024-06-01T00:00:00Z' }),
      drama('longYear', { onlineDate: '002024-04-30' }),
      drama('badMonth', { onlineDate: '2024-13-01' }),
    ];
    // 20:30 on 1 May beats the two dates without a time, which tie at midnight. The UTC entry lies
    // a month later, so the time zone of the machine cannot change the outcome.
    expect(ids(sortCatalog(items, view('date')))).toEqual(['utcLate', 'evening', 'may', 'mayCompact', 'longYear', 'empty', 'junk', 'badMonth']);
  });

  it('orders names by folded text in code-unit order, keeping equal names in input order', () => {
    const items = [
      drama('b', { title: 'Beta' }),
      drama('full', { title: 'ＡＬＰＨＡ' }),
      drama('zh', { title: '甜宠' }),
      drama('plain', { title: 'alpha' }),
      drama('spaced', { title: ' Al-pha!' }),
      drama('upper', { title: 'Zeta' }),
      // A locale collation would put 阿 first; code units put it after the Latin letters.
      drama('ah', { title: '阿' }),
    ];
    // The first three titles all fold to alpha and tie. The two Chinese titles follow their code
    // units, 甜 (751C) before 阿 (963F).
    expect(ids(sortCatalog(items, view('name')))).toEqual(['full', 'plain', 'spaced', 'b', 'upper', 'zh', 'ah']);
  });

  it('orders seasons naturally, equal seasons in input order', () => {
    const items = ['某剧第十季', '某剧第二季', '某剧', '某剧第2季', 'Season 10', 'Season 2'].map((title) => drama(title));
    // 第二季 and 第2季 both become season 2 and stay in input order; 第十季 becomes 10 and follows them,
    // where plain text comparison of the digits would put it first.
    expect(ids(sortCatalog(items, view('season')))).toEqual(['Season 2', 'Season 10', '某剧', '某剧第二季', '某剧第2季', '某剧第十季']);
  });

  it('gives series that share an id the later one\'s place, so they keep input order among themselves', () => {
    const items = [drama('x', { title: 'x', heat: '1' }), drama('y', { heat: '5' }), drama('x', { title: 'x2', heat: '9' })];
    // Both x entries rank as position 2 with its heat of 9, so they come before y with 5. The
    // first one's own heat of 1 is ignored, and the stable sort keeps x before x2.
    expect(sortCatalog(items, view('heat')).map((item) => item.title)).toEqual(['x', 'x2', 'y']);
  });
});

describe('matchesDramaQuery', () => {
  // The query folds width, case and punctuation but does not turn season numerals into digits, so
  // 第2季 misses this title although the season order would treat the two as equal.
  const series = drama('s', { title: '总裁的甜宠新娘 第二季', description: '一路逆袭的故事。', tags: ['都市', 'VIP'] });

  it.each([
    ['', true],
    ['  ', true],
    ['，', true],
    ['甜宠', true],
    ['甜宠 逆袭', true],
    ['甜宠　逆袭', true],
    ['甜宠 悬疑', false],
    ['vip', true],
    ['ＶＩＰ', true],
    // The blanks between title, description and tags fold away, so a word may span the seams.
    ['第二季一路', true],
    ['故事都市', true],
    ['第2季', false],
    ['新娘第二季', true],
  ])('%j matches: %s', (query, expected) => {
    expect(matchesDramaQuery(series, query)).toBe(expected);
  });
});
