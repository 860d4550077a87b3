import { Suspense, useEffect, useState } from 'react';
import type { ComponentType, RefObject } from 'react';
import { lazyComponent, LoadBoundary } from '../app/load_boundary';
import { useNavigator, usePageRoute } from '../app/page_navigator_view';
import { useSnackBar } from '../app/snack_bar';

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


export const v2MenuLoadFailedText = '菜单没有加载出来，请重试';

// The menu's code (positioning, list navigation, typeahead) arrives with the first opening; the home shows none.
const loadPopupMenu = () => lazyComponent(async () => (await import('./menu_popup')).PopupMenu as ComponentType<V2PopupMenuProps<string>>);
let PopupMenu = loadPopupMenu();

/**
 * A menu of entries at a control, walked by arrow keys. A chosen entry closes it, and the choice is reported
 * once it has closed and the focus is back on the anchor, so a page the choice opens gives the focus back there.
 */
export function V2PopupMenu<T extends string>(props: V2PopupMenuProps<T>) {
  const [asked, setAsked] = useState(false);
  const showSnackBar = useSnackBar();
  const navigator = useNavigator();
  const route = usePageRoute();
  const { open, onClose } = props;
  // The menu is drawn outside its page: a page pushed over that page by something else (a playback handed over
  // from another device, a pairing question) must not find the menu still open on top of it.
  useEffect(() => {
    if (!open || navigator === null) return;
    const covered = () => (navigator.pages.at(-1)?.id ?? null) !== (route?.id ?? null);
    if (covered()) {
      onClose();
      return;
    }
    return navigator.subscribe(() => {
      if (covered()) onClose();
    });
  }, [open, onClose, navigator, route]);
  if (props.open && !asked) setAsked(true);
  if (!asked) return null;
  // A menu whose code could not be fetched closes and says so; the next opening fetches it again.
  const failed = () => {
    PopupMenu = loadPopupMenu();
    setAsked(false);
    showSnackBar?.(v2MenuLoadFailedText, 3000);
    props.onClose();
  };
  return (
    <LoadBoundary onFailed={failed}>
      <Suspense fallback={null}>
        <PopupMenu {...(props as unknown as V2PopupMenuProps<string>)} />
      </Suspense>
    </LoadBoundary>
  );
}
