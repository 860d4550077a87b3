import type { ReactNode } from 'react';
import { V2Page } from '../v2/chrome';
import styles from './shared_views.module.css';

/** A pushed page whose full screen comes later: its title, a line saying so, and what it was opened with. */
export function StandInPage({ title, note, children, dataKey }: { title: string; note: string; children?: ReactNode; dataKey: string }) {
  return (
    <div data-screen={dataKey} style={{ height: '100%' }}>
      <V2Page
        title={title}
        body={
          <div className={styles.standIn}>
            <p>{note}</p>
            {children}
          </div>
        }
      />
    </div>
  );
}
