import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';

import type { AppRepository } from '../core/core_bridge';
import type { Drama } from '../core/models';
import { AnimationFrameScheduler } from '../platform/web/frame_scheduler';
import { WebImageCache } from '../platform/web/image_cache';
import { argbToCss } from '../v2/tokens';
import styles from './cached_cover_image.module.css';
import { CachedCoverImageState, createCoverServices, retryCoverText, type CoverServices } from './cover_loading';
import { useScreenMetrics } from './screen_metrics';
import { useAppTheme } from './theme_scope';
import { useListenable } from './use_listenable';

let shared: CoverServices | null = null;

/** The browser's cover services, made on first use and shared by every cover view. */
export function sharedCoverServices(): CoverServices {
  shared ??= createCoverServices(new AnimationFrameScheduler(), new WebImageCache());
  return shared;
}

const CoverServicesContext = createContext<CoverServices | null>(null);

/** Gives the cover views below other services (tests use manual frames and a fake image cache). */
export function CoverServicesScope({ services, children }: { services: CoverServices; children?: ReactNode }) {
  return <CoverServicesContext.Provider value={services}>{children}</CoverServicesContext.Provider>;
}

export function useCoverServices(): CoverServices {
  return useContext(CoverServicesContext) ?? sharedCoverServices();
}

export type CoverFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface CachedCoverImageProps {
  drama: Drama;
  repository: AppRepository;
  /** Shown while the file is obtained and until the image may be revealed. */
  placeholder?: ReactNode;
  fit?: CoverFit;
}

/** One series' cover: a placeholder while loading, a throttled reveal, and a retry after a failure. */
export function CachedCoverImage({ drama, repository, placeholder = null, fit = 'cover' }: CachedCoverImageProps) {
  const services = useCoverServices();
  const latest = useRef({ drama, repository });
  latest.current = { drama, repository };
  const [state, setState] = useState<CachedCoverImageState | null>(null);

  useEffect(() => {
    const created = new CachedCoverImageState(latest.current.drama, latest.current.repository, services);
    created.start();
    setState(created);
    return () => created.dispose();
  }, [services]);

  useEffect(() => {
    state?.update(drama, repository);
  }, [state, drama, repository]);

  useListenable(state);
  const view = state?.view ?? { kind: 'placeholder' as const };

  if (view.kind === 'placeholder') return <div className={styles.box}>{placeholder}</div>;
  if (view.kind === 'failed') return <FailedCover state={state} />;
  const imageStyle: CSSProperties = { objectFit: fit };
  return (
    <div className={styles.box}>
      {view.image && (
        <img
          key={view.image.url}
          className={view.fade ? `${styles.image} ${styles.fadeIn}` : styles.image}
          src={view.image.url}
          alt=""
          aria-hidden="true"
          draggable={false}
          style={imageStyle}
        />
      )}
    </div>
  );
}

interface CoverRetryEntry {
  readonly id: number;
  /** The failed cover's box; the button is centred over it. */
  readonly anchor: HTMLElement;
  readonly retry: () => void;
}

interface CoverRetrySlots {
  /** Shows a retry button for the entry until the returned function runs. */
  add(anchor: HTMLElement, retry: () => void): () => void;
}

const CoverRetrySlotsContext = createContext<CoverRetrySlots | null>(null);

/**
 * The box around a card's control whose face shows covers. A failed cover's retry button is drawn here, over
 * the cover but beside the control rather than inside it: a button within a button leaves the card more than one
 * control, and the remote's arrows could stop on the retry instead of the card.
 */
export function CoverRetryBox({ children, style, ...rest }: HTMLAttributes<HTMLDivElement>) {
  const box = useRef<HTMLDivElement | null>(null);
  const [entries, setEntries] = useState<readonly CoverRetryEntry[]>([]);
  const [slots] = useState<CoverRetrySlots>(() => {
    let next = 0;
    return {
      add: (anchor, retry) => {
        next += 1;
        const entry = { id: next, anchor, retry };
        setEntries((old) => [...old, entry]);
        return () => setEntries((old) => old.filter((other) => other !== entry));
      },
    };
  });
  return (
    <div ref={box} {...rest} style={{ position: 'relative', ...style }}>
      <CoverRetrySlotsContext.Provider value={slots}>{children}</CoverRetrySlotsContext.Provider>
      {entries.map((entry) => (
        <PlacedRetry key={entry.id} entry={entry} box={box} />
      ))}
    </div>
  );
}

function FailedCover({ state }: { state: CachedCoverImageState | null }) {
  const slots = useContext(CoverRetrySlotsContext);
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const retry = useCallback(() => void state?.retry(), [state]);
  useLayoutEffect(() => {
    if (slots === null || anchor === null) return;
    return slots.add(anchor, retry);
  }, [slots, anchor, retry]);
  return (
    <div className={styles.box}>
      <div ref={setAnchor} className={styles.failure} data-cover-failed="">
        {slots === null ? <RetryButton onRetry={retry} /> : null}
      </div>
    </div>
  );
}

/** A retry button of a card's box, kept centred over its cover. */
function PlacedRetry({ entry, box }: { entry: CoverRetryEntry; box: RefObject<HTMLDivElement | null> }) {
  const [centre, setCentre] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const owner = box.current;
    if (owner === null) return;
    const measure = () => {
      const outer = owner.getBoundingClientRect();
      const inner = entry.anchor.getBoundingClientRect();
      const left = inner.left - outer.left + inner.width / 2;
      const top = inner.top - outer.top + inner.height / 2;
      setCentre((old) => (old !== null && old.left === left && old.top === top ? old : { left, top }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(owner);
    observer.observe(entry.anchor);
    return () => observer.disconnect();
  }, [entry, box]);
  const style: CSSProperties = centre === null ? { visibility: 'hidden' } : { left: centre.left, top: centre.top };
  return <RetryButton onRetry={entry.retry} placed style={style} />;
}

function RetryButton({ onRetry, placed = false, style }: { onRetry: () => void; placed?: boolean; style?: CSSProperties }) {
  const color = argbToCss(useAppTheme().colorScheme.onSurfaceVariant);
  // A card opens its series by the remote; the series page then retries the cover itself.
  const remote = useScreenMetrics().navigationMode === 'directional';
  const onClick = (event: MouseEvent) => {
    // A cover drawn inline may still sit inside something pressable, which must not act.
    event.stopPropagation();
    onRetry();
  };
  return (
    <button
      type="button"
      className={placed ? `${styles.retry} ${styles.placed}` : styles.retry}
      title={retryCoverText}
      aria-label={retryCoverText}
      tabIndex={placed && remote ? -1 : undefined}
      onClick={onClick}
      style={{ color, ...style }}
    >
      <RefreshGlyph />
    </button>
  );
}

function RefreshGlyph() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="refresh">
      <path
        d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35Z"
        fill="currentColor"
      />
    </svg>
  );
}
