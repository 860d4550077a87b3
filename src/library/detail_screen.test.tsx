import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { FakeClock } from '../testing/fake_clock';
import { buildSeries } from '../core/drama_series';
import { FollowState, FollowStatus } from '../core/follow_state';
import { LocalStore } from '../core/local_store';
import { CatalogPage, Drama, DramaDetail, Episode, WatchEntry, type DramaFields } from '../core/models';
import { FakeCatalogRepository } from '../testing/fake_catalog_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { DetailScreen } from './detail_screen';
import { detailVipLine, followMenuEntries, followUpdateCount, seriesSheetLine, televisionOverviewWidth } from './detail_screen_rules';
import { V2DetailHero } from './v2/detail';

afterEach(cleanup);

const series = (fields: Partial<DramaFields> = {}) =>
  new Drama({ id: 'hongguo:7', source: 'hongguo', sourceId: '7', title: '长安小厨娘', category: '古装', ...fields });
const episodes = (count: number) => Array.from({ length: count }, (_, offset) => new Episode({ id: `c${offset + 1}` }, offset + 1));
const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
const text = () => document.body.textContent ?? '';

/** Detail replies from a field, the catalogue search for the seasons from a responder. */
class PageRepository extends FakeCatalogRepository {
  constructor(
    public reply: DramaDetail | null,
    seasons: readonly Drama[] = [],
  ) {
    super((call) => (call.action === 'catalog' ? new CatalogPage([...seasons]) : undefined));
  }

  override detail(): Promise<DramaDetail> {
    const reply = this.reply;
    return reply === null ? new Promise(() => {}) : Promise.resolve(reply);
  }
}

interface Mount {
  width?: number;
  height?: number;
  television?: boolean;
  drama?: Drama;
  /** null leaves the detail request waiting. */
  detail?: DramaDetail | null;
  seasons?: readonly Drama[];
  prepare?: (store: LocalStore) => Promise<void>;
}

async function mount({ width = 390, height = 844, television = false, drama = series(), detail = new DramaDetail(series({ episodes: 12 }), episodes(12)), seasons = [], prepare }: Mount = {}) {
  // happy-dom's own window API sets the size the page reads.
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
  const clock = new FakeClock();
  const store = new LocalStore(await FakePreferences.create(), { clock });
  await prepare?.(store);
  const repository = new PageRepository(detail, seasons);
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(
    <AppLayout television={television} version="1.0.65">
      <ScreenMetricsScope television={television}>
        <PageNavigatorView navigator={navigator} home={<DetailScreen drama={drama} repository={repository} store={store} />} />
      </ScreenMetricsScope>
    </AppLayout>,
  );
  await act(async () => {
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
  });
  return { store, repository, navigator, clock };
}

const frame = () => document.querySelector('[data-screen="detail"]')?.getAttribute('data-frame');

describe('the frames', () => {
  it.each([
    { case: 'a phone window 839 wide', width: 839, television: false, expected: 'single' },
    { case: 'a window 840 wide', width: 840, television: false, expected: 'wide' },
    { case: 'a television 1,280 wide', width: 1280, television: true, expected: 'columns' },
  ])('gives $case the $expected frame', async ({ width, television, expected }) => {
    await mount({ width, height: 720, television });
    expect(frame()).toBe(expected);
    expect(find('v2-detail-hero') !== null).toBe(expected === 'wide');
    expect(find('v2-detail-breadcrumb') !== null).toBe(expected === 'wide');
  });

  it.each([
    [1280, 360],
    [900, 306],
  ])('gives the overview column of a television %i wide a width of %i', async (width, column) => {
    expect(televisionOverviewWidth(width)).toBeCloseTo(column, 6);
    await mount({ width, height: 720, television: true });
    expect(parseFloat(find('detail-overview')!.style.width)).toBeCloseTo(column, 6);
    expect(find('episode-browser')).not.toBeNull();
  });

  it('shows placeholder pills and the empty panel with "重试" in the wide frame for a detail without episodes', async () => {
    await mount({ width: 1440, height: 900, detail: new DramaDetail(series(), []) });
    expect(find('detail-follow-placeholder')).not.toBeNull();
    expect(find('follow-status')).toBeNull();
    expect(text()).toContain('暂时没有可播放的集数');
    expect(find('status-retry')?.textContent).toBe('重试');
  });

  it('shows the spinner while loading and no tiles, and one range of 50 tiles when loaded', async () => {
    await mount({ detail: null });
    expect(find('episode-status-spinner')).not.toBeNull();
    cleanup();
    await mount({ detail: new DramaDetail(series({ episodes: 1200 }), episodes(1200)) });
    const tiles = document.querySelectorAll('[data-key="detail-episode-grid"] [data-key^="episode-"]');
    expect(tiles).toHaveLength(50);
  });
});

describe('the controls', () => {
  it('labels play "继续播放 · 第 N 集" with a watch entry and plays nothing before the episodes come', async () => {
    await mount({
      detail: new DramaDetail(series({ episodes: 12 }), episodes(12)),
      prepare: (store) => store.saveWatch(new WatchEntry({ drama: series(), episode: 5, position: 30, duration: 90, updatedAt: 1 })),
    });
    expect(find('start-play')?.textContent).toBe('继续播放 · 第 5 集');
    expect(find('episode-5')?.getAttribute('aria-pressed')).toBe('true');
    cleanup();
    await mount({ detail: null });
    expect(find('start-play')?.textContent).toBe('立即播放');
    expect((find('start-play') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    { case: 'not followed', prepare: async () => {}, face: '加入追剧', entries: ['想看', '在看', '已看'] },
    { case: 'followed', prepare: (store: LocalStore) => store.setFollowStatus(series(), FollowStatus.watching), face: '在看', entries: ['想看', '在看', '已看', '取消追剧'] },
    { case: 'watched by hand', prepare: (store: LocalStore) => store.setFollowStatus(series(), FollowStatus.watched), face: '已看 · 手动标记', entries: ['想看', '在看', '已看', '取消追剧'] },
  ])('shows the follow face and menu $case', async ({ prepare, face, entries }) => {
    const { store } = await mount({ prepare });
    expect(find('follow-status-label')?.textContent).toBe(face);
    expect(find('follow-status')?.hasAttribute('data-followed')).toBe(face !== '加入追剧');
    expect(followMenuEntries(store.following(series().id)).map((entry) => entry.label)).toEqual(entries);
    fireEvent.click(find('follow-status')!);
    await waitFor(() => expect(find('follow-menu-planned')).not.toBeNull());
    expect([...document.querySelectorAll('[data-key^="follow-menu-"]')].map((item) => item.textContent)).toEqual(entries);
  });

  it('chooses "在看" from the menu, and shows the update chip only with a read count, until it is pressed', async () => {
    const { store } = await mount();
    fireEvent.click(find('follow-status')!);
    await waitFor(() => expect(find('follow-menu-watching')).not.toBeNull());
    await act(async () => {
      fireEvent.click(find('follow-menu-watching')!);
    });
    await waitFor(() => expect(find('follow-status-label')?.textContent).toBe('在看'));
    expect(store.following(series().id)?.status).toBe(FollowStatus.watching);
    cleanup();

    // Followed at 10 episodes; the load brings 12.
    await mount({ detail: new DramaDetail(series({ episodes: 12 }), episodes(12)), prepare: (own) => own.toggleFavorite(series({ episodes: 10 })) });
    await waitFor(() => expect(find('detail-updates')?.textContent).toBe('2 集更新 · 标为已读'));
    await act(async () => {
      fireEvent.click(find('detail-updates')!);
    });
    await waitFor(() => expect(find('detail-updates')).toBeNull());
    expect(followUpdateCount(new FollowState({ status: FollowStatus.watching, manuallyWatched: false, knownEpisodes: 12, readEpisodes: null }))).toBe(0);
  });

  it.each([
    { case: 'one season found', seasons: [], series: '查全季', reserve: '预约第 2 季' },
    { case: 'seasons 1 and 2 found while viewing 1', seasons: [series({ id: 'hongguo:8', sourceId: '8', title: '长安小厨娘 第2季' })], series: '全 2 季', reserve: null },
  ])('labels the series and reserve buttons with $case', async ({ seasons, series: label, reserve }) => {
    await mount({ seasons });
    await waitFor(() => expect(find('detail-series')?.textContent).toBe(label));
    expect(find('detail-reserve')?.textContent ?? null).toBe(reserve);
  });

  it('reserves from the page, then reads "已预约第 2 季"', async () => {
    const { store } = await mount();
    await waitFor(() => expect(find('detail-reserve')).not.toBeNull());
    await act(async () => {
      fireEvent.click(find('detail-reserve')!);
    });
    await waitFor(() => expect(find('detail-reserve')?.textContent).toBe('已预约第 2 季'));
    expect(store.reservationOfDrama(series())?.reservedSeason).toBe(2);
  });

  it('writes the VIP line for "huangdou" series only', async () => {
    expect([null, true, false].map((vip) => detailVipLine(series({ source: 'huangdou', vip })))).toEqual(['VIP 状态待补齐', 'VIP 内容', '免费内容']);
    expect(detailVipLine(series({ vip: true }))).toBeNull();
    // This edition's users may use "hongguo" alone, so the page only ever shows the line's absence.
    await mount({ drama: series({ vip: true }), detail: new DramaDetail(series({ vip: true }), episodes(3)) });
    expect(find('detail-vip-line')).toBeNull();
    expect(text()).toContain('长安小厨娘');
  });

  it('flips the description between "展开简介" and "收起简介", and shows the warning and the first 12 tags', async () => {
    const drama = series({ description: '一段简介', tags: Array.from({ length: 14 }, (_, index) => `标签${index + 1}`), heat: '98万' });
    await mount({ drama, detail: new DramaDetail(drama, episodes(3), '部分分集缺失') });
    expect(document.querySelectorAll('[aria-label="标签"] li')).toHaveLength(12);
    expect(text()).toContain('热度 98万');
    expect(text()).toContain('部分分集缺失');
    fireEvent.click(find('detail-description-toggle')!);
    expect(find('detail-description-toggle')?.textContent).toBe('收起简介');
    fireEvent.click(find('detail-description-toggle')!);
    expect(find('detail-description-toggle')?.textContent).toBe('展开简介');
  });

  it('shows only the no-access panel once the user changed, with the bars disabled', async () => {
    const { store } = await mount();
    await act(async () => {
      await store.switchProfile('default');
    });
    await waitFor(() => expect(find('detail-no-access')).not.toBeNull());
    expect(text()).toContain('请返回剧库后重新选择。');
    expect((find('start-play') as HTMLButtonElement).disabled).toBe(true);
    expect(find('detail-episode-grid')).toBeNull();
  });
});

describe('the wide hero', () => {
  it.each([
    { width: 1440, height: 1000, heightFor: 680, liftFor: 78, gutterFor: 119.9952 },
    { width: 840, height: 700, heightFor: 560, liftFor: 62, gutterFor: 72 },
    { width: 1600, height: 1000, heightFor: 680, liftFor: 78, gutterFor: 120 },
  ])('sizes a window $width × $height', ({ width, height, heightFor, liftFor, gutterFor }) => {
    const size = { width, height };
    expect(V2DetailHero.heightFor(size)).toBeCloseTo(heightFor, 6);
    expect(V2DetailHero.liftFor(size)).toBeCloseTo(liftFor, 6);
    expect(V2DetailHero.gutterFor(size)).toBeCloseTo(gutterFor, 6);
  });

  it.each([
    { fields: { episodes: 80, releaseStatus: 'finished', category: '都市' }, meta: '红果 · 共 80 集 · 已完结 · 都市' },
    { fields: { episodes: 0, releaseStatus: '', category: '' }, meta: '红果' },
    { fields: { releaseStatus: 'unknown', category: '' }, meta: '红果' },
    { fields: { releaseStatus: 'paused', category: '' }, meta: '红果 · 状态未知' },
    { fields: { source: 'nowhere', category: '', releaseStatus: 'ongoing' }, meta: '红果 · 连载中' },
  ])('writes the meta line $meta', ({ fields, meta }) => {
    expect(V2DetailHero.metaOf(series(fields))).toBe(meta);
  });
});

describe('the series sheet', () => {
  const season = (title: string, id: string) => series({ id: `hongguo:${id}`, sourceId: id, title, episodes: 20 });

  it('counts places, not season numbers', () => {
    const viewed = season('长安小厨娘 第3季', '3');
    const found = buildSeries(viewed, [season('长安小厨娘', '1'), viewed])!;
    expect(found.seasons.map((entry) => entry.number)).toEqual([null, 3]);
    expect(seriesSheetLine(found)).toBe('当前是第 2 季，也是最后一季。');
  });

  it('opens from the series button over three seasons, marks the one viewed and reserves the next, rebuilt after each write', async () => {
    const viewed = season('长安小厨娘 第2季', '2');
    const { store } = await mount({
      drama: viewed,
      detail: new DramaDetail(viewed, episodes(3)),
      seasons: [season('长安小厨娘', '1'), season('长安小厨娘 第3季', '3')],
    });
    await waitFor(() => expect(find('detail-series')?.textContent).toBe('全 3 季'));
    fireEvent.click(find('detail-series')!);
    await waitFor(() => expect(find('series-sheet')).not.toBeNull());
    expect(find('series-sheet')!.querySelector('h2')?.textContent).toBe('长安小厨娘 · 共 3 季');
    expect(text()).toContain('当前是第 2 季，下一季是第 3 季。');
    const current = find('series-season-hongguo:2') as HTMLButtonElement;
    expect([current.disabled, current.textContent?.includes('正在查看')]).toEqual([true, true]);
    expect(find('series-reserve')?.textContent).toBe('预约第 4 季');
    await act(async () => {
      fireEvent.click(find('series-reserve')!);
    });
    await waitFor(() => expect(find('series-reserve')?.textContent).toBe('已预约第 4 季 · 点击取消'));
    expect(store.reservationOfDrama(viewed)?.baseSeason).toBe(3);
    await act(async () => {
      fireEvent.click(find('series-reserve')!);
    });
    await waitFor(() => expect(find('series-reserve')?.textContent).toBe('预约第 4 季'));
  });
});
