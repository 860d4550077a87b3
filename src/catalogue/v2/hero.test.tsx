/*
 * Checks the carousel at two levels: V2HeroCarouselState driven directly on a fake clock, and the
 * rendered V2HeroCarousel through its DOM. Time moves only when a test advances the clock, so
 * dwell limits are checked to the millisecond. The state tests start from carousel(), which has
 * already run initState; the view tests start from mount(), where the dot's fill also needs a
 * frame drawn by hand. Between the two groups, tables check the pure text and size functions.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CoverServicesScope } from '../../app/cached_cover_image';
import { createCoverServices } from '../../app/cover_loading';
import { Drama } from '../../core/models';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { FakeCoverRepository } from '../../testing/fake_cover_repository';
import { FakeImageCache } from '../../testing/fake_image_cache';
import { ManualFrameScheduler } from '../../testing/manual_frame_scheduler';
import { V2HeroCarousel } from './hero';
import { heroDotsAtTop, heroHeightFor, heroMetaOf, heroSideInset, heroSlideMetrics, V2HeroCarouselState } from './hero_state';

// Unmounting runs the component's effect cleanup, which disposes its state and cancels the dwell
// timer, so no tree or timer reaches the next test.
afterEach(cleanup);

/**
 * Each call builds a new array, so update() never takes its same-array shortcut here. The prefix
 * changes the ids while the count stays, which is the case where the index and timer go on but the
 * covers are warmed again.
 */
const slides = (count: number, prefix = 'hongguo:') => Array.from({ length: count }, (_, index) => new Drama({ id: `${prefix}${index}`, title: `剧${index}` }));

/**
 * The repository answers must be set before initState, because the warm-up asks for the first
 * cover during that call.
 */
function carousel(count: number) {
  const clock = new FakeClock();
  const repository = new FakeCoverRepository();
  repository.answer = (drama) => `/covers/${drama.id}.jpg`;
  const state = new V2HeroCarouselState({ dramas: slides(count), repository, images: new FakeImageCache(), clock });
  state.initState();
  return { clock, repository, state };
}

describe('V2HeroCarouselState dwell and paging', () => {
  it('shows each of five slides 6 seconds and wraps from the fifth to the first, restarting at 0', async () => {
    const { clock, state } = carousel(5);
    const seen = [state._index];
    for (let step = 0; step < 5; step += 1) {
      // 5999 ms must leave the slide alone and one more must move it, which pins the change to
      // exactly 6000 ms. The fifth round gives (4 + 1) % 5 = 0.
      await clock.advance(5999);
      expect(state._index).toBe(seen[seen.length - 1]);
      await clock.advance(1);
      seen.push(state._index);
      // The finished timer leaves the value at 1; moving to the next page then sets it to 0 and
      // starts it again within the same tick.
      expect(state._progress.value).toBe(0);
      expect(state._animated).toBe(true);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 0]);
    await clock.advance(3000);
    expect(state._progress.value).toBeCloseTo(0.5, 6);
  });

  it('freezes the timer under a mouse and resumes from where it stood', async () => {
    const { clock, state } = carousel(3);
    // 1500 of 6000 ms is 0.25. Stopping stores that value, so the minute under the mouse adds
    // nothing, and the resumed timer is set for 0.75 * 6000 = 4500 ms: 4499 is too early, one more
    // moves on.
    await clock.advance(1500);
    state._setHovering(true);
    await clock.advance(60_000);
    expect([state._index, state._progress.value]).toEqual([0, 0.25]);
    state._setHovering(false);
    await clock.advance(4499);
    expect(state._index).toBe(0);
    await clock.advance(1);
    expect(state._index).toBe(1);
  });

  it('goes on 6 seconds a slide after a mouse rested on it while the wall clock was set back an hour', async () => {
    const clock = new FakeClock();
    let shift = 0;
    // The wall clock moves by itself; the timers keep their own time.
    const wall = { now: () => clock.now() + shift, setTimeout: clock.setTimeout.bind(clock), setInterval: clock.setInterval.bind(clock) };
    const state = new V2HeroCarouselState({ dramas: slides(3), repository: new FakeCoverRepository(), images: new FakeImageCache(), clock: wall });
    state.initState();
    await clock.advance(1500);
    // The start time now lies almost an hour ahead of now(), so the elapsed time is negative and
    // is held at 0.
    shift = -3_600_000;
    // What the slide has shown cannot be told from a clock that went back; it is never less than nothing.
    expect(state._progress.value).toBe(0);
    // Pausing stores that 0, so the 1500 ms already shown are lost. Resuming takes a new start
    // time from the shifted clock and waits the full 6000 ms.
    state._setHovering(true);
    await clock.advance(10_000);
    state._setHovering(false);
    await clock.advance(5999);
    expect(state._index).toBe(0);
    await clock.advance(1);
    expect([state._index, state._progress.value]).toEqual([1, 0]);
    await clock.advance(6000);
    expect(state._index).toBe(2);
  });

  it('pauses during a drag; a new page restarts at 0 when it ends, the same page resumes', async () => {
    const { clock, state } = carousel(3);
    await clock.advance(3000);
    state._dragStart();
    await clock.advance(10_000);
    expect(state._progress.value).toBe(0.5);
    // Ending on the page it began on keeps the stored 0.5, so 3000 ms remain and 2999 do not
    // finish them.
    state._dragEnd(0);
    await clock.advance(2999);
    expect(state._index).toBe(0);
    state._dragStart();
    // The page changes while the drag flag is still set, so the restart only puts the value to 0;
    // the timer starts once _dragEnd has cleared the flag.
    state._dragEnd(1);
    expect([state._index, state._progress.value]).toEqual([1, 0]);
    await clock.advance(6000);
    expect(state._index).toBe(2);
  });

  it('does nothing for the current dot and moves to another one with the timer from 0', async () => {
    const { clock, state } = carousel(4);
    await clock.advance(2000);
    // Selecting the current dot returns before touching the timer, so the 2000 ms already shown
    // still count.
    state._select(0);
    expect([state._index, state._progress.value]).toEqual([0, 2000 / 6000]);
    state._select(3);
    expect([state._index, state._progress.value]).toEqual([3, 0]);
  });

  it('jumps from the fifth slide to the third when the list shrinks to 3', async () => {
    const { clock, state } = carousel(5);
    await clock.advance(4 * 6000);
    expect(state._index).toBe(4);
    await clock.advance(2000);
    // Index 4 is clamped to the last of three, 2. A changed count jumps without animation and
    // restarts the dwell; the next advance wraps, (2 + 1) % 3 = 0.
    state.update(slides(3));
    expect([state._index, state._animated, state._progress.value]).toEqual([2, false, 0]);
    await clock.advance(6000);
    expect(state._index).toBe(0);
  });

  it('runs no timer and never advances with one slide, also after shrinking to one', async () => {
    const one = carousel(1);
    await one.clock.advance(60_000);
    // The timer needs more than one slide to start, so none is pending even though initState ran.
    expect([one.state._index, one.state._progress.running, one.clock.pendingTimers]).toEqual([0, false, 0]);
    const two = carousel(2);
    await two.clock.advance(6000);
    // Shrinking to one has to cancel the timer already running for the second slide, not just
    // reset the index.
    two.state.update(slides(1));
    expect([two.state._index, two.state._progress.running, two.clock.pendingTimers]).toEqual([0, false, 0]);
  });

  it('warms the covers one after another, once per list of ids, and stops at dispose', async () => {
    const { clock, repository, state } = carousel(3);
    await flushMicrotasks(20);
    expect(repository.calls.map((call) => call.drama.id)).toEqual(['hongguo:0', 'hongguo:1', 'hongguo:2']);
    // The array is new but the ids are equal in order, so no cover is asked for again.
    state.update(slides(3));
    await flushMicrotasks(20);
    expect(repository.calls).toHaveLength(3);
    // Without an answer the calls stay open until the test settles them, which shows that the loop
    // waits for one cover before asking for the next.
    repository.answer = null;
    state.update(slides(3, 'other:'));
    await flushMicrotasks(5);
    expect(repository.calls.map((call) => call.drama.id).slice(3)).toEqual(['other:0']);
    // A rejected cover is swallowed inside the loop, so the next series is still asked for.
    repository.calls[3].reject(new Error('没有封面'));
    await flushMicrotasks(5);
    expect(repository.calls.map((call) => call.drama.id).slice(3)).toEqual(['other:0', 'other:1']);
    // Disposing while the second cover is open ends the warm-up at its next check: the late path
    // is dropped and the third series is never requested.
    state.dispose();
    repository.calls[4].resolve('/covers/other1.jpg');
    await flushMicrotasks(5);
    expect(repository.calls).toHaveLength(5);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('hero texts and sizes', () => {
  // Unknown fields leave no stray separator. Both finished words give the same text, vip must be
  // exactly true to show, and a status outside the known ones still gets a text, while an empty
  // one gets none.
  it.each([
    [{ category: '都市', episodes: 80, releaseStatus: 'completed', vip: true }, '都市 · 80 集 · 已完结 · VIP'],
    [{ category: '都市', episodes: 80, releaseStatus: 'finished' }, '都市 · 80 集 · 已完结'],
    [{ episodes: 12, releaseStatus: 'ongoing', vip: false }, '12 集 · 连载中'],
    [{ category: '古装', releaseStatus: 'paused' }, '古装 · 状态未知'],
    [{}, ''],
  ])('%j has the meta line %j', (fields, line) => {
    expect(heroMetaOf(new Drama(fields))).toBe(line);
  });

  it('sizes the carousel and the text block for the screen', () => {
    // 0.42 * 700 = 294 is raised to 320, 0.42 * 1200 = 504 is cut to 460, and 1000 gives 420
    // unclamped.
    expect([heroHeightFor(700), heroHeightFor(1200), heroHeightFor(1000)]).toEqual([320, 460, 420]);
    // Below 840 the inset is fixed at 16; above it 0.075 * 1000 = 75 stands, and 0.075 * 2000 =
    // 150 is cut to 120.
    expect([heroSideInset(390), heroSideInset(1000), heroSideInset(2000)]).toEqual([16, 75, 120]);
    // The text width 0.31 * 1000 = 310 is raised to 330, and the right edge is the inset 75 plus
    // 24.
    expect(heroSlideMetrics(1000)).toMatchObject({ titleSize: 42, textWidth: 330, buttonGap: 30, left: 32, right: 99 });
    expect(heroSlideMetrics(390)).toMatchObject({ titleSize: 32, left: 16, right: 32 });
    expect(V2HeroCarousel.heightFor).toBe(heroHeightFor);
  });

  // The slide widths are those the shell leaves: a phone's screen less its insets, and beside the rail a window
  // less the rail, the sections' insets and the carousel's own.
  it.each([
    { width: 390, slide: 358, count: 5, top: true },
    { width: 390, slide: 358, count: 2, top: false },
    { width: 600, slide: 568, count: 5, top: false },
    { width: 844, slide: 422, count: 5, top: true },
    { width: 844, slide: 422, count: 3, top: true },
    { width: 1024, slide: 650, count: 5, top: false },
    { width: 1440, slide: 918, count: 5, top: false },
  ])('at $width wide with a slide $slide wide and $count slides the dots sit at the top: $top (clear of the buttons)', ({ width, slide, count, top }) => {
    // For the 358 wide slide, five dots take 26 + 4 * 14 = 82 and begin at 358 - 40 - 82 = 236,
    // short of the 16 + 240 + 12 = 268 the buttons need, so they go up. Two dots take 40, begin at
    // 278 and stay below.
    expect(heroDotsAtTop(width, slide, count)).toBe(top);
  });
});

/**
 * The carousel takes its frame scheduler from the cover services, so the returned frames drive the
 * dot's fill. Both buttons write to one list, which also records their order.
 */
function mount(dramas: readonly Drama[], clock = new FakeClock()) {
  const frames = new ManualFrameScheduler();
  const opened: string[] = [];
  const view = render(
    <CoverServicesScope services={createCoverServices(frames, new FakeImageCache())}>
      <V2HeroCarousel
        dramas={dramas}
        repository={new FakeCoverRepository()}
        onOpen={(drama) => opened.push(`open ${drama.id}`)}
        onPlay={(drama) => opened.push(`play ${drama.id}`)}
        clock={clock}
      />
    </CoverServicesScope>,
  );
  const control = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { view, frames, clock, opened, control };
}

describe('V2HeroCarousel', () => {
  it('draws one slide without dots, and nothing for no slides', () => {
    const one = mount(slides(1));
    expect(one.control('v2-hero-dots')).toBeNull();
    expect(one.control('v2-hero-play')?.textContent).toBe('立即播放');
    cleanup();
    expect(mount([]).view.container.innerHTML).toBe('');
  });

  it('draws a new list of as many series at once, and its buttons act on the new series', async () => {
    const clock = new FakeClock();
    const hero = mount(slides(5), clock);
    const element = (dramas: readonly Drama[]) => (
      <CoverServicesScope services={createCoverServices(hero.frames, new FakeImageCache())}>
        <V2HeroCarousel dramas={dramas} repository={new FakeCoverRepository()} onOpen={(drama) => hero.opened.push(`open ${drama.id}`)} onPlay={(drama) => hero.opened.push(`play ${drama.id}`)} clock={clock} />
      </CoverServicesScope>
    );
    // The rerender keeps the mounted state, so the new list arrives through update() in an effect;
    // act lets that effect and the redraw it causes finish before the DOM is read.
    await act(async () => hero.view.rerender(element(slides(5, 'other:'))));
    const shown = [...hero.view.container.querySelectorAll('[data-hero-slide]')].map((slide) => slide.getAttribute('data-hero-slide'));
    expect(shown).toEqual(['other:0', 'other:1', 'other:2', 'other:3', 'other:4']);
    // Every slide carries buttons with the same keys, so the button must be looked up inside the
    // current slide.
    const current = hero.view.container.querySelector('[data-hero-slide="other:0"]')!;
    fireEvent.click(current.querySelector('[data-key="v2-hero-play"]')!);
    expect(hero.opened).toEqual(['play other:0']);
  });

  it('fills the current dot with the timer, freezes it under a mouse and acts only through its buttons', async () => {
    const hero = mount(slides(3));
    const fill = () => hero.view.container.querySelector<HTMLElement>('[data-hero-fill]')!.style.width;
    await act(() => hero.clock.advance(3000));
    // The clock alone does not repaint the fill; the queued frame callback reads the timer and
    // writes the width.
    act(() => hero.frames.drawFrame());
    expect(fill()).toBe('50%');
    fireEvent.pointerEnter(hero.control('v2-hero')!, { pointerType: 'mouse' });
    await act(() => hero.clock.advance(1500));
    act(() => hero.frames.drawFrame());
    expect(fill()).toBe('50%');
    // Under the mouse the paint loop must end, not merely repaint the same width: a still carousel
    // asks for no frames.
    expect(hero.frames.pendingCallbacks).toBe(0);
    // The dot works while the mouse rests on the carousel; the page moves, and the timer stays
    // stopped at 0.
    fireEvent.click(hero.control('v2-hero-dot-2')!);
    expect(hero.control('v2-hero-dot-2')?.getAttribute('aria-current')).toBe('true');
    const current = hero.view.container.querySelector('[data-hero-slide="hongguo:2"]')!;
    fireEvent.click(current.querySelector('[data-key="v2-hero-play"]')!);
    fireEvent.click(current.querySelector('[data-key="v2-hero-details"]')!);
    expect(hero.opened).toEqual(['play hongguo:2', 'open hongguo:2']);
    expect(hero.view.container.querySelector('[data-hero-slide="hongguo:0"]')?.getAttribute('aria-hidden')).toBe('true');
  });
});
