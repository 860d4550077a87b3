/**
 * Two installations in a network namespace of their own (run under `unshare --net` by the discovery test): a
 * veth pair joins two private addresses, each host's LAN service listens on one of them, and each controller
 * advertises and browses over multicast DNS there. Prints what each controller lists, as one line of JSON.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LocalStore } from '../src/core/local_store';
import { NodeServiceDiscovery } from '../src/platform/node/service_discovery';
import { LanController } from '../src/sync/lan_controller';
import { FakeAppLifecycle } from '../src/testing/fake_app_lifecycle';
import { FakePreferences } from '../src/testing/fake_preferences';
import { startHost } from './host';
import { readHostSettings } from './settings';
import { coreClientOf } from './testing';

const addresses = ['10.213.9.1', '10.213.9.2'];
const ip = (...args: string[]) => execFileSync('ip', args);
ip('link', 'set', 'lo', 'up');
ip('link', 'add', 'qv0', 'type', 'veth', 'peer', 'name', 'qv1');
for (const [index, device] of ['qv0', 'qv1'].entries()) {
  ip('addr', 'add', `${addresses[index]}/24`, 'dev', device);
  ip('link', 'set', device, 'up');
}
// The namespace has no default route, so multicast groups need a route of their own.
ip('route', 'add', '224.0.0.0/4', 'dev', 'qv0');
const folders: string[] = [];
const closers: (() => Promise<void>)[] = [];

async function installation(name: string, kind: 'tv' | 'phone', address: string) {
  const data = await mkdtemp(path.join(os.tmpdir(), 'qv-lan-ns-'));
  folders.push(data);
  // No source site is asked: the address only has to be given.
  const host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: data, demoSiteAddress: 'http://127.0.0.1:9', lanHost: address });
  const repository = await coreClientOf({ host, dataDirectory: data });
  const preferences = await FakePreferences.create();
  const store = new LocalStore(preferences);
  // LAN is switched on in the store before the controller is built, so the reconciling awaited
  // below already finds it enabled.
  await store.saveLanSettings({ enabled: true, name });
  const discovery = new NodeServiceDiscovery({ interface: address, bind: '0.0.0.0' });
  const lan = new LanController(repository, store, kind, { lifecycle: new FakeAppLifecycle(), discovery });
  // The order matters: the controller is disposed and its running reconcile awaited before the
  // discovery, store and host it uses are closed.
  closers.push(async () => {
    lan.dispose();
    await lan.reconciling;
    await discovery.close();
    store.dispose();
    await host.close();
  });
  await lan.reconciling;
  return lan;
}

const a = await installation('客厅电视', 'tv', addresses[0]);
const b = await installation('书房', 'phone', addresses[1]);
// Services a peer must not list: another capability set, and another protocol version.
const rogue = new NodeServiceDiscovery({ interface: addresses[0], bind: '0.0.0.0' });
/**
 * `fields` is spread last and overrides the defaults: `{ v: '2' }` keeps caps at "sync,play" and
 * changes the version alone, so each advert below differs from an acceptable peer in one respect.
 */
const txt = (id: string, fields: Record<string, string>) => ({ id, name: '旧设备', pin: 'e'.repeat(64), kind: 'tv', v: '1', caps: 'sync,play', ...fields });
const removeSyncOnly = await rogue.register({ type: '_qlv-link._tcp', name: 'Qlv-syncvonly0', port: 45_001, txt: txt('7'.repeat(32), { caps: 'sync' }) });
const removeVersion2 = await rogue.register({ type: '_qlv-link._tcp', name: 'Qlv-version200', port: 45_002, txt: txt('8'.repeat(32), { v: '2' }) });

/**
 * These are the raw service names from discovery, not the filtered `peers`. A controller without
 * discovery yields an empty set.
 */
const seen = () => [a, b].map((lan) => new Set(lan.discovery?.services().map((service) => service.name) ?? []));
const deadline = Date.now() + 20_000;
// Polls every 200 ms until both sides list a peer and have browsed both extra services. After 20
// seconds it goes on regardless, so the report still shows what was missing.
while (Date.now() < deadline) {
  const [seenA, seenB] = seen();
  if (a.peers.length > 0 && b.peers.length > 0 && [seenA, seenB].every((names) => names.has('Qlv-syncvonly0') && names.has('Qlv-version200'))) break;
  await new Promise((resolve) => setTimeout(resolve, 200));
}
const describe = (lan: LanController) => ({
  id: lan.localPeer?.deviceId ?? '',
  port: lan.localPeer?.port ?? 0,
  peers: lan.peers.map((peer) => ({ deviceId: peer.deviceId, name: peer.name, kind: peer.kind, addresses: peer.addresses })),
  notice: lan.notice,
  error: lan.lastError,
  browsing: lan.discovery !== null,
  browsed: [...new Set(lan.discovery?.services().map((service) => service.name) ?? [])].sort(),
});
/**
 * The snapshot is taken before teardown, while the services are still advertised and the
 * controllers still running.
 */
const report = { a: describe(a), b: describe(b) };
await removeSyncOnly.remove();
await removeVersion2.remove();
await rogue.close();
// Closers run one after another, and the data folders go once the hosts that write to them have
// closed.
for (const close of closers) await close();
for (const folder of folders) await rm(folder, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify(report)}\n`);
// The explicit exit ends the process even if some handle is still open. Writes to a pipe are
// synchronous on Linux, so the report is out by then.
process.exit(0);
