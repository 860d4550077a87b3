import type { CSSProperties, ReactNode } from 'react';
import { Drawer } from '@base-ui/react/drawer';
import { keepFocusOnBarrierPress } from './feedback';
import { useRemoteArrowsThroughPopup } from './remote_popup_keys';
import { v2SheetBarrierLabel } from './sheet';
import overlayStyles from './feedback.module.css';
import styles from './sheet.module.css';

export interface SheetPopupProps {
  open: boolean;
  container: HTMLElement;
  label: string;
  /** Back, Escape, a tap outside or a drag down, with Base UI's reason. */
  onDismissed: (reason?: string) => void;
  /** False: a tap outside does nothing (the owner decides on the other reasons). */
  dismissible?: boolean;
  popupStyle?: CSSProperties;
  /** Once the closing has finished. */
  onClosed: () => void;
  children?: ReactNode;
}

/** The drawer of `V2SheetRoute`, loaded with the first sheet. */
export function SheetPopup({ open, container, label, onDismissed, onClosed, dismissible = true, popupStyle, children }: SheetPopupProps) {
  const onPopupKeyDown = useRemoteArrowsThroughPopup();
  return (
    <Drawer.Root
      open={open}
      swipeDirection="down"
      disablePointerDismissal={!dismissible}
      onOpenChange={(next, details) => {
        if (!next) onDismissed(details.reason);
      }}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen) onClosed();
      }}
    >
      <Drawer.Portal container={container}>
        <Drawer.Backdrop className={overlayStyles.barrier} role="button" aria-label={v2SheetBarrierLabel} data-key="v2-sheet-barrier" onMouseDown={keepFocusOnBarrierPress} />
        <Drawer.Viewport className={styles.viewport}>
          <Drawer.Popup className={styles.popup} style={popupStyle} aria-label={label} data-key="v2-sheet" onKeyDown={onPopupKeyDown}>
            <div className={styles.handle} aria-hidden="true" />
            {/* A mouse press on the content stays the content's: a drag from there would capture the pointer and take the click from a radio card. */}
            <Drawer.Content className={styles.content}>{children}</Drawer.Content>
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
