/*
 * Checks record synchronisation from both ends against a scripted peer. The receiving cases run
 * lists of steps on one linked controller: each step sends a "sync/" request and compares the
 * failure text, the reply and the operation held, and what one step leaves behind is what the next
 * one meets. The planning cases turn the roles round: a function answers for the peer, and the
 * preview, the requests asked and the status text are compared. The batch cases need no
 * controller, and the last case holds back one reply to see what a running operation forbids.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeError } from '../core/error_text';
import { type JsonObject } from '../core/json_codec';
import { jsonByteLength, LanDocument, lanID, LanRecord } from '../core/lan_sync_models';
import { Drama } from '../core/models';
import { linked, peerAccount, peerId, peerPin, started } from '../testing/scripted_lan';
import { lanRecordBatches, LanSyncMode } from './lan_sync';

const senderReplica = 'f'.repeat(32);
const scope = ['hongguo'];

/** A followed record made on `document`, padded so that its JSON text has exactly `bytes` bytes when given. */
function record(document: LanDocument, index: number, options: { bytes?: number; status?: string; followed?: boolean } = {}): LanRecord {
  const { bytes, status = 'planned', followed = true } = options;
  // The cells are made once and shared by both builds below, so the unpadded record that is
  // measured and the padded one differ in their description alone.
  const cells = { member: document.cell(followed), status: document.cell({ status, manual: false }), progress: document.cell(null) };
  const make = (description: string) =>
    new LanRecord({
      drama: new Drama({ id: `hongguo:${index}`, source: 'hongguo', sourceId: String(index), title: `剧${index}`, episodes: 20, description }),
      ...cells,
      known: 20,
      read: null,
    });
  if (bytes === undefined) return make('');
  // Each "x" adds one byte to the JSON text, so the missing bytes are the wanted size less the
  // size with an empty description. A size below that of the empty record would make repeat throw.
  const padded = make('x'.repeat(bytes - jsonByteLength(make('').toJson())));
  expect(jsonByteLength(padded.toJson())).toBe(bytes);
  return padded;
}

function records(count: number, options: { bytes?: number; from?: number } = {}): LanRecord[] {
  // Every call starts a new document with the same replica and counter, so two calls with the same
  // start and size build records that compare equal. The expected replies below rely on this.
  const document = new LanDocument(senderReplica, 0);
  return Array.from({ length: count }, (_, index) => record(document, (options.from ?? 0) + index, { bytes: options.bytes }));
}

describe('record batches', () => {
  // A record counts as its size + 1 against 655,360. Two of 300,000 bytes make 600,002 and fit, a
  // third would make 900,003; two of 400,000 already make 800,002. A record of 524,287 bytes
  // counts 524,288 and leaves room for two small ones, while one byte more reaches the limit for a
  // single record.
  it.each<[string, LanRecord[], number[] | string]>([
    ['17 small records', records(17), [16, 1]],
    ['three records of 300,000 bytes', records(3, { bytes: 300_000 }), [2, 1]],
    ['three records of 400,000 bytes', records(3, { bytes: 400_000 }), [1, 1, 1]],
    ['a record of 524,287 bytes among small ones', [...records(1, { bytes: 524_287 }), ...records(2, { from: 1 })], [3]],
    ['a record of 524,288 bytes', [...records(2), ...records(1, { bytes: 524_288, from: 2 })], '单条同步记录过大，请先处理记录冲突'],
  ])('%s', (_case, list, outcome) => {
    // The batches are counted as they come out, so that a failure in the middle of the walk still
    // shows what had been produced before it.
    const sizes: number[] = [];
    try {
      for (const batch of lanRecordBatches(list)) sizes.push(batch.length);
    } catch (error) {
      expect(describeError(error)).toBe(outcome);
      // Nothing is produced before the walk reaches the record that is too large.
      expect(sizes).toEqual([]);
      return;
    }
    expect(sizes).toEqual(outcome);
  });

  it('measures a record only when the walk reaches it', () => {
    const list = records(17);
    // The walk copies the array but not the records in it, so a spy on this object sees the walk's
    // own call.
    const last = vi.spyOn(list[16], 'toJson');
    const walk = lanRecordBatches(list);
    // Calling a generator function runs none of its body; the walk starts with the first next().
    expect(last).not.toHaveBeenCalled();
    expect(walk.next().value).toHaveLength(16);
    // The 17th record is measured before the first 16 are handed out, because its size is taken
    // before the check that closes a batch. The second next() continues from there without
    // measuring it again.
    expect(last).toHaveBeenCalledTimes(1);
    expect(walk.next().value).toEqual([list[16]]);
    expect(walk.next().done).toBe(true);
  });
});

/** The scripted peer's answer to status checks: in manual mode, so that nothing starts by itself. */
function statusOnly(request: JsonObject): JsonObject {
  // Paths other than "status" get an empty object.
  return request.path === 'status' ? { account: peerAccount, autoSync: true, manual: true, hash: '' } : {};
}

/** A linked controller on a scripted core holding `held` records; `ask` sends one "sync/" request of the peer. */
async function receiver(held: readonly LanRecord[] = []) {
  const setUp = await started();
  await linked(setUp);
  const { store, core } = setUp;
  // Set after linking, so the script that linked() needs is out of the way before the case starts.
  core.onRequest = statusOnly;
  // The records go in through the same store call that a commit uses, with the current digest and
  // epoch as the state they are applied to. An empty list is skipped.
  if (held.length > 0) await store.applyLanRecords(store.lanDocument.hashFor(scope), store.profileEpoch, () => true, lanID(), held, scope);
  let next = 0;
  const ask = async (path: string, payload: JsonObject) => {
    // Each request gets an id of its own, s1, s2 and so on, by which its answer is found again.
    const id = `s${(next += 1)}`;
    core.emit({ id, path, peerId, pin: peerPin, payload });
    return core.answerOf(id);
  };
  return { ...setUp, ask, hash: () => store.lanDocument.hashFor(scope) };
}

type Receiver = Awaited<ReturnType<typeof receiver>>;

interface Step {
  path: string;
  /**
   * A function, because the payload often holds the receiver's digest, which is known only when
   * the step runs and changes after a commit.
   */
  payload: (side: Receiver) => JsonObject;
  /** The failure text, or what the reply holds. */
  error?: string;
  reply?: (side: Receiver) => JsonObject;
  /** Records held by the incoming operation afterwards; null: none is held. */
  holding?: number | null;
}

/**
 * Both ids have the form the receiver demands, 32 lowercase hexadecimal digits; the cases about
 * bad ids use others.
 */
const operation = '0123456789abcdef0123456789abcdef';
const other = 'fedcba9876543210fedcba9876543210';
const sent = records(3, { from: 1000 });
/**
 * It has the id of the first record in `sent` but another replica, counter and status, so its
 * digest differs: the same record with other content.
 */
const changed = record(new LanDocument('9'.repeat(32), 5), 1000, { status: 'watched' });
const begin = (count: number, id = operation): Step => ({
  path: 'sync/begin',
  // The base is the receiver's real digest, without which begin is refused. The final digest has a
  // valid form but is not computed from records, so a case that is to commit replaces it by
  // finalOf.
  payload: (side) => ({ operation: id, base: side.hash(), finalHash: 'f'.repeat(64), sources: scope, count, automatic: false }),
  reply: () => ({ ready: true }),
});
const chunk = (offset: number, list: LanRecord[], outcome: Pick<Step, 'error' | 'reply' | 'holding'>): Step => ({
  path: 'sync/chunk',
  payload: () => ({ operation, offset, records: list.map((entry) => entry.toJson()) }),
  ...outcome,
});
const summary = (offset: number, outcome: Pick<Step, 'error' | 'reply'>, base = false): Step => ({
  path: 'sync/summary',
  // The base is left out unless asked for, as in the first page request of a real sender; with
  // `base` set it is the receiver's digest at that moment.
  payload: (side) => ({ sources: scope, offset, ...(base ? { base: side.hash() } : {}) }),
  ...outcome,
});
/** The final digest of an empty receiver after it took `list`. */
const finalOf = (list: LanRecord[]) => new LanDocument(senderReplica, 0, new Map(list.map((entry) => [entry.id, entry]))).hashFor(scope);
const paged = records(300);
/**
 * Ids are ordered as strings, as the receiver orders them, so hongguo:10 comes before hongguo:2.
 * Sorting must come before the slice, or the pages would hold other ids.
 */
const pageOf = (from: number, to: number) => Object.fromEntries(paged.map((entry) => [entry.id, entry.hash]).sort(([a], [b]) => (a < b ? -1 : 1)).slice(from, to));

describe('receiving', () => {
  it.each<[string, () => LanRecord[], Step[]]>([
    ['a summary at the end of the list and one past it', () => records(3), [
      summary(3, { reply: () => ({ items: {}, next: null, skipped: 0 }) }),
      summary(4, { error: '同步分页无效' }),
    ]],
    ['300 records in pages at 0, 128 and 256', () => paged, [
      summary(0, { reply: (side) => ({ base: side.hash(), items: pageOf(0, 128), next: 128 }) }),
      summary(128, { reply: () => ({ items: pageOf(128, 256), next: 256 }) }, true),
      summary(256, { reply: () => ({ items: pageOf(256, 300), next: null }) }, true),
      { path: 'sync/summary', payload: () => ({ sources: scope, offset: 0, base: 'a'.repeat(64) }), error: '对方记录刚刚变化，请重新同步' },
    ]],
    ['16 ids of 60,000-byte records, answered with the first 10', () => records(16, { bytes: 60_000 }), [
      {
        path: 'sync/records',
        payload: (side) => ({ base: side.hash(), sources: scope, ids: Array.from({ length: 16 }, (_, index) => `hongguo:${index}`) }),
        // Ten records count 600,010 bytes and an eleventh would bring them to 660,011, over
        // 655,360, so the reply stops at ten of the sixteen ids.
        reply: () => ({ records: records(10, { bytes: 60_000 }).map((entry) => entry.toJson()) }),
      },
      { path: 'sync/records', payload: (side) => ({ base: side.hash(), sources: scope, ids: ['hongguo:99'] }), error: '分集记录已变化，请重新同步' },
      { path: 'sync/records', payload: (side) => ({ base: side.hash(), sources: scope, ids: ['hongguo:1', 'hongguo:1'] }), error: '同步分批范围无效' },
    ]],
    ['a repeated chunk with the same and with a changed record', () => [], [
      begin(3),
      chunk(0, sent.slice(0, 2), { reply: () => ({ received: 2 }), holding: 2 }),
      chunk(0, sent.slice(0, 2), { reply: () => ({ received: 2 }), holding: 2 }),
      chunk(0, [changed], { error: '重复同步的内容不一致', holding: 2 }),
    ]],
    ['a chunk beyond the records held, then the right one', () => [], [
      begin(3),
      chunk(1, sent.slice(0, 1), { error: '同步分批顺序无效', holding: 0 }),
      chunk(0, sent.slice(0, 1), { reply: () => ({ received: 1 }), holding: 1 }),
      chunk(1, sent.slice(0, 1), { error: '同步记录重复或超出范围', holding: 1 }),
      chunk(1, sent.slice(1), { reply: () => ({ received: 3 }), holding: 3 }),
    ]],
    ['begin while another operation is held', () => [], [
      begin(2),
      { ...begin(2, other), reply: undefined, error: '对方正在接收其他同步批次', holding: 0 },
      begin(2),
      { path: 'sync/cancel', payload: () => ({ operation: other }), reply: () => ({ receipt: null }), holding: 0 },
      { path: 'sync/cancel', payload: () => ({ operation }), reply: () => ({ receipt: null }), holding: null },
      chunk(0, sent.slice(0, 1), { error: '接收批次已失效，请重新同步' }),
    ]],
    ['a committed operation answers repeats with its receipt', () => [], [
      { ...begin(3), payload: (side) => ({ ...begin(3).payload(side), finalHash: finalOf(sent) }) },
      chunk(0, sent, { reply: () => ({ received: 3 }) }),
      { path: 'sync/commit', payload: () => ({ operation }), reply: () => ({ receipt: { operation, hash: finalOf(sent) } }), holding: null },
      { ...begin(3), reply: () => ({ receipt: { operation, hash: finalOf(sent) } }) },
      chunk(0, sent, { reply: () => ({ receipt: { operation, hash: finalOf(sent) } }) }),
      { path: 'sync/receipt', payload: () => ({ operation }), reply: () => ({ receipt: { operation, hash: finalOf(sent) } }) },
      { path: 'sync/receipt', payload: () => ({ operation: other }), reply: () => ({ receipt: null }) },
    ]],
    ['a commit whose result is not the announced digest keeps the operation', () => [], [
      begin(1),
      chunk(0, sent.slice(0, 1), { reply: () => ({ received: 1 }) }),
      { path: 'sync/commit', payload: () => ({ operation }), error: '同步结果与预览版本不一致', holding: 1 },
    ]],
    ['requests outside the rules', () => [], [
      { path: 'sync/summary', payload: () => ({ sources: ['nowhere'], offset: 0 }), error: '设备站源范围无效' },
      { path: 'sync/summary', payload: () => ({ sources: [], offset: 0 }), error: '同步范围超出双方当前站源权限' },
      { path: 'sync/begin', payload: () => ({ operation: 'ABC' }), error: '同步操作标识无效' },
      { path: 'sync/begin', payload: () => ({ operation: 'x'.repeat(33) }), error: '设备返回的文字字段无效' },
      { ...begin(0), reply: undefined, error: '对方记录已变化或批次数量无效，请重新同步', holding: null },
      { path: 'sync/commit', payload: () => ({ operation }), error: '接收批次已失效，请重新同步' },
      begin(1),
      { path: 'sync/other', payload: () => ({ operation }), error: '不支持此同步操作' },
    ]],
  ])('%s', async (_case, held, steps) => {
    // The held records come from a function, so they are built when the case runs and not while
    // the table is read.
    const side = await receiver(held());
    for (const [index, step] of steps.entries()) {
      const answer = await side.ask(step.path, step.payload(side));
      const label = `step ${index + 1}: ${step.path}`;
      // A successful answer carries an empty error text, so a step without `error` also checks
      // that nothing failed.
      expect(answer.error, label).toBe(step.error ?? '');
      // Keys beyond the expected ones are allowed. The expectation is built after the answer, so a
      // digest in it is the one the side has after the step.
      if (step.reply) expect(answer.payload, label).toMatchObject(step.reply(side));
      // An operation that is held but has no records yet gives 0, and no operation gives null; the
      // two are different outcomes here.
      if (step.holding !== undefined) expect(side.lan.incomingSync?.records.size ?? null, label).toBe(step.holding);
    }
    side.lan.dispose();
  });

  it('drops an operation idle for more than 120 seconds, and one whose automatic switch went off at its next chunk', async () => {
    const side = await receiver();
    await side.ask('sync/begin', { ...begin(2).payload(side), automatic: true });
    // Exactly 120,000 ms is still within the limit, so the operation must survive this step; 5,000
    // ms later it must be gone.
    await side.clock.advance(120_000);
    expect(side.lan.incomingSync).not.toBeNull();
    await side.clock.advance(5_000);
    expect([side.lan.incomingSync, side.lan.statusText]).toEqual([null, '上次同步未提交，原记录已保留']);

    // A new begin with the same id works because the dropped operation was never committed and so
    // left no receipt.
    await side.ask('sync/begin', { ...begin(2).payload(side), automatic: true });
    await side.store.saveLanSettings({ ...side.store.lanSettings, autoSync: false });
    // Only the payload of chunk() is used here, so its outcome is empty. The switch is looked at
    // before the records are, and the whole operation goes with the refusal.
    expect((await side.ask('sync/chunk', chunk(0, sent.slice(0, 1), {}).payload(side))).error).toBe('自动同步已暂停');
    expect(side.lan.incomingSync).toBeNull();
    expect((await side.ask('sync/begin', { ...begin(2).payload(side), automatic: true })).error).toBe('对方已暂停自动同步');
    side.lan.dispose();
  });
});

/** A linked controller whose peer is scripted by `answer` for every "sync/" path. */
async function sender(answer: (path: string, payload: JsonObject) => JsonObject | Error) {
  const setUp = await started();
  await linked(setUp);
  const asked: { path: string; payload: JsonObject }[] = [];
  setUp.core.onRequest = (request) => {
    const path = String(request.path);
    const payload = request.payload as JsonObject;
    // Status checks are answered but not logged, so `asked` holds the synchronisation requests
    // alone, in the order they were sent.
    if (!path.startsWith('sync/')) return statusOnly(request);
    asked.push({ path, payload });
    return answer(path, payload);
  };
  return { ...setUp, asked };
}

const peerRecords = records(20, { from: 500 });
const peerItems = Object.fromEntries(peerRecords.map((entry) => [entry.id, entry.hash]));
/**
 * Planning compares the peer's base only between pages and sends it back; it never computes it
 * from the items. One digest therefore serves for all scripted pages, whatever they list.
 */
const emptyBase = new LanDocument(senderReplica, 0).hashFor(scope);

describe('planning', () => {
  const page = (items: JsonObject, next: JsonObject['next'] = null, base: JsonObject['base'] = emptyBase) => ({ base, items, next, skipped: 0 });
  // Answers the first `count` of the ids asked for, in their order, which is how a receiver cuts a
  // reply that grows too large.
  const byId = (ids: JsonObject['ids'], count = 16) =>
    ({ records: (ids as string[]).slice(0, count).map((id) => peerRecords.find((entry) => entry.id === id)!.toJson()) }) as JsonObject;

  // The device's own document is empty here, so every id in a summary is wanted and the cases that
  // get past the summary go on to fetch records.
  it.each<[string, (path: string, payload: JsonObject) => JsonObject, string]>([
    ['a blank base', () => page({}, null, ' '), '设备返回的文字字段无效'],
    ['a base with a control character', () => page({}, null, 'a\u0001'), '设备返回的文字字段无效'],
    ['another base on the second page', (_path, payload) => (payload.offset === 0 ? page({ a: 'b' }, 1) : page({ c: 'd' }, null, 'other')), '对方记录已更新，请重新同步'],
    ['items that are no map', () => page([] as unknown as JsonObject), '设备返回的记录格式无效'],
    ['a page of 129 ids', () => page(Object.fromEntries(Array.from({ length: 129 }, (_, index) => [`hongguo:${index}`, 'h']))), '对方记录超过同步上限'],
    ['an id on two pages', (_path, payload) => page({ 'hongguo:1': 'h' }, payload.offset === 0 ? 1 : null), '对方版本摘要重复'],
    ['an id of 513 characters', () => page({ ['x'.repeat(513)]: 'h' }), '设备返回的文字字段无效'],
    ['a next that skips ids', () => page({ 'hongguo:1': 'h' }, 5), '对方分页摘要无效'],
    ['an empty records reply', (path) => (path === 'sync/summary' ? page(peerItems) : { records: [] }), '对方差异记录不完整'],
    ['more records than asked', (path, payload) => (path === 'sync/summary' ? page(peerItems) : { records: [...byId(payload.ids).records as JsonObject[], peerRecords[19].toJson()] }), '对方差异记录不完整'],
    ['a record that was not asked for', (path) => (path === 'sync/summary' ? page(peerItems) : { records: [peerRecords[19].toJson()] }), '对方记录与版本摘要不一致'],
    ['a record whose digest is not the summary\'s', (path, payload) => (path === 'sync/summary' ? page({ ...peerItems, 'hongguo:500': 'h' }) : byId(payload.ids)), '对方记录与版本摘要不一致'],
  ])('refuses %s', async (_case, answer, text) => {
    const side = await sender(answer);
    await expect(side.lan.preview(LanSyncMode.merge)).rejects.toThrow(text);
    // The failure must also end the operation: the syncing flag is down again and the status shows
    // the same text that the call rejected with.
    expect([side.lan.syncing, side.lan.statusText]).toEqual([false, text]);
    side.lan.dispose();
  });

  it('continues after a partial records reply with the first id not answered, and makes nothing on its own side', async () => {
    const side = await sender((path, payload) => (path === 'sync/summary' ? page(peerItems) : byId(payload.ids, 3)));
    const preview = await side.lan.preview(LanSyncMode.merge);
    const fetches = side.asked.filter((request) => request.path === 'sync/records').map((request) => (request.payload.ids as string[])[0]);
    // Three records a reply for twenty ids takes seven requests, six full ones and one for the
    // last two, each starting where the last answer ended.
    expect(fetches).toEqual(['hongguo:500', 'hongguo:503', 'hongguo:506', 'hongguo:509', 'hongguo:512', 'hongguo:515', 'hongguo:518']);
    // The merged records are the peer's own, so all twenty are to be saved here and none has to be
    // sent back.
    expect([preview.toApply.length, preview.toSend.length, preview.localCount.added, preview.remoteCount.added]).toEqual([20, 0, 20, 0]);
    // A preview writes nothing: the twenty planned records are not in the store.
    expect(side.store.lanDocument.records.size).toBe(0);
    side.lan.dispose();
  });

  it('pushes a followed record this device lacks as not followed, and refuses a preview 121 seconds old', async () => {
    const side = await sender((path, payload) => (path === 'sync/summary' ? page(peerItems) : byId(payload.ids)));
    const preview = await side.lan.preview(LanSyncMode.push);
    const pushed = preview.merged.get('hongguo:500')!;
    // With nothing on this side to win, each record is rewritten as not followed and without
    // progress. That counts as twenty removals at the peer and changes every digest, so all twenty
    // must be sent.
    expect([pushed.followed, pushed.progress.first.value, preview.remoteCount.removed, preview.toSend.length]).toEqual([false, null, 20, 20]);
    await side.clock.advance(121_000);
    // 121,000 ms is past the 120,000 allowed.
    await expect(side.lan.applyPreview(preview)).rejects.toThrow('预览已过期或记录已变化，请重新预览');
    // The age is checked before the first request, so the peer hears nothing of a refused preview.
    expect(side.asked.map((request) => request.path)).not.toContain('sync/begin');
    side.lan.dispose();
  });

  it('refuses a preview made before the clock was set back, which could be older than 120 seconds', async () => {
    const side = await sender((path, payload) => (path === 'sync/summary' ? page(peerItems) : byId(payload.ids)));
    // As the manual sync panel does, so that no automatic run changes the records meanwhile.
    await side.lan.beginManual();
    const preview = await side.lan.preview(LanSyncMode.push);
    await side.clock.advance(10_000);
    // Measured on this clock, the age becomes 10,000 - 3,600,000 + 121,000 = -3,469,000 ms. A
    // check for the upper limit alone would take that as fresh, though 131 seconds have really
    // passed.
    side.clock.shiftWallClock(-3_600_000);
    await side.clock.advance(121_000);
    await expect(side.lan.applyPreview(preview)).rejects.toThrow('预览已过期或记录已变化，请重新预览');
    expect(side.asked.map((request) => request.path)).not.toContain('sync/begin');
    side.lan.dispose();
  });
});

describe('the operation frame', () => {
  it('runs one operation at a time, skips automatic runs that a switch or a running operation forbids, and cancels for manual mode', async () => {
    let release: (() => void) | null = null;
    const side = await sender((path): JsonObject => (path === 'sync/summary' ? { base: emptyBase, items: {}, next: null, skipped: 0 } : {}));
    const held = new Promise<void>((resolve) => (release = resolve));
    // The scripted answer is kept before the handler is replaced, so the new one can delay a reply
    // and still give the same content.
    const answer = side.core.onRequest;
    let summaries = 0;
    side.core.onRequest = async (request) => {
      // Only the first summary waits; later ones are answered at once.
      if (request.path === 'sync/summary' && (summaries += 1) === 1) await held;
      return answer(request);
    };
    const running = side.lan.preview(LanSyncMode.merge);
    // The rejection is examined only further down. Without a handler attached now, it could be
    // reported as unhandled before that.
    running.catch(() => undefined);
    // Waits until the request has really reached the peer, so that the checks below meet an
    // operation in the middle of its work.
    await expect.poll(() => summaries).toBe(1);
    expect([side.lan.syncing, side.lan.statusText]).toEqual([true, '正在比较双方记录']);
    await expect(side.lan.preview(LanSyncMode.push)).rejects.toThrow('正在同步，请稍候');
    // An automatic run gives way without an error, unlike the preview above it, and sends nothing.
    await side.lan.synchronize({ automatic: true });
    expect(summaries).toBe(1);

    // Not awaited yet: it waits for the running operation, which in turn waits for the summary
    // that is released two lines further down.
    const manual = side.lan.beginManual();
    expect(side.lan.statusText).toBe('正在取消，已经保存的记录会保留');
    release!();
    await manual;
    // The reply does arrive, but the operation was cancelled meanwhile, so the check after the
    // request turns it into the cancel text.
    await expect(running).rejects.toThrow('同步已取消，已经保存的记录会保留');
    expect([side.lan.manual, side.lan.syncing, side.lan.syncDone]).toEqual([true, false, null]);
    await side.lan.synchronize({ automatic: true });
    expect(summaries).toBe(1);
    // The link's switch goes off before manual mode ends, so from here the switch alone must hold
    // the automatic run back.
    side.lan.connection!.autoSync = false;
    side.lan.endManual();
    await side.lan.synchronize({ automatic: true });
    expect([side.lan.manual, summaries]).toEqual([false, 1]);
    side.lan.connection!.autoSync = true;
    await side.lan.synchronize({ automatic: true });
    // Both sides are empty, so one summary request settles the run and neither records nor a begin
    // follow.
    expect([summaries, side.lan.statusText]).toEqual([2, '双方记录已同步']);
    side.lan.dispose();
  });
});
