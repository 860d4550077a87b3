// The process-wide services the start-up makes, held apart from their classes: the start-up and the home reach
// them before the services' code has arrived, and each class's `current` reads and writes its slot here.
import type { ReservationAuto } from '../library/reservation_auto';
import { ChangeNotifier } from './change_notifier';
import type { MediaLibrary } from '../media/media_library';
import type { LanController } from '../sync/lan_controller';
import type { LanPushCallbacks } from '../sync/lan_handoff';
import type { PageNavigator } from '../app/page_navigator';
import type { WebdavAutoSync } from '../sync/webdav_auto';

/** One service of the process; null before the start-up made it and after it was torn down. */
export interface ServiceSlot<T> {
  current: T | null;
}

export const lanControllerSlot: ServiceSlot<LanController> = { current: null };
/** The push of a playback to another device over the LAN controller; completes when its panel has closed. */
export type LanPushFlow = (navigator: PageNavigator, lan: LanController, callbacks: LanPushCallbacks) => Promise<void>;
/** Installed by the application beside its LAN controller; the player shows no push controls without it. */
export const lanPushSlot: ServiceSlot<LanPushFlow> = { current: null };
export const webdavAutoSyncSlot: ServiceSlot<WebdavAutoSync> = { current: null };
/** A slot that tells its listeners when another instance takes it, for views shown before the services exist. */
export class ObservedServiceSlot<T> extends ChangeNotifier implements ServiceSlot<T> {
  private _current: T | null = null;

  get current(): T | null {
    return this._current;
  }

  set current(value: T | null) {
    if (value === this._current) return;
    this._current = value;
    this.notifyListeners();
  }
}

export const reservationAutoSlot = new ObservedServiceSlot<ReservationAuto>();
export const mediaLibrarySlot: ServiceSlot<MediaLibrary> = { current: null };
