import { describe, expect, it } from 'vitest';
import { V2Colors, V2Theme } from './theme';

describe('V2Theme', () => {
  it('is built once and shared', () => {
    expect(V2Theme.instance).toBe(V2Theme.instance);
    expect(V2Theme.build()).not.toBe(V2Theme.instance);
    expect(V2Theme.build()).toEqual(V2Theme.instance);
  });

  it.each<[string, unknown, unknown]>([
    ['selected switch thumb', V2Theme.instance.switchTheme?.thumbOn, V2Colors.canvas],
    ['selected switch track', V2Theme.instance.switchTheme?.trackOn, V2Colors.activeFill],
    ['unselected switch thumb', V2Theme.instance.switchTheme?.thumbOff, V2Colors.textSecondary],
    ['unselected switch track', V2Theme.instance.switchTheme?.trackOff, V2Colors.surfaceHigh],
    ['scrollbar thumb at rest', V2Theme.instance.scrollbar?.thumb, 0x1af8f8f8],
    ['scrollbar thumb hovered or dragged', V2Theme.instance.scrollbar?.activeThumb, V2Colors.borderStronger],
    ['input border at rest', V2Theme.instance.inputs?.enabledBorder, { radius: 10, side: { width: 1, color: V2Colors.fieldBorder } }],
    ['focused input border', V2Theme.instance.inputs?.focusedBorder, { radius: 10, side: { width: 1, color: V2Colors.fieldFocusBorder } }],
    ['outline variant', V2Theme.instance.colorScheme.outlineVariant, V2Colors.borderSubtle],
    ['scrim', V2Theme.instance.colorScheme.scrim, 0x94000000],
    ['tooltip box', V2Theme.instance.tooltip?.background, 0xd6292929],
    ['app bar title', V2Theme.instance.appBar?.titleStyle, { color: V2Colors.textPrimary, size: 20, weight: 510 }],
    ['filled button', V2Theme.instance.filledButton?.textStyle, { size: 14, weight: 590 }],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});
