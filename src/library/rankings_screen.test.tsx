import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLayout } from '../app/app_layout';
import { Drama } from '../core/models';
import { RankingBoard, RankingItem, RankingPage } from '../core/ranking_models';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakeFeedRepository } from '../testing/fake_feed_repository';
import { RankingsFrame } from './rankings_screen';
import { bronze, gold, RankingsScreenState, silver, type RankingsStore } from './rankings_screen_state';

// happy-dom lays nothing out; every box gets the size of a phone screen, so the list builds its first rows.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const hot = new RankingBoard('hongguo-hot', '热播榜', '全站播放热度最高的短剧');
const item = (rank: number) => new RankingItem(rank, new Drama({ id: `hongguo:${rank}`, source: 'hongguo', sourceId: String(rank), title: `第${rank}名`, category: '都市' }), `${rank}万`);
const hongguoOnly: RankingsStore = { allowsSource: (id) => id === 'hongguo', hideVip: false, canDownload: true };

/** The page drawn over a fake repository, its board list answered with [boards]. */
async function drawn({ boards = [hot], television = false, store = hongguoOnly }: { boards?: RankingBoard[]; television?: boolean; store?: RankingsStore } = {}) {
  const repository = new FakeFeedRepository();
  const state = new RankingsScreenState({ repository, store, groupId: 'hongguo', openDrama: () => {} });
  const view = render(
    <AppLayout television={television} version="1.0.65">
      <RankingsFrame state={state} />
    </AppLayout>,
  );
  const settle = () => act(() => flushMicrotasks(30));
  state.initState();
  await settle();
  FakeFeedRepository.last(repository.boardCalls).answer(boards);
  await settle();
  const answer = async (page: RankingPage) => {
    FakeFeedRepository.last(repository.rankingCalls).answer(page);
    await settle();
  };
  const all = (selector: string) => [...view.container.querySelectorAll<HTMLElement>(selector)];
  const key = (dataKey: string) => view.container.querySelector<HTMLElement>(`[data-key="${dataKey}"]`);
  const keysOf = (prefix: string) => all(`[data-key^="${prefix}"]`).map((element) => element.getAttribute('data-key'));
  return { state, repository, view, answer, settle, all, key, keysOf };
}

describe('the list', () => {
  it('two shown items: no podium, two rows, the first on a stripe, then the footer', async () => {
    const page = await drawn();
    await page.answer(new RankingPage([item(1), item(2)], 1, true));
    expect(page.key('v2-rankings-podium')).toBeNull();
    expect(page.keysOf('rank-')).toEqual(['rank-1-hongguo:1', 'rank-2-hongguo:2']);
    expect(page.all('[data-striped]').length).toBe(1);
    expect(page.all('[data-striped]')[0].textContent).toContain('第1名');
    expect(page.key('rankings-more')?.textContent).toBe('加载更多');
    expect(page.key('rankings-description')?.textContent).toBe('全站播放热度最高的短剧');
  });

  it('three shown items: the podium alone, second, first and third, the first lifted in gold', async () => {
    const page = await drawn();
    await page.answer(new RankingPage([item(1), item(2), item(3)], 1, false, '', '每日 10 点更新'));
    expect(page.keysOf('rank-')).toEqual([]);
    expect(page.keysOf('podium-')).toEqual(['podium-2-hongguo:2', 'podium-1-hongguo:1', 'podium-3-hongguo:3']);
    expect(page.all('[data-rank-color]').map((element) => element.getAttribute('data-rank-color'))).toEqual([silver, gold, bronze]);
    expect(page.all('[data-lifted]').map((element) => element.textContent)).toEqual([expect.stringContaining('第1名')]);
    expect(page.key('rankings-end')?.textContent).toBe('已显示全部榜单');
    expect(page.key('rankings-description')?.textContent).toBe('全站播放热度最高的短剧 每日 10 点更新');
  });

  it('first shown ranks 4, 5 and 6: all three pods bronze, none lifted; rows fade and stripe every other one', async () => {
    const page = await drawn();
    await page.answer(new RankingPage([4, 5, 6, 7, 8, 9].map(item), 1, true));
    expect(page.all('[data-rank-color]').map((element) => element.getAttribute('data-rank-color'))).toEqual([bronze, bronze, bronze]);
    expect(page.all('[data-lifted]')).toEqual([]);
    expect(page.keysOf('rank-')).toEqual(['rank-7-hongguo:7', 'rank-8-hongguo:8', 'rank-9-hongguo:9']);
    expect(page.all('[data-striped]').map((element) => element.textContent?.slice(0, 1))).toEqual(['7', '9']);
  });

  it('"加载更多" is not offered while a further page loads; the spinner stands in its place', async () => {
    const page = await drawn();
    await page.answer(new RankingPage([item(1), item(2)], 1, true));
    act(() => page.key('rankings-more')!.click());
    await page.settle();
    expect(page.key('rankings-more')).toBeNull();
    expect(page.view.container.querySelector('[aria-label="正在加载更多榜单"]')).not.toBeNull();
    await page.answer(new RankingPage([item(3)], 2, false));
    expect(page.keysOf('podium-').length).toBe(3);
    expect(page.key('rankings-end')).not.toBeNull();
  });

  it('the television rows carry a chevron and the metric in the theme colour', async () => {
    const page = await drawn({ television: true });
    await page.answer(new RankingPage([item(1), item(2)], 1, false));
    expect(page.all('[data-key^="rank-"] svg').length).toBeGreaterThan(0);
    expect(page.key('v2-rankings-back')).toBeNull();
  });
});

describe('the frame and its panels', () => {
  it('no board allowed: "榜单", the chooser disabled, no chips and no description, the empty panel', async () => {
    const page = await drawn({ boards: [] });
    const chooser = page.key('rankings-group-chooser') as HTMLButtonElement;
    expect([chooser.textContent, chooser.disabled]).toEqual(['榜单', true]);
    expect(page.keysOf('ranking-boards-')).toEqual([]);
    expect(page.key('rankings-description')).toBeNull();
    expect(page.key('rankings-empty')?.textContent).toContain('暂无榜单内容');
    expect(page.key('rankings-empty')?.textContent).toContain('当前站源暂无可显示的榜单。');
  });

  it('while the first page of "hongguo" loads: placeholders and the hint; a failed page: the failure panel', async () => {
    const page = await drawn();
    expect(page.key('rankings-loading')?.textContent).toBe('正在获取榜单，数据未完整返回时会自动重试');
    expect(page.key('ranking-boards-hongguo')).not.toBeNull();
    FakeFeedRepository.last(page.repository.rankingCalls).fail(new Error('Bad state: 网络不可用'));
    await page.settle();
    expect(page.key('rankings-failed')?.textContent).toContain('榜单暂时无法加载');
  });

  it('two groups: the chooser names the shown group and opens with an expand icon', async () => {
    const store: RankingsStore = { allowsSource: () => true, hideVip: false, canDownload: false };
    const page = await drawn({ boards: [hot, new RankingBoard('huangdou-all', '黄豆总榜')], store });
    const chooser = page.key('rankings-group-chooser') as HTMLButtonElement;
    expect([chooser.textContent, chooser.disabled, chooser.querySelector('svg') !== null]).toEqual(['红果榜单', false, true]);
    expect(page.key('v2-bottom-nav-3') ?? page.key('v2-rail-3')).toBeNull();
  });
});
