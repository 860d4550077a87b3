import { colorWithOpacity } from '../app/app_theme';
import type { Argb } from '../app/app_theme';

export type { Argb };

export function argbAlpha(color: Argb): number {
  return (color >>> 24) & 0xff;
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** CSS text of a colour: #rrggbb when opaque, rgba() otherwise (three decimals keep the alpha byte). */
export function argbToCss(color: Argb): string {
  const alpha = argbAlpha(color);
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  if (alpha === 0xff) return `#${hexByte(red)}${hexByte(green)}${hexByte(blue)}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

const base = {
  canvas: 0xff0b0b0b,
  canvasDeep: 0xff060606,
  surface: 0xff121212,
  surfaceRaised: 0xff1b1b1b,
  surfaceHigh: 0xff292929,
  textPrimary: 0xfff8f8f8,
  textSecondary: 0xffaeaeae,
  // The darkest grey whose small text keeps 4.5:1 on `surface` (and so on `canvas`).
  textMuted: 0xff7d7d7d,
  textFaint: 0xff484848,
  danger: 0xffff8a93,
  dangerSoft: 0xffffb4b4,
  scrim: 0x94000000,
} as const;

export type V2BaseColor = keyof typeof base;

/** The translucent tokens: a base colour and its opacity, lightest to densest within each base. */
export const v2TranslucentTokens = Object.freeze({
  surfaceMuted: { base: 'textPrimary', opacity: 0.06 },
  divider: { base: 'textPrimary', opacity: 0.09 },
  borderSubtle: { base: 'textPrimary', opacity: 0.1 },
  border: { base: 'textPrimary', opacity: 0.12 },
  fieldBorder: { base: 'textPrimary', opacity: 0.14 },
  pressedFill: { base: 'textPrimary', opacity: 0.18 },
  borderStrong: { base: 'textPrimary', opacity: 0.2 },
  borderStronger: { base: 'textPrimary', opacity: 0.24 },
  fieldFocusBorder: { base: 'textPrimary', opacity: 0.38 },
  focusRing: { base: 'textPrimary', opacity: 0.72 },
  activeFill: { base: 'textPrimary', opacity: 0.94 },
  glassControl: { base: 'surfaceHigh', opacity: 0.58 },
  glassSurface: { base: 'surfaceHigh', opacity: 0.62 },
  glassHover: { base: 'surfaceHigh', opacity: 0.72 },
  glassFloating: { base: 'surfaceHigh', opacity: 0.84 },
  floatBadge: { base: 'surfaceHigh', opacity: 0.92 },
  glassDialog: { base: 'surface', opacity: 0.94 },
} as const satisfies Record<string, { base: V2BaseColor; opacity: number }>);

export type V2TranslucentToken = keyof typeof v2TranslucentTokens;

function translucent(token: V2TranslucentToken): Argb {
  const { base: baseName, opacity } = v2TranslucentTokens[token];
  return colorWithOpacity(base[baseName], opacity);
}

/** The palette of the second-generation kit. */
export class V2Colors {
  static readonly canvas: Argb = base.canvas;
  static readonly canvasDeep: Argb = base.canvasDeep;
  static readonly surface: Argb = base.surface;
  static readonly surfaceRaised: Argb = base.surfaceRaised;
  static readonly surfaceHigh: Argb = base.surfaceHigh;
  static readonly textPrimary: Argb = base.textPrimary;
  static readonly textSecondary: Argb = base.textSecondary;
  static readonly textMuted: Argb = base.textMuted;
  static readonly textFaint: Argb = base.textFaint;
  static readonly danger: Argb = base.danger;
  static readonly dangerSoft: Argb = base.dangerSoft;
  static readonly scrim: Argb = base.scrim;

  static get surfaceMuted(): Argb {
    return translucent('surfaceMuted');
  }
  static get divider(): Argb {
    return translucent('divider');
  }
  static get borderSubtle(): Argb {
    return translucent('borderSubtle');
  }
  static get border(): Argb {
    return translucent('border');
  }
  static get fieldBorder(): Argb {
    return translucent('fieldBorder');
  }
  static get pressedFill(): Argb {
    return translucent('pressedFill');
  }
  static get borderStrong(): Argb {
    return translucent('borderStrong');
  }
  static get borderStronger(): Argb {
    return translucent('borderStronger');
  }
  static get fieldFocusBorder(): Argb {
    return translucent('fieldFocusBorder');
  }
  static get focusRing(): Argb {
    return translucent('focusRing');
  }
  static get activeFill(): Argb {
    return translucent('activeFill');
  }
  static get glassControl(): Argb {
    return translucent('glassControl');
  }
  static get glassSurface(): Argb {
    return translucent('glassSurface');
  }
  static get glassHover(): Argb {
    return translucent('glassHover');
  }
  static get glassFloating(): Argb {
    return translucent('glassFloating');
  }
  static get floatBadge(): Argb {
    return translucent('floatBadge');
  }
  static get glassDialog(): Argb {
    return translucent('glassDialog');
  }
}

/** Corner radii; a pill or circle uses 9999, which drawing limits to half the shorter side. */
export const V2Radius = Object.freeze({
  small: 6,
  medium: 10,
  large: 14,
  extraLarge: 18,
  pill: 9999,
});

export type CubicCurve = readonly [number, number, number, number];

export const V2Motion = Object.freeze({
  /** The kit's strong ease-out. */
  curve: Object.freeze([0.16, 1.0, 0.3, 1.0]) as CubicCurve,
  posterHoverCurve: Object.freeze([0.22, 1.0, 0.36, 1.0]) as CubicCurve,
  /** Tap-surface fills and switches. */
  controlMs: 150,
  /** The overlay route, the play scrim fade and the poster hover. */
  overlayMs: 220,
  dialogMaterialMs: 200,
  tooltipWaitMs: 320,
  spinnerTurnMs: 900,
  progressSweepMs: 1100,
  shimmerSweepMs: 1250,
});

export const V2Type = Object.freeze({
  sizes: Object.freeze({
    appBarTitle: 20,
    title: 17,
    listTitle: 15,
    body: 14,
    chip: 12,
    caption: 11,
  }),
  /** On the 100-to-900 scale: 510 where a toolkit would say medium, 590 for semi-bold. */
  weights: Object.freeze({
    regular: 510,
    strong: 590,
  }),
  groupTitleLetterSpacing: 0.8,
  lineHeights: Object.freeze([1.25, 1.3, 1.45, 1.5, 1.6]) as readonly number[],
});

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function cssNumber(value: number): string {
  return String(Number(value.toFixed(4)));
}

/** CSS text of a cubic curve, each number to four decimals. */
export function cubicCss(curve: CubicCurve): string {
  return `cubic-bezier(${curve.map(cssNumber).join(', ')})`;
}

/** The tokens as CSS custom properties, the text of tokens.css. */
export function renderV2TokensCss(): string {
  const lines: string[] = [];
  const add = (name: string, value: string) => lines.push(`  --v2-${name}: ${value};`);
  for (const name of Object.keys(base) as V2BaseColor[]) add(kebab(name), argbToCss(base[name]));
  for (const name of Object.keys(v2TranslucentTokens) as V2TranslucentToken[]) add(kebab(name), argbToCss(translucent(name)));
  for (const [name, radius] of Object.entries(V2Radius)) add(`radius-${kebab(name)}`, `${radius}px`);
  add('ease-standard', cubicCss(V2Motion.curve));
  add('ease-poster-hover', cubicCss(V2Motion.posterHoverCurve));
  for (const [name, value] of Object.entries(V2Motion)) {
    if (typeof value === 'number') add(`duration-${kebab(name.replace(/Ms$/, ''))}`, `${value}ms`);
  }
  for (const [name, size] of Object.entries(V2Type.sizes)) add(`font-size-${kebab(name)}`, `${size}px`);
  for (const [name, weight] of Object.entries(V2Type.weights)) add(`font-weight-${name}`, String(weight));
  add('letter-spacing-group-title', `${cssNumber(V2Type.groupTitleLetterSpacing)}px`);
  for (const height of V2Type.lineHeights) add(`line-height-${cssNumber(height).replace('.', '-')}`, cssNumber(height));
  return [
    '/* Generated from src/v2/tokens.ts by scripts/generate_tokens_css.ts; edit the tokens, then run the script. */',
    ':root {',
    ...lines,
    '}',
    '',
  ].join('\n');
}
