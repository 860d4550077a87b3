import { forwardRef } from 'react';
import { Toggle } from '@base-ui/react/toggle';
import styles from './chip.module.css';

export interface V2ChoiceChipProps {
  label: string;
  selected: boolean;
  /** Also called when the chip is already selected. */
  onSelected: () => void;
  disabled?: boolean;
  dataKey?: string;
}

/** One choice of a row of chips, without a check mark; the owner keeps the selection. */
export const V2ChoiceChip = forwardRef<HTMLButtonElement, V2ChoiceChipProps>(function V2ChoiceChip({ label, selected, onSelected, disabled = false, dataKey }, ref) {
  return (
    <Toggle ref={ref} className={styles.chip} pressed={selected} disabled={disabled} onPressedChange={() => onSelected()} data-key={dataKey}>
      {label}
    </Toggle>
  );
});
