import type { NativeRepository } from '../src/core/core_bridge';
import { Drama } from '../src/core/models';
import { demoCatalogue, type DemoSeries } from '../host/demo_site/catalogue';

/** Downloads the first `episodes` episodes of the first demo series `pick` takes, at the smallest quality, and gives their jobs once every one has completed. */
export async function downloadDemoEpisodes(repository: NativeRepository, episodes: number, pick: (series: DemoSeries) => boolean): Promise<Awaited<ReturnType<NativeRepository['downloads']>>> {
  const series = demoCatalogue().find((entry) => pick(entry) && entry.episodes.length >= episodes)!;
  const detail = await repository.detail(Drama.fromJson({ source: 'hongguo', sourceId: series.seriesId }));
  await repository.enqueueDownloads(detail, detail.episodes.slice(0, episodes), 360);
  let jobs = await repository.downloads();
  for (let wait = 0; wait < 3000 && !(jobs.length === episodes && jobs.every((job) => job.completed)); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    jobs = await repository.downloads();
  }
  if (!jobs.every((job) => job.completed)) throw new Error('the downloads did not complete');
  return jobs;
}
