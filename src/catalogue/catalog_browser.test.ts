import { describe, expect, it } from 'vitest';
import { AnimationCatalog } from '../app/animation_catalog';
import { AppFailure } from '../core/error_text';
import { CatalogCategory, CatalogPage, Drama, SourceGroup, SourceSite, type DramaFields } from '../core/models';
import { FakeCatalogRepository, type CatalogCall, type CatalogResponder, type CatalogResult } from '../testing/fake_catalog_repository';
import { flushMicrotasks } from '../testing/fake_clock';
import { CatalogBrowser, categoryName } from './catalog_browser';

type Call = CatalogCall;
type Result = CatalogResult;

const group = (...sources: string[]) => new SourceGroup('g', '组', sources.map((id) => SourceSite.byId(id)));
const series = (source: string, name: string, fields: Partial<DramaFields> = {}) =>
  new Drama({ id: `${source}:${name}`, source, sourceId: name, title: name, ...fields });
const page = (items: Drama[], fields: { hasMore?: boolean; warning?: string; page?: number; fresh?: boolean } = {}) =>
  new CatalogPage(items, fields.hasMore ?? false, fields.warning ?? '', fields.page ?? 1, fields.fresh ?? false);
const empty = page([]);
const titles = (result: CatalogPage) => result.items.map((item) => item.title);
const failureOf = async (work: Promise<unknown>) => {
  const failure = await work.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(AppFailure);
  return failure as AppFailure;
};

/** Answers every request: live pages by source (and page), stored pages empty, no categories. */
function responder(live: Record<string, Drama[] | ((call: Call) => Result | Error)>, stored: Record<string, CatalogPage> = {}): CatalogResponder {
  return (call) => {
    if (call.action === 'cached') return stored[call.source] ?? empty;
    if (call.action === 'categories') return [];
    const reply = live[call.source];
    if (typeof reply === 'function') return reply(call);
    return page(reply ?? [], { page: call.page });
  };
}

describe('categoryName', () => {
  it.each([
    ['AI成人短剧', 'AI 短剧'],
    ['  AI 成人 短剧  ', 'AI 短剧'],
    ['AI短剧', 'AI 短剧'],
    ['AI 短剧', 'AI 短剧'],
    ['AI成人漫剧', 'AI 漫剧'],
    ['AI漫剧', 'AI 漫剧'],
    ['AI换脸', 'AI 换脸'],
    ['AI 魔改', 'AI 魔改'],
    ['AI剧', 'AI 剧'],
    ['', '未分类'],
    ['   ', '未分类'],
    [' 都市  爱情 ', '都市  爱情'],
    ['ai短剧', 'ai短剧'],
  ])('%j gives %j', (name, merged) => {
    expect(categoryName(name)).toBe(merged);
  });
});

describe('CatalogBrowser merged pages', () => {
  it('interleaves the sources item by item: a1, b1, a2, a3', async () => {
    const repository = new FakeCatalogRepository(
      responder({
        huangju: (call) => page(['a1', 'a2', 'a3'].map((name) => series('huangju', name)), { page: call.page, hasMore: true, fresh: true }),
        yeguo: (call) => page([series('yeguo', 'b1')], { page: call.page, fresh: true }),
      }),
    );
    const result = await new CatalogBrowser(repository).load(group('huangju', 'yeguo'), '', false);
    expect(titles(result)).toEqual(['a1', 'b1', 'a2', 'a3']);
    expect(result).toMatchObject({ hasMore: true, warning: '', page: 1, fresh: true });
    expect(repository.cancels).toBe(1);
  });

  it('gives a repeated id the place of its first occurrence and the later copy', async () => {
    const shared = { id: 'same', sourceId: 'same' };
    const repository = new FakeCatalogRepository(
      responder({
        huangju: [series('huangju', '旧标题', shared), series('huangju', 'a2')],
        yeguo: [series('yeguo', 'b1'), series('yeguo', '新标题', shared)],
      }),
    );
    const result = await new CatalogBrowser(repository).load(group('huangju', 'yeguo'), '', false);
    expect(titles(result)).toEqual(['新标题', 'b1', 'a2']);
  });

  it('fails with the distinct failure texts joined by "；" when no source delivers a series', async () => {
    const repository = new FakeCatalogRepository(
      responder({ huangju: () => new AppFailure('站源超时'), yeguo: () => new AppFailure('站源超时'), dsd: () => new Error('连接被拒绝') }),
    );
    const failure = await failureOf(new CatalogBrowser(repository).load(group('huangju', 'yeguo', 'dsd'), '', false));
    expect(failure.error).toBe('站源超时；Error: 连接被拒绝');
    expect(failure.code).toBe('');
  });

  it('keeps the series of the sources that answered and names the others in the warning', async () => {
    const repository = new FakeCatalogRepository(
      responder({
        huangju: () => new AppFailure('站源超时'),
        yeguo: (call) => page([series('yeguo', 'b1')], { page: call.page, warning: '部分内容未加载' }),
        dsd: [],
      }),
    );
    const result = await new CatalogBrowser(repository).load(group('huangju', 'yeguo', 'dsd'), '', false);
    expect(titles(result)).toEqual(['b1']);
    expect(result.warning).toBe('站源超时；部分内容未加载');
    expect(result.hasMore).toBe(true);
  });

  it('answers an empty page, not a failure, when every source is empty and fine', async () => {
    const repository = new FakeCatalogRepository(responder({ huangju: [], yeguo: [] }));
    const result = await new CatalogBrowser(repository).load(group('huangju', 'yeguo'), '', false);
    expect(result).toMatchObject({ items: [], warning: '', page: 1 });
  });
});

describe('CatalogBrowser loads and cancellation', () => {
  it.each([
    ['a further page', { more: true }],
    ['a forced load', { force: true }],
    ['a search', { query: ' 甜宠 ' }],
  ])('refuses a cache-only read combined with %s before asking anything', async (_name, options) => {
    const repository = new FakeCatalogRepository(responder({}));
    const failure = await failureOf(new CatalogBrowser(repository).load(group('huangju'), '', true, { cacheOnly: true, ...options }));
    expect(failure.error).toBe('缓存读取不能同时请求搜索或续页');
    expect(failure.code).toBe('');
    expect(repository.requests).toEqual([]);
    expect(repository.cancels).toBe(0);
  });

  it('fails a load superseded while it waits for the cancel with "已取消加载", before it asks anything', async () => {
    let open!: () => void;
    const repository = new FakeCatalogRepository(responder({ huangju: [series('huangju', 'a1')] }));
    repository.cancelGate = new Promise((resolve) => (open = resolve));
    const browser = new CatalogBrowser(repository);
    const first = browser.load(group('huangju'), '', false);
    const second = browser.load(group('huangju'), '', false);
    const third = browser.load(group('huangju'), '', false);
    const cancelled = browser.cancel();
    open();
    for (const load of [first, second, third]) expect((await failureOf(load)).error).toBe('已取消加载');
    await cancelled;
    expect(repository.requests).toEqual([]);
    repository.cancelGate = null;
    expect(titles(await browser.load(group('huangju'), '', false))).toEqual(['a1']);
  });

  it('drops the late reply of a superseded load, so the newer load\'s paging stands', async () => {
    const repository = new FakeCatalogRepository();
    const browser = new CatalogBrowser(repository);
    const older = browser.load(group('huangju'), '', false);
    await flushMicrotasks(50);
    const olderCall = repository.requests[0];
    const newer = browser.load(group('huangju'), '', false, { force: true });
    await flushMicrotasks(50);
    repository.requests[1].answer(page([series('huangju', 'new')], { page: 1, hasMore: true }));
    expect(titles(await newer)).toEqual(['new']);
    olderCall.answer(page([series('huangju', 'old')], { page: 7, hasMore: true }));
    expect(titles(await older)).toEqual(['new']);
    repository.respond = (call) => page([series('huangju', `p${call.page}`)], { page: call.page });
    expect(titles(await browser.load(group('huangju'), '', false, { more: true }))).toEqual(['new', 'p2']);
    expect(repository.asked('catalog')).toEqual(['huangju 1', 'huangju 1', 'huangju 2']);
  });

  it('never has more than two requests in flight, started in group order, in either phase', async () => {
    const sources = ['hongguo', 'huangdou', 'huangju', 'yeguo', 'dsd'];
    const repository = new FakeCatalogRepository();
    const load = new CatalogBrowser(repository).load(group(...sources), '', true);
    for (const action of ['cached', 'catalog'] as const) {
      for (let answered = 0; answered < sources.length; answered += 1) {
        await flushMicrotasks(50);
        const waiting = repository.requests.filter((call) => call.action === action).slice(answered);
        expect(waiting.length).toBe(Math.min(2, sources.length - answered));
        const [source] = waiting.map((call) => call.source);
        expect(source).toBe(sources[answered]);
        waiting[0].answer(action === 'cached' ? empty : page([series(source, source)]));
      }
    }
    expect(titles(await load)).toEqual(sources);
    expect(repository.maxInFlight).toBe(2);
  });
});

describe('CatalogBrowser stored pages', () => {
  it('answers from fresh stored pages that hold series without a "catalog" request', async () => {
    const stored = { huangju: page([series('huangju', 'a1')], { fresh: true, page: 3, hasMore: true }), yeguo: page([series('yeguo', 'b1')], { fresh: true }) };
    const repository = new FakeCatalogRepository(responder({}, stored));
    const shown: string[][] = [];
    const result = await new CatalogBrowser(repository).load(group('huangju', 'yeguo'), '', true, { onCached: (cached) => shown.push(titles(cached)) });
    expect(titles(result)).toEqual(['a1', 'b1']);
    expect(result).toMatchObject({ fresh: true, page: 3, hasMore: true });
    expect(shown).toEqual([['a1', 'b1']]);
    expect(repository.asked('catalog')).toEqual([]);
  });

  it('shows stored pages first, then asks live only the sources whose stored page was not fresh', async () => {
    const stored = { huangju: page([series('huangju', 'a1')], { fresh: true }), yeguo: page([series('yeguo', 'b-old')]) };
    const repository = new FakeCatalogRepository(responder({ yeguo: [series('yeguo', 'b1'), series('yeguo', 'b2')] }, stored));
    const shown: string[][] = [];
    const result = await new CatalogBrowser(repository).load(group('huangju', 'yeguo', 'dsd'), '', true, { onCached: (cached) => shown.push(titles(cached)) });
    expect(shown).toEqual([['a1', 'b-old']]);
    expect(repository.asked('catalog')).toEqual(['yeguo 1', 'dsd 1']);
    expect(titles(result)).toEqual(['a1', 'b1', 'b2']);
  });

  it('ends a cache-only load after the stored pages: empty and fine gives an empty page, a failure only a warning', async () => {
    const repository = new FakeCatalogRepository(responder({}, {}));
    const browser = new CatalogBrowser(repository);
    const shown: CatalogPage[] = [];
    expect(await browser.load(group('huangju', 'yeguo'), '', false, { cacheOnly: true, onCached: (cached) => shown.push(cached) })).toMatchObject({ items: [], warning: '' });
    repository.respond = (call) => (call.source === 'yeguo' ? new AppFailure('缓存损坏') : page([series('huangju', 'a1')]));
    const result = await browser.load(group('huangju', 'yeguo'), '', false, { cacheOnly: true });
    expect(titles(result)).toEqual(['a1']);
    expect(result.warning).toBe('缓存损坏');
    expect(repository.asked('catalog')).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('ignores a failed stored read outside a cache-only load and asks the network instead', async () => {
    const repository = new FakeCatalogRepository((call) => (call.action === 'cached' ? new AppFailure('缓存损坏') : page([series(call.source, 'live')])));
    const result = await new CatalogBrowser(repository).load(group('huangju'), '', true);
    expect(titles(result)).toEqual(['live']);
    expect(result.warning).toBe('');
  });
});

describe('CatalogBrowser further pages', () => {
  it('asks each source its own next page and skips the exhausted ones', async () => {
    const repository = new FakeCatalogRepository(
      responder({
        huangju: (call) => page([series('huangju', `a${call.page}`)], { page: call.page, hasMore: call.page < 3 }),
        yeguo: (call) => page([series('yeguo', `b${call.page}`)], { page: call.page, hasMore: false }),
      }),
    );
    const browser = new CatalogBrowser(repository);
    const both = group('huangju', 'yeguo');
    await browser.load(both, '', false);
    await browser.load(both, '', false, { more: true });
    const last = await browser.load(both, '', false, { more: true });
    expect(titles(last)).toEqual(['a1', 'b1', 'a2', 'a3']);
    expect(last).toMatchObject({ page: 3, hasMore: false });
    expect(repository.asked('catalog')).toEqual(['huangju 1', 'yeguo 1', 'huangju 2', 'huangju 3']);
    // Nothing is left to ask.
    await browser.load(both, '', false, { more: true });
    expect(repository.requests.length).toBe(4);
  });

  it('asks a page that came with a warning or failed again next time, keeping what was loaded', async () => {
    const replies: (CatalogPage | Error)[] = [
      page([series('huangju', 'a1')], { page: 1, hasMore: true }),
      page([series('huangju', 'a2')], { page: 2, warning: '第 2 页不完整' }),
      page([series('huangju', 'a2'), series('huangju', 'a2b')], { page: 2, hasMore: true }),
      new AppFailure('站源超时'),
      page([series('huangju', 'a3')], { page: 3, hasMore: true }),
    ];
    const repository: FakeCatalogRepository = new FakeCatalogRepository((call) => replies[repository.requests.indexOf(call)]);
    const browser = new CatalogBrowser(repository);
    const only = group('huangju');
    const results = [await browser.load(only, '', false)];
    for (let more = 0; more < 4; more += 1) results.push(await browser.load(only, '', false, { more: true }));
    expect(repository.asked('catalog')).toEqual(['huangju 1', 'huangju 2', 'huangju 2', 'huangju 3', 'huangju 3']);
    expect(results.map((result) => [titles(result).join(','), result.warning, result.hasMore])).toEqual([
      ['a1', '', true],
      ['a1,a2', '第 2 页不完整', true],
      ['a1,a2,a2b', '', true],
      ['a1,a2,a2b', '站源超时', true],
      ['a1,a2,a2b,a3', '', true],
    ]);
  });

  it('pages a search further only for huangju, yeguo and dsd, across all categories', async () => {
    const sources = ['hongguo', 'huangju', 'huangdou', 'yeguo', 'dsd'];
    const repository = new FakeCatalogRepository((call) =>
      (call.source === 'yeguo' && call.page === 2) || (call.source === 'hongguo' && call.query !== '')
        ? new AppFailure('站源超时')
        : page([series(call.source, `${call.source}-${call.page}`)], { page: call.page, hasMore: true }),
    );
    const browser = new CatalogBrowser(repository);
    browser.sourceCategories.set('huangju', [new CatalogCategory('7', '都市')]);
    const all = group(...sources);
    await browser.load(all, 'category:都市', true, { query: '甜宠' });
    expect(repository.requests.map((call) => `${call.action} ${call.source} ${call.query} ${call.category}`)).toEqual(sources.map((source) => `catalog ${source} 甜宠 `));
    expect((await browser.load(all, '', false, { query: '甜宠', more: true })).hasMore).toBe(true);
    expect(repository.asked('catalog').slice(5)).toEqual(['huangju 2', 'yeguo 2', 'dsd 2']);
    await browser.load(all, '', false, { query: '甜宠', more: true });
    // The failed yeguo page is asked again; the single-page sources stay finished, even hongguo, whose search failed.
    expect(repository.asked('catalog').slice(8)).toEqual(['huangju 3', 'yeguo 2', 'dsd 3']);
    // A search remembers nothing, and keeps its own paging apart from the plain catalogue.
    expect(browser.remembered.size).toBe(0);
    await browser.load(all, '', false, { more: true });
    expect(repository.asked('catalog').slice(11)).toEqual(sources.map((source) => `${source} 1`));
  });
});

describe('CatalogBrowser categories', () => {
  /** Two sources with their core categories and stored pages, loaded through loadCategories. */
  async function twoSources() {
    const categories: Record<string, CatalogCategory[]> = {
      huangju: [new CatalogCategory('', '全部'), new CatalogCategory('a-ai', 'AI短剧'), new CatalogCategory('a-city', '都市')],
      yeguo: [new CatalogCategory('b-ai', ' AI 短剧 '), new CatalogCategory('b-mystery', '悬疑')],
    };
    const stored: Record<string, Drama[]> = {
      huangju: [series('huangju', '甜1', { category: '甜宠' }), series('huangju', '城1', { category: '都市' }), series('huangju', '无1'), series('huangju', '谜1', { category: '悬疑' })],
      yeguo: [series('yeguo', '古1', { category: '古装' }), series('yeguo', 'AI1', { category: 'AI剧' }), series('yeguo', '谜2', { category: ' 悬疑' })],
    };
    const repository = new FakeCatalogRepository((call) => {
      if (call.action === 'categories') return categories[call.source];
      if (call.action === 'cached') return call.category === '' ? page(stored[call.source]) : empty;
      return page([series(call.source, `${call.source}-live-${call.category}`, { category: '悬疑' })], { page: call.page, hasMore: true });
    });
    const browser = new CatalogBrowser(repository);
    const both = group('huangju', 'yeguo');
    expect(await browser.loadCategories(both, false, true)).toBeNull();
    return { repository, browser, both };
  }

  it('merges two spellings of "AI 短剧" into one choice with both source ids; local choices follow the core\'s, sorted', async () => {
    const { browser, both, repository } = await twoSources();
    expect(browser.categories(both).map((category) => [category.id, category.local])).toEqual([
      ['', false],
      ['category:AI 短剧', false],
      ['category:都市', false],
      ['category:悬疑', false],
      ['local:AI 剧', true],
      ['local:古装', true],
      ['local:未分类', true],
      ['local:甜宠', true],
    ]);
    expect(browser.categories(both)[0].name).toBe('全部');
    expect([...browser._choice(both, 'category:AI 短剧')!.ids]).toEqual([
      ['huangju', 'a-ai'],
      ['yeguo', 'b-ai'],
    ]);
    expect(repository.requests.filter((call) => call.action === 'categories').every((call) => call.force)).toBe(true);
    expect(new CatalogBrowser(repository).categories(both).map((category) => category.name)).toEqual(['全部']);
  });

  it('loads a merged category only from the sources offering it, then adds the remembered series of that name', async () => {
    const { browser, both, repository } = await twoSources();
    const before = repository.requests.length;
    const result = await browser.load(both, 'category:悬疑', false);
    expect(repository.asked('catalog')).toEqual(['yeguo 1 b-mystery']);
    expect(repository.requests.length - before).toBe(1);
    expect(titles(result)).toEqual(['yeguo-live-b-mystery', '谜1', '谜2']);
  });

  it('loads a local category over the plain catalogue\'s session and adds every remembered series of the group', async () => {
    const { browser, both, repository } = await twoSources();
    await browser.load(both, '', false);
    const sessions = browser.sessions.size;
    const result = await browser.load(both, 'local:甜宠', false, { more: true });
    expect(browser.sessions.size).toBe(sessions);
    expect(repository.asked('catalog')).toEqual(['huangju 1', 'yeguo 1', 'huangju 2', 'yeguo 2']);
    expect(titles(result).slice(0, 2)).toEqual(['huangju-live-', 'yeguo-live-']);
    expect(titles(result).slice(2).sort()).toEqual(['AI1', '古1', '城1', '无1', '甜1', '谜1', '谜2'].sort());
  });

  it('reports a source whose categories failed, keeps the others, and asks no categories when cache-only', async () => {
    const repository = new FakeCatalogRepository((call) => {
      if (call.action === 'cached') return call.source === 'huangju' ? new AppFailure('缓存损坏') : page([series('yeguo', '古1', { category: '古装' })]);
      return call.source === 'yeguo' ? new AppFailure('分类加载失败') : [new CatalogCategory('a1', '都市')];
    });
    const browser = new CatalogBrowser(repository);
    const both = group('huangju', 'yeguo');
    expect(await browser.loadCategories(both, false, false)).toBe('部分分类暂未加载，点击重试');
    expect(browser.categories(both).map((category) => category.id)).toEqual(['', 'category:都市', 'local:古装']);
    const before = repository.requests.length;
    expect(await browser.loadCategories(both, true, false)).toBeNull();
    expect(repository.requests.slice(before).map((call) => call.action)).toEqual(['cached', 'cached']);
  });
});

describe('CatalogBrowser animation hints', () => {
  it('registers the stored series of every animation category after the categories load', async () => {
    const repository = new FakeCatalogRepository((call) => {
      if (call.action === 'categories') return [new CatalogCategory('c1', '都市'), new CatalogCategory('c2', '漫剧'), new CatalogCategory('', '动漫'), new CatalogCategory('c3', '动画')];
      if (call.category === 'c2') return page([series('huangju', 'anim-c2')]);
      if (call.category === 'c3') return new AppFailure('缓存损坏');
      return empty;
    });
    expect(await new CatalogBrowser(repository).loadCategories(group('huangju'), false, false)).toBeNull();
    expect(repository.asked('cached')).toEqual(['huangju 0', 'huangju 0 c2', 'huangju 0 c3']);
    expect(AnimationCatalog.contains('huangju:anim-c2')).toBe(true);
  });

  it('registers the series of a chosen animation category, stored and live', async () => {
    const repository = new FakeCatalogRepository((call) => {
      if (call.action === 'cached') return call.category === 'c9' ? page([series('yeguo', 'anim-stored')]) : empty;
      return page([series('yeguo', 'anim-live')]);
    });
    const browser = new CatalogBrowser(repository);
    browser.sourceCategories.set('yeguo', [new CatalogCategory('c9', 'AI漫剧')]);
    const only = group('yeguo');
    expect(browser.categories(only).map((category) => category.id)).toEqual(['', 'category:AI 漫剧']);
    const result = await browser.load(only, 'category:AI 漫剧', true);
    expect(titles(result)).toEqual(['anim-live']);
    expect(repository.asked('cached')).toEqual(['yeguo 0 c9']);
    expect(['yeguo:anim-stored', 'yeguo:anim-live'].map((id) => AnimationCatalog.contains(id))).toEqual([true, true]);
  });
});

describe('CatalogBrowser.updateDramas', () => {
  it('merges fresher copies into remembered series and session entries, and adds no series it never remembered', async () => {
    const a1 = series('huangju', 'a1', { episodes: 10 });
    const repository = new FakeCatalogRepository(responder({ huangju: (call) => page(call.query === '' ? [a1] : [a1, series('huangju', 's1')]) }));
    const browser = new CatalogBrowser(repository);
    const only = group('huangju');
    await browser.load(only, '', false);
    await browser.load(only, '', false, { query: '甜' });
    browser.updateDramas([
      series('huangju', 'a1', { episodes: 0, cover: 'old.jpg' }),
      series('huangju', 'a1', { episodes: 0, cover: 'new.jpg' }),
      series('huangju', 's1', { episodes: 30 }),
      series('huangju', 'elsewhere', { episodes: 5 }),
    ]);
    const remembered = browser.remembered.get('huangju')!;
    expect([...remembered.keys()]).toEqual(['huangju:a1']);
    expect(remembered.get('huangju:a1')).toMatchObject({ cover: 'new.jpg', episodes: 10 });
    const entries = [...browser.sessions.values()].map((session) => session.entries.get('huangju')!.items.map((item) => [item.id, item.cover, item.episodes]));
    expect(entries).toEqual([
      [['huangju:a1', 'new.jpg', 10]],
      [
        ['huangju:a1', 'new.jpg', 10],
        ['huangju:s1', '', 30],
      ],
    ]);
  });
});
