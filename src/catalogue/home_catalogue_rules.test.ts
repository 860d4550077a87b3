/*
 * Checks the catalogue's pure rules with plain inputs, without rendering a component. Tables of
 * cases pin the widths at which grids change, the tile badge, the choice of main area and the
 * wording of the update line. Expected texts are spelled out in full, so a change of wording in
 * the rules must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { dramaGridDelegate } from '../app/shared_views';
import { FollowState, FollowStatus } from '../core/follow_state';
import { SourceSite } from '../core/models';
import { sourceStatusOf } from '../testing/fake_source_jobs';
import { catalogTileBadge, homeMainArea, televisionGridLayout, updateStatusLine, type HomeMainAreaInput } from './home_catalogue_rules';

describe('grids', () => {
  // Widths sit on both sides of each breakpoint. The count falls from 6 to 5 at 1100, so columns
  // do not simply grow with the width.
  it.each([
    [599, 3, 10],
    [600, 4, 18],
    [1099, 6, 18],
    [1100, 5, 20],
  ])('a classic grid %i wide has %i columns %i apart', (width, columns, spacing) => {
    const layout = dramaGridDelegate({ television: false }, width);
    expect([layout.columns, layout.columnSpacing]).toEqual([columns, spacing]);
  });

  // The insets take 36 pixels and each column needs 150: 335 leaves 299 for one column, 336 leaves
  // 300 for two. A width of 100 would give none and is raised to 1, while 3000 would give 19 and
  // is held at 8.
  it.each([
    [100, 1],
    [335, 1],
    [336, 2],
    [1235, 7],
    [1236, 8],
    [3000, 8],
  ])('a television grid %i wide has %i columns', (width, columns) => {
    expect(televisionGridLayout(width).columns).toBe(columns);
  });

  it('a television row holds a tile of the column width less the spacing, and the spacing', () => {
    const layout = televisionGridLayout(336);
    // 143 pixels per column less the spacing gives a tile of 129.
    expect(layout.tileWidth).toBe((336 - 36 - 14) / 2 - 14);
    // The parts add up to 193.5 + 13 + 44.2 + 18.2 = 268.9, rounded up to 269 before the spacing
    // brings the row to 283. Rounding after the spacing would hide a fractional spacing.
    expect(layout.rowHeight).toBe(Math.ceil(layout.tileWidth * 1.5 + 13 + 17 * 2.6 + 14 * 1.3) + 14);
  });
});

describe('tile badge', () => {
  const follow = (status: FollowStatus, knownEpisodes: number, readEpisodes: number | null) =>
    new FollowState({ status, manuallyWatched: false, knownEpisodes, readEpisodes });
  // The count is known less read episodes and appears from 1 up: 10 - 7 gives 3, while 5 - 8 is
  // negative and leaves the bare label. A null read count means no count was taken, not that
  // nothing was read.
  it.each([
    ['not followed', null, undefined],
    ['three new episodes', follow(FollowStatus.watching, 10, 7), '在看 · 更新 3 集'],
    ['nothing new', follow(FollowStatus.planned, 10, 10), '想看'],
    ['no count taken yet', follow(FollowStatus.watched, 10, null), '已看'],
    ['fewer known than read', follow(FollowStatus.watching, 5, 8), '在看'],
  ])('%s', (_case, state, badge) => {
    expect(catalogTileBadge(state)).toBe(badge);
  });
});

describe('main area', () => {
  // On its own this gives the empty panel with loading more allowed: ten items loaded, none
  // visible, one source, no search. Each case overrides just the fields it is about.
  const base: HomeMainAreaInput = {
    loading: false,
    loadingMore: false,
    hasMore: true,
    itemCount: 10,
    visibleCount: 0,
    error: null,
    hideVip: false,
    sourceCount: 1,
    onlineSearch: true,
    searchText: '',
    groupSources: ['hongguo'],
  };
  // The search cases differ by source: hongguo alone has no further search pages, and adding dsd
  // brings them back. A local filter is not held to that rule.
  it.each<[string, Partial<HomeMainAreaInput>, ReturnType<typeof homeMainArea>]>([
    ['loading with nothing shown', { loading: true, itemCount: 0 }, { kind: 'loading' }],
    ['a refresh keeps the grid', { loading: true, visibleCount: 10 }, { kind: 'grid' }],
    ['failed with nothing shown', { itemCount: 0, error: '网络不可用' }, { kind: 'failed', message: '网络不可用' }],
    ['a failure over items keeps the grid', { visibleCount: 3, error: '网络不可用' }, { kind: 'grid' }],
    ['every item filtered, VIP hidden', { hideVip: true }, { kind: 'empty', message: '可以换个搜索词，或显示 VIP 内容。', loadMore: true }],
    ['one source', {}, { kind: 'empty', message: '可以换个搜索词，或刷新后重试。', loadMore: true }],
    ['two sources', { sourceCount: 2 }, { kind: 'empty', message: '可以换个搜索词或切换站源。', loadMore: true }],
    ['no further page', { hasMore: false }, { kind: 'empty', message: '可以换个搜索词，或刷新后重试。', loadMore: false }],
    ['a further page loading', { loadingMore: true }, { kind: 'empty', message: '可以换个搜索词，或刷新后重试。', loadMore: false }],
    ['an online search without paging sources', { searchText: '总裁' }, { kind: 'empty', message: '可以换个搜索词，或刷新后重试。', loadMore: false }],
    ['an online search with a paging source', { searchText: '总裁', groupSources: ['hongguo', 'dsd'] }, { kind: 'empty', message: '可以换个搜索词，或刷新后重试。', loadMore: true }],
    ['a local filter', { searchText: '总裁', onlineSearch: false }, { kind: 'empty', message: '可以换个搜索词，或刷新后重试。', loadMore: true }],
  ])('%s', (_case, input, area) => {
    expect(homeMainArea({ ...base, ...input })).toEqual(area);
  });
});

describe('update status line', () => {
  // The order here is the group order that decides which failure is shown first.
  const sites = [SourceSite.byId('hongguo'), SourceSite.byId('huangdou')];
  // Builds the updater's view from short lists; whatever a case leaves out becomes an empty map or
  // an idle source.
  const updater = (fields: { errors?: [string, string][]; statuses?: Parameters<typeof sourceStatusOf>[0][]; busy?: string[] }) => ({
    errors: new Map(fields.errors ?? []),
    statuses: new Map((fields.statuses ?? []).map((status) => [status?.source ?? '', sourceStatusOf(status)])),
    busy: (id: string) => (fields.busy ?? []).includes(id),
  });
  // In the two-source case huangdou has an error as well, but hongguo comes first in the group and
  // its repeated text appears once. Running stays true because huangdou is busy, even though the
  // line reports a failure.
  it.each([
    ['idle', {}, { failed: false, running: false, text: '剧库已是最新' }],
    ['a job running', { busy: ['huangdou'] }, { failed: false, running: true, text: '正在刷新剧库' }],
    [
      'two failing sources show the first in group order, repeats dropped',
      {
        errors: [['huangdou', '超时']] as [string, string][],
        statuses: [{ source: 'hongguo', error: '站点拒绝', storageError: '站点拒绝' }],
        busy: ['huangdou'],
      },
      { failed: true, running: true, text: `${sites[0].name}：站点拒绝` },
    ],
    [
      'the updater error, the job error and the storage error joined',
      { errors: [['huangdou', '超时']] as [string, string][], statuses: [{ source: 'huangdou', error: '中断', storageError: '磁盘已满' }] },
      { failed: true, running: false, text: `${sites[1].name}：超时；中断；磁盘已满` },
    ],
  ])('%s', (_case, fields, line) => {
    expect(updateStatusLine(sites, updater(fields))).toEqual(line);
  });
});
