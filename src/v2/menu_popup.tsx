import { useEffect, useRef, useState } from 'react';
import { Menu } from '@base-ui/react/menu';
import { useScreenMetrics } from '../app/screen_metrics';
import { V2Icon } from './icons';
import type { V2PopupMenuProps } from './menu';
import styles from './menu.module.css';

const firstEntry = (popup: HTMLElement) => popup.querySelector<HTMLElement>('[role="menuitem"]:not([data-disabled])');

/** The popup of `V2PopupMenu`, loaded with its first opening. */
export function PopupMenu<T extends string>({ open, anchor, entries, onChosen, onClose, label, align = 'end', dataKey }: V2PopupMenuProps<T>) {
  // Mounted closed first, so the first opening runs as every later one does.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  const chosen = useRef<{ value: T } | null>(null);
  const popup = useRef<HTMLDivElement | null>(null);
  // A remote has no pointer to pick the first entry with.
  const directional = useScreenMetrics().navigationMode === 'directional';
  return (
    <Menu.Root
      open={open && mounted}
      onOpenChange={(next) => {
        if (next) chosen.current = null;
        else onClose();
      }}
      onOpenChangeComplete={(isOpen) => {
        if (isOpen) {
          // An entry the arrows already reached while the menu was opening keeps the focus.
          const active = document.activeElement;
          const onEntry = active instanceof HTMLElement && active.matches('[role="menuitem"]') && popup.current?.contains(active) === true;
          if (directional && !onEntry && popup.current) firstEntry(popup.current)?.focus();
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
          <Menu.Popup
            ref={popup}
            className={styles.popup}
            aria-label={label}
            data-key={dataKey}
            finalFocus={anchor}
            // The toolkit focuses the popup itself as it appears; on a remote the first entry takes it at once, or a
            // select pressed during the opening animation would find no entry and be lost.
            onFocus={(event) => {
              if (directional && event.target === event.currentTarget) firstEntry(event.currentTarget)?.focus();
            }}
          >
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
