import { memo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode, type Ref } from 'react';
import { useWindowHeight, useWindowWidth, v2IsNarrowWidth } from '../../app/app_layout';
import { PlayerIcon } from '../../playback/player_icons';
import { V2WindowControls, V2WindowDragArea } from '../../v2/chrome';
import { V2Material, V2TapSurface, V2Tooltip } from '../../v2/surfaces';
import { argbToCss, V2Colors, type Argb } from '../../v2/tokens';
import styles from './player.module.css';

/** A window size in logical pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Left, top, right and bottom padding. */
export type Insets = readonly [number, number, number, number];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Halves away from zero, unlike Math.round for negative halves. */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

const titleSeparator = ' · ';

function useWindowSize(): WindowSize {
  return { width: useWindowWidth(), height: useWindowHeight() };
}

const compactWindow = (size: WindowSize) => size.width <= 1100 || size.height <= 680;

export interface V2PlayerTopBarProps {
  title: string;
  subtitle?: string | null;
  badges?: ReactNode;
  trailing?: ReactNode;
  onClose: () => void;
  onBack: () => void;
  backLabel: string;
}

/** The player's top bar: back, the title block, badges and extra controls, and the window controls. */
export function V2PlayerTopBar({ title, subtitle = null, badges, trailing, onClose, onBack, backLabel }: V2PlayerTopBarProps) {
  const size = useWindowSize();
  const narrow = v2IsNarrowWidth(size.width);
  const [left, top, right, bottom] = V2PlayerTopBar.paddingFor(size);
  const line = narrow ? V2PlayerTopBar.narrowTitle(title, V2PlayerTopBar.episodeLabel(subtitle)) : title;
  return (
    <V2WindowDragArea>
      <div className={styles.topBar} style={{ height: V2PlayerTopBar.heightFor(size), padding: `${top}px ${right}px ${bottom}px ${left}px` }}>
        <V2TapSurface size={40} radius={9999} tooltip={backLabel} onTap={onBack} dataKey="v2-player-back" className={styles.control}>
          <PlayerIcon name="arrowBack" size={18} color={argbToCss(0xf5ffffff)} />
        </V2TapSurface>
        <span className={styles.gap16} />
        <div className={styles.titleBlock}>
          <div style={{ maxWidth: clamp(size.width * 0.46, 0, 520) }}>
            <V2PlayerTitleGroup title={line} subtitle={narrow ? null : subtitle} fontSize={V2PlayerTopBar.titleSize(size)} />
          </div>
        </div>
        {badges ? (
          <>
            <div className={styles.row}>{badges}</div>
            <span className={styles.gap8} />
          </>
        ) : null}
        {trailing ? (
          <>
            <div className={`${styles.row} ${styles.control}`}>{trailing}</div>
            <span className={styles.gap8} />
          </>
        ) : null}
        <V2WindowControls onClose={onClose} closeLabel="退出播放" />
      </div>
    </V2WindowDragArea>
  );
}

/** The part before the first " · " and the rest; the whole text alone when it has none or begins with it. */
V2PlayerTopBar.splitTitle = (text: string): [string, string | null] => {
  const at = text.indexOf(titleSeparator);
  if (at < 1) return [text, null];
  return [text.slice(0, at), text.slice(at + titleSeparator.length)];
};

V2PlayerTopBar.titleSize = (size: WindowSize): number => (v2IsNarrowWidth(size.width) ? 15.5 : clamp(size.height * 0.028, 22, 34));

V2PlayerTopBar.paddingFor = (size: WindowSize): Insets => {
  if (v2IsNarrowWidth(size.width)) return [12, 8, 12, 0];
  return compactWindow(size) ? [22, 18, 22, 0] : [28, 22, 28, 0];
};

V2PlayerTopBar.heightFor = (size: WindowSize): number => {
  if (v2IsNarrowWidth(size.width)) return 56;
  return compactWindow(size) ? 142 : 190;
};

V2PlayerTopBar.narrowTitle = (title: string, episodeLabel: string | null): string => (episodeLabel ? `${title} - ${episodeLabel}` : title);

V2PlayerTopBar.episodeLabel = (subtitle: string | null): string | null => {
  if (subtitle === null) return null;
  const first = subtitle.split(titleSeparator)[0].trim();
  return first === '' ? null : first;
};

/** The title line and the optional subtitle below it. */
export function V2PlayerTitleGroup({ title, subtitle = null, fontSize }: { title: string; subtitle?: string | null; fontSize: number }) {
  return (
    <div className={styles.titleGroup}>
      <p className={styles.title} style={{ fontSize }} data-key="v2-player-title">
        {title}
      </p>
      {subtitle ? (
        <p className={styles.subtitle} data-key="v2-player-subtitle">
          {subtitle}
        </p>
      ) : null}
    </div>
  );
}

export interface V2PlayerBottomBarProps {
  timeline: ReactNode;
  leading: ReactNode;
  trailing: ReactNode;
  compact: boolean;
  ref?: Ref<HTMLDivElement>;
}

/** The timeline above a row with one pill at each edge. */
export function V2PlayerBottomBar({ timeline, leading, trailing, compact, ref }: V2PlayerBottomBarProps) {
  return (
    <div ref={ref} className={compact ? `${styles.bottomBar} ${styles.bottomBarCompact}` : styles.bottomBar} data-key="v2-player-bottom-bar">
      {timeline}
      <span style={{ height: compact ? 8 : 14, flex: 'none' }} />
      <div className={styles.bottomRow}>
        {leading}
        <span className={styles.flex} />
        {trailing}
      </div>
    </div>
  );
}

/** A row of controls on a rounded translucent panel. */
export function V2PlayerPill({ children, compact }: { children: ReactNode; compact: boolean }) {
  return (
    <V2Material color={V2Colors.glassControl} radius={9999} sheen={false} className={compact ? `${styles.pill} ${styles.pillCompact}` : styles.pill}>
      {children}
    </V2Material>
  );
}

export const v2PlayerLitFill: Argb = 0xebffffff;
export const v2PlayerLitForeground: Argb = 0xff090909;
const unlitForeground: Argb = 0xf5ffffff;

/** Lit while hovered, pressed or selected, and only when it has an action. */
export function v2PlayerButtonLit(interactive: boolean, hovered: boolean, pressed: boolean, selected: boolean): boolean {
  return interactive && (hovered || pressed || selected);
}

/** Hover and press of a player button: hover follows the mouse always, a press counts only while interactive. */
export function useV2PlayerButtonPointer(interactive: boolean) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const handlers = {
    onPointerDown: () => {
      if (interactive) setPressed(true);
    },
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'mouse') setHovered(true);
    },
    onPointerLeave: () => {
      setHovered(false);
      setPressed(false);
    },
  };
  return { hovered, pressed, handlers };
}

export interface V2PlayerIconButtonProps {
  /** An icon, or a short text; both take the button's foreground colour. */
  child: ReactNode;
  tooltip: string;
  onPressed?: (() => void) | null;
  selected?: boolean;
  size: number;
  width?: number;
  iconSize?: number;
  dataKey?: string;
}

/** The round control of the player's bars. */
export function V2PlayerIconButton({ child, tooltip, onPressed = null, selected = false, size, width, iconSize = 22, dataKey }: V2PlayerIconButtonProps) {
  // Icons take the button's icon size through the custom property; texts have their own size.
  const interactive = onPressed !== null;
  const { hovered, pressed, handlers } = useV2PlayerButtonPointer(interactive);
  const lit = v2PlayerButtonLit(interactive, hovered, pressed, selected);
  const foreground = argbToCss(lit ? v2PlayerLitForeground : unlitForeground);
  const style: CSSProperties = {
    width: width ?? size,
    height: size,
    backgroundColor: argbToCss(lit ? v2PlayerLitFill : 0x00ffffff),
    color: foreground,
    cursor: interactive ? 'pointer' : 'default',
    ['--player-icon-size' as string]: `${iconSize}px`,
  };
  const button = (
    <button
      type="button"
      className={styles.iconButton}
      style={style}
      aria-label={tooltip}
      aria-pressed={selected ? true : undefined}
      aria-disabled={interactive ? undefined : true}
      data-key={dataKey}
      data-lit={lit ? '' : undefined}
      onClick={() => onPressed?.()}
      {...handlers}
    >
      {child}
    </button>
  );
  return <V2Tooltip text={tooltip} trigger={button} />;
}

/** Darkens the top and the foot of the video so that the bars stay readable. */
export function V2PlayerScrim() {
  return <div className={styles.scrim} aria-hidden="true" />;
}

/** Microseconds. */
type Micros = number;

export interface V2PlayerTimelineProps {
  position: Micros;
  duration: Micros;
  buffered: Micros;
  enabled: boolean;
  onScrubStart: () => void;
  onScrubUpdate: (position: Micros) => void;
  onScrubEnd: (position: Micros) => void;
  labelFor: (position: Micros) => string;
  height: number;
  dataKey?: string;
}

/** How far a pointer moves before a press becomes a drag: a finger's slop, one pixel for a mouse. */
const dragSlop = (pointerType: string) => (pointerType === 'mouse' ? 1 : 18);

/** The seek bar: drags and taps report one position at a time and one at the end. */
export function V2PlayerTimeline({ position, duration, buffered, enabled, onScrubStart, onScrubUpdate, onScrubEnd, labelFor, height, dataKey }: V2PlayerTimelineProps) {
  const [hovered, setHovered] = useState(false);
  const [scrubbing, setScrubbing] = useState(false);
  const [scrubPosition, setScrubPosition] = useState<Micros | null>(null);
  // The gesture as it stands, read by the events between renders.
  const gesture = useRef<{ pointerId: number; startX: number; dragging: boolean; position: Micros | null } | null>(null);
  const shown = scrubPosition ?? position;
  const progress = duration > 0 ? clamp(shown / duration, 0, 1) : 0;
  const bufferedFraction = duration > 0 ? clamp(buffered / duration, 0, 1) : 0;
  const interactive = enabled && duration >= 1;

  const place = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return V2PlayerTimeline.positionFor(duration, event.clientX - box.left, box.width);
  };
  const begin = (at: Micros) => {
    if (!interactive || gesture.current === null) return;
    onScrubStart();
    gesture.current.position = at;
    setScrubbing(true);
    setScrubPosition(at);
    onScrubUpdate(at);
  };
  const move = (at: Micros) => {
    if (gesture.current?.position == null) return;
    gesture.current.position = at;
    setScrubPosition(at);
    onScrubUpdate(at);
  };
  const end = () => {
    const held = gesture.current?.position ?? null;
    gesture.current = null;
    if (held === null) return;
    setScrubbing(false);
    setScrubPosition(null);
    onScrubEnd(held);
  };

  return (
    <div
      className={styles.timeline}
      style={{ height, cursor: interactive ? 'pointer' : 'default' }}
      role="slider"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, Math.round(duration / 1000))}
      aria-valuenow={Math.round(shown / 1000)}
      aria-valuetext={labelFor(shown)}
      aria-disabled={interactive ? undefined : true}
      data-key={dataKey}
      data-scrubbing={scrubbing ? '' : undefined}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => setHovered(false)}
      onPointerDown={(event) => {
        if (!interactive || gesture.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gesture.current = { pointerId: event.pointerId, startX: event.clientX, dragging: false, position: null };
      }}
      onPointerMove={(event) => {
        const current = gesture.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        if (current.dragging) move(place(event));
        else if (Math.abs(event.clientX - current.startX) > dragSlop(event.pointerType)) {
          current.dragging = true;
          begin(place(event));
        }
      }}
      onPointerUp={(event) => {
        const current = gesture.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        if (!current.dragging) begin(place(event));
        end();
      }}
      onPointerCancel={(event) => {
        if (gesture.current?.pointerId === event.pointerId) end();
      }}
      onLostPointerCapture={(event) => {
        if (gesture.current?.pointerId === event.pointerId) end();
      }}
    >
      <V2TimelinePainter progress={progress} bufferedFraction={bufferedFraction} emphasised={hovered || scrubbing} scrubbing={scrubbing} />
    </div>
  );
}

/** The position under x of a bar `width` wide, microseconds; 0 without a width or a duration. */
V2PlayerTimeline.positionFor = (duration: Micros, x: number, width: number): Micros => {
  if (!(width > 0) || !(duration > 0)) return 0;
  return roundHalfAway(duration * clamp(x / width, 0, 1));
};

export interface TimelinePaint {
  /** Thickness of the track band. */
  track: number;
  /** Radius of the thumb's disc and of its halo. */
  thumb: number;
  halo: number;
}

/** The track's thickness and the thumb's sizes for a state of the bar. */
export function timelinePaint(emphasised: boolean, scrubbing: boolean): TimelinePaint {
  const thumb = scrubbing ? 10 : 9;
  return { track: emphasised ? 12 : 6, thumb, halo: thumb + (scrubbing ? 8 : 6) };
}

interface TimelinePainterProps {
  progress: number;
  bufferedFraction: number;
  emphasised: boolean;
  scrubbing: boolean;
}

/** Draws the track, the buffered and played parts and the thumb; redrawn only when one of its four values changes. */
const V2TimelinePainter = memo(function V2TimelinePainter({ progress, bufferedFraction, emphasised, scrubbing }: TimelinePainterProps) {
  const paint = timelinePaint(emphasised, scrubbing);
  const percent = (fraction: number) => `${fraction * 100}%`;
  const band: CSSProperties = { height: paint.track, marginTop: -paint.track / 2, borderRadius: paint.track / 2 };
  const circle = (radius: number): CSSProperties => ({ width: radius * 2, height: radius * 2, marginLeft: -radius, marginTop: -radius, left: percent(progress) });
  return (
    <div className={styles.painter} aria-hidden="true" data-track={paint.track} data-thumb={paint.thumb}>
      <div className={`${styles.band} ${styles.track}`} style={{ ...band, width: '100%' }} />
      {bufferedFraction > 0 ? <div className={`${styles.band} ${styles.buffered}`} style={{ ...band, width: percent(bufferedFraction) }} data-part="buffered" /> : null}
      {progress > 0 ? <div className={`${styles.band} ${styles.played}`} style={{ ...band, width: percent(progress) }} data-part="played" /> : null}
      <div className={`${styles.circle} ${styles.halo}`} style={circle(paint.halo)} />
      <div className={`${styles.circle} ${styles.thumb}`} style={circle(paint.thumb)} data-part="thumb" />
    </div>
  );
});
