/*
 * Checks the player's top bar, icon button and timeline, partly through the helper functions
 * attached to the components and partly by rendering them and firing pointer events. The helper
 * tables sit on the edges where a result changes, such as a window 839 or 840 wide. The rendered
 * tests find elements by data-key or data-part and read inline styles and attributes. The timeline
 * tests share a helper that logs callbacks as strings in call order and gives the bar a fixed
 * rectangle, so that a pointer's clientX maps to a known position.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timelinePaint, V2PlayerIconButton, V2PlayerTimeline, V2PlayerTopBar } from './player';

// Unmounts the rendered trees, so that components from an earlier test don't stay in the shared
// document.
afterEach(cleanup);

describe('V2PlayerTopBar', () => {
  // Only the first separator splits, so "本地" stays with the second part. A text that begins with
  // the separator finds it at index 0, which counts as no split and returns the text whole.
  it.each([
    ['剧名 · 第 3 集', ['剧名', '第 3 集']],
    ['剧名 · 第 3 集 · 本地', ['剧名', '第 3 集 · 本地']],
    ['剧名', ['剧名', null]],
    [' · 第 3 集', [' · 第 3 集', null]],
    ['', ['', null]],
  ])('splitTitle(%j)', (text, parts) => {
    expect(V2PlayerTopBar.splitTitle(text)).toEqual(parts);
  });

  // Width 839 is narrow and takes the fixed 15.5. From 840 the size is 2.8% of the height held to
  // 22–34: 600 gives 16.8, raised to 22; 1000 gives 28; 1300 gives 36.4, cut to 34.
  it.each([
    [{ width: 839, height: 1000 }, 15.5],
    [{ width: 840, height: 600 }, 22],
    [{ width: 840, height: 1000 }, 28],
    [{ width: 1400, height: 1300 }, 34],
  ])('titleSize(%j) is %d', (size, expected) => {
    expect(V2PlayerTopBar.titleSize(size)).toBeCloseTo(expected, 9);
  });

  // Not narrow, a window is compact at a width up to 1100 or a height up to 680. 1100 × 700 is
  // compact by width alone, 1101 × 680 by height alone, and 1101 × 681 by neither.
  it.each([
    [{ width: 839, height: 900 }, [12, 8, 12, 0], 56],
    [{ width: 840, height: 900 }, [22, 18, 22, 0], 142],
    [{ width: 1100, height: 700 }, [22, 18, 22, 0], 142],
    [{ width: 1101, height: 680 }, [22, 18, 22, 0], 142],
    [{ width: 1101, height: 681 }, [28, 22, 28, 0], 190],
  ])('a window of %j: padding %j, height %d', (size, padding, height) => {
    expect(V2PlayerTopBar.paddingFor(size)).toEqual(padding);
    expect(V2PlayerTopBar.heightFor(size)).toBe(height);
  });

  // The label is the trimmed text before the first separator. A subtitle that begins with the
  // separator leaves an empty piece, which becomes null so that no dangling " - " is joined to the
  // title.
  it.each([
    ['第 3 集 · 本地', '第 3 集'],
    ['  第 3 集  ', '第 3 集'],
    [' · 本地', null],
    [null, null],
  ])('episodeLabel(%j) is %j', (subtitle, label) => {
    expect(V2PlayerTopBar.episodeLabel(subtitle)).toBe(label);
  });

  it('narrowTitle joins the episode label with " - "', () => {
    expect(V2PlayerTopBar.narrowTitle('剧名', '第 3 集')).toBe('剧名 - 第 3 集');
    expect(V2PlayerTopBar.narrowTitle('剧名', null)).toBe('剧名');
  });

  // The narrow bar folds the episode label into the title and drops the subtitle element, "本地"
  // included; the wide bar keeps both lines as given.
  it.each([
    [390, '剧名 - 第 3 集', null],
    [1280, '剧名', '第 3 集 · 本地'],
  ])('in a window %d wide the title reads %j and the subtitle %j', (width, title, subtitle) => {
    // Set before the render, because the bar picks its layout from the window size while
    // rendering.
    window.innerWidth = width;
    window.innerHeight = 800;
    const onBack = vi.fn();
    const view = render(<V2PlayerTopBar title="剧名" subtitle="第 3 集 · 本地" onClose={() => {}} onBack={onBack} backLabel="退出播放" />);
    const key = (name: string) => view.container.querySelector(`[data-key="${name}"]`);
    expect(key('v2-player-title')?.textContent).toBe(title);
    // An absent subtitle element yields undefined, turned into null to match the table.
    expect(key('v2-player-subtitle')?.textContent ?? null).toBe(subtitle);
    fireEvent.click(key('v2-player-back')!);
    expect([onBack.mock.calls.length, key('v2-player-back')?.getAttribute('aria-label')]).toEqual([1, '退出播放']);
  });
});

describe('V2PlayerIconButton', () => {
  // The defaults carry no onPressed, so the button is inert unless a test passes one. The width of
  // 58 overrides the size of 42, which then sets the height alone.
  const button = (props: Partial<Parameters<typeof V2PlayerIconButton>[0]> = {}) => {
    const view = render(<V2PlayerIconButton child="1x" tooltip="倍速" size={42} width={58} dataKey="probe" {...props} />);
    return view.container.querySelector<HTMLButtonElement>('[data-key="probe"]')!;
  };

  it('lights while hovered or pressed, with the hand cursor, and runs its action', () => {
    const onPressed = vi.fn();
    const element = button({ onPressed });
    expect([element.style.width, element.style.height, element.style.cursor, element.hasAttribute('data-lit')]).toEqual(['58px', '42px', 'pointer', false]);
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    // The lit fill has alpha 0xeb, and 235 / 255 is about 0.922.
    expect([element.hasAttribute('data-lit'), element.style.backgroundColor, element.style.color]).toEqual([true, 'rgba(255, 255, 255, 0.922)', '#090909']);
    fireEvent.pointerLeave(element, { pointerType: 'mouse' });
    // The leave has cleared the hover, and a touch press sets none, so the light seen next comes
    // from the press alone.
    fireEvent.pointerDown(element, { pointerType: 'touch' });
    expect(element.hasAttribute('data-lit')).toBe(true);
    fireEvent.pointerUp(element, { pointerType: 'touch' });
    // Fired separately, since a simulated pointer up doesn't produce a click by itself.
    fireEvent.click(element);
    expect([element.hasAttribute('data-lit'), onPressed.mock.calls.length]).toEqual([false, 1]);
    expect(element.getAttribute('aria-label')).toBe('倍速');
  });

  it('without an action it stays unlit, even selected or hovered, with the arrow cursor', () => {
    const element = button({ selected: true });
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    fireEvent.pointerDown(element, { pointerType: 'mouse' });
    fireEvent.click(element);
    expect([element.hasAttribute('data-lit'), element.style.cursor, element.getAttribute('aria-disabled'), element.getAttribute('aria-pressed')]).toEqual([
      false,
      'default',
      'true',
      'true',
    ]);
  });

  it('a selected button with an action is lit', () => {
    expect(button({ selected: true, onPressed: () => {} }).hasAttribute('data-lit')).toBe(true);
  });
});

describe('V2PlayerTimeline', () => {
  // Positions and durations are in microseconds.
  const seconds = (value: number) => value * 1_000_000;

  it.each([
    [seconds(100), 250, 1000, seconds(25)],
    [seconds(100), -5, 1000, 0],
    [seconds(100), 2000, 1000, seconds(100)],
    [seconds(100), 10, 0, 0],
    [0, 10, 100, 0],
    [-5, 10, 100, 0],
    // Halves go away from zero: 1.5 µs becomes 2.
    [3, 1, 2, 2],
  ])('positionFor(%d, %d, %d) is %d', (duration, x, width, position) => {
    expect(V2PlayerTimeline.positionFor(duration, x, width)).toBe(position);
  });

  // The halo is the thumb's radius plus 6, or plus 8 while scrubbing: 9 + 6 = 15 and 10 + 8 = 18.
  it.each([
    [false, false, { track: 6, thumb: 9, halo: 15 }],
    [true, false, { track: 12, thumb: 9, halo: 15 }],
    [true, true, { track: 12, thumb: 10, halo: 18 }],
  ])('emphasised %s, scrubbing %s paints %j', (emphasised, scrubbing, paint) => {
    expect(timelinePaint(emphasised, scrubbing)).toEqual(paint);
  });

  function timeline(props: Partial<Parameters<typeof V2PlayerTimeline>[0]> = {}) {
    const calls: string[] = [];
    const view = render(
      <V2PlayerTimeline
        position={seconds(10)}
        duration={seconds(100)}
        buffered={seconds(40)}
        enabled
        onScrubStart={() => calls.push('start')}
        onScrubUpdate={(position) => calls.push(`update ${position / 1e6}`)}
        onScrubEnd={(position) => calls.push(`end ${position / 1e6}`)}
        labelFor={(position) => `${position / 1e6} 秒`}
        height={20}
        dataKey="probe"
        {...props}
      />,
    );
    const element = view.container.querySelector<HTMLElement>('[data-key="probe"]')!;
    // The bar starts at 100 and is 1000 wide, so clientX 350 is a quarter of the way, 25 s of 100.
    // With no width, positionFor would return 0 for every pointer.
    element.getBoundingClientRect = () => ({ left: 100, top: 0, width: 1000, height: 20, right: 1100, bottom: 20, x: 100, y: 0, toJSON: () => ({}) });
    const part = (name: string) => element.querySelector<HTMLElement>(`[data-part="${name}"]`);
    return { calls, element, part };
  }
  // The id is the same throughout because the bar ignores events from a pointer other than the one
  // that went down. Touch is the default, which gives the 18-pixel slop.
  const pointer = (clientX: number, pointerType = 'touch') => ({ clientX, pointerId: 7, pointerType, button: 0 });

  // Nothing is reported on the way down; the release runs begin and end together.
  it('a tap reports start, update and end with the tapped position', () => {
    const { calls, element } = timeline();
    fireEvent.pointerDown(element, pointer(350));
    fireEvent.pointerUp(element, pointer(350));
    expect(calls).toEqual(['start', 'update 25', 'end 25']);
  });

  it('a drag starts past the slop, follows the finger over the playing position and ends with the last place', () => {
    const { calls, element, part } = timeline();
    fireEvent.pointerDown(element, pointer(300));
    fireEvent.pointerMove(element, pointer(310));
    // Ten pixels is within a finger's slop of 18, so no scrub has begun.
    expect(calls).toEqual([]);
    fireEvent.pointerMove(element, pointer(400));
    fireEvent.pointerMove(element, pointer(600));
    // The position prop is still 10 s; the thumb shows the held scrub position until the release.
    expect(part('thumb')?.style.left).toBe('50%');
    expect(element.getAttribute('aria-valuetext')).toBe('50 秒');
    expect(element.parentElement?.querySelector('[data-track="12"][data-thumb="10"]')).not.toBeNull();
    fireEvent.pointerUp(element, pointer(600));
    expect(calls).toEqual(['start', 'update 30', 'update 50', 'end 50']);
    expect(part('thumb')?.style.left).toBe('10%');
  });

  // 1200 lies beyond the right edge at 1100, so the place is clamped to the full 100 s. The cancel
  // reports that held place.
  it('a cancelled drag ends at the last dragged position', () => {
    const { calls, element } = timeline();
    fireEvent.pointerDown(element, pointer(300));
    fireEvent.pointerMove(element, pointer(1200));
    fireEvent.pointerCancel(element, pointer(1200));
    expect(calls).toEqual(['start', 'update 100', 'end 100']);
  });

  // A zero duration makes both fractions 0, so the played and buffered parts aren't rendered at
  // all. A disabled bar still paints its progress.
  it.each([
    ['without a duration', { duration: 0 }, '0%', null, null],
    ['not enabled', { enabled: false }, '10%', '10%', '40%'],
  ])('%s it ignores taps and drags, shows the arrow, and still thickens on hover', (_name, props, thumb, played, buffered) => {
    const { calls, element, part } = timeline(props);
    fireEvent.pointerDown(element, pointer(300, 'mouse'));
    fireEvent.pointerMove(element, pointer(600, 'mouse'));
    fireEvent.pointerUp(element, pointer(600, 'mouse'));
    expect(calls).toEqual([]);
    expect([element.style.cursor, part('thumb')?.style.left, part('played')?.style.width ?? null, part('buffered')?.style.width ?? null]).toEqual([
      'default',
      thumb,
      played,
      buffered,
    ]);
    // Hover thickens the track without asking whether the bar is interactive.
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    expect(element.querySelector('[data-track="12"]')).not.toBeNull();
  });
});
