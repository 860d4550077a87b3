import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCore, FakeStore, type Reply } from '../testing/fake_core';
import { parseJson, real, writeJson, type JsonObject, type JsonValue } from './json_codec';
import { AppFailure, FormatError, StateError } from './error_text';
import { AppRepository, NativeRepository, type CoverConverter, type RepositoryStore } from './core_bridge';
import { CatalogPage, Drama, DramaDetail, Episode, PlaybackPlan } from './models';

const start = Date.UTC(2026, 0, 1);
const instanceId = String(start * 1000);
const drama = { id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '剧' };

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
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

async function failureOf(promise: Promise<unknown>): Promise<AppFailure> {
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
    expect(repository.playbackSequence).toBe(start * 1000);
    expect([repository.readSequence, repository.reads.size, repository.background, repository.store]).toEqual([0, 0, false, null]);
    expect(new NativeRepository({ core: new FakeCore(), background: true }).background).toBe(true);
  });
});

describe('NativeRepository._call time-outs', () => {
  it.each<[string, JsonObject, number]>([
    ['moveDownloads', { action: 'moveDownloads', path: '/d' }, 620_000],
    ['updateDownload', { action: 'updateDownload' }, 620_000],
    ['webdav', { action: 'webdav', command: 'upload' }, 320_000],
    ['preload', { action: 'preload', drama }, 20_000],
    ['danmaku', { action: 'danmaku', drama }, 15_000],
    ['localDanmaku', { action: 'localDanmaku' }, 70_000],
    ['lan', { action: 'lan', command: 'start' }, 70_000],
    ['cancelRead', { action: 'cancelRead', session: 's', sequence: 1 }, 70_000],
    ['catalog', { action: 'catalog', source: 'hongguo' }, 70_000],
  ])('%s waits %i ms, then fails while the core call runs on', async (action, request, timeoutMs) => {
    const { core, clock, repository } = setup();
    core.hold(action);
    const call = track(repository._call(request));
    await clock.advance(timeoutMs - 1);
    expect(call.settled).toBe(false);
    await clock.advance(1);
    expect(call.error).toEqual(new AppFailure('站源响应超时，请重试'));
    // The abandoned call finishes later; its reply is dropped without harm.
    core.releaseHeld(action);
    await flushMicrotasks();
    expect(clock.pendingTimers).toBe(0);
  });

  it('cancels its timer when the core answers in time', async () => {
    const { clock, repository } = setup();
    await expect(repository._call({ action: 'localDanmaku' })).resolves.toEqual({});
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('cancelRead after a time-out', () => {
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
    await clock.advance(70_000);
    expect(read.error).toEqual(new AppFailure('站源响应超时，请重试'));
    const sentCancels = core.requests.filter((sent) => sent.action === 'cancelRead');
    expect(sentCancels).toEqual(cancels ? [{ action: 'cancelRead', session: `${instanceId}:channel-a`, sequence: 1 }] : []);
  });

  it('sends none for a timed-out request that carries no read fields', async () => {
    const { core, clock, repository } = setup();
    core.hold('catalog');
    const call = track(repository._call({ action: 'catalog', source: 'hongguo', session: 'x', sequence: real(1) }));
    await clock.advance(70_000);
    expect(call.error).toEqual(new AppFailure('站源响应超时，请重试'));
    expect(core.actions).toEqual(['catalog']);
  });
});

describe('lock test and lock exemptions', () => {
  const blockedStores: [string, () => FakeStore][] = [
    ['locked', () => new FakeStore({ locked: true })],
    ['blocked for recovery', () => new FakeStore({ recoveryMessage: '本地配置损坏' })],
  ];

  it.each(blockedStores)('a %s store refuses a request before any right is tested', async (_name, makeStore) => {
    const { core, repository } = setup(makeStore());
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
    const { core, repository } = setup(new FakeStore({ locked: true, recoveryMessage: 'x', canDownload: false }));
    await expect(repository._call(request)).resolves.toEqual({});
    expect(core.requests).toEqual([request]);
  });
});

describe('rights checks', () => {
  const user = { id: 'u1', isAdministrator: false };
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
      expect(core.texts).toEqual([]);
    }
  });

  it('treats a request member of the wrong kind as an unusable core', async () => {
    const { core, repository } = setup();
    const requests: JsonObject[] = [{ action: 'catalog' }, { action: 'detail', drama: 'x' }, { action: 'rankings', board: 3 }, { source: 'hongguo' }];
    for (const request of requests) {
      expect(await failureOf(repository._call(request))).toEqual(new AppFailure('本地核心加载失败，请使用完整安装包重新安装'));
    }
    expect(core.texts).toEqual([]);
  });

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
    expect(refusal(() => repository._authorize('huangdou'))).toBe('当前版本不包含此站源');
  });

  it('authorizes a source without the download right unless the download is asked for', () => {
    const { repository } = setup(new FakeStore({ canDownload: false }));
    expect(() => repository._authorize('hongguo')).not.toThrow();
    expect(() => repository._authorize('hongguo', { download: true })).toThrow('当前用户没有此操作权限');
  });
});

describe('"force" for "resolve"', () => {
  it.each<[string, FakeStore | null, JsonObject, JsonValue | undefined]>([
    ['no download right, no force given', new FakeStore({ canDownload: false }), { action: 'resolve', drama }, true],
    ['no download right, force false given', new FakeStore({ canDownload: false }), { action: 'resolve', drama, force: false }, true],
    ['download right, no force given', new FakeStore(), { action: 'resolve', drama }, undefined],
    ['download right, force false given', new FakeStore(), { action: 'resolve', drama, force: false }, false],
    ['no store', null, { action: 'resolve', drama }, undefined],
  ])('%s', async (_name, store, request, force) => {
    const { core, repository } = setup(store);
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
    await flushMicrotasks();
    store.profileEpoch += 1;
    core.releaseHeld('resolve');
    await flushMicrotasks();
    expect(call.error).toEqual(new AppFailure('用户已切换，请重新操作'));
    expect(core.requests.slice(1)).toEqual([{ action: 'release', session: 'plan-7' }]);
  });

  it('counts a store assigned during the request as a change', async () => {
    const { core, repository } = setup();
    core.hold('detail');
    const call = track(repository._call({ action: 'detail', drama }));
    await flushMicrotasks();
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
    Object.assign(store, { profileEpoch: 2, locked: true });
    core.releaseHeld('workLease');
    await flushMicrotasks();
    expect(call.error).toEqual(new AppFailure('用户已切换，请重新操作'));
    expect(core.texts[1]).toBe('{"action":"workLease","jobId":"mergeQueue","command":"end"}');
  });

  it('reports a failed lease end in place of the user change', async () => {
    const store = new FakeStore();
    const { core, repository } = setup(store);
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
    expect(call.value).toEqual({ session: 'h', done: true });
    expect(core.actions).toEqual(['cancelPlayback']);
  });
});

describe('reply mapping', () => {
  const coreUnusable = new AppFailure('本地核心加载失败，请使用完整安装包重新安装');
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
    core.answer('metadata', { raw: '{"ok":true,"data":{"position":12.0,"episodes":[{"index":1}]}}' });
    const first = await repository._call({ action: 'metadata', drama, position: real(12) });
    expect(core.texts[0]).toBe(`{"action":"metadata","drama":${writeJson(drama)},"position":12.0}`);
    expect(writeJson(first)).toBe('{"position":12.0,"episodes":[{"index":1}]}');
  });

  it('refuses a request that JSON cannot hold without calling the core', async () => {
    const { core, repository } = setup();
    expect(await failureOf(repository._call({ action: 'localDanmaku', at: Number.NaN }))).toEqual(coreUnusable);
    expect(core.texts).toEqual([]);
  });
});

describe('cancellable reads', () => {
  it('carries the session of its channel and the next sequence, and replaces the channel entry', async () => {
    const { core, repository } = setup();
    core.hold('catalog');
    const first = track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo', page: 1 }));
    const second = track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo', page: 2 }));
    const other = track(repository._read('metadata', { action: 'metadata', drama }));
    await flushMicrotasks();
    expect(core.texts[0]).toBe(`{"action":"catalog","source":"hongguo","page":1,"session":"${instanceId}:catalog-hongguo","sequence":1}`);
    expect(core.requests.map((request) => [request.session, request.sequence])).toEqual([
      [`${instanceId}:catalog-hongguo`, 1],
      [`${instanceId}:catalog-hongguo`, 2],
      [`${instanceId}:metadata`, 3],
    ]);
    expect(other.value).toEqual({});
    expect([...repository.reads]).toEqual([['catalog-hongguo', 2]]);
    core.releaseHeld('catalog');
    await flushMicrotasks();
    // The replaced read still reaches its own caller.
    expect([first.value, second.value]).toEqual([{}, {}]);
    expect(repository.reads.size).toBe(0);
    expect(repository.readSequence).toBe(3);
  });

  it('removes the entry of a failed read, but not that of a newer read on its channel', async () => {
    const { core, repository } = setup();
    // The channel is only a name: two actions let the reads end one at a time.
    core.hold('catalog').answer('catalog', { ok: false, error: '第一页失败' });
    core.hold('categories').answer('categories', { ok: true, data: { page: 2 } });
    const failed = failureOf(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo', page: 1 }));
    const refused = await failureOf(repository._read('catalog-x', { action: 'catalog', source: 'huangdou' }));
    expect(refused.error).toBe('当前版本不包含此站源');
    expect([...repository.reads]).toEqual([['catalog-hongguo', 1]]);
    const second = track(repository._read('catalog-hongguo', { action: 'categories', source: 'hongguo' }));
    core.releaseHeld('catalog');
    expect((await failed).error).toBe('第一页失败');
    expect([...repository.reads]).toEqual([['catalog-hongguo', 3]]);
    core.releaseHeld('categories');
    await flushMicrotasks();
    expect(second.value).toEqual({ page: 2 });
    expect(repository.reads.size).toBe(0);
  });

  it('_cancelReads("catalog-") cancels every catalogue channel and nothing else, and never fails', async () => {
    const { core, repository } = setup();
    core.hold('catalog').hold('categories').hold('suggestions');
    core.answer('cancelRead', (request): Reply => (request.sequence === 1 ? { ok: false, error: '没有这个读取' } : { ok: true }));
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

  it('_cancelReads survives a core that cannot be reached', async () => {
    const { core, repository } = setup();
    core.hold('catalog').answer('cancelRead', { reject: new Error('gone') });
    track(repository._read('catalog-hongguo', { action: 'catalog', source: 'hongguo' }));
    await expect(repository._cancelReads('catalog-')).resolves.toBeUndefined();
    await expect(repository._cancelReads('nothing-')).resolves.toBeUndefined();
    expect(core.actions).toEqual(['catalog', 'cancelRead']);
  });
});

describe('concurrency', () => {
  it('lets a request finish while another is still held in the core', async () => {
    const { core, clock, repository } = setup();
    core.hold('webdav').answer('webdav', { ok: true, data: { uploaded: true } });
    const slow = track(repository._call({ action: 'webdav', command: 'upload' }));
    await expect(repository._call({ action: 'detail', drama })).resolves.toEqual({});
    expect(core.actions).toEqual(['webdav', 'detail']);
    expect(slow.settled).toBe(false);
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
    core.answer('release', { reject: new Error('gone') });
    await expect(repository.release('plan-1')).resolves.toBeUndefined();
    core.answer('release', { ok: false, error: '没有这个句柄' });
    await expect(repository.release('plan-2')).resolves.toBeUndefined();
    expect(core.texts).toEqual(['{"action":"release","session":"plan-1"}', '{"action":"release","session":"plan-2"}']);
  });
});

describe('initialize', () => {
  const directories = { applicationSupport: async () => '/data/support' };
  const editionText = '应用与原生核心的站源版本不一致，请使用完整安装包重新安装';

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
    await expect(repository.initialize()).rejects.toBe(lookup);
    expect(core.texts).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Catalogue, series and playback requests
// ---------------------------------------------------------------------------

const series = new Drama({ id: 'hongguo:1', source: 'hongguo', sourceId: '1', title: '霸总归来', episodes: 80 });
const seriesText = writeJson(series.toJson());
const chapter = parseJson('{"id":"c2","title":"第二集","duration":61.0,"seriesId":"1"}') as JsonObject;
const episode = new Episode(chapter, 2);
const chapterText = '{"id":"c2","title":"第二集","duration":61.0,"seriesId":"1"}';
const firstPlayback = start * 1000 + 1;
const plan = new PlaybackPlan({ session: 'plan-1' });
const session = (channel: string) => `"session":"${instanceId}:${channel}"`;

describe('request shapes', () => {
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
    expect(core.requests.map((request) => request.sequence)).toEqual([0, 1, 2, 3].map((step) => firstPlayback + step));
    expect(repository.playbackSequence).toBe(firstPlayback + 3);
  });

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
    received.id = 'changed';
    await repository.resolve(series, later, 0);
    expect(core.texts[0]).toContain('"chapter":{"id":"c9","duration":12.0},"index":9');
  });
});

describe('cancels', () => {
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
    void repository.catalog('all', '').catch(() => undefined);
    void repository.categories('hongguo', false);
    void repository.suggestions('a');
    void repository.recommendations('c1');
    void repository.recommendations('c2', { more: true });
    void repository.supplementMetadata(new Drama({ id: 'hongguo:2' }));
    void repository.preload(series, episode, 720);
    void repository.prepareHandoff(series, episode, 720);
    await flushMicrotasks();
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
    expect(sent.length).toBeGreaterThan(0);
  });
});

describe('reply readers', () => {
  it('reads a catalogue page from the reply', async () => {
    const { core, repository } = setup();
    core.answer('catalog', { ok: true, data: { items: [{ id: 'hongguo:1', title: '剧' }], hasMore: true, page: 0, fresh: true } });
    const page = await repository.catalog('hongguo', '');
    expect(page).toBeInstanceOf(CatalogPage);
    expect([page.items.map((item) => item.title), page.hasMore, page.page, page.fresh]).toEqual([['剧'], true, 1, true]);
  });

  it('reads categories in the reply order, defaulting the id and the name', async () => {
    const { core, repository } = setup();
    core.answer('categories', { ok: true, data: { items: [{ id: 'c1', name: '都市' }, { id: null }, { name: '古装' }] } });
    const categories = await repository.categories('hongguo', false);
    expect(categories.map((category) => [category.id, category.name, category.local])).toEqual([
      ['c1', '都市', false],
      ['', '全部', false],
      ['', '古装', false],
    ]);
  });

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
    expect(detail.episodes.map((item) => [item.id, item.index])).toEqual([['c1', 1], ['c2', 2]]);
  });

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
      await expect(result).resolves.toBeNull();
      expect(core.texts).toEqual([]);
    } else if (drama.source === 'hongguo') {
      expect((await result)?.onlineDate).toBe('2025-02-02');
    } else {
      // Asking reaches the rights check, which refuses a source this edition lacks.
      expect((await failureOf(result)).error).toBe('当前版本不包含此站源');
    }
  });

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
    before: () => void = () => undefined;

    async convert(path: string, prepare: () => Promise<JsonObject>, force: boolean): Promise<string> {
      const prepared = await prepare();
      this.calls.push({ path, force, prepared });
      this.before();
      return `/covers/compatible-v1/${path.split('/').pop()}.jpg`;
    }
  }

  function coverSetup(store: FakeStore | null, converter?: CoverConverter) {
    const core = new FakeCore();
    const repository = new NativeRepository({ core, clock: new FakeClock(start), coverDecoder: converter });
    repository.store = store;
    return { core, repository };
  }

  it.each<[string, JsonValue, string]>([
    ['an empty path', { path: '' }, '海报暂不可用'],
    ['no path', {}, '海报暂不可用'],
    ['a path of null', { path: null, heic: true }, '海报暂不可用'],
  ])('fails with %s', async (_name, data, text) => {
    const { core, repository } = coverSetup(null);
    core.answer('cover', { ok: true, data });
    expect(await failureOf(repository.cover(series))).toEqual(new AppFailure(text));
  });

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
    await expect(repository.cover(series)).rejects.toBeInstanceOf(FormatError);
  });

  it('fails an HEVC cover with a clear text when no converter is given', async () => {
    const { core, repository } = coverSetup(null);
    core.answer('cover', { ok: true, data: { path: '/covers/1.heic', heic: true } });
    expect(await failureOf(repository.cover(series))).toEqual(new AppFailure('海报格式转换失败，请重试'));
    expect(core.actions).toEqual(['cover']);
  });

  it('converts an HEVC cover, preparing it through the core and passing force on', async () => {
    const converter = new RecordingConverter();
    const { core, repository } = coverSetup(new FakeStore(), converter);
    core.answer('cover', { ok: true, data: { path: '/covers/1.heic', heic: true } });
    core.answer('prepareCover', { ok: true, data: { heic: true, input: '/covers/1.hevc' } });
    await expect(repository.cover(series, { force: true })).resolves.toBe('/covers/compatible-v1/1.heic.jpg');
    expect(core.texts[1]).toBe(`{"action":"prepareCover","drama":${seriesText}}`);
    expect(converter.calls).toEqual([{ path: '/covers/1.heic', force: true, prepared: { heic: true, input: '/covers/1.hevc' } }]);
  });

  it.each<[string, (store: FakeStore) => void, string]>([
    ['the user changed', (store) => (store.profileEpoch += 1), '用户已切换，请重新操作'],
    ['the source is no longer allowed', (store) => store.sources.clear(), '当前用户没有此操作权限'],
    ['the store was locked', (store) => (store.locked = true), '当前用户没有此操作权限'],
  ])('refuses the converted cover when %s during the conversion', async (_name, change, text) => {
    const store = new FakeStore();
    const converter = new RecordingConverter();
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
    await expect(repository.cover(series)).rejects.toBe(failure);
  });
});

describe('AppRepository defaults', () => {
  /** A repository that keeps every default, with a scriptable single-job command. */
  class DefaultsRepository extends AppRepository {
    readonly commands: [string, string][] = [];
    failing = new Map<string, unknown>();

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
    expect(repository.commands).toEqual([]);
  });

  it('runs a batch command once per distinct job and collects the failures by id', async () => {
    const repository = new DefaultsRepository();
    repository.failing.set('c', new StateError('任务已删除'));
    repository.failing.set('d', new AppFailure('任务正在下载'));
    const result = await repository.controlDownloadBatch('pause', ['a', 'b', 'a', 'c', 'd']);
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
    expect(first.catalogUpdates).not.toBe(new DefaultsRepository().catalogUpdates);
  });
});

describe('supportsDownloads', () => {
  it.each<[string, FakeStore | null, boolean]>([
    ['no store gives true', null, true],
    ['a user with the download right gives true', new FakeStore(), true],
    ['a user without it gives false', new FakeStore({ canDownload: false }), false],
  ])('%s', (_name, store, expected) => {
    expect(setup(store).repository.supportsDownloads).toBe(expected);
  });
});
