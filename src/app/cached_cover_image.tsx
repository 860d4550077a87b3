import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';

import type { AppRepository } from '../core/core_bridge';
import type { Drama } from '../core/models';
import { AnimationFrameScheduler } from '../platform/web/frame_scheduler';
import { WebImageCache } from '../platform/web/image_cache';
import { argbToCss } from '../v2/tokens';
import styles from './cached_cover_image.module.css';
import { CachedCoverImageState, createCoverServices, retryCoverText, type CoverServices } from './cover_loading';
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
  const theme = useAppTheme();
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
  if (view.kind === 'failed') {
    const color = argbToCss(theme.colorScheme.onSurfaceVariant);
    const onRetry = (event: MouseEvent) => {
      // The cover usually sits inside a pressable tile, which must not open.
      event.stopPropagation();
      void state?.retry();
    };
    return (
      <div className={styles.box}>
        <div className={styles.failure}>
          <button type="button" className={styles.retry} title={retryCoverText} aria-label={retryCoverText} onClick={onRetry} style={{ color }}>
            <RefreshGlyph />
          </button>
        </div>
      </div>
    );
  }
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
