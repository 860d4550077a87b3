import type { DemoEpisode, DemoSeries } from './catalogue';

/** One viewer comment as the site stores it. */
export interface DemoComment {
  readonly cid: string;
  readonly content: string;
  /** Milliseconds of media time. */
  readonly offsetMs: number;
}

const phrases: readonly string[] = [
  '太好看了',
  '前方高能',
  '哈哈哈哈哈',
  '男主好帅',
  '这剧情绝了',
  '主角光环太强了',
  '泪目了',
  '666',
  '坐等更新',
  '打脸爽！',
  '来了来了',
  '这演技可以',
  '又是熟悉的套路',
  '名场面',
  '弹幕护体',
  '？？？',
  '笑死我了',
  '女主太飒了',
  '反派快下线吧',
  '这段我看了三遍',
  '全体起立',
  '有没有一起追的',
  '编剧是懂观众的',
  '爷青回',
];

// Texts a real site lets through: line breaks, tabs, bell characters, separators, blank-only and overlong
// comments, and characters outside the basic plane.
const oddities: readonly ((episode: DemoEpisode) => string)[] = [
  () => '好看\n真好看',
  () => '\t前方高能\t',
  () => '第一\u0007次看',
  () => '换行\u2028测试\u2029结束',
  () => '\u0000\u0001\u001f  ',
  () => '   ',
  () => '哈'.repeat(200),
  () => '😂😂😂 笑死',
  (episode) => `${episode.title}打卡\r\n`,
  () => '\u0085下一行\u009f',
];

/** A small seeded generator, so that every start serves the same comments. */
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

function seedOf(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), 16777619);
  return hash >>> 0;
}

/** Comments a second of the dense series: far more than fit in the core's windows of 90. */
const denseCommentsPerSecond = 8;

/**
 * The comments of one episode, ordered by time: a few hundred spread over the episode (eight a second for the
 * dense series), a few of them sent twice (the same comment id again, as sites do when a comment is edited or
 * re-indexed).
 */
export function demoComments(series: DemoSeries, episode: DemoEpisode): DemoComment[] {
  const random = generator(seedOf(episode.itemId));
  const durationMs = episode.duration * 1000;
  const count = series.denseDanmaku ? episode.duration * denseCommentsPerSecond : 150 + Math.floor(random() * 200);
  const comments: DemoComment[] = [];
  for (let index = 0; index < count; index += 1) {
    const offsetMs = Math.floor(random() * durationMs);
    const roll = random();
    const content = roll < 0.08 ? oddities[Math.floor(random() * oddities.length)](episode) : roll < 0.12 ? `${series.title}冲冲冲` : phrases[Math.floor(random() * phrases.length)];
    const comment = { cid: `${episode.itemId}-${String(index + 1).padStart(4, '0')}`, content, offsetMs };
    comments.push(comment);
    if (random() < 0.03) comments.push({ ...comment });
  }
  return comments.sort((a, b) => a.offsetMs - b.offsetMs);
}
