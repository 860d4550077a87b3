import type { CSSProperties, FocusEvent, ReactNode } from 'react';
import { useScreenMetrics } from '../app/screen_metrics';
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

/**
 * A remote scrolls only as far as the focused control, and no control lies below a footer to take it there,
 * so a section brings its footer into view with its focused control, as far as that control stays in sight.
 */
function revealFooter(event: FocusEvent<HTMLElement>): void {
  const footer = event.currentTarget.querySelector<HTMLElement>(':scope > [data-section-footer]');
  const focused = event.target;
  if (footer === null || !(focused instanceof HTMLElement)) return;
  footer.scrollIntoView({ block: 'nearest' });
  // Scrolls back only where the footer took the row out of sight.
  (focused.closest<HTMLElement>('[data-focus-box]') ?? focused).scrollIntoView({ block: 'nearest' });
}

/** A scrolling list of sections, each a theme card of its children with an optional title and footer. */
export function V2Sections({ sections, inset }: V2SectionsProps) {
  const directional = useScreenMetrics().navigationMode === 'directional';
  return (
    <div className={styles.list} style={inset === undefined ? undefined : { padding: inset }}>
      {sections.map((section, index) => (
        <section key={section.key ?? index} className={styles.section} onFocus={directional && section.footer ? revealFooter : undefined}>
          {section.title ? <h3 className={styles.title}>{section.title}</h3> : null}
          <div className={styles.card}>{withDividers(section.children, styles.divider)}</div>
          {section.footer ? <p className={styles.footer} data-section-footer>{section.footer}</p> : null}
        </section>
      ))}
    </div>
  );
}
