// One refresh of the downloads screen over 10,000 jobs: the "downloads" reply read through the repository (codec,
// envelope, job readers) and grouped by downloadCollections with a two-word query and the "pending" filter,
// against JSON.parse of the same reply text. The screen does this every 2 seconds; target within 3 times.
// Run: npx tsx bench/download_collections.bench.ts

import { NativeRepository } from '../src/core/core_bridge';
import { downloadCollections } from '../src/media/download_collections';
import { reportRatio, sampleDownloadsReply } from './sample_series';

const count = 10_000;
const repeats = 5;
const rounds = 7;
const target = 3;
const query = '豪门 都市';

const reply = sampleDownloadsReply(count);
const repository = new NativeRepository({ core: { request: async () => reply } });

async function refresh(): Promise<number> {
  const jobs = await repository.downloads();
  return downloadCollections(jobs, 'pending', query, '').length;
}

const parse = async () => (JSON.parse(reply) as { data: { jobs: unknown[] } }).data.jobs.length;

async function timed(work: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const start = performance.now();
  for (let repeat = 0; repeat < repeats; repeat += 1) await work();
  return (performance.now() - start) / repeats;
}

async function main(): Promise<void> {
  const collections = await refresh();
  if (collections === 0 || (await repository.downloads()).length !== count) throw new Error('the refresh lost jobs or the query matched nothing');
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const refreshMs = await timed(refresh);
    const parseMs = await timed(parse);
    if (round > 0) {
      measured.push(refreshMs);
      baseline.push(parseMs);
    }
  }
  console.log(`reply of ${count} jobs: ${(reply.length / 1024 / 1024).toFixed(1)} MB of text, ${collections} collections shown`);
  reportRatio(target, { label: `downloads() and downloadCollections over ${count} jobs`, times: measured }, { label: 'JSON.parse of the reply text', times: baseline });
}

await main();
