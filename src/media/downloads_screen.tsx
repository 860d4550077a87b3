import { useEffect, useState } from 'react';
import { StandInPage } from '../app/stand_in_page';
import type { AppRepository } from '../core/core_bridge';
import { describeError } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import type { DownloadJob } from '../core/models';

export interface DownloadsScreenProps {
  repository: AppRepository;
  store: LocalStore;
  /** Shown as the home screen's downloads tab rather than as a pushed page. */
  embedded: boolean;
}

type Jobs = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'loaded'; jobs: readonly DownloadJob[] };

const stateLabels: Readonly<Record<string, string>> = {
  queued: '等待中',
  downloading: '下载中',
  removing: '正在删除',
  paused: '已暂停',
  completed: '已完成',
  failed: '失败',
};

/** One line of a job: series, episode, state and how far it got. */
export function downloadJobLine(job: DownloadJob): string {
  const progress = job.state === 'completed' ? '' : ` · ${Math.round(job.progress * 100)}%`;
  return `${job.drama.title} · ${job.episode.title} · ${stateLabels[job.state] ?? job.state}${progress}${job.error ? ` · ${job.error}` : ''}`;
}

/** The downloads page; until its queue controls are built it lists the core's download jobs once. */
export function DownloadsScreen({ repository, embedded }: DownloadsScreenProps) {
  const [jobs, setJobs] = useState<Jobs>({ state: 'loading' });
  useEffect(() => {
    let open = true;
    repository.downloads().then(
      (list) => open && setJobs({ state: 'loaded', jobs: list.filter((job) => !job.archived) }),
      (error: unknown) => open && setJobs({ state: 'failed', text: describeError(error) }),
    );
    return () => {
      open = false;
    };
  }, [repository]);
  const body =
    jobs.state === 'loading' ? (
      <p>正在读取下载任务…</p>
    ) : jobs.state === 'failed' ? (
      <p role="alert">{jobs.text}</p>
    ) : jobs.jobs.length === 0 ? (
      <p>还没有下载任务</p>
    ) : (
      <ol data-key="downloads-jobs">
        {jobs.jobs.map((job) => (
          <li key={job.id} data-job-id={job.id}>
            {downloadJobLine(job)}
          </li>
        ))}
      </ol>
    );
  if (!embedded) return <StandInPage title="下载管理" note="下载队列的管理稍后在这里提供。" dataKey="downloads">{body}</StandInPage>;
  return (
    <div data-screen="downloads" data-embedded="true" style={{ padding: '16px 24px' }}>
      {body}
    </div>
  );
}
