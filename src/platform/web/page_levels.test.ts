// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { real } from '../../core/json_codec';
import { WebDevicePlatform } from './device_channel';
import { WebMediaEngine } from './media_engine';
import { PageMediaVolume } from './page_levels';

// The dimming layer sits in the document that the tests share, so a layer left by one would be
// found by the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the page-wide levels', () => {
  it('answer the system volume as a page volume out of 100 that every engine multiplies with its own', async () => {
    const pageVolume = new PageMediaVolume();
    const platform = new WebDevicePlatform({ window, pageVolume });
    const first = new WebMediaEngine({ pageVolume });
    const second = new WebMediaEngine({ pageVolume });
    await second.setVolume(50);
    expect(await platform.invoke('systemVolume', null)).toEqual({ kind: 'success', value: { value: real(100), max: 100 } });
    expect(await platform.invoke('setSystemVolume', { fraction: real(0.4) })).toEqual({ kind: 'success', value: { value: real(40), max: 100 } });
    // The page stands at 40: the first engine plays at 1 × 0.4, the second at 0.5 × 0.4. The first
    // one's own volume still reads 100, so the page level does not leak into engine state.
    expect([first.element.volume, second.element.volume, first.state.volume]).toEqual([0.4, 0.2, 100]);
    await first.setVolume(25);
    expect(first.element.volume).toBeCloseTo(0.1);
    // A disposed engine no longer follows the page.
    await second.dispose();
    await platform.invoke('setSystemVolume', { fraction: 0 });
    // The disposed engine keeps the 0.2 it last had, while the live one falls silent.
    expect([first.element.volume, second.element.volume]).toEqual([0, 0.2]);
    for (const fraction of [1.5, -0.1, 'loud', null]) {
      expect(await platform.invoke('setSystemVolume', { fraction })).toMatchObject({ kind: 'error', code: 'bad_arguments' });
    }
    // The refused fractions changed nothing: the level is still the 0 set before them, not a
    // clamped 100.
    expect(pageVolume.value).toBe(0);
    await first.dispose();
  });

  it('answer the brightness with a dimming layer over the whole page that takes no pointer, and −1 removes it', async () => {
    const platform = new WebDevicePlatform({ window });
    const dimmer = () => document.querySelector<HTMLElement>('[data-key="page-dimmer"]');
    // Full brightness needs no layer, so none exists before the first change.
    expect([await platform.invoke('systemBrightness', null), dimmer()]).toEqual([{ kind: 'success', value: real(1) }, null]);
    expect(await platform.invoke('setSystemBrightness', { value: real(0.3) })).toEqual({ kind: 'success', value: real(0.3) });
    const layer = dimmer()!;
    // Opacity is the part taken away: brightness 0.3 leaves 1 − 0.3 = 0.7.
    expect([layer.style.opacity, layer.style.pointerEvents, layer.style.position, layer.getAttribute('aria-hidden')]).toEqual(['0.7', 'none', 'fixed', 'true']);
    await platform.invoke('setSystemBrightness', { value: 0.8 });
    // One layer is reused, not stacked. The expected text is computed because 1 − 0.8 is not
    // exactly 0.2 in floating point.
    expect([document.querySelectorAll('[data-key="page-dimmer"]').length, dimmer()!.style.opacity]).toEqual([1, String(1 - 0.8)]);
    expect(await platform.invoke('systemBrightness', null)).toEqual({ kind: 'success', value: real(0.8) });
    for (const value of [2, -0.5, 'dark']) {
      expect(await platform.invoke('setSystemBrightness', { value })).toMatchObject({ kind: 'error', code: 'bad_arguments' });
    }
    await platform.invoke('setSystemBrightness', { value: real(-1) });
    // With the layer gone, the brightness reads as full again.
    expect([dimmer(), await platform.invoke('systemBrightness', null)]).toEqual([null, { kind: 'success', value: real(1) }]);
  });
});
