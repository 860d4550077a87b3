/*
 * Checks how NativeRepository turns typed calls into JSON requests for a core, and turns the
 * replies into models or failures. Most tests build a repository on a FakeCore and a FakeClock,
 * call one method, then compare the recorded request texts, the result and any reads or timers
 * left behind. Time moves only through clock.advance, while flushMicrotasks lets pending promise
 * steps run, so a test can stop between sending and answering. FakeStore supplies the user's lock,
 * epoch, sources and download right, and changing it during a held request stands for a user
 * switch. The service starter and the installed lifecycle and channel are shared by the process,
 * so tests put them back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCore, FakeStore, type Reply } from '../testing/fake_core';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { deferred, fakeDeviceChannel } from '../testing/fake_device_channel';
import { AppLifecycleBinding } from '../platform/app_lifecycle';
import { DeviceChannel, type DeviceReply } from '../platform/device_channel';
import { BackgroundDownloads } from '../media/background_downloads';
import { parseJson, real, writeJson, type JsonObject, type JsonValue } from './json_codec';
import { AppFailure, FormatError, StateError } from './error_text';
import {
  AppRepository,
  NativeRepository,
  SystemProxyMonitor,
  UpdateDownload,
  type CoverConverter,
  type RepositoryStore,
} from './core_bridge';
import { CatalogPage, Drama, DramaDetail, Episode, PlaybackPlan } from './models';
import { ResourceSettings } from './resource_settings';

/**
 * Months count from 0 in Date.UTC, so this is 1 January 2026, or 1767225600000 ms. A fixed start
 * makes the instance id and the playback sequences below predictable to the last digit.
 */
const start = Date.UTC(2026, 0, 1);
/**
 * The start in microseconds, written as 1767225600000000. That is below 2^53, so the product is an
 * exact integer and its text has no exponent. Sessions sent to the core are this id, a colon and
 * the channel name.
 */
const instanceId = String(start * 1000);
/**
 * A plain object for requests handed straight to _call, while the typed methods further down take
 * the Drama instance. Its source, hongguo, is the one these tests treat as available; huangdou,
 * yeguo and dsd are refused.
 */
const drama = { id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '剧' };

/**
 * Gives each test its own core, clock and repository, so sequences start afresh and recorded texts
 * belong to that test alone. A null store means that no user is known: checks on the user are then
 * skipped, but the check that a source is available still applies. An action with no scripted
 * answer gets a successful reply, which _call reads as an empty object.
 */
function setup(store: RepositoryStore | null = null) {
  const core = new FakeCore();
  const clock = new FakeClock(start);
  const repository = new NativeRepository({ core, clock });
  repository.store = store;
  return { core, clock, repository };
}

/** Follows a promise so a test can ask whether it has settled yet. */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Both handlers are attached at once, so a tracked promise that fails counts as handled even if
  // the test never awaits it. They write into the same object that is returned, which lets a test
  // read the outcome later, after moving the clock or releasing a held request.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

async function failureOf(promise: Promise<unknown>): Promise<AppFailure> {
  // Turns the rejection into a value, so that a test can compare the whole error, code included.
  // If the promise resolves, the value is null and the instance check below fails, so an
  // unexpected success cannot slip through.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return error as AppFailure;
}

describe('NativeRepository construction', () => {
  it('takes its instance id and first playback sequence from the clock in microseconds', () => {
    const { repository } = setup();
    expect(repository.instanceId).toBe(instanceId);
    // The playback counter starts at the clock reading and the read counter at 0. Both are raised
    // before they are sent: the first playback request carries start * 1000 + 1, and the first
    // read carries 1.
    expect(repository.playbackSequence).toBe(start * 1000);
    expect([repository.readSequence, repository.reads.size, repository.background, repository.store]).toEqual([0, 0, false, null]);
    expect(new NativeRepository({ core: new FakeCore(), background: true }).background).toBe(true);
  });
});

describe('NativeRepository._call time-outs', () => {
  // Each row gives an action and the time its request may take. Moves and package downloads get
  // 620 s, WebDAV 320 s, preload 20 s and online danmaku 15 s, while the others here share 70 s.
  // The limit follows the action name, so localDanmaku waits 70 s although danmaku waits 15 s. No
  // store is set, so no user right can end a call before its time.
  it.each<[string, JsonObject, number]>([
    ['moveDownloads', { action: 'moveDownloads', path: '/d' }, 620_000],
    ['updateDownload', { action: 'updateDownload' }, 620_000],
    ['webdav', { action: 'webdav', command: 'upload' }, 320_000],
    ['preload', { action: 'preload', drama }, 20_000],
    ['prepareHandoff', { action: 'prepareHandoff', drama }, 70_000],
    ['danmaku', { action: 'danmaku', drama }, 15_000],
    ['localDanmaku', { action: 'localDanmaku' }, 70_000],
    ['lan', { action: 'lan', command: 'start' }, 70_000],
    ['cancelRead', { action: 'cancelRead', session: 's', sequence: 1 }, 70_000],
    ['catalog', { action: 'catalog', source: 'hongguo' }, 70_000],
  ])('%s %j waits %i ms, then fails while the core call runs on', async (action, request, timeoutMs) => {
    const { core, clock, repository } = setup();
    core.hold(action);
    const call = track(repository._call(request));
    // Stopping one millisecond short pins the exact limit. For preload the call is still open at
    // 19,999 ms and has failed at 20,000 ms; a limit that was off in either direction would break
    // one of the two checks.
    await clock.advance(timeoutMs - 1);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    expect(call.error).toEqual(new AppFailure('站源响应超时，请重试'));
    // The abandoned call finishes later; its reply is dropped without harm.
    core.releaseHeld(action);
    await flushMicrotasks();
    // The time-out timer has fired and is gone, so a count above 0 would mean that the late reply
    // had started something new.
    expect(clock.pendingTimers).toBe(0);
  });

  it('cancels its timer when the core answers in time', async () => {
    const { clock, repository } = setup();
    await expect(repository._call({ action: 'localDanmaku' })).resolves.toEqual({});
    // An answer must cancel the timer that raced against it. Otherwise each finished request would
    // leave a timer behind for the rest of its 70 s.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('cancelRead after a time-out', () => {
  // The last column says whether a time-out is followed by a cancelRead, which tells the core to
  // stop work nobody waits for. All rows go through _read and so carry a session and a sequence,
  // yet localDanmaku and detail send no cancel. The choice therefore depends on the action as well
  // as on those fields.
  it.each<[string, JsonObject, boolean]>([
    ['catalog', { action: 'catalog', source: 'hongguo' }, true],
    ['categories', { action: 'categories', source: 'hongguo' }, true],
    ['suggestions', { action: 'suggestions', query: 'x' }, true],
    ['recommendations', { action: 'recommendations', category: 'c' }, true],
    ['metadata', { action: 'metadata', drama }, true],
    ['danmaku', { action: 'danmaku', drama }, true],
    ['preload', { action: 'preload', drama }, true],
    ['prepareHandoff', { action: 'prepareHandoff', drama }, true],
    ['localDanmaku', { action: 'localDanmaku' }, false],
    ['detail', { action: 'detail', drama }, false],
  ])('a read of %s sends a cancel: %s', async (action, request, cancels) => {
    const { core, clock, repository } = setup();
    core.hold(action);
    const read = track(repository._read('channel-a', request));
    // 70 s covers the longest limit in the table: danmaku has given up by 15 s and preload by 20
    // s. The cancel itself is not held, so it is answered at once.
    await clock.advance(70_000);
    expect(read.error).toEqual(new AppFailure('站源响应超时，请重试'));
    const sentCancels = core.requests.filter((sent) => sent.action === 'cancelRead');
    // The cancel must name the same session and sequence as the read that timed out. This is the
    // first read of a fresh repository, so its sequence is 1.
    expect(sentCancels).toEqual(cancels ? [{ action: 'cancelRead', session: `${instanceId}:channel-a`, sequence: 1 }] : []);
  });

  it('sends none for a timed-out request that carries no read fields', async () => {
    const { core, clock, repository } = setup();
    core.hold('catalog');
    // The request does have a session and a sequence, but the sequence is a real, which the codec
    // writes as 1.0 and keeps apart from the integer 1. A request like this is not taken for a
    // cancellable read, so the catalogue time-out ends without a cancel.
    const call = track(repository._call({ action: 'catalog', source: 'hongguo', session: 'x', sequence: real(1) }));
    await clock.advance(70_000);
    expect(call.error).toEqual(new AppFailure('站源响应超时，请重试'));
    expect(core.actions).toEqual(['catalog']);
  });
});

describe('lock test and lock exemptions', () => {
  // Two separate states block a store: a locked user, and a recovery message about damaged local
  // settings. The entries are functions, so each test gets a store of its own.
  const blockedStores: [string, () => FakeStore][] = [
    ['locked', () => new FakeStore({ locked: true })],
    ['blocked for recovery', () => new FakeStore({ recoveryMessage: '本地配置损坏' })],
  ];

  it.each(blockedStores)('a %s store refuses a request before any right is tested', async (_name, makeStore) => {
    const { core, repository } = setup(makeStore());
    // The first two requests would also fail the source check, one for an unavailable source and
    // one for a board that no source owns. Getting the unlock text for them as well shows that the
    // lock is tested first. Both workLease and lan appear here with the command "start", because
    // other commands of the same actions are exempt.
    const requests: JsonObject[] = [
      { action: 'catalog', source: 'huangdou' },
      { action: 'rankings', board: 'nobody' },
      { action: 'downloads' },
      { action: 'workLease', jobId: 'storage', command: 'start' },
      { action: 'lan', command: 'start' },
      { action: 'webdav', command: 'upload' },
    ];
    for (const request of requests) {
      expect(await failureOf(repository._call(request))).toEqual(new AppFailure('请先解锁当前用户'));
    }
    expect(core.texts).toEqual([]);
  });

  it.each<JsonObject>([
    { action: 'initialize', directory: '/support' },
    { action: 'release', session: 'h' },
    { action: 'cancelPlayback', sequence: 3 },
    { action: 'cancelRead', session: 's', sequence: 1 },
    { action: 'updateSystemProxy', systemProxy: {} },
    { action: 'updateFetch' },
    { action: 'updateDownload' },
    { action: 'workLease', jobId: 'storage', command: 'end' },
    { action: 'lan', command: 'stop' },
    { action: 'lan', command: 'respond' },
    { action: 'lan', command: 'cancel' },
    { action: 'lan', command: 'disconnect' },
  ])('%j passes a locked store without the download right', async (request) => {
    // The store is locked, blocked for recovery and without the download right all at once, so a
    // request that passes is exempt from each of these tests. For workLease and lan the exemption
    // hangs on the command: "end" passes where "start" was refused above, which lets work begun
    // before the lock still be wound up.
    const { core, repository } = setup(new FakeStore({ locked: true, recoveryMessage: 'x', canDownload: false }));
    await expect(repository._call(request)).resolves.toEqual({});
    expect(core.requests).toEqual([request]);
  });
});

describe('rights checks', () => {
  const user = { id: 'u1', isAdministrator: false };
  // Each row holds a label, a store, a request and the refusal text, or null where the request
  // must reach the core. A source is first tested for being available at all and then for being
  // allowed to the user. That is why the enqueue row with an unavailable source and no download
  // right reports the missing source.
  const cases: [string, FakeStore | null, JsonObject, string | null][] = [
    ['rankings of a board no source owns, without a store', null, { action: 'rankings', board: 'nobody' }, '当前版本不包含此站源'],
    ['rankings of a board of an unavailable source', new FakeStore(), { action: 'rankings', board: 'huangdou-all' }, '当前版本不包含此站源'],
    ['rankings of a board of a source the user may not use', new FakeStore({ sources: new Set() }), { action: 'rankings', board: 'hongguo-hot' }, '当前用户没有此操作权限'],
    ['rankings of an allowed board', new FakeStore(), { action: 'rankings', board: 'hongguo-ai' }, null],
    ['suggestions need hongguo', new FakeStore({ sources: new Set() }), { action: 'suggestions', query: 'x' }, '当前用户没有此操作权限'],
    ['cachedRecommendations need hongguo', new FakeStore({ sources: new Set() }), { action: 'cachedRecommendations' }, '当前用户没有此操作权限'],
    ['catalog of an unavailable source, without a store', null, { action: 'catalog', source: 'huangdou' }, '当前版本不包含此站源'],
    ['catalog of a source the user may not use', new FakeStore({ sources: new Set() }), { action: 'catalog', source: 'hongguo' }, '当前用户没有此操作权限'],
    ['sourceJob of the request source', new FakeStore(), { action: 'sourceJob', source: 'yeguo' }, '当前版本不包含此站源'],
    ['detail of a series of a source the user may not use', new FakeStore({ sources: new Set() }), { action: 'detail', drama }, '当前用户没有此操作权限'],
    ['cover of a series of an unavailable source', null, { action: 'cover', drama: { ...drama, source: 'dsd' } }, '当前版本不包含此站源'],
    ['enqueueDownloads without the download right', new FakeStore({ canDownload: false }), { action: 'enqueueDownloads', drama }, '当前用户没有此操作权限'],
    ['localPlayback without the download right', new FakeStore({ canDownload: false }), { action: 'localPlayback', drama }, '当前用户没有此操作权限'],
    ['enqueueDownloads tests availability before the user', new FakeStore({ canDownload: false }), { action: 'enqueueDownloads', drama: { ...drama, source: 'huangdou' } }, '当前版本不包含此站源'],
    ['enqueueDownloads with the download right', new FakeStore(), { action: 'enqueueDownloads', drama }, null],
    ['downloads without the download right', new FakeStore({ canDownload: false }), { action: 'downloads' }, '当前用户仅支持在线观看'],
    ['moveDownloads without the download right', new FakeStore({ canDownload: false }), { action: 'moveDownloads', path: '/d' }, '当前用户仅支持在线观看'],
    ['a lease start without the download right', new FakeStore({ canDownload: false }), { action: 'workLease', jobId: 'media', command: 'start' }, '当前用户仅支持在线观看'],
    ['a lease end without the download right', new FakeStore({ canDownload: false }), { action: 'workLease', jobId: 'media', command: 'end' }, null],
    ['resolve without the download right plays online', new FakeStore({ canDownload: false }), { action: 'resolve', drama }, null],
    ['webdav by an ordinary user with no rights', new FakeStore({ sources: new Set(), canDownload: false, profile: user }), { action: 'webdav', command: 'upload' }, null],
    ['resourceSettings by an ordinary user', new FakeStore({ profile: user }), { action: 'resourceSettings' }, null],
  ];

  it.each(cases)('%s', async (_name, store, request, refusal) => {
    const { core, repository } = setup(store);
    if (refusal === null) {
      await repository._call(request);
      expect(core.actions).toEqual([request.action]);
    } else {
      expect(await failureOf(repository._call(request))).toEqual(new AppFailure(refusal));
      // A refusal must come before anything is written to the core, since a request that has been
      // sent may already have taken effect there.
      expect(core.texts).toEqual([]);
    }
  });

  describe('every action of the rights table', () => {
    const online = '当前用户仅支持在线观看';
    const denied = '当前用户没有此操作权限';
    // A user with no source and no download right, and one who may watch hongguo but not download.
    const stores = () => [
      new FakeStore({ sources: new Set(), canDownload: false, profile: user }),
      new FakeStore({ canDownload: false, profile: user }),
    ];
    // The second member is the refusal for a user with no source and no download right; the third
    // is the one for a user who may watch hongguo but not download. Danmaku and suggestions name
    // no source and are still tested against hongguo. A workLease with an empty command, which
    // only asks for the count, needs the download right just as "start" does.
    const cases: [JsonObject, string | null, string | null][] = [
      [{ action: 'rankings', board: 'hongguo-hot', page: 1 }, denied, null],
      [{ action: 'recommendations', category: 'c1' }, denied, null],
      [{ action: 'cachedRecommendations' }, denied, null],
      [{ action: 'suggestions', query: 'x' }, denied, null],
      [{ action: 'danmaku', playbackSession: 'p' }, denied, null],
      ...['catalog', 'cached', 'categories', 'sourceStatus', 'sourceJob', 'cancelSourceJob'].map(
        (action): [JsonObject, string, null] => [{ action, source: 'hongguo' }, denied, null],
      ),
      ...['cover', 'prepareCover', 'detail', 'metadata', 'resolve', 'preload', 'prepareHandoff'].map(
        (action): [JsonObject, string, null] => [{ action, drama }, denied, null],
      ),
      [{ action: 'enqueueDownloads', drama }, denied, denied],
      [{ action: 'localPlayback', drama, index: 1 }, denied, denied],
      ...['downloads', 'controlDownloads', 'controlDownloadBatch', 'storage', 'downloadDirectory', 'moveDownloads'].map(
        (action): [JsonObject, string, string] => [{ action }, online, online],
      ),
      [{ action: 'workLease', jobId: 'media', command: 'start' }, online, online],
      [{ action: 'workLease', jobId: '', command: '' }, online, online],
      // Actions in no row pass whatever the user's rights.
      ...['fallback', 'localDanmaku', 'rankingBoards', 'resourceSettings', 'saveResourceSettings', 'coverCache', 'clearCoverCache'].map(
        (action): [JsonObject, null, null] => [{ action }, null, null],
      ),
      [{ action: 'webdav', command: 'push' }, null, null],
      [{ action: 'lan', command: 'poll' }, null, null],
    ];

    it.each(cases)('%j: no rights %s, online only %s', async (request, withoutRights, onlineOnly) => {
      const outcomes: (string | null)[] = [];
      for (const store of stores()) {
        // Each store gets its own repository and core, so the count of sent texts below is 0 or 1
        // for this one request.
        const { core, repository } = setup(store);
        const failure = await repository._call(request).then(
          () => null,
          (error: unknown) => error,
        );
        // An error of another kind is kept as its text. It then shows up as a mismatch in the
        // table and cannot pass for an accepted request, which is recorded as null.
        outcomes.push(failure instanceof AppFailure ? failure.error : failure === null ? null : String(failure));
        expect(core.texts.length).toBe(failure === null ? 1 : 0);
      }
      expect(outcomes).toEqual([withoutRights, onlineOnly]);
    });
  });

  it('treats a request member of the wrong kind as an unusable core', async () => {
    const { core, repository } = setup();
    // In turn: no source, a series given as text, a board given as a number, and no action at all.
    // The checks read these members before sending, and a wrong kind ends in the same failure as a
    // core that cannot be used, not in a refusal about rights.
    const requests: JsonObject[] = [{ action: 'catalog' }, { action: 'detail', drama: 'x' }, { action: 'rankings', board: 3 }, { source: 'hongguo' }];
    for (const request of requests) {
      expect(await failureOf(repository._call(request))).toEqual(new AppFailure('本地核心加载失败，请使用完整安装包重新安装'));
    }
    expect(core.texts).toEqual([]);
  });

  // The last three columns are the refusals of _authorize, _downloadPermission and
  // _adminPermission when called directly. These checks know no separate unlock text: a locked or
  // blocked administrator gets the same three refusals as an ordinary user without rights. The
  // text asking to unlock comes from _call, which looks at the lock before it looks at rights.
  it.each<[string, FakeStore | null, string | null, string | null, string | null]>([
    ['no store', null, null, null, null],
    ['administrator', new FakeStore(), null, null, null],
    ['ordinary user without rights', new FakeStore({ sources: new Set(), canDownload: false, profile: user }), '当前用户没有此操作权限', '当前用户仅支持在线观看', '仅管理员可修改本机资源设置'],
    ['locked administrator', new FakeStore({ locked: true }), '当前用户没有此操作权限', '当前用户仅支持在线观看', '仅管理员可修改本机资源设置'],
    ['administrator blocked for recovery', new FakeStore({ recoveryMessage: 'x' }), '当前用户没有此操作权限', '当前用户仅支持在线观看', '仅管理员可修改本机资源设置'],
  ])('direct checks for %s', (_name, store, source, download, admin) => {
    const { repository } = setup(store);
    const refusal = (check: () => void) => {
      try {
        check();
        return null;
      } catch (error) {
        expect(error).toBeInstanceOf(AppFailure);
        return (error as AppFailure).error;
      }
    };
    expect(refusal(() => repository._authorize('hongguo', { download: true }))).toBe(source);
    expect(refusal(() => repository._downloadPermission())).toBe(download);
    expect(refusal(() => repository._adminPermission())).toBe(admin);
    // An unavailable source is refused in each row, also for an administrator and with no store,
    // because this check does not depend on the user.
    expect(refusal(() => repository._authorize('huangdou'))).toBe('当前版本不包含此站源');
  });

  it('authorizes a source without the download right unless the download is asked for', () => {
    const { repository } = setup(new FakeStore({ canDownload: false }));
    // The user may watch but not download, so the same source passes here and fails below. Only
    // the download option brings the download right into the check.
    expect(() => repository._authorize('hongguo')).not.toThrow();
    expect(() => repository._authorize('hongguo', { download: true })).toThrow('当前用户没有此操作权限');
  });
});

describe('"force" for "resolve"', () => {
  // The last column is the "force" member that the core must receive, with undefined meaning that
  // the member is absent. For a user without the download right it becomes true even where the
  // caller gave false, so that playback comes from the site and not from a downloaded copy. With
  // the right, or without a store, the caller's choice goes through as it is.
  it.each<[string, FakeStore | null, JsonObject, JsonValue | undefined]>([
    ['no download right, no force given', new FakeStore({ canDownload: false }), { action: 'resolve', drama }, true],
    ['no download right, force false given', new FakeStore({ canDownload: false }), { action: 'resolve', drama, force: false }, true],
    ['download right, no force given', new FakeStore(), { action: 'resolve', drama }, undefined],
    ['download right, force false given', new FakeStore(), { action: 'resolve', drama, force: false }, false],
    ['no store', null, { action: 'resolve', drama }, undefined],
  ])('%s', async (_name, store, request, force) => {
    const { core, repository } = setup(store);
    // The text is taken before the call and compared afterwards: adding "force" must happen on a
    // copy, because the caller may use its request object again.
    const given = writeJson(request);
    await repository._call(request);
    expect(core.requests[0].force).toBe(force);
    expect(writeJson(request)).toBe(given);
  });
});

describe('profile epoch checks', () => {
  it('releases the playback handle of a "resolve" whose user changed meanwhile', async () => {
    const store = new FakeStore();
    const { core, repository } = setup(store);
    core.hold('resolve').answer('resolve', { ok: true, data: { session: 'plan-7', url: 'http://x' } });
    const call = track(repository._call({ action: 'resolve', drama }));
    // Lets the request read the user's epoch and reach the core before the store changes. Without
    // this step the request might start with the new epoch and see no change.
    await flushMicrotasks();
    store.profileEpoch += 1;
    core.releaseHeld('resolve');
    await flushMicrotasks();
    expect(call.error).toEqual(new AppFailure('用户已切换，请重新操作'));
    // The caller gets a failure and never learns the handle "plan-7", so the repository itself
    // must give it back. Otherwise the core would keep a playback session that nobody can release.
    expect(core.requests.slice(1)).toEqual([{ action: 'release', session: 'plan-7' }]);
  });

  it('counts a store assigned during the request as a change', async () => {
    const { core, repository } = setup();
    core.hold('detail');
    const call = track(repository._call({ action: 'detail', drama }));
    await flushMicrotasks();
    // Going from no store to a store counts as a user change too, so the comparison must cover the
    // case where there was no epoch at the start. A detail reply holds no handle or lease, hence
    // nothing more is sent afterwards.
    repository.store = new FakeStore();
    core.releaseHeld('detail');
    await flushMicrotasks();
    expect(call.error).toEqual(new AppFailure('用户已切换，请重新操作'));
    expect(core.actions).toEqual(['detail']);
  });

  it('ends a lease started while the user changed, even when the store is now locked', async () => {
    const store = new FakeStore();
    const { core, repository } = setup(store);
    core.hold('workLease').answer('workLease', { ok: true, data: { count: 1 } });
    const call = track(repository._call({ action: 'workLease', jobId: 'mergeQueue', command: 'start' }));
    await flushMicrotasks();
    // The new user's store is locked as well. Ending the lease still works because "end" is exempt
    // from the lock test; if it were refused, the lease granted to the previous user would stay
    // open.
    Object.assign(store, { profileEpoch: 2, locked: true });
    core.releaseHeld('workLease');
    await flushMicrotasks();
    expect(call.error).toEqual(new AppFailure('用户已切换，请重新操作'));
    // The end must name the same job as the start, "mergeQueue", or the core would count the wrong
    // lease down.
    expect(core.texts[1]).toBe('{"action":"workLease","jobId":"mergeQueue","command":"end"}');
  });

  it('reports a failed lease end in place of the user change', async () => {
    const store = new FakeStore();
    const { core, repository } = setup(store);
    // Both requests share the action workLease, so the answer is chosen by command: the start
    // succeeds and the end fails. The failure of the clean-up then replaces the message about the
    // changed user, code included. For moveDownloads further down the order is the opposite, and
    // the first failure wins.
    core.hold('workLease').answer('workLease', (request): Reply =>
      request.command === 'end' ? { ok: false, error: '租约不存在', code: 'lease' } : { ok: true, data: {} },
    );
    const call = track(repository._call({ action: 'workLease', jobId: 'media', command: 'start' }));
    await flushMicrotasks();
    store.profileEpoch += 1;
    core.releaseHeld('workLease');
    await flushMicrotasks();
    expect(call.error).toEqual(new AppFailure('租约不存在', 'lease'));
  });

  it('keeps the reply of an exempt request across a user change', async () => {
    const store = new FakeStore();
    const { core, repository } = setup(store);
    core.hold('cancelPlayback').answer('cancelPlayback', { ok: true, data: { session: 'h', done: true } });
    const call = track(repository._call({ action: 'cancelPlayback', sequence: 5 }));
    await flushMicrotasks();
    store.profileEpoch += 1;
    core.releaseHeld('cancelPlayback');
    await flushMicrotasks();
    // A cancel belongs to no user, so its reply survives the change of epoch. The reply even holds
    // a session, yet no release follows: discarding a reply and giving its handle back happen only
    // for requests that are bound to the user.
    expect(call.value).toEqual({ session: 'h', done: true });
    expect(core.actions).toEqual(['cancelPlayback']);
  });
});

describe('reply mapping', () => {
  const coreUnusable = new AppFailure('本地核心加载失败，请使用完整安装包重新安装');
  // A reply counts as a success only when "ok" is the boolean true; the text "true" does not do. A
  // success whose data is not an object becomes an empty object, so callers can read members from
  // it without a test. A failure without a text gets the general one, while a reply of the wrong
  // shape or a broken transport gives the text for an unusable core.
  it.each<[string, Reply, JsonObject | AppFailure]>([
    ['data an object', { ok: true, data: { title: '剧', count: 3 } }, { title: '剧', count: 3 }],
    ['data a list', { ok: true, data: [1, 2] }, {}],
    ['data missing', { ok: true }, {}],
    ['data null', { ok: true, data: null }, {}],
    ['ok the text "true"', { ok: 'true', data: { a: 1 } }, new AppFailure('读取失败，请重试')],
    ['ok missing', { data: {} }, new AppFailure('读取失败，请重试')],
    ['an error and a code', { ok: false, error: '站源维护中', code: 'maintenance' }, new AppFailure('站源维护中', 'maintenance')],
    ['error and code null', { ok: false, error: null, code: null }, new AppFailure('读取失败，请重试')],
    ['an error of the wrong kind', { ok: false, error: 5 }, coreUnusable],
    ['a reply that is not JSON', { raw: 'Segmentation fault' }, coreUnusable],
    ['a reply that is a list', { raw: '[{"ok":true}]' }, coreUnusable],
    ['no reply text', { raw: null }, coreUnusable],
    ['a rejected transport', { reject: new Error('ECONNREFUSED') }, coreUnusable],
  ])('%s', async (_name, reply, expected) => {
    const { core, repository } = setup();
    core.answer('localDanmaku', reply);
    const call = repository._call({ action: 'localDanmaku' });
    if (expected instanceof AppFailure) expect(await failureOf(call)).toEqual(expected);
    else await expect(call).resolves.toEqual(expected);
  });

  it('keeps reals apart from integers in the request and in the reply', async () => {
    const { core, repository } = setup();
    // The answer is given as raw text because a JavaScript number cannot show the difference
    // between 12.0 and 12.
    core.answer('metadata', { raw: '{"ok":true,"data":{"position":12.0,"episodes":[{"index":1}]}}' });
    const first = await repository._call({ action: 'metadata', drama, position: real(12) });
    // The real must leave as 12.0, where plain JSON.stringify would write 12. A core that tells
    // integers from reals would otherwise see another kind of value. The reply below must keep
    // 12.0 a real and the index 1 an integer.
    expect(core.texts[0]).toBe(`{"action":"metadata","drama":${writeJson(drama)},"position":12.0}`);
    expect(writeJson(first)).toBe('{"position":12.0,"episodes":[{"index":1}]}');
  });

  it('refuses a request that JSON cannot hold without calling the core', async () => {
    const { core, repository } = setup();
    // JSON has no form for NaN. The failure has to arise while the request is being written, so
    // that no damaged text is sent.
    expect(await failureOf(repository._call({ action: 'localDanmaku', at: Number.NaN }))).toEqual(coreUnusable);
    expect(core.texts).toEqual([]);
  });
});

describe('cancellable reads', () => {
  it('carries the session of its channel and the next sequence, and replaces the channel entry', async () => {
    const { core, repository } = setup();
    // Only catalogue requests are held. The metadata read is answered at once, which puts a
    // finished read beside two open ones.
    core.hold('catalog');
    const first = track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo', page: 1 }));
    const second = track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo', page: 2 }));
    const other = track(repository._read('metadata', { action: 'metadata', drama }));
    await flushMicrotasks();
    // Session and sequence come after the caller's own members. The whole text is compared, so a
    // change in member order fails here too.
    expect(core.texts[0]).toBe(`{"action":"catalog","source":"hongguo","page":1,"session":"${instanceId}:catalog-hongguo","sequence":1}`);
    expect(core.requests.map((request) => [request.session, request.sequence])).toEqual([
      [`${instanceId}:catalog-hongguo`, 1],
      [`${instanceId}:catalog-hongguo`, 2],
      [`${instanceId}:metadata`, 3],
    ]);
    expect(other.value).toEqual({});
    // The map keeps one entry per channel, the sequence of its newest read: 2 has replaced 1. The
    // metadata read took 3 and has already left the map, because it has ended.
    expect([...repository.reads]).toEqual([['catalog-hongguo', 2]]);
    core.releaseHeld('catalog');
    await flushMicrotasks();
    // The replaced read still reaches its own caller.
    expect([first.value, second.value]).toEqual([{}, {}]);
    expect(repository.reads.size).toBe(0);
    // One counter serves all channels, so two catalogue reads and one metadata read bring it to 3.
    // It does not fall again when reads end.
    expect(repository.readSequence).toBe(3);
  });

  it('removes the entry of a failed read, but not that of a newer read on its channel', async () => {
    const { core, repository } = setup();
    // The channel is only a name: two actions let the reads end one at a time.
    core.hold('catalog').answer('catalog', { ok: false, error: '第一页失败' });
    core.hold('categories').answer('categories', { ok: true, data: { page: 2 } });
    const failed = failureOf(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo', page: 1 }));
    // This read is refused by the source check before anything is sent. It has still used up
    // sequence 2, as the next read shows by taking 3, and its entry must be gone again although
    // the core never saw it.
    const refused = await failureOf(repository._read('catalog-x', { action: 'catalog', source: 'huangdou' }));
    expect(refused.error).toBe('当前版本不包含此站源');
    expect([...repository.reads]).toEqual([['catalog-hongguo', 1]]);
    const second = track(repository._read('catalog-hongguo', { action: 'categories', source: 'hongguo' }));
    core.releaseHeld('catalog');
    expect((await failed).error).toBe('第一页失败');
    // Read 1 has just failed, but the channel now belongs to read 3. The clean-up must compare
    // sequences before it deletes: removing by channel name alone would drop the newer read, and a
    // later cancel could no longer find it.
    expect([...repository.reads]).toEqual([['catalog-hongguo', 3]]);
    core.releaseHeld('categories');
    await flushMicrotasks();
    expect(second.value).toEqual({ page: 2 });
    expect(repository.reads.size).toBe(0);
  });

  it('_cancelReads("catalog-") cancels every catalogue channel and nothing else, and never fails', async () => {
    const { core, repository } = setup();
    core.hold('catalog').hold('categories').hold('suggestions');
    // The cancel of sequence 1 is answered with an error. The method must still resolve and must
    // still cancel sequence 3, because a read that can no longer be cancelled is no concern of the
    // caller.
    core.answer('cancelRead', (request): Reply => (request.sequence === 1 ? { ok: false, error: '没有这个读取' } : { ok: true }));
    // The four reads take the sequences 1 to 4 in this order. The match is on the start of the
    // channel name, so "catalog-" picks 1 and 3. It passes over "categories-hongguo", and over the
    // suggestions read whose query merely looks like the prefix.
    track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo' }));
    track(repository._read('categories-hongguo', { action: 'categories', source: 'hongguo' }));
    track(repository._read('catalog-all', { action: 'catalog', source: 'hongguo' }));
    track(repository._read('suggestions', { action: 'suggestions', query: 'catalog-' }));
    await flushMicrotasks();
    await expect(repository._cancelReads('catalog-')).resolves.toBeUndefined();
    expect(core.requests.filter((request) => request.action === 'cancelRead')).toEqual([
      { action: 'cancelRead', session: `${instanceId}:catalog-hongguo`, sequence: 1 },
      { action: 'cancelRead', session: `${instanceId}:catalog-all`, sequence: 3 },
    ]);
    // Entries leave only when their reads end.
    expect([...repository.reads.keys()]).toEqual(['catalog-hongguo', 'categories-hongguo', 'catalog-all', 'suggestions']);
    core.releaseHeld('catalog');
    await flushMicrotasks();
    expect([...repository.reads.keys()]).toEqual(['categories-hongguo', 'suggestions']);
  });

  it('_cancelReads ends only when its cancel requests have ended', async () => {
    const { core, repository } = setup();
    core.hold('catalog').hold('cancelRead');
    track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo' }));
    const cancel = track(repository._cancelReads('catalog-'));
    await flushMicrotasks();
    // The cancel request has been sent and is held, so _cancelReads is still waiting. A caller
    // that awaits it knows that the core has answered the cancel; it does not know that the read
    // itself has ended, as the catalogue request stays held until the end of this test.
    expect([cancel.settled, core.actions]).toEqual([false, ['catalog', 'cancelRead']]);
    core.releaseHeld('cancelRead');
    await flushMicrotasks();
    expect(cancel.settled).toBe(true);
  });

  it('_cancelReads survives a core that cannot be reached', async () => {
    const { core, repository } = setup();
    core.hold('catalog').answer('cancelRead', { reject: new Error('gone') });
    track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo' }));
    await expect(repository._cancelReads('catalog-')).resolves.toBeUndefined();
    // A prefix that fits no open read sends nothing and resolves, so callers may cancel without
    // first asking whether something is running.
    await expect(repository._cancelReads('nothing-')).resolves.toBeUndefined();
    expect(core.actions).toEqual(['catalog', 'cancelRead']);
  });
});

describe('concurrency', () => {
  it('lets a request finish while another is still held in the core', async () => {
    const { core, clock, repository } = setup();
    core.hold('webdav').answer('webdav', { ok: true, data: { uploaded: true } });
    const slow = track(repository._call({ action: 'webdav', command: 'upload' }));
    // The detail call completes while the WebDAV request is still held, so requests do not wait in
    // a queue for one another. With a queue, this await would never come back.
    await expect(repository._call({ action: 'detail', drama })).resolves.toEqual({});
    expect(core.actions).toEqual(['webdav', 'detail']);
    expect(slow.settled).toBe(false);
    // One minute is well within the 320 s that WebDAV may take, so the late answer still reaches
    // its caller.
    await clock.advance(60_000);
    core.releaseHeld('webdav');
    await flushMicrotasks();
    expect(slow.value).toEqual({ uploaded: true });
  });
});

describe('release', () => {
  it('sends nothing for the empty handle and never fails', async () => {
    const { core, repository } = setup();
    await repository.release('');
    expect(core.texts).toEqual([]);
    // A release may fail in two ways, by a broken transport or by an error reply, and both are
    // swallowed. Callers release handles while they tidy up, where there is nothing useful left to
    // do about a failure.
    core.answer('release', { reject: new Error('gone') });
    await expect(repository.release('plan-1')).resolves.toBeUndefined();
    core.answer('release', { ok: false, error: '没有这个句柄' });
    await expect(repository.release('plan-2')).resolves.toBeUndefined();
    expect(core.texts).toEqual(['{"action":"release","session":"plan-1"}', '{"action":"release","session":"plan-2"}']);
  });

  it('at a page exit sends one request that outlives the page per held handle, also for a locked user', () => {
    const sentAtExit: string[] = [];
    // The plain FakeCore has no requestAtExit, so adding it here turns on the path for a page that
    // is going away. The next test leaves it out and covers the fallback.
    const core = Object.assign(new FakeCore(), { requestAtExit: (text: string) => void sentAtExit.push(text) });
    const repository = new NativeRepository({ core, clock: new FakeClock(start) });
    repository.store = new FakeStore({ locked: true });
    // Four entries lead to two requests: the empty handle is skipped and the second "plan-1" is a
    // repeat. The store is locked, which does not matter because a release is exempt from the lock
    // test.
    repository.releaseAtExit(['plan-1', '', 'plan-2', 'plan-1']);
    expect(sentAtExit).toEqual(['{"action":"release","session":"plan-1"}', '{"action":"release","session":"plan-2"}']);
    expect(core.texts).toEqual([]);
  });

  it('at a page exit falls back to plain releases where the core cannot send requests that outlive the page', async () => {
    const { core, repository } = setup();
    core.answer('release', { reject: new Error('gone') });
    repository.releaseAtExit(['plan-1', 'plan-1', 'plan-2']);
    // releaseAtExit gives the caller no result to wait for, so the test has to let the requests
    // run. They are rejected, and that must stay inside the repository and not surface as an
    // unhandled rejection.
    await flushMicrotasks();
    expect(core.requests).toEqual([
      { action: 'release', session: 'plan-1' },
      { action: 'release', session: 'plan-2' },
    ]);
  });
});

describe('initialize', () => {
  const directories = { applicationSupport: async () => '/data/support' };
  const editionText = '应用与原生核心的站源版本不一致，请使用完整安装包重新安装';

  // The core must state "allSources" as the boolean false. A missing member, the text "false" and
  // the number 0 are all refused: an answer that is merely falsy does not prove that the core
  // belongs to the same edition as the app. An ordinary error reply keeps its own text.
  it.each<[string, JsonValue, string | null]>([
    ['allSources false', { ok: true, data: { allSources: false } }, null],
    ['allSources true', { ok: true, data: { allSources: true } }, editionText],
    ['no allSources', { ok: true, data: {} }, editionText],
    ['allSources the text "false"', { ok: true, data: { allSources: 'false' } }, editionText],
    ['allSources 0', { ok: true, data: { allSources: 0 } }, editionText],
    ['an error reply', { ok: false, error: '目录不可写' }, '目录不可写'],
  ])('%s', async (_name, reply, refusal) => {
    const core = new FakeCore().answer('initialize', reply);
    const repository = new NativeRepository({ core, clock: new FakeClock(start), directories });
    // Start-up runs before a user can unlock, so "initialize" has to pass a locked store.
    repository.store = new FakeStore({ locked: true });
    const run = repository.initialize();
    if (refusal === null) await expect(run).resolves.toBeUndefined();
    else expect((await failureOf(run)).error).toBe(refusal);
    expect(core.texts).toEqual(['{"action":"initialize","directory":"/data/support"}']);
  });

  it('passes a failure of the directory lookup on unchanged', async () => {
    const core = new FakeCore();
    const lookup = new Error('no support directory');
    const repository = new NativeRepository({
      core,
      directories: { applicationSupport: () => Promise.reject(lookup) },
    });
    // The very same error object must come out, not an AppFailure made from it. The directory is
    // needed to build the request, so nothing has been sent at this point.
    await expect(repository.initialize()).rejects.toBe(lookup);
    expect(core.texts).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Catalogue, series and playback requests
// ---------------------------------------------------------------------------

const series = new Drama({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '霸总归来', episodes: 80 });
/**
 * Expected texts are built from the model's own JSON. The shape tests therefore check where the
 * series stands in a request, but not how a Drama is encoded.
 */
const seriesText = writeJson(series.toJson());
/**
 * Parsed from text and not written as an object literal, because the parser keeps 61.0 as a real.
 * A literal 61.0 in JavaScript is just 61 and would be sent without its decimal.
 */
const chapter = parseJson('{"id":"c2","title":"第二集","duration":61.0,"seriesId":"1"}') as JsonObject;
/**
 * The position in the series, 2, is given beside the chapter and is not part of it. Requests send
 * the two as separate members, "chapter" and "index".
 */
const episode = new Episode(chapter, 2);
const chapterText = '{"id":"c2","title":"第二集","duration":61.0,"seriesId":"1"}';
/**
 * The sequence of the first playback request of a fresh repository: the counter starts at
 * 1767225600000000 and is raised before use, which gives 1767225600000001.
 */
const firstPlayback = start * 1000 + 1;
const plan = new PlaybackPlan({ session: 'plan-1' });
const session = (channel: string) => `"session":"${instanceId}:${channel}"`;

describe('request shapes', () => {
  // Each row sends one request and gives its complete text, so the defaults, the member names and
  // their order are all pinned. A row has a fresh repository, hence "sequence":1 on each read and
  // firstPlayback on each playback request. Methods without a session in their text are plain
  // calls that cannot be cancelled by channel.
  const cases: [string, (repository: NativeRepository) => Promise<unknown>, string][] = [
    [
      'catalog with no named arguments',
      (repository) => repository.catalog('hongguo', ''),
      `{"action":"catalog","source":"hongguo","page":1,"query":"","category":"","force":false,${session('catalog-hongguo')},"sequence":1}`,
    ],
    [
      'catalog with every argument',
      (repository) => repository.catalog('hongguo', '霸总', { category: '都市', force: true, page: 3 }),
      `{"action":"catalog","source":"hongguo","page":3,"query":"霸总","category":"都市","force":true,${session('catalog-hongguo')},"sequence":1}`,
    ],
    ['cached', (repository) => repository.cached('hongguo'), '{"action":"cached","source":"hongguo","category":""}'],
    [
      'cached of a category',
      (repository) => repository.cached('hongguo', { category: '都市' }),
      '{"action":"cached","source":"hongguo","category":"都市"}',
    ],
    [
      'categories',
      (repository) => repository.categories('hongguo', true),
      `{"action":"categories","source":"hongguo","force":true,${session('categories-hongguo')},"sequence":1}`,
    ],
    [
      'suggestions',
      (repository) => repository.suggestions('霸总'),
      `{"action":"suggestions","query":"霸总",${session('suggestions')},"sequence":1}`,
    ],
    [
      'recommendations, first page',
      (repository) => repository.recommendations('c1'),
      `{"action":"recommendations","category":"c1","command":"","force":false,${session('recommendations-c1')},"sequence":1}`,
    ],
    [
      'recommendations, next page with force',
      (repository) => repository.recommendations('c1', { force: true, more: true }),
      `{"action":"recommendations","category":"c1","command":"more","force":true,${session('recommendations-c1')},"sequence":1}`,
    ],
    ['rankings', (repository) => repository.rankings('hongguo-hot', 2), '{"action":"rankings","board":"hongguo-hot","page":2,"force":false}'],
    [
      'rankings with force',
      (repository) => repository.rankings('hongguo-ai', 1, { force: true }),
      '{"action":"rankings","board":"hongguo-ai","page":1,"force":true}',
    ],
    ['rankingBoards', (repository) => repository.rankingBoards(), '{"action":"rankingBoards"}'],
    ['detail', (repository) => repository.detail(series), `{"action":"detail","drama":${seriesText}}`],
    [
      'supplementMetadata',
      (repository) => repository.supplementMetadata(series),
      `{"action":"metadata","drama":${seriesText},${session('metadata')},"sequence":1}`,
    ],
    ['cover', (repository) => repository.cover(series), `{"action":"cover","drama":${seriesText},"force":false}`],
    ['cover with force', (repository) => repository.cover(series, { force: true }), `{"action":"cover","drama":${seriesText},"force":true}`],
    [
      'resolve',
      (repository) => repository.resolve(series, episode, 720),
      `{"action":"resolve","drama":${seriesText},"chapter":${chapterText},"index":2,"quality":720,"sequence":${firstPlayback}}`,
    ],
    [
      'resolveOnline',
      (repository) => repository.resolveOnline(series, episode, 720),
      `{"action":"resolve","drama":${seriesText},"chapter":${chapterText},"index":2,"quality":720,"force":true,"sequence":${firstPlayback}}`,
    ],
    ['fallback', (repository) => repository.fallback(plan), `{"action":"fallback","session":"plan-1","sequence":${firstPlayback}}`],
    ['cancelPlayback', (repository) => repository.cancelPlayback(), `{"action":"cancelPlayback","sequence":${firstPlayback}}`],
    ['release', (repository) => repository.release('plan-1'), '{"action":"release","session":"plan-1"}'],
    ['localPlayback', (repository) => repository.localPlayback(series, episode), `{"action":"localPlayback","drama":${seriesText},"index":2}`],
    [
      'preload',
      (repository) => repository.preload(series, episode, 1080),
      `{"action":"preload","drama":${seriesText},"chapter":${chapterText},"index":2,"quality":1080,"force":false,${session('preload')},"sequence":1}`,
    ],
    [
      'prepareHandoff',
      (repository) => repository.prepareHandoff(series, episode, 0),
      `{"action":"prepareHandoff","drama":${seriesText},"chapter":${chapterText},"index":2,"quality":0,"force":false,${session('handoff')},"sequence":1}`,
    ],
  ];

  it.each(cases)('%s', async (_name, send, expected) => {
    const { core, repository } = setup(new FakeStore());
    // These three readers reject an empty reply: a cover needs a path, and detail and metadata
    // need a series. The others here accept the default answer.
    core.answer('cover', { ok: true, data: { path: '/covers/1.jpg' } });
    core.answer('detail', { ok: true, data: { drama: {} } });
    core.answer('metadata', { ok: true, data: { drama: {} } });
    await send(repository);
    expect(core.texts).toEqual([expected]);
    expect(repository.reads.size).toBe(0);
  });

  it('counts playback sequences across resolve, cancelPlayback and fallback', async () => {
    const { core, repository } = setup();
    await repository.resolve(series, episode, 720);
    await repository.cancelPlayback();
    await repository.resolveOnline(series, episode, 720);
    await repository.fallback(plan);
    // Resolve, cancel and fallback share one counter, so the four calls carry offsets 0, 1, 2 and
    // 3 from the first sequence. A cancel thus has a higher number than the request before it and
    // a lower one than the request after it, which gives the core a clear order even if texts
    // overtake each other.
    expect(core.requests.map((request) => request.sequence)).toEqual([0, 1, 2, 3].map((step) => firstPlayback + step));
    expect(repository.playbackSequence).toBe(firstPlayback + 3);
  });

  // The last column is the expected "force". Both methods always send the member, unlike a plain
  // resolve, where it is added only for a user who may not download.
  it.each<[string, FakeStore | null, boolean]>([
    ['a user without the download right', new FakeStore({ canDownload: false }), true],
    ['a user with the download right', new FakeStore(), false],
    ['no store', null, false],
  ])('preload and prepareHandoff ask for an online copy for %s', async (_name, store, force) => {
    const { core, repository } = setup(store);
    await repository.preload(series, episode, 720);
    await repository.prepareHandoff(series, episode, 720);
    expect(core.requests.map((request) => request.force)).toEqual([force, force]);
  });

  it('sends a chapter that the caller changes later exactly as the detail reply delivered it', async () => {
    const { core, repository } = setup();
    const received = parseJson('{"id":"c9","duration":12.0}') as JsonObject;
    const later = new Episode(received, 9);
    // The caller changes its object after the episode was built. The request must still hold "c9"
    // and 12.0, so an Episode may not depend on the object it was made from.
    received.id = 'changed';
    await repository.resolve(series, later, 0);
    expect(core.texts[0]).toContain('"chapter":{"id":"c9","duration":12.0},"index":9');
  });
});

describe('cancels', () => {
  // The last column lists the channels that each method may cancel. The catalogue cancel must
  // leave "categories-hongguo" alone, and the cancel for recommendations must reach each category
  // that is loading.
  it.each<[string, (repository: NativeRepository) => Promise<void>, string[]]>([
    ['cancelCatalog', (repository) => repository.cancelCatalog(), ['catalog-hongguo', 'catalog-all']],
    ['cancelSuggestions', (repository) => repository.cancelSuggestions(), ['suggestions']],
    ['cancelRecommendations', (repository) => repository.cancelRecommendations(), ['recommendations-c1', 'recommendations-c2']],
    ['cancelPreload', (repository) => repository.cancelPreload(), ['preload']],
    ['cancelHandoff', (repository) => repository.cancelHandoff(), ['handoff']],
  ])('%s cancels exactly its reads in flight', async (_name, cancel, channels) => {
    const { core, repository } = setup();
    for (const action of ['catalog', 'categories', 'suggestions', 'recommendations', 'metadata', 'preload', 'prepareHandoff']) core.hold(action);
    void repository.catalog('hongguo', '');
    // This read may be refused for its source, so its failure is caught here. The filter below
    // then drops its channel from the expected list if no request for it went out.
    void repository.catalog('all', '').catch(() => undefined);
    void repository.categories('hongguo', false);
    void repository.suggestions('a');
    void repository.recommendations('c1');
    void repository.recommendations('c2', { more: true });
    void repository.supplementMetadata(new Drama({ id: 'hongguo:2' }));
    void repository.preload(series, episode, 720);
    void repository.prepareHandoff(series, episode, 720);
    await flushMicrotasks();
    // Looks the sequences up in what was really sent and does not count them by hand, since a
    // refused read also takes a number. The map is built before the cancel, so it holds the reads
    // and not the cancel requests.
    const sequences = new Map(core.requests.filter((request) => typeof request.session === 'string').map((request) => [request.session, request.sequence]));
    await cancel(repository);
    const sent = core.requests.filter((request) => request.action === 'cancelRead');
    expect(sent).toEqual(
      channels.filter((channel) => sequences.has(`${instanceId}:${channel}`)).map((channel) => ({
        action: 'cancelRead',
        session: `${instanceId}:${channel}`,
        sequence: sequences.get(`${instanceId}:${channel}`),
      })),
    );
    // Guards against a hollow pass: if no read had been sent, both lists above would be empty and
    // equal.
    expect(sent.length).toBeGreaterThan(0);
  });
});

describe('reply readers', () => {
  it('reads a catalogue page from the reply', async () => {
    const { core, repository } = setup();
    core.answer('catalog', { ok: true, data: { items: [{ id: 'hongguo:1', title: '剧' }], hasMore: true, page: 0, fresh: true } });
    const page = await repository.catalog('hongguo', '');
    expect(page).toBeInstanceOf(CatalogPage);
    // The reply gives page 0 and the reader raises it to 1, as pages count from 1. The other
    // members come through as they were sent.
    expect([page.items.map((item) => item.title), page.hasMore, page.page, page.fresh]).toEqual([['剧'], true, 1, true]);
  });

  it('reads categories in the reply order, defaulting the id and the name', async () => {
    const { core, repository } = setup();
    core.answer('categories', { ok: true, data: { items: [{ id: 'c1', name: '都市' }, { id: null }, { name: '古装' }] } });
    const categories = await repository.categories('hongguo', false);
    // A missing or null id becomes the empty text, and a missing name becomes the general "全部". An
    // entry with neither is still kept, so the list has as many categories as the reply and in the
    // same order.
    expect(categories.map((category) => [category.id, category.name, category.local])).toEqual([
      ['c1', '都市', false],
      ['', '全部', false],
      ['', '古装', false],
    ]);
  });

  // A missing or null list counts as empty. Suggestions also drop entries that are not texts, so
  // four items leave two. Categories are stricter, as the next table shows: an entry of the wrong
  // kind fails the whole list.
  it.each<[string, string, JsonValue, string[]]>([
    ['categories without items', 'categories', {}, []],
    ['categories with items null', 'categories', { items: null }, []],
    ['suggestions keep only texts', 'suggestions', { items: ['霸总', 3, null, '霸总归来'] }, ['霸总', '霸总归来']],
    ['suggestions without items', 'suggestions', {}, []],
  ])('%s', async (_name, action, data, expected) => {
    const { core, repository } = setup();
    core.answer(action, { ok: true, data });
    const result = action === 'categories' ? await repository.categories('hongguo', false) : await repository.suggestions('a');
    expect(result.map((item) => (typeof item === 'string' ? item : item.name))).toEqual(expected);
  });

  // These replies all say "ok": true, so _call accepts them and the failure comes from the reader
  // of the data. It is a FormatError and not an AppFailure, which keeps a reply of the wrong shape
  // apart from a refusal by the core.
  it.each<[string, string, JsonValue]>([
    ['a category that is not an object', 'categories', { items: ['都市'] }],
    ['a category name that is not a text', 'categories', { items: [{ name: 5 }] }],
    ['a category id that is not a text', 'categories', { items: [{ id: 5 }] }],
    ['category items that are not a list', 'categories', { items: { id: 'c1' } }],
    ['suggestion items that are not a list', 'suggestions', { items: '霸总' }],
    ['a board that is not an object', 'rankingBoards', { items: ['hongguo-hot'] }],
    ['a metadata reply without a series', 'metadata', { title: '剧' }],
    ['a detail reply with a bad series', 'detail', { drama: { title: 3 } }],
    ['a plan with bad headers', 'resolve', { url: 'x', headers: 'Referer' }],
  ])('fails with a format failure on %s', async (_name, action, data) => {
    const { core, repository } = setup();
    core.answer(action, { ok: true, data });
    // The entries are functions, so only the one named by the row sends a request.
    const sends: Record<string, () => Promise<unknown>> = {
      categories: () => repository.categories('hongguo', false),
      suggestions: () => repository.suggestions('a'),
      rankingBoards: () => repository.rankingBoards(),
      metadata: () => repository.supplementMetadata(new Drama({ id: 'hongguo:2' })),
      detail: () => repository.detail(series),
      resolve: () => repository.resolve(series, episode, 0),
    };
    await expect(sends[action]()).rejects.toBeInstanceOf(FormatError);
  });

  // The four boards cover an available source twice, an unavailable source, and an id that belongs
  // to no source. The last two are left out whatever the user's rights, and the rest keep the
  // order of the reply.
  const boards = { ok: true, data: { items: [
    { id: 'hongguo-hot', name: '热播榜' },
    { id: 'huangdou-all', name: '黄豆总榜' },
    { id: 'mystery', name: '未知榜' },
    { id: 'hongguo-ai', name: 'AI 榜' },
  ] } };

  it.each<[string, FakeStore | null, string[]]>([
    ['without a store, every board of an available source', null, ['hongguo-hot', 'hongguo-ai']],
    ['with a store allowing hongguo', new FakeStore(), ['hongguo-hot', 'hongguo-ai']],
    ['with a store that may not use hongguo', new FakeStore({ sources: new Set() }), []],
  ])('rankingBoards keeps %s', async (_name, store, expected) => {
    const { core, repository } = setup(store);
    core.answer('rankingBoards', boards);
    expect((await repository.rankingBoards()).map((board) => board.id)).toEqual(expected);
  });

  it('reads a ranking page', async () => {
    const { core, repository } = setup();
    core.answer('rankings', { ok: true, data: { items: [{ rank: 1, drama: { id: 'hongguo:1' }, metric: '98万' }], page: 1, hasMore: true } });
    const page = await repository.rankings('hongguo-hot', 1);
    expect([page.items[0].rank, page.items[0].drama.id, page.items[0].metric, page.hasMore]).toEqual([1, 'hongguo:1', '98万', true]);
  });

  it('reads a detail reply into the series and its episodes', async () => {
    const { core, repository } = setup();
    core.answer('detail', { ok: true, data: { drama: series.toJson(), chapters: [{ id: 'c1' }, chapter] } });
    const detail = await repository.detail(series);
    expect(detail).toBeInstanceOf(DramaDetail);
    // Neither chapter carries an index, so the numbers come from the place in the list, counted
    // from 1: "c1" gets 1 and "c2" gets 2.
    expect(detail.episodes.map((item) => [item.id, item.index])).toEqual([['c1', 1], ['c2', 2]]);
  });

  // The last column says whether something is missing that the core could fill in. For hongguo
  // that is the online date; for huangdou it is the heat figure or the VIP value, where false
  // counts as known. Series of other sites are never looked up here.
  it.each<[string, Drama, boolean]>([
    ['a hongguo series without an online date', new Drama({ id: 'hongguo:2', source: 'hongguo' }), true],
    ['a hongguo series with an online date', new Drama({ id: 'hongguo:2', onlineDate: '2025-01-01' }), false],
    ['a huangdou series with a heat figure but no VIP value', new Drama({ id: 'huangdou:2', source: 'huangdou', heat: '3万' }), true],
    ['a huangdou series without a heat figure', new Drama({ id: 'huangdou:2', source: 'huangdou', vip: false }), true],
    ['a huangdou series with heat and VIP value', new Drama({ id: 'huangdou:2', source: 'huangdou', heat: '3万', vip: false }), false],
    ['a series of another site', new Drama({ id: 'yeguo:2', source: 'yeguo' }), false],
  ])('supplementMetadata of %s asks the core: %s', async (_name, drama, asks) => {
    const { core, repository } = setup();
    core.answer('metadata', { ok: true, data: { drama: { id: drama.id, onlineDate: '2025-02-02' } } });
    const result = repository.supplementMetadata(drama);
    if (!asks) {
      // With nothing to fill in, the result is null and no request is sent, so callers may ask for
      // each series they show.
      await expect(result).resolves.toBeNull();
      expect(core.texts).toEqual([]);
    } else if (drama.source === 'hongguo') {
      expect((await result)?.onlineDate).toBe('2025-02-02');
    } else {
      // Asking reaches the rights check, which refuses a source this edition lacks.
      expect((await failureOf(result)).error).toBe('当前版本不包含此站源');
    }
  });

  // Only a non-empty text makes a plan. Anything else, even a number, gives null, which tells the
  // caller that there is no downloaded copy and is not treated as a failure.
  it.each<[string, JsonValue, string | null]>([
    ['a downloaded copy', { url: '/downloads/1/index.m3u8', local: true, session: 'l1' }, '/downloads/1/index.m3u8'],
    ['an empty url', { url: '' }, null],
    ['no url', {}, null],
    ['a url that is not a text', { url: 5 }, null],
  ])('localPlayback with %s', async (_name, data, url) => {
    const { core, repository } = setup();
    core.answer('localPlayback', { ok: true, data });
    const result = await repository.localPlayback(series, episode);
    expect(result === null ? null : result.url).toBe(url);
  });

  it('gives plans for resolve, fallback, preload and prepareHandoff', async () => {
    const { core, repository } = setup();
    for (const action of ['resolve', 'fallback', 'preload', 'prepareHandoff']) {
      core.answer(action, { ok: true, data: { url: `https://cdn/${action}.m3u8`, session: action } });
    }
    const plans = [
      await repository.resolve(series, episode, 0),
      await repository.fallback(plan),
      await repository.preload(series, episode, 0),
      await repository.prepareHandoff(series, episode, 0),
    ];
    // Each action is answered with its own name as the handle, so a mix-up between the four
    // methods would show in this list.
    expect(plans.map((item) => item?.session)).toEqual(['resolve', 'fallback', 'preload', 'prepareHandoff']);
  });

  it('lets cancelPlayback pass a locked store', async () => {
    const { core, repository } = setup(new FakeStore({ locked: true }));
    await repository.cancelPlayback();
    expect(core.actions).toEqual(['cancelPlayback']);
  });
});

describe('cover', () => {
  class RecordingConverter implements CoverConverter {
    readonly calls: { path: string; force: boolean; prepared: JsonObject }[] = [];
    /**
     * Runs after the preparation and before the result is given, which is where a test can change
     * the user in the middle of a conversion. By default it does nothing.
     */
    before: () => void = () => undefined;

    async convert(path: string, prepare: () => Promise<JsonObject>, force: boolean): Promise<string> {
      const prepared = await prepare();
      this.calls.push({ path, force, prepared });
      this.before();
      // Keeps the last part of the path and adds an ending, so "/covers/1.heic" becomes
      // "/covers/compatible-v1/1.heic.jpg". A path made this way cannot be confused with the one
      // the core gave.
      return `/covers/compatible-v1/${path.split('/').pop()}.jpg`;
    }
  }

  // Like setup, but with the converter passed in at construction. Leaving it out gives a
  // repository that cannot convert covers.
  function coverSetup(store: FakeStore | null, converter?: CoverConverter) {
    const core = new FakeCore();
    const repository = new NativeRepository({ core, clock: new FakeClock(start), coverDecoder: converter });
    repository.store = store;
    return { core, repository };
  }

  // The path is tested before the format. The last row asks for a conversion, but without a path
  // it fails with the plain text for a missing cover.
  it.each<[string, JsonValue, string]>([
    ['an empty path', { path: '' }, '海报暂不可用'],
    ['no path', {}, '海报暂不可用'],
    ['a path of null', { path: null, heic: true }, '海报暂不可用'],
  ])('fails with %s', async (_name, data, text) => {
    const { core, repository } = coverSetup(null);
    core.answer('cover', { ok: true, data });
    expect(await failureOf(repository.cover(series))).toEqual(new AppFailure(text));
  });

  // Only the boolean true starts a conversion; the text "true" does not. The converter is present
  // in these tests and must stay unused.
  it.each<[string, JsonValue]>([
    ['heic false', { path: '/covers/1.png', heic: false }],
    ['heic the text true', { path: '/covers/1.png', heic: 'true' }],
    ['no heic', { path: '/covers/1.png' }],
  ])('gives the path unchanged with %s', async (_name, data) => {
    const converter = new RecordingConverter();
    const { core, repository } = coverSetup(null, converter);
    core.answer('cover', { ok: true, data });
    await expect(repository.cover(series)).resolves.toBe('/covers/1.png');
    expect(converter.calls).toEqual([]);
  });

  it('refuses a path that is not a text', async () => {
    const { core, repository } = coverSetup(null);
    core.answer('cover', { ok: true, data: { path: 5 } });
    // A path of the wrong kind is a FormatError, while an empty or missing one is the AppFailure
    // above. The core never sends a number on purpose, whereas a series without a cover is an
    // ordinary case.
    await expect(repository.cover(series)).rejects.toBeInstanceOf(FormatError);
  });

  it('fails an HEVC cover with a clear text when no converter is given', async () => {
    const { core, repository } = coverSetup(null);
    core.answer('cover', { ok: true, data: { path: '/covers/1.heic', heic: true } });
    expect(await failureOf(repository.cover(series))).toEqual(new AppFailure('海报格式转换失败，请重试'));
    // The missing converter is noticed before prepareCover is sent, so the core does no work for a
    // result that could not be used.
    expect(core.actions).toEqual(['cover']);
  });

  it('converts an HEVC cover, preparing it through the core and passing force on', async () => {
    const converter = new RecordingConverter();
    const { core, repository } = coverSetup(new FakeStore(), converter);
    core.answer('cover', { ok: true, data: { path: '/covers/1.heic', heic: true } });
    core.answer('prepareCover', { ok: true, data: { heic: true, input: '/covers/1.hevc' } });
    await expect(repository.cover(series, { force: true })).resolves.toBe('/covers/compatible-v1/1.heic.jpg');
    expect(core.texts[1]).toBe(`{"action":"prepareCover","drama":${seriesText}}`);
    // "force" goes to the first cover request and to the converter, but the prepareCover text
    // above does not have it. The prepared data is handed over exactly as the core replied.
    expect(converter.calls).toEqual([{ path: '/covers/1.heic', force: true, prepared: { heic: true, input: '/covers/1.hevc' } }]);
  });

  // A conversion can take long, so the user is checked once more when it ends. The source right
  // comes before the epoch: in the last row both have changed and the text about the missing right
  // wins. A store locked meanwhile gives that same text, because the check is made directly and
  // not through _call.
  it.each<[string, (store: FakeStore) => void, string]>([
    ['the user changed', (store) => (store.profileEpoch += 1), '用户已切换，请重新操作'],
    ['the source is no longer allowed', (store) => store.sources.clear(), '当前用户没有此操作权限'],
    ['the store was locked', (store) => (store.locked = true), '当前用户没有此操作权限'],
    [
      'the user changed to one who may not use the source',
      (store) => Object.assign(store, { profileEpoch: store.profileEpoch + 1, sources: new Set() }),
      '当前用户没有此操作权限',
    ],
  ])('refuses the converted cover when %s during the conversion', async (_name, change, text) => {
    const store = new FakeStore();
    const converter = new RecordingConverter();
    // The hook runs after prepareCover has been answered. The change is thus not seen by that
    // request, and only the check after the conversion can catch it.
    converter.before = () => change(store);
    const { core, repository } = coverSetup(store, converter);
    core.answer('cover', { ok: true, data: { path: '/covers/1.heic', heic: true } });
    expect(await failureOf(repository.cover(series))).toEqual(new AppFailure(text));
  });

  it('passes a failure of the converter on unchanged', async () => {
    const failure = new AppFailure('海报转换超时，请重试');
    const converter: CoverConverter = { convert: () => Promise.reject(failure) };
    const { core, repository } = coverSetup(null, converter);
    core.answer('cover', { ok: true, data: { path: '/covers/1.heic', heic: true } });
    // The same error object must come out, so a converter can explain its own failures, such as a
    // time-out.
    await expect(repository.cover(series)).rejects.toBe(failure);
  });
});

describe('AppRepository defaults', () => {
  /** A repository that keeps every default, with a scriptable single-job command. */
  class DefaultsRepository extends AppRepository {
    readonly commands: [string, string][] = [];
    /**
     * Maps a job id to the error its command throws. Ids that are not in the map succeed.
     */
    failing = new Map<string, unknown>();

    /**
     * These members return the least that their types allow. The detail needs a series in its
     * JSON, so it gets an empty one, while a catalogue page can be read from nothing at all.
     */
    catalog = () => Promise.resolve(CatalogPage.fromJson({}));
    detail = () => Promise.resolve(DramaDetail.fromJson({ drama: {} }));
    cover = () => Promise.resolve('');
    resolve = () => Promise.resolve(new PlaybackPlan());
    resolveOnline = () => Promise.resolve(new PlaybackPlan());
    fallback = () => Promise.resolve(new PlaybackPlan());
    localPlayback = () => Promise.resolve(null);
    cancelPlayback = () => Promise.resolve();
    release = () => Promise.resolve();

    override async controlDownloads(command: string, jobId: string): Promise<void> {
      // Recorded before the error is thrown, so the list also shows the commands that failed.
      this.commands.push([command, jobId]);
      if (this.failing.has(jobId)) throw this.failing.get(jobId);
    }
  }

  const detail = DramaDetail.fromJson({ drama: {} });

  it('reports nothing to download, store or preload', async () => {
    const repository = new DefaultsRepository();
    expect([
      await repository.downloads(),
      await repository.storage(),
      await repository.downloadDirectory(),
      await repository.workLease('media', 'start'),
      await repository.preload(series, episode, 720),
      await repository.supplementMetadata(series),
      await repository.cancelPreload(),
      await repository.cancelDanmaku(),
    ]).toEqual([[], {}, '', 0, null, null, undefined, undefined]);
  });

  // The default looks the directory up in the storage report and turns a value of another kind
  // into the empty text. NativeRepository has a request of its own for this and rejects such a
  // value.
  it.each<[string, JsonObject, string]>([
    ['a text directory', { directory: '/sdcard/Download' }, '/sdcard/Download'],
    ['a directory of another kind', { directory: 5 }, ''],
  ])('downloadDirectory reads %s from storage', async (_name, stored, expected) => {
    const repository = new (class extends DefaultsRepository {
      override storage = () => Promise.resolve(stored);
    })();
    await expect(repository.downloadDirectory()).resolves.toBe(expected);
  });

  it.each<[string, (repository: AppRepository) => Promise<unknown>, string]>([
    ['danmaku', (repository) => repository.danmaku(plan, 60_000, 0), '当前环境不支持弹幕'],
    ['enqueueDownloads', (repository) => repository.enqueueDownloads(detail, [episode], 720), '当前环境不支持下载'],
    ['updateDownloadCollection', (repository) => repository.updateDownloadCollection(detail, [episode], 720), '当前环境不支持下载'],
    ['startSourceJob', (repository) => repository.startSourceJob('hongguo', 'update', { drama: series }), '当前环境不支持站源管理'],
    ['cancelSourceJob', (repository) => repository.cancelSourceJob('hongguo'), '当前环境不支持站源管理'],
    [
      'controlDownloadBatch with versions to check',
      (repository) => repository.controlDownloadBatch('remove', ['a'], { expectedVersions: new Map([['a', 'v1']]) }),
      '当前环境不支持校验后清理原分集',
    ],
  ])('%s fails with its text', async (_name, call, text) => {
    const repository = new DefaultsRepository();
    expect(await failureOf(call(repository))).toEqual(new AppFailure(text));
    // The batch with expected versions has to be refused as a whole. The default runs single
    // commands, which cannot compare versions, so running even one could remove a job that had
    // changed since the user saw it.
    expect(repository.commands).toEqual([]);
  });

  it('runs a batch command once per distinct job and collects the failures by id', async () => {
    const repository = new DefaultsRepository();
    repository.failing.set('c', new StateError('任务已删除'));
    repository.failing.set('d', new AppFailure('任务正在下载'));
    const result = await repository.controlDownloadBatch('pause', ['a', 'b', 'a', 'c', 'd']);
    // "a" is given twice and run once, and the failure of "c" does not stop "d". The result then
    // lists "a" and "b" as completed. The failures hold the bare texts of both error types,
    // without a type name in front.
    expect(repository.commands).toEqual([['pause', 'a'], ['pause', 'b'], ['pause', 'c'], ['pause', 'd']]);
    expect(result.completed).toEqual(['a', 'b']);
    expect([...result.failures]).toEqual([['c', '任务已删除'], ['d', '任务正在下载']]);
  });

  it('gives the status read from an object holding only the source', async () => {
    const status = await new DefaultsRepository().sourceStatus('x');
    expect([status.source, status.running, status.count, status.health]).toEqual(['x', false, 0, null]);
  });

  it('owns one catalogue notifier per repository', () => {
    const first = new DefaultsRepository();
    expect(first.catalogUpdates).toBe(first.catalogUpdates);
    // Two repositories must not share a notifier, or an update in one would wake the listeners of
    // the other.
    expect(first.catalogUpdates).not.toBe(new DefaultsRepository().catalogUpdates);
  });
});

describe('supportsDownloads', () => {
  // No store counts as having the right, in line with the request checks, which also skip the user
  // when there is none.
  it.each<[string, FakeStore | null, boolean]>([
    ['no store gives true', null, true],
    ['a user with the download right gives true', new FakeStore(), true],
    ['a user without it gives false', new FakeStore({ canDownload: false }), false],
  ])('%s', (_name, store, expected) => {
    expect(setup(store).repository.supportsDownloads).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Downloads, storage, source jobs, resources and transfers
// ---------------------------------------------------------------------------

const ordinaryUser = { id: 'u1', isAdministrator: false };
/**
 * A series of a source that is not available here. It serves both for the refusal of that source
 * and for a series that does not fit the source of a job.
 */
const otherSeries = new Drama({ id: 'huangdou:9', source: 'huangdou', title: '别站剧' });
const seriesDetail = new DramaDetail(series, [episode]);

/**
 * Builds a job as the core lists it. A null state leaves the member out entirely, which is how the
 * tests reach the default state, and the source sets both the id prefix and the source of the
 * series.
 */
function jobJson(id: string, state: string | null, source = 'hongguo'): JsonObject {
  const job: JsonObject = { id, drama: { id: `${source}:1`, source, title: '剧' }, chapter: { id: `c-${id}` }, index: 1 };
  if (state !== null) job.state = state;
  return job;
}

function jobsReply(...jobs: JsonValue[]): Reply {
  return { ok: true, data: { jobs } };
}

/** Records each start of the download service with the actions the core had received by then. */
function recordStarts(core: FakeCore, onStart: () => void = () => {}) {
  const starts: string[][] = [];
  BackgroundDownloads.installStarter(async () => {
    // Copies the list of actions at this moment. Keeping the array itself would also show requests
    // sent after the start, and the order could no longer be checked.
    starts.push([...core.actions]);
    onStart();
  });
  return starts;
}

afterEach(() => {
  // The starter is shared by all tests in the process. If it stayed installed, a later test would
  // record into the list of an earlier one or fail with its error.
  BackgroundDownloads.installStarter(null);
  vi.restoreAllMocks();
});

describe('download, storage and transfer request shapes', () => {
  // The warning and the system proxy status are filled in on purpose: they describe the state of
  // the core and must not appear in the saved request below.
  const settings = new ResourceSettings({
    proxyMode: 'manual',
    proxyUrl: 'http://127.0.0.1:8080',
    warning: '代理不可达',
    systemProxyStatus: '未检测到系统代理',
    catalogConcurrency: 2,
    catalogIntervalMs: 500,
    downloadConcurrency: 3,
    downloadBySource: true,
  });
  const entries = `"entries":[{"chapter":${chapterText},"index":2}]`;
  // The two plans differ in how the danmaku is found: the online one by its playback handle, the
  // local one by its token. The request shapes at the end of the table show which member is sent
  // for each.
  const onlinePlan = new PlaybackPlan({ session: 'plan-1', danmakuId: 'e1' });
  const localPlan = new PlaybackPlan({ local: true, danmakuId: 'e1', danmakuLocal: true, danmakuToken: 'tok' });

  // Each row lists all texts that a call sends, in order, because some methods need more than one.
  // A batch command reads the job list first, and a move is enclosed by the start and the end of
  // the storage lease.
  const cases: [string, (repository: NativeRepository) => Promise<unknown>, string[]][] = [
    [
      'enqueueDownloads',
      (repository) => repository.enqueueDownloads(seriesDetail, [episode], 720),
      [`{"action":"enqueueDownloads","drama":${seriesText},"quality":720,${entries}}`],
    ],
    [
      'updateDownloadCollection puts force first',
      (repository) => repository.updateDownloadCollection(seriesDetail, [episode], 720),
      [`{"action":"enqueueDownloads","force":true,"drama":${seriesText},"quality":720,${entries}}`],
    ],
    ['downloads', (repository) => repository.downloads(), ['{"action":"downloads"}']],
    [
      'controlDownloads',
      (repository) => repository.controlDownloads('pauseAll', ''),
      ['{"action":"controlDownloads","command":"pauseAll","jobId":""}'],
    ],
    [
      'controlDownloadBatch without versions',
      (repository) => repository.controlDownloadBatch('archive', ['j1', 'j2']),
      ['{"action":"downloads"}', '{"action":"controlDownloadBatch","command":"archive","jobIds":["j1","j2"]}'],
    ],
    [
      'controlDownloadBatch with versions',
      (repository) => repository.controlDownloadBatch('remove', ['j2'], { expectedVersions: new Map([['j2', '1:2048:720:0']]) }),
      [
        '{"action":"downloads"}',
        '{"action":"controlDownloadBatch","command":"remove","jobIds":["j2"],"expectedVersions":{"j2":"1:2048:720:0"}}',
      ],
    ],
    ['storage', (repository) => repository.storage(), ['{"action":"storage"}']],
    ['downloadDirectory', (repository) => repository.downloadDirectory(), ['{"action":"downloadDirectory"}']],
    [
      'moveDownloads inside the storage lease',
      (repository) => repository.moveDownloads('/sdcard/短剧'),
      [
        '{"action":"workLease","jobId":"storage","command":"start"}',
        '{"action":"moveDownloads","directory":"/sdcard/短剧"}',
        '{"action":"workLease","jobId":"storage","command":"end"}',
      ],
    ],
    ['workLease count', (repository) => repository.workLease('', ''), ['{"action":"workLease","jobId":"","command":""}']],
    ['sourceStatus', (repository) => repository.sourceStatus('hongguo'), ['{"action":"sourceStatus","source":"hongguo"}']],
    [
      'startSourceJob without a series',
      (repository) => repository.startSourceJob('hongguo', 'update'),
      ['{"action":"sourceJob","source":"hongguo","command":"update"}'],
    ],
    [
      'startSourceJob of a series',
      (repository) => repository.startSourceJob('hongguo', 'refresh', { drama: series }),
      [`{"action":"sourceJob","source":"hongguo","command":"refresh","drama":${seriesText}}`],
    ],
    ['cancelSourceJob', (repository) => repository.cancelSourceJob('hongguo'), ['{"action":"cancelSourceJob","source":"hongguo"}']],
    ['resourceSettings', (repository) => repository.resourceSettings(), ['{"action":"resourceSettings"}']],
    [
      'saveResourceSettings leaves the read-only remarks out',
      (repository) => repository.saveResourceSettings(settings),
      [
        '{"action":"saveResourceSettings","settings":{"proxyMode":"manual","proxyUrl":"http://127.0.0.1:8080","catalogConcurrency":2,"catalogIntervalMs":500,"downloadConcurrency":3,"downloadBySource":true}}',
      ],
    ],
    ['coverCacheSize', (repository) => repository.coverCacheSize(), ['{"action":"coverCache"}']],
    ['clearCoverCache', (repository) => repository.clearCoverCache(), ['{"action":"clearCoverCache"}']],
    [
      'lan',
      (repository) => repository.lan('allow', { generation: 'g1', deviceId: 'd1', pin: 'ab' }),
      ['{"action":"lan","command":"allow","lan":{"generation":"g1","deviceId":"d1","pin":"ab"}}'],
    ],
    [
      'webdav',
      (repository) => repository.webdav('pull', { config: { url: 'https://dav.example/' }, replica: 'r1', kind: 'reserve' }),
      ['{"action":"webdav","command":"pull","webdav":{"config":{"url":"https://dav.example/"},"replica":"r1","kind":"reserve"}}'],
    ],
    ['fetchText', (repository) => repository.fetchText('https://mirror/v2.json'), ['{"action":"updateFetch","url":"https://mirror/v2.json"}']],
    [
      'downloadUpdate',
      (repository) => repository.downloadUpdate('https://mirror/app.apk', 'app-1.0.66.apk'),
      ['{"action":"updateDownload","url":"https://mirror/app.apk","name":"app-1.0.66.apk"}'],
    ],
    [
      'danmaku of an online plan',
      (repository) => repository.danmaku(onlinePlan, 60_000, 10_000),
      [`{"action":"danmaku","playbackSession":"plan-1","startMs":10000,"durationMs":60000,${session('danmaku')},"sequence":1}`],
    ],
    [
      'danmaku of a local plan',
      (repository) => repository.danmaku(localPlan, 60_000, 10_000),
      [`{"action":"localDanmaku","danmakuToken":"tok","startMs":10000,"durationMs":60000,${session('danmaku')},"sequence":1}`],
    ],
  ];

  it.each(cases)('%s', async (_name, send, expected) => {
    const { core, repository } = setup(new FakeStore());
    // The batch rows name "j1" and "j2", and a batch is refused when an id is not in the list, so
    // both jobs must exist here.
    core.answer('downloads', jobsReply(jobJson('j1', 'queued'), jobJson('j2', 'completed')));
    // The reply to a danmaku read is checked against the plan and the start asked for. It
    // therefore has to repeat the episode "e1" and the start of 10,000 ms, or the two danmaku rows
    // would fail.
    const window = { ok: true, data: { episodeId: 'e1', startMs: 10_000, nextMs: 20_000, items: [] } };
    core.answer('danmaku', window).answer('localDanmaku', window);
    await send(repository);
    expect(core.texts).toEqual(expected);
    expect(repository.reads.size).toBe(0);
  });
});

describe('download and resource reply readers', () => {
  it('keeps the object jobs of available sources that the active user may use, in the core order', async () => {
    // Five entries lead to two jobs: the text and the null are skipped, and "c" belongs to an
    // unavailable source. In the third case below the user may use huangdou only, which this
    // edition lacks, so nothing is left.
    const reply = jobsReply(jobJson('a', 'queued'), 'b', jobJson('c', 'paused', 'huangdou'), jobJson('d', null), null);
    for (const [store, expected] of [
      [null, ['a', 'd']],
      [new FakeStore(), ['a', 'd']],
      [new FakeStore({ sources: new Set(['huangdou']) }), []],
    ] as const) {
      const { core, repository } = setup(store);
      core.answer('downloads', reply);
      const jobs = await repository.downloads();
      expect(jobs.map((job) => job.id)).toEqual(expected);
    }
    const { core, repository } = setup();
    core.answer('downloads', reply);
    const [first, second] = await repository.downloads();
    // Job "d" came without a state and is read as failed, which keeps it resumable, so the user
    // can still act on it.
    expect([first.stateLabel, first.episode.id, second.state, second.resumable]).toEqual(['等待下载', 'c-a', 'failed', true]);
  });

  // Entries that are not objects are skipped, but an object with wrong contents fails the whole
  // list. A job that was silently dropped would look deleted to the user.
  it.each<[string, JsonValue]>([
    ['jobs that are not a list', { jobs: { id: 'a' } }],
    ['a job without its series', { jobs: [{ id: 'a', chapter: {} }] }],
    ['a job with a text progress', { jobs: [{ ...jobJson('a', 'queued'), progress: '0.5' }] }],
  ])('fails the download list on %s', async (_name, data) => {
    const { core, repository } = setup();
    core.answer('downloads', { ok: true, data });
    await expect(repository.downloads()).rejects.toBeInstanceOf(FormatError);
  });

  // Missing and null sizes count as 0, and a real loses its fraction, so 12.7 becomes 12. A text
  // or a flag is rejected, even the text "12".
  it.each<[string, JsonValue, number | 'format']>([
    ['no bytes', {}, 0],
    ['bytes null', { bytes: null }, 0],
    ['an integer', { bytes: 4096 }, 4096],
    ['a real', { bytes: real(12.7) }, 12],
    ['a numeric text', { bytes: '12' }, 'format'],
    ['a flag', { bytes: true }, 'format'],
  ])('coverCacheSize reads %s', async (_name, data, expected) => {
    const { core, repository } = setup();
    core.answer('coverCache', { ok: true, data });
    const size = repository.coverCacheSize();
    if (expected === 'format') await expect(size).rejects.toBeInstanceOf(FormatError);
    else await expect(size).resolves.toBe(expected);
  });

  // Counts accept more than the cache size does: the real 3.0 becomes 3 and the text "2" becomes
  // 2. A directory may be missing, which gives the empty text, but a number in its place is an
  // error.
  it('reads counts leniently and texts strictly', async () => {
    const { core, repository } = setup();
    core.answer('enqueueDownloads', { ok: true, data: { added: real(3) } });
    core.answer('workLease', { ok: true, data: { count: '2' } });
    core.answer('downloadDirectory', { ok: true, data: {} });
    expect([
      await repository.enqueueDownloads(seriesDetail, [episode], 0),
      await repository.workLease('media', 'start'),
      await repository.downloadDirectory(),
    ]).toEqual([3, 2, '']);
    core.answer('downloadDirectory', { ok: true, data: { directory: 5 } });
    await expect(repository.downloadDirectory()).rejects.toBeInstanceOf(FormatError);
  });

  it('gives the storage report unchanged, reals included', async () => {
    const { core, repository } = setup();
    core.answer('storage', { raw: '{"ok":true,"data":{"directory":"/d","bytes":10,"files":2,"free":1.0,"extra":{"a":[1]}}}' });
    // The report passes through without a model, so members that the app does not know are kept,
    // and 1.0 stays a real.
    expect(writeJson(await repository.storage())).toBe('{"directory":"/d","bytes":10,"files":2,"free":1.0,"extra":{"a":[1]}}');
  });

  it('reads source statuses, batch results and resource settings from their replies', async () => {
    const { core, repository } = setup();
    core.answer('sourceJob', { ok: true, data: { source: 'hongguo', running: true, operation: 'update' } });
    core.answer('controlDownloadBatch', { ok: true, data: { completed: ['a'], failures: { b: 404 } } });
    core.answer('downloads', jobsReply(jobJson('a', 'paused'), jobJson('b', 'paused')));
    core.answer('resourceSettings', { ok: true, data: { proxyMode: 'direct', downloadConcurrency: '4', warning: '已限速' } });
    const status = await repository.startSourceJob('hongguo', 'update');
    const batch = await repository.controlDownloadBatch('resume', ['a', 'b']);
    const settings = await repository.resourceSettings();
    expect([status.running, status.operation]).toEqual([true, 'update']);
    // A failure given as the number 404 becomes the text "404", so the map of failures holds texts
    // only. In the same lenient way the settings read the text "4" as the number 4.
    expect([batch.completed, [...batch.failures]]).toEqual([['a'], [['b', '404']]]);
    expect([settings.proxyMode, settings.downloadConcurrency, settings.warning]).toEqual(['direct', 4, '已限速']);
  });
});

describe('download rights', () => {
  const noDownloads: [string, (repository: NativeRepository) => Promise<unknown>][] = [
    ['downloads', (repository) => repository.downloads()],
    ['storage', (repository) => repository.storage()],
    ['downloadDirectory', (repository) => repository.downloadDirectory()],
    ['controlDownloads', (repository) => repository.controlDownloads('pause', 'a')],
    ['controlDownloads resume', (repository) => repository.controlDownloads('resume', 'a')],
    ['controlDownloadBatch', (repository) => repository.controlDownloadBatch('resume', ['a'])],
    ['moveDownloads', (repository) => repository.moveDownloads('/d')],
  ];

  it.each(noDownloads)('%s of a user who only watches online is refused before anything happens', async (_name, call) => {
    const { core, repository } = setup(new FakeStore({ canDownload: false }));
    const starts = recordStarts(core);
    expect(await failureOf(call(repository))).toEqual(new AppFailure('当前用户仅支持在线观看'));
    // Neither a request nor a service start may happen. The resume and move commands start the
    // service, so their right has to be tested before that and not left to _call.
    expect([core.texts, starts]).toEqual([[], []]);
  });

  // These checks belong to the typed methods and run before the request is built. That is visible
  // for the resource settings: a locked administrator gets the administrator text, where _call
  // would have asked to unlock, and a raw resourceSettings request by an ordinary user passed
  // _call further up.
  it.each<[string, FakeStore, (repository: NativeRepository) => Promise<unknown>, string]>([
    ['moveDownloads by an ordinary user', new FakeStore({ profile: ordinaryUser }), (repository) => repository.moveDownloads('/d'), '仅管理员可更改下载目录'],
    ['resourceSettings by an ordinary user', new FakeStore({ profile: ordinaryUser }), (repository) => repository.resourceSettings(), '仅管理员可修改本机资源设置'],
    [
      'saveResourceSettings by an ordinary user',
      new FakeStore({ profile: ordinaryUser }),
      (repository) => repository.saveResourceSettings(new ResourceSettings()),
      '仅管理员可修改本机资源设置',
    ],
    ['resourceSettings while locked', new FakeStore({ locked: true }), (repository) => repository.resourceSettings(), '仅管理员可修改本机资源设置'],
    [
      'enqueueDownloads without the download right',
      new FakeStore({ canDownload: false }),
      (repository) => repository.enqueueDownloads(seriesDetail, [episode], 720),
      '当前用户没有此操作权限',
    ],
    [
      'updateDownloadCollection of a source this edition lacks',
      new FakeStore(),
      (repository) => repository.updateDownloadCollection(new DramaDetail(otherSeries, [episode]), [episode], 720),
      '当前版本不包含此站源',
    ],
    [
      'startSourceJob for a series of another source',
      new FakeStore(),
      (repository) => repository.startSourceJob('hongguo', 'refresh', { drama: otherSeries }),
      '站源与剧集不匹配',
    ],
    ['startSourceJob of a source this edition lacks', new FakeStore(), (repository) => repository.startSourceJob('huangdou', 'update'), '当前版本不包含此站源'],
    [
      'startSourceJob of a source the user may not use',
      new FakeStore({ sources: new Set() }),
      (repository) => repository.startSourceJob('hongguo', 'update'),
      '当前用户没有此操作权限',
    ],
  ])('%s fails before anything is sent or started', async (_name, store, call, text) => {
    const { core, repository } = setup(store);
    const starts = recordStarts(core);
    expect(await failureOf(call(repository))).toEqual(new AppFailure(text));
    expect([core.texts, starts]).toEqual([[], []]);
  });
});

describe('controlDownloads for the jobs a user sees', () => {
  // One job for each state that matters, and "h" in an unavailable source. Only "a" and "b" can be
  // paused and only "c" and "d" resumed; "e", "f" and "g" must be left alone by both commands for
  // all jobs.
  const jobs = jobsReply(
    jobJson('a', 'queued'),
    jobJson('b', 'downloading'),
    jobJson('c', 'paused'),
    jobJson('d', 'failed'),
    jobJson('e', 'completed'),
    jobJson('f', 'removing'),
    jobJson('g', 'merging'),
    jobJson('h', 'queued', 'huangdou'),
  );
  const ordinary = () => new FakeStore({ profile: ordinaryUser });

  // For an ordinary user a command for all jobs is split into one command per visible job, because
  // a single "pauseAll" would also reach jobs that the user cannot see. The administrator and the
  // repository without a store send the one command and do not read the list. Its expected text
  // ends in a space, since the job id is empty.
  it.each<[string, FakeStore | null, string, string, string[]]>([
    ['an ordinary user pauses each active job', ordinary(), 'pauseAll', '', ['downloads', 'pause a', 'pause b']],
    ['an ordinary user resumes each resumable job', ordinary(), 'resumeAll', '', ['downloads', 'resume c', 'resume d']],
    ['an ordinary user steers a job of the list', ordinary(), 'pause', 'c', ['downloads', 'pause c']],
    ['the administrator pauses everything at once', new FakeStore(), 'pauseAll', '', ['pauseAll ']],
    ['the download service pauses everything at once', null, 'pauseAll', '', ['pauseAll ']],
    ['the administrator steers any job', new FakeStore(), 'resume', 'zz', ['resume zz']],
  ])('%s', async (_name, store, command, jobId, expected) => {
    const { core, repository } = setup(store);
    core.answer('downloads', jobs);
    await repository.controlDownloads(command, jobId);
    const sent = core.requests.map((request) =>
      request.action === 'controlDownloads' ? `${String(request.command)} ${String(request.jobId)}` : String(request.action),
    );
    expect(sent).toEqual(expected);
  });

  // Job "h" exists in the core but is hidden from this user, and "zz" does not exist. Both get the
  // same refusal, after the list was read and before any command was sent.
  it.each(['h', 'zz'])('refuses an ordinary user the job %s outside the list', async (jobId) => {
    const { core, repository } = setup(ordinary());
    core.answer('downloads', jobs);
    expect(await failureOf(repository.controlDownloads('remove', jobId))).toEqual(new AppFailure('当前用户没有此下载任务权限'));
    expect(core.actions).toEqual(['downloads']);
  });
});

describe('controlDownloadBatch bounds', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `j${index}`);

  // The limits 1 and 500 are both allowed, and 0 and 501 are refused without reading the list.
  it.each<[string, number, string | null]>([
    ['no id', 0, '每批请选择 1 至 500 个任务'],
    ['one id', 1, null],
    ['500 ids', 500, null],
    ['501 ids', 501, '每批请选择 1 至 500 个任务'],
  ])('a batch of %s', async (_name, count, refusal) => {
    const { core, repository } = setup(new FakeStore());
    // The list holds all 501 jobs, so the largest batch can fail only for its size and not for an
    // unknown id.
    core.answer('downloads', jobsReply(...ids(501).map((id) => jobJson(id, 'paused'))));
    const batch = repository.controlDownloadBatch('pause', ids(count));
    if (refusal === null) {
      await batch;
      expect(core.actions).toEqual(['downloads', 'controlDownloadBatch']);
      expect(core.requests[1].jobIds).toEqual(ids(count));
    } else {
      expect(await failureOf(batch)).toEqual(new AppFailure(refusal));
      expect(core.texts).toEqual([]);
    }
  });

  it.each<[string, FakeStore, string[]]>([
    ['an id that no longer exists', new FakeStore(), ['a', 'gone']],
    ['a job of a source the user may not use', new FakeStore({ sources: new Set() }), ['a']],
  ])('refuses %s after reading the list', async (_name, store, jobIds) => {
    const { core, repository } = setup(store);
    core.answer('downloads', jobsReply(jobJson('a', 'paused')));
    // One unknown id refuses the whole batch, although "a" is a valid job. The user chose from an
    // older list, and running a part of the choice would leave a result nobody asked for.
    expect(await failureOf(repository.controlDownloadBatch('remove', jobIds))).toEqual(
      new AppFailure('部分任务已删除或当前用户无权操作，请刷新'),
    );
    expect(core.actions).toEqual(['downloads']);
  });
});

describe('the download service before downloads and source jobs', () => {
  // The last column holds the actions that the core had received when the service started, or null
  // where it must not start. Work that goes on in the background needs the service before the
  // request is sent. A batch resume reads the job list first, so a refused batch starts nothing;
  // pausing, removing and reading status need no service.
  it.each<[string, (repository: NativeRepository) => Promise<unknown>, string[] | null]>([
    ['enqueueDownloads', (repository) => repository.enqueueDownloads(seriesDetail, [episode], 720), []],
    ['updateDownloadCollection', (repository) => repository.updateDownloadCollection(seriesDetail, [episode], 720), []],
    ['controlDownloads resume', (repository) => repository.controlDownloads('resume', 'a'), []],
    ['controlDownloads resumeAll', (repository) => repository.controlDownloads('resumeAll', ''), []],
    ['controlDownloads pauseAll', (repository) => repository.controlDownloads('pauseAll', ''), null],
    ['controlDownloadBatch resume', (repository) => repository.controlDownloadBatch('resume', ['a']), ['downloads']],
    ['controlDownloadBatch remove', (repository) => repository.controlDownloadBatch('remove', ['a']), null],
    ['moveDownloads', (repository) => repository.moveDownloads('/d'), []],
    ['startSourceJob', (repository) => repository.startSourceJob('hongguo', 'update'), []],
    ['sourceStatus', (repository) => repository.sourceStatus('hongguo'), null],
    ['cancelSourceJob', (repository) => repository.cancelSourceJob('hongguo'), null],
  ])('%s starts it: %j requests first', async (_name, call, sentBefore) => {
    const { core, repository } = setup(new FakeStore());
    core.answer('downloads', jobsReply(jobJson('a', 'paused')));
    const starts = recordStarts(core);
    await call(repository);
    expect(starts).toEqual(sentBefore === null ? [] : [sentBefore]);
  });

  it.each<[string, (repository: NativeRepository) => Promise<unknown>, string[]]>([
    ['enqueueDownloads', (repository) => repository.enqueueDownloads(seriesDetail, [episode], 720), []],
    ['updateDownloadCollection', (repository) => repository.updateDownloadCollection(seriesDetail, [episode], 720), []],
    ['startSourceJob', (repository) => repository.startSourceJob('hongguo', 'update'), []],
    ['controlDownloadBatch resume', (repository) => repository.controlDownloadBatch('resume', ['a']), ['downloads']],
  ])('%s fails when the user changes while the service starts', async (_name, call, sent) => {
    const store = new FakeStore();
    const { core, repository } = setup(store);
    core.answer('downloads', jobsReply(jobJson('a', 'paused')));
    // The epoch changes inside the start of the service, between the rights check and the request.
    // It has to be compared again after the start, or the download would be queued for a user who
    // did not ask for it. The batch has read the job list by then, so that request remains in the
    // record.
    recordStarts(core, () => (store.profileEpoch += 1));
    expect(await failureOf(call(repository))).toEqual(new AppFailure('用户已切换，请重新操作'));
    expect(core.actions).toEqual(sent);
  });

  it('passes on the failure of the service start and sends nothing', async () => {
    const { core, repository } = setup(new FakeStore());
    const refusal = new AppFailure('后台下载服务启动失败，请保持应用在前台后重试。');
    BackgroundDownloads.installStarter(() => Promise.reject(refusal));
    // The error of the starter comes through as the same object, with its advice for the user. For
    // the move this also means that no lease was taken, as the empty record below shows.
    await expect(repository.enqueueDownloads(seriesDetail, [episode], 720)).rejects.toBe(refusal);
    await expect(repository.moveDownloads('/d')).rejects.toBe(refusal);
    expect(core.texts).toEqual([]);
  });
});

describe('the storage lease around moveDownloads', () => {
  // Shortens the record to steps such as "storage start", so that the order of lease and move can
  // be compared at a glance.
  const leaseSteps = (core: FakeCore) =>
    core.requests.map((request) => (request.action === 'workLease' ? `${String(request.jobId)} ${String(request.command)}` : String(request.action)));

  it.each<[string, Reply | null, string]>([
    ['an error reply', { ok: false, error: '目标目录不可写', code: 'storage' }, '目标目录不可写'],
    ['a core that cannot be used', { raw: 'not json' }, '本地核心加载失败，请使用完整安装包重新安装'],
  ])('gives the lease back after %s and reports the move failure', async (_name, reply, text) => {
    const { core, repository } = setup(new FakeStore());
    if (reply) core.answer('moveDownloads', reply);
    expect((await failureOf(repository.moveDownloads('/d'))).error).toBe(text);
    // The lease must be given back after a failure as well. Otherwise the core would go on
    // counting storage work that has long ended.
    expect(leaseSteps(core)).toEqual(['storage start', 'moveDownloads', 'storage end']);
  });

  it('waits 620 seconds for the move, then gives the lease back', async () => {
    const { core, clock, repository } = setup(new FakeStore());
    core.hold('moveDownloads');
    const move = track(repository.moveDownloads('/d'));
    await clock.advance(619_999);
    // One millisecond before the limit the move still runs and still holds its lease. The end may
    // be sent only once the call has given up.
    expect([move.settled, leaseSteps(core)]).toEqual([false, ['storage start', 'moveDownloads']]);
    await clock.advance(1);
    expect(move.error).toEqual(new AppFailure('站源响应超时，请重试'));
    expect(leaseSteps(core)).toEqual(['storage start', 'moveDownloads', 'storage end']);
  });

  it('reports the move failure even when giving the lease back fails too', async () => {
    const { core, repository } = setup(new FakeStore());
    core.answer('moveDownloads', { ok: false, error: '空间不足' });
    // The start succeeds and the end fails. The reason the move failed is what the user needs, so
    // the second error must not take its place.
    core.answer('workLease', (request): Reply => (request.command === 'end' ? { ok: false, error: '租约不存在' } : { ok: true, data: { count: 1 } }));
    expect((await failureOf(repository.moveDownloads('/d'))).error).toBe('空间不足');
  });

  it('does not move without the lease', async () => {
    const { core, repository } = setup(new FakeStore());
    core.answer('workLease', { ok: false, error: '核心繁忙' });
    expect((await failureOf(repository.moveDownloads('/d'))).error).toBe('核心繁忙');
    // The start was refused, so there is no lease to give back and an "end" would be wrong. The
    // move must not run without it.
    expect(leaseSteps(core)).toEqual(['storage start']);
  });
});

describe('danmaku', () => {
  const onlinePlan = new PlaybackPlan({ session: 'plan-1', danmakuId: 'e1' });
  const localPlan = new PlaybackPlan({ local: true, danmakuId: 'e1', danmakuLocal: true, danmakuToken: 'tok' });

  // The user's right is tested first: the last plan is empty and would otherwise fail for its
  // missing danmaku id. After that the plan must have an id, and then a handle if it is online, or
  // offline danmaku if it is local.
  it.each<[string, FakeStore | null, PlaybackPlan, string]>([
    ['a plan without a danmaku id', null, new PlaybackPlan({ session: 'plan-1' }), '本集暂不支持弹幕'],
    ['an online plan without a handle', null, new PlaybackPlan({ danmakuId: 'e1' }), '本集暂不支持弹幕'],
    ['a local plan without offline danmaku', null, new PlaybackPlan({ local: true, danmakuId: 'e1', danmakuToken: 'tok' }), '本集没有离线弹幕'],
    ['a user who may not use hongguo, whatever the plan', new FakeStore({ sources: new Set() }), new PlaybackPlan(), '当前用户没有此操作权限'],
  ])('refuses %s without asking the core', async (_name, store, plan, text) => {
    const { core, repository } = setup(store);
    expect(await failureOf(repository.danmaku(plan, 60_000, 0))).toEqual(new AppFailure(text));
    expect(core.texts).toEqual([]);
  });

  it('reads the window it asked for and refuses a reply for another window', async () => {
    const { core, repository } = setup();
    // The reply repeats the start from the request, so the start always fits and only the duration
    // differs between the two reads below.
    core.answer('danmaku', (request) => ({
      ok: true,
      data: { episodeId: 'e1', startMs: request.startMs, nextMs: 30_000, items: [{ id: 'd1', text: '好看', timeMs: 25_000 }] },
    }));
    const page = await repository.danmaku(onlinePlan, 60_000, 20_000);
    expect([page.episodeId, page.startMs, page.nextMs, page.items.map((item) => item.text)]).toEqual(['e1', 20_000, 30_000, ['好看']]);
    // The reply is the same as before, with a comment at 25,000 ms and the next window at 30,000
    // ms. That fits an episode of 60,000 ms but not one of 25,000 ms, so the page is rejected and
    // not shown.
    const failure = await repository.danmaku(onlinePlan, 25_000, 20_000).catch((error: unknown) => error);
    expect(failure).toEqual(new FormatError('弹幕分集或时间范围不符'));
  });

  it.each<[string, PlaybackPlan, string]>([
    ['an online read', onlinePlan, 'danmaku'],
    ['an offline read', localPlan, 'localDanmaku'],
  ])('cancelDanmaku cancels %s', async (_name, plan, action) => {
    const { core, repository } = setup();
    core.hold(action);
    void repository.danmaku(plan, 60_000, 0).catch(() => undefined);
    await flushMicrotasks();
    await repository.cancelDanmaku();
    // Both kinds of read use the one channel "danmaku", so a single cancel finds either of them.
    // An offline read can thus be cancelled by hand, although its time-out sends no cancel.
    expect(core.requests.filter((request) => request.action === 'cancelRead')).toEqual([
      { action: 'cancelRead', session: `${instanceId}:danmaku`, sequence: 1 },
    ]);
    core.releaseHeld(action);
  });

  // The two kinds of plan lead to two actions with limits of their own. Online danmaku is given up
  // early and stopped in the core, while reading from the device may take the usual 70 s.
  it.each<[string, PlaybackPlan, number, string[]]>([
    ['an online read gives up after 15 s and cancels in the core', onlinePlan, 15_000, ['danmaku', 'cancelRead']],
    ['an offline read gives up after 70 s without a cancel', localPlan, 70_000, ['localDanmaku']],
  ])('%s', async (_name, plan, timeoutMs, sent) => {
    const { core, clock, repository } = setup();
    core.hold('danmaku').hold('localDanmaku');
    const read = track(repository.danmaku(plan, 60_000, 0));
    await clock.advance(timeoutMs - 1);
    expect(read.settled).toBe(false);
    await clock.advance(1);
    expect(read.error).toEqual(new AppFailure('站源响应超时，请重试'));
    expect(core.actions).toEqual(sent);
  });
});

describe('LAN, WebDAV and update transfers', () => {
  // The last column says whether the request passes a locked store. Commands that end or answer an
  // existing LAN exchange pass, while those that start or poll do not. Update requests pass as
  // well, so that an app whose user cannot unlock it can still be brought up to date.
  it.each<[string, (repository: NativeRepository) => Promise<unknown>, boolean]>([
    ['lan stop', (repository) => repository.lan('stop', { generation: 'g' }), true],
    ['lan respond', (repository) => repository.lan('respond', { generation: 'g', eventId: 'e', payload: {}, error: '' }), true],
    ['lan cancel', (repository) => repository.lan('cancel', { generation: 'g', requestId: 'r' }), true],
    ['lan disconnect', (repository) => repository.lan('disconnect', { generation: 'g' }), true],
    ['lan poll', (repository) => repository.lan('poll', { generation: 'g' }), false],
    ['lan start', (repository) => repository.lan('start', { config: {} }), false],
    ['webdav probe', (repository) => repository.webdav('probe', { config: {} }), false],
    ['fetchText', (repository) => repository.fetchText('https://mirror/control.json'), true],
    ['downloadUpdate', (repository) => repository.downloadUpdate('https://mirror/app.apk', 'app.apk'), true],
  ])('%s while the store is locked is sent: %s', async (_name, call, sent) => {
    const { core, repository } = setup(new FakeStore({ locked: true, canDownload: false, sources: new Set() }));
    const result = call(repository);
    if (sent) {
      await result;
      expect(core.texts).toHaveLength(1);
    } else {
      expect(await failureOf(result)).toEqual(new AppFailure('请先解锁当前用户'));
      expect(core.texts).toEqual([]);
    }
  });

  // Each wait lies inside or exactly at the limit of its action: 300 s of 320, 70 of 70, 600 of
  // 620, and 70 of 70. At the limit the time-out has already fired when the answer is released, so
  // the answer comes too late.
  it.each<[string, string, (repository: NativeRepository) => Promise<unknown>, number, boolean]>([
    ['a webdav transfer answered after 300 s succeeds', 'webdav', (repository) => repository.webdav('push', {}), 300_000, true],
    ['a lan request unanswered after 70 s fails', 'lan', (repository) => repository.lan('request', {}), 70_000, false],
    ['a package download answered after 600 s succeeds', 'updateDownload', (repository) => repository.downloadUpdate('u', 'n'), 600_000, true],
    ['a document fetch unanswered after 70 s fails', 'updateFetch', (repository) => repository.fetchText('u'), 70_000, false],
  ])('%s', async (_name, action, call, waitMs, succeeds) => {
    const { core, clock, repository } = setup();
    core.hold(action);
    const transfer = track(call(repository));
    await clock.advance(waitMs);
    core.releaseHeld(action);
    await flushMicrotasks();
    expect(transfer.error).toEqual(succeeds ? undefined : new AppFailure('站源响应超时，请重试'));
    // None of these is a cancellable read, so a time-out leaves no second request behind.
    expect(core.actions).toEqual([action]);
  });

  it('asks nothing for an empty address', async () => {
    const { core, repository } = setup();
    // An empty address is harmless for a document, which is then simply empty. For a package it is
    // a failure, because the caller needs a file. In both cases the core is not asked.
    await expect(repository.fetchText('')).resolves.toBe('');
    expect(await failureOf(repository.downloadUpdate('', 'app.apk'))).toEqual(new AppFailure('安装包地址为空'));
    expect(core.texts).toEqual([]);
  });

  // A missing or null body is read as the empty text. The body must be the document's text: one
  // that was already parsed into an object is rejected and not turned back into text.
  it.each<[string, JsonValue, string | 'format']>([
    ['a body', { body: '{"version":"1.0.66"}' }, '{"version":"1.0.66"}'],
    ['no body', {}, ''],
    ['a null body', { body: null }, ''],
    ['a body of another kind', { body: { version: 1 } }, 'format'],
  ])('fetchText reads %s', async (_name, data, expected) => {
    const { core, repository } = setup();
    core.answer('updateFetch', { ok: true, data });
    const text = repository.fetchText('https://mirror/v2.json');
    if (expected === 'format') await expect(text).rejects.toBeInstanceOf(FormatError);
    else await expect(text).resolves.toBe(expected);
  });

  // The three expected values are path, size and whether the download can be used, which takes
  // both a path and a size above 0. The size may come as text, so "1" counts as one byte. A reply
  // without either gives an unusable download and no error, so callers have to look at that flag.
  it.each<[string, JsonValue, [string, number, boolean]]>([
    ['a file with its size', { path: '/cache/app.apk', bytes: 52_428_800 }, ['/cache/app.apk', 52_428_800, true]],
    ['a size given as text', { path: '/cache/app.apk', bytes: '1' }, ['/cache/app.apk', 1, true]],
    ['a file of 0 bytes', { path: '/cache/app.apk', bytes: 0 }, ['/cache/app.apk', 0, false]],
    ['a size without a file', { path: null, bytes: 10 }, ['', 10, false]],
    ['nothing', {}, ['', 0, false]],
  ])('downloadUpdate reads %s', async (_name, data, [path, bytes, usable]) => {
    const { core, repository } = setup();
    core.answer('updateDownload', { ok: true, data });
    const download = await repository.downloadUpdate('https://mirror/app.apk', 'app.apk', { onProgress: () => {} });
    expect(download).toBeInstanceOf(UpdateDownload);
    expect([download.path, download.bytes, download.usable]).toEqual([path, bytes, usable]);
  });
});

// ---------------------------------------------------------------------------
// Start-up and the system proxy
// ---------------------------------------------------------------------------

describe('system proxy monitor', () => {
  // The real 1.0 and the list are there to catch any rewriting on the way. The text sent to the
  // core must match this one character for character.
  const proxyText = '{"http.proxyHost":"10.0.0.2","http.proxyPort":"8080","exclusions":["*.local"],"weight":1.0}';
  const updateText = `{"action":"updateSystemProxy","systemProxy":${proxyText}}`;

  // Wires a repository to fake versions of all it needs for start-up. The core has to answer
  // "initialize" with "allSources" false, or the repository stops before the monitor starts; the
  // two options let a test choose exactly those cases.
  function proxySetup({ background = false, allSources = false as JsonValue } = {}) {
    const core = new FakeCore().answer('initialize', { ok: true, data: { allSources } });
    const clock = new FakeClock(start);
    const lifecycle = new FakeAppLifecycle();
    const { platform, channel } = fakeDeviceChannel(clock);
    platform.answer('systemProxy', parseJson(proxyText));
    const repository = new NativeRepository({
      core,
      clock,
      lifecycle,
      deviceChannel: channel,
      background,
      directories: { applicationSupport: async () => '/data/support' },
    });
    const updates = () => core.texts.filter((text) => text.includes('"updateSystemProxy"'));
    // Counts how often the channel was read, which is not the same as the number of updates sent:
    // a reading without a usable map sends nothing.
    const readings = () => platform.calls.filter((call) => call.method === 'systemProxy').length;
    return { core, clock, lifecycle, platform, repository, updates, readings };
  }

  it('forwards the map at once, every 30 s and at each resume, exactly as the channel gave it', async () => {
    const prepare = vi.spyOn(BackgroundDownloads, 'prepare');
    const { core, clock, lifecycle, repository, updates } = proxySetup();
    // The monitor starts before the user has unlocked the app. The updates still go out because
    // updateSystemProxy is exempt from the lock test.
    repository.store = new FakeStore({ locked: true });
    await repository.initialize();
    await flushMicrotasks();
    expect(prepare).toHaveBeenCalledOnce();
    expect(core.texts).toEqual(['{"action":"initialize","directory":"/data/support"}', updateText]);
    await clock.advance(29_999);
    expect(updates()).toHaveLength(1);
    await clock.advance(1);
    expect(updates()).toHaveLength(2);
    // Leaving the foreground must not cause a reading. Only the return to it does, as the proxy
    // may have changed while the app was away.
    lifecycle.change('inactive');
    lifecycle.change('paused');
    await flushMicrotasks();
    expect(updates()).toHaveLength(2);
    lifecycle.change('resumed');
    await flushMicrotasks();
    expect(updates()).toEqual([updateText, updateText, updateText]);
  });

  it('prepares the download service before the monitor reads the proxy', async () => {
    const prepared = deferred<void>();
    vi.spyOn(BackgroundDownloads, 'prepare').mockImplementation(() => prepared.promise);
    const { repository, updates, readings } = proxySetup();
    const run = track(repository.initialize());
    await flushMicrotasks();
    // While the preparation is open, initialize has not ended and the channel has not been read.
    // After it resolves, one reading and one update follow.
    expect([run.settled, readings(), updates().length]).toEqual([false, 0, 0]);
    prepared.resolve();
    await flushMicrotasks();
    expect([run.settled, run.error, readings(), updates().length]).toEqual([true, undefined, 1, 1]);
  });

  it.each<[string, (platform: ReturnType<typeof fakeDeviceChannel>['platform']) => void]>([
    ['has no such method', (platform) => platform.missing('systemProxy')],
    ['answers none', (platform) => platform.answer('systemProxy', null)],
    ['answers a text', (platform) => platform.answer('systemProxy', 'DIRECT')],
    ['answers with an error', (platform) => platform.fail('systemProxy', 'unavailable')],
    ['throws', (platform) => platform.on('systemProxy', () => Promise.reject(new Error('channel closed')))],
  ])('sends nothing and keeps reading when the channel %s', async (_name, script) => {
    const { clock, platform, repository, updates, readings } = proxySetup();
    script(platform);
    await repository.initialize();
    await clock.advance(30_000);
    // Two readings, one at the start and one after 30 s, show that a bad answer neither stops the
    // monitor nor reaches the core. None of the five cases may fail initialize.
    expect([updates(), readings()]).toEqual([[], 2]);
  });

  it('drops ticks and resumes while a reading runs, and reads again once it ends', async () => {
    const { core, clock, lifecycle, repository, updates, readings } = proxySetup();
    core.hold('updateSystemProxy');
    // Comes back although the first update is still held, so start-up does not wait for the core
    // to accept the proxy.
    await repository.initialize();
    await clock.advance(30_000);
    lifecycle.change('resumed');
    await clock.advance(30_000);
    // The ticks at 30 s and 60 s and the resume between them were all dropped, as the first
    // reading was still running. The total of 60 s stays below the 70 s limit of the update, which
    // would otherwise have ended that reading.
    expect([updates().length, readings()]).toEqual([1, 1]);
    core.releaseHeld('updateSystemProxy');
    await flushMicrotasks();
    // Readings that were dropped are not made up for by themselves. It takes a new tick or resume
    // after the first one has ended.
    lifecycle.change('resumed');
    await flushMicrotasks();
    expect([updates().length, readings()]).toEqual([2, 2]);
  });

  it('ignores a failed or timed-out update and tries again on the next tick', async () => {
    const { core, clock, repository, updates } = proxySetup();
    core.hold('updateSystemProxy');
    await repository.initialize();
    // The update gives up after 70 s; the ticks at 30 s and 60 s find the first reading still running.
    await clock.advance(70_000);
    expect(updates()).toHaveLength(1);
    core.releaseHeld('updateSystemProxy');
    core.answer('updateSystemProxy', { ok: false, error: '代理格式无效' });
    // Brings the clock to 90 s, the next tick after the time-out, which sends the second update.
    // That one is answered with an error, and the tick at 120 s still sends the third.
    await clock.advance(20_000);
    await clock.advance(30_000);
    expect(updates()).toHaveLength(3);
  });

  it('keeps one monitor when initialize runs twice', async () => {
    const { clock, lifecycle, repository, updates } = proxySetup();
    await repository.initialize();
    const first = SystemProxyMonitor.current;
    await repository.initialize();
    await flushMicrotasks();
    expect(SystemProxyMonitor.current).not.toBe(first);
    // The second start has ended the first monitor: one timer and one observer remain, and there
    // is one update for each start. The next tick adds a single update, making 3; two live
    // monitors would have made it 4.
    expect([clock.pendingTimers, lifecycle.observerCount, updates().length]).toEqual([1, 1, 2]);
    await clock.advance(30_000);
    expect(updates()).toHaveLength(3);
  });

  it.each<[string, { background?: boolean; allSources?: JsonValue }, string | null]>([
    ['the download service repository', { background: true }, null],
    ['a core of another edition', { allSources: true }, '应用与原生核心的站源版本不一致，请使用完整安装包重新安装'],
  ])('%s starts nothing after "initialize"', async (_name, options, failure) => {
    const prepare = vi.spyOn(BackgroundDownloads, 'prepare');
    const { core, clock, lifecycle, repository, readings } = proxySetup(options);
    const run = repository.initialize();
    if (failure === null) await run;
    else expect((await failureOf(run)).error).toBe(failure);
    // Resuming and waiting for two intervals would both trigger a running monitor. Nothing beyond
    // "initialize" is sent, and no timer or observer is left waiting.
    lifecycle.change('resumed');
    await clock.advance(60_000);
    expect(core.actions).toEqual(['initialize']);
    expect([prepare.mock.calls.length, readings(), clock.pendingTimers, lifecycle.observerCount]).toEqual([0, 0, 0, 0]);
  });

  it('reads through the process-wide lifecycle and channel unless given others', async () => {
    const lifecycle = new FakeAppLifecycle();
    const clock = new FakeClock(start);
    const { platform, channel } = fakeDeviceChannel(clock);
    platform.answer('systemProxy', {});
    const previousLifecycle = AppLifecycleBinding.current;
    // Both have to be installed before the monitor starts, as it is given only a clock and must
    // find the other two by itself. The previous ones are kept and put back in the finally block,
    // because a failed check would otherwise leave the fakes in place for later tests.
    AppLifecycleBinding.install(lifecycle);
    const previousChannel = DeviceChannel.install(channel);
    try {
      const callback = vi.fn(async () => {});
      SystemProxyMonitor.start(callback, { clock });
      await flushMicrotasks();
      lifecycle.change('resumed');
      await flushMicrotasks();
      // An empty map is a valid answer and is forwarded, unlike null, which sends nothing.
      expect(callback.mock.calls).toEqual([[{}], [{}]]);
      expect(clock.pendingTimers).toBe(1);
    } finally {
      AppLifecycleBinding.install(previousLifecycle);
      DeviceChannel.install(previousChannel);
    }
  });

  it('drops ticks while the channel has not answered, then forwards the late answer', async () => {
    const clock = new FakeClock(start);
    const lifecycle = new FakeAppLifecycle();
    const { platform, channel } = fakeDeviceChannel(clock);
    const reply = deferred<DeviceReply>();
    platform.on('systemProxy', () => reply.promise);
    const callback = vi.fn(async () => {});
    SystemProxyMonitor.start(callback, { clock, lifecycle, channel });
    await clock.advance(30_000);
    // The tick at 30 s found the first reading still waiting for the channel, so the channel was
    // asked once and nothing has been forwarded. The late answer then still reaches the callback,
    // exactly once.
    expect([platform.calls.length, callback.mock.calls.length]).toEqual([1, 0]);
    reply.resolve({ kind: 'success', value: { mode: 'pac' } });
    await flushMicrotasks();
    expect(callback.mock.calls).toEqual([[{ mode: 'pac' }]]);
  });
});
