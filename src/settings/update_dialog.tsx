import { Button } from '@base-ui/react/button';
import type { PageNavigator } from '../app/page_navigator';
import { useNavigator } from '../app/page_navigator_view';
import type { NativeRepository } from '../core/core_bridge';
import buttons from '../v2/buttons.module.css';
import type { UpdateCheck } from './update_manifest';
import styles from './update_dialog.module.css';

function titleOf(check: UpdateCheck): string {
  if (check.closed) return '服务已调整';
  if (check.hasUpdate) return '发现新版本';
  if (check.manifest === null) return '暂时查不到更新';
  return '已是最新版本';
}

/**
 * Shows the result of an update check over the navigator and completes when it is closed.
 * Minimal until the installer exists: it tells the versions and offers no download.
 */
export async function showUpdateDialog(navigator: PageNavigator, check: UpdateCheck, _repository: NativeRepository): Promise<void> {
  await navigator.push(() => <UpdatePanel check={check} />, 'update-dialog');
}

function UpdatePanel({ check }: { check: UpdateCheck }) {
  const navigator = useNavigator();
  const manifest = check.manifest;
  return (
    <div className={styles.screen} role="dialog" aria-label={titleOf(check)}>
      <div className={styles.panel}>
        <h2 className={styles.title}>{titleOf(check)}</h2>
        {check.closed ? (
          <p className={styles.line} data-key="update-closed-message">
            {check.closedMessage || '这个版本已停止服务，请更新到最新版本。'}
          </p>
        ) : null}
        {check.hasUpdate && manifest !== null ? (
          <p className={styles.line}>{`${check.current} → ${manifest.version}`}</p>
        ) : null}
        {check.hasUpdate && check.blocked ? <p className={styles.line}>这个版本太旧，需要更新后才能继续使用。</p> : null}
        {!check.forced ? (
          <div className={styles.actions}>
            <Button className={buttons.text} onClick={() => navigator?.pop()}>
              {check.hasUpdate ? '以后再说' : '知道了'}
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
