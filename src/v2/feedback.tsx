import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ChangeEvent, ComponentType, CSSProperties, KeyboardEvent, MouseEvent, ReactNode, Ref } from 'react';
import type { PageNavigator } from '../app/page_navigator';
import { usePageRoute } from '../app/page_navigator_view';
import { lazyComponent, LoadBoundary } from '../app/load_boundary';
import { useSnackBar } from '../app/snack_bar';
import { V2Icon } from './icons';
import { V2Glass, V2Material, V2TapSurface } from './surfaces';
import { argbToCss, cubicCss, V2Colors, V2Radius, type Argb, type CubicCurve } from './tokens';
import styles from './feedback.module.css';

/** What a dialog body closes its route with. */
export interface V2DialogRoute<T = unknown> {
  /** Plays the closing transition, then ends the wait of `showV2Dialog` with the value. */
  close(result?: T): void;
}

export type V2DialogBuilder<T> = (route: V2DialogRoute<T>) => ReactNode;

export const v2BarrierLabel = '关闭对话框';

/**
 * A press on a barrier leaves the focus where it is: a barrier that does not close its popup would otherwise drop
 * it on the document, where Escape reaches every popup open below as well.
 */
export function keepFocusOnBarrierPress(event: MouseEvent): void {
  event.preventDefault();
}

const RouteContext = createContext<V2DialogRoute | null>(null);

/** The dialog route the calling view is shown in, or null. Call while rendering. */
export function useV2DialogRoute<T = unknown>(): V2DialogRoute<T> | null {
  return useContext(RouteContext) as V2DialogRoute<T> | null;
}

let nextRouteKey = 1;

/** The toolkit's legacy accelerate curve, which eases a closing overlay route. */
export const v2OverlayExitCurve: CubicCurve = Object.freeze([0.4, 0.0, 1.0, 1.0]) as CubicCurve;

/**
 * The timing function that plays `curve` on an animation that runs backwards from 1 to 0, as a closing
 * route's does: a CSS transition to the ending style applies its timing function forwards in time.
 */
export function v2ReversedTiming(curve: CubicCurve): CubicCurve {
  const [x1, y1, x2, y2] = curve;
  return [1 - x2, 1 - y2, 1 - x1, 1 - y1];
}

const overlayExitTiming = cubicCss(v2ReversedTiming(v2OverlayExitCurve));

/**
 * What a popup page needs to close: whether it is open, the box it draws into, the route its body closes it
 * with (the first result wins), and `finish`, which pops the page once its closing animation is over.
 */
export function usePopupPageRoute<T>(navigator: PageNavigator, routeKey: string) {
  const [open, setOpen] = useState(true);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const closing = useRef<{ result: T | undefined } | null>(null);
  const route = useMemo<V2DialogRoute<T>>(
    () => ({
      close: (result) => {
        if (closing.current !== null) return;
        closing.current = { result };
        setOpen(false);
      },
    }),
    [],
  );
  const finish = useCallback(() => {
    // A page pushed above the popup meanwhile must not be the one that goes, nor the page below when a Back
    // during the transition has already closed the popup.
    if (navigator.top?.key === routeKey) navigator.pop(closing.current?.result);
  }, [navigator, routeKey]);
  const showSnackBar = useSnackBar();
  // A popup whose code could not be fetched closes with nothing and says so.
  const loadFailed = () => {
    showSnackBar?.(v2DialogLoadFailedText, 3000);
    route.close(undefined);
    finish();
  };
  return { open, container, setContainer, route, finish, loadFailed };
}

export interface V2OverlayRouteProps<T> {
  navigator: PageNavigator;
  /** The navigator key of this route's page, so that only this page is popped. */
  routeKey: string;
  builder: V2DialogBuilder<T>;
  /** The scale the page grows from while it fades in; 1 only fades. */
  startScale?: number;
  /** False: a tap on the barrier does nothing. */
  dismissible?: boolean;
  /** True: nothing outside the body closes it, neither the barrier nor Escape nor Back. */
  locked?: boolean;
  /** The barrier's look and spoken label, and whether the popup covers the window to place itself. */
  frame?: V2OverlayFrame;
}

/**
 * How a dialog route draws its barrier and popup: the dimmed barrier "关闭对话框" with a centred popup unless
 * told otherwise. A filling popup takes the whole window and lets taps outside its own content reach the barrier.
 */
export interface V2OverlayFrame {
  readonly barrierLabel?: string;
  readonly clearBarrier?: boolean;
  readonly fill?: boolean;
  /** The popup's spoken name, for content that names itself without the dialog's title part. */
  readonly label?: string;
  /** The marked control (`autofocus`) takes the focus on opening in every layout, not only on a remote. */
  readonly focusMarked?: boolean;
}

/** The title and message parts of the popup a dialog is drawn in, which name the popup for assistive technology. */
export interface V2DialogParts {
  Title: ComponentType<{ className?: string; style?: CSSProperties; children?: ReactNode }>;
  Description: ComponentType<{ className?: string; children?: ReactNode }>;
}

export const V2DialogPartsContext = createContext<V2DialogParts | null>(null);

export const v2DialogLoadFailedText = '对话框没有加载出来，请重试';

// The popup's code (with its focus trap) arrives with the first dialog; the home needs none of it.
const OverlayPopup = lazyComponent(async () => (await import('./overlay_popup')).OverlayPopup);

/**
 * A popup page over a dimmed barrier. A tap on the barrier or the system back action closes it
 * without a value; the body closes it with one through its route.
 */
export function V2OverlayRoute<T>({ navigator, routeKey, builder, startScale = 0.97, dismissible = true, locked = false, frame }: V2OverlayRouteProps<T>) {
  const { open, container, setContainer, route, finish, loadFailed } = usePopupPageRoute<T>(navigator, routeKey);
  const page = usePageRoute();
  useEffect(() => {
    if (!locked || page === null) return;
    return navigator.guardBack(page.id, { allows: () => false, onRefused: () => {} });
  }, [locked, navigator, page]);
  return (
    <div ref={setContainer} className={styles.route}>
      {container ? (
        <LoadBoundary onFailed={loadFailed}>
          <Suspense fallback={null}>
            <OverlayPopup
              open={open}
              container={container}
              startScale={startScale}
              exitTiming={overlayExitTiming}
              dismissible={dismissible && !locked}
              frame={frame}
              // Left open, the controlled popup stays where it is.
              onDismissed={locked ? () => {} : () => route.close(undefined)}
              onClosed={finish}
            >
              <RouteContext.Provider value={route as V2DialogRoute}>{builder(route)}</RouteContext.Provider>
            </OverlayPopup>
          </Suspense>
        </LoadBoundary>
      ) : null}
    </div>
  );
}

/**
 * Pushes a dialog route on the navigator and completes, once it closes, with the value it was closed
 * with: nothing after the barrier or the system back action.
 */
export function showV2Dialog<T = unknown>(
  navigator: PageNavigator,
  builder: V2DialogBuilder<T>,
  { dismissible = true, locked = false, frame, tag }: { dismissible?: boolean; locked?: boolean; frame?: V2OverlayFrame; tag?: string } = {},
): Promise<T | undefined> {
  const routeKey = `v2-dialog-${nextRouteKey++}`;
  return navigator.push<T>(
    () => <V2OverlayRoute navigator={navigator} routeKey={routeKey} builder={builder} dismissible={dismissible} locked={locked} frame={frame} />,
    routeKey,
    { opaque: false, tag },
  );
}

export interface V2DialogProps {
  title: string;
  message?: string;
  content?: ReactNode;
  actions?: readonly ReactNode[];
  maxWidth?: number;
  /** Cuts a longer title after this many lines with an ellipsis. */
  titleLines?: number;
  dataKey?: string;
}

/** The panel of a dialog: title, optional message, content and a row of actions at the end. */
export function V2Dialog({ title, message, content, actions = [], maxWidth = 420, titleLines, dataKey }: V2DialogProps) {
  const parts = useContext(V2DialogPartsContext);
  const titleClass = titleLines !== undefined ? `${styles.title} ${styles.titleClamped}` : styles.title;
  const titleStyle = titleLines !== undefined ? ({ WebkitLineClamp: titleLines } as const) : undefined;
  const Title = parts?.Title ?? 'h2';
  return (
    <V2Glass
      color={V2Colors.glassDialog}
      radius={V2Radius.extraLarge}
      blur={18}
      highlight
      className={styles.dialog}
      style={{ width: maxWidth }}
      dataKey={dataKey}
    >
      <div className={styles.dialogColumn}>
        <Title className={titleClass} style={titleStyle}>
          {title}
        </Title>
        {message !== undefined ? (
          parts ? (
            <parts.Description className={styles.message}>{message}</parts.Description>
          ) : (
            <p className={styles.message}>{message}</p>
          )
        ) : null}
        <div className={styles.content}>{content}</div>
        {actions.length > 0 ? (
          <div className={styles.actions}>
            {actions.map((action, index) => (
              <span key={index} className={styles.actionSlot}>
                {action}
              </span>
            ))}
          </div>
        ) : null}
      </div>
    </V2Glass>
  );
}

export interface V2DialogActionProps {
  label: string;
  onPressed?: () => void;
  primary?: boolean;
  /** Takes the focus when the dialog opens on the remote, in place of the first action. */
  autofocus?: boolean;
  dataKey?: string;
}

/** A pill button of a dialog's action row; without `onPressed` it ignores input. */
export function V2DialogAction({ label, onPressed, primary = false, autofocus = false, dataKey }: V2DialogActionProps) {
  return (
    <V2TapSurface
      radius={V2Radius.pill}
      autofocus={autofocus}
      onTap={onPressed}
      enabled={onPressed !== undefined}
      className={primary ? `${styles.action} ${styles.primary}` : styles.action}
      dataKey={dataKey}
    >
      <span className={styles.actionLabel}>{label}</span>
    </V2TapSurface>
  );
}

/** The about dialog's message: the version, and the playback rate summary on a line of its own when there is one. */
export function aboutMessage(version: string, rateSummary: string | null = null): string {
  const base = `版本 ${version}`;
  return rateSummary ? `${base}\n${rateSummary}` : base;
}

export const aboutTitle = '关于鹿鸣影坊 v2';
export const aboutText = '独立运行，打开即可浏览和播放。观看记录与追剧收藏保存在当前设备。';

/** Opens the licence page with the application's version; the about dialog waits for nothing from it. */
export type OpenLicensePage = (version: string) => Promise<void> | void;

/**
 * Shows the about dialog and completes when it closes. "查看许可" closes the dialog first and only
 * then opens the licence page.
 */
export async function showV2About(
  navigator: PageNavigator,
  version: string,
  openLicensePage: OpenLicensePage,
  rateSummary: string | null = null,
): Promise<void> {
  const choice = await showV2Dialog<'licenses'>(navigator, (route) => (
    <V2Dialog
      title={aboutTitle}
      message={aboutMessage(version, rateSummary)}
      maxWidth={420}
      dataKey="v2-about"
      content={
        <div className={styles.aboutRow}>
          <V2Icon name="playCircleFilled" size={44} color="var(--v2-text-primary)" />
          <p className={styles.aboutText}>{aboutText}</p>
        </div>
      }
      actions={[
        <V2DialogAction key="licenses" label="查看许可" dataKey="v2-about-licenses" onPressed={() => route.close('licenses')} />,
        <V2DialogAction key="close" label="关闭" primary dataKey="v2-about-close" onPressed={() => route.close()} />,
      ]}
    />
  ));
  if (choice === 'licenses') await openLicensePage(version);
}

export interface V2SearchFieldProps {
  /** The query; the field keeps its own text when left out. */
  value?: string;
  hint: string;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  dataKey?: string;
}

/** The kit's pill-shaped search input; it never takes the focus by itself. */
export function V2SearchField({ value, hint, onChanged, onSubmitted, trailing, inputRef, dataKey }: V2SearchFieldProps) {
  const [own, setOwn] = useState('');
  const text = value ?? own;
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    if (value === undefined) setOwn(event.target.value);
    onChanged?.(event.target.value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmitted?.(event.currentTarget.value);
  };
  return (
    <V2Material color={V2Colors.surfaceRaised} radius={V2Radius.pill} borderColor={V2Colors.fieldBorder} className={styles.searchField}>
      <span className={styles.gap10} />
      <V2Icon name="search" size={18} color="var(--v2-text-muted)" />
      <span className={styles.gap10} />
      <input
        ref={inputRef}
        className={styles.searchInput}
        // A search-type input empties itself on Escape, which is the system back action here.
        type="text"
        role="searchbox"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={text}
        onChange={onChange}
        onKeyDown={onKeyDown}
        data-key={dataKey}
      />
      {trailing !== undefined && trailing !== null ? (
        <>
          {trailing}
          <span className={styles.gap6} data-gap="trailing" />
        </>
      ) : null}
      <span className={styles.gap6} data-gap="end" />
    </V2Material>
  );
}

function channelMix(from: number, to: number, t: number): number {
  return Math.round(from + (to - from) * t);
}

/** The colour a fraction of the way from one opaque colour to another. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const channel = (shift: number) => channelMix((from >>> shift) & 0xff, (to >>> shift) & 0xff, t) << shift;
  return ((channelMix(from >>> 24, to >>> 24, t) << 24) | channel(16) | channel(8) | channel(0)) >>> 0;
}

/** The bright band of the skeleton's sweep. */
export const v2SkeletonHighlight: Argb = lerpArgb(V2Colors.surfaceRaised, V2Colors.surfaceHigh, 0.85);

export interface V2SkeletonProps {
  /** As wide as the space allows when absent or infinite. */
  width?: number;
  /** A share such as "100%" fills a box whose height is set by its owner. */
  height: number | `${number}%`;
  radius: number;
  className?: string;
}

/** A shimmering placeholder block. */
export function V2Skeleton({ width, height, radius, className }: V2SkeletonProps) {
  const style = {
    width: width === undefined || !Number.isFinite(width) ? '100%' : width,
    height,
    borderRadius: radius,
    '--v2-skeleton-highlight': argbToCss(v2SkeletonHighlight),
  } as CSSProperties;
  return <div className={className ? `${styles.skeleton} ${className}` : styles.skeleton} style={style} aria-hidden="true" data-skeleton="" />;
}

export interface V2SpinnerProps {
  size: number;
  strokeWidth: number;
  /** A CSS colour; `textSecondary` when left out. */
  color?: string;
  label?: string;
}

/** The path of the spinner's arc: from the top, 270 degrees clockwise, inside the stroke. */
export function v2SpinnerArc(size: number, strokeWidth: number): string {
  const centre = size / 2;
  const radius = Math.max(0, (size - strokeWidth) / 2);
  const round = (value: number) => Number(value.toFixed(3));
  return `M ${round(centre)} ${round(centre - radius)} A ${round(radius)} ${round(radius)} 0 1 1 ${round(centre - radius)} ${round(centre)}`;
}

/** A turning three-quarter ring. */
export function V2Spinner({ size, strokeWidth, color = 'var(--v2-text-secondary)', label }: V2SpinnerProps) {
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size }}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-spinner=""
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} focusable="false">
        <path d={v2SpinnerArc(size, strokeWidth)} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" />
      </svg>
    </span>
  );
}

/** The left edge of the moving segment, as a fraction of the strip's width, at a point t of its period. */
export function v2ProgressSegmentLeft(t: number): number {
  const x = 3.2 * t - 1.6;
  return ((1 - 0.32) * (x + 1)) / 2;
}

export interface V2ProgressBarProps {
  height?: number;
  label?: string;
}

/** An indeterminate progress strip. */
export function V2ProgressBar({ height = 2, label }: V2ProgressBarProps) {
  return (
    <div
      className={styles.progress}
      style={{ height }}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-progress=""
    >
      <div className={styles.progressSegment} />
    </div>
  );
}
