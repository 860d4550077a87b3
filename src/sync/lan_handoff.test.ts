/*
 * Tests both ends of handing playback over to another LAN device, against a scripted core and a
 * fake clock. The first half plays the receiver: `ask` emits a peer's request as a core event and
 * returns the controller's answer, while `calls` and `opened` record what the controller then did.
 * The second half plays the sender: the scripted peer answers each "play/" request, and the tests
 * compare the requests sent, the status text and whether the local player was stopped. Each test
 * builds its own linked controller and disposes it at the end. Time moves only when a test
 * advances the clock, so timeouts of over a minute run at once.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { real, type JsonObject } from '../core/json_codec';
import { DownloadJob, Drama, DramaDetail, Episode, PlaybackPlan } from '../core/models';
import { flushMicrotasks } from '../testing/fake_clock';
import { linked, peerId, peerPin, started } from '../testing/scripted_lan';
import type { LanIncomingPlayback } from './lan_controller';
import { lanIntentIdentity, lanIntentJson, type LanPlaybackIntent, type LanPushOptions } from './lan_handoff';

const drama = new Drama({ id: 'hongguo:7', source: 'hongguo', sourceId: '7', title: '归来', episodes: 3 });
const episodes = [1, 2, 3].map((index) => new Episode({ id: `e${index}`, title: `第${index}集` }, index));
/**
 * The default push of both halves. Its episode 2 has the id "e2", matching the list above, and
 * tests vary single fields by spreading it.
 */
const intent: LanPlaybackIntent = { drama, episodeId: 'e2', episode: 2, position: 30, playing: true };
const identity = lanIntentIdentity(intent);
/**
 * Builds an id of 32 lowercase hex digits: `pushId(10)` is 31 zeros followed by "a". Distinct
 * numbers give distinct ids, so a test can tell pushes apart.
 */
const pushId = (n: number) => n.toString(16).padStart(32, '0');

/**
 * The chapter ids follow the same "e1", "e2" pattern as `episodes`, so a job matches the pushed
 * episode by id as well as by index.
 */
function job(index: number, state = 'completed'): DownloadJob {
  return DownloadJob.fromJson({ id: `j${index}`, state, archived: false, created: 1, bytes: 1000, drama: drama.toJson(), chapter: { id: `e${index}`, title: `第${index}集` }, index });
}

/**
 * Whatever is left out takes the plain case: no downloads, a local plan that works, and a detail
 * with all three episodes.
 */
interface ReceiverScript {
  jobs?: DownloadJob[];
  local?: 'plan' | 'local_media';
  detail?: DramaDetail;
  /** Holds "prepareHandoff" until released. */
  holdPrepare?: boolean;
}

/** A linked controller receiving pushes from the scripted peer, its core's playback reads scripted. */
async function receiver(script: ReceiverScript = {}) {
  const setUp = await started();
  await linked(setUp);
  const { lan, core } = setUp;
  // The link check of each tick stays unanswered, so the link holds on fake time.
  core.onRequest = () => new Promise(() => {});
  // Records the core reads in the order they happen, so a test can check what was read, in which
  // order, and also what was not read.
  const calls: string[] = [];
  const repository = core.repository;
  let releasePrepare: (() => void) | null = null;
  repository.downloads = async () => script.jobs ?? [];
  repository.localPlayback = async (_drama, episode) => {
    calls.push(`local ${episode.index}`);
    // The error code is the scripted value itself; the receiver is expected to react by preparing
    // the episode online.
    if (script.local === 'local_media') throw new AppFailure('本地视频不可用，请重新下载或选择在线播放。', 'local_media');
    return new PlaybackPlan({ url: `/files/${episode.index}.mp4`, session: '', local: true });
  };
  repository.detail = async () => script.detail ?? new DramaDetail(drama, episodes);
  repository.prepareHandoff = async (_drama, episode, quality) => {
    calls.push(`handoff ${episode.index} ${quality}`);
    // The call is recorded before the wait, so a held preparation already shows in `calls` while
    // its plan is still outstanding.
    if (script.holdPrepare) await new Promise<void>((resolve) => (releasePrepare = resolve));
    return new PlaybackPlan({ url: '/api/stream/s1/index.m3u8', session: 's1' });
  };
  repository.release = async (handle) => void calls.push(`release ${handle}`);
  repository.cancelHandoff = async () => void calls.push('cancelHandoff');
  const opened: LanIncomingPlayback[] = [];
  // Only collects the push. No player takes it, so a test that wants playback confirmed has to set
  // `attached` and call `acknowledge` itself.
  lan.onIncomingPlayback = async (push) => void opened.push(push);
  let events = 0;
  const ask = async (path: string, payload: JsonObject): Promise<JsonObject | string> => {
    // A fresh event id per request keeps the answers apart, also when the same push id is asked
    // about repeatedly.
    const id = `play-${++events}`;
    core.emit({ id, path, peerId, pin: peerPin, payload });
    const answer = await core.answerOf(id);
    // The controller goes on working after it has answered. Flushing here lets that work finish
    // before the next request, which is why a prepare answers "preparing" and the status right
    // after it reads "prepared".
    await flushMicrotasks();
    // A refusal comes back as its bare text and an accepted request as its payload, so one return
    // value covers both.
    return answer.error !== '' ? answer.error : answer.payload;
  };
  const prepare = (id = pushId(1), given: JsonObject = lanIntentJson(intent)) => ask('play/prepare', { id, intent: given });
  // The default position 31 differs from the intent's 30, which shows whether the value of the
  // start or that of the prepare is used. The loose parameter types let tests send invalid values.
  const start = (id = pushId(1), position: unknown = 31, ident: unknown = identity) => ask('play/start', { id, identity: ident, position } as JsonObject);
  // Wrapped in a function because the variable is still null here and is set only once a held
  // `prepareHandoff` runs; returning the variable itself would freeze that null.
  return { ...setUp, calls, opened, ask, prepare, start, releasePrepare: () => releasePrepare?.() };
}

/**
 * Gives a state followed by its message, as in "failed 接收端剧目身份不一致", the bare state when the
 * message is empty or absent, and a refusal's text unchanged.
 */
const stateOf = (answer: JsonObject | string) => (typeof answer === 'string' ? answer : `${answer.state}${answer.message ? ` ${answer.message}` : ''}`);

describe('receiving a push', () => {
  // Each row has a name, the requests to make and the expected `stateOf` text. A plain text is a
  // refusal of the request itself; one that begins with "failed" is an accepted push that broke
  // afterwards and tells so in its status.
  it.each<[string, (r: Awaited<ReturnType<typeof receiver>>) => Promise<JsonObject | string>, string]>([
    ['an id that is not a LAN id', (r) => r.ask('play/status', { id: 'ABC' }), '播放交接标识无效'],
    ['an intent without a series', (r) => r.prepare(pushId(1), { ...lanIntentJson(intent), drama: 'x' }), '推送播放信息无效'],
    ['an episode of 0', (r) => r.prepare(pushId(1), { ...lanIntentJson(intent), episode: 0 }), '推送播放信息无效'],
    ['a position above a week', (r) => r.prepare(pushId(1), { ...lanIntentJson(intent), position: 604_801 }), '推送播放信息无效'],
    ['an intent that is not playing', (r) => r.prepare(pushId(1), { ...lanIntentJson(intent), playing: false }), '接收设备暂不能开始播放'],
    ['a status of an unknown id', (r) => r.ask('play/status', { id: pushId(9) }), '播放准备已过期，请重新推送'],
    ['an unknown play path', (r) => r.ask('play/seek', { id: pushId(9) }), '不支持此播放交接操作'],
    ['a source this user may not use', async (r) => {
      r.store.allowsSource = () => false;
      return r.prepare();
    }, '接收设备当前用户没有此站源权限'],
    ['a repeated prepare with the same intent', async (r) => {
      await r.prepare();
      // Position 99 instead of 30 is still the same push, so the repeat reports the state already
      // reached. The next row changes the episode under the same id and is refused.
      return r.prepare(pushId(1), lanIntentJson({ ...intent, position: 99 }));
    }, 'prepared'],
    ['a repeated prepare with another episode', async (r) => {
      await r.prepare();
      return r.prepare(pushId(1), lanIntentJson({ ...intent, episode: 3, episodeId: 'e3' }));
    }, '重复的播放交接内容不一致'],
    ['a second push while one prepares', async (r) => {
      await r.prepare();
      return r.prepare(pushId(2));
    }, '接收设备正在处理另一次推送'],
    // Both devices pushing to each other at once: taking this one would replace the player being handed over.
    ['a push while this device pushes its own to the peer', async (r) => {
      r.lan.pushing = true;
      return r.prepare();
    }, '接收设备正在处理另一次推送'],
    ['a start at −1 second', async (r) => {
      await r.prepare();
      return r.start(pushId(1), -1);
    }, '推送播放位置无效'],
    ['a start at 604,801 seconds', async (r) => {
      await r.prepare();
      // One second past the limit: 7 days of 86,400 seconds make 604,800.
      return r.start(pushId(1), 604_801);
    }, '推送播放位置无效'],
    ['a start for a changed identity', async (r) => {
      await r.prepare();
      return r.start(pushId(1), 31, 'f'.repeat(64));
    }, '推送的分集已变化'],
    ['a start after the player changed', async (r) => {
      await r.prepare();
      // The player appears between prepare and start. The push was prepared with nothing to
      // replace, so starting it now would end playback the sender was never told about.
      r.lan.playbackHost = { token: {}, playing: '别的 · 第 1 集', stop: async () => {} };
      return r.start();
    }, '接收端播放内容已变化，请重新推送'],
    ['a series whose detail names another one', async (r) => {
      const other = new Drama({ id: 'hongguo:8', source: 'hongguo', sourceId: '8', title: '别的' });
      // The row needs a scripted detail, which the receiver passed in does not have, so it builds
      // a second one and disposes it itself.
      const late = await receiver({ detail: new DramaDetail(other, episodes) });
      await late.prepare();
      const answer = await late.ask('play/status', { id: pushId(1) });
      late.lan.dispose();
      void r;
      return answer;
    }, 'failed 接收端剧目身份不一致'],
    ['an episode the receiver does not have', async (r) => {
      // The detail lists episodes 1 to 3 only. The prepare is accepted all the same, as the list
      // is read afterwards, and the failure shows in the status.
      await r.prepare(pushId(1), lanIntentJson({ ...intent, episode: 9, episodeId: '' }));
      return r.ask('play/status', { id: pushId(1) });
    }, 'failed 接收端尚未取得这一个分集，请更新剧目后重试'],
  ])('answers %s', async (_name, act, expected) => {
    const r = await receiver();
    expect(stateOf(await act(r))).toBe(expected);
    r.lan.dispose();
  });

  it('prepares online at the local quality, starts at the pushed position and answers "playing" once acknowledged', async () => {
    const r = await receiver();
    // The receiver's own setting decides the quality: 720 turns up in the recorded call below,
    // where tests that leave the preference alone record 0.
    await r.store.setPlaybackPreferences(r.store.playbackPreferences.copyWith({ quality: 720 }));
    r.lan.playbackHost = { token: {}, playing: '别的 · 第 1 集', stop: async () => {} };
    // Positions with a fraction arrive as JSON reals.
    expect(await r.prepare(pushId(1), { ...lanIntentJson(intent), position: real(30.5) })).toMatchObject({ id: pushId(1), state: 'preparing', replacing: '别的 · 第 1 集' });
    expect(await r.ask('play/status', { id: pushId(1) })).toMatchObject({ state: 'prepared' });
    // With no downloads the local read is not even tried, so the online one stands alone.
    expect(r.calls).toEqual(['handoff 2 720']);
    expect(await r.start(pushId(1), real(31.5))).toMatchObject({ state: 'starting' });
    const push = r.opened[0];
    // `index` is the zero-based place in the detail's list, so episode 2 gives 1. The position is
    // the 31.5 of the start, not the 30.5 of the prepare.
    expect([push.index, push.position, push.plan?.session, push.detail.warning]).toEqual([1, 31.5, 's1', '']);
    // This and the next line stand in for the player: it takes the push over, then confirms that
    // it plays at 32, the position the status reports from then on.
    push.attached = true;
    push.acknowledge(32);
    await flushMicrotasks();
    expect(await r.ask('play/status', { id: pushId(1) })).toEqual({ id: pushId(1), state: 'playing', message: '', replacing: '别的 · 第 1 集', position: 32 });
    // A new push may follow a playing one.
    expect(stateOf(await r.prepare(pushId(2)))).toBe('preparing');
    r.lan.dispose();
  });

  it('plays a finished download and lists only downloaded episodes; an unusable file falls back online', async () => {
    // Listed out of order and with a failed job on purpose: the expected list is 2 and 3, sorted
    // and without 1. Episode 2 is then first, so its index is 0 instead of the 1 it has in the
    // full list.
    const jobs = [job(3), job(2), job(1, 'failed')];
    const r = await receiver({ jobs });
    await r.prepare();
    await r.start();
    const push = r.opened[0];
    expect([push.plan?.local, push.detail.episodes.map((e) => e.index), push.index, push.detail.warning]).toEqual([true, [2, 3], 0, '当前仅列出接收设备已下载的分集']);
    expect(r.calls).toEqual(['local 2']);
    r.lan.dispose();

    const broken = await receiver({ jobs, local: 'local_media' });
    await broken.prepare();
    await broken.start();
    // The local file is tried first and the online plan follows its failure. The detail is then
    // the full one with three episodes, since playback no longer depends on the downloads.
    expect([broken.opened[0].plan?.session, broken.opened[0].detail.episodes.length, broken.calls]).toEqual(['s1', 3, ['local 2', 'handoff 2 0']]);
    broken.lan.dispose();
  });

  it('fails a start the player does not confirm in 40 seconds and releases the plan it never took', async () => {
    const r = await receiver();
    await r.prepare();
    await r.start();
    await r.clock.advance(40_000);
    await flushMicrotasks();
    expect(stateOf(await r.ask('play/status', { id: pushId(1) }))).toBe('failed 接收端尚未确认定位并开播，请重试');
    // `attached` was never set, so the plan's session still belongs to the controller, which has
    // to release it.
    expect(r.calls).toContain('release s1');
    r.lan.dispose();
  });

  it('stops the player that took a push when it is cancelled while playing, and answers the receipt after', async () => {
    const r = await receiver();
    await r.prepare();
    await r.start();
    const push = r.opened[0];
    let stops = 0;
    push.attached = true;
    // Counts the stops, so the check below catches a player stopped twice as well as one not
    // stopped.
    push.onStop = async () => void (stops += 1);
    push.acknowledge(31);
    await flushMicrotasks();
    expect(await r.ask('play/cancel', { id: pushId(1) })).toMatchObject({ state: 'cancelled', position: 31 });
    // The push is no longer held as prepared, yet the status request that follows is still
    // answered, from the receipt kept for its id.
    expect([stops, r.lan.preparedPlayback]).toEqual([1, null]);
    expect(await r.ask('play/status', { id: pushId(1) })).toMatchObject({ state: 'cancelled' });
    // A cancel of a push never seen still gets its receipt.
    expect(await r.ask('play/cancel', { id: pushId(5) })).toEqual({ id: pushId(5), state: 'cancelled' });
    r.lan.dispose();
  });

  it('cancels a preparation in flight: the core read is cancelled and the late plan released, nothing opens', async () => {
    const r = await receiver({ holdPrepare: true });
    // The answer comes back although the core read hangs, because a prepare does not wait for the
    // plan.
    await r.prepare();
    expect(await r.ask('play/cancel', { id: pushId(1) })).toMatchObject({ state: 'cancelled', message: '推送已取消' });
    r.releasePrepare();
    await flushMicrotasks();
    // The order matters: the cancel reaches the core while the read is pending, and the plan that
    // arrives afterwards is released by its session instead of being opened.
    expect(r.calls).toEqual(['handoff 2 0', 'cancelHandoff', 'release s1']);
    expect(r.opened).toEqual([]);
    r.lan.dispose();
  });

  it('expires a push not started within 120 seconds also when the clock was set back meanwhile', async () => {
    const r = await receiver();
    await r.prepare();
    await r.clock.advance(10_000);
    r.clock.shiftWallClock(-3_600_000);
    await r.clock.advance(100_000);
    // 10 and 100 seconds make 110 of the allowed 120, so the push still stands. The further 20
    // seconds bring it to 130 and it expires. A deadline taken from the wall clock alone would lie
    // an hour further off after the set-back.
    expect(stateOf(await r.ask('play/status', { id: pushId(1) }))).toBe('prepared');
    // The controller notices the set-back at its next 5-second tick.
    await r.clock.advance(20_000);
    await flushMicrotasks();
    expect(stateOf(await r.ask('play/status', { id: pushId(1) }))).toBe('cancelled 推送已取消');
    r.lan.dispose();
  });

  it('expires a push not started within 120 seconds, and keeps 32 receipts', async () => {
    const r = await receiver();
    await r.prepare();
    // The 120 seconds plus one 5-second tick, as the expiry is noticed on a tick.
    await r.clock.advance(125_000);
    await flushMicrotasks();
    expect(stateOf(await r.ask('play/status', { id: pushId(1) }))).toBe('cancelled 推送已取消');
    expect(r.calls).toEqual(['handoff 2 0', 'cancelHandoff', 'release s1']);
    // Adds 32 receipts, for ids 2 to 33, to the one the expired push left. Of these 33 the oldest,
    // id 1, is dropped and id 2 stays.
    for (let n = 2; n <= 33; n += 1) await r.ask('play/cancel', { id: pushId(n) });
    expect([r.lan.playReceipts.size, r.lan.playReceipts.has(pushId(1)), r.lan.playReceipts.has(pushId(2))]).toEqual([32, false, true]);
    r.lan.dispose();
  });
});

/** A linked controller pushing to the scripted peer, which answers as `peer` says. */
async function sender(peer: (path: string, payload: JsonObject) => JsonObject | Error) {
  const setUp = await started();
  await linked(setUp);
  const requests: string[] = [];
  const synced: string[] = [];
  // Sorts what the controller sends: "play/" requests are recorded and answered by the test's
  // peer, while others are only noted in `synced` and left hanging.
  setUp.core.onRequest = (lan) => {
    const path = String(lan.path);
    // The link check of each tick stays unanswered, so the link holds on fake time.
    if (path === 'status') return new Promise(() => {});
    if (!path.startsWith('play/')) {
      synced.push(path);
      return new Promise(() => {});
    }
    requests.push(path);
    return peer(path, lan.payload as JsonObject);
  };
  const stopped: string[] = [];
  // The defaults let a push go through: the local player stays valid, a replacement is agreed to,
  // and stopping the local player is recorded. Tests override single fields.
  const options = (fields: Partial<LanPushOptions> = {}): LanPushOptions => ({
    intent: () => intent,
    valid: () => true,
    confirmReplace: async () => true,
    stopLocal: async () => void stopped.push('stopped'),
    ...fields,
  });
  return { ...setUp, requests, synced, stopped, options };
}

/**
 * Echoes the id of the request, so an answer belongs to the push that asked. `extra` is spread
 * last and can replace the empty message or `replacing`.
 */
const result = (payload: JsonObject, state: string, extra: JsonObject = {}): JsonObject => ({ id: payload.id as string, state, message: '', replacing: '', ...extra });

/** Lets a push run on fake time until it settles. */
async function settle(clock: { advance(ms: number): Promise<void> }, push: Promise<void>, limitMs: number): Promise<string> {
  let outcome: string | null = null;
  // Both outcomes are handled at once, so a push that fails while the clock runs does not count as
  // an unhandled rejection. A failure settles as its message.
  push.then(() => (outcome = 'done'), (error: Error) => (outcome = error.message));
  // Moves in steps of 650 ms and stops as soon as the push settles. A limit of 5,000 allows 8
  // steps, or 5,200 ms; after that the result is "still running".
  for (let waited = 0; outcome === null && waited <= limitMs; waited += 650) await clock.advance(650);
  await flushMicrotasks();
  return outcome ?? 'still running';
}

describe('pushing', () => {
  it('prepares, starts at the fresh position, stops the local player and reads "已在 <name> 播放"', async () => {
    let position = 30;
    let started: JsonObject = {};
    const s = await sender((path, payload) => {
      if (path === 'play/status') {
        // The local player moves from 30 to 44 while the receiver prepares. The start must carry
        // 44, which proves that the intent is read again just before it and not reused from the
        // prepare.
        position = 44;
        return result(payload, s.requests.includes('play/start') ? 'playing' : 'prepared');
      }
      if (path === 'play/start') started = payload;
      return result(payload, 'preparing');
    });
    const running = s.lan.pushPlayback(s.options({ intent: () => ({ ...intent, position }) }));
    // Checked before anything is awaited: the flag and the status are set within the call itself,
    // so the panel can show them at once.
    expect([s.lan.pushing, s.lan.pushStatus]).toEqual([true, '对方准备中']);
    expect(await settle(s.clock, running, 5_000)).toBe('done');
    expect([s.requests, s.stopped, s.lan.pushing, s.lan.pushStatus]).toEqual([
      ['play/prepare', 'play/status', 'play/start', 'play/status'],
      ['stopped'],
      false,
      '已在 客厅电视 播放',
    ]);
    expect(started).toMatchObject({ identity, position: 44 });
    // The handover flushes the records at once.
    expect(s.synced).toEqual(['sync/summary']);
    s.lan.dispose();
  });

  // Each row gives a name, the expected text, the peer's answers, the changed options and the time
  // allowed. The limits leave room for the waits: 80 seconds for the 75 of "prepared", and 130 for
  // those 75 and the 50 of "playing" together.
  it.each<[string, string, (payload: JsonObject, path: string) => JsonObject, Partial<LanPushOptions>, number]>([
    ['no "prepared" in 75 seconds', '等待对方播放超时，本机继续播放', (p) => result(p, 'preparing'), {}, 80_000],
    ['no "playing" in 50 seconds', '等待对方播放超时，本机继续播放', (p, path) => result(p, path === 'play/status' && p.seen ? 'starting' : 'prepared'), {}, 130_000],
    ['a declined replacement', '已取消推送，本机继续播放', (p) => result(p, 'prepared', { replacing: '别的 · 第 1 集' }), { confirmReplace: async () => false }, 5_000],
    ['a receiver failure', '接收端未能取得播放资源', (p) => result(p, 'failed', { message: '接收端未能取得播放资源' }), {}, 5_000],
    ['the local player moving on', '推送已取消，本机继续播放', (p) => result(p, 'preparing'), { valid: () => false }, 5_000],
  ])('keeps playing locally after %s and tells the receiver', async (_name, text, answer, fields, limit) => {
    let started = false;
    const s = await sender((path, payload) => {
      if (path === 'play/start') started = true;
      // `seen` tells the answer function whether a start was already sent. The second row needs it
      // to report "prepared" before the start and "starting" ever after.
      return answer({ ...payload, seen: started }, path);
    });
    expect(await settle(s.clock, s.lan.pushPlayback(s.options(fields)), limit)).toBe(text);
    // The receiver hears of the withdrawal last, the local player was not stopped, and the same
    // text appears as the error and as the status.
    expect([s.requests.at(-1), s.stopped, s.lan.pushing, s.lan.pushStatus]).toEqual(['play/cancel', [], false, text]);
    s.lan.dispose();
  });

  it('gives up waiting for "prepared" 75 seconds on also when the clock was set back during the wait', async () => {
    const s = await sender((_path, payload) => result(payload, 'preparing'));
    const running = s.lan.pushPlayback(s.options());
    await s.clock.advance(10_400);
    s.clock.shiftWallClock(-3_600_000);
    // The 10.4 seconds already passed and this limit come to just over 75. A wait measured by the
    // set-back wall clock would last about an hour more and give "still running".
    expect(await settle(s.clock, running, 66_000)).toBe('等待对方播放超时，本机继续播放');
    expect([s.requests.at(-1), s.lan.pushing]).toEqual(['play/cancel', false]);
    s.lan.dispose();
  });

  it.each<[string, (s: Awaited<ReturnType<typeof sender>>) => void, string, string]>([
    ['without a link', (s) => (s.lan.connection = null), '请先选择接收设备', '请先选择接收设备'],
    ['for a source the peer\'s user lacks', (s) => (s.lan.connection = { ...s.lan.connection!, sources: new Set(['other']) }), '对方当前用户没有此站源权限', '对方当前用户没有此站源权限'],
    // The push under way keeps its status.
    ['while one runs', (s) => ((s.lan.pushing = true), (s.lan.pushStatus = '正在准备')), '正在推送，请稍候', '正在准备'],
  ])('refuses a push %s, and says why in the status the panel shows', async (_name, arrange, text, status) => {
    const s = await sender((_path, payload) => result(payload, 'preparing'));
    // A status left over from an earlier push. The refusals have to replace it, or the panel would
    // go on claiming a success.
    s.lan.pushStatus = '已在 客厅电视 播放';
    arrange(s);
    await expect(s.lan.pushPlayback(s.options())).rejects.toThrow(text);
    // No request goes out for a refused push. In the last row the refusal reaches only the caller,
    // and the status of the running push stays.
    expect([s.requests, s.lan.pushStatus]).toEqual([[], status]);
    s.lan.dispose();
  });

  it('cancelPush ends a waiting push with its own text and sends "play/cancel"', async () => {
    const s = await sender((_path, payload) => result(payload, 'preparing'));
    const running = s.lan.pushPlayback(s.options());
    await s.clock.advance(1_300);
    await s.lan.cancelPush();
    expect(await settle(s.clock, running, 2_000)).toBe('推送已取消，本机继续播放');
    // The two texts differ: the push rejects with "推送已取消", while the status keeps the wording that
    // `cancelPush` gives it.
    expect([s.requests.at(-1), s.lan.pushing, s.lan.pushStatus, s.stopped]).toEqual(['play/cancel', false, '已取消推送，本机继续播放', []]);
    s.lan.dispose();
  });

  it('a push started right after a cancelled one reaches the receiver only once the first has withdrawn', async () => {
    // The receiver holds one push at a time, as a real one does.
    let held: unknown = null;
    const s = await sender((path, payload) => {
      if (path === 'play/cancel') {
        if (held === payload.id) held = null;
        return result(payload, 'cancelled');
      }
      if (path === 'play/prepare') {
        // This refusal is what the second push would get if its prepare overtook the first one's
        // cancel. A repeated prepare with the held id passes.
        if (held !== null && held !== payload.id) return new Error('接收设备正在处理另一次推送');
        held = payload.id;
      }
      return result(payload, 'preparing');
    });
    const first = s.lan.pushPlayback(s.options());
    // Between two status polls: no request of the first push is in flight to cancel.
    await s.clock.advance(300);
    await s.lan.cancelPush();
    // Started without waiting for the first push to settle, so both overlap and the controller has
    // to order their requests itself.
    const second = s.lan.pushPlayback(s.options());
    expect(await settle(s.clock, first, 2_000)).toBe('推送已取消，本机继续播放');
    await s.clock.advance(650);
    await flushMicrotasks();
    expect(s.requests.slice(0, 4)).toEqual(['play/prepare', 'play/status', 'play/cancel', 'play/prepare']);
    // The first push has ended by now, and its ending must not clear the flag or overwrite the
    // status, which belong to the second.
    expect([s.lan.pushing, s.lan.pushStatus]).toEqual([true, '对方准备中']);
    // The second push would wait on for "prepared", so it is cancelled and run to its end before
    // the controller is disposed.
    await s.lan.cancelPush();
    await settle(s.clock, second, 2_000);
    s.lan.dispose();
  });
});
