/**
 * A bundle the download service's browser test loads into the running application. Until the downloads screen
 * exists it stands in for it: it queues episodes through a page repository, whose start of the download service
 * goes through the page's own starter. Never part of the application.
 */
import { NativeRepository } from '../core/core_bridge';
import { Drama } from '../core/models';
import { BackgroundDownloads } from '../media/background_downloads';
import { WebAppDirectories } from '../platform/web/app_directories';
import { WebCoreLibrary } from '../platform/web/core_library';
import { WebForegroundService } from '../platform/web/foreground_service';

const repository = new NativeRepository({ core: new WebCoreLibrary(), directories: new WebAppDirectories() });
// The application's own service mirrors the notification over its channel; this copy only starts the service.
const service = new WebForegroundService();
BackgroundDownloads.installStarter(() => service.ensureStarted());

/** Queues the first `count` episodes of a demo series; resolves with how many were added. */
async function download(sourceId: string, count: number, quality: number): Promise<number> {
  const detail = await repository.detail(Drama.fromJson({ source: 'hongguo', sourceId }));
  return repository.enqueueDownloads(detail, detail.episodes.slice(0, count), quality);
}

Object.assign(window, { downloadTestPage: { download } });
