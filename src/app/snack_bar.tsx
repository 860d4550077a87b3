import { createContext, useContext, useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Toast } from '@base-ui/react/toast';
import { argbToCss } from '../v2/tokens';
import { useAppTheme } from './theme_scope';
import styles from './snack_bar.module.css';

export interface SnackBarOptions {
  /** The text is cut with an ellipsis after this many lines. */
  maxLines?: number;
}

/** Shows a short message at the foot of the window for the given time. */
export type ShowSnackBar = (text: string, durationMs: number, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<ShowSnackBar | null>(null);

/** The snack bars of the views below, or null outside every scope. Call while rendering. */
export function useSnackBar(): ShowSnackBar | null {
  return useContext(SnackBarContext);
}

function Bridge({ children }: { children?: ReactNode }) {
  const manager = Toast.useToastManager();
  const add = manager.add;
  const show = useMemo<ShowSnackBar>(() => (text, durationMs, options = {}) => void add({ description: text, timeout: durationMs, data: options }), [add]);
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
  return toasts.map((toast) => (
    <Toast.Root key={toast.id} toast={toast} className={styles.snackBar} style={style} data-key="snack-bar">
      <Toast.Description className={styles.text} style={clampStyle((toast.data as SnackBarOptions | undefined)?.maxLines)} />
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
