import pMap from 'p-map';
import { AnimationCatalog } from '../app/animation_catalog';
import { videoHasAnimationTags } from '../core/catalog_sort';
import type { NativeRepository } from '../core/core_bridge';
import { AppFailure, describeError } from '../core/error_text';
import { CatalogCategory, CatalogPage, SourceSite, type Drama, type SourceGroup } from '../core/models';

export const cacheOnlyConflictText = '缓存读取不能同时请求搜索或续页';
export const canceledLoadText = '已取消加载';
export const partialCategoriesText = '部分分类暂未加载，点击重试';
const warningSeparator = '；';

/** Sources whose search results come in several pages; every other source answers a search in one page. */
const pagedSearchSources = new Set(['huangju', 'yeguo', 'dsd']);

/** What the browser asks of the repository. */
export type CatalogRepository = Pick<NativeRepository, 'catalog' | 'cached' | 'categories' | 'cancelCatalog'>;

export interface CatalogLoadOptions {
  /** Stop after the stored pages. */
  cacheOnly?: boolean;
  /** Ask the core for live pages. */
  force?: boolean;
  /** Load the next page of every source that has one. */
  more?: boolean;
  /** Receives the merged stored pages before the network is asked. */
  onCached?: (page: CatalogPage) => void;
  query?: string;
}

/** The paging state of one source inside one session. */
export class CatalogEntry {
  /** Every series of this source loaded in this session, in page order, one per id. */
  items: readonly Drama[] = [];
  lastPage = 0;
  nextPage = 1;
  hasMore = true;
  /** The last page received was fresh and carried no warning. */
  fresh = false;
}

/** One combination of sources, category and query. */
export class CatalogSession {
  readonly entries = new Map<string, CatalogEntry>();
  generation = 0;
}

/** A category of a group as the browser offers it, with each source's own id for it. */
export interface CatalogChoice {
  readonly category: CatalogCategory;
  /** Source id to that source's category id; empty for a local category. */
  readonly ids: Map<string, string>;
}

/** The merged display name of a source's category name. */
export function categoryName(name: string): string {
  const trimmed = name.trim();
  switch (trimmed.replace(/\s+/g, '')) {
    case 'AI成人短剧':
    case 'AI短剧':
      return 'AI 短剧';
    case 'AI成人漫剧':
    case 'AI漫剧':
      return 'AI 漫剧';
    case 'AI换脸':
      return 'AI 换脸';
    case 'AI魔改':
      return 'AI 魔改';
    case 'AI剧':
      return 'AI 剧';
    case '':
      return '未分类';
    default:
      return trimmed;
  }
}

/** A repeated id keeps the place of its first occurrence and takes the later series. */
function onePerId(dramas: Iterable<Drama>): Drama[] {
  const byId = new Map<string, Drama>();
  for (const drama of dramas) byId.set(drama.id, drama);
  return [...byId.values()];
}

function searchesInPages(sourceId: string): boolean {
  return pagedSearchSources.has(SourceSite.byId(sourceId).id);
}

function groupSources(group: SourceGroup): string[] {
  return [...new Set(group.sources.map((site) => site.id))];
}

/** One load's view of its session: which sources take part, with which category id. */
interface LoadScope {
  readonly session: CatalogSession;
  /** The session generation this load recorded under; a moved generation records nothing. */
  readonly generation: number;
  readonly sources: readonly (readonly [source: string, category: string])[];
  readonly choice: CatalogChoice | undefined;
  readonly query: string;
  /** Source id to its warning or failure text in this load. */
  readonly warnings: Map<string, string>;
}

/**
 * Loads the catalogue of one source group as if it were one catalogue: the pages of every source merged
 * item by item, each source paged on its own, stored pages shown before the network is asked, two
 * sources at a time. A load or [cancel] makes every older load record nothing more.
 */
export class CatalogBrowser {
  /** The categories of each source as the core last returned them. */
  readonly sourceCategories = new Map<string, readonly CatalogCategory[]>();
  /** Every series a plain catalogue page of each source delivered, merged with later copies; never shrinks. */
  readonly remembered = new Map<string, Map<string, Drama>>();
  readonly sessions = new Map<string, CatalogSession>();
  private _generation = 0;

  constructor(readonly repository: CatalogRepository) {}

  get generation(): number {
    return this._generation;
  }

  /** The merged page of the group for the category id (an unknown id counts as all) and query. */
  async load(group: SourceGroup, category: string, useCache: boolean, options: CatalogLoadOptions = {}): Promise<CatalogPage> {
    const { cacheOnly = false, force = false, more = false, onCached, query = '' } = options;
    if (cacheOnly && (more || force || query.trim() !== '')) throw new AppFailure(cacheOnlyConflictText);
    const generation = this._invalidate();
    await this.repository.cancelCatalog();
    if (this._generation !== generation) throw new AppFailure(canceledLoadText);

    const choice = query === '' ? this._choice(group, category) : undefined;
    const sources: (readonly [string, string])[] =
      choice === undefined || choice.category.local ? groupSources(group).map((source) => [source, '']) : [...choice.ids];
    const key = `${groupSources(group).join(',')}|${choice !== undefined && !choice.category.local ? choice.category.id : ''}|${query}`;
    let session = this.sessions.get(key);
    if (session === undefined) {
      session = new CatalogSession();
      this.sessions.set(key, session);
    }
    session.generation += 1;
    for (const [source] of sources) if (!session.entries.has(source)) session.entries.set(source, new CatalogEntry());
    const scope: LoadScope = { session, generation: session.generation, sources, choice, query, warnings: new Map() };

    if ((useCache || cacheOnly) && !force && !more && query === '') {
      await this._each(sources, ([source, categoryId]) => this._readStored(scope, source, categoryId, cacheOnly));
      if (session.generation !== scope.generation) return this._snapshot(group, scope);
      const cached = this._registered(group, scope);
      if (cached.items.length > 0) onCached?.(cached);
      if (cacheOnly || (cached.fresh && cached.items.length > 0)) return cached;
    }

    await this._each(sources, ([source, categoryId]) => this._readLive(scope, source, categoryId, { useCache, force, more }));
    const page = this._registered(group, scope);
    if (page.items.length > 0 || scope.warnings.size === 0) return page;
    throw new AppFailure(page.warning);
  }

  /** Makes every load in flight record nothing more and cancels the core's catalogue reads. */
  async cancel(): Promise<void> {
    this._invalidate();
    await this.repository.cancelCatalog();
  }

  /**
   * Refreshes the remembered series from the stored pages and, unless [cacheOnly], the categories of every
   * source of the group. Gives a retry text when the categories of a source failed; never fails.
   */
  async loadCategories(group: SourceGroup, cacheOnly: boolean, force: boolean): Promise<string | null> {
    let failed = false;
    await this._each(groupSources(group), async (source) => {
      try {
        this._remember(source, (await this.repository.cached(source)).items);
      } catch {
        // The categories are still asked for; the stored page only feeds the local categories.
      }
      if (cacheOnly) return;
      try {
        this.sourceCategories.set(source, await this.repository.categories(source, force));
      } catch {
        failed = true;
        return;
      }
      await this._registerAnimationCategories(source);
    });
    return failed ? partialCategoriesText : null;
  }

  /** "全部" first, then the merged categories of the sources, then those of remembered series. */
  categories(group: SourceGroup): CatalogCategory[] {
    return [new CatalogCategory('', '全部', false), ...this._choices(group).map((choice) => choice.category)];
  }

  /** Takes fresher copies into the remembered series and into every session's entries. */
  updateDramas(dramas: Iterable<Drama>): void {
    const fresher = new Map<string, Drama>();
    for (const drama of dramas) fresher.set(drama.id, drama);
    if (fresher.size === 0) return;
    for (const drama of fresher.values()) {
      const known = this.remembered.get(drama.source);
      const stored = known?.get(drama.id);
      if (known !== undefined && stored !== undefined) known.set(drama.id, stored.merge(drama));
    }
    for (const session of this.sessions.values()) {
      for (const entry of session.entries.values()) {
        entry.items = entry.items.map((item) => {
          const newer = fresher.get(item.id);
          return newer === undefined ? item : item.merge(newer);
        });
      }
    }
  }

  updateDrama(drama: Drama): void {
    this.updateDramas([drama]);
  }

  _choices(group: SourceGroup): CatalogChoice[] {
    const sources = groupSources(group);
    const byName = new Map<string, CatalogChoice>();
    for (const source of sources) {
      for (const category of this.sourceCategories.get(source) ?? []) {
        if (category.id === '') continue;
        const name = categoryName(category.name);
        let choice = byName.get(name);
        if (choice === undefined) {
          choice = { category: new CatalogCategory(`category:${name}`, name, false), ids: new Map() };
          byName.set(name, choice);
        }
        choice.ids.set(source, category.id);
      }
    }
    const localNames = new Set<string>();
    for (const source of sources) for (const drama of this.remembered.get(source)?.values() ?? []) localNames.add(categoryName(drama.category));
    // Default sort order compares UTF-16 code units, never a locale collation.
    for (const name of [...localNames].sort()) {
      if (!byName.has(name)) byName.set(name, { category: new CatalogCategory(`local:${name}`, name, true), ids: new Map() });
    }
    return [...byName.values()];
  }

  _choice(group: SourceGroup, id: string): CatalogChoice | undefined {
    if (id === '') return undefined;
    return this._choices(group).find((choice) => choice.category.id === id);
  }

  /** Runs the action for every item, two at a time, started in order. Each action handles its own failures. */
  async _each<T>(items: readonly T[], action: (item: T) => Promise<void>): Promise<void> {
    await pMap(items, action, { concurrency: 2 });
  }

  _remember(source: string, dramas: readonly Drama[]): void {
    let known = this.remembered.get(source);
    for (const drama of dramas) {
      if (drama.source !== source) continue;
      if (known === undefined) {
        known = new Map();
        this.remembered.set(source, known);
      }
      const stored = known.get(drama.id);
      known.set(drama.id, stored === undefined ? drama : stored.merge(drama));
    }
  }

  /** Tells the animation catalogue which series the source's animation categories hold; failures are ignored. */
  async _registerAnimationCategories(source: string): Promise<void> {
    for (const category of this.sourceCategories.get(source) ?? []) {
      if (category.id === '' || category.name.trim() === '' || !videoHasAnimationTags(category.name, [])) continue;
      try {
        AnimationCatalog.register(category.name, (await this.repository.cached(source, { category: category.id })).items);
      } catch {
        // The hint is only a help for the video enhancement.
      }
    }
  }

  private _invalidate(): number {
    this._generation += 1;
    for (const session of this.sessions.values()) session.generation += 1;
    return this._generation;
  }

  private async _readStored(scope: LoadScope, source: string, categoryId: string, cacheOnly: boolean): Promise<void> {
    const entry = scope.session.entries.get(source)!;
    try {
      const page = await this.repository.cached(source, { category: categoryId });
      if (scope.session.generation !== scope.generation || page.items.length === 0) return;
      entry.items = onePerId(page.items);
      entry.lastPage = page.page;
      entry.nextPage = page.page + 1;
      entry.hasMore = page.hasMore || page.warning !== '';
      entry.fresh = page.fresh && page.warning === '';
      if (page.warning !== '') scope.warnings.set(source, page.warning);
      this._remember(source, page.items);
    } catch (error) {
      // Outside a cache-only load the network phase asks this source anyway.
      if (cacheOnly && scope.session.generation === scope.generation) scope.warnings.set(source, describeError(error));
    }
  }

  private async _readLive(
    scope: LoadScope,
    source: string,
    categoryId: string,
    { useCache, force, more }: { useCache: boolean; force: boolean; more: boolean },
  ): Promise<void> {
    const { session, generation, query, warnings } = scope;
    const entry = session.entries.get(source)!;
    if (session.generation !== generation) return;
    if (more && !entry.hasMore) return;
    if (useCache && !force && !more && entry.fresh) return;
    const asked = more ? entry.nextPage : 1;
    try {
      const page = await this.repository.catalog(source, query, { category: categoryId, page: asked, force });
      if (session.generation !== generation) return;
      entry.items = onePerId(more ? [...entry.items, ...page.items] : page.items);
      entry.lastPage = page.page;
      const clean = page.warning === '';
      // A page with a warning is asked again next time.
      entry.nextPage = clean ? page.page + 1 : asked;
      entry.hasMore = query !== '' && !searchesInPages(source) ? false : page.hasMore || !clean;
      entry.fresh = page.fresh && clean;
      if (query === '') this._remember(source, page.items);
      if (clean) warnings.delete(source);
      else warnings.set(source, page.warning);
    } catch (error) {
      if (session.generation !== generation) return;
      entry.nextPage = asked;
      entry.hasMore = query === '' || searchesInPages(source);
      entry.fresh = false;
      warnings.set(source, describeError(error));
    }
  }

  /** The snapshot, after telling the animation catalogue what a chosen category holds. */
  private _registered(group: SourceGroup, scope: LoadScope): CatalogPage {
    const page = this._snapshot(group, scope);
    if (scope.choice !== undefined) AnimationCatalog.register(scope.choice.category.name, page.items);
    return page;
  }

  /** The participating entries interleaved item by item, then the remembered series a choice adds. */
  private _snapshot(group: SourceGroup, scope: LoadScope): CatalogPage {
    const entries = scope.sources.map(([source]) => scope.session.entries.get(source)!);
    const merged = new Map<string, Drama>();
    const longest = Math.max(0, ...entries.map((entry) => entry.items.length));
    for (let index = 0; index < longest; index += 1) {
      for (const entry of entries) {
        const drama = entry.items[index];
        if (drama !== undefined) merged.set(drama.id, drama);
      }
    }
    const choice = scope.choice;
    if (choice !== undefined) {
      for (const source of groupSources(group)) {
        for (const drama of this.remembered.get(source)?.values() ?? []) {
          if (merged.has(drama.id)) continue;
          if (choice.category.local || categoryName(drama.category) === choice.category.name) merged.set(drama.id, drama);
        }
      }
    }
    return new CatalogPage(
      [...merged.values()],
      entries.some((entry) => entry.hasMore),
      [...new Set(scope.warnings.values())].join(warningSeparator),
      Math.max(1, ...entries.map((entry) => entry.lastPage)),
      entries.every((entry) => entry.fresh),
    );
  }
}
