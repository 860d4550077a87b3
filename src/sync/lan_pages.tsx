import type { PageNavigator } from '../app/page_navigator';
import { lazyPage } from '../app/lazy_page';
import type { ShowSnackBar } from '../app/snack_bar';
import { lanControllerSlot } from '../core/service_slots';
import type { Clipboard } from '../platform/clipboard';

export const lanNotReadyText = '设备互联尚未就绪';
export const lanNotReadySnackBarMs = 4000;

/** The platform services of the LAN page; the entry point sets the clipboard. */
export const lanScreenServices: { clipboard: Clipboard | null } = { clipboard: null };

// The page, its panels and the conflict page arrive when the page first opens.
const LanSyncScreen = lazyPage(async () => (await import('./lan_screen')).LanSyncScreen, 'LanSyncScreen');

/** Opens the LAN sync page; before the start-up made the controller, says so instead. */
export function openLanSync(navigator: PageNavigator | null, showSnackBar: ShowSnackBar | null): void {
  const controller = lanControllerSlot.current;
  if (controller === null) {
    showSnackBar?.(lanNotReadyText, lanNotReadySnackBarMs);
    return;
  }
  void navigator?.push(() => <LanSyncScreen controller={controller} />, 'lan-sync');
}
