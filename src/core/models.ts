// ---------------------------------------------------------------------------
// Source sites and groups
// ---------------------------------------------------------------------------

const onlineSearchSites = new Set(['hongguo', 'huangju', 'yeguo', 'dsd']);
const huangguoGroupSites = new Set(['huangguo-video', 'huangguoai', 'cloudfront']);
const huangguoGroupId = 'huangguo';
const huangguoGroupName = '黄果';

/** One outside streaming site under the short id that the core and every stored record use. */
export class SourceSite {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly summary: string,
  ) {}

  /** Every site this build knows, in display order. */
  static readonly knownSourceSites: readonly SourceSite[] = Object.freeze([
    new SourceSite('hongguo', '红果', '短剧 · 漫剧 · AI 剧'),
    new SourceSite('huangdou', '黄豆', '精选短剧'),
    new SourceSite('huangju', '剧果', '热门 · 最新 · 分类短剧'),
    new SourceSite('yeguo', '野果', '分类短剧 · 在线搜索'),
    new SourceSite('dsd', '帝果', '分类视频 · 在线搜索'),
    new SourceSite('huangguo-video', '黄果视频', '视频剧集'),
    new SourceSite('huangguoai', '黄果 AI', 'AI 短剧'),
    new SourceSite('cloudfront', '黄果旧版', '旧 API 剧库'),
  ]);

  /** The sites this edition offers; the core must report the same edition at start-up. */
  static readonly availableSourceSites: readonly SourceSite[] = Object.freeze([SourceSite.knownSourceSites[0]]);

  static isAvailable(id: string): boolean {
    return SourceSite.availableSourceSites.some((site) => site.id === id);
  }

  static isKnown(id: string): boolean {
    return SourceSite.knownSourceSites.some((site) => site.id === id);
  }

  /** The known site with this id; any other id gives the first known site. */
  static byId(id: string): SourceSite {
    return SourceSite.knownSourceSites.find((site) => site.id === id) ?? SourceSite.knownSourceSites[0];
  }

  /** Whether the site's catalogue accepts a search query. */
  get onlineSearch(): boolean {
    return onlineSearchSites.has(this.id);
  }

  get groupName(): string {
    return this.id === huangguoGroupId || huangguoGroupSites.has(this.id) ? huangguoGroupName : this.name;
  }
}

/** The group a site is shown under in the source pickers. */
export function sourceGroupId(site: SourceSite): string {
  return huangguoGroupSites.has(site.id) ? huangguoGroupId : site.id;
}

/** Source sites grouped for the source pickers. */
export class SourceGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sources: readonly SourceSite[],
  ) {}

  /** Groups in the order each was first seen; sites keep the given order, repeats included. */
  static fromSources(sites: readonly SourceSite[]): SourceGroup[] {
    const groups = new Map<string, SourceSite[]>();
    for (const site of sites) {
      const id = sourceGroupId(site);
      const members = groups.get(id);
      if (members) members.push(site);
      else groups.set(id, [site]);
    }
    return [...groups].map(([id, members]) => new SourceGroup(id, members[0].groupName, Object.freeze(members)));
  }
}
