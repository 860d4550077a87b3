import { describe, expect, it } from 'vitest';
import { V2Colors, argbAlpha, argbToCss, renderV2TokensCss, v2TranslucentTokens } from './tokens';
import type { V2TranslucentToken } from './tokens';

describe('translucent tokens', () => {
  it.each<[V2TranslucentToken, number, number]>([
    ['surfaceMuted', 15, V2Colors.textPrimary],
    ['divider', 23, V2Colors.textPrimary],
    ['borderSubtle', 26, V2Colors.textPrimary],
    ['border', 31, V2Colors.textPrimary],
    ['fieldBorder', 36, V2Colors.textPrimary],
    ['pressedFill', 46, V2Colors.textPrimary],
    ['borderStrong', 51, V2Colors.textPrimary],
    ['borderStronger', 61, V2Colors.textPrimary],
    ['fieldFocusBorder', 97, V2Colors.textPrimary],
    ['focusRing', 184, V2Colors.textPrimary],
    ['activeFill', 240, V2Colors.textPrimary],
    ['glassControl', 148, V2Colors.surfaceHigh],
    ['glassSurface', 158, V2Colors.surfaceHigh],
    ['glassHover', 184, V2Colors.surfaceHigh],
    ['glassFloating', 214, V2Colors.surfaceHigh],
    ['floatBadge', 235, V2Colors.surfaceHigh],
    ['glassDialog', 240, V2Colors.surface],
  ])('%s has the alpha byte %i over its base', (token, alpha, base) => {
    const color = V2Colors[token];
    expect(argbAlpha(color)).toBe(alpha);
    expect(color & 0xffffff).toBe(base & 0xffffff);
    expect(V2Colors[token]).toBe(color);
  });

  it('keeps each opacity as the fraction, and lists all seventeen', () => {
    expect(Object.keys(v2TranslucentTokens)).toHaveLength(17);
    expect(v2TranslucentTokens.focusRing).toEqual({ base: 'textPrimary', opacity: 0.72 });
  });
});

describe('CSS', () => {
  it.each([
    [0xff0b0b0b, '#0b0b0b'],
    [0xfff8f8f8, '#f8f8f8'],
    [0x94000000, 'rgba(0, 0, 0, 0.58)'],
    [0x0ff8f8f8, 'rgba(248, 248, 248, 0.059)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (color, css) => {
    expect(argbToCss(color)).toBe(css);
  });

  it('writes alphas that read back as the same byte', () => {
    for (let alpha = 0; alpha < 255; alpha += 1) {
      const css = argbToCss(((alpha << 24) | 0x123456) >>> 0);
      const fraction = Number(/, ([\d.]+)\)$/.exec(css)![1]);
      expect(Math.round(fraction * 255)).toBe(alpha);
    }
  });

  it('renders every token family', () => {
    const css = renderV2TokensCss();
    for (const line of [
      '--v2-canvas: #0b0b0b;',
      '--v2-glass-dialog: rgba(18, 18, 18, 0.941);',
      '--v2-radius-pill: 9999px;',
      '--v2-ease-standard: cubic-bezier(0.16, 1, 0.3, 1);',
      '--v2-duration-control: 150ms;',
      '--v2-duration-overlay: 220ms;',
      '--v2-font-weight-regular: 510;',
      '--v2-font-weight-strong: 590;',
    ]) {
      expect(css).toContain(line);
    }
  });
});
