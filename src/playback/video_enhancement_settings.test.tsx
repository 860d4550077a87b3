/*
 * Renders the settings block against a controller from the shared fixture and checks what a viewer
 * can press and read. The cases cross platform support with a mode that is off or stored, then add
 * a host that is busy and a comparison that is running. Choices are found by their data-key, and a
 * press is judged by the preferences handed to the host, since nothing here writes them back to
 * the controller. The last case needs playback brought to a comparable state before it mounts.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VideoEnhancementContent, VideoEnhancementMode, VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import type { VideoEnhancementController } from './video_enhancement_controller';
import { VideoEnhancementSettings } from './video_enhancement_settings';
import { FakeClock } from '../testing/fake_clock';
import { enhancementFixture, playForComparison } from '../testing/enhancement_fixtures';

afterEach(cleanup);

/**
 * Returns the whole fixture rather than the controller alone, because the comparison case must
 * also pass it to playForComparison; the other cases take .controller from it.
 */
function controller(supported: boolean, preferences = new VideoEnhancementPreferences(), category = '都市', clock = new FakeClock()) {
  return enhancementFixture({ supported, preferences, category, clock });
}

/**
 * Stands in for the host: it records what the component asks for and applies none of it, so the
 * controller's own preferences stay as they were after a click.
 */
function mount(target: VideoEnhancementController, { busy = false, television = false } = {}) {
  const changes: VideoEnhancementPreferences[] = [];
  let compared = 0;
  const props = {
    controller: target,
    // Has to be async: the component calls catch on what this returns.
    onChanged: async (next: VideoEnhancementPreferences) => void changes.push(next),
    onCompare: () => void (compared += 1),
    television,
    busy,
  };
  const view = render(<VideoEnhancementSettings {...props} />);
  const key = (name: string) => view.container.querySelector<HTMLButtonElement>(`[data-key="${name}"]`);
  // An absent element counts as not enabled, so a mistyped name fails an expectation of true. The
  // three attribute checks cover the different ways the chip, the remote button and the plain
  // button may express being disabled.
  const enabled = (name: string) => {
    const element = key(name);
    return element !== null && !element.disabled && !element.hasAttribute('data-disabled') && element.getAttribute('aria-disabled') !== 'true';
  };
  // The count is returned as a function because a plain value would stay at the 0 it had on
  // mounting. A rerender keeps the same controller and callbacks and overrides busy alone, as the
  // later prop wins over the spread.
  return { view, key, enabled, changes, compared: () => compared, rerender: (busyNow: boolean) => view.rerender(<VideoEnhancementSettings {...props} busy={busyNow} />) };
}

/**
 * The order matters: the expected arrays of booleans below are read against it, with off first.
 */
const modes = ['off', 'automatic', 'economy', 'quality'].map((mode) => `enhancement-mode-${mode}`);

describe('VideoEnhancementSettings', () => {
  it('supported and off: every mode enabled, the off explanation, and nothing else', () => {
    const { key, enabled, changes } = mount(controller(true).controller);
    expect(modes.map(enabled)).toEqual([true, true, true, true]);
    expect(document.body.textContent).toContain('默认关闭，不改变视频输出；开启后再配置画面类型和原画对比。');
    expect(key('enhancement-content-automatic')).toBeNull();
    expect(key('enhancement-status')).toBeNull();
    expect(key('enhancement-compare')).toBeNull();
    // Choosing the mode already selected still asks.
    fireEvent.click(key('enhancement-mode-off')!);
    // The selection is still off here, since the first click changed nothing in the controller;
    // both requests are therefore built from the same starting preferences.
    fireEvent.click(key('enhancement-mode-quality')!);
    expect(changes.map((change) => change.mode.name)).toEqual(['off', 'quality']);
  });

  it('unsupported and off: only "关闭" is enabled, with the unsupported status under the explanation', () => {
    const { key, enabled } = mount(controller(false).controller);
    expect(modes.map(enabled)).toEqual([true, false, false, false]);
    expect(key('enhancement-status')?.textContent).toBe('当前平台暂不支持画质增强');
  });

  it('unsupported with a stored mode: "关闭" stays enabled, the rest and the comparison are not', () => {
    const { key, enabled } = mount(controller(false, new VideoEnhancementPreferences({ mode: VideoEnhancementMode.quality }), '动漫').controller);
    expect(modes.map(enabled)).toEqual([true, false, false, false]);
    // Unlike the modes, the picture types have no entry that stays open, so an unsupported
    // platform disables all three.
    expect(['automatic', 'general', 'animation'].map((content) => enabled(`enhancement-content-${content}`))).toEqual([false, false, false]);
    expect(enabled('enhancement-compare')).toBe(false);
    expect(document.body.textContent).toContain('当前按动漫增强；分类不准确时可手动切换。');
    expect(key('enhancement-status')?.textContent).toBe('当前平台暂不支持画质增强');
  });

  it('busy disables every choice and the comparison until the host rebuilds without it; a comparison reads "恢复增强"', async () => {
    const clock = new FakeClock();
    const fixture = controller(true, new VideoEnhancementPreferences({ mode: VideoEnhancementMode.automatic, content: VideoEnhancementContent.general }), '都市', clock);
    const supported = fixture.controller;
    await playForComparison(fixture);
    // Checked before mounting with busy set, so that the disabled comparison below can only come
    // from busy and not from a controller that is unable to compare.
    expect(supported.canCompare).toBe(true);
    const { enabled, rerender, key, compared } = mount(supported, { busy: true });
    expect([...modes, 'enhancement-content-general', 'enhancement-compare'].map(enabled).some(Boolean)).toBe(false);
    rerender(false);
    expect([...modes, 'enhancement-content-general', 'enhancement-compare'].every(enabled)).toBe(true);
    expect(document.body.textContent).toContain('动漫档适用于动画和 AI 动漫；写实 AI 画面建议使用通用档。');
    expect(key('enhancement-status')?.textContent).toBe('正在确认高质量缩放');
    expect(document.body.textContent).toContain('640×360 → 1280×720');
    fireEvent.click(key('enhancement-compare')!);
    expect(compared()).toBe(1);
    // The controller changes by itself here, without a rerender from the host, so the new label
    // also proves that the component listens to it. Wrapping in act lets React apply that update
    // before the text is read.
    await act(() => supported.toggleCompare());
    expect(key('enhancement-compare')?.textContent).toBe('恢复增强');
    expect(key('enhancement-status')?.textContent).toBe('原画对比中');
    await supported.close();
  });
});
