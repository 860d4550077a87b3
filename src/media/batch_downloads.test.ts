import { describe, expect, it } from 'vitest';
import { DownloadPreferences } from '../core/download_preferences';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { Drama, DramaDetail, Episode } from '../core/models';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { FakePreferences } from '../testing/fake_preferences';
import {
  BatchDownloadItem,
  BatchDownloads,
  batchLimitText,
  detailMismatchText,
  noDownloadableText,
  refreshFailedText,
  unconfirmedCountText,
} from './batch_downloads';

/** Details and queuing scripted per series; either can be held until the test lets it go. */
class ScriptedCore extends FakeCoverRepository {
  readonly supportsDownloads = true;
  readonly details = new Map<string, DramaDetail | Error>();
  readonly detailCalls: string[] = [];
  readonly chunks: { id: string; episodes: number[]; quality: number }[] = [];
  queueAnswer: (episodes: readonly Episode[], call: number) => number | Error = (episodes) => episodes.length;
  holdDetails = false;
  holdChunks = false;
  private _gates: (() => void)[] = [];

  override async detail(drama: Drama): Promise<DramaDetail> {
    this.detailCalls.push(drama.id);
    if (this.holdDetails) await new Promise<void>((go) => this._gates.push(go));
    const reply = this.details.get(drama.id) ?? new AppFailure('站源响应超时，请重试');
    if (reply instanceof Error) throw reply;
    return reply;
  }

  override async enqueueDownloads(detail: DramaDetail, episodes: readonly Episode[], quality: number): Promise<number> {
    this.chunks.push({ id: detail.drama.id, episodes: episodes.map((episode) => episode.index), quality });
    if (this.holdChunks) await new Promise<void>((go) => this._gates.push(go));
    const answer = this.queueAnswer(episodes, this.chunks.length);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  go(): void {
    const gates = this._gates;
    this._gates = [];
    for (const go of gates) go();
  }
}

const drama = (key: string, title = `剧${key}`) => Drama.fromJson({ id: `hongguo:${key}`, source: 'hongguo', title });

/** [count] episodes numbered from 1; those from [vipFrom] on are VIP. */
function detailOf(key: string, count: number, { vipFrom = Infinity, warning = '', title = `剧${key}` } = {}): DramaDetail {
  const episodes = Array.from({ length: count }, (_, offset) => new Episode({ id: `${key}-${offset + 1}`, vip: offset + 1 >= vipFrom }, offset + 1));
  return new DramaDetail(Drama.fromJson({ id: `hongguo:${key}`, source: 'hongguo', title, releaseStatus: 'finished' }), episodes, warning);
}

async function setUp(dramas: Drama[], { preferences }: { preferences?: DownloadPreferences } = {}) {
  const store = new LocalStore(await FakePreferences.create(), { clock: new FakeClock() });
  if (preferences) await store.setDownloadPreferences(preferences);
  const core = new ScriptedCore();
  const batch = new BatchDownloads(core, store, dramas);
  return { store, core, batch };
}

const counts = (batch: BatchDownloads) => batch.items.map((item) => [item.added, item.existing, item.error]);

describe('BatchDownloads creation and choices', () => {
  it('keeps one item per series, the later copy in the earlier place, and refuses more than 50', async () => {
    const { batch } = await setUp([drama('a', '旧名'), drama('b'), drama('a', '新名')]);
    expect(batch.items.map((item) => item.drama.title)).toEqual(['新名', '剧b']);
    const { store, core } = await setUp([]);
    const many = Array.from({ length: 51 }, (_, index) => drama(`s${index}`));
    expect(() => new BatchDownloads(core, store, many)).toThrow(batchLimitText);
    expect(new BatchDownloads(core, store, [...many.slice(0, 50), many[0]]).items).toHaveLength(50);
  });

  it('starts from the saved defaults, takes only the four qualities, and freezes the choices from the first submit', async () => {
    const { core, batch } = await setUp([drama('a')], { preferences: new DownloadPreferences({ quality: 480, includeVip: true }) });
    expect([batch.quality, batch.includeVip]).toEqual([480, true]);
    batch.setQuality(360);
    batch.setQuality(720);
    expect(batch.quality).toBe(720);
    core.details.set('hongguo:a', detailOf('a', 3));
    await batch.prepare();
    await batch.submit();
    batch.setQuality(1080);
    batch.setIncludeVip(false);
    batch.select(batch.items[0], false);
    expect([batch.quality, batch.includeVip, batch.items[0].selected, core.chunks[0].quality]).toEqual([720, true, true, 720]);
  });
});

describe('BatchDownloads reading', () => {
  it('reads selected series one after another, merges and publishes them, and stores the fresher copies', async () => {
    const { store, core, batch } = await setUp([drama('a'), drama('b'), drama('c')]);
    await store.toggleFavorite(drama('a'));
    core.details.set('hongguo:a', detailOf('a', 4, { title: '' }));
    core.details.set('hongguo:c', detailOf('c', 2));
    batch.select(batch.items[1], false);
    await batch.prepare();
    expect(core.detailCalls).toEqual(['hongguo:a', 'hongguo:c']);
    // An empty title in the reply keeps the selected one; the fresher release status is taken.
    expect(batch.items[0].detail?.drama.title).toBe('剧a');
    expect(core.catalogUpdates.current(drama('a')).releaseStatus).toBe('finished');
    expect(store.favorites[0].releaseStatus).toBe('finished');
    expect([batch.preparing, batch.current, batch.unread, batch.pendingEpisodes, batch.message]).toEqual([false, null, 0, 6, '']);
  });

  it.each([
    { case: 'another series', reply: () => detailOf('z', 3), error: detailMismatchText },
    { case: 'no episodes', reply: () => detailOf('a', 0), error: noDownloadableText },
    { case: 'an episode numbered 0', reply: () => new DramaDetail(drama('a'), [new Episode({ id: 'zero' }, 0), ...detailOf('a', 2).episodes]), error: noDownloadableText },
    { case: 'a failed read', reply: () => new AppFailure('站源响应超时，请重试'), error: '站源响应超时，请重试' },
  ])('fails the series for $case, goes on with the others, and reads it again from "读取剩余 / 重试"', async ({ reply, error }) => {
    const { core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', reply());
    core.details.set('hongguo:b', detailOf('b', 2));
    await batch.prepare();
    expect([batch.items[0].error, batch.items[0].detail, batch.items[1].error, batch.failures, batch.unread]).toEqual([error, null, null, 1, 1]);
    core.details.set('hongguo:a', detailOf('a', 5));
    await batch.prepare();
    expect(core.detailCalls).toEqual(['hongguo:a', 'hongguo:b', 'hongguo:a']);
    expect([batch.items[0].error, batch.pendingEpisodes]).toEqual([null, 7]);
  });

  it('tells when the fresher copies cannot be stored', async () => {
    const preferences = await FakePreferences.create();
    const store = new LocalStore(preferences, { clock: new FakeClock() });
    await store.toggleFavorite(drama('a'));
    const core = new ScriptedCore();
    core.details.set('hongguo:a', detailOf('a', 2));
    const batch = new BatchDownloads(core, store, [drama('a')]);
    preferences.failNextWrites();
    await batch.prepare();
    expect([batch.message, batch.pendingEpisodes]).toEqual([refreshFailedText, 2]);
  });

  it('"停止读取" ends reading after the detail in flight, which is kept', async () => {
    const { core, batch } = await setUp([drama('a'), drama('b'), drama('c')]);
    for (const key of ['a', 'b', 'c']) core.details.set(`hongguo:${key}`, detailOf(key, 2));
    core.holdDetails = true;
    const reading = batch.prepare();
    await flushMicrotasks();
    expect([batch.current?.drama.id, batch.items[0].loading]).toEqual(['hongguo:a', true]);
    batch.stop();
    expect([batch.stopping, batch.stopped]).toEqual([true, true]);
    core.go();
    await reading;
    expect(core.detailCalls).toEqual(['hongguo:a']);
    expect([batch.items[0].detail !== null, batch.unread, batch.stopped, batch.stopping, batch.preparing]).toEqual([true, 2, true, false, false]);
    batch.stop();
    expect(batch.stopping).toBe(false);
  });

  it('drops a detail that arrives after a user switch, records no error, and then does nothing', async () => {
    const { store, core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', detailOf('a', 2));
    core.holdDetails = true;
    const reading = batch.prepare();
    await flushMicrotasks();
    await store.switchProfile('default');
    core.go();
    await reading;
    expect([batch.items[0].detail, batch.items[0].error, batch._valid, core.detailCalls]).toEqual([null, null, false, ['hongguo:a']]);
    await batch.prepare();
    await batch.submit();
    expect([core.detailCalls.length, core.chunks.length]).toEqual([1, 0]);
  });

  it('a disposed batch ends after the call in flight and tells nobody', async () => {
    const { core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', detailOf('a', 2));
    core.holdDetails = true;
    let told = 0;
    const reading = batch.prepare();
    await flushMicrotasks();
    batch.addListener(() => (told += 1));
    batch.dispose();
    core.go();
    await reading;
    expect([told, core.detailCalls.length, batch.items[0].detail]).toEqual([0, 1, null]);
  });
});

describe('BatchDownloads queuing', () => {
  it('sends 1,200 pending episodes as 500, 500 and 200, and counts an answer of 480 as 480 added and 20 existing', async () => {
    const { core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', detailOf('a', 1200));
    core.details.set('hongguo:b', detailOf('b', 3));
    core.queueAnswer = (episodes, call) => (call === 1 ? 480 : episodes.length);
    await batch.prepare();
    await batch.submit();
    expect(core.chunks.map((chunk) => [chunk.id, chunk.episodes.length, chunk.episodes[0]])).toEqual([
      ['hongguo:a', 500, 1],
      ['hongguo:a', 500, 501],
      ['hongguo:a', 200, 1001],
      ['hongguo:b', 3, 1],
    ]);
    expect(counts(batch)).toEqual([
      [1180, 20, null],
      [3, 0, null],
    ]);
    expect([batch.added, batch.existing, batch.pendingEpisodes, batch.submitting, batch.submitted]).toEqual([1183, 20, 0, false, true]);
    expect(batch._subtitle(batch.items[0]).text).toBe('已选 1200 集 · 新增 1180 集 · 已有 20 集 · 已加入队列');
    // Nothing is left to send.
    await batch.submit();
    expect(core.chunks).toHaveLength(4);
  });

  it.each([
    { case: 'above the chunk', answer: 501 },
    { case: 'below 0', answer: -1 },
    { case: 'not whole', answer: 2.5 },
  ])('an answer $case fails the series with "未能确认添加数量，请重试" and sends none of its further chunks', async ({ answer }) => {
    const { core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', detailOf('a', 1200));
    core.details.set('hongguo:b', detailOf('b', 2));
    core.queueAnswer = (episodes, call) => (call === 1 ? answer : episodes.length);
    await batch.prepare();
    await batch.submit();
    expect(core.chunks.map((chunk) => chunk.id)).toEqual(['hongguo:a', 'hongguo:b']);
    expect(counts(batch)).toEqual([
      [0, 0, unconfirmedCountText],
      [2, 0, null],
    ]);
    expect([batch.failures, batch.pendingEpisodes]).toEqual([1, 1200]);
  });

  it('after a failed second chunk, "继续添加" sends only chunks two and three', async () => {
    const { core, batch } = await setUp([drama('a')]);
    core.details.set('hongguo:a', detailOf('a', 1200));
    core.queueAnswer = (episodes, call) => (call === 2 ? new AppFailure('当前用户仅支持在线观看') : episodes.length);
    await batch.prepare();
    await batch.submit();
    expect([batch.items[0].error, batch.items[0].queued.size, batch.pendingEpisodes]).toEqual(['当前用户仅支持在线观看', 500, 700]);
    expect(batch._subtitle(batch.items[0])).toEqual({ text: '当前用户仅支持在线观看', error: true });
    await batch.submit();
    expect(core.chunks.map((chunk) => [chunk.episodes.length, chunk.episodes[0]])).toEqual([
      [500, 1],
      [500, 501],
      [500, 501],
      [200, 1001],
    ]);
    expect([batch.items[0].error, batch.added, batch.pendingEpisodes]).toEqual([null, 1200, 0]);
  });

  it('skips a series of VIP episodes only while VIP is off, and sends a repeated number once', async () => {
    const { core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', detailOf('a', 4, { vipFrom: 1 }));
    const repeated = detailOf('b', 3);
    core.details.set('hongguo:b', new DramaDetail(repeated.drama, [...repeated.episodes, new Episode({ id: 'again', vip: true }, 2)]));
    await batch.prepare();
    expect(batch._subtitle(batch.items[0]).text).toBe('没有非 VIP 分集，可手动选择包含 VIP');
    expect(batch._subtitle(batch.items[1]).text).toBe('已选 2 集 · 排除 1 集 VIP');
    await batch.submit();
    expect(core.chunks.map((chunk) => [chunk.id, chunk.episodes])).toEqual([['hongguo:b', [1, 3]]]);

    const second = await setUp([drama('a')]);
    second.core.details.set('hongguo:a', detailOf('a', 4, { vipFrom: 1 }));
    await second.batch.prepare();
    expect(second.batch.pendingEpisodes).toBe(0);
    second.batch.setIncludeVip(true);
    await second.batch.submit();
    expect(second.core.chunks.map((chunk) => chunk.episodes)).toEqual([[1, 2, 3, 4]]);
  });

  it('"停止添加" keeps the chunk in flight and sends nothing after it', async () => {
    const { core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', detailOf('a', 1200));
    core.details.set('hongguo:b', detailOf('b', 2));
    await batch.prepare();
    core.holdChunks = true;
    const queuing = batch.submit();
    await flushMicrotasks();
    batch.stop();
    core.go();
    await queuing;
    expect([core.chunks.length, batch.added, batch.stopped, batch.pendingEpisodes]).toEqual([1, 500, true, 702]);
  });

  it('records the answer of a chunk that returns after a user switch, then ends quietly', async () => {
    const { store, core, batch } = await setUp([drama('a'), drama('b')]);
    core.details.set('hongguo:a', detailOf('a', 1200));
    core.details.set('hongguo:b', detailOf('b', 2));
    await batch.prepare();
    core.holdChunks = true;
    const queuing = batch.submit();
    await flushMicrotasks();
    await store.switchProfile('default');
    core.go();
    await queuing;
    expect([core.chunks.length, counts(batch), batch._valid]).toEqual([
      1,
      [
        [500, 0, null],
        [0, 0, null],
      ],
      false,
    ]);
  });
});

describe('BatchDownloads._subtitle', () => {
  const read = (item: BatchDownloadItem, detail: DramaDetail) => {
    item.detail = detail;
    return item;
  };
  it.each([
    { case: 'reading', make: () => Object.assign(new BatchDownloadItem(drama('a')), { loading: true, error: 'x' }), vip: false, submitted: false, text: '正在读取分集', error: false },
    { case: 'failed', make: () => Object.assign(new BatchDownloadItem(drama('a')), { error: '站源响应超时，请重试' }), vip: false, submitted: false, text: '站源响应超时，请重试', error: true },
    { case: 'unread', make: () => new BatchDownloadItem(drama('a')), vip: false, submitted: false, text: '等待读取分集', error: false },
    { case: 'all VIP, VIP off', make: () => read(new BatchDownloadItem(drama('a')), detailOf('a', 3, { vipFrom: 1 })), vip: false, submitted: false, text: '没有非 VIP 分集，可手动选择包含 VIP', error: false },
    { case: 'all VIP, VIP on', make: () => read(new BatchDownloadItem(drama('a')), detailOf('a', 3, { vipFrom: 1 })), vip: true, submitted: false, text: '已选 3 集', error: false },
    { case: 'some VIP excluded, with a warning', make: () => read(new BatchDownloadItem(drama('a')), detailOf('a', 10, { vipFrom: 9, warning: '部分分集暂不可用' })), vip: false, submitted: false, text: '已选 8 集 · 排除 2 集 VIP · 部分分集暂不可用', error: false },
    {
      case: 'partly queued',
      make: () => Object.assign(read(new BatchDownloadItem(drama('a')), detailOf('a', 4)), { added: 1, existing: 1 }),
      vip: false,
      submitted: true,
      text: '已选 4 集 · 新增 1 集 · 已有 1 集',
      error: false,
    },
    {
      case: 'all queued',
      make: () => {
        const item = Object.assign(read(new BatchDownloadItem(drama('a')), detailOf('a', 2)), { existing: 2 });
        item.queued.add(1).add(2);
        return item;
      },
      vip: false,
      submitted: true,
      text: '已选 2 集 · 已有 2 集 · 已加入队列',
      error: false,
    },
  ])('$case', async ({ make, vip, submitted, text, error }) => {
    const { batch } = await setUp([]);
    Object.assign(batch, { includeVip: vip, submitted });
    expect(batch._subtitle(make())).toEqual({ text, error });
  });
});
