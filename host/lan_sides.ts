// Installations for LAN tests and benchmarks: each a host with its LAN service on loopback, and a page's
// controller and record store over its own preferences.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { JsonObject } from '../src/core/json_codec';
import { LocalStore } from '../src/core/local_store';
import type { Preferences } from '../src/platform/preferences';
import { LanController, type LanPairRequest } from '../src/sync/lan_controller';
import type { LanPeer } from '../src/sync/lan_models';
import { FakeAppLifecycle } from '../src/testing/fake_app_lifecycle';
import { FakeClock } from '../src/testing/fake_clock';
import { FakePreferences } from '../src/testing/fake_preferences';
import { startHost, type StartedHost } from './host';
import { readHostSettings, type HostSettings } from './settings';
import { coreClientOf, type CoreHook } from './testing';

export interface LanSide {
  readonly data: string;
  readonly preferences: Preferences;
  host: StartedHost;
  store: LocalStore;
  lan: LanController;
  clock: FakeClock;
  sent: JsonObject[];
  asked: LanPairRequest[];
  answer: (request: LanPairRequest) => Promise<boolean>;
  /** Sees each core request of the page and its reply; set before `run`. */
  hook?: CoreHook;
}

/** The installations of one test; `closeAll` stops them and removes their folders. */
export class LanSides {
  readonly sides: LanSide[] = [];

  /** `demoSiteAddress`: the source site; no test here asks it, so any address does. */
  constructor(private readonly demoSiteAddress = 'http://127.0.0.1:9') {}

  settingsOf(data: string): HostSettings {
    return { ...readHostSettings([], {}), port: 0, dataDirectory: data, demoSiteAddress: this.demoSiteAddress, lanHost: '127.0.0.1' };
  }

  /** A new installation with LAN on and the given settings, its session running. */
  async device(name: string, settings: JsonObject = {}, options: { preferences?: Preferences; hook?: CoreHook } = {}): Promise<LanSide> {
    const data = await mkdtemp(path.join(os.tmpdir(), 'qv-lan-'));
    const preferences = options.preferences ?? (await FakePreferences.create());
    const side = { data, preferences, asked: [], answer: async () => true, hook: options.hook } as unknown as LanSide;
    this.sides.push(side);
    const store = new LocalStore(side.preferences);
    await store.saveLanSettings({ ...store.lanSettings, enabled: true, name, ...settings });
    store.dispose();
    await this.run(side);
    if (!side.lan.receiving) throw new Error(`${name} did not start its LAN session: ${side.lan.lastError}`);
    return side;
  }

  async run(side: LanSide): Promise<void> {
    side.host = await startHost(this.settingsOf(side.data));
    side.sent = [];
    side.clock = new FakeClock(Date.now());
    const repository = await coreClientOf({ host: side.host, dataDirectory: side.data }, { sent: side.hook ? undefined : side.sent, hook: side.hook });
    side.store = new LocalStore(side.preferences, { clock: side.clock });
    side.lan = new LanController(repository, side.store, 'phone', { clock: side.clock, lifecycle: new FakeAppLifecycle(), discovery: null });
    side.lan.onPairRequest = (request) => {
      side.asked.push(request);
      return side.answer(request);
    };
    await side.lan.reconciling;
  }

  /** Another page of the installation of `side`: its own controller and record store over the same host and preferences. */
  async page(side: LanSide): Promise<LanSide> {
    const other = { data: side.data, preferences: side.preferences, host: side.host, asked: [], answer: async () => true, sent: [] } as unknown as LanSide;
    other.clock = new FakeClock(Date.now());
    const repository = await coreClientOf({ host: side.host, dataDirectory: side.data }, { sent: other.sent });
    other.store = new LocalStore(side.preferences, { clock: other.clock });
    other.lan = new LanController(repository, other.store, 'phone', { clock: other.clock, lifecycle: new FakeAppLifecycle(), discovery: null });
    await other.lan.reconciling;
    this._pages.push(other);
    return other;
  }

  private readonly _pages: LanSide[] = [];

  async stop(side: LanSide): Promise<void> {
    side.lan.dispose();
    await side.lan.reconciling;
    side.store.dispose();
    await side.host.close();
  }

  async closeAll(): Promise<void> {
    for (const page of this._pages.splice(0)) {
      page.lan.dispose();
      await page.lan.reconciling;
      page.store.dispose();
    }
    for (const side of this.sides.splice(0)) {
      await this.stop(side);
      await rm(side.data, { recursive: true, force: true });
    }
  }
}

/** What `from` learns of `to` by its typed address. */
export function probe(from: LanSide, to: LanSide): Promise<LanPeer> {
  return from.lan.probe(to.lan.localPeer!.addresses[0]);
}

/** Settles once each side holds the link to the other; bounded by `timeoutMs`. */
export async function linkedBoth(a: LanSide, b: LanSide, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  const ids = () => [a.lan.connection?.peer.deviceId, b.lan.connection?.peer.deviceId];
  while (ids()[0] !== b.lan.localPeer?.deviceId || ids()[1] !== a.lan.localPeer?.deviceId) {
    if (Date.now() > until) throw new Error('the two installations did not link');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Pairs `a` with `b` by typed address and waits for both links. */
export async function pair(a: LanSide, b: LanSide): Promise<void> {
  await a.lan.connect(await probe(a, b));
  await linkedBoth(a, b);
}
