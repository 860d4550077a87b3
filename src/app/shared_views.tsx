import { useEffect, useMemo, useRef } from 'react';
import type { CSSProperties, KeyboardEvent, MouseEvent, PointerEvent, ReactNode } from 'react';
import { Button } from '@base-ui/react/button';
import type { AppRepository } from '../core/core_bridge';
import { describeError, StateError } from '../core/error_text';
import type { Drama } from '../core/models';
import buttons from '../v2/buttons.module.css';
import { V2Icon, type V2IconName } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { argbToCss } from '../v2/tokens';
import { AppLayout } from './app_layout';
import { CachedCoverImage, CoverRetryBox, type CoverFit } from './cached_cover_image';
import { RemoteTarget, useAutofocus, type RemoteFocusNode } from './remote_widgets';
import { useTextScale } from './screen_metrics';
import { useSnackBar, type ShowSnackBar } from './snack_bar';
import { useAppTheme } from './theme_scope';
import styles from './shared_views.module.css';

/** What a view hands to helpers that act on its behalf after an await. */
export interface ViewContext {
  /** Whether the view is still shown. */
  readonly mounted: boolean;
  readonly showSnackBar: ShowSnackBar | null;
}

/** The calling view's context; `mounted` turns false when the view goes away. Call while rendering. */
export function useViewContext(): ViewContext {
  const showSnackBar = useSnackBar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      showSnackBar,
    }),
    [showSnackBar],
  );
}

export const saveFailedText = '未能保存，请检查存储空间和权限后重试。';
export const saveFailedSnackBarMs = 4000;

/**
 * Runs a save of a change the user made and tells whether it was stored. A failure becomes a snack bar
 * while the view is still shown and is dropped otherwise; it never reaches the caller. A refusal of the
 * store (a broken rule, such as a full list) names itself; anything else asks to check the storage.
 */
export async function saveUserChange(context: ViewContext, save: () => Promise<unknown>): Promise<boolean> {
  try {
    await save();
    return true;
  } catch (error) {
    const text = error instanceof StateError && error.message !== '' ? describeError(error) : saveFailedText;
    if (context.mounted) context.showSnackBar?.(text, saveFailedSnackBarMs);
    return false;
  }
}

/** Seconds as whole minutes (without limit at 60), ":" and two digits of seconds. */
export function formatPosition(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.min(999_999, Math.max(0, Math.trunc(seconds))) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** The key of a series' cover view. */
export function coverCardKey(drama: Drama): string {
  return drama.id;
}

export interface DramaCoverProps {
  drama: Drama;
  repository: AppRepository;
  radius: number;
  fit?: CoverFit;
  /** False leaves out the episode count, for a cover whose corner carries something else. */
  showEpisodes?: boolean;
}

function CoverBase() {
  const scheme = useAppTheme().colorScheme;
  const style: CSSProperties = {
    backgroundImage: `linear-gradient(to bottom right, ${argbToCss(scheme.surfaceContainerHighest)}, ${argbToCss(scheme.surfaceContainer)})`,
  };
  return (
    <div className={styles.coverBase} style={style} data-cover-base="">
      <V2Icon name="movieCreation" size={40} color={argbToCss(scheme.onSurfaceVariant)} />
    </div>
  );
}

/** A series' cover with its placeholder, a shade at the foot, the episode count and the VIP badge. */
export function DramaCover({ drama, repository, radius, fit = 'cover', showEpisodes = true }: DramaCoverProps) {
  return (
    <div className={styles.cover} style={{ borderRadius: radius }}>
      <CoverBase />
      {drama.id !== '' ? (
        <div className={styles.layer}>
          <CachedCoverImage key={coverCardKey(drama)} drama={drama} repository={repository} placeholder={<CoverBase />} fit={fit} />
        </div>
      ) : null}
      <div className={styles.shade} />
      {showEpisodes && drama.episodes > 0 ? <span className={styles.episodes}>{`共 ${drama.episodes} 集`}</span> : null}
      {drama.vip === true ? <span className={styles.vip}>VIP</span> : null}
    </div>
  );
}

/**
 * A badge at the foot of a cover (drawn with `showEpisodes` off): it lies where the cover shows its episode
 * count, so the count stands above it instead of under it.
 */
export function CoverBadgeFoot({ drama, children }: { drama: Drama; children: ReactNode }) {
  return (
    <span className={styles.coverFoot}>
      {drama.episodes > 0 ? <span className={styles.footEpisodes}>{`共 ${drama.episodes} 集`}</span> : null}
      {children}
    </span>
  );
}

export interface DramaTileSizing {
  television: boolean;
  /** The user's text scale; 1 unless text was enlarged. */
  textScale?: number;
}

// The text boxes' heights follow from the font sizes, so both come from here.
const titleFontSize = ({ television, textScale = 1 }: DramaTileSizing) => (television ? 17 : 14) * textScale;
const subtitleFontSize = ({ television, textScale = 1 }: DramaTileSizing) => (television ? 14 : 12) * textScale;

/** The heights of a tile's texts and of a whole tile for a column width. */
export const DramaTileMetrics = Object.freeze({
  titleHeight: (sizing: DramaTileSizing) => titleFontSize(sizing) * 2.6,
  subtitleHeight: (sizing: DramaTileSizing) => subtitleFontSize(sizing) * 1.3,
  extentFor: (sizing: DramaTileSizing, width: number) =>
    Math.ceil(width * 1.5 + 13 + DramaTileMetrics.titleHeight(sizing) + DramaTileMetrics.subtitleHeight(sizing)),
});

export interface DramaGridLayout {
  columns: number;
  columnSpacing: number;
  rowSpacing: number;
  rowHeight: number;
}

/** The grid of tiles for a width: 3 narrow columns below 600, else 180 (200 from 1,100) per column. */
export function dramaGridDelegate(sizing: DramaTileSizing, width: number): DramaGridLayout {
  const wide = width >= 1100;
  let columns: number;
  let spacing: number;
  if (width < 600) {
    columns = 3;
    spacing = 10;
  } else {
    columns = Math.min(wide ? 11 : 9, Math.max(4, Math.floor(width / (wide ? 200 : 180))));
    spacing = wide ? 20 : 18;
  }
  const cell = (width - (columns - 1) * spacing) / columns;
  return { columns, columnSpacing: spacing, rowSpacing: 22, rowHeight: DramaTileMetrics.extentFor(sizing, cell) };
}

/** The accessibility label of a tile; the television layout adds the badge. */
export function dramaTileLabel(drama: Drama, badge: string | undefined, television: boolean): string {
  const base = `${drama.title}，${drama.episodes}集`;
  return television && badge !== undefined ? `${base}，${badge}` : base;
}

const longPressMs = 500;

/** Enter and Space activate a view that plays a button's part. */
export function activateOnKey(action: (() => void) | undefined) {
  return (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    action?.();
  };
}

/**
 * The long press and the secondary click of a view that plays a button's part. A touch held down
 * also makes the browser send a context-menu event; that counts as the same long press, once.
 */
export function usePressActions(onLongPress: (() => void) | undefined, onSecondary: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const touching = useRef(false);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const end = () => {
    cancel();
    touching.current = false;
  };
  const fire = (action: () => void) => {
    cancel();
    fired.current = true;
    action();
  };
  return {
    /** True once after a long press ran, so that the click which ends it does nothing. */
    swallowClick: () => {
      const swallow = fired.current;
      fired.current = false;
      return swallow;
    },
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        cancel();
        fired.current = false;
        touching.current = event.pointerType !== 'mouse';
        if (!onLongPress || event.button !== 0) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          fire(onLongPress);
        }, longPressMs);
      },
      onPointerUp: end,
      onPointerLeave: end,
      onPointerCancel: end,
      onContextMenu: (event: MouseEvent) => {
        if (touching.current && onLongPress) {
          event.preventDefault();
          if (!fired.current) fire(onLongPress);
          return;
        }
        if (!onSecondary) return;
        event.preventDefault();
        onSecondary();
      },
    },
  };
}

export interface DramaTileProps {
  drama: Drama;
  repository: AppRepository;
  onTap?: () => void;
  /** The series' category when absent. */
  subtitle?: string;
  focusNode?: RemoteFocusNode;
  onFocus?: () => void;
  actionButton?: ReactNode;
  badge?: string;
  /** Absent outside selection mode. */
  selected?: boolean;
  onMenu?: () => void;
  onLongPress?: () => void;
  /** The user's text scale when absent. */
  textScale?: number;
  dataKey?: string;
}

/** A series tile of the first-generation grids: a 2:3 cover and two lines of text. */
export function DramaTile({
  drama,
  repository,
  onTap,
  subtitle,
  focusNode,
  onFocus,
  actionButton,
  badge,
  selected,
  onMenu,
  onLongPress,
  textScale,
  dataKey,
}: DramaTileProps) {
  const television = AppLayout.isTelevision();
  const userTextScale = useTextScale();
  const sizing = { television, textScale: textScale ?? userTextScale };
  const scheme = useAppTheme().colorScheme;
  const press = usePressActions(onLongPress ?? onMenu, onMenu);
  const label = dramaTileLabel(drama, badge, television);

  const face = (
    <div className={styles.tile}>
      <div className={styles.tileCover}>
        <DramaCover drama={drama} repository={repository} radius={14} fit="cover" showEpisodes={!badge} />
        {badge ? (
          <CoverBadgeFoot drama={drama}>
            <span className={styles.tileBadge}>{badge}</span>
          </CoverBadgeFoot>
        ) : null}
        {selected !== undefined ? (
          <span
            className={styles.mark}
            style={{ backgroundColor: selected ? argbToCss(scheme.primary) : 'rgba(0, 0, 0, 0.64)' }}
            data-selected={selected ? '' : undefined}
          >
            <V2Icon name={selected ? 'check' : 'circle'} size={22} color={selected ? argbToCss(scheme.onPrimary) : '#ffffff'} />
          </span>
        ) : null}
      </div>
      <span className={styles.gap9} />
      <span
        className={styles.tileTitle}
        data-title=""
        style={{ height: DramaTileMetrics.titleHeight(sizing), fontSize: titleFontSize(sizing) }}
      >
        {drama.title}
      </span>
      <span className={styles.gap4} />
      <span
        className={styles.tileSubtitle}
        style={{
          height: DramaTileMetrics.subtitleHeight(sizing),
          fontSize: subtitleFontSize(sizing),
          color: argbToCss(scheme.onSurfaceVariant),
        }}
      >
        {subtitle ?? drama.category}
      </span>
    </div>
  );
  // On a television the cover sits inside the remote's inset and border, and the button keeps to the cover's corner.
  const actionClass = television ? `${styles.tileAction} ${styles.tileActionInset}` : styles.tileAction;
  const action = actionButton !== undefined && selected === undefined ? <span className={actionClass}>{actionButton}</span> : null;

  if (television) {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ContextMenu' || !onMenu) return;
      event.preventDefault();
      onMenu();
    };
    return (
      <CoverRetryBox className={styles.tileBox} onKeyDown={onKeyDown} data-key={dataKey}>
        <RemoteTarget onPressed={onTap} focusNode={focusNode} onFocus={onFocus} selected={selected ?? false} label={label} className={styles.tileTarget}>
          {face}
        </RemoteTarget>
        {action}
      </CoverRetryBox>
    );
  }
  const onClick = () => {
    if (!press.swallowClick()) onTap?.();
  };
  return (
    <CoverRetryBox className={styles.tileBox} data-key={dataKey}>
      <div
        role="button"
        tabIndex={0}
        className={styles.tileButton}
        aria-label={label}
        aria-pressed={selected === true ? true : selected === false ? false : undefined}
        onClick={onClick}
        onKeyDown={activateOnKey(onTap)}
        {...press.handlers}
      >
        {face}
      </div>
      {action}
    </CoverRetryBox>
  );
}

DramaTile.titleHeight = DramaTileMetrics.titleHeight;
DramaTile.subtitleHeight = DramaTileMetrics.subtitleHeight;
DramaTile.extentFor = DramaTileMetrics.extentFor;

export interface StatusPanelProps {
  title: string;
  message?: string;
  onRetry?: () => void;
  icon?: V2IconName;
  retryLabel?: string;
  action?: ReactNode;
  dataKey?: string;
}

/** A centred message for empty and failed states, with an optional retry button. */
export function StatusPanel({ title, message = '', onRetry, icon = 'movieFilter', retryLabel = '重试', action, dataKey }: StatusPanelProps) {
  const television = AppLayout.isTelevision();
  const scheme = useAppTheme().colorScheme;
  // A failure that comes late, while the focus still waits on the page's start, draws it to its retry.
  const retry = useAutofocus(television, { overStart: true });
  return (
    <div className={styles.statusScroll} data-key={dataKey}>
      <div className={styles.status}>
        <V2Icon name={icon} size={56} color={argbToCss(scheme.primary)} />
        <h2 className={styles.statusTitle}>{title}</h2>
        {message !== '' ? (
          <p className={styles.statusMessage} style={{ color: argbToCss(scheme.onSurfaceVariant) }}>
            {message}
          </p>
        ) : null}
        {onRetry ? (
          <Button className={`${buttons.filled} ${styles.statusRetry}`} onClick={onRetry} ref={retry} data-autofocus={television ? '' : undefined} data-key="status-retry">
            <V2Icon name="refresh" size={18} />
            {retryLabel}
          </Button>
        ) : null}
        {action !== undefined && action !== null ? <div className={styles.statusAction}>{action}</div> : null}
      </div>
    </div>
  );
}

export const refreshBusyText = '正在更新';

export interface RefreshActionProps {
  busy: boolean;
  tooltip: string;
  onPressed: () => void;
  /** False shows the button disabled whatever `busy` says. */
  enabled?: boolean;
  dataKey?: string;
}

/** A refresh button whose icon turns, one turn a second, while the work runs. */
export function RefreshAction({ busy, tooltip, onPressed, enabled = true, dataKey }: RefreshActionProps) {
  const scheme = useAppTheme().colorScheme;
  return (
    <span className={styles.refresh}>
      <V2TapSurface
        size={40}
        radius={9999}
        tooltip={busy ? refreshBusyText : tooltip}
        enabled={enabled && !busy}
        onTap={onPressed}
        dataKey={dataKey}
        style={busy ? { color: argbToCss(scheme.primary) } : undefined}
      >
        <span className={busy ? `${styles.refreshGlyph} ${styles.spinning}` : styles.refreshGlyph} data-busy={busy ? '' : undefined}>
          <V2Icon name="refresh" size={22} />
        </span>
      </V2TapSurface>
      {/* The region stays in place so that screen readers announce the text when it appears. */}
      <span className={styles.visuallyHidden} aria-live="polite" data-live-region="">
        {busy ? refreshBusyText : ''}
      </span>
    </span>
  );
}
