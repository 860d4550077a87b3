import { Suspense, useEffect, useState } from 'react';
import type { ComponentType, RefObject } from 'react';
import { lazyComponent, LoadBoundary } from '../app/load_boundary';
import { useNavigator, usePageRoute } from '../app/page_navigator_view';
import { useScreenMetrics } from '../app/screen_metrics';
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

// The menu's code (positioning, list navigation, typeahead) stays out of the first load; the home shows none.
// One fetch serves the fetch ahead and the first opening; a failed one is made again the next time.
type PopupMenuView = ComponentType<V2PopupMenuProps<string>>;
let popupCode: Promise<PopupMenuView> | null = null;
// Once fetched it is drawn as it is: a lazy view would still hold its first drawing back behind its boundary.
let fetchedPopupMenu: PopupMenuView | null = null;
function fetchPopupMenu(): Promise<PopupMenuView> {
  popupCode ??= import('./menu_popup').then(
    (module) => (fetchedPopupMenu = module.PopupMenu as PopupMenuView),
    (error: unknown) => {
      popupCode = null;
      throw error;
    },
  );
  return popupCode;
}
const loadPopupMenu = () => lazyComponent(fetchPopupMenu);
let PopupMenu = loadPopupMenu();

let fetchedAhead = false;
/**
 * On a remote the code is fetched once the screen that shows a menu has settled: fetched at the first opening, the
 * menu would keep a user waiting on its control, and a select pressed again meanwhile would be lost.
 */
function fetchAhead(): void {
  if (fetchedAhead) return;
  fetchedAhead = true;
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 500));
  whenIdle(() => void fetchPopupMenu().catch(() => {}));
}

/**
 * A menu of entries at a control, walked by arrow keys. A chosen entry closes it, and the choice is reported
 * once it has closed and the focus is back on the anchor, so a page the choice opens gives the focus back there.
 */
export function V2PopupMenu<T extends string>(props: V2PopupMenuProps<T>) {
  // The view the first opening chose; kept, as a change of view would open the menu anew under the user.
  const [Popup, setPopup] = useState<PopupMenuView | null>(null);
  const showSnackBar = useSnackBar();
  const navigator = useNavigator();
  const route = usePageRoute();
  const { open, onClose } = props;
  const directional = useScreenMetrics().navigationMode === 'directional';
  useEffect(() => {
    if (directional) fetchAhead();
  }, [directional]);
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
  if (props.open && Popup === null) setPopup(() => fetchedPopupMenu ?? PopupMenu);
  if (Popup === null) return null;
  // A menu whose code could not be fetched closes and says so; the next opening fetches it again.
  const failed = () => {
    PopupMenu = loadPopupMenu();
    setPopup(null);
    showSnackBar?.(v2MenuLoadFailedText, 3000);
    props.onClose();
  };
  return (
    <LoadBoundary onFailed={failed}>
      <Suspense fallback={null}>
        <Popup {...(props as unknown as V2PopupMenuProps<string>)} />
      </Suspense>
    </LoadBoundary>
  );
}
