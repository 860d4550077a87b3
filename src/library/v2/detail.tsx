import type { ReactNode } from 'react';
import { DramaCover } from '../../app/shared_views';
import type { AppRepository } from '../../core/core_bridge';
import type { Drama } from '../../core/models';
import { detailMetaLine } from '../detail_screen_rules';
import styles from './detail.module.css';

export interface WindowSize {
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface V2DetailHeroProps {
  drama: Drama;
  repository: AppRepository;
  /** The page's action controls, in one row under the meta line. */
  actions: readonly ReactNode[];
  /** The window size the hero is laid out for. */
  size: WindowSize;
  /** Carried by the title, by which tests find the page's series. */
  titleKey?: string;
}

/** The wide detail page's header: the cover as a backdrop with the title, the meta line and the actions over it. */
export function V2DetailHero({ drama, repository, actions, size, titleKey }: V2DetailHeroProps) {
  const gutter = V2DetailHero.gutterFor(size);
  return (
    <section className={styles.hero} style={{ height: V2DetailHero.heightFor(size) }} data-key="v2-detail-hero">
      <div className={styles.backdrop}>
        <DramaCover drama={drama} repository={repository} radius={0} fit="cover" />
      </div>
      <div className={styles.shade} />
      <div className={styles.fade} />
      <div className={styles.text} style={{ left: gutter, right: gutter, bottom: V2DetailHero.liftFor(size) }}>
        <h1 className={styles.title} data-key={titleKey} data-drama-id={titleKey !== undefined ? drama.id : undefined}>
          {drama.title}
        </h1>
        <p className={styles.meta}>{V2DetailHero.metaOf(drama)}</p>
        {actions.length > 0 ? <div className={styles.actions}>{actions}</div> : null}
      </div>
    </section>
  );
}

/** 0.72 of the window's height, between 560 and 680. */
V2DetailHero.heightFor = (size: WindowSize): number => clamp(0.72 * size.height, 560, 680);
/** How far the text block stands above the hero's bottom. */
V2DetailHero.liftFor = (size: WindowSize): number => clamp(0.078 * size.height, 62, 92);
/** The side inset of the text block and of the page's body under the hero. */
V2DetailHero.gutterFor = (size: WindowSize): number => clamp(0.08333 * size.width, 72, 120);
/** Source, episodes, release state and category, for instance 红果 · 共 80 集 · 已完结 · 都市. */
V2DetailHero.metaOf = (drama: Drama): string => detailMetaLine(drama, { withCategory: true });
