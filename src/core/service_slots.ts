// The process-wide services the start-up makes, held apart from their classes: the start-up and the home reach
// them before the services' code has arrived, and each class's `current` reads and writes its slot here.
import type { ReservationAuto } from '../library/reservation_auto';
import type { MediaLibrary } from '../media/media_library';
import type { LanController } from '../sync/lan_controller';
import type { WebdavAutoSync } from '../sync/webdav_auto';

/** One service of the process; null before the start-up made it and after it was torn down. */
export interface ServiceSlot<T> {
  current: T | null;
}

export const lanControllerSlot: ServiceSlot<LanController> = { current: null };
export const webdavAutoSyncSlot: ServiceSlot<WebdavAutoSync> = { current: null };
export const reservationAutoSlot: ServiceSlot<ReservationAuto> = { current: null };
export const mediaLibrarySlot: ServiceSlot<MediaLibrary> = { current: null };
