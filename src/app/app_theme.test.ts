import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { V2Theme } from '../v2/theme';
import { Window } from 'happy-dom';
import { AppTheme, applySystemBarStyle, holdSystemBarStyle, schemeSeed, televisionTheme } from './app_theme';
import type { ThemeData } from './app_theme';

describe('AppTheme.dark', () => {
  it('is built once, with the given roles and the rest from the seed', () => {
    const theme = AppTheme.dark;
    expect(AppTheme.dark).toBe(theme);
    expect(Object.isFrozen(theme.colorScheme)).toBe(true);
    expect(theme.colorScheme).toMatchObject({
      primary: 0xffff765f,
      primaryContainer: 0xff5c3027,
      surface: 0xff16171b,
      outlineVariant: 0xff34343d,
      surfaceTint: 0,
    });
    for (const value of Object.values(theme.colorScheme)) {
      if (typeof value === 'number') expect(value >>> 0).toBe(value);
    }
    expect(theme.scaffoldBackground).toBe(0xff101114);
    expect(theme.hoverColor).toBe(0x0fff765f);
  });
  it('gives the seed\'s dark tonal-spot roles for every role it does not set itself', () => {
    const generated = new SchemeTonalSpot(Hct.fromInt(schemeSeed), true, 0);
    const fromSeed = {
      secondary: generated.secondary,
      onSecondary: generated.onSecondary,
      secondaryContainer: generated.secondaryContainer,
      onSecondaryContainer: generated.onSecondaryContainer,
      onTertiary: generated.onTertiary,
      tertiaryContainer: generated.tertiaryContainer,
      onTertiaryContainer: generated.onTertiaryContainer,
      error: generated.error,
      onError: generated.onError,
      errorContainer: generated.errorContainer,
      onErrorContainer: generated.onErrorContainer,
      shadow: generated.shadow,
      scrim: generated.scrim,
      inverseSurface: generated.inverseSurface,
      onInverseSurface: generated.inverseOnSurface,
      inversePrimary: generated.inversePrimary,
    };
    expect(AppTheme.dark.colorScheme).toMatchObject(Object.fromEntries(Object.entries(fromSeed).map(([role, value]) => [role, value >>> 0])));
  });
});

describe('AppTheme.systemBars', () => {
  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('for a %s bar gives %s icons on transparent bars with no enforced contrast', (brightness, icons) => {
    expect(AppTheme.systemBars(brightness)).toEqual({
      statusBarColor: 0,
      statusBarBrightness: brightness,
      statusBarIconBrightness: icons,
      navigationBarColor: 0,
      navigationBarDividerColor: 0,
      navigationBarIconBrightness: icons,
      statusBarContrastEnforced: false,
      navigationBarContrastEnforced: false,
    });
  });
});

describe('holdSystemBarStyle', () => {
  const announced = (document: Document) =>
    ['theme-color', 'color-scheme'].map((name) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content);

  it('gives back the style announced before it once the page lets go, but not over a newer announcement', () => {
    const document = new Window().document as unknown as Document;
    applySystemBarStyle(AppTheme.systemBars('light'), 0xff0b0b0b, document);
    const release = holdSystemBarStyle(AppTheme.systemBars('dark'), 0xff000000, document);
    expect(announced(document)).toEqual(['#000000', 'dark']);
    release();
    expect(announced(document)).toEqual(['#0b0b0b', 'light']);

    const late = holdSystemBarStyle(AppTheme.systemBars('dark'), 0xff000000, document);
    applySystemBarStyle(AppTheme.systemBars('dark'), 0xff101114, document);
    late();
    expect(announced(document)).toEqual(['#101114', 'dark']);
  });
});

describe('televisionTheme', () => {
  it.each<[string, ThemeData]>([
    ['the kit theme', V2Theme.instance],
    ['the player theme', AppTheme.dark],
  ])('enlarges the buttons of %s and gives focused controls a 3-pixel primary outline', (_name, theme) => {
    const adjusted = televisionTheme(theme);
    const primary = theme.colorScheme.primary;
    const focusFill = theme.colorScheme.primaryContainer;
    for (const button of [adjusted.filledButton, adjusted.outlinedButton, adjusted.textButton, adjusted.iconButton]) {
      expect(button?.minimumSize).toEqual({ width: 52, height: 48 });
      expect(button?.textStyle?.size).toBe(17);
      expect(button?.focused?.side).toEqual({ width: 3, color: primary });
    }
    // A filled button keeps its own fill; text and icon buttons get the focus fill.
    expect(adjusted.filledButton?.focused?.background).toBeUndefined();
    expect(adjusted.filledButton?.background).toBe(theme.filledButton?.background);
    expect(adjusted.textButton?.focused?.background).toBe(focusFill);
    expect(adjusted.iconButton?.focused?.background).toBe(focusFill);
    expect(adjusted.filledButton?.textStyle?.weight).toBe(theme.filledButton?.textStyle?.weight);
    expect(adjusted.focusColor).toBe(focusFill);
    expect(adjusted.inputs?.focusedBorder).toEqual({ radius: 14, side: { width: 3, color: primary } });
    expect(adjusted.inputs?.fillColor).toBe(theme.inputs?.fillColor);
    expect(adjusted.card).toBe(theme.card);
    expect(adjusted.colorScheme).toBe(theme.colorScheme);
  });
});
