import buttons from '../v2/buttons.module.css';
import { argbToCss } from '../v2/tokens';
import { useAppTheme } from '../app/theme_scope';
import styles from './feed_error_row.module.css';

export interface FeedErrorRowProps {
  error: string;
  /** The retry waits while a load runs. */
  busy: boolean;
  onRetry: () => void;
  dataKey: string;
}

/** The failure or warning of the last load above the items it kept, with "重试". */
export function FeedErrorRow({ error, busy, onRetry, dataKey }: FeedErrorRowProps) {
  const scheme = useAppTheme().colorScheme;
  return (
    <div className={styles.errorRow} data-key={dataKey}>
      <span className={styles.errorText} style={{ color: argbToCss(scheme.error) }}>
        {error}
      </span>
      <button type="button" className={buttons.text} disabled={busy} onClick={onRetry} data-key={`${dataKey}-retry`}>
        重试
      </button>
    </div>
  );
}
