import { NativeRepository } from '../core/core_bridge';
import { isJsonObject, parseJson, writeJson, type JsonObject } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { administratorPin, protectedAdministrator } from './profile_fixtures';
import type { DiscoveredService, ServiceAdvertisement, ServiceBrowse, ServiceDiscovery } from '../platform/service_discovery';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeClock } from './fake_clock';
import { FakePreferences } from './fake_preferences';
import { LanController, type LanControllerOptions, type LanDeviceKind } from '../sync/lan_controller';

export const ownId = '5'.repeat(32);
export const ownPin = 'a'.repeat(64);

export interface SentCommand {
  readonly command: string;
  readonly lan: JsonObject;
}

type Answer = JsonObject | Error;

/**
 * The native core's LAN commands, scripted: "poll" waits for `emit`, "respond" records answers, and "request",
 * "probe" and "allow" answer through handlers a test sets.
 */
export class ScriptedLanCore {
  readonly sent: SentCommand[] = [];
  readonly answers = new Map<string, { payload: JsonObject; error: string }>();
  onRequest: (lan: JsonObject) => Promise<Answer> | Answer = () => new Error('对方设备未授权此连接，请重新连接');
  onProbe: (lan: JsonObject) => Promise<Answer> | Answer = () => new Error('无法连接对方设备，请确认两台设备在同一局域网');
  startError: string | null = null;
  private _starts = 0;
  private _polls: ((reply: Answer) => void)[] = [];
  private _pending: Answer[] = [];
  private _answered = new Map<string, () => void>();

  readonly repository = new NativeRepository({ core: { request: (text) => this._request(text) } });

  commands(name: string): JsonObject[] {
    return this.sent.filter((entry) => entry.command === name).map((entry) => entry.lan);
  }

  get waitingPolls(): number {
    return this._polls.length;
  }

  /** Hands one event to the waiting poll, or to the next one. */
  /** Answers the waiting poll with the event; undefined leaves the member out, as a poll with nothing to tell may. */
  emit(event: JsonObject | null | undefined): void {
    this._hand(event === undefined ? {} : { event });
  }

  failPoll(message: string): void {
    this._hand(new Error(message));
  }

  private _hand(reply: Answer): void {
    const poll = this._polls.shift();
    if (poll) poll(reply);
    else this._pending.push(reply);
  }

  /** The answer the controller gave to an event, once it came. */
  answerOf(eventId: string): Promise<{ payload: JsonObject; error: string }> {
    const known = this.answers.get(eventId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this._answered.set(eventId, () => resolve(this.answers.get(eventId)!)));
  }

  private async _request(text: string): Promise<string> {
    const request = parseJson(text) as JsonObject;
    const command = String(request.command);
    const lan = (isJsonObject(request.lan) ? request.lan : {}) as JsonObject;
    this.sent.push({ command, lan });
    const reply = await this._answer(command, lan);
    return reply instanceof Error ? writeJson({ ok: false, error: reply.message, code: 'lan' }) : writeJson({ ok: true, data: reply });
  }

  private async _answer(command: string, lan: JsonObject): Promise<Answer> {
    switch (command) {
      case 'start':
        if (this.startError) return new Error(this.startError);
        this._starts += 1;
        return { generation: `gen-${this._starts}`, deviceId: ownId, name: '本机', pin: ownPin, kind: 'phone', port: 4100, protocol: 1, addresses: ['10.0.0.5:4100'] };
      case 'poll': {
        const pending = this._pending.shift();
        return pending ?? new Promise<Answer>((resolve) => this._polls.push(resolve));
      }
      case 'respond': {
        const eventId = String(lan.eventId);
        this.answers.set(eventId, { payload: lan.payload as JsonObject, error: String(lan.error) });
        this._answered.get(eventId)?.();
        return {};
      }
      case 'allow':
        return { token: 'b'.repeat(64) };
      case 'request':
        return this.onRequest(lan);
      case 'probe':
        return this.onProbe(lan);
      default:
        return {};
    }
  }
}

/** Service discovery in memory: a test sets the found services and tells of changes. */
export class FakeDiscovery implements ServiceDiscovery {
  readonly registered: ServiceAdvertisement[] = [];
  services: DiscoveredService[] = [];
  browses = 0;
  registerFails = false;
  private _listeners = new Set<() => void>();

  async register(advertisement: ServiceAdvertisement) {
    if (this.registerFails) throw new Error('no multicast');
    this.registered.push(advertisement);
    return { remove: async () => void this.registered.splice(this.registered.indexOf(advertisement), 1) };
  }

  async browse(_type: string, onChange: () => void): Promise<ServiceBrowse> {
    this.browses += 1;
    this._listeners.add(onChange);
    return { services: () => this.services, stop: async () => void this._listeners.delete(onChange) };
  }

  change(services: DiscoveredService[]): void {
    this.services = services;
    for (const listener of [...this._listeners]) listener();
  }
}

export function txtOf(values: Record<string, string>): Map<string, Uint8Array> {
  return new Map(Object.entries(values).map(([key, value]) => [key, new TextEncoder().encode(value)]));
}

export interface ScriptedSetUp {
  clock: FakeClock;
  lifecycle: FakeAppLifecycle;
  store: LocalStore;
  core: ScriptedLanCore;
  discovery: FakeDiscovery;
  preferences: FakePreferences;
  make(kind?: LanDeviceKind, options?: Partial<LanControllerOptions>): LanController;
}

/** A store of the default administrator (no PIN) with the given LAN settings text. */
export async function scriptedSetUp(lanSettings: string | null = writeJson({ enabled: true })): Promise<ScriptedSetUp> {
  const clock = new FakeClock(Date.UTC(2026, 3, 1, 8));
  const lifecycle = new FakeAppLifecycle();
  // An administrator with a PIN, so that the store can be locked.
  const preferences = await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator]) } }) });
  const store = new LocalStore(preferences, { clock });
  await store.switchProfile('default', administratorPin);
  if (lanSettings !== null) await store._setting(store._key('lanSettings'), lanSettings);
  const core = new ScriptedLanCore();
  core.repository.store = store;
  const discovery = new FakeDiscovery();
  return {
    clock,
    lifecycle,
    store,
    core,
    discovery,
    preferences,
    make: (kind = 'phone', options = {}) => new LanController(core.repository, store, kind, { clock, lifecycle, discovery, ...options }),
  };
}

export const peerId = 'c'.repeat(32);
export const peerPin = 'd'.repeat(64);
export const peerAccount = 'e'.repeat(32);

/** The scripted peer's device record, with fields replaced. */
export function peerJson(fields: JsonObject = {}): JsonObject {
  return { deviceId: peerId, name: '客厅电视', pin: peerPin, kind: 'tv', port: 4200, addresses: ['10.0.0.9:4200'], protocol: 1, ...fields };
}

/** A "pair" event of the scripted peer (or of a device made from it by `fields`). */
export function pairEvent(id: string, fields: JsonObject = {}, payload: JsonObject = {}): JsonObject {
  const peer = peerJson(fields);
  return {
    id,
    path: 'pair',
    peerId: peer.deviceId,
    pin: peer.pin,
    host: '10.0.0.9',
    payload: {
      ...peer,
      account: peerAccount,
      user: '客厅',
      sources: ['hongguo'],
      sourceOptions: ['hongguo'],
      autoSync: true,
      returnToken: 'f'.repeat(64),
      expectedAccount: null,
      ...payload,
    },
  };
}

/** A running controller (LAN on) after its session start. */
export async function started(settings: JsonObject = { enabled: true }, kind: LanDeviceKind = 'phone') {
  const setUp = await scriptedSetUp(writeJson(settings));
  const lan = setUp.make(kind);
  await lan.reconciling;
  return { ...setUp, lan };
}

/** Links the controller through an accepted incoming pair of the scripted peer; returns the pair answer. */
export async function linked(setUp: ScriptedSetUp & { lan: LanController }, id = 'pair-1') {
  setUp.lan.onPairRequest = async () => true;
  setUp.core.emit(pairEvent(id));
  const answer = await setUp.core.answerOf(id);
  if (answer.error !== '' || setUp.lan.connection?.peer.deviceId !== peerId) throw new Error(`the pair was not accepted: ${answer.error}`);
  return answer;
}
