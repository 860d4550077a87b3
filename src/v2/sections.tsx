import type { CSSProperties, ReactNode } from 'react';
import { withDividers } from './settings';
import styles from './sections.module.css';

/** One titled block of a sectioned list. */
export interface V2Section {
  readonly title?: string;
  readonly footer?: string;
  readonly children: readonly ReactNode[];
  readonly key?: string;
}

export interface V2SectionsProps {
  sections: readonly V2Section[];
  /** The list's padding as CSS; 12 above, 16 at the sides and 32 below unless given. */
  inset?: CSSProperties['padding'];
}

/** A scrolling list of sections, each a theme card of its children with an optional title and footer. */
export function V2Sections({ sections, inset }: V2SectionsProps) {
  return (
    <div className={styles.list} style={inset === undefined ? undefined : { padding: inset }}>
      {sections.map((section, index) => (
        <section key={section.key ?? index} className={styles.section}>
          {section.title ? <h3 className={styles.title}>{section.title}</h3> : null}
          <div className={styles.card}>{withDividers(section.children, styles.divider)}</div>
          {section.footer ? <p className={styles.footer}>{section.footer}</p> : null}
        </section>
      ))}
    </div>
  );
}
