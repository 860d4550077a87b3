/*
 * Drives the episode picker through a real page navigator and checks which episodes it marks, what
 * it warns about and what it hands back on closing. Each test opens the picker as a pushed page,
 * clicks elements found by their data-key, and reads the marks from the buttons' pressed state.
 * The result arrives through the promise of the push, so a test can await it after confirming or
 * going back. Episode keys count positions from 0, while marks go by episode number.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { DownloadPreferences } from '../core/download_preferences';
import { Drama, DramaDetail, Episode } from '../core/models';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { DownloadPicker, pickerFirstText, pickerFullText, type DownloadSelection } from './download_picker';

// The grid virtualises by its measured size, which happy-dom does not give; one button per episode stands in,
// reporting positions and showing the marked set as the grid does.
vi.mock('../library/episode_browser', () => ({
  // A click reports the position but the pressed state looks up the episode number, so two entries
  // with one number show as marked together.
  EpisodeBrowser: ({ episodes, selected, onSelected, keyPrefix }: { episodes: Episode[]; selected: Set<number>; onSelected: (position: number) => void; keyPrefix: string }) => (
    <div>
      {episodes.map((episode, position) => (
        <button key={position} type="button" data-key={`${keyPrefix}-${position}`} aria-pressed={selected.has(episode.index)} onClick={() => onSelected(position)}>
          {episode.index}
        </button>
      ))}
    </div>
  ),
}));

// The helpers below search the whole document, so a picker left mounted would be found by the next
// test.
afterEach(cleanup);

/**
 * The cast hides a null for a missing element, which the waits in chooseRange rely on.
 */
const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;
const marked = () => [...document.querySelectorAll('[aria-pressed="true"]')].length;
const main = () => find('enqueue-downloads') as HTMLButtonElement;

/**
 * The vip callback receives the number counted from 1; extras go to the end of the list whatever
 * their number.
 */
function detailOf(count: number, vip: (index: number) => boolean = () => false, extra: Episode[] = []): DramaDetail {
  const episodes = Array.from({ length: count }, (_, offset) => new Episode({ id: `e${offset + 1}`, vip: vip(offset + 1) }, offset + 1));
  return new DramaDetail(Drama.fromJson({ id: 'hongguo:1', source: 'hongguo', title: '归途' }), [...episodes, ...extra]);
}

/**
 * The push runs inside act so that the picker is rendered before the first query. Its promise
 * settles when the page closes.
 */
function open(detail: DramaDetail, preferences = new DownloadPreferences()) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  let result: Promise<DownloadSelection | undefined> = Promise.resolve(undefined);
  act(() => {
    result = navigator.push<DownloadSelection>(() => <DownloadPicker detail={detail} preferences={preferences} />);
  });
  return { navigator, result: () => result };
}

/**
 * Waits for the choice to appear and, after the click, to go away, so callers read the marks once
 * the menu has closed.
 */
async function chooseRange(value: 'clear' | 'free') {
  fireEvent.click(find('download-range'));
  await waitFor(() => expect(find(`download-range-${value}`)).not.toBeNull());
  fireEvent.click(find(`download-range-${value}`));
  await waitFor(() => expect(find(`download-range-${value}`)).toBeNull());
}

describe('DownloadPicker', () => {
  it('holds at most 500 episode numbers: the first 500 at start, "全选" and a 501st tap say so', async () => {
    open(detailOf(620));
    expect([marked(), main().textContent]).toEqual([500, '加入下载 · 500 集']);
    fireEvent.click(find('download-select-all'));
    await waitFor(() => expect(document.body.textContent).toContain(pickerFirstText));
    expect(marked()).toBe(500);
    // Position 550 is episode 551, outside the first 500, so the tap is refused while the set is
    // full.
    fireEvent.click(find('download-episode-550'));
    await waitFor(() => expect(document.body.textContent).toContain(pickerFullText));
    expect(find('download-episode-550').getAttribute('aria-pressed')).toBe('false');
    // Unmarking position 3 leaves 499, which makes room for the same tap to succeed and brings the
    // count back to 500.
    fireEvent.click(find('download-episode-3'));
    fireEvent.click(find('download-episode-550'));
    expect([find('download-episode-3').getAttribute('aria-pressed'), find('download-episode-550').getAttribute('aria-pressed'), marked()]).toEqual(['false', 'true', 500]);
  });

  it('leaves VIP episodes out unless the preferences admit them, and warns once one is chosen', async () => {
    open(detailOf(6, (index) => index >= 5), new DownloadPreferences({ quality: 720 }));
    expect([marked(), document.querySelector('[data-key="download-vip-warning"]')]).toEqual([4, null]);
    // Position 5 is episode 6, one of the two VIP episodes. Choosing the free range afterwards
    // drops it again, and the warning goes with it.
    fireEvent.click(find('download-episode-5'));
    expect(find('download-vip-warning').textContent).toBe('已选 VIP 集可能只能下载试看内容。');
    expect(find('download-quality').textContent).toContain('720P');
    await chooseRange('free');
    expect([marked(), document.querySelector('[data-key="download-vip-warning"]')]).toEqual([4, null]);
    await chooseRange('clear');
    expect([marked(), main().disabled, main().textContent]).toEqual([0, true, '加入下载 · 0 集']);
  });

  it('closes with every episode of a chosen number in list order and the quality, or with nothing on Back', async () => {
    // This entry carries currentEpisode 2 but stands last, after e3. The expected result keeps it
    // there, beside e2 and not in place of it.
    const twice = new Episode({ id: 'again', currentEpisode: 2 }, 4);
    const { navigator, result } = open(detailOf(3, undefined, [twice]), new DownloadPreferences({ quality: 480, includeVip: true }));
    fireEvent.click(find('download-episode-0'));
    fireEvent.click(main());
    const selection = await result();
    expect([selection?.episodes.map((episode) => episode.id), selection?.quality]).toEqual([['e2', 'e3', 'again'], 480]);

    const again = open(detailOf(3));
    // Going back resolves the promise with undefined, so a caller can tell it from a confirmed
    // selection.
    act(() => again.navigator.pop());
    await expect(again.result()).resolves.toBeUndefined();
    expect(navigator.pages).toHaveLength(0);
  });
});
