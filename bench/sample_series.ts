// Sample data and statistics shared by the benchmarks.
import { real, writeJson, type JsonObject } from '../src/core/json_codec';

export const titles = ['重生之豪门千金', '闪婚后总裁每天都在追妻', '战神归来', '我在古代开超市', '离婚后她惊艳了全世界', '神医下山'];
export const categories = ['都市', '古装', '逆袭', '甜宠', '悬疑'];

/** A stored series with its optional texts empty; benchmarks override the fields they fill. */
export function sampleDrama(sourceId: string, index: number): JsonObject {
  return {
    metadataSchema: 1,
    id: `hongguo:${sourceId}`,
    source: 'hongguo',
    sourceId,
    title: `${titles[index % titles.length]}${index % 7 === 0 ? '第二季' : ''}`,
    description: '',
    cover: '',
    episodes: 60 + (index % 40),
    category: categories[index % categories.length],
    vip: index % 5 === 0,
    heat: '',
    views: '',
    onlineDate: '',
    tags: index % 4 === 0 ? [categories[(index + 1) % categories.length]] : [],
    releaseStatus: index % 3 === 0 ? '连载中' : '已完结',
  };
}

const replicaA = 'a'.repeat(32);
const replicaB = 'b'.repeat(32);
const statuses = ['planned', 'watching', 'watched'];

function lanDrama(index: number, fresher: boolean, detailed: boolean): JsonObject {
  const sourceId = String(7_300_000_000_000_000 + index);
  if (!detailed) return { ...sampleDrama(sourceId, index), episodes: 60 + (index % 40) + (fresher ? 2 : 0) };
  return {
    ...sampleDrama(sourceId, index),
    description: `${titles[(index + 1) % titles.length]}，${categories[index % categories.length]}题材短剧，讲述主角在命运转折后一路逆袭的故事。第${index}部。`,
    cover: `https://img.example.com/covers/${sourceId}.jpg`,
    episodes: 60 + (index % 40) + (fresher ? 2 : 0),
    heat: fresher ? `${(index % 900) + 100}万` : `${(index % 900) + 50}万`,
    onlineDate: '2025-03-01',
    tags: [categories[(index + 1) % categories.length], categories[(index + 2) % categories.length]],
  };
}

function lanProgress(index: number, minute: number): JsonObject {
  return {
    episode: 1 + (index % 60),
    position: real(12.5 + (index % 90)),
    duration: real(95.5),
    updatedAt: `2025-03-01T20:${String(minute % 60).padStart(2, '0')}:05.123Z`,
  };
}

/**
 * One of two devices' replicated documents of the same followed series. Both held every series after
 * an earlier synchronisation (versions up to 3 of A and 1 of B); since then A moved the position of
 * every third series, B of every second (so every sixth is a conflict), B changed the status of every
 * tenth and saw fresher metadata for every fifth. Without `detailed` the series carry no description,
 * cover or tags, as far as a user's store can hold 10,000 of them.
 */
export function sampleLanDocument(side: 'a' | 'b', records: number, detailed = true): JsonObject {
  const list: JsonObject[] = [];
  for (let index = 0; index < records; index += 1) {
    const status = statuses[index % 3];
    const base = { [replicaA]: 3, [replicaB]: 1 };
    let progressCell = [{ v: base, value: lanProgress(index, 0) }];
    if (side === 'a' && index % 3 === 0) progressCell = [{ v: { ...base, [replicaA]: 4 }, value: lanProgress(index, 1) }];
    if (side === 'b' && index % 2 === 0) progressCell = [{ v: { ...base, [replicaB]: 2 }, value: lanProgress(index, 2) }];
    const statusCell =
      side === 'b' && index % 10 === 0
        ? [{ v: { [replicaA]: 2, [replicaB]: 3 }, value: { status: 'watched', manual: true } }]
        : [{ v: { [replicaA]: 2 }, value: { status, manual: false } }];
    list.push({
      drama: lanDrama(index, side === 'b' && index % 5 === 0, detailed),
      member: [{ v: { [replicaA]: 1 }, value: true }],
      status: statusCell,
      progress: progressCell,
      known: 60 + (index % 40),
      read: index % 4 === 0 ? null : 60,
    });
  }
  return { schema: 1, replica: side === 'a' ? replicaA : replicaB, counter: side === 'a' ? 4 : 3, records: list };
}

/** A bench's rounds: `fallback`, or QV_BENCH_ROUNDS (a whole number from 1) to run fewer or more while iterating. */
export function benchRounds(fallback: number): number {
  const given = process.env.QV_BENCH_ROUNDS;
  if (given === undefined || given === '') return fallback;
  if (!/^[1-9]\d{0,2}$/.test(given)) throw new Error(`QV_BENCH_ROUNDS must be a whole number from 1 to 999, not "${given}"`);
  return Number(given);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A median with the fastest and slowest run beside it. */
function describeTimes(times: number[]): string {
  const range = times.length > 1 ? `, ${Math.min(...times).toFixed(0)} to ${Math.max(...times).toFixed(0)} ms` : '';
  return `${median(times).toFixed(2)} ms (median of ${times.length}${range})`;
}

/**
 * Prints the medians of both sides and their ratio; the process fails when the ratio passes the target. A bench
 * may report several ratios: one that misses keeps the process failed.
 */
export function reportRatio(target: number, measured: { label: string; times: number[] }, baseline: { label: string; times: number[] }): void {
  const ratio = median(measured.times) / median(baseline.times);
  const width = Math.max(measured.label.length, baseline.label.length) + 1;
  console.log(`${`${measured.label}:`.padEnd(width)} ${describeTimes(measured.times)}`);
  console.log(`${`${baseline.label}:`.padEnd(width)} ${describeTimes(baseline.times)}`);
  console.log(`ratio: ${ratio.toFixed(2)} (target at most ${target})`);
  if (ratio > target) process.exitCode = 1;
}

/** The stored values of an installation whose followed series are those of its document. */
export function sampleSnapshotText(document: JsonObject): string {
  const dramas = (document.records as JsonObject[]).map((record) => record.drama);
  const administrator = { id: 'default', name: '管理员', admin: true, sources: [], download: true, salt: '', pinHash: '' };
  return writeJson({
    version: 1,
    values: { profiles: writeJson([administrator]), favorites: writeJson(dramas), lanRecords: writeJson(document) },
  });
}

const jobStates = ['completed', 'completed', 'completed', 'downloading', 'queued', 'paused', 'failed'];

/** The "downloads" reply text of [count] jobs over series of 50 episodes each, as the core writes it. */
export function sampleDownloadsReply(count: number): string {
  const jobs: JsonObject[] = [];
  for (let index = 0; index < count; index += 1) {
    const series = Math.floor(index / 50);
    const episode = (index % 50) + 1;
    const sourceId = String(7_500_000_000_000_000 + series);
    jobs.push({
      id: `job-${index}`,
      created: 1_700_000_000_000_000 + index,
      revision: 3,
      archived: index % 11 === 0,
      state: jobStates[index % jobStates.length],
      bytes: 4_500_000 + index,
      progress: real((index % 100) / 100),
      actualQuality: 720,
      danmaku: index % 300,
      danmakuError: '',
      error: index % jobStates.length === 6 ? '网络中断，请重试' : '',
      drama: sampleDrama(sourceId, series),
      chapter: { id: `${sourceId}-${episode}`, title: `第${episode}集`, vip: episode > 40 },
      index: episode,
    });
  }
  return writeJson({ ok: true, data: { jobs } });
}
