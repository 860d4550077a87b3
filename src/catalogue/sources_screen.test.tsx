import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { SnackBarScope } from '../app/snack_bar';
import { ChangeNotifier } from '../core/change_notifier';
import { AppFailure } from '../core/error_text';
import { systemClock } from '../core/clock';
import type { LocalStore } from '../core/local_store';
import { Drama, SourceSite } from '../core/models';
import { SourceHealth, SourceHealthStep } from '../core/source_status';
import { FakeClipboard } from '../testing/fake_clipboard';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeSourceJobs, SourceJobsRepository, sourceStatusOf, type SourceJobResponder } from '../testing/fake_source_jobs';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { SourceDiagnosticsButton } from './source_status';
import { SourcesScreen, sourcesScreenServices } from './sources_screen';

/** The store the page reads: usable sources (any known site) and the epoch. */
class FakeSourcesStore extends ChangeNotifier {
  profileEpoch = 1;
  constructor(public ids: string[]) {
    super();
  }
  get sources(): SourceSite[] {
    return this.ids.map((id) => SourceSite.byId(id));
  }
}

let clock: FakeClock;
let clipboard: FakeClipboard;

beforeEach(() => {
  clock = new FakeClock();
  clipboard = new FakeClipboard();
  sourcesScreenServices.clock = clock;
  sourcesScreenServices.clipboard = clipboard;
});

afterEach(() => {
  cleanup();
  sourcesScreenServices.clock = systemClock;
  sourcesScreenServices.clipboard = null;
});

const series = new Drama({ id: 'hongguo:7', source: 'hongguo', sourceId: '7', title: '回家' });

async function open(content: (repository: SourceJobsRepository, store: LocalStore) => React.ReactNode, { sources = ['hongguo'], respond }: { sources?: string[]; respond?: SourceJobResponder } = {}) {
  const jobs = new FakeSourceJobs(respond);
  const repository = new SourceJobsRepository(jobs);
  const store = new FakeSourcesStore(sources) as unknown as LocalStore;
  const navigator = new PageNavigator(new MemoryPageHistory());
  const view = render(
    <SnackBarScope>
      <PageNavigatorView navigator={navigator} home={<div data-key="home">{content(repository, store)}</div>} />
    </SnackBarScope>,
  );
  await act(() => flushMicrotasks(40));
  const control = (key: string) => document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`);
  return { jobs, repository, store, navigator, view, control };
}

const settle = () => act(() => flushMicrotasks(40));

describe('a source card', () => {
  it('without a status: "0 部", no record, no paging line, no check, and every action enabled', async () => {
    const { control } = await open((repository, store) => <SourcesScreen repository={repository} store={store} currentSource="hongguo" />);
    const card = within(control('source-hongguo')!);
    expect(card.getByText('0 部')).toBeTruthy();
    expect(card.getByText('最近更新：尚无记录')).toBeTruthy();
    expect(card.queryByText(/已加载至第/)).toBeNull();
    expect(card.getByText('尚未检测连接')).toBeTruthy();
    expect([control('update-hongguo')!.disabled, control('check-hongguo')!.disabled, control('more-hongguo')!.disabled]).toEqual([false, false, false]);
    await act(async () => {
      fireEvent.click(control('more-hongguo')!);
      await flushMicrotasks(20);
    });
    // The menu's popup arrives with its own code.
    const items = () => [...document.querySelectorAll('[role="menuitem"]')].map((item) => `${item.textContent}${item.hasAttribute('data-disabled') ? ' (off)' : ''}`);
    await waitFor(() => expect(items()).toEqual(['继续加载一页', '补齐资料', '仅检测目录']), { timeout: 10_000 });
  });

  it('while "更新" runs: progress and stage, actions held, "停止" sends the cancel', async () => {
    const { control, jobs } = await open((repository, store) => <SourcesScreen repository={repository} store={store} />);
    jobs.waiting()[0].answer(sourceStatusOf({ count: 20, page: 1, hasMore: true }));
    await settle();
    expect(screen.getByText('已加载至第 1 页 · 可继续加载')).toBeTruthy();
    fireEvent.click(control('update-hongguo')!);
    await settle();
    expect(screen.getByRole('progressbar', { name: '任务进度' }).hasAttribute('aria-valuenow')).toBe(false);
    jobs.waiting('sourceJob')[0].answer(sourceStatusOf({ operation: 'update', running: true, stage: '补齐资料', completed: 5, total: 20, count: 20 }));
    await settle();
    expect(screen.getByRole('progressbar', { name: '任务进度' }).getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getByText('补齐资料 · 5/20')).toBeTruthy();
    expect([control('update-hongguo')!.disabled, control('check-hongguo')!.disabled, control('more-hongguo')!.disabled]).toEqual([true, true, true]);
    fireEvent.click(control('stop-hongguo')!);
    await settle();
    expect(jobs.asked().at(-1)).toBe('cancelSourceJob hongguo');
  });

  it('counts down a retry time with the job actions disabled, "重试保存" still usable, and the page\'s error over the status\' one', async () => {
    const retryAt = clock.now() * 1000 + 2_000_000;
    const { control, jobs } = await open((repository, store) => <SourcesScreen repository={repository} store={store} />);
    jobs.waiting()[0].answer(sourceStatusOf({ retryAt, error: '站源请求过于频繁', storageError: '站源资料保存失败' }));
    await settle();
    expect(control('retry-hongguo')!.textContent).toBe('请在 2 秒后重试');
    expect(control('error-hongguo')!.textContent).toBe('站源请求过于频繁');
    expect([control('update-hongguo')!.disabled, control('save-hongguo')!.disabled]).toEqual([true, false]);
    await act(() => clock.advance(1000));
    expect(control('retry-hongguo')!.textContent).toBe('请在 1 秒后重试');
    await act(() => clock.advance(1000));
    expect(control('retry-hongguo')).toBeNull();
    expect(control('update-hongguo')!.disabled).toBe(false);
    fireEvent.click(control('save-hongguo')!);
    await settle();
    jobs.waiting('sourceJob')[0].fail(new AppFailure('当前用户没有此操作权限'));
    await settle();
    expect(control('error-hongguo')!.textContent).toBe('当前用户没有此操作权限');
  });

  it('the check row opens its steps with their host lines; the copy button copies and says so', async () => {
    const health = new SourceHealth(null, 'ok', '回家', [
      new SourceHealthStep('目录', 'ok', '读取到 20 部', '127.0.0.1:4000', '', 200, 12),
      new SourceHealthStep('视频分片', 'failed', '检测失败', '', '', 0, 3),
    ]);
    const { control, jobs } = await open((repository, store) => <SourcesScreen repository={repository} store={store} />);
    jobs.waiting()[0].answer(sourceStatusOf({ count: 3, health }));
    await settle();
    const toggle = control('health-toggle-hongguo')!;
    expect([toggle.textContent, toggle.getAttribute('aria-expanded')]).toEqual(['连接检测通过尚无记录', 'false']);
    fireEvent.click(toggle);
    const details = within(control('health-details-hongguo')!);
    expect(details.getByText('检测剧集：回家')).toBeTruthy();
    expect(details.getByText('127.0.0.1:4000 · HTTP 200 · 12 ms')).toBeTruthy();
    expect(details.getByText('视频分片：检测失败').closest('[data-step-state]')!.getAttribute('data-step-state')).toBe('failed');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(control('copy-hongguo')!);
    await settle();
    expect(clipboard.texts[0].split('\n').slice(0, 3)).toEqual(['红果', '缓存 3 部，更新 尚无记录', '连接检测通过 · 尚无记录']);
    // Snack bars arrive with their own code.
    expect(await screen.findByText('诊断信息已复制', undefined, { timeout: 10_000 })).toBeTruthy();
  });
});

describe('the list', () => {
  it('says so when the user may use no source', async () => {
    await open((repository, store) => <SourcesScreen repository={repository} store={store} />, { sources: [] });
    expect(screen.getByText('当前用户没有可用站源')).toBeTruthy();
  });

  it.each([
    { case: 'opened on a 黄果 entry', current: 'huangguoai', open: true, order: ['source-huangguoai', 'source-huangguo-video', 'source-hongguo'] },
    { case: 'opened elsewhere', current: 'hongguo', open: false, order: ['source-hongguo'] },
  ])('the 黄果 group card, $case', async ({ current, open: expanded, order }) => {
    const { control, jobs } = await open((repository, store) => <SourcesScreen repository={repository} store={store} currentSource={current} />, {
      sources: ['hongguo', 'huangguo-video', 'huangguoai'],
    });
    for (const call of jobs.waiting()) call.answer(sourceStatusOf({ source: call.source, count: call.source === 'hongguo' ? 9 : 4 }));
    await settle();
    const group = control('source-group-huangguo')!;
    expect(within(group).getByText('2 个入口 · 8 部')).toBeTruthy();
    expect(group.querySelector('button')!.getAttribute('aria-expanded')).toBe(String(expanded));
    expect([...document.querySelectorAll('[data-key^="source-"]:not([data-key^="source-group"])')].map((card) => card.getAttribute('data-key'))).toEqual(order);
  });
});

describe('SourceDiagnosticsButton', () => {
  it('opens the page on the series\' source and sends the series with its jobs', async () => {
    const { control, navigator, jobs } = await open((repository, store) => <SourceDiagnosticsButton repository={repository} store={store} drama={series} />, {
      sources: ['huangdou', 'hongguo'],
      respond: (call) => sourceStatusOf({ source: call.source }),
    });
    expect(control('source-diagnostics')!.textContent).toBe('站源诊断');
    fireEvent.click(control('source-diagnostics')!);
    await settle();
    expect(navigator.pages.map((page) => page.key)).toEqual(['sources']);
    expect([...document.querySelectorAll('[data-screen="sources"] section[data-key^="source-"]')].map((card) => card.getAttribute('data-key'))).toEqual(['source-hongguo', 'source-huangdou']);
    fireEvent.click(control('update-hongguo')!);
    fireEvent.click(control('update-huangdou')!);
    await settle();
    expect(jobs.calls.filter((call) => call.action === 'sourceJob').map((call) => [call.source, call.drama?.id ?? null])).toEqual([
      ['hongguo', 'hongguo:7'],
      ['huangdou', null],
    ]);
  });
});
