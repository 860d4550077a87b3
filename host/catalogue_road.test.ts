import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogBrowser } from '../src/catalogue/catalog_browser';
import type { JsonObject } from '../src/core/json_codec';
import { SourceGroup, SourceSite, type CatalogPage } from '../src/core/models';
import { coreClientOf, startHostWithDemoSite, type HostWithDemoSite } from './testing';

// The catalogue browser over the page's road: the core client posts to the host's core endpoint, and the
// stand-in core reads the demo site over HTTP.
let running: HostWithDemoSite;
const sent: JsonObject[] = [];

beforeAll(async () => {
  running = await startHostWithDemoSite('qv-catalogue-');
}, 60_000);

afterAll(() => running?.close());

const repository = () => coreClientOf(running, { sent });

/** The catalogue requests sent while the work ran, as "action page query". */
async function requestsOf(work: () => Promise<unknown>): Promise<string[]> {
  const before = sent.length;
  await work();
  return sent
    .slice(before)
    .filter((request) => ['cached', 'catalog', 'categories'].includes(request.action as string))
    .map((request) => [request.action, request.page, request.query].filter((part) => part !== undefined && part !== '').join(' '));
}

const hongguo = SourceGroup.fromSources(SourceSite.availableSourceSites)[0];

describe('the catalogue browser against the stand-in core and the demo site', () => {
  it('reads the stored page, the live first page, a further page and a search', async () => {
    const browser = new CatalogBrowser(await repository());

    // Nothing is stored yet: a cache-only load is empty and fine.
    expect(await browser.load(hongguo, '', true, { cacheOnly: true })).toMatchObject({ items: [], warning: '' });

    let shown = 0;
    let first!: CatalogPage;
    expect(await requestsOf(async () => (first = await browser.load(hongguo, '', true, { onCached: () => (shown += 1) })))).toEqual(['cached', 'catalog 1']);
    // The stored page was empty, so there was nothing to show before the live page.
    expect(shown).toBe(0);
    expect(first).toMatchObject({ page: 1, hasMore: true, warning: '', fresh: true });
    expect(first.items.length).toBe(20);
    expect(first.items.every((drama) => drama.source === 'hongguo' && drama.id === `hongguo:${drama.sourceId}`)).toBe(true);

    // Another home screen answers from the core's fresh stored page without going to the site.
    const other = new CatalogBrowser(await repository());
    const cachedShown: number[] = [];
    let stored = first;
    expect(await requestsOf(async () => (stored = await other.load(hongguo, '', true, { onCached: (page) => cachedShown.push(page.items.length) })))).toEqual(['cached']);
    expect(stored.items.map((drama) => drama.id)).toEqual(first.items.map((drama) => drama.id));
    expect(stored.fresh).toBe(true);
    expect(cachedShown).toEqual([20]);

    let further = first;
    expect(await requestsOf(async () => (further = await browser.load(hongguo, '', false, { more: true })))).toEqual(['catalog 2']);
    expect(further).toMatchObject({ page: 2, warning: '' });
    expect(further.items.length).toBe(40);
    expect(further.items.slice(0, 20)).toEqual(first.items);
    expect(new Set(further.items.map((drama) => drama.id)).size).toBe(40);

    let search = first;
    expect(await requestsOf(async () => (search = await browser.load(hongguo, '', true, { query: '龙王殿' })))).toEqual(['catalog 1 龙王殿']);
    expect(search.items.map((drama) => drama.title).sort()).toEqual(['龙王殿：战神归来', '龙王殿：战神归来 第二季']);
    // A search of this source is one page.
    expect(search.hasMore).toBe(false);
    expect(await requestsOf(() => browser.load(hongguo, '', false, { query: '龙王殿', more: true }))).toEqual([]);
  });

  it('merges the source\'s categories and loads one of them with its remembered series', async () => {
    const browser = new CatalogBrowser(await repository());
    expect(await browser.loadCategories(hongguo, false, false)).toBeNull();
    const categories = browser.categories(hongguo);
    expect(categories.slice(0, 3).map((category) => category.id)).toEqual(['', 'category:都市', 'category:古装']);
    const ancient = await browser.load(hongguo, 'category:古装', false);
    expect(ancient.items.length).toBeGreaterThan(0);
    expect(ancient.items.every((drama) => drama.category === '古装')).toBe(true);
    expect(sent.at(-1)).toMatchObject({ action: 'catalog', category: '1002', page: 1, source: 'hongguo' });
  });

  it('lets two reads on one source\'s channel run side by side without cancelling each other', async () => {
    const client = await repository();
    running.site.setDelay(300, '/api/catalog');
    try {
      const pages = await Promise.all([client.catalog('hongguo', '', { page: 3 }), client.catalog('hongguo', '', { page: 4 })]);
      expect(pages.map((page) => [page.page, page.items.length > 0])).toEqual([
        [3, true],
        [4, true],
      ]);
    } finally {
      running.site.setDelay(0);
    }
  });
});
