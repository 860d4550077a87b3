import { describe, expect, it } from 'vitest';
import { SourceGroup, SourceSite } from './models';

const knownIds = ['hongguo', 'huangdou', 'huangju', 'yeguo', 'dsd', 'huangguo-video', 'huangguoai', 'cloudfront'];

describe('SourceSite', () => {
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
    expect(SourceSite.availableSourceSites[0]).toBe(SourceSite.byId('hongguo'));
  });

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
    for (const id of ['', 'huangguo', 'HUANGDOU', 'nope']) expect(SourceSite.byId(id).id).toBe('hongguo');
  });
});

describe('SourceGroup.fromSources', () => {
  const sites = (...ids: string[]) => ids.map((id) => SourceSite.byId(id));
  const shape = (groups: SourceGroup[]) => groups.map((group) => [group.id, group.name, group.sources.map((site) => site.id)]);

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
