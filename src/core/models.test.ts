/*
 * Checks how untyped JSON replies become the records the rest of the program works with, and how
 * those records go back to JSON. Tests feed literal text through parseJson where the difference
 * between 12 and 12.0 matters, build a record with fromJson or a constructor, then compare its
 * fields or its rewritten text. Two kinds of failure are kept apart throughout: lenient fields
 * fall back to a default, while a wrong type in a strict field throws FormatError for the whole
 * record. Expected local times are computed with the Date constructor, so the tests do not depend
 * on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './error_text';
import { parseJson, writeJson, type JsonObject, type JsonValue } from './json_codec';
import {
  CatalogPage,
  Drama,
  DownloadBatchResult,
  DownloadJob,
  DramaDetail,
  Episode,
  formatLocalDateTime,
  intValue,
  parseDateTimeMicros,
  PlaybackPlan,
  readJsonList,
  recordReader,
  SourceGroup,
  SourceSite,
  WatchEntry,
} from './models';

const knownIds = ['hongguo', 'huangdou', 'huangju', 'yeguo', 'dsd', 'huangguo-video', 'huangguoai', 'cloudfront'];

describe('SourceSite', () => {
  // The whole list is compared as tuples, so reordering the sites breaks this test just as a
  // changed name does. The last element of each tuple is the online search flag.
  it('knows eight sites in display order with their names, summaries and capabilities', () => {
    expect(
      SourceSite.knownSourceSites.map((site) => [site.id, site.name, site.summary, site.groupName, site.onlineSearch]),
    ).toEqual([
      ['hongguo', '红果', '短剧 · 漫剧 · AI 剧', '红果', true],
      ['huangdou', '黄豆', '精选短剧', '黄豆', false],
      ['huangju', '剧果', '热门 · 最新 · 分类短剧', '剧果', true],
      ['yeguo', '野果', '分类短剧 · 在线搜索', '野果', true],
      ['dsd', '帝果', '分类视频 · 在线搜索', '帝果', true],
      ['huangguo-video', '黄果视频', '视频剧集', '黄果', false],
      ['huangguoai', '黄果 AI', 'AI 短剧', '黄果', false],
      ['cloudfront', '黄果旧版', '旧 API 剧库', '黄果', false],
    ]);
  });

  it('offers only hongguo in this edition, as the same record as the known one', () => {
    expect(SourceSite.availableSourceSites).toEqual([SourceSite.knownSourceSites[0]]);
    // toBe compares identity, which toEqual above does not: the available list must share the
    // instance that byId returns, not hold an equal copy.
    expect(SourceSite.availableSourceSites[0]).toBe(SourceSite.byId('hongguo'));
  });

  // Ids match exactly, with no trimming or case folding. "huangguo" is the id of a group covering
  // three sites and not of a site, so it is neither known nor available. "huangdou" shows that a
  // known site need not be available.
  it.each<[string, boolean, boolean]>([
    ['hongguo', true, true],
    ['huangdou', false, true],
    ['cloudfront', false, true],
    ['huangguo', false, false],
    ['Hongguo', false, false],
    [' hongguo', false, false],
    ['', false, false],
  ])('%j: available %s, known %s', (id, available, known) => {
    expect(SourceSite.isAvailable(id)).toBe(available);
    expect(SourceSite.isKnown(id)).toBe(known);
  });

  it('finds every known site by id and falls back to hongguo for anything else', () => {
    for (const id of knownIds) expect(SourceSite.byId(id).id).toBe(id);
    // byId gives no sign that the id was unknown, so a caller that must tell the difference has to
    // ask isKnown first.
    for (const id of ['', 'huangguo', 'HUANGDOU', 'nope']) expect(SourceSite.byId(id).id).toBe('hongguo');
  });
});

describe('SourceGroup.fromSources', () => {
  // Because byId falls back to hongguo, a mistyped id in a row below would quietly become hongguo
  // instead of failing here.
  const sites = (...ids: string[]) => ids.map((id) => SourceSite.byId(id));
  const shape = (groups: SourceGroup[]) => groups.map((group) => [group.id, group.name, group.sources.map((site) => site.id)]);

  // Groups appear in the order in which their first member is met, and members keep their input
  // order. For cloudfront, dsd, huangguo-video the group huangguo opens first, dsd second, and the
  // third site joins the already open first group. Repeated sites are kept twice, so removing
  // duplicates is left to the caller.
  it.each<[string, SourceSite[], [string, string, string[]][]]>([
    [
      'all known sites',
      [...SourceSite.knownSourceSites],
      [
        ['hongguo', '红果', ['hongguo']],
        ['huangdou', '黄豆', ['huangdou']],
        ['huangju', '剧果', ['huangju']],
        ['yeguo', '野果', ['yeguo']],
        ['dsd', '帝果', ['dsd']],
        ['huangguo', '黄果', ['huangguo-video', 'huangguoai', 'cloudfront']],
      ],
    ],
    ['a group first seen first', sites('huangguoai', 'hongguo'), [['huangguo', '黄果', ['huangguoai']], ['hongguo', '红果', ['hongguo']]]],
    [
      'members in the given order, wherever they come',
      sites('cloudfront', 'dsd', 'huangguo-video'),
      [['huangguo', '黄果', ['cloudfront', 'huangguo-video']], ['dsd', '帝果', ['dsd']]],
    ],
    ['a repeated site twice', sites('hongguo', 'hongguo'), [['hongguo', '红果', ['hongguo', 'hongguo']]]],
    ['the available list', [...SourceSite.availableSourceSites], [['hongguo', '红果', ['hongguo']]]],
    ['nothing', [], []],
  ])('%s', (_name, input, expected) => {
    expect(shape(SourceGroup.fromSources(input))).toEqual(expected);
  });
});

/** An object read from JSON text, so numbers keep their kind as in a real reply. */
const json = (text: string) => parseJson(text) as JsonObject;
/** Microseconds of a local time. */
const localMicros = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0).getTime() * 1000;

describe('RecordReader.raw', () => {
  // A lookup must see own members only: a plain property read of "toString" on an empty object
  // would return the inherited function instead of undefined. The own "__proto__" row also depends
  // on parseJson storing that key as an ordinary member rather than setting the prototype.
  it.each([
    ['an own member', '{"id":"a"}', 'id', 'a'],
    ['a missing member', '{}', 'id', undefined],
    ['an inherited member', '{}', 'toString', undefined],
    ['an inherited "__proto__"', '{}', '__proto__', undefined],
    ['an own "__proto__"', '{"__proto__":"x"}', '__proto__', 'x'],
    ['an own member named like an inherited one', '{"constructor":3}', 'constructor', 3],
  ])('reads %s', (_name, text, key, value) => {
    expect(recordReader(parseJson(text), 'bad').raw(key)).toBe(value);
  });
});

describe('intValue', () => {
  // Fractions are treated differently by kind: the number 12.9 is cut to 12, but the text "12.5"
  // is not a whole number and gives 0. Text may be decimal or hexadecimal, with one sign and
  // surrounding white space. The 64-bit limit on text has to be tested on the exact digits, since
  // 9223372036854775807 and 9223372036854775808 become the same floating-point number, 2^63, yet
  // the first is accepted and the second gives 0.
  it.each<[string, JsonValue | undefined, number]>([
    ['an integer', 12, 12],
    ['a negative integer', -7, -7],
    ['a real, truncated toward zero', parseJson('12.9'), 12],
    ['a negative real, truncated toward zero', parseJson('-12.9'), -12],
    ['a real below one in magnitude', parseJson('-0.5'), 0],
    ['a real with an exponent', parseJson('1.5e3'), 1500],
    ['a decimal text', '12', 12],
    ['a text with a sign and white space', ' \t-42\n', -42],
    ['a text with a plus sign', '+8', 8],
    ['a hexadecimal text with spaces around it', ' 0x10 ', 16],
    ['a hexadecimal text in capitals', '0XfF', 255],
    ['a negative hexadecimal text', '-0x10', -16],
    // The largest one comes back as the nearest number, 2^63.
    ['the largest signed 64-bit text', '9223372036854775807', 2 ** 63],
    ['the smallest signed 64-bit text', '-9223372036854775808', -(2 ** 63)],
    ['a text just above the 64-bit range', '9223372036854775808', 0],
    ['a hexadecimal text above the 64-bit range', '0x8000000000000000', 0],
    ['the largest signed 64-bit number', parseJson('9223372036854775807'), 2 ** 63],
    ['the smallest signed 64-bit number', parseJson('-9223372036854775808'), -(2 ** 63)],
    ['a number above the 64-bit range', parseJson('1e19'), 0],
    ['a decimal fraction in text', '12.5', 0],
    ['an exponent in text', '1e3', 0],
    ['"0x" alone', '0x', 0],
    ['a sign alone', '-', 0],
    ['two signs', '--1', 0],
    ['digits with an inner space', '1 2', 0],
    ['an empty text', '', 0],
    ['words', 'twelve', 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['true', true, 0],
    ['a list', [1], 0],
    ['an object', { value: 1 }, 0],
  ])('%s', (_name, value, expected) => {
    // toBe uses Object.is, which tells 0 from -0. The row for -0.5 therefore also demands a plain
    // 0, where Math.trunc alone would leave -0.
    expect(intValue(value)).toBe(expected);
  });
});

describe('readJsonList', () => {
  // Nothing here throws: unparsable text, absent text and a top-level value that is not a list all
  // end as an empty list, and elements that are not objects are skipped. The fromJson readers
  // below are stricter and reject a list with a bad element.
  it.each<[string, string | null | undefined, JsonValue[]]>([
    ['a list of mixed elements keeps only the objects', '[3, {"id":"a"}, null, "x", [1], {"id":"b"}]', [{ id: 'a' }, { id: 'b' }]],
    ['absent text', undefined, []],
    ['null text', null, []],
    ['an object', '{"id":"a"}', []],
    ['unparsable text', '[{"id":', []],
    ['an empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(readJsonList(text)).toEqual(expected);
  });

  it('keeps reals in the objects it returns', () => {
    // The comparison is made on written text because that is where the kind of a number shows: a
    // real that had turned into an integer would come out as 12.
    expect(writeJson(readJsonList('[{"position":12.0}]'))).toBe('[{"position":12.0}]');
  });
});

describe('Drama.fromJson', () => {
  it('gives the documented defaults for an empty object', () => {
    const drama = Drama.fromJson({});
    // Spreading copies the instance's own fields into a plain object, so the list below covers the
    // stored state. vip starts as null, meaning not known, which is distinct from false.
    expect({ ...drama }).toEqual({
      id: '',
      source: 'hongguo',
      sourceId: '',
      title: '短剧',
      description: '',
      cover: '',
      episodes: 0,
      category: '',
      vip: null,
      heat: '',
      views: '',
      onlineDate: '',
      tags: [],
      releaseStatus: '',
    });
  });

  // null counts as absent, not as a wrong type, so it gives the default instead of the FormatError
  // that the next test expects for numbers, booleans, lists and objects.
  it('takes null for a text as its default', () => {
    expect(Drama.fromJson({ source: null, title: null }).title).toBe('短剧');
    expect(Drama.fromJson({ source: null }).source).toBe('hongguo');
  });

  it.each(['id', 'source', 'sourceId', 'title', 'description', 'cover', 'category', 'onlineDate', 'releaseStatus'])(
    'fails as a whole when "%s" is not a text',
    (key) => {
      for (const wrong of [1, true, [], {}]) {
        // The computed key comes after title in the literal, so in the row for "title" the wrong
        // value replaces the valid one.
        expect(() => Drama.fromJson({ title: '剧', [key]: wrong })).toThrow(FormatError);
      }
    },
  );

  // The container and its elements follow different rules: tags that are not a list reject the
  // whole record, while the next test shows that a bad element inside a list is merely dropped.
  it.each<[string, JsonValue]>([
    ['a text', 'a,b'],
    ['a number', 3],
    ['an object', { a: 'b' }],
  ])('fails when "tags" is %s', (_name, tags) => {
    expect(() => Drama.fromJson({ tags })).toThrow(FormatError);
  });

  it('keeps the text tags of a list in order and drops the rest', () => {
    expect(Drama.fromJson({ tags: ['甜宠', 1, null, '逆袭', ['x']] }).tags).toEqual(['甜宠', '逆袭']);
  });

  // Only real booleans count; 1 and "true" leave the state unknown. A false from huangdou is
  // believed only when the record carries a schema mark of 1, which may be a number or text;
  // without it or with 0 the result is null. The other sources shown need no mark for false, and
  // the row for true needs none either.
  it.each<[string, string, boolean | null]>([
    ['true', '{"vip":true}', true],
    ['false from hongguo', '{"vip":false,"source":"hongguo"}', false],
    ['false from huangdou without a schema mark', '{"vip":false,"source":"huangdou"}', null],
    ['false from huangdou with schema 0', '{"vip":false,"source":"huangdou","metadataSchema":0}', null],
    ['false from huangdou with schema 1', '{"vip":false,"source":"huangdou","metadataSchema":1}', false],
    ['false from huangdou with schema "1" as text', '{"vip":false,"source":"huangdou","metadataSchema":"1"}', false],
    ['false without a source', '{"vip":false}', false],
    ['the text true', '{"vip":"true"}', null],
    ['1', '{"vip":1}', null],
    ['null', '{"vip":null}', null],
    ['absent', '{}', null],
  ])('"vip" %s reads as %s', (_name, text, vip) => {
    expect(Drama.fromJson(json(text)).vip).toBe(vip);
  });

  it.each<[string, string, number]>([
    ['a number', '12', 12],
    ['a text', '"12"', 12],
    ['a real', '12.9', 12],
    ['a fractional text', '"12.5"', 0],
    ['a hexadecimal text with spaces', '" 0x10 "', 16],
    ['a boolean', 'true', 0],
  ])('"episodes" given as %s reads leniently', (_name, value, expected) => {
    expect(Drama.fromJson(json(`{"episodes":${value}}`)).episodes).toBe(expected);
  });

  // Numbers become text exactly as JSON writes them, so 12.0 keeps its fraction and 35000 is not
  // shortened. Even a boolean is turned into text here, unlike in the strict text fields such as
  // title.
  it.each<[string, string]>([
    ['"3.5万"', '3.5万'],
    ['35000', '35000'],
    ['1.5', '1.5'],
    ['12.0', '12.0'],
    ['true', 'true'],
    ['null', ''],
  ])('"heat" and "views" %s read as the text %j', (value, expected) => {
    const drama = Drama.fromJson(json(`{"heat":${value},"views":${value}}`));
    expect([drama.heat, drama.views]).toEqual([expected, expected]);
  });

  // The input has its keys in another order and carries an unknown one, to show that the output
  // order is fixed and that "extra" is not passed through. Values are written in normalized form:
  // episodes "80" becomes the number 80 and heat 35000 becomes text.
  it('writes every key in its fixed order, with the schema mark first', () => {
    const drama = Drama.fromJson(
      json('{"title":"剧","id":"hongguo:1","vip":false,"tags":["a"],"episodes":"80","heat":35000,"extra":1}'),
    );
    expect(writeJson(drama.toJson())).toBe(
      '{"metadataSchema":1,"id":"hongguo:1","source":"hongguo","sourceId":"","title":"剧","description":"","cover":"",' +
        '"episodes":80,"category":"","vip":false,"heat":"35000","views":"","onlineDate":"","tags":["a"],"releaseStatus":""}',
    );
    // An unknown VIP state is written as an explicit null, not left out, so the set of keys stays
    // the same.
    expect(writeJson(new Drama().toJson())).toContain('"vip":null');
  });

  // This round trip rests on toJson writing metadataSchema 1. Without that mark, reading the
  // stored record again would turn the false of huangdou into null.
  it('reads a false VIP state of huangdou back as false once written', () => {
    const received = Drama.fromJson({ source: 'huangdou', vip: false, metadataSchema: 1 });
    expect(Drama.fromJson(received.toJson()).vip).toBe(false);
  });
});

// The receiver is the older copy and the argument the fresher one. Merging goes field by field,
// and a fresher value wins only if it says something.
describe('Drama.merge', () => {
  const older = new Drama({
    id: 'hongguo:1',
    source: 'hongguo',
    sourceId: '1',
    title: '霸总归来',
    description: '旧简介',
    cover: 'https://x/old.jpg',
    episodes: 80,
    category: '都市',
    vip: true,
    heat: '3万',
    views: '10万',
    onlineDate: '2025-01-01',
    tags: ['甜宠'],
    releaseStatus: 'ongoing',
  });

  // These are the values that count as no information: empty text, 0 episodes, null vip, an empty
  // tag list, the default title, a generic category and the release status "unknown".
  it('keeps every older value where the fresher copy carries no information', () => {
    const fresher = new Drama({ id: 'hongguo:1', source: '', title: '短剧', category: '短剧', releaseStatus: 'unknown' });
    expect({ ...older.merge(fresher) }).toEqual({ ...older });
    expect(older.merge(new Drama({ id: 'hongguo:1', title: '' })).title).toBe('霸总归来');
  });

  // Apart from id and source, each field differs from the older copy, so a field that merge forgot
  // would show up. vip goes from true to false here: false is information, and only null keeps the
  // older state.
  it('takes every fresher value that carries information', () => {
    const fresher = new Drama({
      id: 'hongguo:1',
      source: 'hongguo',
      sourceId: '1b',
      title: '霸总归来 第2季',
      description: '新简介',
      cover: 'https://x/new.jpg',
      episodes: 90,
      category: '逆袭',
      vip: false,
      heat: '5万',
      views: '20万',
      onlineDate: '2025-02-01',
      tags: ['逆袭'],
      releaseStatus: 'finished',
    });
    expect({ ...older.merge(fresher) }).toEqual({ ...fresher });
  });

  // A generic category yields to a specific one in either position, but still replaces an empty or
  // another generic name. Generic names are matched exactly: "AI  剧" with two spaces is not
  // recognized, so it counts as specific and replaces 都市.
  it.each<[string, string, string, string]>([
    ['a specific fresher name replaces a generic older one', '短剧', '都市', '都市'],
    ['a specific fresher name replaces a specific older one', '都市', '逆袭', '逆袭'],
    ['a generic fresher name keeps a specific older one', '都市', 'AI剧', '都市'],
    ['a generic fresher name replaces an empty older one', '', '漫剧', '漫剧'],
    ['a generic fresher name replaces another generic one', 'AI 短剧', '漫剧', '漫剧'],
    ['an empty fresher name keeps the older one', '短剧', '', '短剧'],
    ['a near-generic fresher name counts as specific', '都市', 'AI  剧', 'AI  剧'],
  ])('category: %s', (_name, olderCategory, fresherCategory, expected) => {
    // Both copies need the same id, because merge returns the fresher one untouched when the ids
    // differ and the category rule would never run.
    const merged = new Drama({ id: 'a', category: olderCategory }).merge(new Drama({ id: 'a', category: fresherCategory }));
    expect(merged.category).toBe(expected);
  });

  it('gives the fresher copy unchanged when the ids differ', () => {
    const other = new Drama({ id: 'hongguo:2' });
    expect(older.merge(other)).toBe(other);
  });
});

describe('Episode', () => {
  // The expected tuple is id, title, index, vip. The index comes from currentEpisode when that is
  // above 0, otherwise from the position, while the made-up title uses the position: position 3
  // with currentEpisode 5 gives 第3集 but index 5. vip needs a real true; the text "true" reads as
  // false.
  it.each<[string, JsonObject, number, [string, string, number, boolean]]>([
    ['a chapter without a title', { id: 'c3' }, 3, ['c3', '第3集', 3, false]],
    ['a chapter with a current episode', { currentEpisode: 5 }, 3, ['', '第3集', 5, false]],
    ['a current episode of 0', { currentEpisode: 0, title: '开端' }, 2, ['', '开端', 2, false]],
    ['a current episode as text', { currentEpisode: '7' }, 1, ['', '第1集', 7, false]],
    ['a VIP flag', { vip: true }, 1, ['', '第1集', 1, true]],
    ['a VIP flag as text', { vip: 'true' }, 1, ['', '第1集', 1, false]],
  ])('%s', (_name, chapter, position, [id, title, index, vip]) => {
    const episode = new Episode(chapter, position);
    expect([episode.id, episode.title, episode.index, episode.vip]).toEqual([id, title, index, vip]);
  });

  it('keeps the chapter exactly as received, reals included, apart from the caller\'s object', () => {
    const chapter = json('{"id":"c1","duration":61.0,"seriesId":"9","extra":{"k":[1,2]}}');
    const episode = new Episode(chapter, 1);
    // Changing the caller's object after construction shows that the episode holds its own copy,
    // at least of the top-level members; the nested "extra" is not touched here.
    chapter.id = 'changed';
    expect(writeJson(episode.chapter)).toBe('{"id":"c1","duration":61.0,"seriesId":"9","extra":{"k":[1,2]}}');
  });

  it.each<JsonObject>([{ id: 1 }, { title: ['x'] }])('fails on a chapter %j', (chapter) => {
    expect(() => new Episode(chapter, 1)).toThrow(FormatError);
  });
});

describe('DramaDetail.fromJson', () => {
  // Positions start at 1 in list order. The second chapter is therefore titled 第2集 although its
  // currentEpisode makes the index 9, so title and index may disagree.
  it('numbers its episodes by their place in the list', () => {
    const detail = DramaDetail.fromJson(json('{"drama":{"id":"hongguo:1"},"chapters":[{"id":"a"},{"id":"b","currentEpisode":9}],"warning":"部分分集缺失"}'));
    expect(detail.drama.id).toBe('hongguo:1');
    expect(detail.episodes.map((episode) => [episode.id, episode.title, episode.index])).toEqual([
      ['a', '第1集', 1],
      ['b', '第2集', 9],
    ]);
    expect(detail.warning).toBe('部分分集缺失');
    // A null chapter list reads as empty, whereas an object in its place is an error, as the next
    // table shows.
    expect(DramaDetail.fromJson({ drama: {}, chapters: null }).episodes).toEqual([]);
  });

  // One bad part rejects the whole detail: [{}, 3] fails even though its first chapter is usable.
  // "drama" is required, but an empty object is enough to satisfy it.
  it.each<[string, JsonValue]>([
    ['without "drama"', {}],
    ['with "drama" a text', { drama: 'hongguo:1' }],
    ['with "chapters" an object', { drama: {}, chapters: {} }],
    ['with a chapter that is not an object', { drama: {}, chapters: [{}, 3] }],
    ['with a bad series inside', { drama: { id: 5 } }],
    ['with a warning that is not a text', { drama: {}, warning: 1 }],
    ['that is not an object', [1]],
  ])('fails %s', (_name, value) => {
    expect(() => DramaDetail.fromJson(value)).toThrow(FormatError);
  });
});

describe('CatalogPage.fromJson', () => {
  // Page numbers start at 1, so 0, negative and absent values all become 1, while "3" as text is
  // accepted. hasMore and fresh are true only for a real true, not for "true" or 1.
  it.each<[string, string, [number, boolean, boolean, string, number]]>([
    ['an empty reply', '{}', [0, false, false, '', 1]],
    ['page 0', '{"page":0}', [0, false, false, '', 1]],
    ['page -3', '{"page":-3}', [0, false, false, '', 1]],
    ['page 3 as text', '{"page":"3"}', [0, false, false, '', 3]],
    ['"hasMore" as the text true', '{"hasMore":"true","fresh":1}', [0, false, false, '', 1]],
    ['a full page', '{"items":[{"id":"a"},{"id":"b"}],"hasMore":true,"fresh":true,"warning":"缓存","page":2}', [2, true, true, '缓存', 2]],
  ])('%s', (_name, text, [count, hasMore, fresh, warning, page]) => {
    const read = CatalogPage.fromJson(json(text));
    expect([read.items.length, read.hasMore, read.fresh, read.warning, read.page]).toEqual([count, hasMore, fresh, warning, page]);
  });

  // The row with title 3 shows an error from a nested series passing up through the page reader
  // instead of dropping that item.
  it.each(['{"items":{}}', '{"items":["a"]}', '{"items":[{"title":3}]}', '{"warning":false}'])('fails on %s', (text) => {
    expect(() => CatalogPage.fromJson(json(text))).toThrow(FormatError);
  });
});

describe('WatchEntry', () => {
  const drama = { id: 'hongguo:1', title: '剧', episodes: 10 };

  // The integers 12 and 90 come back out as 12.0 and 90.0, so a stored entry has one form whatever
  // the reply used. Reading that text and writing it again must give the same text, which makes
  // repeated saves stable.
  it('reads positions as reals and writes them as reals in the fixed key order', () => {
    const entry = WatchEntry.fromJson(json(`{"updatedAt":"2025-03-01T20:15:04.123","duration":90,"position":12,"episode":"3","drama":${writeJson(drama)}}`));
    expect([entry.episode, entry.position, entry.duration]).toEqual([3, 12, 90]);
    expect(entry.updatedAt).toBe(localMicros(2025, 3, 1, 20, 15, 4, 123));
    const written = writeJson(entry.toJson());
    expect(written).toMatch(/^\{"drama":\{"metadataSchema":1,.*\},"episode":3,"position":12\.0,"duration":90\.0,"updatedAt":"2025-03-01T20:15:04\.123"\}$/);
    expect(writeJson(WatchEntry.fromJson(parseJson(written)).toJson())).toBe(written);
  });

  it('keeps microseconds of the time when they are not zero', () => {
    const entry = WatchEntry.fromJson(json('{"drama":{},"updatedAt":"2025-03-01T20:15:04.123456"}'));
    // updatedAt counts microseconds, finer than a Date can hold. The Date supplies the part up to
    // .123, and the remaining 456 microseconds are added on top.
    expect(entry.updatedAt).toBe(localMicros(2025, 3, 1, 20, 15, 4, 123) + 456);
    expect(entry.toJson().updatedAt).toBe('2025-03-01T20:15:04.123456');
  });

  // Anything unreadable falls back to local midnight of 2000-01-01 and does not fail the entry.
  // 2025-02-30 must be refused explicitly, since the Date constructor would roll it over to 2
  // March. The last two rows name the same instant: 20:00 at +08:00 is 12:00 UTC.
  it.each<[string, string, number]>([
    ['absent', '{"drama":{}}', localMicros(2000, 1, 1)],
    ['not a date', '{"drama":{},"updatedAt":"昨天"}', localMicros(2000, 1, 1)],
    ['a number', '{"drama":{},"updatedAt":5}', localMicros(2000, 1, 1)],
    ['an impossible date', '{"drama":{},"updatedAt":"2025-02-30"}', localMicros(2000, 1, 1)],
    ['a date alone, as local midnight', '{"drama":{},"updatedAt":"2025-03-01"}', localMicros(2025, 3, 1)],
    ['a UTC time', '{"drama":{},"updatedAt":"2025-03-01T12:00:00Z"}', Date.UTC(2025, 2, 1, 12) * 1000],
    ['a time with an offset', '{"drama":{},"updatedAt":"2025-03-01T20:00:00+08:00"}', Date.UTC(2025, 2, 1, 12) * 1000],
  ])('"updatedAt" %s', (_name, text, micros) => {
    expect(WatchEntry.fromJson(json(text)).updatedAt).toBe(micros);
  });

  // position and duration are strict, so "12" as text fails here, although the episode number in
  // the first test of this group is accepted as "3".
  it.each<[string, JsonValue]>([
    ['without "drama"', { position: 1 }],
    ['with "position" a text', { drama: {}, position: '12' }],
    ['with "duration" a boolean', { drama: {}, duration: true }],
  ])('fails %s', (_name, value) => {
    expect(() => WatchEntry.fromJson(value)).toThrow(FormatError);
  });

  // The episode must have reached the known count, the duration must exceed one second, and the
  // position must lie within one second of the end. With duration 60.1 the threshold is 59.1, so
  // 59.2 passes; with duration 60 it is 59, so 58.9 does not. A count of 0 means unknown and gives
  // false, though 10 is above 0.
  it.each<[string, number, number, number, number, boolean]>([
    ['the last episode played to its end', 10, 59, 60, 10, true],
    ['within the last second', 10, 59.2, 60.1, 10, true],
    ['an earlier episode', 9, 60, 60, 10, false],
    ['more than a second before the end', 10, 58.9, 60, 10, false],
    ['a duration of one second', 10, 1, 1, 10, false],
    ['an unknown episode count', 10, 60, 60, 0, false],
  ])('watchedThrough: %s', (_name, episode, position, duration, episodes, expected) => {
    const entry = new WatchEntry({ drama: new Drama({ episodes }), episode, position, duration, updatedAt: 0 });
    expect(entry.watchedThrough).toBe(expected);
  });
});

describe('date-time texts', () => {
  // Text without a zone is local time; Z or an offset makes it absolute. An offset is subtracted
  // to reach UTC, so 20:15:04 at -0130 becomes 21:45:04. Dates that do not exist, hour 24 and
  // months or days without a leading zero give null instead of being adjusted.
  it.each<[string, number | null]>([
    ['2025-03-01T20:15:04', localMicros(2025, 3, 1, 20, 15, 4)],
    ['2025-03-01 20:15', localMicros(2025, 3, 1, 20, 15)],
    ['20250301T201504', localMicros(2025, 3, 1, 20, 15, 4)],
    ['2024-02-29', localMicros(2024, 2, 29)],
    ['2025-03-01T20:15:04.5Z', Date.UTC(2025, 2, 1, 20, 15, 4, 500) * 1000],
    ['2025-03-01T20:15:04-0130', Date.UTC(2025, 2, 1, 21, 45, 4) * 1000],
    ['2023-02-29', null],
    ['2025-13-01', null],
    ['2025-03-01T24:00', null],
    ['2025-3-1', null],
    ['', null],
  ])('%j', (text, micros) => {
    expect(parseDateTimeMicros(text)).toBe(micros);
  });

  it('writes local time with milliseconds even when they are zero', () => {
    expect(formatLocalDateTime(localMicros(2000, 1, 1))).toBe('2000-01-01T00:00:00.000');
    // Adding 1 microsecond to 7 milliseconds gives .007001: the second group of three digits
    // appears once it is not zero, padded so that its place value stays right.
    expect(formatLocalDateTime(localMicros(2025, 12, 31, 23, 59, 59, 7) + 1)).toBe('2025-12-31T23:59:59.007001');
  });
});

describe('PlaybackPlan.fromJson', () => {
  it('reads a full plan', () => {
    // The qualities are read as integers, stripped of duplicates and sorted from high to low;
    // "bad" reads as 0 and stays in the list, so [720, "1080", 720, "bad"] ends as [1080, 720, 0].
    // Header values become text as JSON writes them, hence "1.0". The text "0x400" gives 4 × 256 =
    // 1024.
    const plan = PlaybackPlan.fromJson(
      json(
        '{"url":"https://cdn/x.m3u8","headers":{"Referer":"https://site","X-Count":3,"X-Real":1.0},"decryptionKey":"k",' +
          '"quality":"720","qualities":[720,"1080",720,"bad"],"session":"plan-1","danmakuId":"d1","danmakuLocal":true,' +
          '"danmakuToken":"t","prefetchedBytes":"0x400","expiresAt":1767225600000,"routeIndex":1,"routeCount":3,"local":true}',
      ),
    );
    expect({ ...plan }).toEqual({
      url: 'https://cdn/x.m3u8',
      headers: { Referer: 'https://site', 'X-Count': '3', 'X-Real': '1.0' },
      decryptionKey: 'k',
      quality: 720,
      qualities: [1080, 720, 0],
      session: 'plan-1',
      danmakuId: 'd1',
      danmakuLocal: true,
      danmakuToken: 't',
      prefetchedBytes: 1024,
      expiresAt: 1767225600000,
      routeIndex: 1,
      routeCount: 3,
      local: true,
    });
    // routeIndex counts from 0, so with index 1 of 3 routes a third one is left, and the session
    // is not empty.
    expect(plan.hasAlternative).toBe(true);
  });

  it('gives the defaults for an empty reply', () => {
    const plan = PlaybackPlan.fromJson({});
    expect([plan.url, plan.headers, plan.qualities, plan.routeCount, plan.local, plan.danmakuLocal]).toEqual(['', {}, [], 1, false, false]);
  });

  // An alternative needs a session and a next route, that is routeIndex + 1 < routeCount. A count
  // of 0 is raised to 1, so at index 0 the test 1 < 1 fails.
  it.each<[string, JsonObject, boolean]>([
    ['another line exists', { session: 's', routeIndex: 0, routeCount: 2 }, true],
    ['the last line is in use', { session: 's', routeIndex: 1, routeCount: 2 }, false],
    ['no session, even with more lines', { routeIndex: 0, routeCount: 3 }, false],
    ['a route count of 0 counts as 1', { session: 's', routeCount: 0 }, false],
  ])('hasAlternative: %s', (_name, value, expected) => {
    expect(PlaybackPlan.fromJson(value).hasAlternative).toBe(expected);
  });

  it('keeps a header named like an object property as a plain header', () => {
    const plan = PlaybackPlan.fromJson(json('{"headers":{"__proto__":"x","constructor":"y"}}'));
    // Object.keys lists own keys, so this fails if the header was stored by plain assignment on an
    // ordinary object, where "__proto__" with a text value would silently vanish.
    expect(Object.keys(plan.headers)).toEqual(['__proto__', 'constructor']);
    expect(plan.headers.constructor).toBe('y');
  });

  it.each<[string, JsonObject]>([
    ['headers a list', { headers: [] }],
    ['headers a text', { headers: 'Referer: x' }],
    ['qualities an object', { qualities: {} }],
    ['url a number', { url: 1 }],
    ['session a boolean', { session: true }],
  ])('fails with %s', (_name, value) => {
    expect(() => PlaybackPlan.fromJson(value)).toThrow(FormatError);
  });
});

describe('DownloadJob.fromJson', () => {
  // The braces are left out so that each test can append its own members. Both drama and chapter
  // are required, as the failure table below shows.
  const base = '"drama":{"id":"hongguo:1"},"chapter":{"id":"c"},"index":4';

  it('reads a job, building its episode from the chapter and the index', () => {
    const job = DownloadJob.fromJson(json(`{${base},"id":"j1","created":"17","revision":2,"archived":true,"bytes":2048,"actualQuality":720,"danmaku":30,"danmakuError":"弹幕暂不可用","error":"","total":9,"quality":1080}`));
    expect([job.id, job.created, job.revision, job.archived, job.bytes, job.actualQuality, job.danmaku, job.danmakuError]).toEqual([
      'j1', 17, 2, true, 2048, 720, 30, '弹幕暂不可用',
    ]);
    // The chapter has no title, so the job's index 4 serves as the position and supplies both the
    // title 第4集 and the episode index.
    expect([job.episode.title, job.episode.index, job.drama.id]).toEqual(['第4集', 4, 'hongguo:1']);
  });

  // An absent state is treated as a failed download that can be resumed, but a state with an
  // unknown name gets the waiting label and no flags, so it offers neither resuming nor a finished
  // file. "removing" also has all three flags false.
  it.each<[string, string, string, [boolean, boolean, boolean]]>([
    ['absent', '', '下载失败', [false, true, false]],
    ['queued', '"queued"', '等待下载', [true, false, false]],
    ['downloading', '"downloading"', '正在下载', [true, false, false]],
    ['paused', '"paused"', '已暂停', [false, true, false]],
    ['completed', '"completed"', '已下载', [false, false, true]],
    ['removing', '"removing"', '正在取消', [false, false, false]],
    ['an unlisted state', '"merging"', '等待更新', [false, false, false]],
  ])('state %s', (_name, state, label, [active, resumable, completed]) => {
    const job = DownloadJob.fromJson(json(`{${base}${state === '' ? '' : `,"state":${state}`}}`));
    expect([job.stateLabel, job.active, job.resumable, job.completed]).toEqual([label, active, resumable, completed]);
  });

  // Progress is held within 0 to 1, so 1.7 becomes 1 and -0.2 becomes 0, and null reads as 0. Text
  // is not converted: "0.5" fails in the table below, although "created" accepts "17".
  it.each<[string, number]>([
    ['1.7', 1],
    ['-0.2', 0],
    ['0.5', 0.5],
    ['1', 1],
    ['null', 0],
  ])('progress %s reads as %s', (value, expected) => {
    expect(DownloadJob.fromJson(json(`{${base},"progress":${value}}`)).progress).toBe(expected);
  });

  it.each<[string, string]>([
    ['progress as text', `{${base},"progress":"0.5"}`],
    ['no chapter', '{"drama":{},"index":1}'],
    ['no drama', '{"chapter":{},"index":1}'],
    ['a state that is not a text', `{${base},"state":1}`],
  ])('fails with %s', (_name, text) => {
    expect(() => DownloadJob.fromJson(json(text))).toThrow(FormatError);
  });
});

describe('DownloadBatchResult.fromJson', () => {
  // The two parts treat numbers differently: in "completed" a number is dropped because ids must
  // be text, while in "failures" the message 404 is kept as "404".
  it.each<[string, string, string[], [string, string][]]>([
    ['ids and messages', '{"completed":["a",1,"b"],"failures":{"c":"失败","d":404,"e":1.5}}', ['a', 'b'], [['c', '失败'], ['d', '404'], ['e', '1.5']]],
    ['numbers only in "completed"', '{"completed":[1,2]}', [], []],
    ['nothing', '{"completed":null,"failures":null}', [], []],
  ])('%s', (_name, text, completed, failures) => {
    const result = DownloadBatchResult.fromJson(json(text));
    // Spreading failures yields key and value pairs in the order of the reply, so the comparison
    // checks that order as well.
    expect([result.completed, [...result.failures]]).toEqual([completed, failures]);
  });

  it.each(['{"completed":"a"}', '{"failures":["a"]}'])('fails on %s', (text) => {
    expect(() => DownloadBatchResult.fromJson(json(text))).toThrow(FormatError);
  });
});
