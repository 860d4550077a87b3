// Record synchronisation between two real hosts on loopback, each with its controller and record store:
// a push of 10,000 followed records to an installation that has none, and a merge of two installations
// that hold the same 10,000 records; each against replaying the same peer requests (same order, same
// payloads) over the same two hosts' LAN channels, answered at once by a peer that does no work.
// Run: npx tsx bench/lan_sync.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isJsonObject, parseJson, type JsonObject } from '../src/core/json_codec';
import { lanID } from '../src/core/lan_sync_models';
import { snapshotKey } from '../src/core/local_snapshot';
import { NodePreferences } from '../src/platform/node/preferences';
import { LanSyncMode } from '../src/sync/lan_sync';
import { LanSides, pair, type LanSide } from '../host/lan_sides';
import { coreClientOf, type CoreHook } from '../host/testing';
import { reportRatio, sampleLanDocument, sampleSnapshotText } from './sample_series';

const records = 10_000;
const rounds = 3;
const target = 2;
const manualOnly = { autoSync: false };

interface Step {
  readonly path: string;
  readonly payload: JsonObject;
  readonly reply: JsonObject;
}

/** Keeps every peer request of the record synchronisation with the peer's answer. */
function recorder(steps: Step[]): CoreHook {
  return async (request, send) => {
    const text = await send(request);
    const lan = isJsonObject(request.lan) ? request.lan : {};
    const path = String(lan.path);
    if (request.command === 'request' && (path.startsWith('sync/') || path === 'status')) {
      const reply = (parseJson(text) as JsonObject).data;
      steps.push({ path, payload: lan.payload as JsonObject, reply: isJsonObject(reply) ? reply : {} });
    }
    return text;
  };
}

async function preferencesWith(folder: string, stored: string | null): Promise<NodePreferences> {
  const preferences = new NodePreferences(join(folder, `preferences-${lanID()}`));
  await preferences.load();
  if (stored !== null && !(await preferences.setString(snapshotKey, stored))) throw new Error('the stored values were not written');
  return preferences;
}

/**
 * The recorded requests sent again from one host to the other by bare LAN sessions: the receiving host's
 * poller answers each with the recorded answer at once. Returns the milliseconds from first request to last reply.
 */
async function replay(from: LanSide, to: LanSide, steps: readonly Step[]): Promise<number> {
  for (const side of [from, to]) {
    side.lan.dispose();
    await side.lan.reconciling;
  }
  const sender = await coreClientOf({ host: from.host, dataDirectory: from.data });
  const receiver = await coreClientOf({ host: to.host, dataDirectory: to.data });
  const own = await sender.lan('start', { config: { name: 'replay', kind: 'phone' } });
  const peer = await receiver.lan('start', { config: { name: 'idle', kind: 'phone' } });
  const { token } = await receiver.lan('allow', { generation: peer.generation, deviceId: own.deviceId, pin: own.pin });
  const answering = (async () => {
    // Each poll hands over one request or, after the core's wait, none; the sender's requests end the loop.
    for (let answered = 0; answered < steps.length; ) {
      const { event } = await receiver.lan('poll', { generation: peer.generation });
      if (!isJsonObject(event)) continue;
      await receiver.lan('respond', { generation: peer.generation, eventId: event.id, payload: steps[answered].reply, error: '' });
      answered += 1;
    }
  })();
  const address = (peer.addresses as string[])[0];
  globalThis.gc?.();
  const start = performance.now();
  for (const step of steps) {
    await sender.lan('request', { generation: own.generation, deviceId: peer.deviceId, pin: peer.pin, address, token, path: step.path, payload: step.payload, requestId: lanID() });
  }
  const elapsed = performance.now() - start;
  await answering;
  await sender.lan('stop', { generation: own.generation });
  await receiver.lan('stop', { generation: peer.generation });
  return elapsed;
}

interface Case {
  readonly label: string;
  readonly baseline: string;
  /** The stored values of the two installations. */
  readonly stored: readonly [string, string | null];
  /** Which recorded requests the replay sends. */
  readonly replayed: (step: Step) => boolean;
  run(a: LanSide): Promise<void>;
  check(a: LanSide, b: LanSide): void;
}

async function measure(folder: string, bench: Case): Promise<boolean> {
  let recorded: Step[] = [];
  const syncTimes: number[] = [];
  const replayTimes: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const installations = new LanSides();
    try {
      // The first round records the exchange that the others replay; it is not timed.
      const steps: Step[] = [];
      const hook = round === 0 ? recorder(steps) : undefined;
      const a = await installations.device('书房电脑', manualOnly, { preferences: await preferencesWith(folder, bench.stored[0]), hook });
      const b = await installations.device('客厅电视', manualOnly, { preferences: await preferencesWith(folder, bench.stored[1]) });
      await pair(a, b);
      globalThis.gc?.();
      const start = performance.now();
      await bench.run(a);
      const elapsed = performance.now() - start;
      bench.check(a, b);
      if (round === 0) {
        recorded = steps.filter(bench.replayed);
        const chunks = recorded.filter((step) => step.path === 'sync/chunk').length;
        console.log(`${bench.label}: ${recorded.length} peer requests (${chunks} chunks)`);
        continue;
      }
      syncTimes.push(elapsed);
      replayTimes.push(await replay(a, b, recorded));
    } finally {
      await installations.closeAll();
    }
  }
  reportRatio(target, { label: bench.label, times: syncTimes }, { label: bench.baseline, times: replayTimes });
  return process.exitCode !== 1;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'lan-sync-bench-'));
  const documentA = sampleLanDocument('a', records, false);
  const sameOnB = { ...documentA, replica: 'b'.repeat(32) };
  try {
    const push = await measure(folder, {
      label: 'push of 10,000 records',
      baseline: 'replay of its requests',
      stored: [sampleSnapshotText(documentA), null],
      replayed: () => true,
      run: async (a) => a.lan.applyPreview(await a.lan.preview(LanSyncMode.push)),
      check: (_a, b) => {
        if (b.store._favorites.size !== records) throw new Error(`the push left ${b.store._favorites.size} followed records`);
      },
    });
    const merge = await measure(folder, {
      label: 'merge with nothing to do',
      baseline: 'replay of its summary pages',
      stored: [sampleSnapshotText(documentA), sampleSnapshotText(sameOnB)],
      replayed: (step) => step.path === 'sync/summary',
      run: (a) => a.lan.synchronize(),
      check: (a) => {
        if (a.lan.statusText !== '双方记录已同步') throw new Error(`the merge ended with ${a.lan.statusText}`);
      },
    });
    process.exitCode = push && merge ? 0 : 1;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
