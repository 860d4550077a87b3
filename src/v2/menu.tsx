import { useRef } from 'react';
import type { RefObject } from 'react';
import { Menu } from '@base-ui/react/menu';
import { useScreenMetrics } from '../app/screen_metrics';
import { V2Icon } from './icons';
import styles from './menu.module.css';

/** One entry of a popup menu. */
export interface V2MenuEntry<T extends string> {
  readonly value: T;
  readonly text: string;
  readonly dataKey?: string;
  /** True when left out. */
  readonly enabled?: boolean;
  /** Draws a check mark at the entry's end. */
  readonly checked?: boolean;
}

export interface V2PopupMenuProps<T extends string> {
  open: boolean;
  /** The control the menu opens at; the focus goes back to it when the menu closes. */
  anchor: RefObject<HTMLElement | null>;
  entries: readonly V2MenuEntry<T>[];
  onChosen: (value: T) => void;
  /** Every close, a choice included. */
  onClose: () => void;
  label: string;
  /** Where the menu lines up with its anchor. */
  align?: 'start' | 'end';
  dataKey?: string;
}

/**
 * A menu of entries at a control, walked by arrow keys. A chosen entry closes it, and the choice is reported
 * once it has closed and the focus is back on the anchor, so a page the choice opens gives the focus back there.
 */
export function V2PopupMenu<T extends string>({ open, anchor, entries, onChosen, onClose, label, align = 'end', dataKey }: V2PopupMenuProps<T>) {
  const chosen = useRef<{ value: T } | null>(null);
  const popup = useRef<HTMLDivElement | null>(null);
  // A remote has no pointer to pick the first entry with.
  const directional = useScreenMetrics().navigationMode === 'directional';
  return (
    <Menu.Root
      open={open}
      onOpenChange={(next) => {
        if (next) chosen.current = null;
        else onClose();
      }}
      onOpenChangeComplete={(isOpen) => {
        if (isOpen) {
          if (directional) popup.current?.querySelector<HTMLElement>('[role="menuitem"]:not([data-disabled])')?.focus();
          return;
        }
        const choice = chosen.current;
        chosen.current = null;
        const active = document.activeElement;
        if (active === null || active === document.body || popup.current?.contains(active)) anchor.current?.focus({ preventScroll: true });
        if (choice !== null) onChosen(choice.value);
      }}
    >
      <Menu.Portal>
        <Menu.Positioner anchor={anchor} side="bottom" align={align} sideOffset={4} collisionPadding={12} className={styles.positioner}>
          <Menu.Popup ref={popup} className={styles.popup} aria-label={label} data-key={dataKey} finalFocus={anchor}>
            {entries.map((entry) => (
              <Menu.Item
                key={entry.value}
                className={styles.item}
                disabled={entry.enabled === false}
                label={entry.text}
                onClick={() => (chosen.current = { value: entry.value })}
                data-key={entry.dataKey}
                data-value={entry.value}
              >
                <span className={styles.text}>{entry.text}</span>
                {entry.checked ? <V2Icon name="check" size={20} /> : null}
              </Menu.Item>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}
