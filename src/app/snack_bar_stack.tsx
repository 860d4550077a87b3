import { useEffect, useLayoutEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { Toast } from '@base-ui/react/toast';
import { V2Icon } from '../v2/icons';
import { AppLayout } from './app_layout';
import { argbToCss } from '../v2/tokens';
import { snackBarCloseLabel, type SnackBarOptions, type SnackBarQueue, type SnackBarRooms } from './snack_bar';
import { snackBarBottom, snackBarMargin } from './snack_bar_place';
import { useAppTheme } from './theme_scope';
import styles from './snack_bar.module.css';

/** Moves the queue's requests into the toast manager. */
function Take({ queue }: { queue: SnackBarQueue }) {
  const { add, close } = Toast.useToastManager();
  // A remote cannot reach a bar, nor close one: on a television every bar goes after its time.
  const television = AppLayout.isTelevision();
  useEffect(
    () =>
      queue.take(({ text, durationMs, options }) => {
        const { action, persist = false } = options;
        // A bar that stays has no timer at all: 0 means none to the toast manager.
        const id: string = add({
          description: text,
          timeout: persist && !television ? 0 : durationMs,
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
    [queue, add, close, television],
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

/** A kept box moves when its page's layout changes, as the player's controls do on entering fullscreen: some box around it then changes size. */
function withAncestors(element: Element): Element[] {
  const chain: Element[] = [];
  for (let box: Element | null = element; box !== null && box !== document.documentElement; box = box.parentElement) chain.push(box);
  return chain;
}

/**
 * The bars' distance from the window's foot, measured again whenever a kept box comes, goes, changes size or
 * moves with its page's layout, the bars change height, or the window (with its safe area) changes.
 */
function useSnackBarBottom(rooms: SnackBarRooms, viewport: HTMLElement | null, safeArea: HTMLElement | null): number {
  const [bottom, setBottom] = useState(snackBarMargin);
  useLayoutEffect(() => {
    if (viewport === null || safeArea === null) return;
    const measure = () =>
      setBottom(
        snackBarBottom({
          windowHeight: document.documentElement.clientHeight,
          safeAreaBottom: safeArea.getBoundingClientRect().height,
          barHeight: viewport.getBoundingClientRect().height,
          kept: rooms.elements.map((element) => element.getBoundingClientRect()),
        }),
      );
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const observe = () => {
      if (observer !== null) {
        observer.disconnect();
        observer.observe(viewport);
        observer.observe(safeArea);
        for (const element of rooms.elements) for (const box of withAncestors(element)) observer.observe(box);
      }
      measure();
    };
    observe();
    rooms.addListener(observe);
    window.addEventListener('resize', measure);
    return () => {
      rooms.removeListener(observe);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [rooms, viewport, safeArea]);
  return bottom;
}

/** The snack bars' stack, one at a time, fed from the scope's queue, above the boxes the pages keep free. */
export function SnackBarStack({ queue, rooms }: { queue: SnackBarQueue; rooms: SnackBarRooms }) {
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [safeArea, setSafeArea] = useState<HTMLSpanElement | null>(null);
  const bottom = useSnackBarBottom(rooms, viewport, safeArea);
  return (
    <Toast.Provider limit={1}>
      <Take queue={queue} />
      <Toast.Portal>
        <span ref={setSafeArea} className={styles.safeArea} aria-hidden="true" />
        <Toast.Viewport ref={setViewport} className={styles.viewport} style={{ bottom }} data-key="snack-bar-viewport">
          <SnackBars />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}
