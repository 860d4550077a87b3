// Merging two replicated documents of 10,000 records each and hashing the result (the scope digest
// two devices compare), against JSON.parse of the same two document texts.
// Run: npx tsx bench/lan_merge.bench.ts

import { parseJson, writeJson } from '../src/core/json_codec';
import { LanDocument, type LanRecord } from '../src/core/lan_sync_models';
import { median, sampleLanDocument } from './sample_series';

const records = 10_000;
const rounds = 7;
const target = 2;

/**
 * Starts from a copy of `mine`, so ids found only there stay as they are. An id found only in
 * `theirs` gets that very record object, not a copy; an id in both goes through
 * `own.merge(record)`.
 */
function merge(mine: LanDocument, theirs: LanDocument): LanDocument {
  const merged = mine.copy();
  for (const [id, record] of theirs.records) {
    const own: LanRecord | undefined = merged.records.get(id);
    merged.records.set(id, own === undefined ? record : own.merge(record));
  }
  return merged;
}

function main(): void {
  const textA = writeJson(sampleLanDocument('a', records));
  const textB = writeJson(sampleLanDocument('b', records));
  // `length` counts UTF-16 code units, so the figure equals bytes only while the texts are pure
  // ASCII.
  console.log(`documents: ${records} records each, ${((textA.length + textB.length) / 1024 / 1024).toFixed(2)} MiB of text together`);

  const mergeTimes: number[] = [];
  const parseTimes: number[] = [];
  let digest = '';
  let conflicts = 0;
  for (let round = 0; round <= rounds; round += 1) {
    // Fresh documents each round: nothing computed in an earlier round (digests, canonical texts) is reused.
    const a = LanDocument.fromJson(parseJson(textA));
    const b = LanDocument.fromJson(parseJson(textB));
    // `gc` exists only when node runs with `--expose-gc`; otherwise the optional call does nothing
    // and garbage from the parsing above may be collected inside the timed span.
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
    // Counted after both clocks have stopped, so the walk over the records is in neither time.
    conflicts = [...merged.records.values()].reduce((sum, record) => sum + record.conflicts, 0);
    // Round 0 is a warm-up: the loop runs 8 times and keeps 7 times per side.
    if (round > 0) {
      mergeTimes.push(mergeMs);
      parseTimes.push(parseMs);
    }
  }
  // Looks at the last round only, and throws before any timing is printed. Without conflicts, the
  // run would not have measured the conflicting case.
  if (!/^[a-f0-9]{64}$/.test(digest) || conflicts === 0) throw new Error('the merge did not give a digest with conflicts');

  const mergeMs = median(mergeTimes);
  const parseMs = median(parseTimes);
  const ratio = mergeMs / parseMs;
  console.log(`merge of the two documents and scope digest: ${mergeMs.toFixed(1)} ms (median of ${rounds}; ${conflicts} conflicts)`);
  console.log(`JSON.parse of the same two texts:            ${parseMs.toFixed(1)} ms (median of ${rounds})`);
  console.log(`ratio: ${ratio.toFixed(2)} (target at most ${target})`);
  // A ratio of exactly 2 passes: 30 ms against 20 ms gives 1.5 and exit code 0, 50 ms against 20
  // ms gives 2.5 and 1. NaN also gives 1, as the comparison is then false.
  process.exitCode = ratio <= target ? 0 : 1;
}

main();
