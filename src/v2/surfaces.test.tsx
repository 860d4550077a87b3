import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { v2GlassClip, v2MaterialStyle, V2TapSurface, v2TapSurfaceFill, type V2TapSurfaceFillState } from './surfaces';

afterEach(cleanup);

const idle: V2TapSurfaceFillState = { selected: false, interactive: true, pressed: false, focused: false, hovered: false };

describe('v2TapSurfaceFill', () => {
  it.each([
    { name: 'selected, also without a tap', state: { ...idle, selected: true, interactive: false }, fill: 'activeFill' },
    { name: 'selected wins over pressed', state: { ...idle, selected: true, pressed: true }, fill: 'activeFill' },
    { name: 'not interactive ignores its flags', state: { ...idle, interactive: false, pressed: true, hovered: true }, fill: 'transparent' },
    { name: 'pressed', state: { ...idle, pressed: true, hovered: true }, fill: 'pressedFill' },
    { name: 'focused', state: { ...idle, focused: true }, fill: 'pressedFill' },
    { name: 'hovered', state: { ...idle, hovered: true }, fill: 'glassHover' },
    { name: 'idle', state: idle, fill: 'transparent' },
  ])('$name: $fill', ({ state, fill }) => {
    expect(v2TapSurfaceFill(state)).toBe(fill);
  });
});

function surface(props: Partial<Parameters<typeof V2TapSurface>[0]> = {}) {
  const view = render(
    <V2TapSurface radius={10} dataKey="probe" {...props}>
      <span>内容</span>
    </V2TapSurface>,
  );
  return { view, element: view.container.querySelector('[data-key="probe"]') as HTMLButtonElement };
}

describe('V2TapSurface', () => {
  it('runs its action on a tap and carries its key, label and size', () => {
    const onTap = vi.fn();
    const { element } = surface({ onTap, label: '发现', size: 44 });
    fireEvent.click(element);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(element.getAttribute('aria-label')).toBe('发现');
    expect(element.style.width).toBe('44px');
    expect(element.style.borderRadius).toBe('10px');
  });

  it('without an action is disabled: no taps, no hover or press fill', () => {
    const { element } = surface({ selected: true });
    expect(element.disabled).toBe(true);
    expect(element.dataset.fill).toBe('activeFill');
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    fireEvent.pointerDown(element);
    expect(element.dataset.fill).toBe('activeFill');
    cleanup();
    const plain = surface({ enabled: true });
    fireEvent.pointerEnter(plain.element, { pointerType: 'mouse' });
    expect(plain.element.dataset.fill).toBe('transparent');
  });

  it('ignores taps when disabled although it has an action', () => {
    const onTap = vi.fn();
    const { element } = surface({ onTap, enabled: false });
    fireEvent.click(element);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a mouse that presses and leaves clears the press and the hover fill at once', () => {
    const { element } = surface({ onTap: () => {} });
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    expect(element.dataset.fill).toBe('glassHover');
    fireEvent.pointerDown(element);
    expect(element.dataset.fill).toBe('pressedFill');
    fireEvent.pointerLeave(element);
    expect(element.dataset.fill).toBe('transparent');
  });

  it('a touch does not hover', () => {
    const { element } = surface({ onTap: () => {} });
    fireEvent.pointerEnter(element, { pointerType: 'touch' });
    expect(element.dataset.fill).toBe('transparent');
  });

  it('draws the ring and the pressed fill while the keyboard focuses it, not after a press', () => {
    const { element } = surface({ onTap: () => {} });
    act(() => element.focus());
    fireEvent.keyDown(element, { key: 'ArrowDown' });
    expect(element.dataset.focused).toBe('');
    expect(element.dataset.fill).toBe('pressedFill');
    fireEvent.pointerDown(element);
    fireEvent.pointerUp(element);
    expect(element.dataset.focused).toBeUndefined();
    act(() => element.blur());
    expect(element.dataset.fill).toBe('transparent');
  });

  it.each([
    { name: 'a tooltip wins over the label', props: { tooltip: '更多', label: '标签' }, text: '更多' },
    { name: 'a label alone is the text', props: { label: '标签' }, text: '标签' },
  ])('$name', ({ props, text }) => {
    const { element } = surface({ onTap: () => {}, ...props });
    expect(element.getAttribute('aria-label')).toBe(text);
  });
});

describe('material and glass', () => {
  it('per-corner radii replace the radius; the hairline defaults to the border token', () => {
    const style = v2MaterialStyle({ color: 0xff1b1b1b, radius: 18, borderRadius: { topLeft: 1, topRight: 2, bottomRight: 3, bottomLeft: 4 } });
    expect(style.borderRadius).toBe('1px 2px 3px 4px');
    expect(style.backgroundColor).toBe('#1b1b1b');
    expect(style.boxShadow).toBe('inset 0 0 0 1px rgba(248, 248, 248, 0.122)');
  });

  it('adds the sheen only when asked, above the shading', () => {
    const plain = v2MaterialStyle({ color: 0xff000000, radius: 4 });
    const sheen = v2MaterialStyle({ color: 0xff000000, radius: 4, sheen: true });
    expect(String(plain.backgroundImage).split('linear-gradient')).toHaveLength(2);
    expect(String(sheen.backgroundImage).startsWith('linear-gradient(to bottom right')).toBe(true);
    expect(plain.borderRadius).toBe('4px');
  });

  it('clips a glass panel without per-corner radii with radius 18', () => {
    expect(v2GlassClip(undefined)).toBe('18px');
    expect(v2GlassClip({ topLeft: 18, topRight: 18, bottomRight: 0, bottomLeft: 0 })).toBe('18px 18px 0px 0px');
  });
});
