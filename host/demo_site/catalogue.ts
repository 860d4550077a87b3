/** The demo site's generated catalogue: a fixed list of titles turned into series by a seeded generator. */

export type SeriesKind = 'real' | 'comic' | 'ai';
export type CoverKind = 'png' | 'jpeg' | 'heic';

export interface DemoCategory {
  readonly id: string;
  readonly name: string;
}

export interface DemoEpisode {
  readonly itemId: string;
  /** 1-based. */
  readonly index: number;
  readonly title: string;
  readonly vip: boolean;
  /** Seconds. */
  readonly duration: number;
}

export interface DemoSeries {
  readonly seriesId: string;
  readonly title: string;
  readonly abstract: string;
  readonly category: DemoCategory;
  readonly kind: SeriesKind;
  readonly hotScore: number;
  readonly playCount: number;
  /** Unix seconds. */
  readonly onlineTime: number;
  readonly tags: readonly string[];
  readonly finished: boolean;
  readonly vip: boolean;
  readonly episodes: readonly DemoEpisode[];
  readonly coverKind: CoverKind;
  /** Picks one of the generated JPEG or HEVC covers, or the colours of a drawn one. */
  readonly coverVariant: number;
  /** Episodes play the AES-128 encrypted copies of the clips. */
  readonly encrypted: boolean;
  /** Episodes play the CENC-encrypted fragmented MP4 copy of one clip; the site hands out its key. */
  readonly cenc: boolean;
  /** Shot 16:9 rather than upright 9:16. */
  readonly landscape: boolean;
  /** Shifts which clip each episode plays. */
  readonly clipOffset: number;
  /** Episodes play through a multivariant playlist with one variant and a default WebVTT subtitle group. */
  readonly subtitled: boolean;
  /** Episodes carry eight comments a second, so every window the core reads is full. */
  readonly denseDanmaku: boolean;
}

export const demoCategories: readonly DemoCategory[] = Object.freeze([
  { id: '1001', name: '都市' },
  { id: '1002', name: '古装' },
  { id: '1003', name: '甜宠' },
  { id: '1004', name: '逆袭' },
  { id: '1005', name: '悬疑' },
  { id: '1006', name: '家庭' },
  { id: '1007', name: '玄幻' },
  { id: '1008', name: '战神' },
]);

/** Categories by kind: a series lists in its genre and in its kind. */
export const demoKindCategories: readonly (DemoCategory & { readonly kind: SeriesKind })[] = Object.freeze([
  { id: '2001', name: '真人剧', kind: 'real' },
  { id: '2002', name: '漫剧', kind: 'comic' },
  { id: '2003', name: 'AI剧', kind: 'ai' },
]);

/** The three recommendation channels and the ranking boards, by the kind of series they carry. */
export const feedChannels: Readonly<Record<string, SeriesKind>> = Object.freeze({
  short_play: 'real',
  comic_series: 'comic',
  ai_series: 'ai',
});

export interface DemoBoard {
  readonly key: string;
  readonly title: string;
  readonly desc: string;
  readonly kind: SeriesKind | null;
}

export const demoBoards: readonly DemoBoard[] = Object.freeze([
  { key: 'hot', title: '热播榜', desc: '全站播放热度最高的短剧', kind: null },
  { key: 'real', title: '真人剧榜', desc: '真人短剧热度排行', kind: 'real' },
  { key: 'comic', title: '漫剧榜', desc: '动态漫剧热度排行', kind: 'comic' },
  { key: 'ai', title: 'AI 剧榜', desc: 'AI 短剧热度排行', kind: 'ai' },
]);

// [title, category index, kind]; later seasons are added below from some of these.
const baseTitles: readonly (readonly [string, number, SeriesKind])[] = [
  ['闪婚后，傅总的马甲藏不住了', 2, 'real'],
  ['我在古代当县令', 1, 'real'],
  ['重生之千金归来', 3, 'real'],
  ['龙王殿：战神归来', 7, 'real'],
  ['替嫁新娘不好惹', 2, 'real'],
  ['深夜十二点的来电', 4, 'real'],
  ['妈妈的第二次人生', 5, 'real'],
  ['九天神帝', 6, 'comic'],
  ['离婚后，前夫追悔莫及', 0, 'real'],
  ['锦衣卫的小娇妻', 1, 'real'],
  ['逆天改命从摆摊开始', 3, 'real'],
  ['总裁的契约恋人', 2, 'real'],
  ['消失的第七天', 4, 'real'],
  ['回到八零年代当首富', 3, 'real'],
  ['镇国医神', 7, 'real'],
  ['庶女谋：凤临天下', 1, 'real'],
  ['我的哥哥是大佬', 5, 'real'],
  ['万古剑尊', 6, 'comic'],
  ['都市最强赘婿', 0, 'real'],
  ['错嫁良缘', 1, 'real'],
  ['她来自未来', 4, 'ai'],
  ['星河战纪', 6, 'ai'],
  ['外卖小哥是首富', 3, 'real'],
  ['爸爸去哪儿了', 5, 'real'],
  ['仙尊下山', 7, 'comic'],
  ['盛夏的甜蜜约定', 2, 'real'],
  ['无声的证人', 4, 'real'],
  ['太子妃又跑了', 1, 'comic'],
  ['修罗殿主', 7, 'real'],
  ['房东是个大美人', 0, 'real'],
  ['时光里的你', 2, 'ai'],
  ['退婚后我成了女帝', 6, 'real'],
  ['奶奶的小饭馆', 5, 'real'],
  ['雪夜追凶', 4, 'real'],
  ['长安小厨娘', 1, 'real'],
  ['人工智能恋爱指南', 2, 'ai'],
  ['荒岛求生三十天', 3, 'ai'],
  ['天命神婿', 7, 'real'],
  ['隔壁的女孩', 0, 'real'],
  ['机械纪元', 6, 'ai'],
  ['我家娘子是将军', 1, 'comic'],
  ['豪门继承人', 0, 'real'],
  ['第八个房客', 4, 'ai'],
  ['快递员的逆袭', 3, 'real'],
  ['小城大爱', 5, 'real'],
  ['剑来风起时', 6, 'comic'],
  ['宠妻狂魔', 2, 'real'],
  ['赤焰战旗', 7, 'comic'],
  ['末日方舟', 6, 'ai'],
  ['民国往事', 1, 'real'],
];

// Base index -> seasons published after the first.
const laterSeasons: ReadonlyMap<number, readonly string[]> = new Map([
  [0, ['第2季', '第3季']],
  [2, ['第2季']],
  [3, ['第二季']],
  [7, ['第2季', '第3季']],
  [10, ['第2季']],
  [14, ['第2季']],
  [17, ['第2季']],
  [21, ['第2季']],
  [26, ['第2季']],
  [31, ['第2季', '第3季']],
]);

const tagsByCategory: readonly (readonly string[])[] = [
  ['都市', '职场', '豪门', '打脸'],
  ['古装', '宫廷', '权谋', '穿越'],
  ['甜宠', '先婚后爱', '霸总', '双向奔赴'],
  ['逆袭', '草根', '爽文', '打脸'],
  ['悬疑', '推理', '反转', '刑侦'],
  ['家庭', '亲情', '温情', '治愈'],
  ['玄幻', '修仙', '热血', '系统'],
  ['战神', '热血', '复仇', '龙王'],
];

const abstractsByCategory: readonly string[] = [
  '在这座不夜城里，每一次相遇都藏着秘密，{t}讲述一段跌宕起伏的都市故事。',
  '朝堂风云变幻，{t}带你走进一段步步惊心的古代传奇。',
  '从契约开始的婚姻，却意外甜到心里，{t}是一场双向奔赴的爱情。',
  '曾经被人看不起的小人物，终于等到了翻身的那一天，{t}爽到停不下来。',
  '一通诡异的电话，一桩尘封多年的旧案，{t}层层反转，真相出人意料。',
  '柴米油盐里的悲欢离合，{t}讲述一家人相互扶持的温暖故事。',
  '少年踏上修行之路，一剑破苍穹，{t}热血燃爆。',
  '隐忍多年的战神终于归来，{t}一路横扫，快意恩仇。',
];

const firstOnline = Date.UTC(2024, 5, 1) / 1000;

/** A small seeded generator so that every start builds the same catalogue. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function between(random: () => number, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function seriesIdOf(index: number): string {
  return (7350000000000000000n + BigInt(index) * 1000003n).toString();
}

function episodesOf(seriesId: string, count: number, vip: boolean, random: () => number): DemoEpisode[] {
  const freeEpisodes = vip ? between(random, 6, 12) : count;
  return Array.from({ length: count }, (_, offset) => ({
    itemId: `${seriesId}${String(offset + 1).padStart(3, '0')}`,
    index: offset + 1,
    title: `第${offset + 1}集`,
    vip: offset + 1 > freeEpisodes,
    duration: episodeSeconds,
  }));
}

/** Every episode's length: the demo clips run this long. */
export const episodeSeconds = 90;
/** The one series whose episodes are CENC-encrypted. */
const cencSeriesIndex = 9;
/** The one series whose episodes carry subtitles. */
const subtitledSeriesIndex = 13;
/** The one series whose comments fill every window: a plain landscape one. */
const denseDanmakuSeriesIndex = 17;

let built: readonly DemoSeries[] | null = null;

/** Every series of the demo site, in publication order (oldest first). */
export function demoCatalogue(): readonly DemoSeries[] {
  if (built) return built;
  const series: DemoSeries[] = [];
  const add = (title: string, categoryIndex: number, kind: SeriesKind, onlineTime: number) => {
    const index = series.length;
    const random = generator(index * 7919 + 17);
    const seriesId = seriesIdOf(index);
    const vip = random() < 0.45;
    const episodeCount = between(random, 12, 80);
    const category = demoCategories[categoryIndex];
    const pool = tagsByCategory[categoryIndex];
    const tags = [pool[0], ...pool.slice(1).filter(() => random() < 0.6)];
    const coverKind: CoverKind = index % 21 === 5 ? 'heic' : index % 3 === 1 ? 'jpeg' : 'png';
    series.push({
      seriesId,
      title,
      abstract: abstractsByCategory[categoryIndex].replace('{t}', `《${title}》`),
      category,
      kind,
      hotScore: between(random, 8_000, 9_800_000),
      playCount: between(random, 200_000, 900_000_000),
      onlineTime,
      tags,
      finished: random() < 0.6,
      vip,
      episodes: episodesOf(seriesId, episodeCount, vip, random),
      coverKind,
      coverVariant: index,
      encrypted: index % 6 === 4,
      cenc: index === cencSeriesIndex,
      landscape: index % 7 === 3 && index % 6 !== 4 && index !== cencSeriesIndex,
      clipOffset: index % 3,
      subtitled: index === subtitledSeriesIndex,
      denseDanmaku: index === denseDanmakuSeriesIndex,
    });
  };
  baseTitles.forEach(([title, categoryIndex, kind], index) => {
    add(title, categoryIndex, kind, firstOnline + index * 3 * 86_400 + 36_000);
  });
  for (const [baseIndex, marks] of laterSeasons) {
    const [title, categoryIndex, kind] = baseTitles[baseIndex];
    marks.forEach((mark, offset) => {
      add(`${title} ${mark}`, categoryIndex, kind, firstOnline + (160 + baseIndex + offset * 40) * 86_400 + 43_200);
    });
  }
  built = Object.freeze(series);
  return built;
}

export function findSeries(seriesId: string): DemoSeries | undefined {
  return demoCatalogue().find((series) => series.seriesId === seriesId);
}

/** Folds case and spacing so that a search finds titles typed loosely. */
export function searchKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}]+/gu, '');
}
