/*
 * Drives a DownloadsScreenState with a fake clock, a local store over fake preferences and a
 * scripted repository, and checks what it exposes, sends and announces. setUp builds the set,
 * starts the state and lets the first read settle, so a test begins with its jobs loaded and one
 * read counted. Tests then script answers or hold calls open, act on the state, and compare the
 * recorded batches, messages, confirmations and play requests. Time moves only through
 * clock.advance, and a held call stays pending until go() is called.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { DownloadBatchResult, DownloadJob, WatchEntry, type Drama } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { DownloadsScreenState, eligibleFor, removeConfirmation, type DownloadsPlayRequest } from './downloads_screen_state';

/**
 * With the defaults, two jobs share the series s1 and the chapter id s1-1 and differ only by job
 * id; tests that depend on grouping or order pass series and episode themselves.
 */
function job(id: string, state: string, { series = 's1', episode = 1, archived = false } = {}): DownloadJob {
  return DownloadJob.fromJson({
    id,
    state,
    archived,
    drama: { id: `hongguo:${series}`, source: 'hongguo', title: `剧${series}` },
    chapter: { id: `${series}-${episode}` },
    index: episode,
  });
}

/** A core whose job list and batch answers the test scripts; batch calls can wait for the test's go. */
class ScriptedDownloads extends FakeCoverRepository {
  jobs: DownloadJob[] = [];
  reads = 0;
  holdReads = false;
  holdBatches = false;
  readonly batches: { command: string; ids: string[] }[] = [];
  /**
   * By default every id sent counts as done. A test returns an Error to fail the whole call, or a
   * result with a failure map to fail single ids.
   */
  batchAnswer: (command: string, ids: string[], call: number) => DownloadBatchResult | Error = (_command, ids) => new DownloadBatchResult(ids);
  private _gates: (() => void)[] = [];

  override async downloads(): Promise<DownloadJob[]> {
    this.reads += 1;
    // The read is counted before it waits, so a test can see that it began. The job list is picked
    // up only after release, so a held read answers with the jobs of that later moment.
    if (this.holdReads) await new Promise<void>((go) => this._gates.push(go));
    return this.jobs;
  }

  override async controlDownloadBatch(command: string, ids: readonly string[]): Promise<DownloadBatchResult> {
    // Recorded before the hold, so a chunk still in flight already shows in batches. The ids are
    // copied to keep the record independent of the caller's array.
    this.batches.push({ command, ids: [...ids] });
    if (this.holdBatches) await new Promise<void>((go) => this._gates.push(go));
    // The call number starts at 1, because this call has already been pushed.
    const answer = this.batchAnswer(command, [...ids], this.batches.length);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  go(): void {
    // The list is swapped out before release, so each gate opens once and a call that begins to
    // wait afterwards needs another go().
    const gates = this._gates;
    this._gates = [];
    for (const go of gates) go();
  }
}

async function setUp(jobs: DownloadJob[] = []) {
  const clock = new FakeClock();
  const store = new LocalStore(await FakePreferences.create(), { clock });
  const repository = new ScriptedDownloads();
  repository.jobs = jobs;
  const messages: string[] = [];
  const played: DownloadsPlayRequest[] = [];
  const confirmations: { title: string; text: string }[] = [];
  let confirmAnswer = true;
  const state = new DownloadsScreenState(repository, store, {
    clock,
    message: (text) => messages.push(text),
    pages: {
      // void drops the number that push returns, so the promise resolves to nothing.
      openPlayer: async (request) => void played.push(request),
      confirmRemove: async (texts) => {
        confirmations.push(texts);
        return confirmAnswer;
      },
    },
  });
  state.start();
  await flushMicrotasks();
  // confirmAnswer is handed out through a setter, since returning the boolean itself would give
  // tests a copy that confirmRemove never reads.
  return { clock, store, repository, state, messages, played, confirmations, refuseRemove: () => (confirmAnswer = false) };
}

/**
 * All jobs are paused, so they suit resume but not pause. The remainder by 7 spreads them over
 * series s0 to s6; j8, for example, is episode 8 of s1.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => job(`j${index}`, 'paused', { series: `s${index % 7}`, episode: index }));

describe('DownloadsScreenState refresh', () => {
  it('reads every 2 seconds, skips a tick while a read is in flight, and leaves nothing scheduled when disposed', async () => {
    const { clock, repository, state } = await setUp([job('a', 'queued')]);
    expect([state.loading, state.jobs.length, repository.reads]).toEqual([false, 1, 1]);
    repository.holdReads = true;
    await clock.advance(2000);
    // Read 2 has been waiting since the previous advance, so the ticks in these 4 seconds must not
    // start another and the count stays at 2.
    await clock.advance(4000);
    expect(repository.reads).toBe(2);
    // The hold is lifted before go(), otherwise the read of the next tick would wait as well.
    repository.holdReads = false;
    repository.go();
    await clock.advance(2000);
    expect(repository.reads).toBe(3);
    state.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('drops vanished jobs from the selection and keeps the list on a failed read', async () => {
    const { clock, repository, state } = await setUp([job('a', 'paused'), job('b', 'paused')]);
    state._select(state.jobs);
    repository.jobs = [job('b', 'paused')];
    await clock.advance(2000);
    expect([...state.selected]).toEqual(['b']);
    // Assigning on the instance hides the class method, so this read fails without touching the
    // counter. The one job left from the last good read must survive.
    repository.downloads = async () => Promise.reject(new AppFailure('读取失败，请重试'));
    await clock.advance(2000);
    expect([state.error, state.jobs.length]).toEqual(['读取失败，请重试', 1]);
  });

  it('freezes access at creation: after a user switch no read, batch or play happens', async () => {
    const { clock, store, repository, state } = await setUp([job('a', 'completed')]);
    await store.switchProfile('default');
    await clock.advance(4000);
    await state._batch('archive', state.jobs);
    await state._play(state.jobs[0]);
    // The single read is the one from setUp: two refresh periods passed after the switch without
    // another.
    expect([state._allowed, repository.reads, repository.batches.length, state.opening]).toEqual([false, 1, 0, false]);
  });
});

describe('DownloadsScreenState selection', () => {
  it('toggles a group: a partly selected group fills up, a full one clears', async () => {
    const jobs = [job('a', 'paused'), job('b', 'paused'), job('c', 'paused')];
    const { state } = await setUp(jobs);
    state._select([jobs[0]]);
    expect(state.selecting).toBe(true);
    // Only a of the three is selected, so this call adds b and c. The same call again finds all
    // three selected and removes them.
    state._select(jobs);
    expect([...state.selected].sort()).toEqual(['a', 'b', 'c']);
    state._select(jobs);
    expect(state.selected.size).toBe(0);
    state._select([jobs[1]]);
    state.stopSelecting();
    expect([state.selecting, state.selected.size, state.retryCommand]).toEqual([false, 0, null]);
  });

  it.each([
    { command: 'pause', eligible: ['queued', 'downloading'] },
    { command: 'resume', eligible: ['paused', 'failed'] },
    { command: 'archive', eligible: ['completed'] },
    { command: 'restore', eligible: ['completed (archived)'] },
    { command: 'remove', eligible: ['queued', 'downloading', 'paused', 'failed', 'completed', 'completed (archived)', 'removing'] },
    { command: 'refresh', eligible: [] },
  ])('"$command" applies to $eligible', ({ command, eligible }) => {
    const kinds = ['queued', 'downloading', 'paused', 'failed', 'completed', 'completed (archived)', 'removing'];
    // The full label serves as the job id, so a mismatch names its kind. Only its first word
    // becomes the state, and the suffix sets the archived flag: "completed (archived)" gives state
    // completed with archived true.
    const jobs = kinds.map((kind) => job(kind, kind.split(' ')[0], { archived: kind.endsWith('(archived)') }));
    expect(jobs.filter((each) => eligibleFor(command, each)).map((each) => each.id)).toEqual(eligible);
  });

  it.each([
    { count: 3, completed: 0, title: '取消所选下载？', text: '共 3 项，文件也会删除。\n需要保留视频时，请选择“清理任务，保留视频”。' },
    { count: 2, completed: 1, title: '删除所选视频？', text: '共 2 项，包含 1 个已下载视频，文件也会删除。\n需要保留视频时，请选择“清理任务，保留视频”。' },
  ])('asks before removing $count jobs of which $completed are videos', ({ count, completed, title, text }) => {
    expect(removeConfirmation(count, completed)).toEqual({ title, text });
  });
});

describe('DownloadsScreenState batch', () => {
  it('sends 1,201 jobs as 500, 500 and 201, records a failed chunk against all its ids and goes on', async () => {
    const { repository, state, messages } = await setUp(many(1201));
    const progress: string[] = [];
    state.addListener(() => {
      // Listeners can fire several times with the same text and also when it is cleared, so only
      // non-empty changes are kept.
      if (state.progressText !== '' && progress.at(-1) !== state.progressText) progress.push(state.progressText);
    });
    // Only the second call fails, so 500 + 201 = 701 jobs succeed. Progress still reaches 1000
    // after the failed chunk, because it counts jobs attempted.
    repository.batchAnswer = (_command, ids, call) => (call === 2 ? new AppFailure('部分任务已删除或当前用户无权操作，请刷新') : new DownloadBatchResult(ids));
    await state._batch('resume', state.jobs);
    expect(repository.batches.map((batch) => batch.ids.length)).toEqual([500, 500, 201]);
    expect(progress).toEqual(['正在处理 500/1201 项', '正在处理 1000/1201 项', '正在处理 1201/1201 项']);
    expect(messages).toEqual(['已处理 701 项，500 项失败：部分任务已删除或当前用户无权操作，请刷新']);
    expect([state.selected.size, state.selecting, state.retryCommand, state.busy, state.progressText]).toEqual([500, true, 'resume', false, '']);
    expect([...state.selected]).toEqual(repository.batches[1].ids);

    // The retry is call 4, which the script answers with success. Its 500 ids fit in one chunk,
    // and the selection empties once they succeed.
    await state.retryFailed();
    expect(repository.batches.at(-1)?.ids).toEqual(repository.batches[1].ids);
    expect([messages.at(-1), state.selected.size]).toEqual(['已处理 500 项', 0]);
  });

  it('keeps per-job failures of a result selected, and names the first', async () => {
    const { repository, state, messages } = await setUp([job('a', 'completed'), job('b', 'completed'), job('c', 'completed')]);
    // Here the call itself succeeds but reports b and c as failed. The message quotes the reason
    // of b, the first entry in the map.
    repository.batchAnswer = (_command, ids) => new DownloadBatchResult(['a'], new Map(ids.slice(1).map((id) => [id, `${id} 无法清理`])));
    await state._batch('archive', state.jobs);
    expect([messages, [...state.selected]]).toEqual([['已处理 1 项，2 项失败：b 无法清理'], ['b', 'c']]);
  });

  it('finishes the chunk in flight when stopped and sends no other', async () => {
    const { repository, state, messages } = await setUp(many(1201));
    repository.holdBatches = true;
    // Not awaited yet: the batch cannot finish until go() releases its chunks.
    const running = state._batch('resume', state.jobs);
    await flushMicrotasks();
    repository.go();
    await flushMicrotasks();
    expect(repository.batches).toHaveLength(2);
    state.requestStop();
    // Chunk 2 was already sent when the stop was requested, so it completes and counts: 500 + 500
    // = 1000. Batches are still held, so a third chunk would leave the await below hanging.
    repository.go();
    await running;
    expect(repository.batches).toHaveLength(2);
    expect(messages).toEqual(['已停止，已处理 1000 项']);
  });

  it('ends quietly after the call in flight when the user switches, and clears busy', async () => {
    const { store, repository, state, messages } = await setUp(many(1201));
    repository.holdBatches = true;
    // The loaded jobs are paused, which pause does not accept, so copies with the same ids in
    // state downloading are passed in.
    const running = state._batch('pause', state.jobs.map((each) => job(each.id, 'downloading')));
    await flushMicrotasks();
    repository.go();
    await flushMicrotasks();
    // The switch happens while chunk 2 is held. After its release no third chunk goes out and no
    // message appears, yet busy must still be cleared.
    await store.switchProfile('default');
    repository.go();
    await running;
    expect([repository.batches.length, messages, state.busy]).toEqual([2, [], false]);
  });

  it.each([
    { case: 'nothing eligible', command: 'pause', states: ['paused', 'completed'], messages: ['没有适合此操作的任务'], sent: 0 },
    { case: 'archive', command: 'archive', states: ['completed', 'completed'], messages: ['已清理 2 项任务，视频仍可本地播放'], sent: 1 },
  ])('says so for $case', async ({ command, states, messages: expected, sent }) => {
    const { repository, state, messages } = await setUp(states.map((each, index) => job(`j${index}`, each)));
    await state._batch(command, state.jobs);
    expect([messages, repository.batches.length]).toEqual([expected, sent]);
  });

  it('removes only after the confirmation says yes', async () => {
    const { repository, state, confirmations, refuseRemove } = await setUp([job('a', 'paused'), job('b', 'completed')]);
    refuseRemove();
    await state._batch('remove', state.jobs);
    // One completed job among the two is enough for the delete wording instead of the cancel
    // wording.
    expect([confirmations[0].title, repository.batches.length]).toEqual(['删除所选视频？', 0]);
  });
});

describe('DownloadsScreenState play', () => {
  const drama = (state: DownloadsScreenState): Drama => state.jobs[0].drama;

  it.each([
    { case: 'progress of this episode', entry: { episode: 5, position: 40, duration: 120 }, position: 40 },
    { case: 'progress of another episode', entry: { episode: 7, position: 40, duration: 120 }, position: 0 },
    { case: 'an episode watched to its last second', entry: { episode: 5, position: 119.5, duration: 120 }, position: 0 },
    { case: 'an unknown duration', entry: { episode: 5, position: 30, duration: 0 }, position: 30 },
  ])('plays the completed episodes in order with $case', async ({ entry, position }) => {
    // Listed out of order on purpose. Episode 3 is paused and x belongs to s2, so the playlist for
    // s1 is 1, 5, 7.
    const jobs = [job('e7', 'completed', { episode: 7 }), job('e1', 'completed', { episode: 1 }), job('e3', 'paused', { episode: 3 }), job('e5', 'completed', { episode: 5 }), job('x', 'completed', { series: 's2', episode: 2 })];
    const { store, state, played, repository } = await setUp(jobs);
    // Saved before playing, because the start position comes from this entry. It applies only when
    // its episode is the one played: 40 is kept for episode 5 but becomes 0 when the entry is for
    // episode 7.
    await store.saveWatch(new WatchEntry({ drama: drama(state), ...entry, updatedAt: 1 }));
    await state._play(jobs[3]);
    // The index is a place in the playlist, not an episode number: episode 5 sits at 1 in [1, 5,
    // 7]. At 119.5 of 120 seconds playback restarts from 0, while a duration of 0 leaves the saved
    // 30 alone.
    expect(played.map((request) => [request.detail.episodes.map((episode) => episode.index), request.index, request.position])).toEqual([[[1, 5, 7], 1, position]]);
    // The clock has not moved, so the second read comes from playing and not from the refresh
    // timer.
    expect([state.opening, repository.reads]).toEqual([false, 2]);
  });
});
