import type { UpdateCheck } from '../settings/update_manifest';
import { V2Icon } from '../v2/icons';
import styles from './service_closed_screen.module.css';

const defaultMessage = '这个版本已停止服务。';

/** The home when the maker has closed the service: the message and the notice, with no way out. */
export function ServiceClosedScreen({ check }: { check: UpdateCheck }) {
  const message = check.closedMessage.trim() || defaultMessage;
  return (
    <div className={styles.screen} data-key="service-closed">
      <div className={styles.column}>
        <V2Icon name="info" size={64} color="var(--v2-text-secondary)" />
        <p className={styles.message}>{message}</p>
        {check.notice !== '' ? <p className={styles.notice}>{check.notice}</p> : null}
      </div>
    </div>
  );
}
