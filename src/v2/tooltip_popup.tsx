import { useEffect } from 'react';
import { Tooltip } from '@base-ui/react/tooltip';
import styles from './surfaces.module.css';

/** The popup of `V2Tooltip` (with the positioning code), loaded with the first tooltip that opens. */
export function TooltipPopup({ text, onMounted }: { text: string; onMounted: () => void }) {
  useEffect(onMounted, [onMounted]);
  return (
    <Tooltip.Portal>
      <Tooltip.Positioner sideOffset={8} className={styles.tooltipPositioner}>
        <Tooltip.Popup className={styles.tooltip} aria-hidden="true">
          {text}
        </Tooltip.Popup>
      </Tooltip.Positioner>
    </Tooltip.Portal>
  );
}
