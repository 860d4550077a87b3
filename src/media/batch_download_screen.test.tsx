import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { Drama, DramaDetail, Episode } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { BatchDownloadScreen } from './batch_download_screen';

// The downloads page is a screen of its own with its own tests; here only its opening counts.
vi.mock('./download_pages', () => ({ DownloadsScreen: () => <p data-screen="downloads">downloads</p> }));

afterEach(cleanup);

/** Answers details at once except for the held series, and queues every episode as new. */
class ScriptedCore extends FakeCoverRepository {
  readonly supportsDownloads = true;
  held: (() => void) | null = null;
  readonly queued: number[] = [];

  override async detail(drama: Drama): Promise<DramaDetail> {
    if (drama.id === 'hongguo:b') throw new AppFailure('站源响应超时，请重试');
    if (drama.id === 'hongguo:c') await new Promise<void>((go) => (this.held = go));
    const episodes = Array.from({ length: 3 }, (_, offset) => new Episode({ id: `${drama.id}-${offset}`, vip: offset === 2 }, offset + 1));
    return new DramaDetail(drama, episodes);
  }

  override async enqueueDownloads(_detail: DramaDetail, episodes: readonly Episode[]): Promise<number> {
    this.queued.push(episodes.length);
    return episodes.length;
  }
}

const find = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const settle = () => act(() => flushMicrotasks(30));
const buttonTexts = () => [...document.querySelectorAll('[data-screen="batch-download"] button')].map((button) => button.textContent).filter((text) => text !== '');
const drama = (key: string) => Drama.fromJson({ id: `hongguo:${key}`, source: 'hongguo', title: `剧${key}` });

async function open(keys: string[]) {
  const store = new LocalStore(await FakePreferences.create(), { clock: new FakeClock(Date.now()) });
  const core = new ScriptedCore();
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  act(() => void navigator.push(() => <BatchDownloadScreen repository={core} store={store} dramas={keys.map(drama)} />, 'batch-download'));
  await settle();
  return { store, core, navigator };
}

describe('BatchDownloadScreen', () => {
  it('reads on opening, offers "停止读取" meanwhile, then queues, shows the counts and opens the downloads page', async () => {
    const { core, navigator } = await open(['a', 'b', 'c']);
    expect(find('batch-download-current')?.textContent).toBe('正在读取：剧c');
    expect(buttonTexts().slice(-1)).toEqual(['停止读取']);
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    core.held?.();
    await settle();
    expect(find('batch-drama-hongguo:a')?.textContent).toBe('✓剧a已选 2 集 · 排除 1 集 VIP');
    expect(find('batch-drama-hongguo:b')?.textContent).toContain('站源响应超时，请重试');
    expect(find('batch-download-summary')?.textContent).toBe('新增 0 集 · 已有 0 集 · 1 部需重试');
    expect(buttonTexts().slice(-2)).toEqual(['读取剩余 / 重试', '加入下载 · 4 集']);

    fireEvent.click(find('submit-batch-downloads')!);
    await settle();
    expect(core.queued).toEqual([2, 2]);
    expect(buttonTexts().slice(-3)).toEqual(['读取剩余 / 重试', '查看下载', '继续添加 · 0 集']);
    expect((find('submit-batch-downloads') as HTMLButtonElement).disabled).toBe(true);
    expect(find('batch-download-vip')?.getAttribute('aria-disabled')).toBe('true');
    expect(find('batch-download-summary')?.textContent).toBe('新增 4 集 · 已有 0 集 · 1 部需重试');
    fireEvent.click(find('batch-download-open-downloads')!);
    await waitFor(() => expect(navigator.pages.map((page) => page.key)).toEqual(['batch-download', 'downloads']));
  });

  it('shows only "下载权限已变更" once the user changed', async () => {
    const { store } = await open(['a']);
    await act(() => store.switchProfile('default'));
    await settle();
    expect(find('batch-download-denied')?.textContent).toContain('请返回后重新选择短剧。');
    expect(find('submit-batch-downloads')).toBeNull();
  });
});
