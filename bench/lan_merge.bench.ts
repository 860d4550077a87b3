// Merging two replicated documents of 10,000 records each and hashing the result (the scope digest
// two devices compare), against JSON.parse of the same two document texts.
// Run: npx tsx bench/lan_merge.bench.ts

import { parseJson, real, writeJson, type JsonObject } from '../src/core/json_codec';
import { LanDocument, type LanRecord } from '../src/core/lan_sync_models';
import { categories, median, sampleDrama, titles } from './sample_series';

const records = 10_000;
const rounds = 7;
const target = 2;

const replicaA = 'a'.repeat(32);
const replicaB = 'b'.repeat(32);
const statuses = ['planned', 'watching', 'watched'];

function drama(index: number, fresher: boolean): JsonObject {
  const sourceId = String(7_300_000_000_000_000 + index);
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

function progress(index: number, minute: number): JsonObject {
  return {
    episode: 1 + (index % 60),
    position: real(12.5 + (index % 90)),
    duration: real(95.5),
    updatedAt: `2025-03-01T20:${String(minute % 60).padStart(2, '0')}:05.123Z`,
  };
}

/**
 * Both devices hold every series after an earlier synchronisation (versions up to 3 of A and
 * 1 of B); since then A moved the position of every third series, B of every second (so every
 * sixth is a conflict), B changed the status of every tenth and saw fresher metadata for every fifth.
 */
function documentJson(side: 'a' | 'b'): JsonObject {
  const list: JsonObject[] = [];
  for (let index = 0; index < records; index += 1) {
    const status = statuses[index % 3];
    const base = { [replicaA]: 3, [replicaB]: 1 };
    let progressCell = [{ v: base, value: progress(index, 0) }];
    if (side === 'a' && index % 3 === 0) progressCell = [{ v: { ...base, [replicaA]: 4 }, value: progress(index, 1) }];
    if (side === 'b' && index % 2 === 0) progressCell = [{ v: { ...base, [replicaB]: 2 }, value: progress(index, 2) }];
    const statusCell =
      side === 'b' && index % 10 === 0
        ? [{ v: { [replicaA]: 2, [replicaB]: 3 }, value: { status: 'watched', manual: true } }]
        : [{ v: { [replicaA]: 2 }, value: { status, manual: false } }];
    list.push({
      drama: drama(index, side === 'b' && index % 5 === 0),
      member: [{ v: { [replicaA]: 1 }, value: true }],
      status: statusCell,
      progress: progressCell,
      known: 60 + (index % 40),
      read: index % 4 === 0 ? null : 60,
    });
  }
  return { schema: 1, replica: side === 'a' ? replicaA : replicaB, counter: side === 'a' ? 4 : 3, records: list };
}

function merge(mine: LanDocument, theirs: LanDocument): LanDocument {
  const merged = mine.copy();
  for (const [id, record] of theirs.records) {
    const own: LanRecord | undefined = merged.records.get(id);
    merged.records.set(id, own === undefined ? record : own.merge(record));
  }
  return merged;
}

function main(): void {
  const textA = writeJson(documentJson('a'));
  const textB = writeJson(documentJson('b'));
  console.log(`documents: ${records} records each, ${((textA.length + textB.length) / 1024 / 1024).toFixed(2)} MiB of text together`);

  const mergeTimes: number[] = [];
  const parseTimes: number[] = [];
  let digest = '';
  let conflicts = 0;
  for (let round = 0; round <= rounds; round += 1) {
    // Fresh documents each round: nothing computed in an earlier round (digests, canonical texts) is reused.
    const a = LanDocument.fromJson(parseJson(textA));
    const b = LanDocument.fromJson(parseJson(textB));
    globalThis.gc?.();
    let start = performance.now();
    const merged = merge(a, b);
    digest = merged.hashFor(['hongguo']);
    const mergeMs = performance.now() - start;
    globalThis.gc?.();
    start = performance.now();
    const parsed = [JSON.parse(textA) as unknown, JSON.parse(textB) as unknown];
    const parseMs = performance.now() - start;
    if (parsed.length !== 2) throw new Error('unreachable');
    conflicts = [...merged.records.values()].reduce((sum, record) => sum + record.conflicts, 0);
    if (round > 0) {
      mergeTimes.push(mergeMs);
      parseTimes.push(parseMs);
    }
  }
  if (!/^[a-f0-9]{64}$/.test(digest) || conflicts === 0) throw new Error('the merge did not give a digest with conflicts');

  const mergeMs = median(mergeTimes);
  const parseMs = median(parseTimes);
  const ratio = mergeMs / parseMs;
  console.log(`merge of the two documents and scope digest: ${mergeMs.toFixed(1)} ms (median of ${rounds}; ${conflicts} conflicts)`);
  console.log(`JSON.parse of the same two texts:            ${parseMs.toFixed(1)} ms (median of ${rounds})`);
  console.log(`ratio: ${ratio.toFixed(2)} (target at most ${target})`);
  process.exitCode = ratio <= target ? 0 : 1;
}

main();
