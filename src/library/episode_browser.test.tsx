/*
 * Checks the range bar, the jump dialog and the episode browser as rendered in a page. Components
 * are mounted in a PageNavigatorView over an in-memory history, and the dialog tests also use that
 * navigator to see whether a page is open. Elements are looked up in the whole document by
 * data-key or aria-label. Positions passed to onLocate or returned by the dialog count from 0,
 * while the episode numbers a user reads and types here start at 1.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { Episode } from '../core/models';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { EpisodeBrowser, EpisodeRangeBar, jumpNotFoundText, showEpisodeJumpDialog } from './episode_browser';

// The lookups below search the whole document, so a tree left over from an earlier test could be
// matched by mistake.
afterEach(cleanup);

/**
 * Numbers run on from `first`, so episodes(3) holds episodes 1, 2 and 3 at positions 0, 1 and 2.
 */
const episodes = (count: number, first = 1) => Array.from({ length: count }, (_, offset) => new Episode({ id: `e${offset}`, currentEpisode: first + offset }, offset + 1));
const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
const byLabel = (label: string) => document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement | null;

function mount(home: React.ReactNode) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  const view = render(<PageNavigatorView navigator={navigator} home={home} />);
  return { navigator, view };
}

/** A pointer press on a chooser item, as a mouse click makes it. */
const choose = (key: string) => {
  fireEvent.pointerDown(find(key)!, { pointerType: 'mouse' });
  fireEvent.click(find(key)!);
};

describe('EpisodeRangeBar', () => {
  it('shows one range without a range row, and locates the current episode', () => {
    const located: number[] = [];
    mount(<EpisodeRangeBar episodes={episodes(50)} page={0} currentIndex={12} title="选集" onLocate={(position) => located.push(position)} />);
    expect(document.body.textContent).toContain('选集 · 50 集');
    expect(find('episode-range')).toBeNull();
    expect(byLabel('上一组选集')).toBeNull();
    fireEvent.click([...document.querySelectorAll('button')].find((button) => button.textContent === '定位当前')!);
    // currentIndex 12 is the twelfth episode, which sits at position 11.
    expect(located).toEqual([11]);
    expect(byLabel('跳转集数')!.disabled).toBe(false);
  });

  it('offers no locate for an episode outside the list and disables the jump of an empty list', () => {
    mount(<EpisodeRangeBar episodes={[]} page={0} currentIndex={3} title="选集" onLocate={() => {}} />);
    expect(document.body.textContent).toContain('选集 · 0 集');
    expect(document.body.textContent).not.toContain('定位当前');
    expect(byLabel('跳转集数')!.disabled).toBe(true);
    expect(find('episode-range')).toBeNull();
  });

  it('steps between the ranges of 50 and chooses one', async () => {
    const located: number[] = [];
    // 120 episodes make three ranges: 1–50, 51–100 and 101–120, as pages 0, 1 and 2.
    const bar = (page: number) => <EpisodeRangeBar episodes={episodes(120)} page={page} title="选集" onLocate={(position) => located.push(position)} />;
    const { view } = mount(bar(0));
    expect(find('episode-range')!.textContent).toContain('第 1–50 集');
    expect(byLabel('上一组选集')!.disabled).toBe(true);
    fireEvent.click(byLabel('下一组选集')!);
    // The bar takes its page from the caller and only reports where to go, so the test has to
    // render page 2 itself.
    view.rerender(<PageNavigatorView navigator={new PageNavigator(new MemoryPageHistory())} home={bar(2)} />);
    expect(find('episode-range')!.textContent).toContain('第 101–120 集');
    expect(byLabel('下一组选集')!.disabled).toBe(true);
    fireEvent.click(byLabel('上一组选集')!);
    // Both steps land on the middle range: forward from page 0 and back from page 2 each report
    // position 50, where episode 51 sits.
    expect(located).toEqual([50, 50]);
    fireEvent.click(find('episode-range')!);
    await waitFor(() => expect(find('episode-range-1')).not.toBeNull());
    choose('episode-range-1');
    await waitFor(() => expect(located).toEqual([50, 50, 50]));
    fireEvent.click(find('episode-range')!);
    await waitFor(() => expect(find('episode-range-0')).not.toBeNull());
    choose('episode-range-0');
    await waitFor(() => expect(located).toEqual([50, 50, 50, 0]));
  });
});

describe('the jump dialog', () => {
  const typeAndSubmit = async (text: string, how: 'button' | 'enter') => {
    const input = find('episode-jump-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: text } });
    if (how === 'button') fireEvent.click(find('episode-jump-submit')!);
    else fireEvent.submit(input.form!);
  };

  it('keeps itself open with the error for an empty or unknown number, and closes with the first of a repeated one', async () => {
    const { navigator } = mount(<p>首页</p>);
    // The numbers are 1, 2, 3 and 2, so episode 2 exists at positions 1 and 3, and the dialog has
    // to answer with 1.
    const list = [...episodes(3), new Episode({ id: 'x', currentEpisode: 2 }, 4)];
    let answer!: Promise<number | undefined>;
    // The promise is kept and not awaited here, because it settles only once the dialog closes.
    act(() => {
      answer = showEpisodeJumpDialog(navigator, list);
    });
    await waitFor(() => expect(find('episode-jump-input')).not.toBeNull());
    expect(document.body.textContent).toContain('跳转到指定集数');
    await typeAndSubmit('', 'button');
    await waitFor(() => expect(find('episode-jump-error')?.textContent).toBe(jumpNotFoundText));
    await typeAndSubmit('9', 'enter');
    expect(find('episode-jump-error')?.textContent).toBe(jumpNotFoundText);
    // The dialog is still the one open page after both failed attempts, once by button and once by
    // Enter.
    expect(navigator.pages).toHaveLength(1);
    // Only digits reach the field.
    fireEvent.change(find('episode-jump-input')!, { target: { value: '2a' } });
    expect((find('episode-jump-input') as HTMLInputElement).value).toBe('2');
    // Editing the number removes the old error before the next submit.
    expect(find('episode-jump-error')).toBeNull();
    fireEvent.click(find('episode-jump-submit')!);
    await expect(answer).resolves.toBe(1);
    expect(navigator.pages).toHaveLength(0);
  });

  it('closes without a result on cancel', async () => {
    const { navigator } = mount(<p>首页</p>);
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = showEpisodeJumpDialog(navigator, episodes(5));
    });
    await waitFor(() => expect(find('episode-jump-cancel')).not.toBeNull());
    fireEvent.click(find('episode-jump-cancel')!);
    await expect(answer).resolves.toBeUndefined();
  });

  it('hands the chosen position to the range bar', async () => {
    const located: number[] = [];
    mount(<EpisodeRangeBar episodes={episodes(80)} page={0} title="选集" onLocate={(position) => located.push(position)} />);
    fireEvent.click(byLabel('跳转集数')!);
    await waitFor(() => expect(find('episode-jump-input')).not.toBeNull());
    await typeAndSubmit('64', 'button');
    // Episode 64 lies outside the first range of 50 being shown, so the jump has to search the
    // full list; it reports position 63.
    await waitFor(() => expect(located).toEqual([63]));
  });
});

describe('EpisodeBrowser', () => {
  it('heads the grid with the count and offers "定位当前" only with a current episode', () => {
    const { view } = mount(<EpisodeBrowser episodes={episodes(0)} keyPrefix="episode" title="选集" onSelected={() => {}} />);
    expect(document.body.textContent).toContain('选集 · 共 0 集');
    expect(find('episode-locate-current')).toBeNull();
    // Removing the first browser keeps its elements from being found alongside those of the
    // second.
    view.unmount();
    // A current episode that is not in the list still offers it.
    mount(<EpisodeBrowser episodes={episodes(30)} currentIndex={99} keyPrefix="episode" title="选集" onSelected={() => {}} />);
    expect(document.body.textContent).toContain('选集 · 共 30 集');
    fireEvent.click(find('episode-locate-current')!);
    // Index 99 lies past the 30 episodes, yet an element with that key has to be present after the
    // click.
    expect(find('episode-grid-99')).not.toBeNull();
  });
});
