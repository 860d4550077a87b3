import { AppTheme, colorWithOpacity, freezeTheme, transparent } from '../app/app_theme';
import type { ColorScheme, ThemeData } from '../app/app_theme';
import { V2Colors, V2Motion, V2Radius, V2Type } from './tokens';

export { V2Colors };

function scheme(): ColorScheme {
  return {
    brightness: 'dark',
    primary: V2Colors.textPrimary,
    onPrimary: V2Colors.canvas,
    primaryContainer: V2Colors.surfaceRaised,
    onPrimaryContainer: V2Colors.textPrimary,
    secondary: V2Colors.textSecondary,
    onSecondary: V2Colors.canvas,
    secondaryContainer: V2Colors.surfaceRaised,
    onSecondaryContainer: V2Colors.textPrimary,
    tertiary: V2Colors.textSecondary,
    onTertiary: V2Colors.canvas,
    // Without their own values these follow the tertiary pair, as the toolkit's scheme does.
    tertiaryContainer: V2Colors.textSecondary,
    onTertiaryContainer: V2Colors.canvas,
    error: V2Colors.danger,
    onError: V2Colors.canvas,
    errorContainer: V2Colors.surfaceRaised,
    onErrorContainer: V2Colors.dangerSoft,
    surface: V2Colors.surface,
    onSurface: V2Colors.textPrimary,
    onSurfaceVariant: V2Colors.textSecondary,
    surfaceContainerLowest: V2Colors.canvasDeep,
    surfaceContainerLow: V2Colors.canvas,
    surfaceContainer: V2Colors.surface,
    surfaceContainerHigh: V2Colors.surfaceRaised,
    surfaceContainerHighest: V2Colors.surfaceHigh,
    outline: V2Colors.textMuted,
    outlineVariant: V2Colors.borderSubtle,
    shadow: 0xff000000,
    scrim: V2Colors.scrim,
    inverseSurface: V2Colors.textPrimary,
    onInverseSurface: V2Colors.canvas,
    inversePrimary: V2Colors.textMuted,
    surfaceTint: transparent,
  };
}

function build(): ThemeData {
  const { sizes, weights } = V2Type;
  const border = { width: 1, color: V2Colors.border };
  const pill = V2Radius.pill;
  return {
    useMaterial3: true,
    colorScheme: scheme(),
    scaffoldBackground: V2Colors.canvas,
    canvas: V2Colors.canvas,
    hoverColor: colorWithOpacity(V2Colors.textPrimary, 0.06),
    highlightColor: colorWithOpacity(V2Colors.textPrimary, 0.08),
    focusColor: colorWithOpacity(V2Colors.textPrimary, 0.12),
    dividerColor: V2Colors.divider,
    appBar: {
      background: V2Colors.canvas,
      foreground: V2Colors.textPrimary,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: false,
      titleStyle: { color: V2Colors.textPrimary, size: sizes.appBarTitle, weight: weights.regular },
      systemBars: AppTheme.systemBars('dark'),
    },
    divider: { color: V2Colors.divider, space: 1, thickness: 1 },
    card: {
      background: V2Colors.glassSurface,
      surfaceTint: transparent,
      elevation: 0,
      margin: 0,
      clip: 'antiAlias',
      radius: V2Radius.large,
      border,
    },
    dialog: { background: V2Colors.glassDialog, elevation: 0, surfaceTint: transparent, radius: V2Radius.extraLarge, border },
    popupMenu: {
      background: V2Colors.glassFloating,
      radius: V2Radius.large,
      border,
      elevation: 0,
      surfaceTint: transparent,
      textStyle: { color: V2Colors.textPrimary, size: sizes.body },
    },
    tooltip: {
      background: V2Colors.glassFloating,
      border,
      radius: V2Radius.small,
      textStyle: { color: V2Colors.textPrimary, size: sizes.caption, height: 1.3 },
      waitMs: V2Motion.tooltipWaitMs,
    },
    scrollbar: {
      thickness: 8,
      thumbRadius: 4,
      crossAxisMargin: 2,
      mainAxisMargin: 2,
      activeThumb: V2Colors.borderStronger,
      thumb: colorWithOpacity(V2Colors.textPrimary, 0.1),
    },
    navigationRail: {
      background: transparent,
      labels: 'all',
      minWidth: 76,
      indicatorColor: V2Colors.activeFill,
      indicatorRadius: V2Radius.medium,
      selectedIcon: { color: V2Colors.canvas, size: 24 },
      unselectedIcon: { color: V2Colors.textSecondary, size: 24 },
      selectedLabel: { color: V2Colors.textPrimary, size: sizes.caption, weight: weights.strong },
      unselectedLabel: { color: V2Colors.textMuted, size: sizes.caption },
    },
    inputs: {
      filled: true,
      fillColor: V2Colors.glassControl,
      hintColor: V2Colors.textMuted,
      padding: { horizontal: 16, vertical: 12 },
      dense: false,
      collapsed: false,
      floatingLabel: 'auto',
      floatingLabelAlignment: 'start',
      alignLabelWithHint: false,
      border: { radius: V2Radius.medium, side: { width: 1, color: V2Colors.fieldBorder } },
      enabledBorder: { radius: V2Radius.medium, side: { width: 1, color: V2Colors.fieldBorder } },
      focusedBorder: { radius: V2Radius.medium, side: { width: 1, color: V2Colors.fieldFocusBorder } },
    },
    listTile: {
      radius: V2Radius.medium,
      iconColor: V2Colors.textSecondary,
      titleStyle: { color: V2Colors.textPrimary, size: sizes.listTitle },
      subtitleStyle: { color: V2Colors.textMuted, size: sizes.body },
      minVerticalPadding: 12,
    },
    filledButton: {
      padding: { horizontal: 24, vertical: 14 },
      background: V2Colors.activeFill,
      foreground: V2Colors.canvas,
      textStyle: { size: sizes.body, weight: weights.strong },
      radius: pill,
    },
    outlinedButton: {
      padding: { horizontal: 24, vertical: 13 },
      foreground: V2Colors.textPrimary,
      side: { width: 1, color: V2Colors.borderStrong },
      textStyle: { size: sizes.body, weight: weights.regular },
      radius: pill,
    },
    textButton: { foreground: V2Colors.textPrimary, textStyle: { size: sizes.body, weight: weights.regular }, radius: pill },
    iconButton: { foreground: V2Colors.textSecondary, radius: pill },
    snackBar: {
      floating: true,
      background: V2Colors.glassFloating,
      textStyle: { color: V2Colors.textPrimary, size: sizes.body },
      radius: V2Radius.large,
      border,
    },
    slider: {
      trackHeight: 3,
      activeTrack: V2Colors.textPrimary,
      inactiveTrack: colorWithOpacity(V2Colors.textPrimary, 0.22),
      secondaryActiveTrack: colorWithOpacity(V2Colors.textPrimary, 0.38),
      thumb: V2Colors.textPrimary,
      thumbRadius: 7,
      thumbElevation: 1,
      thumbPressedElevation: 6,
      overlay: colorWithOpacity(V2Colors.textPrimary, 0.16),
      overlayRadius: 16,
    },
    chip: {
      background: V2Colors.glassControl,
      selectedBackground: V2Colors.activeFill,
      showCheckmark: false,
      padding: { horizontal: 12, vertical: 6 },
      side: border,
      radius: pill,
      label: { color: V2Colors.textPrimary, size: sizes.chip, weight: weights.regular },
      selectedLabel: { color: V2Colors.canvas, size: sizes.chip, weight: weights.strong },
    },
    switchTheme: {
      thumbOn: V2Colors.canvas,
      thumbOff: V2Colors.textSecondary,
      trackOn: V2Colors.activeFill,
      trackOff: V2Colors.surfaceHigh,
    },
    bottomSheet: {
      background: V2Colors.glassDialog,
      surfaceTint: transparent,
      topRadius: V2Radius.extraLarge,
      bottomRadius: 0,
      showDragHandle: true,
    },
    segmentedButton: {
      background: transparent,
      selectedBackground: V2Colors.activeFill,
      foreground: V2Colors.textSecondary,
      selectedForeground: V2Colors.canvas,
      side: border,
      radius: pill,
    },
    progressIndicator: { color: V2Colors.textPrimary, linearTrack: V2Colors.surfaceHigh, circularTrack: transparent },
  };
}

let instance: ThemeData | null = null;

/** The only theme of the application: dark, on the kit's tokens. */
export const V2Theme = {
  /** Built at first read and kept for the life of the process. */
  get instance(): ThemeData {
    instance ??= freezeTheme(build());
    return instance;
  },

  build,
};
