/*
 * Tests the downloads screen from its plain row texts up to whole interactions: opening a
 * collection, selecting, filtering, the empty and failed panels and the loss of access. The screen
 * is mounted in a navigator over an in-memory history, because its dialogs are shown through one.
 * Jobs come from a repository that answers with a given function, and pending promises are flushed
 * before a case goes on. Layout sizes are faked for the whole run, as the list would otherwise
 * draw no rows.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { DownloadJob } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { DownloadsScreen, episodeLines, progressLine } from './downloads_screen';

afterEach(cleanup);

// The list draws only the rows inside its measured height, which happy-dom leaves at 0 (and its resize observer
// reports as 0 again).
const sizes = ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth'] as const;
/**
 * Keeps what `HTMLElement.prototype` itself owns, for `afterAll` to put back. A size that it
 * merely inherits gives undefined here, and is restored by deleting the override.
 */
const saved = sizes.map((name) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
const observer = window.ResizeObserver;
beforeAll(() => {
  // Without `configurable`, `afterAll` could neither redefine nor delete these properties.
  sizes.forEach((name) => Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => 800 }));
  // With no observer to report later sizes, the faked 800 stays the measured height.
  (window as { ResizeObserver?: unknown }).ResizeObserver = undefined;
});
afterAll(() => {
  sizes.forEach((name, index) => {
    const own = saved[index];
    if (own) Object.defineProperty(HTMLElement.prototype, name, own);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });
  window.ResizeObserver = observer;
});

class JobsRepository extends FakeCoverRepository {
  constructor(private readonly reply: () => Promise<DownloadJob[]>) {
    super();
  }

  override downloads() {
    return this.reply();
  }
}

/**
 * Builds a job of 2 MiB in one fixed, ongoing drama, so that several jobs fall into the same
 * collection and their sizes add up: three give the 6.0 MB expected below. `fields` is spread last
 * and can override any default.
 */
function job(id: string, state: string, fields: Record<string, unknown> = {}): DownloadJob {
  return DownloadJob.fromJson({
    id,
    state,
    bytes: 2 * 1024 * 1024,
    drama: { id: 'hongguo:1', source: 'hongguo', title: '归途', releaseStatus: 'ongoing' },
    chapter: { id: `c${id}` },
    index: Number(id),
    ...fields,
  });
}

/**
 * Null is a useful answer here, as several cases assert that an element is absent.
 */
const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;

async function shown(answer: () => Promise<DownloadJob[]>, { embedded = true, store }: { embedded?: boolean; store?: LocalStore } = {}) {
  const used = store ?? new LocalStore(await FakePreferences.create(), { clock: new FakeClock() });
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<DownloadsScreen repository={new JobsRepository(answer)} store={used} embedded={embedded} />} />);
  await act(flushMicrotasks);
  // The store is handed back so that a case can switch the user after the screen has loaded.
  return { navigator, store: used };
}

describe('downloads screen rows', () => {
  // 0.426 rounds to 43%. The paused job at 0.5 keeps a bar of known length but shows its state
  // instead of a percentage, which only active jobs get.
  it.each([
    { case: 'an active job at 0.426', job: job('1', 'downloading', { progress: 0.426 }), indeterminate: false, text: '已下载 43%' },
    { case: 'an active job at 0', job: job('1', 'queued'), indeterminate: true, text: '等待下载' },
    { case: 'a paused job', job: job('1', 'paused', { progress: 0.5 }), indeterminate: false, text: '已暂停' },
  ])('shows the progress of $case', ({ job: shownJob, indeterminate, text }) => {
    expect(progressLine(shownJob)).toEqual({ indeterminate, text });
  });

  it('writes an episode row\'s lines with quality, size and danmaku', () => {
    // The error's own wording, "x", does not appear; it only adds the fixed remark. The second job
    // has neither quality nor danmaku, so those parts vanish together with their separators.
    expect(episodeLines(job('1', 'completed', { actualQuality: 720, danmaku: 12, danmakuError: 'x' }))).toEqual({ state: '已下载 · 720P', sizes: '2.0 MB · 弹幕 12 条 · 弹幕未取到' });
    expect(episodeLines(job('1', 'completed', { archived: true }))).toEqual({ state: '已保留视频', sizes: '2.0 MB' });
  });
});

describe('DownloadsScreen', () => {
  it('lists a collection, opens it, and selects with a mixed check box', async () => {
    await shown(async () => [job('1', 'completed'), job('2', 'paused'), job('3', 'failed', { error: '网络中断' })]);
    expect(find('download-title')!.textContent).toBe('下载合集');
    expect(find('download-summary')!.textContent).toBe('1 部 · 3 集');
    // The list places its rows only after measuring its container, so their appearance is awaited.
    await waitFor(() => expect(find('download-collection-hongguo:1')).not.toBeNull());
    const collection = find('download-collection-hongguo:1')!;
    expect(collection.textContent).toContain('1/3 集已下载 · 6.0 MB');
    expect(collection.textContent).toContain('1 项失败');
    // Takes the first match in document order, which is the row's tap area; the menu trigger after
    // it has a tooltip that starts with the title too.
    fireEvent.click(collection.querySelector('button[aria-label^="归途"]')!);
    await waitFor(() => expect(find('download-task-3')).not.toBeNull());
    expect(find('download-task-3')!.textContent).toContain('网络中断');

    fireEvent.click(find('download-select')!);
    fireEvent.click(find('download-task-check-2')!);
    expect(find('download-title')!.textContent).toBe('已选 1 项');
    const check = find('download-collection-check-hongguo:1')!;
    expect(check.getAttribute('aria-checked')).toBe('mixed');
    // From the mixed state a click completes the selection, and only the next one clears it: 1,
    // then 3, then 0.
    fireEvent.click(check);
    expect(find('download-title')!.textContent).toBe('已选 3 项');
    fireEvent.click(check);
    expect(find('download-title')!.textContent).toBe('已选 0 项');
  });

  it('applies the filter dialog only through "应用" and marks the filter while one is set', async () => {
    await shown(async () => [job('1', 'completed'), job('2', 'completed', { archived: true })]);
    const openDialog = async () => {
      fireEvent.click(find('download-filter')!);
      await waitFor(() => expect(find('download-filter-state-archived')).not.toBeNull());
    };
    await openDialog();
    // A choice that is cancelled must leave no trace: the summary still counts one of the two
    // jobs, as the archived one stays out, and no badge appears.
    fireEvent.click(find('download-filter-state-archived')!);
    fireEvent.click(find('download-filters-cancel')!);
    await waitFor(() => expect(find('download-filters')).toBeNull());
    expect([find('download-summary')!.textContent, find('download-filter-badge')]).toEqual(['1 部 · 1 集', null]);

    await openDialog();
    fireEvent.click(find('download-filter-state-archived')!);
    fireEvent.click(find('download-filters-apply')!);
    await waitFor(() => expect(find('download-summary')!.textContent).toBe('1 部 · 1 集 · 已清理任务，视频仍保留'));
    expect(find('download-filter-badge')).not.toBeNull();

    await openDialog();
    // Sets the state filter back and the release filter on, to show that the second alone is
    // enough for the badge. The drama is ongoing, so its unarchived job still passes.
    fireEvent.click(find('download-filter-state-all')!);
    fireEvent.click(find('download-filter-release-ongoing')!);
    fireEvent.click(find('download-filters-apply')!);
    await waitFor(() => expect(find('download-summary')!.textContent).toBe('1 部 · 1 集'));
    expect(find('download-filter-badge')).not.toBeNull();
  });

  // The first two cases both end with an empty list; the title has to tell a lack of jobs from
  // jobs that are merely hidden.
  it.each([
    { case: 'no job at all', answer: async () => [], title: '还没有下载任务' },
    { case: 'jobs the search hides', answer: async () => [job('1', 'paused')], query: '不存在', title: '暂无符合条件的任务' },
    { case: 'a failed read without jobs', answer: () => Promise.reject(new AppFailure('读取失败，请重试')), title: '无法读取下载记录' },
  ])('shows a panel for $case', async ({ answer, query, title }) => {
    await shown(answer, { embedded: false });
    if (query) fireEvent.change(find('download-search')!, { target: { value: query } });
    expect(document.body.textContent).toContain(title);
  });

  it('shows only the no-access panel once the user changed', async () => {
    const { store } = await shown(async () => [job('1', 'paused')], { embedded: false });
    // The switch comes after the jobs have loaded, so the screen has to react to the store and
    // take its content away, not just refuse at the start.
    await act(() => store.switchProfile('default'));
    expect(find('download-no-access')!.textContent).toContain('当前用户无权访问下载');
    expect(find('download-search')).toBeNull();
  });
});
