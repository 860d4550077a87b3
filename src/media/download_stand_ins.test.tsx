/*
 * Exercises the download picker and the downloads screen as rendered components, over an in-memory
 * history, fake preferences and a repository with scripted answers. The picker cases push the page
 * on a navigator and await the promise from that push, since the selection arrives there. The
 * screen cases render the component directly, let pending promises settle and then read the text.
 * Many elements are found by their `data-key`, which makes those keys part of what the cases
 * depend on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { DownloadPreferences } from '../core/download_preferences';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { DownloadJob, DramaDetail } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { DownloadPicker, type DownloadSelection } from './download_picker';
import { DownloadsScreen } from './downloads_screen';

// The helpers query the whole document, so a page left mounted would be found by the next case.
afterEach(cleanup);

/**
 * Only the middle episode is VIP, so including or excluding VIP gives visibly different starting
 * choices.
 */
const detail = DramaDetail.fromJson({
  drama: { id: 'demo:1', source: 'demo', title: '归途' },
  chapters: [{ id: 'a' }, { id: 'b', vip: true }, { id: 'c' }],
});

function navigatorWithHome() {
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  return navigator;
}

function openPicker(preferences: DownloadPreferences) {
  const navigator = navigatorWithHome();
  // Given a value at once because TypeScript does not count an assignment inside the `act`
  // callback as a definite one.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = navigator.push(() => <DownloadPicker detail={detail} preferences={preferences} />);
  });
  // Queries at each call instead of keeping the element, so a check after a click reads what is in
  // the document then.
  const box = (index: number) => document.querySelector(`[data-key="download-picker-episode-${index}"]`) as HTMLInputElement;
  return { navigator, result: result as Promise<DownloadSelection | undefined>, box };
}

describe('DownloadPicker', () => {
  it.each([
    { includeVip: false, checked: [true, false, true] },
    { includeVip: true, checked: [true, true, true] },
  ])('starts from the preferences (VIP included: $includeVip)', ({ includeVip, checked }) => {
    const { box } = openPicker(new DownloadPreferences({ quality: 720, includeVip }));
    expect([1, 2, 3].map((index) => box(index).checked)).toEqual(checked);
    expect((document.querySelector('[data-key="download-picker-quality"]') as HTMLSelectElement).value).toBe('720');
  });

  it('closes with the checked episodes in list order and the chosen quality', async () => {
    const { result, box } = openPicker(new DownloadPreferences());
    // Relies on default preferences that leave VIP out: from 1 and 3, one click removes 1 and the
    // next adds 2, which leaves the ids b and c.
    fireEvent.click(box(1));
    fireEvent.click(box(2));
    fireEvent.change(document.querySelector('[data-key="download-picker-quality"]')!, { target: { value: '480' } });
    fireEvent.click(screen.getByText('下载所选（2）'));
    const selection = await result;
    expect(selection?.episodes.map((episode) => episode.id)).toEqual(['b', 'c']);
    expect(selection?.quality).toBe(480);
  });

  it('closes with nothing when the user leaves, and cannot confirm an empty choice', async () => {
    const { navigator, result, box } = openPicker(new DownloadPreferences());
    fireEvent.click(box(1));
    fireEvent.click(box(3));
    fireEvent.click(screen.getByText('下载所选（0）'));
    // The click on an empty choice has to leave the page open, so the count is still 1. The pop
    // without a value then has to resolve the push with undefined.
    expect(navigator.pages).toHaveLength(1);
    act(() => navigator.pop());
    await expect(result).resolves.toBeUndefined();
  });
});

/**
 * Takes the answer as a function, so a read can produce jobs or a rejection.
 */
class JobsRepository extends FakeCoverRepository {
  constructor(private readonly jobs: () => Promise<DownloadJob[]>) {
    super();
  }

  override downloads() {
    return this.jobs();
  }
}

/**
 * The progress is 0.5 in every state, which shows that a completed job's line leaves the
 * percentage out.
 */
const job = (id: string, state: string, archived = false) =>
  DownloadJob.fromJson({ id, state, archived, progress: 0.5, drama: { id: 'demo:1', source: 'demo', title: '归途' }, chapter: { id, title: `第${id}集` }, index: 1 });

describe('DownloadsScreen', () => {
  async function shown(answer: () => Promise<DownloadJob[]>, embedded: boolean) {
    const store = new LocalStore(await FakePreferences.create(), { clock: new FakeClock() });
    const view = render(<DownloadsScreen repository={new JobsRepository(answer)} store={store} embedded={embedded} />);
    // Lets the repository's promise settle and the render it causes finish before the container is
    // read.
    await act(flushMicrotasks);
    return view.container;
  }

  it('lists the jobs that are not archived, embedded without a page bar', async () => {
    // Job 3 is completed but archived, so two items are expected from three jobs.
    const container = await shown(async () => [job('1', 'downloading'), job('2', 'completed'), job('3', 'completed', true)], true);
    expect([...container.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['归途 · 第1集 · 下载中 · 50%', '归途 · 第2集 · 已完成']);
    expect(container.querySelector('[data-screen="downloads"]')?.getAttribute('data-embedded')).toBe('true');
    expect(container.querySelector('h1, [role="heading"]')).toBeNull();
  });

  it.each([
    { case: 'no jobs', answer: async () => [], text: '还没有下载任务' },
    { case: 'a refusal', answer: async () => Promise.reject(new AppFailure('当前用户仅支持在线观看')), text: '当前用户仅支持在线观看' },
  ])('says so for $case on a pushed page', async ({ answer, text }) => {
    const container = await shown(answer, false);
    // The page title is checked along with the message, since neither answer may take away the
    // frame around it.
    expect(container.textContent).toContain(text);
    expect(container.textContent).toContain('下载管理');
  });
});
