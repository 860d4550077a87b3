/*
 * Tests the state behind the merge queue screen without rendering anything: grouping downloads
 * into candidates, toggling choices, and the load, add and control flows. Each test gets a fresh
 * temporary folder, repository and library, and the dialog and message callbacks are replaced by
 * recorders. The library's real queue is used, but the merge step never finishes, so a started job
 * stays in its running state while it is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Drama, type DownloadJob } from '../core/models';
import { NodeFiles } from '../platform/node/files';
import { makeTemporaryFolder, removeFolder } from '../platform/node/test_folders';
import { jobOf, MediaTestRepository, series, storeWith } from '../testing/media_fixtures';
import { MediaLibrary } from './media_library';
import { MediaMergeOperations } from './media_merge';
import { mergeCandidates, MergeQueueScreenState, toggleChoice, type MergeCandidate, type MergeChoice } from './merge_queue_screen_state';

let folder: string;
let repository: MediaTestRepository;
let library: MediaLibrary;

beforeEach(async () => {
  folder = await makeTemporaryFolder('qv-merge-screen-');
  repository = new MediaTestRepository();
  repository.directory = folder;
  library = new MediaLibrary(repository, await storeWith(), {}, { files: new NodeFiles(), processes: { run: async () => Promise.reject(new Error('no FFmpeg')) } });
  // The merge itself is not this screen's business: it waits until the test ends.
  vi.spyOn(MediaMergeOperations.prototype, '_mergeQueued').mockImplementation(() => new Promise(() => undefined));
});

afterEach(async () => {
  library.dispose();
  vi.restoreAllMocks();
  await removeFolder(folder);
});

/**
 * Differs from the fixture series in id, source id and title. Grouping goes by the drama id alone,
 * so the new id is what makes it a separate candidate.
 */
const second = Drama.fromJson({ ...series.toJson(), id: 'hongguo:s2', sourceId: 's2', title: '第二部' });

/**
 * The answer function plays the user: it receives the candidates and returns a choice, or
 * undefined for a cancel. Every list offered and every message is recorded. The state shares the
 * library's own store, so a profile switch made there is seen by both.
 */
function screenOf(answer: (candidates: readonly MergeCandidate[]) => MergeChoice | undefined, openAdd = false) {
  const shown: (readonly MergeCandidate[])[] = [];
  const messages: string[] = [];
  const state = new MergeQueueScreenState(library, repository, library.store, openAdd, {
    chooseSeries: async (candidates) => {
      shown.push(candidates);
      return answer(candidates);
    },
    message: (text) => messages.push(text),
  });
  return { state, shown, messages };
}

describe('the series of the add dialog', () => {
  it('groups the completed downloads by series in order of first appearance, with the reason a series cannot merge', () => {
    const jobs: DownloadJob[] = [
      jobOf({ id: 'b1', index: 1, drama: second }),
      ...[1, 2, 3, 5].map((index) => jobOf({ id: `a${index}`, index })),
      jobOf({ id: 'b2', index: 2, drama: second }),
      jobOf({ id: 'b3', index: 3, drama: second, state: 'running' }),
    ];
    // The second series comes first because its job b1 leads the list. It counts 2 episodes and
    // not 3, since b3 is still running and is skipped. Episodes 1, 2, 3 and 5 lack number 4, so
    // that group carries the refusal text as failure and as subtitle.
    expect(mergeCandidates(jobs).map((candidate) => [candidate.drama.title, candidate.jobs.length, candidate.failure, candidate.subtitle])).toEqual([
      ['第二部', 2, null, '已下载 2 集 · 第 1–2 集'],
      [series.title, 4, '分集不连续，缺少第 4 集，请补齐后合并', '分集不连续，缺少第 4 集，请补齐后合并'],
    ]);
  });

  it('keeps at most 50 chosen, in the order they were chosen, and lets any of them go', () => {
    let chosen: string[] = [];
    // The 51st toggle, s50, meets a full list and leaves it unchanged. Removing s3 brings the
    // count to 49, which makes room for s50 at the end.
    for (let i = 0; i < 51; i += 1) chosen = toggleChoice(chosen, `s${i}`);
    expect([chosen.length, chosen[0], chosen[49]]).toEqual([50, 's0', 's49']);
    chosen = toggleChoice(chosen, 's3');
    expect([chosen.length, chosen.includes('s3')]).toEqual([49, false]);
    expect(toggleChoice(chosen, 's50').at(-1)).toBe('s50');
  });
});

describe('the merge queue screen', () => {
  it('opens the add dialog once loaded, adds the chosen series and tells how many were added', async () => {
    repository.jobs = [jobOf({ id: 'a1', index: 1 }), jobOf({ id: 'a2', index: 2 })];
    const { state, shown, messages } = screenOf((candidates) => ({ dramaIds: [candidates[0].drama.id], cleanup: true }), true);
    state.start();
    // start() does not hand back the promise of its loading, so the test waits for the final
    // message instead.
    await vi.waitFor(() => expect(messages).toEqual(['已加入 1 部，已有合并任务自动跳过']));
    expect(shown).toHaveLength(1);
    expect([state._loading, state._busy, state._error]).toEqual([false, false, null]);
    // The queue starts the job on its own, a moment after it was added.
    await vi.waitFor(() => expect(state.jobs.map((job) => [job.jobIds, job.cleanup, job.label])).toEqual([[['a1', 'a2'], true, '正在合并']]));
    // The same series again: nothing added.
    await state._add();
    expect(messages.at(-1)).toBe('已加入 0 部，已有合并任务自动跳过');
    state.dispose();
  });

  it('shows the dialog with no series when nothing is downloaded, and adds nothing when it is cancelled', async () => {
    const { state, shown, messages } = screenOf(() => undefined, true);
    state.start();
    await vi.waitFor(() => expect(state._loading).toBe(false));
    await vi.waitFor(() => expect(state._busy).toBe(false));
    // The outer list holds one empty list: the dialog was opened once, with no candidates.
    expect([shown, messages, state.jobs]).toEqual([[[]], [], []]);
    state.dispose();
  });

  it('keeps a failure of its own above the queue\'s, and shows the queue\'s otherwise', async () => {
    const { state } = screenOf(() => undefined);
    state.start();
    await vi.waitFor(() => expect(state._loading).toBe(false));
    library.merges.error = '合并队列记录已满，请先清理已结束的任务';
    expect(state.errorText).toBe('合并队列记录已满，请先清理已结束的任务');
    // _control reads only the job's id, so a bare object is enough. The queue knows no such id and
    // rejects, and the screen's own error then takes precedence over the queue's text, which is
    // still set.
    await state._control({ id: 'q0-0' } as never, 'pause');
    expect(state.errorText).toBe('合并任务不存在或当前用户无权操作');
    state.dispose();
  });

  it('stops for good once the user changed, even when the first one comes back', async () => {
    const { state, shown } = screenOf(() => undefined);
    state.start();
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(state._allowed).toBe(true);
    // _allowed needs the store's profile epoch to equal the one read at construction. After the
    // switch _add returns before it asks for the downloads, so no dialog is recorded.
    await library.store.switchProfile('default');
    expect(state._allowed).toBe(false);
    await state._add();
    expect(shown).toEqual([]);
    state.dispose();
  });
});
