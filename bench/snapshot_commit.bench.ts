// One commit of a full snapshot (20 users, each with 300 history entries and 2,000 favourites)
// through the Node preferences file, against a plain atomic write of the same text.
// Run: npx tsx bench/snapshot_commit.bench.ts

import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { real, writeJson, type JsonObject } from '../src/core/json_codec';
import { LocalSnapshot, snapshotByteLimit, snapshotKey, utf8Length, type SnapshotValue } from '../src/core/local_snapshot';
import { NodePreferences } from '../src/platform/node/preferences';
import { median, sampleDrama } from './sample_series';

const users = 20;
const historyEntries = 300;
const favourites = 2_000;
const rounds = 7;
const target = 1.5;

function drama(user: number, index: number): JsonObject {
  return sampleDrama(String(7_300_000_000_000_000 + user * 100_000 + index), index);
}

function localTime(index: number): string {
  const date = new Date(Date.UTC(2025, 2, 1, 20, 0, 0) + index * 61_123);
  return date.toISOString().replace('Z', '');
}

function watchEntry(user: number, index: number): JsonObject {
  return {
    drama: drama(user, index),
    episode: 1 + (index % 60),
    position: real(12 + (index % 90)),
    duration: real(95.5),
    updatedAt: localTime(index),
  };
}

function profile(user: number): JsonObject {
  const id = user === 0 ? 'default' : user.toString(16).padStart(32, '0');
  return {
    id,
    name: user === 0 ? '管理员' : `用户${user}`,
    admin: user === 0,
    sources: user === 0 ? [] : ['hongguo'],
    download: true,
    salt: 'a'.repeat(32),
    pinHash: 'b'.repeat(64),
  };
}

function buildValues(): Map<string, SnapshotValue> {
  const profiles = Array.from({ length: users }, (_, user) => profile(user));
  const values = new Map<string, SnapshotValue>([
    ['profiles', writeJson(profiles)],
    ['activeProfile', 'default'],
  ]);
  profiles.forEach((user, index) => {
    const key = (name: string) => (user.id === 'default' ? name : `profile.${user.id as string}.${name}`);
    values.set(key('history'), writeJson(Array.from({ length: historyEntries }, (_, entry) => watchEntry(index, entry))));
    values.set(key('favorites'), writeJson(Array.from({ length: favourites }, (_, entry) => drama(index, entry))));
  });
  return values;
}

async function plainAtomicWrite(path: string, text: string): Promise<void> {
  const temporary = `${path}.writing`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'snapshot-bench-'));
  try {
    const values = buildValues();
    const entryObject: JsonObject = { version: 1, values: Object.fromEntries(values) };
    const text = writeJson(entryObject);
    const bytes = utf8Length(text);
    console.log(`snapshot: ${values.size} keys, ${(bytes / 1024 / 1024).toFixed(2)} MiB of ${snapshotByteLimit / 1024 / 1024} MiB`);
    if (bytes > snapshotByteLimit) throw new Error('the benchmark snapshot exceeds the stored limit');

    const preferences = await NodePreferences.open(join(directory, 'store'));
    const snapshot = new LocalSnapshot(preferences);
    const plainPath = join(directory, 'plain.json');

    const commitTimes: number[] = [];
    const adapterTimes: number[] = [];
    const plainTimes: number[] = [];
    const adapter = await NodePreferences.open(join(directory, 'adapter'));
    for (let round = 0; round <= rounds; round += 1) {
      // Each round commits a fresh map with one changed value, as a real change would.
      const next = new Map(values);
      next.set('activeProfile', round % 2 === 0 ? 'default' : '0'.repeat(31) + '1');
      const commit = await timed(() => snapshot.commit(next));
      const written = await timed(async () => {
        if (!(await adapter.setString(snapshotKey, text))) throw new Error('the preferences write failed');
      });
      const plain = await timed(() => plainAtomicWrite(plainPath, text));
      if (round > 0) {
        commitTimes.push(commit);
        adapterTimes.push(written);
        plainTimes.push(plain);
      }
    }
    if (preferences.get(snapshotKey) === undefined) throw new Error('the commit stored nothing');

    const commitMs = median(commitTimes);
    const plainMs = median(plainTimes);
    const ratio = commitMs / plainMs;
    console.log(`commit of the snapshot:             ${commitMs.toFixed(1)} ms (median of ${rounds})`);
    console.log(`  of which the preferences file:    ${median(adapterTimes).toFixed(1)} ms (the same text through the adapter alone)`);
    console.log(`plain atomic write of the same text: ${plainMs.toFixed(1)} ms (median of ${rounds})`);
    console.log(`ratio: ${ratio.toFixed(2)} (target at most ${target})`);
    process.exitCode = ratio <= target ? 0 : 1;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
