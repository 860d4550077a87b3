// Downloading and checking a 64 MiB package through the core's "updateDownload" from a loopback HTTPS mirror,
// against a plain fetch of the same file to disk from the same server. Run: npx tsx bench/update_download.bench.ts

import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { get } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { StandInCore } from '../host/core/stand_in_core';
import { registerUpdateActions } from '../host/core/update_transfer';
import { startDemoUpdateMirror } from '../host/demo_site/update_mirror';
import { loopbackCertificate } from '../host/loopback_certificate';
import { writeJson } from '../src/core/json_codec';
import { median } from './sample_series';

const rounds = 7;
const target = 1.2;
const size = 64 * 1024 * 1024;

const directory = await mkdtemp(path.join(tmpdir(), 'qv-bench-update-'));
const tls = await loopbackCertificate();
const mirror = await startDemoUpdateMirror({ ...tls, runningVersion: '1.0.65+66', offer: 'newer', packageSize: size });
const core = new StandInCore({ supportDirectory: directory });
registerUpdateActions(core, { trustedCertificates: [tls.cert], packageLimit: size * 2 });
await core.handle(writeJson({ action: 'initialize', directory }));
const url = `${mirror.address}/releases/lumenhaven2-1.0.66/bench.exe`;

async function plain(): Promise<number> {
  const started = performance.now();
  const response = await new Promise<IncomingMessage>((resolve, reject) => get(url, { ca: [tls.cert] }, resolve).on('error', reject));
  await pipeline(response, createWriteStream(path.join(directory, 'plain.bin')));
  return performance.now() - started;
}

async function checked(): Promise<number> {
  const started = performance.now();
  const reply = await core.handle(writeJson({ action: 'updateDownload', url, name: 'bench.exe' }));
  const data = reply.data as { bytes: number; sha256: string };
  if (!reply.ok || data.bytes !== size || data.sha256 !== mirror.packageSha256) throw new Error(`bad download: ${writeJson(reply)}`);
  return performance.now() - started;
}

let met: boolean;
try {
  await plain();
  await checked();
  const plainTimes: number[] = [];
  const checkedTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    plainTimes.push(await plain());
    checkedTimes.push(await checked());
  }
  const ratio = median(checkedTimes) / median(plainTimes);
  met = ratio <= target;
  console.log(`plain fetch to disk ${median(plainTimes).toFixed(0)} ms, checked core download ${median(checkedTimes).toFixed(0)} ms: ${ratio.toFixed(2)}x (target ${target}x) ${met ? 'met' : 'MISSED'}`);
} finally {
  await core.close();
  await mirror.close();
  await rm(directory, { recursive: true, force: true });
}
process.exit(met ? 0 : 1);
