import { Suspense, useCallback, useState } from 'react';
import type { CSSProperties, FocusEvent, PointerEvent, ReactElement, ReactNode, Ref } from 'react';
import { Button } from '@base-ui/react/button';
import { Tooltip } from '@base-ui/react/tooltip';
import { lazyComponent, LoadBoundary } from '../app/load_boundary';
import { argbToCss, V2Colors, V2Motion, V2Radius, type Argb } from './tokens';
import styles from './surfaces.module.css';

/** The fill tokens a tap surface can show. */
export type V2TapFill = 'activeFill' | 'pressedFill' | 'glassHover' | 'transparent';

export interface V2TapSurfaceFillState {
  selected: boolean;
  interactive: boolean;
  pressed: boolean;
  focused: boolean;
  hovered: boolean;
}

/** The fill of a tap surface, first rule first: selected, not interactive, pressed or focused, hovered. */
export function v2TapSurfaceFill({ selected, interactive, pressed, focused, hovered }: V2TapSurfaceFillState): V2TapFill {
  if (selected) return 'activeFill';
  if (!interactive) return 'transparent';
  if (pressed || focused) return 'pressedFill';
  if (hovered) return 'glassHover';
  return 'transparent';
}

export interface V2TapSurfaceProps {
  /** Runs on a tap and on activation by keyboard or remote. */
  onTap?: () => void;
  children?: ReactNode;
  selected?: boolean;
  /** When given, the surface is a square of this side with its content centred. */
  size?: number;
  /** Corner radius of the fill and the focus ring; 9999 for circles and pills. */
  radius: number;
  /** Accessibility label and tooltip text. */
  label?: string;
  /** Tooltip text; wins over `label`. */
  tooltip?: string;
  enabled?: boolean;
  /** The owner's stable control key, carried as `data-key`. */
  dataKey?: string;
  /** Announces the surface as a switch in this state (a whole row that toggles). */
  switchChecked?: boolean;
  /** The remote's focus lands here when it enters the surface's region. */
  focusEntry?: boolean;
  /** The control that takes the focus first when its page or dialog appears on the remote. */
  autofocus?: boolean;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLButtonElement>;
}

function showsFocusHighlight(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // An engine without the selector cannot tell keyboard focus apart; draw the ring.
    return true;
  }
}

/** The one pressable surface of the kit: state is shown only by its fill and its focus ring. */
export function V2TapSurface({
  onTap,
  children,
  selected = false,
  size,
  radius,
  label,
  tooltip,
  enabled = true,
  dataKey,
  switchChecked,
  focusEntry = false,
  autofocus = false,
  className,
  style,
  ref,
}: V2TapSurfaceProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const interactive = enabled && onTap !== undefined;
  const fill = v2TapSurfaceFill({ selected, interactive, pressed, focused, hovered });
  const text = tooltip ?? label;

  const handlers = interactive
    ? {
        onClick: () => onTap(),
        onPointerDown: () => {
          setPressed(true);
          // A touch or a mouse press ends the keyboard's focus highlight.
          setFocused(false);
        },
        onPointerUp: () => setPressed(false),
        onPointerCancel: () => setPressed(false),
        onPointerEnter: (event: PointerEvent<HTMLButtonElement>) => {
          if (event.pointerType === 'mouse') setHovered(true);
        },
        onPointerLeave: () => {
          setHovered(false);
          setPressed(false);
        },
        onFocus: (event: FocusEvent<HTMLButtonElement>) => setFocused(showsFocusHighlight(event.currentTarget)),
        onBlur: () => setFocused(false),
        onKeyDown: () => setFocused(true),
      }
    : {};

  const surfaceStyle: CSSProperties = {
    borderRadius: radius,
    ...(size === undefined ? {} : { width: size, height: size, flex: 'none' }),
    ...style,
  };
  const button = (
    <Button
      ref={ref}
      type="button"
      disabled={!interactive}
      className={className ? `${styles.tapSurface} ${className}` : styles.tapSurface}
      style={surfaceStyle}
      data-key={dataKey}
      data-fill={fill}
      data-selected={selected ? '' : undefined}
      data-focused={interactive && focused ? '' : undefined}
      data-focus-entry={focusEntry ? '' : undefined}
      data-autofocus={autofocus ? '' : undefined}
      aria-label={text}
      aria-pressed={selected && switchChecked === undefined ? true : undefined}
      role={switchChecked === undefined ? undefined : 'switch'}
      aria-checked={switchChecked}
      {...handlers}
    >
      {children}
    </Button>
  );
  if (text === undefined || text === '') return button;
  return <V2Tooltip text={text} trigger={button} />;
}

// The popup's positioning code arrives with the first tooltip that opens; the trigger's own part stays here, so a
// control keeps its element (and its focus) when the popup comes.
const loadTooltipPopup = () => lazyComponent(async () => (await import('./tooltip_popup')).TooltipPopup);
let TooltipPopup = loadTooltipPopup();

/** The kit's tooltip over a control, shown after the kit's wait. */
export function V2Tooltip({ text, trigger }: { text: string; trigger: ReactElement }) {
  const [open, setOpen] = useState(false);
  // The popup is asked for with the first opening and opens once it is there, so it enters as every later time.
  const [asked, setAsked] = useState(false);
  const [ready, setReady] = useState(false);
  const mounted = useCallback(() => setReady(true), []);
  return (
    <Tooltip.Root
      open={open && ready}
      onOpenChange={(next, details) => {
        if (!next && details.reason === 'escape-key') {
          // Escape closes the tooltip yet still reaches the page or dialog, which act on the same press.
          details.cancel();
          details.allowPropagation();
        }
        if (next) setAsked(true);
        setOpen(next);
      }}
    >
      <Tooltip.Trigger delay={V2Motion.tooltipWaitMs} render={trigger} />
      {asked ? (
        // A tooltip whose code could not be fetched shows nothing; the next opening fetches it again.
        <LoadBoundary
          onFailed={() => {
            TooltipPopup = loadTooltipPopup();
            setAsked(false);
          }}
        >
          <Suspense fallback={null}>
            <TooltipPopup text={text} onMounted={mounted} />
          </Suspense>
        </LoadBoundary>
      ) : null}
    </Tooltip.Root>
  );
}

export interface V2CornerRadii {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export interface V2MaterialPaint {
  color: Argb;
  radius: number;
  /** Per-corner radii; when given they replace `radius`. */
  borderRadius?: V2CornerRadii;
  /** The hairline; the token `border` when absent. */
  borderColor?: Argb;
  /** Adds the diagonal highlight. */
  sheen?: boolean;
}

function cornersCss(radius: number, corners: V2CornerRadii | undefined): string {
  if (!corners) return `${radius}px`;
  return `${corners.topLeft}px ${corners.topRight}px ${corners.bottomRight}px ${corners.bottomLeft}px`;
}

/**
 * The painting of a material panel as CSS: the fill, a vertical shading (light top, darker foot),
 * the optional diagonal sheen above it, and a one-pixel line just inside the bounds.
 */
export function v2MaterialStyle({ color, radius, borderRadius, borderColor, sheen = false }: V2MaterialPaint): CSSProperties {
  const clear = argbToCss(0x00ffffff);
  const layers = [
    ...(sheen ? [`linear-gradient(to bottom right, ${argbToCss(0x0effffff)} 0%, ${clear} 62%)`] : []),
    `linear-gradient(to bottom, ${argbToCss(0x0bffffff)} 0%, ${clear} 55%, ${argbToCss(0x2e000000)} 100%)`,
  ];
  return {
    borderRadius: cornersCss(radius, borderRadius),
    backgroundColor: argbToCss(color),
    backgroundImage: layers.join(', '),
    boxShadow: `inset 0 0 0 1px ${argbToCss(borderColor ?? V2Colors.border)}`,
  };
}

export interface V2MaterialProps extends V2MaterialPaint {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  dataKey?: string;
}

/** A painted panel with a faint shading and a hairline border; the child is drawn on top, unclipped. */
export function V2Material({ children, className, style, dataKey, ...paint }: V2MaterialProps) {
  return (
    <div
      className={className ? `${styles.material} ${className}` : styles.material}
      style={{ ...v2MaterialStyle(paint), ...style }}
      data-key={dataKey}
    >
      {children}
    </div>
  );
}

export interface V2GlassProps {
  /** The tint of the panel. */
  color: Argb;
  radius?: number;
  borderRadius?: V2CornerRadii;
  /** Gaussian blur sigma of what lies behind. */
  blur: number;
  borderColor?: Argb;
  highlight?: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  dataKey?: string;
}

/** The clip of a glass panel: its per-corner radii, or a radius of 18. */
export function v2GlassClip(borderRadius: V2CornerRadii | undefined): string {
  return cornersCss(V2Radius.extraLarge, borderRadius);
}

/** A frosted panel: blurs what lies behind it and lays a material over the blur. */
export function V2Glass({
  color,
  radius = V2Radius.extraLarge,
  borderRadius,
  blur,
  borderColor,
  highlight = true,
  children,
  className,
  style,
  dataKey,
}: V2GlassProps) {
  const filter = `blur(${blur}px)`;
  return (
    <div
      className={className ? `${styles.glass} ${className}` : styles.glass}
      style={{ borderRadius: v2GlassClip(borderRadius), backdropFilter: filter, WebkitBackdropFilter: filter, ...style }}
      data-key={dataKey}
    >
      <V2Material
        className={styles.glassMaterial}
        color={color}
        radius={radius}
        borderRadius={borderRadius}
        borderColor={borderColor}
        sheen={highlight}
      >
        {children}
      </V2Material>
    </div>
  );
}
