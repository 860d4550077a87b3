import { describe, expect, it } from 'vitest';
import type { CoreLibrary } from '../platform/core_library';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { isJsonObject, parseJson, real, writeJson, type JsonObject, type JsonValue } from './json_codec';
import { AppFailure } from './error_text';
import { NativeRepository, rankingBoardSource, type RepositoryStore } from './core_bridge';

/** What the fake core does with one request: a reply envelope, a raw reply text, or anything else to return. */
type Reply = JsonValue | { raw: unknown } | { reject: unknown };
type Answer = Reply | ((request: JsonObject) => Reply);

/** A scriptable core: records every request text, answers per action, and can hold answers until released. */
class FakeCore implements CoreLibrary {
  readonly texts: string[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _held = new Map<string, (() => void)[]>();
  private readonly _holding = new Set<string>();

  answer(action: string, answer: Answer): this {
    this._answers.set(action, answer);
    return this;
  }

  /** Later requests of this action wait until [releaseHeld]. */
  hold(action: string): this {
    this._holding.add(action);
    return this;
  }

  releaseHeld(action: string): void {
    this._holding.delete(action);
    for (const go of this._held.get(action) ?? []) go();
    this._held.delete(action);
  }

  get requests(): JsonObject[] {
    return this.texts.map((text) => parseJson(text) as JsonObject);
  }

  get actions(): string[] {
    return this.requests.map((request) => request.action as string);
  }

  async request(text: string): Promise<string> {
    this.texts.push(text);
    const request = parseJson(text) as JsonObject;
    const action = request.action as string;
    if (this._holding.has(action)) {
      await new Promise<void>((go) => this._held.set(action, [...(this._held.get(action) ?? []), go]));
    }
    const answer = this._answers.get(action) ?? { ok: true, data: {} };
    const reply = typeof answer === 'function' ? answer(request) : answer;
    if (isJsonObject(reply) && 'raw' in reply) return reply.raw as string;
    if (isJsonObject(reply) && 'reject' in reply) throw reply.reject;
    return writeJson(reply as JsonValue);
  }
}

class FakeStore implements RepositoryStore {
  locked = false;
  recoveryMessage: string | null = null;
  profileEpoch = 1;
  canDownload = true;
  sources = new Set(['hongguo']);
  profile = { id: 'default', isAdministrator: true };

  constructor(values: Partial<Pick<FakeStore, 'locked' | 'recoveryMessage' | 'canDownload' | 'sources' | 'profile'>> = {}) {
    Object.assign(this, values);
  }

  allowsSource(sourceId: string): boolean {
    return this.sources.has(sourceId);
  }
}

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

  it.each([
    ['hongguo-hot', 'hongguo'],
    ['hongguo-real', 'hongguo'],
    ['hongguo-comic', 'hongguo'],
    ['hongguo-ai', 'hongguo'],
    ['huangdou-all', 'huangdou'],
    ['huangdou-mogai', 'huangdou'],
    ['huangdou-search', 'huangdou'],
    ['huangdou-favorite', 'huangdou'],
    ['huangdou-finish', 'huangdou'],
    ['huangguo-hot', 'huangguoai'],
    ['huangguo-recommend', 'huangguoai'],
    ['huangguo-potential', 'huangguoai'],
    ['hongguo-new', ''],
    ['HONGGUO-HOT', ''],
    ['', ''],
  ])('board %j belongs to %j', (board, source) => {
    expect(rankingBoardSource(board)).toBe(source);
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
