/*
 * Drives the recommendations column through real rendering, with a state object whose repository
 * is a fake, and checks which panel, row or footer button appears. The helper starts the state by
 * hand, hands replies to the newest read and lets React settle, so a test reads as a list of
 * replies and clicks. Elements are found by their data-key, and the fake's request strings show
 * which flags a click sent.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLayout } from '../app/app_layout';
import { AppFailure } from '../core/error_text';
import { CatalogPage, Drama } from '../core/models';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakeFeedRepository } from '../testing/fake_feed_repository';
import { RecommendationsView } from './recommendations_screen';
import { RecommendationsScreenState } from './recommendations_screen_state';

// happy-dom lays nothing out; the grid is given a phone's width.
beforeEach(() => {
  // The grid draws its tiles only for a width above zero, so with an empty box the tile queries
  // would find nothing. A width of 390 leaves 358 for the columns after the grid takes off 32.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, top: 0, left: 0, right: 390, bottom: 700, width: 390, height: 700, toJSON: () => ({}) });
});
// Unmounting comes first, while the measuring stub is still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const batch = (names: readonly string[], hasMore: boolean) =>
  new CatalogPage(names.map((name) => new Drama({ id: `hongguo:${name}`, source: 'hongguo', sourceId: name, title: name })), hasMore);

/**
 * RecommendationsView only listens to its state and never starts it, so the helper calls initState
 * itself, after the render. That load is still unanswered when the helper returns, which lets a
 * test look at the loading placeholder first.
 */
async function drawn({ allowed = true }: { allowed?: boolean } = {}) {
  const repository = new FakeFeedRepository();
  const state = new RecommendationsScreenState({ repository, store: { allowsSource: () => allowed }, openDrama: () => {} });
  const view = render(
    <AppLayout television={false} version="1.0.65">
      <RecommendationsView state={state} />
    </AppLayout>,
  );
  // Wrapped in act because the awaited replies end in notifyListeners, and the resulting renders
  // must be applied before a test queries the page.
  const settle = () => act(() => flushMicrotasks(30));
  state.initState();
  await settle();
  // Settles before looking up the call, because _load awaits the cancel first and sends its read
  // only afterwards; without the wait, the newest call could be the previous one, already
  // answered.
  const answer = async (reply: CatalogPage | Error) => {
    await settle();
    const call = FakeFeedRepository.last(repository.recommendationCalls);
    if (reply instanceof Error) call.fail(reply);
    else call.answer(reply);
    await settle();
  };
  const key = (dataKey: string) => view.container.querySelector<HTMLElement>(`[data-key="${dataKey}"]`);
  return { state, repository, view, answer, settle, key };
}

describe('the recommendations column', () => {
  it('a user without "hongguo": chips, refresh and a count of 0 above the panel, which has no button', async () => {
    const page = await drawn({ allowed: false });
    // The load is sent even when the source is not allowed. Its refusal lands in _error, yet the
    // view tests the right before the error, so the no-right panel wins over the failure panel.
    await page.answer(new AppFailure('当前用户没有此操作权限'));
    expect(page.view.getByText('真人剧')).toBeTruthy();
    expect(page.key('recommendations-refresh')).not.toBeNull();
    expect(page.key('recommendations-count')?.textContent).toBe('公开推荐 · 已加载 0 部');
    const panel = page.key('recommendations-no-right')!;
    expect(panel.textContent).toContain('当前用户未开放红果');
    expect(panel.textContent).toContain('可在用户管理中调整站源权限。');
    expect(panel.querySelector('button')).toBeNull();
    expect(page.key('recommendations-failed')).toBeNull();
  });

  // initState is deliberately not called here. The state is constructed with _loading true and no
  // items, so the first render takes the skeleton branch instead of a status panel.
  it('opens loading before its first load has started, with no empty panel whose retry would take the focus', () => {
    const state = new RecommendationsScreenState({ repository: new FakeFeedRepository(), store: { allowsSource: () => true }, openDrama: () => {} });
    const view = render(
      <AppLayout television={true} version="1.0.65">
        <RecommendationsView state={state} />
      </AppLayout>,
    );
    expect(view.container.querySelector('[data-key="recommendations-loading"]')).not.toBeNull();
    expect(view.container.querySelector('[data-key="status-retry"]')).toBeNull();
  });

  it('tiles with "继续推荐", then the end of the round, which restarts the feed past the cache', async () => {
    const page = await drawn();
    expect(page.key('recommendations-loading')).not.toBeNull();
    await page.answer(batch(['A', 'B'], true));
    expect(page.key('recommendations-count')?.textContent).toBe('公开推荐 · 已加载 2 部');
    expect([page.key('hongguo:A'), page.key('hongguo:B')].every((tile) => tile !== null)).toBe(true);
    act(() => page.key('recommendations-more')!.click());
    // The reply to "more" carries the whole feed so far, so A and B are repeated; a reply of C
    // alone would drop both tiles.
    await page.answer(batch(['A', 'B', 'C'], false));
    expect(page.key('recommendations-more')).toBeNull();
    expect(page.key('recommendations-restart')?.textContent).toBe('本轮推荐已看完，刷新获取新推荐');
    act(() => page.key('recommendations-restart')!.click());
    await page.settle();
    // The two flags in the request string are force and then more: the restart asks for a fresh
    // round and not for a further batch.
    expect(FakeFeedRepository.last(page.repository.recommendationCalls).request).toBe('recommendations short_play true false');
  });

  it('a failed batch keeps the tiles and shows the error row; no items and a failure: the failure panel', async () => {
    const page = await drawn();
    await page.answer(new AppFailure('推荐接口超时'));
    expect(page.key('recommendations-failed')?.textContent).toContain('推荐暂时无法加载');
    // With no items the panel's retry is a forced load. It clears the error at once, and the
    // answer then brings the first tile.
    act(() => page.key('status-retry')!.click());
    await page.answer(batch(['A'], true));
    act(() => page.key('recommendations-more')!.click());
    await page.answer(new AppFailure('推荐接口超时'));
    // With one item present the failure goes to the row above the grid, and the grid branch keeps
    // drawing A.
    expect(page.key('recommendations-error')?.textContent).toContain('推荐接口超时');
    expect(page.key('hongguo:A')).not.toBeNull();
  });
});
