// One WebDAV record pass of an installation with 10,000 records against the document of another
// installation with 10,000 records, through a WebDAV server on loopback, against a bare GET of that
// document, JSON.parse of it and a PUT of the own document with the webdav client.
// Run: npx tsx bench/webdav_sync.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'webdav';
import { NativeRepository } from '../src/core/core_bridge';
import { writeJson } from '../src/core/json_codec';
import { installSha256 } from '../src/core/lan_sync_models';
import { snapshotKey } from '../src/core/local_snapshot';
import { LocalStore } from '../src/core/local_store';
import { webdavPasswordsLoaded } from '../src/core/local_store_sync';
import { WebdavSyncSettings } from '../src/core/webdav_settings';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { InProcessCoreLibrary } from '../src/platform/node/core_library';
import { NodeFiles } from '../src/platform/node/files';
import { NodePreferences } from '../src/platform/node/preferences';
import { nodeSha256 } from '../src/platform/node/sha256';
import { WebdavSync } from '../src/sync/webdav_sync';
import { FakeCredentials } from '../src/testing/fake_credentials';
import { StandInCore } from '../host/core/stand_in_core';
import { registerWebdavActions } from '../host/core/webdav_action';
import { startTestWebdavServer } from '../host/webdav_test_server';
import { reportRatio, sampleLanDocument, sampleSnapshotText } from './sample_series';

/**
 * Size of both sample documents. The bare download is checked against it as well, so a sample
 * generator that yields another number of records stops the run.
 */
const records = 10_000;
/**
 * The loop in main counts from 0 up to and including this number, so 5 means six passes. Round 0
 * runs but is not recorded, which leaves five times on each side.
 */
const rounds = 5;
const target = 3;
const account = 'bench';
const password = 'secret';
/**
 * Folder below /dav that the sync settings name. The paths of the bare GET and PUT are built from
 * it too, so both sides work in the same place.
 */
const space = 'bench';

interface Installation {
  sync: WebdavSync;
  store: LocalStore;
}

/** An installation of its own folder and core, its store read from the given stored values. */
async function installation(folder: string, stored: string, address: string): Promise<Installation> {
  const support = join(folder, 'support');
  const core = new StandInCore({ supportDirectory: support });
  registerWebdavActions(core);
  const repository = new NativeRepository({ core: new InProcessCoreLibrary((text) => core.request(text)), directories: new FixedAppDirectories(support), background: true });
  await repository.initialize();
  const preferences = new NodePreferences(join(folder, 'preferences'));
  await preferences.load();
  // The values must be in the preferences before the LocalStore is built over them. A failed write
  // shows in the result of setString, and without this check the bench could time a pass over an
  // empty store.
  if (!(await preferences.setString(snapshotKey, stored))) throw new Error('the stored values were not written');
  const store = new LocalStore(preferences, { credentials: new FakeCredentials() });
  await webdavPasswordsLoaded(store);
  repository.store = store;
  // The settings go through the store because main hands store.webdavSettings to synchronize.
  await store.saveWebdavSettings(new WebdavSyncSettings({ url: address, account, password, space, enabled: true }));
  const sync = new WebdavSync(repository, store, { files: new NodeFiles(), directories: new FixedAppDirectories(support) });
  return { sync, store };
}

async function main(): Promise<void> {
  // The pass runs on the Node platform, with its native digest, as the host's worker does.
  installSha256(nodeSha256);
  const folder = await mkdtemp(join(tmpdir(), 'webdav-bench-'));
  const started = await startTestWebdavServer({ [account]: password });
  try {
    const origin = started.origin;
    const client = createClient(origin, { username: account, password });
    await client.createDirectory('/dav');
    const address = `${origin}/dav/`;

    const documentA = sampleLanDocument('a', records, false);
    const storedA = sampleSnapshotText(documentA);
    // This installation synchronizes once, outside the timing, to put its document on the server.
    // The stat, every bare GET and every timed pass need it there.
    const b = await installation(join(folder, 'b'), sampleSnapshotText(sampleLanDocument('b', records, false)), address);
    await b.sync.synchronize(b.store.webdavSettings);
    const remote = `/dav/${space}/records-${b.store.lanDocument.replica}.json`;
    // Made from the same document as storedA, so the bare PUT sends the records the pass starts
    // from. Serializing here keeps that cost out of bareMs.
    const ownText = writeJson(documentA);
    console.log(`documents: ${records} records each; the other installation's is ${((await client.stat(remote)) as { size: number }).size} bytes`);

    const passTimes: number[] = [];
    const bareTimes: number[] = [];
    let label = '';
    for (let round = 0; round <= rounds; round += 1) {
      // A fresh installation each round: nothing is known yet, so the pass downloads and merges everything.
      const a = await installation(join(folder, `a${round}`), storedA, address);
      // Node has this function only when started with garbage collection exposed; otherwise the
      // optional call does nothing. Collecting before each timed part keeps the garbage of the
      // setup, or of the other side, out of the measurement.
      globalThis.gc?.();
      let start = performance.now();
      label = (await a.sync.synchronize(a.store.webdavSettings)).label;
      const passMs = performance.now() - start;
      globalThis.gc?.();
      start = performance.now();
      const text = (await client.getFileContents(remote, { format: 'text' })) as string;
      const parsed = JSON.parse(text) as { records: unknown[] };
      // Each round writes a name of its own, bare-0.json to bare-5.json, so the upload does not
      // replace the document that the next GET reads.
      await client.putFileContents(`/dav/${space}/bare-${round}.json`, ownText, { overwrite: true });
      const bareMs = performance.now() - start;
      if (parsed.records.length !== records) throw new Error('the bare download read another document');
      // Round 0 warms up the code and the connections, so its two times are dropped.
      if (round > 0) {
        passTimes.push(passMs);
        bareTimes.push(bareMs);
      }
    }
    // The label is the last round's. This prefix says that the records of one device were merged;
    // with another label the times would describe a pass that skipped the work being measured.
    if (!label.startsWith('合并了 1 台设备的记录')) throw new Error(`the pass merged nothing: ${label}`);
    console.log(label.replace(/\n/g, ' | '));
    reportRatio(target, { label: 'one record pass', times: passTimes }, { label: 'GET, JSON.parse and PUT with the webdav client', times: bareTimes });
  } finally {
    await started.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
