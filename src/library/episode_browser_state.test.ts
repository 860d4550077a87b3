/*
 * Checks the episode browser's calculations with tables of cases, then drives its state object
 * without drawing any component. Centring happens in a callback after the frame, so the state
 * tests call layout, draw a frame by hand and then read the fake area's scroll offset. The
 * expected offsets follow from rows of 56 with a spacing of 8, an inset of 18 and the height of
 * the area. The focus tests add a real grid state over fake elements.
 */
import { describe, expect, it } from 'vitest';
import { RemoteGridState, ScrollController } from '../app/remote_widgets_state';
import { Episode } from '../core/models';
import { FakeScrollArea } from '../testing/fake_scroll_area';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import {
  EpisodeBrowserState,
  episodeBrowserGeometry,
  episodeRangeControls,
  episodeRanges,
  findJumpTarget,
} from './episode_browser_state';

/** Episodes numbered from [first], or with the given numbers. */
const episodes = (count: number, first = 1) => Array.from({ length: count }, (_, offset) => new Episode({ id: `e${offset}`, currentEpisode: first + offset }, offset + 1));
/**
 * Takes the numbers as they are, so a list can have gaps and repeats while the ids stay distinct.
 */
const numbered = (numbers: readonly number[]) => numbers.map((number, offset) => new Episode({ id: `e${offset}`, currentEpisode: number }, offset + 1));

describe('episode browser geometry', () => {
  // The insets leave 400 − 36 = 364. That holds four cells of 82 or three of 100; four digits need
  // 20 × 4 × 0.65 + 40 = 92, so three fit. Widths of 60 and 0 would give no column or a negative
  // count and are raised to 1, while 5000 is cut to 12.
  it.each([
    // digits, width, television → columns (cells: 82 / 100 minimum, 20 × digits × 0.65 + 40 beyond)
    { digits: 1, width: 400, television: false, columns: 4 },
    { digits: 1, width: 400, television: true, columns: 3 },
    { digits: 3, width: 400, television: false, columns: 4 },
    { digits: 4, width: 400, television: false, columns: 3 },
    { digits: 4, width: 400, television: true, columns: 3 },
    { digits: 5, width: 400, television: false, columns: 3 },
    { digits: 1, width: 60, television: false, columns: 1 },
    { digits: 1, width: 0, television: true, columns: 1 },
    { digits: 1, width: 5000, television: false, columns: 12 },
  ])('$digits digits in $width px (television $television) give $columns columns', ({ digits, width, television, columns }) => {
    // The power of ten is the smallest number with that many digits. The 1 before it shows that
    // the longest number decides, not the first.
    const list = numbered([1, 10 ** (digits - 1)]);
    expect(episodeBrowserGeometry(list, width, { television })).toEqual({ columns, rowHeight: 56, spacing: 8, inset: 18 });
  });

  it('grows cells and rows with the text scale, and counts at least one digit for an empty list', () => {
    // 20 × 1.5 = 30-point text: rows of 60, cells of max(82, 30 × 4 × 0.65 + 40 = 118).
    expect(episodeBrowserGeometry(numbered([1000]), 400, { television: false, textScale: 1.5 })).toMatchObject({ columns: 3, rowHeight: 60 });
    // One digit needs 53, so the minimum of 82 applies: 364 ÷ 82 gives 4.
    expect(episodeBrowserGeometry([], 400, { television: false }).columns).toBe(4);
  });
});

describe('episode ranges', () => {
  // Labels carry episode numbers, not positions: in a list that starts at 101, positions 0 to 49
  // read 101–150. The 51st episode forms a range whose start and end are the same.
  it.each([
    { case: '50 episodes', list: episodes(50), labels: ['第 1–50 集'] },
    { case: '51 episodes', list: episodes(51), labels: ['第 1–50 集', '第 51–51 集'] },
    { case: '83 episodes', list: episodes(83), labels: ['第 1–50 集', '第 51–83 集'] },
    { case: 'numbers from 101', list: episodes(60, 101), labels: ['第 101–150 集', '第 151–160 集'] },
    { case: 'no episodes', list: [], labels: [] },
  ])('$case', ({ list, labels }) => {
    expect(episodeRanges(list).map((range) => range.label)).toEqual(labels);
    // The dash is the en dash.
    for (const label of labels) expect(label).toContain('\u2013');
  });

  it('offers the previous and next ranges only where they exist and clamps the chooser', () => {
    // Makes three ranges, pages 0 to 2. The previous and next values are list positions of a
    // range's first episode, not page numbers.
    const list = episodes(120);
    expect(episodeRangeControls(list, 0)).toEqual({ value: 0, previous: null, next: 50 });
    expect(episodeRangeControls(list, 1)).toEqual({ value: 1, previous: 0, next: 100 });
    expect(episodeRangeControls(list, 2)).toEqual({ value: 2, previous: 50, next: null });
    expect(episodeRangeControls(list, 9)?.value).toBe(2);
    // Exactly 50 episodes still fill a single range, so there is nothing to choose.
    expect(episodeRangeControls(episodes(50), 0)).toBeNull();
    expect(episodeRangeControls([], 0)).toBeNull();
  });
});

describe('jump target', () => {
  it.each([
    { text: '', position: null },
    { text: '   ', position: null },
    { text: '99', position: null },
    { text: ' 7 ', position: 2 },
    { text: '007', position: 2 },
    // A number found twice locates the first in list order.
    { text: '9', position: 3 },
  ])('"$text" finds $position', ({ text, position }) => {
    // Spaces around the text and leading zeros do not matter: " 7 " and "007" both parse to 7, at
    // position 2. The 9 stands at positions 3 and 4, and the first wins.
    expect(findJumpTarget(numbered([5, 6, 7, 9, 9]), text)).toBe(position);
  });
});

function browserOf(currentIndex: number | null) {
  const frames = new ManualFrameScheduler();
  const area = FakeScrollArea.create();
  // Leaves a scroll range of 20,000 − 400 = 19,600, so a centred offset is not clamped unless a
  // test shrinks the content.
  area.scrollHeight = 20_000;
  area.clientHeight = 400;
  const scroll = new ScrollController();
  scroll.attach(area);
  const state = new EpisodeBrowserState(frames, scroll, currentIndex);
  return { frames, area, state };
}

describe('EpisodeBrowserState', () => {
  // Numbers run from 1, so an episode's position is its number less one.
  const list = episodes(300);
  const layout = { columns: 4, rowHeight: 56, height: 400 };

  it('centres the target once per layout signature, not on a plain rebuild', () => {
    const { frames, area, state } = browserOf(121);
    state.layout(list, layout);
    // Layout merely queues the centring; the offset does not change until this frame.
    frames.drawFrame();
    // Episode 121 is at position 120, row 30: 30 × 64 + 18 − 200 + 28.
    expect(area.scrollTop).toBe(1766);
    // Plays a person scrolling away, which a rebuild with the same layout must not undo.
    area.scrollTop = 40;
    state.layout(list, layout);
    expect(frames.pendingCallbacks).toBe(0);
    frames.drawFrame();
    expect(area.scrollTop).toBe(40);
    // Another height is another layout.
    state.layout(list, { ...layout, height: 600 });
    frames.drawFrame();
    // The taller area moves the centre: 30 × 64 + 18 − 300 + 28.
    expect(area.scrollTop).toBe(1666);
  });

  it('lets a later layout supersede a pending centring, and clamps to the scroll range', () => {
    const { frames, area, state } = browserOf(300);
    state.layout(list, layout);
    // Replaces the signature, so the first callback finds that it is out of date and returns.
    state.layout(list, { ...layout, columns: 5 });
    // Changed after both layouts but before the frame, because the scroll range is read when the
    // callback runs.
    area.scrollHeight = 1000;
    frames.drawFrame();
    // Position 299 in five columns is row 59, whose offset would be 3622; the range ends at 1000 −
    // 400 = 600.
    expect(area.scrollTop).toBe(600);
    const first = browserOf(null);
    first.state.layout(list, layout);
    first.frames.drawFrame();
    // Without a current episode the target is position 0, whose offset of 18 − 200 + 28 = −154 is
    // raised to 0.
    expect(first.area.scrollTop).toBe(0);
  });

  it('locates the current episode with a new grid, and drops the located one for a new current episode', () => {
    const { frames, area, state } = browserOf(20);
    let rebuilds = 0;
    state.addListener(() => (rebuilds += 1));
    expect(state.gridKey).toBe('episode-grid-null');
    state.layout(list, layout);
    frames.drawFrame();
    area.scrollTop = 3000;
    // The located number is part of the layout signature, so the unchanged layout below centres
    // again. It is part of the grid key too, which gives a new grid.
    state.locateCurrent();
    expect([rebuilds, state.gridKey, state.targetNumber]).toEqual([1, 'episode-grid-20', 20]);
    expect(state.marked(20, null)).toBe(true);
    state.layout(list, layout);
    frames.drawFrame();
    expect(area.scrollTop).toBe(18 + 4 * 64 - 200 + 28);
    // The same current episode keeps the located one.
    state.setCurrentIndex(20);
    expect(state.gridKey).toBe('episode-grid-20');
    state.setCurrentIndex(200);
    // The new current episode has cleared the located one, so the key returns to its first form
    // and the target is episode 200, at position 199.
    expect([state.gridKey, state.targetNumber, state.targetPosition(list)]).toEqual(['episode-grid-null', 200, 199]);
  });

  it('marks the selected set alone when given, and targets the first row for an unknown episode', () => {
    const { state } = browserOf(7);
    // With a set, the current episode 7 loses its mark unless the set holds it; with null, the
    // current episode is marked.
    expect([state.marked(7, new Set([3])), state.marked(3, new Set([3])), state.marked(7, null), state.marked(3, null)]).toEqual([false, true, true, false]);
    state.setCurrentIndex(9999);
    expect(state.targetPosition(list)).toBe(0);
  });

  it('centres a current episode that changed while a page above hid the grid once the grid shows again', () => {
    const { frames, area, state } = browserOf(1);
    state.layout(list, layout);
    frames.drawFrame();
    // The player above moved on to episode 121; the hidden area has no boxes.
    area.boxes = 0;
    state.setCurrentIndex(121);
    state.layout(list, layout);
    frames.drawFrame();
    // A browser drops what is written to the offset of an area that is not displayed.
    area.scrollTop = 0;
    area.boxes = 1;
    // The same layout as before, yet it queues a centring because the signature was emptied. Had
    // it been kept, this call would return early and the offset would stay at 0.
    state.layout(list, layout);
    frames.drawFrame();
    expect(area.scrollTop).toBe(1766);
  });

  /** The browser's grid with every tile built, the focus on [focused] (a tile's number) or elsewhere. */
  function gridOf(state: EpisodeBrowserState, frames: ManualFrameScheduler, focused: number | null) {
    // Holds whichever element last took the focus, which is how the tests read the focused tile.
    const document = { activeElement: null as object | null };
    const grid = new RemoteGridState(frames, state.scrollController);
    // Uses the same spacing and top inset as the browser's geometry.
    grid.layout = { columns: layout.columns, itemExtent: layout.rowHeight, spacing: 8, insetTop: 18 };
    const keys = list.map((episode) => String(episode.index));
    grid.start(keys, false, 0);
    const elements = new Map(keys.map((key) => [key, { ownerDocument: document, key, focus: () => (document.activeElement = elements.get(key)!) }]));
    for (const key of keys) grid.nodeFor(key).attach(elements.get(key) as unknown as HTMLElement);
    // Focusing an element here changes just the fake document, so the grid is told separately
    // which tile has the focus.
    if (focused !== null) {
      grid.nodeFor(String(focused)).requestFocus();
      grid.focused(String(focused));
    }
    // Connects the grid to the state, which moves the focus through this object after centring.
    state.gridFocus.grid = grid;
    return { focusedTile: () => (document.activeElement as { key: string } | null)?.key ?? null };
  }

  it.each([
    // The player above went on from episode 1 to 121, and the page shows again with the focus back on tile 1.
    { name: 'on a television the focus on another tile goes along', television: true, focused: 1, tile: '121', returnTo: null },
    // The page shows again before the focus comes back: the grid names the tile it is to come back to.
    { name: 'on a television the focus that is elsewhere is to come back to it', television: true, focused: null, tile: null, returnTo: 120 },
    { name: 'outside the television layout the focus stays', television: false, focused: 1, tile: '1', returnTo: null },
  ])('$name when the grid centres a new current episode', ({ television, focused, tile, returnTo }) => {
    const { frames, state } = browserOf(1);
    const grid = gridOf(state, frames, focused);
    let rebuilds = 0;
    state.addListener(() => (rebuilds += 1));
    // No target has been centred before, so this one does not count as a move to another episode.
    state.layout(list, { ...layout, television });
    frames.drawFrame();
    // The first centring leaves the focus to the grid's own start.
    expect([grid.focusedTile(), state.returnPosition]).toEqual([focused === null ? null : String(focused), null]);
    state.setCurrentIndex(121);
    state.layout(list, { ...layout, television });
    frames.drawFrame();
    // With a tile focused, the focus moves to 121 and nothing needs drawing again. With the focus
    // elsewhere, position 120 is stored and listeners are told once. Outside the television layout
    // neither happens.
    expect([grid.focusedTile(), state.returnPosition, rebuilds]).toEqual([tile, returnTo, returnTo === null ? 0 : 1]);
    // A tile that takes the focus is the person's place from then on.
    state.tileFocused();
    expect(state.returnPosition).toBeNull();
    // A plain new layout for the same episode moves nothing.
    state.layout(list, { ...layout, television, height: 600 });
    frames.drawFrame();
    expect([grid.focusedTile(), state.returnPosition]).toEqual([tile, null]);
  });

  it('does nothing after it is disposed or while the grid is not attached', () => {
    const { frames, area, state } = browserOf(121);
    state.layout(list, layout);
    // The callback is already queued; it still runs in the next frame and returns because the
    // state is no longer mounted.
    state.dispose();
    frames.drawFrame();
    expect(area.scrollTop).toBe(0);
    // This controller never gets a scroll area, so the callback must leave before it asks for
    // dimensions.
    const loose = new EpisodeBrowserState(frames, new ScrollController(), 121);
    loose.layout(list, layout);
    expect(() => frames.drawFrame()).not.toThrow();
  });
});
