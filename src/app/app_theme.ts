/** A colour as a 32-bit ARGB value (alpha in the top byte). */
export type Argb = number;

export type Brightness = 'dark' | 'light';

export const transparent: Argb = 0x00000000;

/** The colour with the opacity as its alpha byte (fraction × 255, rounded). */
export function colorWithOpacity(color: Argb, opacity: number): Argb {
  // The condition is written as a negation so that NaN is refused too: both comparisons with NaN
  // are false, whereas opacity < 0 || opacity > 1 would let it through.
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`opacity ${opacity} is not a fraction from 0 to 1`);
  // The colour's old alpha is masked off, not multiplied in. For 0xffff765f at 0.06, 15.3 rounds
  // to 15, which gives 0x0fff765f. JavaScript's bit operators give signed 32-bit numbers, so from
  // an alpha byte of 128 up the result would be negative without the final >>> 0.
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/**
 * Each role is required, so a scheme that leaves one out does not compile. buildDark copies
 * colours from here into the component settings, so a role replaced later would not reach them.
 */
export interface ColorScheme {
  brightness: Brightness;
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  tertiaryContainer: Argb;
  onTertiaryContainer: Argb;
  error: Argb;
  onError: Argb;
  errorContainer: Argb;
  onErrorContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  surfaceContainerLowest: Argb;
  surfaceContainerLow: Argb;
  surfaceContainer: Argb;
  surfaceContainerHigh: Argb;
  surfaceContainerHighest: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
  scrim: Argb;
  inverseSurface: Argb;
  onInverseSurface: Argb;
  inversePrimary: Argb;
  surfaceTint: Argb;
}

export interface TextStyle {
  color?: Argb;
  size?: number;
  weight?: number;
  /** Line height as a multiple of the size. */
  height?: number;
  letterSpacing?: number;
}

export interface BorderSide {
  width: number;
  color: Argb;
}

export interface Insets {
  horizontal: number;
  vertical: number;
}

/** Settings that apply while a control is focused. */
export interface FocusedStyle {
  side?: BorderSide;
  background?: Argb;
}

/**
 * One shape serves filled, outlined, text, icon and segmented buttons. As each field is optional,
 * {} is valid, which lets televisionTheme make settings for a button kind that the theme leaves
 * out.
 */
export interface ButtonTheme {
  padding?: Insets;
  /** Corner radius; 9999 draws a pill. */
  radius?: number;
  background?: Argb;
  selectedBackground?: Argb;
  foreground?: Argb;
  selectedForeground?: Argb;
  side?: BorderSide;
  textStyle?: TextStyle;
  minimumSize?: { width: number; height: number };
  focused?: FocusedStyle;
}

export interface PanelTheme {
  background?: Argb;
  surfaceTint?: Argb;
  elevation?: number;
  radius?: number;
  border?: BorderSide;
  textStyle?: TextStyle;
}

export interface CardTheme extends PanelTheme {
  margin: number;
  clip: 'antiAlias';
}

export interface AppBarTheme {
  background: Argb;
  foreground: Argb;
  elevation: number;
  scrolledUnderElevation: number;
  centerTitle: boolean;
  titleStyle: TextStyle;
  systemBars: SystemBarStyle;
}

export interface DividerTheme {
  color: Argb;
  space: number;
  thickness: number;
}

export interface TooltipTheme {
  background: Argb;
  radius: number;
  border?: BorderSide;
  textStyle: TextStyle;
  waitMs: number;
}

export interface ScrollbarTheme {
  thickness: number;
  thumbRadius: number;
  crossAxisMargin: number;
  mainAxisMargin: number;
  /** While hovered or dragged. */
  activeThumb: Argb;
  thumb: Argb;
}

export interface NavigationRailTheme {
  background: Argb;
  labels: 'all';
  minWidth: number;
  indicatorColor: Argb;
  indicatorRadius: number;
  selectedIcon: { color: Argb; size: number };
  unselectedIcon: { color: Argb; size: number };
  selectedLabel: TextStyle;
  unselectedLabel: TextStyle;
}

/**
 * side is required yet may be null, so a border without a line has to be stated and cannot come
 * from a forgotten field.
 */
export interface InputBorder {
  radius: number;
  /** null: no line. */
  side: BorderSide | null;
}

export interface InputTheme {
  filled: boolean;
  fillColor: Argb;
  hintColor?: Argb;
  padding?: Insets;
  dense: boolean;
  collapsed?: boolean;
  floatingLabel: 'auto';
  floatingLabelAlignment: 'start';
  alignLabelWithHint?: boolean;
  border: InputBorder;
  enabledBorder?: InputBorder;
  focusedBorder?: InputBorder;
}

export interface ListTileTheme {
  radius: number;
  iconColor?: Argb;
  titleStyle?: TextStyle;
  subtitleStyle?: TextStyle;
  minVerticalPadding: number;
}

export interface SnackBarTheme extends PanelTheme {
  floating: boolean;
}

export interface SliderTheme {
  trackHeight: number;
  activeTrack: Argb;
  inactiveTrack: Argb;
  secondaryActiveTrack: Argb;
  thumb: Argb;
  thumbRadius: number;
  thumbElevation: number;
  thumbPressedElevation: number;
  overlay: Argb;
  overlayRadius: number;
}

export interface ChipTheme {
  background: Argb;
  selectedBackground: Argb;
  showCheckmark: boolean;
  padding: Insets;
  side: BorderSide | null;
  radius: number;
  label: TextStyle;
  selectedLabel: TextStyle;
}

export interface SwitchTheme {
  thumbOn: Argb;
  thumbOff: Argb;
  trackOn: Argb;
  trackOff: Argb;
}

export interface BottomSheetTheme {
  background: Argb;
  surfaceTint: Argb;
  topRadius: number;
  bottomRadius: number;
  showDragHandle: boolean;
}

export interface ProgressIndicatorTheme {
  color: Argb;
  linearTrack: Argb;
  circularTrack: Argb;
}

/** One theme of the application: its colours and the settings of the components it styles. */
export interface ThemeData {
  useMaterial3: true;
  colorScheme: ColorScheme;
  scaffoldBackground: Argb;
  /**
   * This and dividerColor are the two optional members that buildDark leaves unset, so a reader of
   * AppTheme.dark must expect undefined here.
   */
  canvas?: Argb;
  hoverColor: Argb;
  highlightColor: Argb;
  focusColor: Argb;
  dividerColor?: Argb;
  appBar?: AppBarTheme;
  divider?: DividerTheme;
  card?: CardTheme;
  dialog?: PanelTheme;
  popupMenu?: PanelTheme;
  tooltip?: TooltipTheme;
  scrollbar?: ScrollbarTheme;
  navigationRail?: NavigationRailTheme;
  inputs?: InputTheme;
  listTile?: ListTileTheme;
  filledButton?: ButtonTheme;
  outlinedButton?: ButtonTheme;
  textButton?: ButtonTheme;
  iconButton?: ButtonTheme;
  snackBar?: SnackBarTheme;
  slider?: SliderTheme;
  chip?: ChipTheme;
  switchTheme?: SwitchTheme;
  bottomSheet?: BottomSheetTheme;
  segmentedButton?: ButtonTheme;
  progressIndicator?: ProgressIndicatorTheme;
}

/** The style of the system status and navigation bars. */
export interface SystemBarStyle {
  statusBarColor: Argb;
  /** The brightness the status bar announces. */
  statusBarBrightness: Brightness;
  statusBarIconBrightness: Brightness;
  navigationBarColor: Argb;
  navigationBarDividerColor: Argb;
  navigationBarIconBrightness: Brightness;
  statusBarContrastEnforced: boolean;
  navigationBarContrastEnforced: boolean;
}

/** The seed the roles not listed come from (tonal spot, dark, standard contrast). */
export const schemeSeed: Argb = 0xffff664f;

/**
 * The first-generation dark scheme: the listed roles, every other role the seed's tonal-spot scheme gives. Those are
 * written out, so the colour library stays out of the first load; a test compares them with the library.
 */
function darkScheme(): ColorScheme {
  // A new object on every call, so freezing the finished theme touches nothing that another caller
  // holds. The surface containers get lighter from Lowest (0d0e11) to Highest (30313a), with
  // surface itself (16171b) between Lowest and Low; a change to one shade should keep that order.
  return {
    brightness: 'dark',
    primary: 0xffff765f,
    onPrimary: 0xff3b0e07,
    primaryContainer: 0xff5c3027,
    onPrimaryContainer: 0xffffe0d8,
    secondary: 0xffe7bdb6,
    onSecondary: 0xff442925,
    secondaryContainer: 0xff5d3f3a,
    onSecondaryContainer: 0xffffdad4,
    tertiary: 0xfff6c86b,
    onTertiary: 0xff3e2e04,
    tertiaryContainer: 0xff564519,
    onTertiaryContainer: 0xfffbe0a6,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    surface: 0xff16171b,
    onSurface: 0xfff2f0f4,
    onSurfaceVariant: 0xffb9b6c2,
    surfaceContainerLowest: 0xff0d0e11,
    surfaceContainerLow: 0xff191a20,
    surfaceContainer: 0xff1e2026,
    surfaceContainerHigh: 0xff25262d,
    surfaceContainerHighest: 0xff30313a,
    outline: 0xff85818b,
    outlineVariant: 0xff34343d,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xfff1dfdb,
    onInverseSurface: 0xff392e2c,
    inversePrimary: 0xff904b3f,
    surfaceTint: transparent,
  };
}

function systemBars(brightness: Brightness): SystemBarStyle {
  const icons: Brightness = brightness === 'dark' ? 'light' : 'dark';
  // Frozen here because AppTheme.systemBars hands the object straight to callers, without
  // freezeTheme. Inside a theme freezeTheme then finds it frozen and skips it, which misses
  // nothing, as its members are strings, numbers and booleans.
  return Object.freeze({
    statusBarColor: transparent,
    statusBarBrightness: brightness,
    statusBarIconBrightness: icons,
    navigationBarColor: transparent,
    navigationBarDividerColor: transparent,
    navigationBarIconBrightness: icons,
    statusBarContrastEnforced: false,
    navigationBarContrastEnforced: false,
  });
}

/**
 * Returns a fresh theme that can still be changed; AppTheme.dark freezes it before handing it out.
 * Apart from the background and the tooltip's two colours, each colour is taken from the scheme,
 * at full or reduced opacity, or is transparent.
 */
function buildDark(): ThemeData {
  const scheme = darkScheme();
  // A little darker than the scheme's surface (0xff16171b). The scaffold, the app bar and the
  // navigation rail share it, while cards and dialogs are drawn in surface.
  const background: Argb = 0xff101114;
  // Shared by cards, popup menus, the rail's indicator, inputs, list tiles, filled and outlined
  // buttons and snack bars. televisionTheme repeats the 14 for its focused input border, so a
  // change here has to be made there as well.
  const radius = 14;
  return {
    useMaterial3: true,
    colorScheme: scheme,
    scaffoldBackground: background,
    hoverColor: colorWithOpacity(scheme.primary, 0.06),
    highlightColor: colorWithOpacity(scheme.primary, 0.08),
    focusColor: colorWithOpacity(scheme.primary, 0.12),
    appBar: {
      background,
      foreground: scheme.onSurface,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: false,
      titleStyle: { color: scheme.onSurface, size: 18, weight: 600 },
      systemBars: systemBars('dark'),
    },
    divider: { color: scheme.outlineVariant, space: 1, thickness: 1 },
    card: {
      background: scheme.surface,
      surfaceTint: transparent,
      elevation: 0,
      margin: 0,
      clip: 'antiAlias',
      radius,
      border: { width: 1, color: scheme.outlineVariant },
    },
    dialog: { background: scheme.surface, surfaceTint: transparent, elevation: 12, radius: 18 },
    popupMenu: {
      background: scheme.surface,
      surfaceTint: transparent,
      elevation: 8,
      radius,
      border: { width: 1, color: scheme.outlineVariant },
    },
    tooltip: { background: 0xff2a2c33, radius: 8, textStyle: { color: 0xffffffff, size: 13, height: 1.3 }, waitMs: 450 },
    scrollbar: {
      thickness: 8,
      thumbRadius: 4,
      crossAxisMargin: 2,
      mainAxisMargin: 2,
      activeThumb: scheme.onSurfaceVariant,
      thumb: scheme.outlineVariant,
    },
    navigationRail: {
      background,
      labels: 'all',
      minWidth: 76,
      indicatorColor: scheme.primaryContainer,
      indicatorRadius: radius,
      selectedIcon: { color: scheme.primary, size: 25 },
      unselectedIcon: { color: scheme.onSurfaceVariant, size: 24 },
      selectedLabel: { color: scheme.primary, size: 13, weight: 700 },
      unselectedLabel: { color: scheme.onSurfaceVariant, size: 13 },
    },
    inputs: {
      filled: true,
      fillColor: scheme.surfaceContainer,
      dense: false,
      floatingLabel: 'auto',
      floatingLabelAlignment: 'start',
      border: { radius, side: null },
    },
    listTile: { radius, minVerticalPadding: 12 },
    filledButton: { padding: { horizontal: 20, vertical: 14 }, radius },
    outlinedButton: { padding: { horizontal: 18, vertical: 13 }, radius },
    snackBar: { floating: true, radius },
    slider: {
      trackHeight: 3,
      activeTrack: scheme.primary,
      inactiveTrack: colorWithOpacity(scheme.onSurface, 0.22),
      secondaryActiveTrack: colorWithOpacity(scheme.onSurface, 0.38),
      thumb: scheme.primary,
      thumbRadius: 7,
      thumbElevation: 1,
      thumbPressedElevation: 6,
      overlay: colorWithOpacity(scheme.primary, 0.16),
      overlayRadius: 16,
    },
    chip: {
      background: scheme.surfaceContainerHigh,
      selectedBackground: scheme.primaryContainer,
      showCheckmark: false,
      padding: { horizontal: 12, vertical: 8 },
      side: null,
      radius: 999,
      label: { color: scheme.onSurface, size: 13, weight: 600 },
      selectedLabel: { color: scheme.onPrimaryContainer, size: 13, weight: 700 },
    },
    switchTheme: {
      thumbOn: scheme.onPrimary,
      thumbOff: scheme.onSurfaceVariant,
      trackOn: scheme.primary,
      trackOff: scheme.surfaceContainerHighest,
    },
    iconButton: { radius: 12 },
    textButton: { radius: 12, textStyle: { size: 14, weight: 600 } },
    bottomSheet: { background: scheme.surface, surfaceTint: transparent, topRadius: 24, bottomRadius: 0, showDragHandle: true },
    segmentedButton: { radius: 12 },
    progressIndicator: { color: scheme.primary, linearTrack: scheme.surfaceContainerHighest, circularTrack: transparent },
  };
}

let dark: ThemeData | null = null;

export const AppTheme = {
  /** The first-generation dark theme of the player; built at first use and shared. */
  get dark(): ThemeData {
    // Built behind a getter, so importing the module builds nothing. The theme is frozen before it
    // is stored, and each later read returns the same object, so readers may compare themes by
    // reference.
    dark ??= freezeTheme(buildDark());
    return dark;
  },

  /** Transparent bars whose icons take the opposite of the given brightness. */
  systemBars,
};

/** Freezes a theme and everything in it, so that no reader can change the shared one. */
export function freezeTheme<T>(value: T): T {
  // null is tested separately because typeof null is 'object'. A value that is already frozen is
  // skipped with everything below it, so an object frozen by hand must have its own nested objects
  // frozen first.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending ends the recursion on a cycle: a member that points back here is
    // found frozen.
    Object.freeze(value);
    for (const member of Object.values(value)) freezeTheme(member);
  }
  return value;
}

/**
 * 0xff101114 becomes #101114: the alpha byte is left out, so a translucent colour would be
 * announced as opaque.
 */
function cssColor(color: Argb): string {
  // Without the padding 0xff0d0e11 would give #de11, which CSS reads as a different colour with an
  // alpha digit.
  const hex = (shift: number) => ((color >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}`;
}

/**
 * Returns the first tag of that name in document order, or makes one, so callers need no null
 * check. name goes into the selector unescaped, and must therefore contain no quotes.
 */
function metaTag(document: Document, name: string): HTMLMetaElement {
  let tag = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!tag) {
    tag = document.createElement('meta');
    tag.name = name;
    document.head.appendChild(tag);
  }
  return tag;
}

/**
 * Announces a system-bar style to the browser: its theme colour becomes the page background that
 * shows through the transparent bars, and its colour scheme the bars' brightness.
 */
export function applySystemBarStyle(style: SystemBarStyle, background: Argb, document: Document = globalThis.document): void {
  // The page background is used rather than style.statusBarColor: that one is transparent in
  // systemBars, and cssColor would make it black.
  metaTag(document, 'theme-color').content = cssColor(background);
  metaTag(document, 'color-scheme').content = style.statusBarBrightness;
}

/**
 * Announces a style for as long as one page holds it, as a region of the screen would; the returned call gives
 * back what was announced before, unless someone announced another style meanwhile.
 */
export function holdSystemBarStyle(style: SystemBarStyle, background: Argb, document: Document = globalThis.document): () => void {
  const color = metaTag(document, 'theme-color');
  const scheme = metaTag(document, 'color-scheme');
  // Read before the new style is announced; after that the old values would be gone. A tag that
  // metaTag has just made has no content yet, so the release empties it again but leaves it in the
  // head.
  const before = [color.content, scheme.content];
  applySystemBarStyle(style, background, document);
  const held = [color.content, scheme.content];
  return () => {
    // If page B announces while A holds, and B is released first, B puts A's values back and A
    // then still finds its own, so both unwind. Values that differ from the held ones belong to a
    // later announcement and stay.
    if (color.content !== held[0] || scheme.content !== held[1]) return;
    color.content = before[0];
    scheme.content = before[1];
  };
}

/** A copy of the theme with the television layout's focus borders and larger buttons. */
export function televisionTheme(theme: ThemeData): ThemeData {
  const scheme = theme.colorScheme;
  const focusBorder: BorderSide = { width: 3, color: scheme.primary };
  const focusFill = scheme.primaryContainer;
  // The later members win over the spread ones. A text button with radius 12 and a style of size
  // 14 and weight 600 keeps the radius and the weight and gets size 17. A missing button spreads
  // to nothing and still receives the text size, the minimum size and the border. Without fill, a
  // focused background the button already had is kept.
  const base = (button: ButtonTheme | undefined, fill: boolean): ButtonTheme => ({
    ...button,
    textStyle: { ...button?.textStyle, size: 17 },
    minimumSize: { width: 52, height: 48 },
    focused: { ...button?.focused, side: focusBorder, ...(fill ? { background: focusFill } : {}) },
  });
  // InputTheme has required members that cannot be made up here, so a theme without inputs stays
  // without them, unlike the buttons.
  const inputs = theme.inputs;
  // Only new objects are written, so a frozen theme such as AppTheme.dark may be passed in. The
  // result itself is not frozen, and the sections not named here, such as card or segmentedButton,
  // are the source's own objects.
  return {
    ...theme,
    focusColor: focusFill,
    filledButton: base(theme.filledButton, false),
    outlinedButton: base(theme.outlinedButton, false),
    iconButton: base(theme.iconButton, true),
    textButton: base(theme.textButton, true),
    ...(inputs ? { inputs: { ...inputs, focusedBorder: { radius: 14, side: focusBorder } } } : {}),
  };
}
