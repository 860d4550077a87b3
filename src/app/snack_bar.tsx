import { createContext, useContext, useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Toast } from '@base-ui/react/toast';
import { V2Icon } from '../v2/icons';
import { argbToCss } from '../v2/tokens';
import { useAppTheme } from './theme_scope';
import styles from './snack_bar.module.css';

export interface SnackBarAction {
  label: string;
  /** Runs after the snack bar has closed. */
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** The text is cut with an ellipsis after this many lines. */
  maxLines?: number;
  /** A button at the end of the bar; using it closes the bar. */
  action?: SnackBarAction;
  /** The bar stays, whatever the duration, until the user closes it or uses its action. */
  persist?: boolean;
}

/** The label of the close button of a snack bar that stays. */
export const snackBarCloseLabel = '关闭';

/** Shows a short message at the foot of the window for the given time. */
export type ShowSnackBar = (text: string, durationMs: number, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** The snack bars of the views below, or null outside every scope. Call while rendering. */
export function useSnackBar(): ShowSnackBar | null {
  return useContext(SnackBarContext);
}

function Bridge({ children }: { children?: ReactNode }) {
  const manager = Toast.useToastManager();
  const { add, close } = manager;
  const show = useMemo<ShowSnackBar>(
    () =>
      (text, durationMs, options = {}) => {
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
      },
    [add, close],
  );
  return <SnackBarContext.Provider value={show}>{children}</SnackBarContext.Provider>;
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
      <Toast.Root key={toast.id} toast={toast} className={styles.snackBar} style={style} data-key="snack-bar">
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

/** Floating snack bars, one at a time, over every page below the scope. */
export function SnackBarScope({ children }: { children?: ReactNode }) {
  return (
    <Toast.Provider limit={1}>
      <Bridge>{children}</Bridge>
      <Toast.Portal>
        <Toast.Viewport className={styles.viewport}>
          <SnackBars />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}
