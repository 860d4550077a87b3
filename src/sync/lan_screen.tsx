import type { PageNavigator } from '../app/page_navigator';
import type { ShowSnackBar } from '../app/snack_bar';
import { StandInPage } from '../app/stand_in_page';
import { lanControllerSlot } from '../core/service_slots';

export const lanNotReadyText = '设备互联尚未就绪';
export const lanNotReadySnackBarMs = 4000;

/** The LAN synchronisation screen, to come. */
export function LanScreen() {
  return <StandInPage title="设备互联" note="局域网设备的配对与同步稍后在这里提供。" dataKey="lan-sync" />;
}

/** Opens the LAN screen; before the start-up made the controller, says so instead. */
export function openLanSync(navigator: PageNavigator | null, showSnackBar: ShowSnackBar | null): void {
  if (lanControllerSlot.current === null) {
    showSnackBar?.(lanNotReadyText, lanNotReadySnackBarMs);
    return;
  }
  void navigator?.push(() => <LanScreen />, 'lan-sync');
}
