import { useEffect } from 'react';
import type { CSSProperties } from 'react';
import { Toast } from '@base-ui/react/toast';
import { V2Icon } from '../v2/icons';
import { argbToCss } from '../v2/tokens';
import { snackBarCloseLabel, type SnackBarOptions, type SnackBarQueue } from './snack_bar';
import { useAppTheme } from './theme_scope';
import styles from './snack_bar.module.css';

/** Moves the queue's requests into the toast manager. */
function Take({ queue }: { queue: SnackBarQueue }) {
  const { add, close } = Toast.useToastManager();
  useEffect(
    () =>
      queue.take(({ text, durationMs, options }) => {
        const { action, persist = false } = options;
        // A bar that stays has no timer at all: 0 means none to the toast manager.
        const id: string = add({
          description: text,
          timeout: persist ? 0 : durationMs,
          data: options,
          actionProps: action
            ? {
                children: action.label,
                onClick: () => {
                  close(id);
                  action.onPressed();
                },
              }
            : undefined,
        });
      }),
    [queue, add, close],
  );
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
  return toasts.map((toast) => {
    const options = (toast.data as SnackBarOptions | undefined) ?? {};
    return (
      // The bar is announced as a dialog, which needs a name: its own text.
      <Toast.Root
        key={toast.id}
        toast={toast}
        className={styles.snackBar}
        style={style}
        aria-label={typeof toast.description === 'string' ? toast.description : undefined}
        data-key={options.dataKey ?? 'snack-bar'}
      >
        <Toast.Content className={styles.content}>
          <Toast.Description className={styles.text} style={clampStyle(options.maxLines)} />
          {options.action ? <Toast.Action className={styles.action} data-key="snack-bar-action" /> : null}
          {options.persist ? (
            <Toast.Close className={styles.close} aria-label={snackBarCloseLabel} data-key="snack-bar-close">
              <V2Icon name="close" size={18} />
            </Toast.Close>
          ) : null}
        </Toast.Content>
      </Toast.Root>
    );
  });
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
