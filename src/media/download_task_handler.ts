import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { ForegroundTaskPlatform } from '../platform/foreground_service';
import { MediaLibrary, type MediaPorts } from './media_library';

const idleStopTicks = 5;
const bytesPerMegabyte = 1_048_576;
const leasesText = '正在更新站源或处理本地媒体';
const idleText = '下载已完成或暂停';
const waitingText = '正在等待下载任务';
/** How long a destroy waits for the running media task to stop. */
const taskStopWaitMs = 15_000;

/** The notification text for the active jobs' count and bytes and the lease count. */
export function downloadNotificationText(activeJobs: number, activeBytes: number, leases: number): string {
  if (leases >= 1) return leasesText;
  if (activeJobs > 0) return `${activeJobs} 集下载中 · ${(activeBytes / bytesPerMegabyte).toFixed(1)} MB`;
  return idleText;
}

export interface DownloadTaskServices {
  readonly repository: AppRepository & { initialize(): Promise<void> };
  readonly platform: ForegroundTaskPlatform;
  /** Opens the preferences and builds the service's own store over them. */
  openStore(): Promise<LocalStore>;
  readonly mediaPorts: MediaPorts;
  /** Stops every FFmpeg run of the service. */
  stopProcesses(): void;
}

/** The download service's task handler: one per service run, in the service's own memory. */
export class DownloadTaskHandler {
  library: MediaLibrary | null = null;
  updating = false;
  idleTicks = 0;

  constructor(private readonly _services: DownloadTaskServices) {}

  get repository(): DownloadTaskServices['repository'] {
    return this._services.repository;
  }

  async onStart(): Promise<void> {
    try {
      await this.repository.initialize();
      const store = await this._services.openStore();
      this.library = new MediaLibrary(this.repository, store, { automaticWorker: true }, this._services.mediaPorts);
    } catch {
      // Without a library the ticks only report the downloads.
    }
    await this._update();
  }

  onRepeatEvent(): void {
    void this._update();
  }

  onNotificationButtonPressed(id: string): void {
    if (id === 'pause') void this.repository.controlDownloads('pauseAll', '').catch(() => undefined);
  }

  async onDestroy(timeout: boolean): Promise<void> {
    const library = this.library;
    if (library !== null) {
      await library.cancel().catch(() => undefined);
      await untilIdle(library);
      library.dispose();
    }
    if (timeout) {
      await this.repository.controlDownloads('pauseAll', '').catch(() => undefined);
      this._services.stopProcesses();
    }
  }

  async _update(): Promise<void> {
    if (this.updating) return;
    this.updating = true;
    const platform = this._services.platform;
    try {
      if (this.library !== null) void this.library.maybeExport();
      const active = (await this.repository.downloads()).filter((job) => job.active);
      const leases = await this.repository.workLease('', '');
      if (active.length > 0 || leases !== 0) {
        this.idleTicks = 0;
      } else {
        this.idleTicks += 1;
        if (this.idleTicks >= idleStopTicks) {
          platform.stopService();
          return;
        }
      }
      const bytes = active.reduce((sum, job) => sum + job.bytes, 0);
      await platform.updateNotification(downloadNotificationText(active.length, bytes, leases));
    } catch {
      await platform.updateNotification(waitingText).catch(() => undefined);
    } finally {
      this.updating = false;
    }
  }
}

/** Resolves once the library runs no task, or after a bounded wait. */
function untilIdle(library: MediaLibrary): Promise<void> {
  if (!library.busy) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      library.removeListener(check);
      resolve();
    };
    const check = () => {
      if (!library.busy) done();
    };
    const timer = setTimeout(done, taskStopWaitMs);
    library.addListener(check);
  });
}
