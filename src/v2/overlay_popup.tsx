import { useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { startControl } from '../app/remote_focus';
import { useScreenMetrics } from '../app/screen_metrics';
import { keepFocusOnBarrierPress, v2BarrierLabel, V2DialogPartsContext, type V2DialogParts, type V2OverlayFrame } from './feedback';
import styles from './feedback.module.css';
import { useRemoteArrowsThroughPopup } from './remote_popup_keys';

const parts: V2DialogParts = { Title: Dialog.Title, Description: Dialog.Description };

export interface OverlayPopupProps {
  open: boolean;
  /** The route's own box, which the popup is drawn into. */
  container: HTMLElement;
  startScale: number;
  exitTiming: string;
  dismissible: boolean;
  frame?: V2OverlayFrame;
  /** A tap on the barrier, Escape or the system back action, with Base UI's reason. */
  onDismissed: (reason?: string) => void;
  /** The closing animation is over. */
  onClosed: () => void;
  children: ReactNode;
}

/** The dimmed barrier and the popup of an overlay route, with the focus kept inside while it is open. */
export function OverlayPopup({ open, container, startScale, exitTiming, dismissible, frame = {}, onDismissed, onClosed, children }: OverlayPopupProps) {
  const directional = useScreenMetrics().navigationMode === 'directional';
  const popupStyle = { '--v2-overlay-start-scale': String(startScale), '--v2-overlay-exit-ease': exitTiming } as CSSProperties;
  const barrierStyle = { '--v2-overlay-exit-ease': exitTiming } as CSSProperties;
  const onPopupKeyDown = useRemoteArrowsThroughPopup();
  const popup = useRef<HTMLDivElement>(null);
  return (
    <Dialog.Root
      open={open}
      disablePointerDismissal={!dismissible}
      onOpenChange={(next, details) => {
        if (!next) onDismissed(details.reason);
      }}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen) onClosed();
      }}
    >
      <Dialog.Portal container={container}>
        <Dialog.Backdrop
          className={frame.clearBarrier ? `${styles.barrier} ${styles.barrierClear}` : styles.barrier}
          style={barrierStyle}
          role="button"
          aria-label={frame.barrierLabel ?? v2BarrierLabel}
          data-key="v2-dialog-barrier"
          onMouseDown={keepFocusOnBarrierPress}
        />
        <Dialog.Popup
          ref={popup}
          className={frame.fill ? `${styles.popup} ${styles.popupFill}` : styles.popup}
          aria-label={frame.label}
          style={popupStyle}
          onKeyDown={onPopupKeyDown}
          // On a remote the first control (or the marked one) takes the focus. Elsewhere the popup itself does, so
          // that no action wears the keyboard's ring when nobody used the keyboard; Tab still reaches the actions.
          // Closing leaves the focus to the navigator, which gives it back to the opener once the page below is live.
          initialFocus={directional || frame.focusMarked ? () => startControl(container) ?? true : popup}
          finalFocus={false}
        >
          <V2DialogPartsContext.Provider value={parts}>{children}</V2DialogPartsContext.Provider>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
