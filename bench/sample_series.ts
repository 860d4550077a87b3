// Sample data and statistics shared by the benchmarks.
import type { JsonObject } from '../src/core/json_codec';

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
