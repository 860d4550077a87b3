/** Fixtures for the media tests: a repository over prepared plans and a record store with its switches. */
import { AppRepository } from '../core/core_bridge';
import { writeJson, type JsonObject } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { DownloadJob, Drama, PlaybackPlan, type CatalogPage, type DramaDetail, type Episode } from '../core/models';
import { _sourceVersion } from '../media/media_library';
import type { MergeJob } from '../media/media_merge';
import { FakeClock } from './fake_clock';
import { FakePreferences } from './fake_preferences';

export const series = Drama.fromJson({
  id: 'hongguo:s1',
  source: 'hongguo',
  sourceId: 's1',
  title: '霸总 "归来" & <她>',
  description: '第一行\u0007\n第二行 \'引号\'',
  cover: 'https://covers.example/s1.jpg',
  episodes: 60,
});

export interface JobFields {
  id?: string;
  index: number;
  drama?: Drama;
  state?: string;
  revision?: number;
  bytes?: number;
  title?: string;
}

export function jobOf({ id, index, drama = series, state = 'completed', revision = 0, bytes = 2000, title }: JobFields): DownloadJob {
  return DownloadJob.fromJson({
    id: id ?? `job-${index}`,
    drama: drama.toJson(),
    chapter: { id: `c${index}`, title: title ?? `第${index}集 "开端" & 结局` },
    index,
    state,
    created: 1000,
    bytes,
    actualQuality: 720,
    revision,
  });
}

/** A repository whose downloads, local plans, cover and work leases the test sets. */
export class MediaTestRepository extends AppRepository {
  directory = '';
  jobs: DownloadJob[] = [];
  /** By episode number. */
  readonly plans = new Map<number, PlaybackPlan>();
  readonly leases: string[] = [];
  readonly released: string[] = [];
  coverFile = '';

  async catalog(): Promise<CatalogPage> {
    throw new Error('not used');
  }
  async detail(): Promise<DramaDetail> {
    throw new Error('not used');
  }
  async cover(): Promise<string> {
    if (this.coverFile === '') throw new Error('海报暂不可用');
    return this.coverFile;
  }
  async resolve(): Promise<PlaybackPlan> {
    throw new Error('not used');
  }
  async resolveOnline(): Promise<PlaybackPlan> {
    throw new Error('not used');
  }
  async fallback(): Promise<PlaybackPlan> {
    throw new Error('not used');
  }
  async localPlayback(_drama: Drama, episode: Episode): Promise<PlaybackPlan | null> {
    return this.plans.get(episode.index) ?? null;
  }
  async cancelPlayback(): Promise<void> {}
  async release(handle: string): Promise<void> {
    this.released.push(handle);
  }
  override async downloads(): Promise<DownloadJob[]> {
    return this.jobs;
  }
  override async downloadDirectory(): Promise<string> {
    return this.directory;
  }
  override async workLease(jobId: string, command: string): Promise<number> {
    this.leases.push(`${jobId} ${command}`);
    return 0;
  }
}

/** A queue job, as the merge queue will make it, over download jobs of one series in episode order. */
export function mergeJobOf(id: string, jobs: readonly DownloadJob[]): MergeJob {
  return {
    id,
    drama: jobs[0].drama,
    jobIds: jobs.map((job) => job.id),
    episodes: jobs.map((job) => job.episode.index),
    versions: Object.fromEntries(jobs.map((job) => [job.id, _sourceVersion(job)])),
    outputId: `merged-${id}`,
  };
}

export function localPlan(url: string, decryptionKey = ''): PlaybackPlan {
  return new PlaybackPlan({ url, decryptionKey, local: true, session: `local-${url}` });
}

/** A record store whose administrator may download, with the export switches given. */
export async function storeWith(switches: { autoExport?: boolean; exportPosters?: boolean } = {}, clock = new FakeClock()): Promise<LocalStore> {
  const administrator = { id: 'default', name: '管理员', admin: true, sources: [], download: true, salt: '', pinHash: '' };
  const values: JsonObject = { profiles: writeJson([administrator]), ...switches };
  const preferences = await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values }) });
  return new LocalStore(preferences, { clock });
}
