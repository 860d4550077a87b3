import { useRef, useState, type PointerEvent } from 'react';
import styles from './speed_panel.module.css';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The speed texts of the second-generation player. */
export const V2PlayerSpeed = {
  /** Two decimals without trailing zeros, then "x": 1x, 0.5x, 1.25x, 1.33x. */
  label(speed: number): string {
    return `${speed.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}x`;
  },
};

const slowest = 0.5;
const fastest = 4;
const span = fastest - slowest;
const step = 0.25;
export const speedTrackLength = 174;
const thumbDiameter = 18;
/** How far the thumb's centre travels, from 9 to 165. */
const travel = speedTrackLength - thumbDiameter;
const marks = [0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4] as const;

export interface V2PlayerSpeedPanelProps {
  speed: number;
  onChanged: (speed: number) => void;
  onChangeEnd: (speed: number) => void;
}

/** A vertical track from 0.5× at the bottom to 4× at the top, with its marks at the right. */
export function V2PlayerSpeedPanel({ speed, onChanged, onChangeEnd }: V2PlayerSpeedPanelProps) {
  const [dragging, setDragging] = useState(false);
  // A tap reports and ends in one event, before the owner's new speed arrives: the end takes the reported one.
  const latest = useRef(speed);
  latest.current = speed;
  const ratio = V2PlayerSpeedPanel.ratioFor(speed);
  return (
    <div className={styles.panel} data-key="v2-speed-panel">
      <SpeedTrack
        ratio={ratio}
        active={dragging}
        onStart={() => setDragging(true)}
        onPosition={(offset, length) => {
          if (!(length > 0)) return;
          latest.current = V2PlayerSpeedPanel.speedFor(clamp(offset / length, 0, 1));
          onChanged(latest.current);
        }}
        onEnd={() => {
          setDragging(false);
          onChangeEnd(latest.current);
        }}
        label={V2PlayerSpeed.label(speed)}
      />
      <span className={styles.gap} />
      <div className={styles.marks} aria-hidden="true">
        {marks.map((mark) => (
          <span key={mark} className={styles.mark} style={{ bottom: thumbDiameter / 2 + V2PlayerSpeedPanel.ratioFor(mark) * travel }}>
            {V2PlayerSpeed.label(mark)}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The speed a fraction of the track points at, in steps of 0.25 from 0.5 to 4. */
V2PlayerSpeedPanel.speedFor = (fraction: number): number => {
  const raw = (clamp(fraction, 0, 1) * span + slowest) / step;
  // Positive, so rounding halves up is rounding them away from zero.
  return clamp(Math.round(raw) * step, slowest, fastest);
};

/** Where a speed sits on the track, 0 at the slow end; speeds outside the track sit at an end. */
V2PlayerSpeedPanel.ratioFor = (speed: number): number => clamp((speed - slowest) / span, 0, 1);

interface SpeedTrackProps {
  ratio: number;
  active: boolean;
  onStart: () => void;
  /** The offset from the slow end and the track's length. */
  onPosition: (offset: number, length: number) => void;
  onEnd: () => void;
  label: string;
}

const dragSlop = (pointerType: string) => (pointerType === 'mouse' ? 1 : 18);

function SpeedTrack({ ratio, active, onStart, onPosition, onEnd, label }: SpeedTrackProps) {
  const gesture = useRef<{ pointerId: number; startY: number; dragging: boolean } | null>(null);
  const report = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onPosition(box.bottom - event.clientY, box.height);
  };
  const finish = (pointerId: number) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== pointerId) return;
    gesture.current = null;
    if (current.dragging) onEnd();
  };
  return (
    <div
      className={styles.track}
      role="slider"
      aria-label="倍速"
      aria-orientation="vertical"
      aria-valuemin={slowest}
      aria-valuemax={fastest}
      aria-valuenow={slowest + ratio * span}
      aria-valuetext={label}
      data-key="v2-speed-track"
      onPointerDown={(event) => {
        if (gesture.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gesture.current = { pointerId: event.pointerId, startY: event.clientY, dragging: false };
      }}
      onPointerMove={(event) => {
        const current = gesture.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        if (!current.dragging) {
          if (Math.abs(event.clientY - current.startY) <= dragSlop(event.pointerType)) return;
          current.dragging = true;
          onStart();
        }
        report(event);
      }}
      onPointerUp={(event) => {
        const current = gesture.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        if (!current.dragging) {
          gesture.current = null;
          report(event);
          onEnd();
          return;
        }
        finish(event.pointerId);
      }}
      onPointerCancel={(event) => finish(event.pointerId)}
      onLostPointerCapture={(event) => finish(event.pointerId)}
    >
      <span className={styles.bar} />
      <span
        className={styles.thumb}
        style={{ bottom: ratio * travel, boxShadow: `0 0 0 ${active ? 5 : 4}px rgba(255, 255, 255, 0.12)` }}
        data-active={active ? '' : undefined}
      />
    </div>
  );
}
