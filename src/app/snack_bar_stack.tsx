import { useEffect } from 'react';
import type { CSSProperties } from 'react';
import { Toast } from '@base-ui/react/toast';
import { argbToCss } from '../v2/tokens';
import type { SnackBarOptions, SnackBarQueue } from './snack_bar';
import { useAppTheme } from './theme_scope';
import styles from './snack_bar.module.css';

/** Moves the queue's requests into the toast manager. */
function Take({ queue }: { queue: SnackBarQueue }) {
  const { add } = Toast.useToastManager();
  useEffect(() => queue.take(({ text, durationMs, options }) => void add({ description: text, timeout: durationMs, data: options })), [queue, add]);
  return null;
}

function clampStyle(maxLines: number | undefined): CSSProperties | undefined {
  if (maxLines === undefined) return undefined;
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden' };
}

function SnackBars() {
  const { toasts } = Toast.useToastManager();
  const theme = useAppTheme().snackBar;
  const style = theme
    ? {
        backgroundColor: argbToCss(theme.background ?? 0xff292929),
        borderRadius: theme.radius,
        color: theme.textStyle?.color === undefined ? undefined : argbToCss(theme.textStyle.color),
      }
    : undefined;
  return toasts.map((toast) => (
    <Toast.Root key={toast.id} toast={toast} className={styles.snackBar} style={style} data-key="snack-bar">
      <Toast.Description className={styles.text} style={clampStyle((toast.data as SnackBarOptions | undefined)?.maxLines)} />
    </Toast.Root>
  ));
}

/** The snack bars' stack, one at a time, fed from the scope's queue. */
export function SnackBarStack({ queue }: { queue: SnackBarQueue }) {
  return (
    <Toast.Provider limit={1}>
      <Take queue={queue} />
      <Toast.Portal>
        <Toast.Viewport className={styles.viewport}>
          <SnackBars />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}
