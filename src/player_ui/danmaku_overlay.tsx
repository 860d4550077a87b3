import { memo, useCallback, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';

import { useListenable } from '../app/use_listenable';
import { useElementSize } from '../app/element_size';
import { browserTextScale } from '../app/screen_metrics';
import type { DanmakuController } from './danmaku_controller';
import {
  danmakuGeometry,
  flightMs,
  flightsAt,
  flightX,
  laneTop,
  planDanmaku,
  remainingFlightMs,
  type DanmakuFlight,
  type DanmakuGeometry,
} from './danmaku_overlay_rules';
import styles from './danmaku_overlay.module.css';

/** One comment's motion from one place to another; a paused one stands at its start. */
export interface DanmakuMotionRequest {
  readonly fromX: number;
  readonly toX: number;
  readonly durationMs: number;
  readonly running: boolean;
}

/** Starts a comment's motion on its element and gives a way to stop it. */
export type DanmakuAnimator = (element: HTMLElement, motion: DanmakuMotionRequest) => { cancel(): void };

/** A linear transform animation, which the compositor runs without a style write per frame. */
export const compositorAnimator: DanmakuAnimator = (element, { fromX, toX, durationMs, running }) => {
  const animation = element.animate([{ transform: `translate3d(${fromX}px, 0, 0)` }, { transform: `translate3d(${toX}px, 0, 0)` }], {
    duration: durationMs,
    easing: 'linear',
    fill: 'both',
  });
  if (!running) animation.pause();
  return { cancel: () => animation.cancel() };
};

export type TextMeasure = (text: string) => number;

let measuringCanvas: CanvasRenderingContext2D | null | undefined;

/** Text widths from one canvas with the font the comments are drawn in. */
export function canvasMeasure(font: string): TextMeasure {
  if (measuringCanvas === undefined) measuringCanvas = document.createElement('canvas').getContext('2d');
  const context = measuringCanvas;
  if (context === null) return () => 0;
  return (text) => {
    context.font = font;
    return context.measureText(text).width;
  };
}

export interface DanmakuOverlayProps {
  readonly controller: DanmakuController;
  readonly aspectRatio: number;
  readonly fontScale: number;
  readonly opacity: number;
  readonly area: number;
  /** Stands in for the compositor in tests. */
  readonly animator?: DanmakuAnimator;
  /** Stands in for the canvas in tests; given the CSS font the labels are drawn with. */
  readonly measureFor?: (font: string) => TextMeasure;
  readonly textScale?: number;
}

interface PlanState {
  controller: DanmakuController | null;
  key: string | null;
  flights: DanmakuFlight[];
}

/**
 * The scrolling comments over the video pane: the video's rectangle, lanes planned once per set of comments, and
 * each comment on screen moving by its own animation. Takes no pointer input and is hidden from assistive
 * technology.
 */
export function DanmakuOverlay(props: DanmakuOverlayProps) {
  const { controller } = props;
  useListenable(controller);
  const [attach, size] = useElementSize();
  const plan = useRef<PlanState>({ controller: null, key: null, flights: [] });
  const fontFamily = useRef<string | null>(null);
  const host = useRef<HTMLElement | null>(null);
  // Read again with the pane's size only: a change of the browser's text size resizes nothing else.
  const measuredScale = useMemo(() => (size === null ? 1 : browserTextScale()), [size]);
  const textScale = props.textScale ?? measuredScale;
  // One callback for the overlay's life: a new one each build would measure the pane again on every position tick.
  const attachHost = useCallback(
    (element: HTMLDivElement | null) => {
      host.current = element;
      attach(element);
    },
    [attach],
  );
  const geometry = size === null ? null : danmakuGeometry(size.width, size.height, { ...props, textScale });
  let content = null;
  if (geometry !== null && controller.visible && geometry.lanes > 0) {
    const key = [controller.itemsVersion, geometry.width, geometry.lanes, geometry.fontSize, geometry.opacity, geometry.area, geometry.textScale].join('|');
    if (controller !== plan.current.controller || key !== plan.current.key) {
      fontFamily.current ??= host.current === null ? 'sans-serif' : getComputedStyle(host.current).fontFamily;
      const measure = (props.measureFor ?? canvasMeasure)(`600 ${geometry.fontSize * geometry.textScale}px ${fontFamily.current}`);
      plan.current = { controller, key, flights: planDanmaku(controller.items, measure, geometry.lanes, geometry.width) };
    }
    content = (
      <DanmakuLanes
        geometry={geometry}
        flights={plan.current.flights}
        positionMs={controller.positionMs}
        moving={controller.moving}
        rate={controller.rate}
        epoch={controller.motionEpoch}
        animator={props.animator ?? compositorAnimator}
      />
    );
  }
  return (
    <div
      ref={attachHost}
      className={styles.overlay}
      style={{ pointerEvents: 'none' }}
      aria-hidden="true"
      data-key="danmaku-overlay"
    >
      {content}
    </div>
  );
}

export interface DanmakuLanesProps {
  readonly geometry: DanmakuGeometry;
  readonly flights: readonly DanmakuFlight[];
  /** The stream's position, motion, rate and epoch when the overlay was built. */
  readonly positionMs: number;
  readonly moving: boolean;
  readonly rate: number;
  readonly epoch: number;
  readonly animator: DanmakuAnimator;
}

/** The motion layer: the video's rectangle with every planned comment whose time has come, each moving. */
export function DanmakuLanes({ geometry, flights, positionMs, moving, rate, epoch, animator }: DanmakuLanesProps) {
  const { width, laneHeight } = geometry;
  const video: CSSProperties = {
    left: geometry.left,
    top: geometry.top,
    width,
    height: geometry.height,
    color: `rgba(255, 255, 255, ${geometry.opacity})`,
    fontSize: geometry.fontSize * geometry.textScale,
  };
  return (
    <div className={styles.video} style={video}>
      {flightsAt(flights, positionMs).map((flight) => (
        <div
          key={`danmaku-item-${flight.item.id}`}
          data-key={`danmaku-item-${flight.item.id}`}
          className={styles.box}
          style={{ top: laneTop(flight.lane, laneHeight), width: flight.width, height: laneHeight }}
        >
          <DanmakuMotion
            key={`danmaku-motion-${flight.item.id}`}
            flight={flight}
            videoWidth={width}
            positionMs={positionMs}
            moving={moving}
            rate={rate}
            epoch={epoch}
            animator={animator}
          />
        </div>
      ))}
    </div>
  );
}

interface DanmakuMotionProps {
  readonly flight: DanmakuFlight;
  readonly videoWidth: number;
  /** The controller's position when the overlay was built. */
  readonly positionMs: number;
  readonly moving: boolean;
  readonly rate: number;
  readonly epoch: number;
  readonly animator: DanmakuAnimator;
}

/**
 * One comment on screen. It aligns with the video when created and when the epoch, the video's width, its own
 * width or its time changes; any other rebuild leaves its animation running. Motion and rate changes always come
 * with a new epoch.
 */
export const DanmakuMotion = memo(
  function DanmakuMotion(props: DanmakuMotionProps) {
    const element = useRef<HTMLDivElement>(null);
    const latest = useRef(props);
    latest.current = props;
    const { flight, videoWidth, epoch } = props;
    useLayoutEffect(() => {
      const target = element.current;
      if (target === null) return;
      const { positionMs, moving, rate, animator } = latest.current;
      const elapsed = Math.min(flightMs, Math.max(0, positionMs - flight.item.timeMs));
      const motion = animator(target, {
        fromX: flightX(videoWidth, flight.width, elapsed / flightMs),
        toX: flightX(videoWidth, flight.width, 1),
        durationMs: remainingFlightMs(elapsed, rate),
        running: moving && elapsed < flightMs,
      });
      return () => motion.cancel();
    }, [epoch, videoWidth, flight.width, flight.item.timeMs]);
    return (
      <div ref={element} className={styles.label} data-key={`danmaku-motion-${flight.item.id}`}>
        {flight.label}
      </div>
    );
  },
  (before, after) =>
    before.epoch === after.epoch &&
    before.videoWidth === after.videoWidth &&
    before.flight.width === after.flight.width &&
    before.flight.item.timeMs === after.flight.item.timeMs &&
    before.flight.label === after.flight.label &&
    before.animator === after.animator,
);
