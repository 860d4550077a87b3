import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { Toast } from '@base-ui/react/toast';
import { argbToCss } from '../v2/tokens';
import { useAppTheme } from './theme_scope';
import styles from './snack_bar.module.css';

/** Shows a short message at the foot of the window for the given time. */
export type ShowSnackBar = (text: string, durationMs: number) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** The snack bars of the views below, or null outside every scope. Call while rendering. */
export function useSnackBar(): ShowSnackBar | null {
  return useContext(SnackBarContext);
}

function Bridge({ children }: { children?: ReactNode }) {
  const manager = Toast.useToastManager();
  const add = manager.add;
  const show = useMemo<ShowSnackBar>(() => (text, durationMs) => void add({ description: text, timeout: durationMs }), [add]);
  return <SnackBarContext.Provider value={show}>{children}</SnackBarContext.Provider>;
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
      <Toast.Description className={styles.text} />
    </Toast.Root>
  ));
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
