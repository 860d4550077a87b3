/*
 * Checks how download jobs are filtered, grouped and ordered for display, and how one series'
 * missing episodes are queued in chunks. The grouping cases share one fixed job list and compare
 * only job ids, so a case reads as collections in order. The updater cases build a fresh store,
 * repository and updater each time, script what the repository answers, run an update and then
 * read the queue calls, the status texts and the final fields. Where timing matters, the queue
 * call is held open so that a cancel, user switch or dispose lands while a chunk is in flight.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { DownloadPreferences } from '../core/download_preferences';
import { LocalStore } from '../core/local_store';
import { DownloadJob, Drama, DramaDetail, Episode } from '../core/models';
import { FakeClock } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import { downloadCollections, DownloadCollectionUpdater, updateStoppedText } from './download_collections';

interface JobSpec {
  id: string;
  series: string;
  episode: number;
  state?: string;
  archived?: boolean;
  created?: number;
}

/**
 * The word 逆袭 stands in the title of a and the category of b, so a search for it must read both.
 * Series b and c end with different status words, which the finished filter has to treat alike.
 */
const series: Record<string, { title: string; category: string; releaseStatus: string; source?: string }> = {
  a: { title: '逆袭 豪门千金', category: '都市', releaseStatus: 'ongoing' },
  b: { title: '重生之战神', category: '逆袭', releaseStatus: 'finished' },
  c: { title: '山海归途', category: '古装', releaseStatus: 'completed', source: 'huangdou' },
};

/**
 * Each job counts 1000 bytes, so a collection's byte total is its number of jobs times 1000.
 */
function job({ id, series: key, episode, state = 'completed', archived = false, created = 1 }: JobSpec): DownloadJob {
  const drama = series[key];
  return DownloadJob.fromJson({
    id,
    state,
    archived,
    created,
    bytes: 1000,
    drama: { id: `s-${key}`, source: drama.source ?? 'hongguo', title: drama.title, category: drama.category, releaseStatus: drama.releaseStatus },
    chapter: { id: `${key}-${episode}` },
    index: episode,
  });
}

/**
 * The input is out of order on purpose of the sorts: a2 precedes a1 and c5 precedes c4. The newest
 * unarchived jobs are b1 at 30, c4 at 21 and a1 at 11, which gives the order b, c, a.
 */
const jobs = [
  job({ id: 'a2', series: 'a', episode: 2, state: 'failed', created: 10 }),
  job({ id: 'a1', series: 'a', episode: 1, state: 'downloading', created: 11 }),
  job({ id: 'a3', series: 'a', episode: 3, state: 'completed', archived: true, created: 12 }),
  job({ id: 'b1', series: 'b', episode: 1, state: 'paused', created: 30 }),
  job({ id: 'b2', series: 'b', episode: 2, state: 'failed', created: 5 }),
  job({ id: 'c5', series: 'c', episode: 5, state: 'queued', created: 20 }),
  job({ id: 'c4', series: 'c', episode: 4, state: 'completed', created: 21 }),
  job({ id: 'c6', series: 'c', episode: 6, state: 'completed', archived: true, created: 22 }),
];

describe('downloadCollections', () => {
  // Each string in shown is one collection, its job ids in episode order; the array order is the
  // collection order. That order depends on the jobs that passed: under failed, b keeps only b2 at
  // 5 and falls behind a2 at 10, although b1 at 30 puts b first under all.
  it.each([
    { case: 'everything not archived, newest collection first', filter: 'all', query: '', release: '', shown: ['b1 b2', 'c4 c5', 'a1 a2'] },
    { case: 'the archived ones only', filter: 'archived', query: '', release: '', shown: ['c6', 'a3'] },
    { case: 'pending: all but completed', filter: 'pending', query: '', release: '', shown: ['b1 b2', 'c5', 'a1 a2'] },
    { case: 'active: queued and downloading', filter: 'active', query: '', release: '', shown: ['c5', 'a1'] },
    { case: 'paused', filter: 'paused', query: '', release: '', shown: ['b1'] },
    { case: 'completed, never the archived', filter: 'completed', query: '', release: '', shown: ['c4'] },
    { case: 'failed and two words among blanks, in any case, in title and category', filter: 'failed', query: '  逆袭   豪门 ', release: '', shown: ['a2'] },
    { case: 'a word found in the category, ordered by the newest job that passed', filter: 'failed', query: '逆袭', release: '', shown: ['a2', 'b2'] },
    { case: 'the source name is searched', filter: 'all', query: '黄豆', release: '', shown: ['c4 c5'] },
    { case: 'blanks alone filter nothing', filter: 'all', query: '   ', release: '', shown: ['b1 b2', 'c4 c5', 'a1 a2'] },
    { case: 'finished takes completed too', filter: 'all', query: '', release: 'finished', shown: ['b1 b2', 'c4 c5'] },
    { case: 'ongoing only', filter: 'all', query: '', release: 'ongoing', shown: ['a1 a2'] },
    { case: 'nothing passes', filter: 'paused', query: '山海', release: '', shown: [] },
  ])('$case', ({ filter, query, release, shown }) => {
    const collections = downloadCollections(jobs, filter, query, release);
    expect(collections.map((collection) => collection.jobs.map((each) => each.id).join(' '))).toEqual(shown);
  });

  it('counts each collection and takes the series of its first job', () => {
    // The names follow the newest-first order. The archived a3 is left out, so a holds two jobs
    // and 2000 bytes; the paused b1 counts as neither completed, failed nor active.
    const [b, c, a] = downloadCollections(jobs, 'all', '', '');
    expect([a.completed, a.failed, a.active, a.bytes]).toEqual([0, 1, 1, 2000]);
    expect([b.completed, b.failed, b.active]).toEqual([0, 1, 0]);
    expect([c.completed, c.active, c.drama.source]).toEqual([1, 1, 'huangdou']);
    expect(downloadCollections([], 'all', '', '')).toEqual([]);
  });
});

/** A repository whose detail answer and queueing the test scripts; queue calls wait for the test's go. */
class ScriptedRepository extends FakeCoverRepository {
  detailReply: DramaDetail | Error = new DramaDetail(new Drama({ id: 'x' }), []);
  readonly queued: { episodes: number[]; quality: number }[] = [];
  added = (episodes: readonly Episode[]) => episodes.length;
  private _gates: (() => void)[] = [];
  holdQueue = false;

  override async detail(): Promise<DramaDetail> {
    if (this.detailReply instanceof Error) throw this.detailReply;
    return this.detailReply;
  }

  override async updateDownloadCollection(_detail: DramaDetail, episodes: readonly Episode[], quality: number): Promise<number> {
    // The call is recorded before it waits, so a held chunk already shows in the list.
    this.queued.push({ episodes: episodes.map((episode) => episode.index), quality });
    if (this.holdQueue) await new Promise<void>((go) => this._gates.push(go));
    return this.added(episodes);
  }

  letGo(): void {
    // The list is swapped out first, so one call releases just the chunks waiting now; while
    // holdQueue stays true, the next chunk waits for another call.
    const gates = this._gates;
    this._gates = [];
    for (const go of gates) go();
  }
}

/**
 * The id and source equal those detailOf gives, otherwise the updater would reject the answer as
 * another series.
 */
const drama = Drama.fromJson({ id: 'h1', source: 'hongguo', title: '归途', episodes: 10 });

function detailOf(count: number, { vipFrom = Infinity, extra = [] as { index: number; id: string }[] } = {}): DramaDetail {
  const chapters = Array.from({ length: count }, (_, offset) => ({ id: `e${offset + 1}`, vip: offset + 1 >= vipFrom }));
  const episodes = chapters.map((chapter, offset) => new Episode(chapter, offset + 1));
  // An extra goes in directly before the regular episode of its number: index 12 lands at offset
  // 11, ahead of e12.
  for (const { index, id } of extra) episodes.splice(index - 1, 0, new Episode({ id, currentEpisode: index }, index));
  return new DramaDetail(Drama.fromJson({ id: 'h1', source: 'hongguo', title: '归途', episodes: count, releaseStatus: 'finished' }), episodes);
}

async function setUp() {
  const clock = new FakeClock();
  const store = new LocalStore(await FakePreferences.create(), { clock });
  const repository = new ScriptedRepository();
  const updater = new DownloadCollectionUpdater(repository, store);
  const statuses: string[] = [];
  // One entry is added per notification, so the list shows the order and the number of
  // notifications, not just distinct texts.
  updater.addListener(() => statuses.push(updater.status));
  return { clock, store, repository, updater, statuses };
}

describe('DownloadCollectionUpdater', () => {
  it('sends 1,050 wanted episodes in chunks of 500, 500 and 50 and sums what they added', async () => {
    const { store, repository, updater, statuses } = await setUp();
    await store.setDownloadPreferences(new DownloadPreferences({ quality: 720, includeVip: true }));
    repository.detailReply = detailOf(1050);
    await updater.update(drama);
    expect(repository.queued.map((call) => [call.episodes.length, call.quality])).toEqual([
      [500, 720],
      [500, 720],
      [50, 720],
    ]);
    // Five notifications: one at the start, one before each of the three chunks, and one when the
    // update ends. The progress number is the end of the chunk about to be sent, not what has been
    // finished.
    expect(statuses).toEqual(['正在读取 归途 的最新分集', '正在检查 归途 · 500/1050 集', '正在检查 归途 · 1000/1050 集', '正在检查 归途 · 1050/1050 集', '已加入 1050 集；已有完整文件和暂停中的任务保留']);
    expect([updater.running, updater.error, updater.added]).toEqual([false, null, 1050]);
    // The fresher series is published and stored.
    expect(repository.catalogUpdates.current(drama).releaseStatus).toBe('finished');
  });

  it('sends a repeated episode number once, in the place of the first, and leaves VIP out unless admitted', async () => {
    const { repository, updater } = await setUp();
    // The list runs 1 to 11, the extra 12, e12, 13 and 14. Number 12 collapses to one entry and 14
    // is VIP, which leaves 13 episodes in a single chunk.
    repository.detailReply = detailOf(14, { vipFrom: 14, extra: [{ index: 12, id: 'again' }] });
    repository.added = () => 0;
    await updater.update(drama);
    expect(repository.queued[0].episodes).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(updater.status).toBe('本剧暂无需要补充的分集');
  });

  it('stops after the chunk in flight when cancelled, keeping what the first chunks added', async () => {
    const { repository, updater } = await setUp();
    repository.detailReply = detailOf(1050);
    repository.holdQueue = true;
    const running = updater.update(drama);
    // The update must have reached its held queue call first; letGo on an empty list would release
    // nothing and the awaited update would never end.
    await flush();
    repository.letGo();
    await flush();
    expect(repository.queued).toHaveLength(2);
    updater.cancel();
    repository.letGo();
    await running;
    expect(repository.queued).toHaveLength(2);
    // The second chunk still counts, since cancelling only takes effect at the next check: 500 +
    // 500 = 1000. The status keeps the text set before that chunk, because the check throws before
    // the third one writes its own.
    expect([updater.error, updater.added, updater.status, updater.running]).toEqual([updateStoppedText, 1000, '正在检查 归途 · 1000/1050 集', false]);
  });

  // The answer from the other series carries three episodes, so it is the identity check that
  // fails and not the one for an empty list.
  it.each([
    { case: 'another series answered', reply: () => new DramaDetail(Drama.fromJson({ id: 'other', source: 'hongguo' }), detailOf(3).episodes), error: '剧集信息不匹配，请重试' },
    { case: 'no episodes', reply: () => new DramaDetail(drama, []), error: '暂未取得分集，请更新资料后重试' },
    { case: 'a failed read', reply: () => new AppFailure('站源响应超时，请重试'), error: '站源响应超时，请重试' },
  ])('fails with a text for $case and queues nothing', async ({ reply, error }) => {
    const { repository, updater } = await setUp();
    repository.detailReply = reply();
    await updater.update(drama);
    expect([updater.error, repository.queued.length, updater.running]).toEqual([error, 0, false]);
  });

  it('stays invalid after a user switch, and a disposed updater tells nobody', async () => {
    const { store, repository, updater, statuses } = await setUp();
    repository.detailReply = detailOf(3);
    repository.holdQueue = true;
    const running = updater.update(drama);
    await flush();
    // All three episodes fit in the one held chunk, so the check after the loop is what notices
    // the switch.
    await store.switchProfile('default');
    repository.letGo();
    await running;
    expect(updater.error).toBe(updateStoppedText);
    // This second request returns at once because the updater is no longer valid, so the queue
    // still holds only the first call. A new user needs a new updater.
    await updater.update(drama);
    expect(repository.queued).toHaveLength(1);

    const second = await setUp();
    second.repository.detailReply = detailOf(3);
    second.repository.holdQueue = true;
    const pending = second.updater.update(drama);
    await flush();
    // Counted while the chunk is held, after the start and progress notifications; the closing
    // notification of the disposed updater must not add to it.
    const told = second.statuses.length;
    second.updater.dispose();
    second.repository.letGo();
    await pending;
    expect(second.statuses).toHaveLength(told);
    expect(statuses.length).toBeGreaterThan(0);
  });
});

/**
 * Runs pending promise callbacks for 20 microtask turns. It does not wait for timers, and a chain
 * with more awaits than that before its held call would need more turns.
 */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
