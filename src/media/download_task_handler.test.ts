/*
 * Checks the download service's handler one tick at a time, by calling its update directly instead
 * of waiting for repeat events. A repository with settable fields decides what a tick sees; the
 * recorded texts, counters and commands show what the handler did in return. `serviceWith` builds
 * a new set for a case, but within a case the order of the ticks matters because the idle count
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadJob } from '../core/models';
import { jobOf, MediaTestRepository, storeWith } from '../testing/media_fixtures';
import { NodeFiles } from '../platform/node/files';
import { NodeProcesses } from '../platform/node/processes';
import { DownloadTaskHandler, downloadNotificationText } from './download_task_handler';

class ServiceRepository extends MediaTestRepository {
  active: DownloadJob[] = [];
  leaseCount = 0;
  listingFails = false;
  commands: string[] = [];

  async initialize(): Promise<void> {}

  override async downloads(): Promise<DownloadJob[]> {
    // The listing is the first thing a tick awaits, so a failure here ends the tick before the
    // idle count is touched.
    if (this.listingFails) throw new Error('core gone');
    return this.active;
  }

  override async workLease(jobId: string, command: string): Promise<number> {
    // Two empty strings are how the handler asks for the number of leases; other calls go to the
    // base class and do not read this field.
    return jobId === '' && command === '' ? this.leaseCount : super.workLease(jobId, command);
  }

  override async controlDownloads(command: string, jobId: string): Promise<void> {
    this.commands.push(`${command}:${jobId}`);
  }
}

function serviceWith(repository = new ServiceRepository()) {
  const texts: string[] = [];
  const events = { stops: 0, processStops: 0 };
  const handler = new DownloadTaskHandler({
    repository,
    platform: { updateNotification: async (text) => void texts.push(text), stopService: () => void (events.stops += 1) },
    openStore: () => storeWith(),
    mediaPorts: { files: new NodeFiles(), processes: new NodeProcesses() },
    stopProcesses: () => void (events.processStops += 1),
  });
  return { handler, repository, texts, events };
}

const job = (state: string, bytes: number) => jobOf({ id: `${state}-${bytes}`, index: 1, state, bytes });

describe('DownloadTaskHandler', () => {
  // 5,767,168 divided by 1,048,576 is exactly 5.5. The third row has jobs and a lease at once, to
  // show that the lease text wins.
  it.each([
    [3, 5_767_168, 0, '3 集下载中 · 5.5 MB'],
    [1, 0, 0, '1 集下载中 · 0.0 MB'],
    [2, 1000, 1, '正在更新站源或处理本地媒体'],
    [0, 0, 0, '下载已完成或暂停'],
  ])('reads %i active jobs of %i bytes with %i leases as "%s"', (jobs, bytes, leases, text) => {
    expect(downloadNotificationText(jobs, bytes, leases)).toBe(text);
  });

  it('stops on the fifth idle update; a download or a lease resets the count, a failed listing leaves it', async () => {
    const { handler, repository, texts, events } = serviceWith();
    // Four ticks leave the count one short of the stop at 5; had the failed listing counted as
    // idle, the service would have stopped there.
    for (let tick = 0; tick < 4; tick += 1) await handler._update();
    repository.listingFails = true;
    await handler._update();
    expect([handler.idleTicks, texts.at(-1), events.stops]).toEqual([4, '正在等待下载任务', 0]);
    repository.listingFails = false;
    repository.leaseCount = 1;
    await handler._update();
    expect(handler.idleTicks).toBe(0);
    repository.leaseCount = 0;
    repository.active = [job('downloading', 2048), job('queued', 0)];
    await handler._update();
    expect([handler.idleTicks, texts.at(-1)]).toEqual([0, '2 集下载中 · 0.0 MB']);
    // A paused job is not active, so the list is empty and these ticks count from 0 to 5, stopping
    // the service on the last.
    repository.active = [job('paused', 9)].filter((entry) => entry.active);
    for (let tick = 0; tick < 5; tick += 1) await handler._update();
    expect(events.stops).toBe(1);
  });

  it('pauses from its button, and only a time-out destroy pauses everything and stops FFmpeg', async () => {
    const { handler, repository, events } = serviceWith();
    await handler.onStart();
    handler.onNotificationButtonPressed('other');
    handler.onNotificationButtonPressed('pause');
    await handler.onDestroy(false);
    expect([repository.commands, events.processStops, handler.library?.disposed]).toEqual([['pauseAll:'], 0, true]);
    // Only this second destroy is a time-out, so it alone adds a pause command and the single
    // process stop.
    await handler.onDestroy(true);
    expect([repository.commands, events.processStops]).toEqual([['pauseAll:', 'pauseAll:'], 1]);
  });
});
