// The code of the process-wide services, which the start-up fetches while the core starts and the home shows.
export { RankingPrefetcher } from '../library/ranking_prefetch';
export { ReservationAuto } from '../library/reservation_auto';
export { MediaLibrary } from '../media/media_library';
export { SleepTimer } from '../playback/sleep_timer';
export { LanController } from '../sync/lan_controller';
export { WebdavAutoSync } from '../sync/webdav_auto';
export { installWebdavPorts } from '../sync/webdav_sync';
