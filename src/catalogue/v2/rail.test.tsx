import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CoverServicesScope } from '../../app/cached_cover_image';
import { createCoverServices } from '../../app/cover_loading';
import { Drama, WatchEntry } from '../../core/models';
import { FakeCoverRepository } from '../../testing/fake_cover_repository';
import { FakeImageCache } from '../../testing/fake_image_cache';
import { ManualFrameScheduler } from '../../testing/manual_frame_scheduler';
import { V2MediaSizing } from '../../v2/poster_grid_metrics';
import { V2ContinueCard, V2Rail } from './rail';
import { V2RailState, type RailScrollArea } from './rail_state';

afterEach(cleanup);

/** A strip 300 wide whose content width the test sets. */
class FakeStrip extends EventTarget implements RailScrollArea {
  scrollLeft = 0;
  clientWidth = 300;
  constructor(public scrollWidth: number) {
    super();
  }
  scrollTo(offset: number): void {
    this.scrollLeft = offset;
    this.dispatchEvent(new Event('scroll'));
  }
}

describe('V2RailState fades', () => {
  it.each([
    ['at rest at the start', 0, 0, 32],
    ['scrolled by 10', 10, 10, 32],
    ['scrolled by 40', 40, 32, 32],
    ['20 before the end', 680, 32, 20],
    ['at the end', 700, 32, 0],
  ])('%s (offset %i): start %i, end %i', (_name, offset, start, end) => {
    const frames = new ManualFrameScheduler();
    const state = new V2RailState(frames);
    const strip = new FakeStrip(1000);
    state.attach(strip);
    strip.scrollTo(offset);
    expect([state._fadeStart, state._fadeEnd]).toEqual([start, end]);
  });

  it('shows no fade when the items fit, and rebuilds only when a width changes', () => {
    const state = new V2RailState(new ManualFrameScheduler());
    let rebuilds = 0;
    state.addListener(() => (rebuilds += 1));
    const strip = new FakeStrip(280);
    state.attach(strip);
    strip.scrollTo(0);
    expect([state._fadeStart, state._fadeEnd, rebuilds]).toEqual([0, 0, 0]);
    strip.scrollWidth = 1000;
    strip.scrollTo(50);
    strip.scrollTo(60);
    strip.scrollTo(70);
    expect([state._fadeStart, state._fadeEnd, rebuilds]).toEqual([32, 32, 1]);
    state.dispose();
    strip.scrollTo(0);
    expect(state._fadeStart).toBe(32);
  });
});

function renderRail(frames: ManualFrameScheduler, itemCount: number, itemExtent = 120) {
  return (
    <CoverServicesScope services={createCoverServices(frames, new FakeImageCache())}>
      <V2Rail
        title="继续观看"
        itemCount={itemCount}
        itemBuilder={(index) => <span>{`第${index}项`}</span>}
        itemExtent={itemExtent}
        height={200}
        spacing={10}
        inset={16}
        fadeColor={0xff0b0b0b}
        titleGap={16}
      />
    </CoverServicesScope>
  );
}

describe('V2Rail', () => {
  it('recomputes the fades after the first frame and after more items arrive, without scrolling', () => {
    const frames = new ManualFrameScheduler();
    const view = render(renderRail(frames, 2));
    const strip = view.container.querySelector<HTMLElement>('[data-rail-strip]')!;
    let contentWidth = 2 * 120 + 10 + 32;
    Object.defineProperty(strip, 'clientWidth', { get: () => 300 });
    Object.defineProperty(strip, 'scrollWidth', { get: () => contentWidth });
    const width = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`)!.style.width;
    act(() => frames.drawFrame());
    expect([width('v2-rail-fade-start'), width('v2-rail-fade-end')]).toEqual(['0px', '0px']);
    contentWidth = 12 * 130 + 22;
    view.rerender(renderRail(frames, 12));
    expect(width('v2-rail-fade-end')).toBe('0px');
    act(() => frames.drawFrame());
    expect([width('v2-rail-fade-start'), width('v2-rail-fade-end')]).toEqual(['0px', '32px']);
    expect(view.container.querySelector('h2')?.textContent).toBe('继续观看');
  });

  it('lays its items out again when the poster size changes their extent', () => {
    const frames = new ManualFrameScheduler();
    const view = render(renderRail(frames, 12, 104));
    const track = () => view.container.querySelector<HTMLElement>('[data-rail-strip] > div')!.style.width;
    expect(track()).toBe(`${16 + 12 * 104 + 11 * 10 + 16}px`);
    view.rerender(renderRail(frames, 12, 166));
    expect(track()).toBe(`${16 + 12 * 166 + 11 * 10 + 16}px`);
  });
});

const entry = (position: number, duration: number) =>
  new WatchEntry({ drama: new Drama({ id: 'hongguo:1', title: '逆袭人生' }), episode: 3, position, duration, updatedAt: 0 });

describe('V2ContinueCard', () => {
  it.each([
    [125, 600, '第 3 集 · 剩余 8 分钟', 125 / 600],
    [599.5, 600, '第 3 集 · 剩余 1 分钟', 599.5 / 600],
    [600, 600, '第 3 集 · 已看完', 1],
    [30, 0, '第 3 集', 0],
    [700, 600, '第 3 集 · 已看完', 1],
  ])('at %f of %f reads %j with a bar %f full', (position, duration, line, share) => {
    const view = render(
      <CoverServicesScope services={createCoverServices(new ManualFrameScheduler(), new FakeImageCache())}>
        <V2ContinueCard entry={entry(position, duration)} repository={new FakeCoverRepository()} onTap={() => {}} sizing={new V2MediaSizing(1)} />
      </CoverServicesScope>,
    );
    expect(view.container.querySelector('[data-continue-detail]')?.textContent).toBe(line);
    expect(V2ContinueCard.progressOf(entry(position, duration))).toBeCloseTo(share, 6);
    expect(view.container.querySelector<HTMLElement>('[data-continue-progress] span')?.style.width).toBe(`${share * 100}%`);
  });

  it('shows the play layer for a mouse only, and runs its action on a tap', () => {
    let taps = 0;
    const view = render(
      <CoverServicesScope services={createCoverServices(new ManualFrameScheduler(), new FakeImageCache())}>
        <V2ContinueCard entry={entry(125, 600)} repository={new FakeCoverRepository()} onTap={() => (taps += 1)} sizing={new V2MediaSizing(1.2)} />
      </CoverServicesScope>,
    );
    const card = view.getByRole('button', { name: '逆袭人生，第 3 集 · 剩余 8 分钟' });
    fireEvent.pointerEnter(card, { pointerType: 'touch' });
    expect(card.querySelector('[data-continue-hover]')).toBeNull();
    fireEvent.pointerEnter(card, { pointerType: 'mouse' });
    expect(card.querySelector('[data-continue-hover]')).not.toBeNull();
    fireEvent.pointerLeave(card, { pointerType: 'mouse' });
    expect(card.querySelector('[data-continue-hover]')).toBeNull();
    fireEvent.click(card);
    expect(taps).toBe(1);
    expect(card.querySelector<HTMLElement>('[class*="thumbnail"]')?.style.height).toBe(`${(1.2 * 190 * 9) / 16}px`);
  });
});
