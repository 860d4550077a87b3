import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, FocusEvent, KeyboardEvent, ReactNode } from 'react';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import type { BaseUIEvent } from '@base-ui/react/types';
import type { FrameScheduler } from '../platform/frame_scheduler';
import { AnimationFrameScheduler } from '../platform/web/frame_scheduler';
import { showV2Dialog } from '../v2/feedback';
import { V2Icon, type V2IconName } from '../v2/icons';
import { argbToCss } from '../v2/tokens';
import { colorWithOpacity, type ColorScheme } from './app_theme';
import { lazyPage } from './lazy_page';
import { autofocusControl, focusInTextField, focusPendingAttribute } from './remote_focus';
import type { TelevisionSearchDialogProps } from './television_search_dialog';
import type { PageNavigator } from './page_navigator';
import { RemoteFocusNode, RemoteGridState, ScrollController, keepVisible, type RemoteGridFocus } from './remote_widgets_state';
import { useScreenMetrics } from './screen_metrics';
import { observeDrawnOffset } from './virtual_lists';
import { useAppTheme } from './theme_scope';
import styles from './remote_widgets.module.css';

export { RemoteFocusNode, ScrollController } from './remote_widgets_state';

let sharedFrames: FrameScheduler | null = null;

/** The frames the remote kit waits for, made on first use. */
export function remoteFrames(): FrameScheduler {
  sharedFrames ??= new AnimationFrameScheduler();
  return sharedFrames;
}

/**
 * The ref of a control that takes the focus on its own when it appears (while [enabled]), unless a control of
 * the layer that shows has it already; [overStart] also takes it from the start control the page gave it to
 * on its own, where it has stayed since.
 */
export function useAutofocus(enabled: boolean, { overStart = false }: { overStart?: boolean } = {}): (element: HTMLElement | null) => void {
  return useCallback(
    (element: HTMLElement | null) => {
      if (enabled && element) autofocusControl(element, undefined, { overStart });
    },
    [enabled, overStart],
  );
}

/**
 * The key handler of a drop-down's trigger (a menu or select): on a remote its closed field opens with Enter and
 * its arrows move the focus on, as every other control's do; elsewhere the arrows open it as usual.
 */
export function useRemoteTriggerKeys(): ((event: BaseUIEvent<KeyboardEvent<HTMLElement>>) => void) | undefined {
  const directional = useScreenMetrics().navigationMode === 'directional';
  if (!directional) return undefined;
  return (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') event.preventBaseUIHandler();
  };
}

/**
 * The focus handler of a card or row that holds several controls: on a remote, which scrolls only as far as the
 * focused control, the whole card comes into view with it, or its title or progress above or below the control
 * would stay out of sight. Elsewhere none.
 */
export function useRevealOnFocus(): ((event: FocusEvent<HTMLElement>) => void) | undefined {
  const directional = useScreenMetrics().navigationMode === 'directional';
  if (!directional) return undefined;
  return (event) => event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** The way Up (-1) and Down (1) scroll a block that the remote reads. */
export const readingKeys: Readonly<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1 };

/** One remote step through a block read in a box [viewport] high, of at most [room]: most of a screen, 48 at least. */
export function readingStep(room: number, viewport: number): number {
  return Math.min(room, Math.max(48, viewport * 0.6));
}

/** The nearest box around [element] that scrolls up and down, or null. */
function verticalScroller(element: HTMLElement): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let parent = element.parentElement; parent !== null && view !== null; parent = parent.parentElement) {
    const { overflowY } = view.getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return null;
}

/**
 * Makes a block of text that the scrolling area around it cannot show whole readable by remote: while [enabled],
 * on a remote, such a block takes the focus, and Up and Down scroll the area a step at a time until the block's
 * end that way shows, then move the focus on. The remote otherwise scrolls only as far as a control, and the
 * lines between the controls above and below such a block would never come into view. A block with no control
 * below it to scroll it in asks to take the focus [always].
 */
export function useRemoteReading<T extends HTMLElement>(enabled: boolean, { always = false }: { always?: boolean } = {}) {
  const directional = useScreenMetrics().navigationMode === 'directional';
  const active = enabled && directional;
  const element = useRef<T>(null);
  const [tooTall, setTooTall] = useState(false);
  const measure = useCallback(() => {
    const block = element.current;
    const scroller = block === null ? null : verticalScroller(block);
    setTooTall(block !== null && scroller !== null && block.getBoundingClientRect().height > scroller.clientHeight);
  }, []);
  useLayoutEffect(() => {
    if (active) measure();
  });
  useEffect(() => {
    const block = element.current;
    const scroller = block === null ? null : verticalScroller(block);
    if (!active || block === null || scroller === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(block);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [active, measure]);
  const reachable = active && (always || tooTall);
  const onKeyDown = (event: KeyboardEvent<T>) => {
    const way = readingKeys[event.key];
    const block = event.currentTarget;
    const scroller = verticalScroller(block);
    if (way === undefined || event.target !== block || scroller === null) return;
    const margin = parseFloat(getComputedStyle(block).scrollMarginTop) || 0;
    const box = block.getBoundingClientRect();
    const area = scroller.getBoundingClientRect();
    const areaTop = area.top + scroller.clientTop;
    const areaBottom = areaTop + scroller.clientHeight;
    const hidden = way > 0 ? box.bottom + margin - areaBottom : areaTop - (box.top - margin);
    const room = way > 0 ? scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop : scroller.scrollTop;
    const step = Math.min(hidden, room);
    if (step <= 1) return;
    event.preventDefault();
    scroller.scrollBy({ top: way * readingStep(step, scroller.clientHeight) });
  };
  return { ref: element, tabIndex: reachable ? 0 : undefined, onKeyDown: reachable ? onKeyDown : undefined };
}

/** The fill and border of a remote target, highlighted while focused or selected; views that stand for one share it. */
export function remoteTargetLook(scheme: ColorScheme, highlighted: boolean): CSSProperties {
  return {
    backgroundColor: highlighted ? argbToCss(scheme.primaryContainer) : 'transparent',
    borderColor: highlighted ? argbToCss(scheme.primary) : 'transparent',
  };
}

export interface RemoteTargetProps {
  children?: ReactNode;
  onPressed?: () => void;
  /** The target makes its own node when none is given. */
  focusNode?: RemoteFocusNode;
  onFocus?: () => void;
  autofocus?: boolean;
  selected?: boolean;
  /** The accessibility label. */
  label?: string;
  /** The owner's control key, carried as `data-key`. */
  dataKey?: string;
  /** The remote's focus lands here when it enters the target's region. */
  focusEntry?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Any view made focusable and activatable by remote, highlighted while focused or selected. */
export function RemoteTarget({ children, onPressed, focusNode, onFocus, autofocus = false, selected = false, label, dataKey, focusEntry = false, className, style }: RemoteTargetProps) {
  const theme = useAppTheme();
  const { navigationMode } = useScreenMetrics();
  const [ownNode] = useState(() => new RemoteFocusNode('remote-target'));
  const node = focusNode ?? ownNode;
  const [focused, setFocused] = useState(false);
  // A tap or click focuses the button in a browser, which a touch screen never does: outside the television
  // layout only a focus the keyboard moved is drawn, or a tile just tapped off would still look chosen.
  const [focusShown, setFocusShown] = useState(false);
  const element = useRef<HTMLButtonElement | null>(null);
  const attach = useCallback(
    (value: HTMLButtonElement | null) => {
      element.current = value;
      node.attach(value);
    },
    [node],
  );
  const shown = useRef(true);
  const enabled = onPressed !== undefined;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => () => ownNode.dispose(), [ownNode]);
  useEffect(() => {
    if (autofocus && element.current) autofocusControl(element.current, { preventScroll: true });
    // Only the first build takes the focus.
  }, []);

  const box: CSSProperties = { ...remoteTargetLook(theme.colorScheme, focusShown || selected), ...style };
  // Selected targets wear the same highlight as the focus, so the focus alone would not show on a selected target,
  // nor tell a focused one from the selected ones beside it: a light line inside the border marks the focus.
  if (focusShown) box.boxShadow = `inset 0 0 0 3px ${argbToCss(theme.colorScheme.onSurface)}`;
  return (
    <button
      type="button"
      ref={attach}
      className={className ? `${styles.target} ${className}` : styles.target}
      style={box}
      // Without an action a target leaves the tab order, yet directional navigation still reaches it.
      tabIndex={enabled || navigationMode === 'directional' ? 0 : -1}
      aria-disabled={enabled ? undefined : true}
      aria-label={label}
      aria-pressed={selected ? true : undefined}
      data-key={dataKey}
      data-autofocus={autofocus ? '' : undefined}
      data-focus-entry={focusEntry ? '' : undefined}
      data-focus-node={node.debugLabel}
      data-focused={focused ? '' : undefined}
      data-selected={selected ? '' : undefined}
      data-enabled={enabled ? '' : undefined}
      onClick={() => onPressed?.()}
      onFocus={(event) => {
        if (event.target !== event.currentTarget) return;
        const target = event.currentTarget;
        setFocused(true);
        setFocusShown(navigationMode === 'directional' || target.matches(':focus-visible'));
        onFocus?.();
        remoteFrames().addPostFrameCallback(() => {
          if (shown.current && target.ownerDocument.activeElement === target) keepVisible(target);
        });
      }}
      onBlur={(event) => {
        if (event.target !== event.currentTarget) return;
        setFocused(false);
        setFocusShown(false);
      }}
    >
      <span className={styles.content} inert>
        {children}
      </span>
    </button>
  );
}

export interface RemoteButtonProps {
  label: string;
  onPressed?: () => void;
  /** A kit glyph by name, or another glyph view (the player's own). */
  icon?: V2IconName | ReactNode;
  selected?: boolean;
  autofocus?: boolean;
  focusNode?: RemoteFocusNode;
  dataKey?: string;
  focusEntry?: boolean;
}

/** A text button for the remote, optionally with an icon in front. */
export function RemoteButton({ label, onPressed, icon, selected = false, autofocus = false, focusNode, dataKey, focusEntry }: RemoteButtonProps) {
  const scheme = useAppTheme().colorScheme;
  const color = onPressed ? argbToCss(scheme.onSurface) : argbToCss(colorWithOpacity(scheme.onSurface, 0.38));
  return (
    <RemoteTarget onPressed={onPressed} focusNode={focusNode} autofocus={autofocus} selected={selected} label={label} dataKey={dataKey} focusEntry={focusEntry}>
      <span className={styles.buttonRow} style={{ color }}>
        {typeof icon === 'string' ? <V2Icon name={icon as V2IconName} size={22} /> : (icon ?? null)}
        <span className={styles.buttonLabel}>{label}</span>
      </span>
    </RemoteTarget>
  );
}

export interface RemoteEpisodeButtonProps {
  number: number;
  /** A VIP trial episode. */
  vip?: boolean;
  /** The current episode. */
  selected?: boolean;
  onPressed?: () => void;
  focusNode?: RemoteFocusNode;
  onFocus?: () => void;
  dataKey?: string;
}

/** The spoken label of an episode tile. */
export function remoteEpisodeLabel(number: number, vip: boolean): string {
  return `第 ${number} 集${vip ? '，VIP 试看' : ''}`;
}

/** An episode number tile for the remote. */
export function RemoteEpisodeButton({ number, vip = false, selected = false, onPressed, focusNode, onFocus, dataKey }: RemoteEpisodeButtonProps) {
  const scheme = useAppTheme().colorScheme;
  return (
    <RemoteTarget
      onPressed={onPressed}
      focusNode={focusNode}
      onFocus={onFocus}
      selected={selected}
      label={remoteEpisodeLabel(number, vip)}
      dataKey={dataKey}
      className={styles.episode}
    >
      <span className={styles.episodeRow}>
        <span className={styles.episodeNumber}>{number}</span>
        {vip ? (
          <span className={styles.episodeBadge} style={{ color: argbToCss(scheme.tertiary) }}>
            <V2Icon name="workspacePremium" size={18} />
          </span>
        ) : null}
      </span>
    </RemoteTarget>
  );
}

export interface RemoteGridInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface RemoteGridProps {
  /** One stable, unique key per item, in display order. */
  keys: readonly string[];
  /** At least 1. */
  columns: number;
  /** Height of a row. */
  itemExtent: number;
  /** Gap between rows and between columns. */
  spacing: number;
  insets?: RemoteGridInsets;
  controller?: ScrollController;
  /** Lets the owner move the focus inside the grid. */
  focus?: RemoteGridFocus;
  footer?: ReactNode;
  initialIndex?: number;
  autofocus?: boolean;
  /** The item must hand `focusNode` and `onFocus` to its RemoteTarget, so the grid knows what is focused. */
  itemBuilder: (index: number, focusNode: RemoteFocusNode, onFocus: () => void) => ReactNode;
  className?: string;
  dataKey?: string;
}

const noInsets: RemoteGridInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** A lazily built, scrollable grid of remote targets with its own arrow-key movement. */
export function RemoteGrid({
  keys,
  columns,
  itemExtent,
  spacing,
  insets = noInsets,
  controller,
  focus,
  footer,
  initialIndex = 0,
  autofocus = false,
  itemBuilder,
  className,
  dataKey,
}: RemoteGridProps) {
  const [ownController] = useState(() => new ScrollController());
  const scroll = controller ?? ownController;
  const [state] = useState(() => new RemoteGridState(remoteFrames(), scroll));
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const attachScroll = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      scroll.attach(element);
    },
    [scroll],
  );
  state.scroll = scroll;
  state.layout = { columns, itemExtent, spacing, insetTop: insets.top };
  // Keys the grid leaves to the page while its focus is on the way wait for it there (see remote_focus).
  const rowsElement = useRef<HTMLDivElement | null>(null);
  state.onPendingChange = (pending) => rowsElement.current?.toggleAttribute(focusPendingAttribute, pending);

  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) {
      state.updateKeys(keys);
      return;
    }
    started.current = true;
    // A grid rebuilt for each typed character of a search must leave the focus in the field.
    state.start(keys, autofocus && !focusInTextField(document), initialIndex);
    // The start takes the first keys only; later autofocus and initialIndex values do not refocus.
  }, [state, keys]);
  useEffect(
    () => () => {
      state.dispose();
      ownController.dispose();
    },
    [state, ownController],
  );
  useLayoutEffect(() => {
    if (focus === undefined) return;
    focus.grid = state;
    return () => {
      if (focus.grid === state) focus.grid = null;
    };
  }, [focus, state]);

  const rows = Math.ceil(keys.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollElement.current,
    // A page pushed above the grid hides it; back in view it builds the rows at its offset, not those at its top.
    observeElementOffset: observeDrawnOffset,
    estimateSize: () => itemExtent,
    gap: spacing,
    paddingStart: insets.top,
    paddingEnd: insets.bottom,
    overscan: 2,
    // The first row stays built: it is where moves from the controls above the grid come back in.
    // The focused row stays built too: quick presses scroll ahead of the focus, and a taken-down
    // focused item would drop the focus, and the presses after it, until the next frame.
    rangeExtractor: (range) => {
      const indexes = defaultRangeExtractor(range);
      const focusedIndex = state.focusedKey === null ? -1 : keys.indexOf(state.focusedKey);
      const kept = [0, focusedIndex < 0 ? 0 : Math.floor(focusedIndex / columns)];
      return indexes.length === 0 ? indexes : [...new Set([...kept, ...indexes])].sort((a, b) => a - b);
    },
  });

  const cellWidth = `((100% - ${insets.left + insets.right + (columns - 1) * spacing}px) / ${columns})`;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    const phase = event.repeat ? 'repeat' : 'down';
    if (state._key({ phase, key: event.key }) === 'handled') event.preventDefault();
  };

  return (
    <div className={className ? `${styles.grid} ${className}` : styles.grid} onKeyDown={onKeyDown} data-key={dataKey}>
      <div ref={attachScroll} className={styles.scroll}>
        {/* The footer is outside the items: a move down from the last row reaches it. */}
        <div ref={rowsElement} className={styles.rows} style={{ height: virtualizer.getTotalSize() }} data-focus-grid="">
          {/* One flat list of cells keyed by item: a refresh that shifts items between rows keeps each
              item's element, and with it the focus. */}
          {virtualizer.getVirtualItems().flatMap((row) => {
            const first = row.index * columns;
            const count = Math.min(columns, keys.length - first);
            return Array.from({ length: count }, (_, column) => {
              const index = first + column;
              return (
                <div
                  key={keys[index]}
                  className={styles.cell}
                  style={{
                    top: row.start,
                    left: `calc(${insets.left + column * spacing}px + ${cellWidth} * ${column})`,
                    width: `calc${cellWidth}`,
                    height: itemExtent,
                  }}
                >
                  {itemBuilder(index, state.nodeFor(keys[index]), () => state.focused(keys[index]))}
                </div>
              );
            });
          })}
        </div>
        {footer}
      </div>
    </div>
  );
}

// The search field (with its suggestion list) arrives with the dialog's first opening.
const LazyTelevisionSearchDialog = lazyPage(async () => (await import('./television_search_dialog')).TelevisionSearchDialog, 'TelevisionSearchDialog');

/** Shows the television search dialog; completes with the text to search for, or nothing when left. */
export function showTelevisionSearchDialog(navigator: PageNavigator, props: Omit<TelevisionSearchDialogProps, 'onClose'>): Promise<string | undefined> {
  return showV2Dialog<string>(navigator, () => <LazyTelevisionSearchDialog {...props} />);
}
