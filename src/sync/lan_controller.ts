/*
 * Keeps one LAN session of the native core in step with the store and the app lifecycle, and holds
 * the single link to another device. A store or lifecycle change leads to a key comparison; a new
 * key raises `session` and queues a teardown and restart on the `reconciling` chain. A running
 * session polls the core for events, answers them, advertises and browses for devices, and pairs
 * by pin. Record merging and playback handoff are delegated to two helpers that share the
 * controller's public fields. Asynchronous work captures `session`, `generation` or the link
 * object before an await and compares it afterwards, so results of an ended session are dropped.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { delay, systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { AppFailure, describeError, FormatError, StateError } from '../core/error_text';
import { copyJson, isJsonObject, JsonFormatError, type JsonObject } from '../core/json_codec';
import { lanID, lanJSON, lanText } from '../core/lan_sync_models';
import type { LanChangeCount } from '../core/lan_sync_models';
import type { LocalStore } from '../core/local_store';
import type { DramaDetail, PlaybackPlan } from '../core/models';
import { AppLifecycleBinding, type AppLifecycle } from '../platform/app_lifecycle';
import type { ServiceBrowse, ServiceDiscovery, ServiceRegistration } from '../platform/service_discovery';
import {
  badRecordFormatText,
  checkedLanSettings,
  lanAddress,
  lanConnection,
  lanPairCode,
  lanPeerConfig,
  lanPins,
  LanPeer,
  rememberedLimit,
  strictUtf8,
  txtInteger,
  type LanConnection,
  type LanPeerKind,
} from './lan_models';
import { LanHandoff, type LanPreparedPlayback, type LanPushOptions } from './lan_handoff';
import { lanScopeHash, LanSynchronization, type LanIncomingSync, type LanPreview, type LanSyncMode } from './lan_sync';
import { lanControllerSlot } from '../core/service_slots';

export type LanDeviceKind = 'tv' | 'phone';

export interface LanIncomingPlaybackFields {
  readonly detail: DramaDetail;
  readonly index: number;
  readonly position: number;
  readonly profileEpoch: number;
  readonly cancelled?: boolean;
  readonly plan?: PlaybackPlan | null;
}

/** The one answer a receiving player gives the sender. */
export type LanIncomingAnswer = { readonly state: 'playing'; readonly position: number } | { readonly state: 'failed'; readonly message: string };

/**
 * A prepared push from another device, handed to the receiving player. The player answers it once: it plays at a
 * position, or it failed with a message; later answers change nothing.
 */
export class LanIncomingPlayback {
  readonly detail: DramaDetail;
  /** Position of the episode in the detail's episode list. */
  readonly index: number;
  /** Start position in seconds. */
  position: number;
  /** The profile epoch at which the push was received. */
  readonly profileEpoch: number;
  /** Set by the LAN side when the sender withdrew the push. */
  cancelled: boolean;
  /**
   * The plan this device's own core prepared for the push (checked there for the receiving user), opened without a
   * new resolution. A plan a peer sent is never put here.
   */
  readonly plan: PlaybackPlan | null;
  /** Set by the player that took the push over. */
  attached = false;
  /** Set by that player: stops its playback for the sender. */
  onStop: (() => Promise<void>) | null = null;
  private _result: LanIncomingAnswer | null = null;
  /**
   * This field has to stay above `settled`: initialisers run in order, and the one for `settled`
   * stores the real resolver here. Declared below it, the placeholder would overwrite the resolver
   * and the promise would not settle.
   */
  private _settle: () => void = () => undefined;
  /** Settles once the answer is given. */
  readonly settled = new Promise<void>((resolve) => (this._settle = resolve));

  constructor(fields: LanIncomingPlaybackFields) {
    this.detail = fields.detail;
    this.index = fields.index;
    this.position = fields.position;
    this.profileEpoch = fields.profileEpoch;
    this.cancelled = fields.cancelled ?? false;
    this.plan = fields.plan ?? null;
  }

  get result(): LanIncomingAnswer | null {
    return this._result;
  }

  get answered(): boolean {
    return this._result !== null;
  }

  /** The pushed episode plays here at `position` seconds; nothing once cancelled or answered. */
  acknowledge(position: number): void {
    // A cancelled push can no longer be acknowledged, while `fail` still works after a cancel, so
    // the waiting side gets an answer in that case too. The first result stays; a later call
    // changes neither the result nor the promise.
    if (this.cancelled || this._result !== null) return;
    this._result = { state: 'playing', position };
    this._settle();
  }

  /** The push did not go on here; nothing once answered. */
  fail(message: string): void {
    if (this._result !== null) return;
    this._result = { state: 'failed', message };
    this._settle();
  }
}

/** The open player as registered on the controller. */
export interface LanPlaybackHost {
  /**
   * Compared by identity in `detachPlayback`, so a player that closes late cannot remove the host
   * registered by the player that followed it.
   */
  readonly token: object;
  /** What this device plays, as other devices are shown it. */
  readonly playing: string;
  /** Pauses the player and saves its progress. */
  stop(): Promise<void>;
}

/** A first pairing asked for by another device, put to this device's user. */
export interface LanPairRequest {
  readonly deviceId: string;
  readonly name: string;
  readonly kind: LanPeerKind;
  /** Six digits that the requesting device shows while it waits. */
  readonly code: string;
  /** Aborted when the question is no longer open (no answer in time, the session ended). */
  readonly signal: AbortSignal;
}

export interface LanControllerOptions {
  clock?: Clock;
  lifecycle?: AppLifecycle;
  /** Service discovery; without it devices are added by address only. */
  discovery?: ServiceDiscovery | null;
}

export const lanServiceType = '_qlv-link._tcp';

const tickMs = 5_000;
const flushDebounceMs = 700;
const flushAfterPairMs = 1_000;
const pollRetryMs = 1_000;
/** The core's code for a command of a session that has ended. */
const endedSessionCode = 'lan_session';
const scanConnectMs = 3_000;
const listConnectMs = 500;
/**
 * Head start of the device with the lower id when two devices remember each other. The one with
 * the higher id waits this long after its scan began, so both do not dial at the same moment.
 */
const lowerIdHeadStartMs = 7_000;
const connectBackOffMs = 15_000;
const forgetBackOffMs = 5_000;
const lostBackOffMs = 5_000;
/**
 * After a disconnect the ticker would link the remembered device again within seconds; this wait
 * of five minutes holds it back. A rescan or a manual connection lifts it earlier.
 */
const disconnectBackOffMs = 300_000;
const recordCheckSpacingMs = 10_000;
const incomingIdleMs = 120_000;
const pairQuestionMs = 30_000;
const declinedQuietMs = 5 * 60_000;
const serviceLimit = 128;
/** 1 January 2000, 00:00 local time: nothing waits. */
const farPast = new Date(2000, 0, 1).getTime();

const damagedSettingsText = '设备互联设置损坏，已停止互联；请从原备份恢复配置';
const userChangedText = '当前用户已变更，请重新操作';
const stayForegroundText = '请保持应用在前台后重试';
const renameText = '设备名称需为 1–60 个字';
const notLinkedText = '请先连接设备';
const changedMeanwhileText = '设备或用户已变更，请重新操作';
const receivingClosedText = '接收已关闭或当前用户已变更';
const linkThisDeviceText = '请先连接此设备';
const unsupportedText = '不支持此设备操作';
const linkChangedText = '设备连接已变更';
const registrationFailedText = '自动发现暂不可用，可用下方本机地址手动连接';
const discoveryFailedText = '未能自动发现设备。请检查局域网权限，或输入对方的本机地址';
const ownAddressText = '这是本机地址，请输入另一台设备的地址';
const identityChangedText = '此设备的身份已改变，请先核对设备，再从设备菜单忘记旧配对';
const busyText = '正在连接设备，请稍候';
const cancelledText = '连接已取消';
const noAddressText = '设备尚未解析出可用地址';
const pairBusyText = '接收设备正在建立连接，请稍后重试';
const identityMismatchText = '设备身份不一致';
const peerUserSwitchedText = '对方切换了用户，请重新选择设备';
const linkedElsewhereText = '接收设备已有其他连接，当前连接不会被抢占';
const requesterSwitchedText = '此设备已切换用户，请先断开旧连接';
const reconnectText = '当前用户已变更，请重新连接';
const fullText = '已记住 64 台设备，请先忘记不再使用的设备';
const accountChangedText = '对方已切换用户，请重新选择设备';
const refusedText = '对方拒绝了连接';
const notSyncedText = '尚未同步';
const waitingSyncText = '已连接，等待同步';
const pausedSyncText = '已连接，自动同步已暂停';
const lostText = '连接中断，重连后补齐';
const droppedIncomingText = '上次同步未提交，原记录已保留';
const syncedText = '双方记录已同步';

const ignore = () => undefined;

/**
 * The application-wide LAN controller: the active profile's LAN settings, one session of the native core's
 * LAN transport while LAN is on, the user unlocked and the application in the foreground, the poll loop that
 * answers peer events, discovery, pairing with confirmation, trust and the one link to a peer.
 */
export class LanController extends ChangeNotifier {
  /** The application-wide instance, set by the start-up. */
  static get current(): LanController | null {
    return lanControllerSlot.current;
  }
  static set current(value: LanController | null) {
    lanControllerSlot.current = value;
  }

  /** Called for each accepted push; while unset, pushes are refused. */
  onIncomingPlayback: ((push: LanIncomingPlayback) => Promise<void>) | null = null;
  /** Asks this device's user about a first pairing; true accepts. While unset, every first contact is refused. */
  onPairRequest: ((request: LanPairRequest) => Promise<boolean>) | null = null;
  playbackHost: LanPlaybackHost | null = null;

  foreground: boolean;
  /**
   * Raised on each configuration change and on dispose. Code that awaits keeps the number it
   * started with and gives up once the two differ.
   */
  session = 0;
  /**
   * The inputs the current session was started from, as one JSON text. It starts empty, which no
   * real key equals, so the first comparison in the constructor queues a start.
   */
  configKey = '';
  /**
   * The core's name for the running session, taken from its reply to `start`; empty while none
   * runs. Commands carry it by default.
   */
  generation = '';
  /**
   * The profile epoch the session was started for. `receiving` is false as soon as the store's
   * epoch moves on, even before the old session has been torn down.
   */
  linkEpoch = -1;
  seenRevision = -1;
  seenUrgentRevision = -1;
  syncGeneration = 0;
  pushGeneration = 0;
  localPeer: LanPeer | null = null;
  peers: LanPeer[] = [];
  readonly probed = new Map<string, LanPeer>();
  connection: LanConnection | null = null;
  /**
   * Id of the device being dialled or linked, empty otherwise. While it is set, pair requests from
   * other devices are refused, so it has to be cleared whenever an attempt or a link ends.
   */
  target = '';
  connecting = false;
  pairing: object | null = null;
  /** The comparison code shown while this device asks another for a first pairing; empty otherwise. */
  pairingCode = '';
  checking = false;
  scanStarted: number;
  /**
   * Wall-clock moment before which automatic connecting does nothing. `farPast` means no wait;
   * manual connections do not look at it.
   */
  retryAfter = farPast;
  lastCheck = farPast;
  manual = false;
  syncing = false;
  incomingSync: LanIncomingSync | null = null;
  /** Settles when the running outgoing synchronisation has ended. */
  syncDone: Promise<void> | null = null;
  readonly syncRequests = new Set<string>();
  readonly playRequests = new Set<string>();
  /** The one push this device prepares or plays for the linked one. */
  preparedPlayback: LanPreparedPlayback | null = null;
  /** Final answers by push id, oldest first. */
  readonly playReceipts = new Map<string, JsonObject>();
  pushing = false;
  pushStatus = '';
  lastError: string | null = null;
  notice = '';
  statusText = notSyncedText;
  lastSync: number | null = null;
  localChanges: LanChangeCount | null = null;
  remoteChanges: LanChangeCount | null = null;
  keptOutside = 0;
  /**
   * Tail of a chain on which starts and teardowns follow one another. Callers that change the
   * settings await it to learn that the restart has run; its failures end up in `lastError`
   * instead of rejecting.
   */
  reconciling: Promise<void> = Promise.resolve();
  incomingQueue: Promise<unknown> = Promise.resolve();
  discovery: ServiceBrowse | null = null;
  registration: ServiceRegistration | null = null;

  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private readonly _discoveryService: ServiceDiscovery | null;
  private readonly _ticker: TimerHandle;
  private readonly _stopObserving: () => void;
  private readonly _onStoreChange = () => this._storeChanged();
  private _connectTimer: TimerHandle | null = null;
  private _flushTimer: TimerHandle | null = null;
  /** Ends the wait before the next poll after a failure. */
  private _pollPause: AbortController | null = null;
  /** The open pairing question, aborted when the session stops. */
  private _question: AbortController | null = null;
  /** Device id → moment until which its pair requests are refused without asking. */
  private readonly _declined = new Map<string, number>();
  /** The wall clock at its last reading, to tell when it has been set back. */
  private _lastNow: number;
  private readonly _sync: LanSynchronization;
  private readonly _handoff: LanHandoff;

  constructor(
    readonly repository: NativeRepository,
    readonly store: LocalStore,
    readonly kind: LanDeviceKind,
    options: LanControllerOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._lifecycle = options.lifecycle ?? AppLifecycleBinding.current;
    this._discoveryService = options.discovery ?? null;
    this.foreground = this._lifecycle.state === 'resumed';
    this.scanStarted = this._clock.now();
    this._lastNow = this.scanStarted;
    store.addListener(this._onStoreChange);
    // Changes between two states that are both not `resumed` are ignored. Crossing that border
    // changes the key in `_storeChanged`, which ends the session in the background and starts a
    // new one on return.
    this._stopObserving = this._lifecycle.addObserver((state) => {
      const foreground = state === 'resumed';
      if (foreground === this.foreground) return;
      this.foreground = foreground;
      this._storeChanged();
    });
    this._ticker = this._clock.setInterval(() => this._tick(), tickMs);
    this._sync = new LanSynchronization(this, {
      clock: this._clock,
      native: (command, fields) => this._native(command, fields),
      notify: () => this._notify(),
    });
    this._handoff = new LanHandoff(this, {
      clock: this._clock,
      native: (command, fields) => this._native(command, fields),
      notify: () => this._notify(),
    });
    this._storeChanged();
  }

  // --- Settings ---------------------------------------------------------------------------------------------

  /** The settings, empty when damaged (LAN then reads as off). */
  get settings(): JsonObject {
    try {
      return checkedLanSettings(this.store.lanSettings);
    } catch {
      this.lastError = damagedSettingsText;
      return {};
    }
  }

  /** Changes the settings as stored when the write runs: another writer's change queued meanwhile stays. */
  private _saveSettings(change: (settings: JsonObject) => void): Promise<void> {
    return this.store
      .updateLanSettings((stored) => {
        const settings = checkedLanSettings(stored);
        change(settings);
        return settings;
      })
      .catch((error: unknown) => {
        // A stored text that is no JSON at all: the parser's own words mean nothing to the user.
        throw error instanceof JsonFormatError ? new FormatError(damagedSettingsText) : error;
      });
  }

  private get _blocked(): boolean {
    return this.store.locked || this.store.recoveryMessage !== null;
  }

  get enabled(): boolean {
    return !this._blocked && this.settings.enabled === true;
  }

  /**
   * On unless it was switched off explicitly, whereas `enabled` needs a stored `true`. With no
   * settings yet, LAN is therefore off, and automatic synchronisation would be on once LAN is
   * enabled.
   */
  get autoSync(): boolean {
    return !this._blocked && this.settings.autoSync !== false;
  }

  get showHomeSync(): boolean {
    return this.settings.homeSync !== false;
  }

  get deviceName(): string {
    const name = this.settings.name;
    if (typeof name === 'string' && name.trim() !== '') return name;
    return this.kind === 'tv' ? '电视' : (this.kind as string) === 'computer' ? '电脑' : 'Android 手机';
  }

  get remembered(): LanPeer | null {
    const preferred = this.settings.preferred;
    return preferred === undefined || preferred === null ? null : LanPeer.fromJson(preferred);
  }

  get conflictCount(): number {
    return this.store.pendingConflicts;
  }

  /**
   * The common gate for LAN work: a core session exists, the app is in front, the store is usable
   * and still belongs to the user the session was started for. Since it is computed from live
   * state, a lock or user switch closes it at once.
   */
  get receiving(): boolean {
    return this.generation !== '' && this.foreground && !this._blocked && this.store.profileEpoch === this.linkEpoch;
  }

  get connectionLabel(): string {
    if (this.connection) return `已连接 · ${this.connection.peer.name}`;
    if (this.connecting) return '正在连接';
    if (this.receiving) return this.peers.length < 2 ? '正在发现设备' : '请选择设备';
    return this.enabled ? '回到前台后自动连接' : '设备互联已关闭';
  }

  // --- Operations for the screens -----------------------------------------------------------------------

  async setEnabled(on: boolean): Promise<void> {
    await this._saveSettings((settings) => (settings.enabled = on));
    // Queues the restart right away without relying on the store's notification. If that has
    // already arrived, the key matches and this call does nothing, and the await below still
    // covers the restart queued by it.
    this._storeChanged();
    await this.reconciling;
  }

  /**
   * Turns LAN on when needed and returns once the session receives, otherwise throws. The user is
   * checked again after the waits, so a profile switch in between does not carry the operation
   * over to the next user. If the queued restart did not lead to a session, one more start is
   * tried here directly, because an unchanged key would not cause another. The error shown is the
   * last recorded one, or the request to stay in the foreground.
   */
  async ensureEnabled(): Promise<void> {
    const epoch = this.store.profileEpoch;
    this._checkUser(epoch);
    if (!this.enabled) await this.setEnabled(true);
    await this.reconciling;
    this._checkUser(epoch);
    if (!this.receiving) {
      try {
        await this._reconcile();
      } catch (error) {
        this.lastError = describeError(error);
        this._notify();
      }
    }
    if (!this.receiving) throw new StateError(this.lastError ?? stayForegroundText);
  }

  /**
   * The running operation is cancelled first, so none goes on under the old setting. `autoSync` is
   * not part of the session key, so the change restarts nothing; the running session is told
   * through `configure` and an existing link stays.
   */
  async setAutoSync(on: boolean): Promise<void> {
    const epoch = this.store.profileEpoch;
    await this.cancelSync();
    this._checkUser(epoch);
    await this._saveSettings((settings) => (settings.autoSync = on));
    this._checkUser(epoch);
    if (this.receiving) await this._native('configure', { config: this._config() });
    this._notify();
    if (on) this.flush();
  }

  async setShowHomeSync(on: boolean): Promise<void> {
    const epoch = this.store.profileEpoch;
    this._checkUser(epoch);
    await this._saveSettings((settings) => (settings.homeSync = on));
    this._checkUser(epoch);
    this._notify();
  }

  async rename(name: string): Promise<void> {
    const trimmed = name.trim();
    try {
      lanText(trimmed, 60);
    } catch {
      throw new StateError(renameText);
    }
    await this._saveSettings((settings) => (settings.name = trimmed));
    // The name is part of the session key, so a rename restarts the session and drops the link;
    // the new registration then advertises the new name.
    this._storeChanged();
    await this.reconciling;
  }

  // --- Record synchronisation (lan_sync.ts) -----------------------------------------------------------

  /** One merge with the linked peer; an automatic one returns at once when a switch or a running operation forbids it. */
  async synchronize(options: { automatic?: boolean } = {}): Promise<void> {
    await this._sync.synchronize(options.automatic ?? false);
  }

  /** Plans a synchronisation in the given mode; only the peer's summary and records are read. */
  preview(mode: LanSyncMode): Promise<LanPreview> {
    return this._sync.preview(mode);
  }

  applyPreview(preview: LanPreview): Promise<void> {
    return this._sync.applyPreview(preview);
  }

  /** Ends the running outgoing operation and drops an incoming one; settles when the outgoing one has ended. */
  cancelSync(): Promise<void> {
    return this._sync.cancelSync();
  }

  beginManual(): Promise<void> {
    return this._sync.beginManual();
  }

  endManual(): void {
    this._sync.endManual();
  }

  /**
   * The session number is raised before anything else, so a running start or poll finds itself
   * outdated at its next check. The teardown is queued behind a start still in progress instead of
   * running beside it, and goes on after the base class is disposed; `_notify` stays silent by
   * then.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.session += 1;
    this.syncGeneration += 1;
    this.store.removeListener(this._onStoreChange);
    this._stopObserving();
    this._ticker.cancel();
    this._cancelTimers();
    this._pollPause?.abort();
    this.reconciling = this.reconciling
      .catch(ignore)
      .then(() => this._stop())
      .catch(ignore);
    super.dispose();
  }

  // --- Discovery, pairing and the link --------------------------------------------------------------------

  async rescan(): Promise<void> {
    if (!this.receiving) return;
    const session = this.session;
    await this._stopBrowse();
    this.scanStarted = this._clock.now();
    // A scan lifts an earlier wait, including the five minutes after a disconnect, so the
    // remembered device is tried again when the timer below runs out.
    this.retryAfter = farPast;
    try {
      if (!this._discoveryService) throw new Error('no service discovery');
      // The listener may fire before `browse` has returned its handle. The holder is still empty
      // then and the call is skipped; the direct `_discovered` below picks up what was found so
      // far. Comparing with `discovery` also silences a browse that has been replaced.
      const holder: { browse: ServiceBrowse | null } = { browse: null };
      const browse = await this._discoveryService.browse(lanServiceType, () => {
        if (holder.browse !== null && this.discovery === holder.browse) this._discovered();
      });
      // The session ended while the browse was starting. Its teardown could not know this handle,
      // so it has to be stopped here.
      if (this.disposed || session !== this.session) {
        await browse.stop().catch(ignore);
        return;
      }
      holder.browse = browse;
      this.discovery = browse;
      this._discovered();
    } catch {
      if (this.disposed || session !== this.session) return;
      this.notice = discoveryFailedText;
      this._notify();
    }
    // Armed after a failed browse as well: the remembered device can still be reached at its saved
    // addresses.
    this._restartConnectTimer(scanConnectMs);
  }

  /**
   * Asks a typed address who answers there and adds that device to the list without linking it.
   * The entry is kept in `probed`, so list rebuilds keep it although discovery does not report it;
   * it is gone when the session stops. This device's own address and a known device with a changed
   * pin are rejected.
   */
  async probe(address: string): Promise<LanPeer> {
    await this.ensureEnabled();
    const reply = await this._native('probe', { address: address.trim(), requestId: lanID() });
    const peer = LanPeer.fromJson(reply);
    if (peer.deviceId === this.localPeer?.deviceId) throw new StateError(ownAddressText);
    this._checkPin(peer);
    this.probed.set(peer.deviceId, peer);
    this._discovered();
    return peer;
  }

  /**
   * Links this device to `peer`, replacing an existing link to another device. An identical link,
   * by id and pin, is left as it is. The addresses are tried in order and the first accepted one
   * wins; if none works, the error of the last attempt is thrown. `automatic` marks a reconnection
   * without the user, which insists on the account known from the last link.
   */
  async connect(peer: LanPeer, automatic = false): Promise<void> {
    const epoch = this.store.profileEpoch;
    await this.ensureEnabled();
    this._checkUser(epoch);
    const linked = this.connection;
    if (linked && linked.peer.deviceId === peer.deviceId && linked.peer.pin === peer.pin) return;
    if (this.connecting || this.pairing) throw new StateError(busyText);
    this._checkPin(peer);
    // A full trust list is told before the other device's user is asked.
    this._checkRoom(peer);
    if (this.connection) await this.disconnect();
    this._checkUser(epoch);
    const session = this.session;
    const generation = this.generation;
    // Set before the first command, and after `disconnect`, which empties it. From here on pair
    // requests of other devices are refused, while one from this same device is still admitted, so
    // two devices dialling each other can still end up linked.
    this.target = peer.deviceId;
    this.connecting = true;
    this.lastError = null;
    this._notify();
    const current = () => !this.disposed && session === this.session && this.target === peer.deviceId;
    try {
      // The peer is admitted in the core before it is asked. The token from this reply travels in
      // the pair payload as `returnToken`, and the other side uses it as the token of its own link
      // back to this device.
      const allowed = await this._native('allow', { deviceId: peer.deviceId, pin: peer.pin }, generation);
      if (!current() || !this.receiving) throw new StateError(cancelledText);
      const returnToken = allowed.token ?? '';
      const remembered = this.remembered;
      // An automatic reconnection names the account it was linked with, and the other device
      // refuses if another user is active there. A manual connection sends null and accepts
      // whichever user is active.
      const expectedAccount = automatic && remembered?.deviceId === peer.deviceId ? (this.settings.remoteAccount ?? null) : null;
      const firstContact = !lanPins(this.settings).has(peer.deviceId);
      if (firstContact && this.localPeer) {
        this.pairingCode = lanPairCode(this.localPeer.pin, peer.pin);
        this._notify();
      }
      let failure: unknown = null;
      for (const address of peer.addresses) {
        try {
          const reply = await this._native(
            'request',
            { deviceId: peer.deviceId, pin: peer.pin, address, path: 'pair', payload: this._pairPayload(returnToken, expectedAccount), requestId: lanID() },
            generation,
          );
          if (!current()) throw new StateError(cancelledText);
          const link = lanConnection(peer, address, reply);
          // The pin is stored before the link becomes visible, so a failed write leaves no link to
          // a device that was not remembered. Writing takes time, hence the second check of the
          // attempt below.
          await this._remember(peer, link.account);
          if (!current()) throw new StateError(cancelledText);
          this.connection = link;
          this.statusText = this._linkedText(link);
          this.retryAfter = farPast;
          this.lastCheck = farPast;
          this.pairingCode = '';
          this._notify();
          this.flush();
          return;
        } catch (error) {
          if (this.disposed || session !== this.session || !current()) throw error;
          failure = error;
        }
      }
      throw failure ?? new StateError(noAddressText);
    } catch (error) {
      if (session === this.session) {
        this.lastError = describeError(error);
        // The other device may have paired from its side while this attempt was failing. That link
        // is kept; otherwise the target is released and the core is told to disconnect.
        if (this.connection?.peer.deviceId !== peer.deviceId) {
          this.target = '';
          if (this.generation !== '') await this._native('disconnect', {}).catch(ignore);
        }
        this.retryAfter = this._clock.now() + connectBackOffMs;
      }
      throw error;
    } finally {
      // After a restart these fields belong to the new session, which may already be connecting,
      // so an outdated attempt leaves them alone.
      if (session === this.session) {
        this.connecting = false;
        this.pairingCode = '';
      }
      this._notify();
    }
  }

  /**
   * Ends the link or attempt with this device first, then removes its pin, so the next contact
   * counts as a first pairing with a question to the user. The remembered device and its account
   * are cleared only if they belong to this peer. The short wait set at the end replaces the five
   * minutes that `disconnect` would leave.
   */
  async forget(peer: LanPeer): Promise<void> {
    const epoch = this.store.profileEpoch;
    if (this.connection?.peer.deviceId === peer.deviceId || this.target === peer.deviceId) await this.disconnect();
    this._checkUser(epoch);
    await this._saveSettings((settings) => {
      const pins = Object.fromEntries(lanPins(settings));
      delete pins[peer.deviceId];
      settings.pins = pins;
      const preferred = settings.preferred;
      if (isJsonObject(preferred) && preferred.deviceId === peer.deviceId) {
        delete settings.preferred;
        delete settings.remoteAccount;
      }
    });
    this.retryAfter = this._clock.now() + forgetBackOffMs;
    this._notify();
  }

  /**
   * Local state is cleared before the core is told, so requests still waiting for a reply find
   * their link gone and discard it. Raising both generations marks running pushes and
   * synchronisations as outdated. Listeners are notified even if the core's command fails.
   */
  async disconnect(): Promise<void> {
    this.pushGeneration += 1;
    this.syncGeneration += 1;
    this.pushing = false;
    this.target = '';
    this.connection = null;
    this.incomingSync = null;
    this.retryAfter = this._clock.now() + disconnectBackOffMs;
    void this._cancelIncomingPlayback();
    try {
      if (this.receiving) await this._native('disconnect', {});
    } finally {
      this._notify();
    }
  }

  /** Hands the local episode over to the linked device; completes once it plays there. */
  pushPlayback(options: LanPushOptions): Promise<void> {
    return this._handoff.push(options);
  }

  /** Stops a running push; the local player keeps playing. */
  cancelPush(): Promise<void> {
    return this._handoff.cancelPush();
  }

  /** Removes the registered playback host when it is the one registered under `token`. */
  detachPlayback(token: object): void {
    if (this.playbackHost?.token === token) this.playbackHost = null;
  }

  /**
   * Asks for an automatic synchronisation from either side of the link. The leader starts it
   * itself; the other device sends a status request with `flush`, on which the leader queues it.
   * Without a link or with automatic synchronisation off, nothing happens.
   */
  flush(): void {
    if (this.disposed || !this.receiving || !this.connection || !this.autoSync) return;
    if (this._leader) this._queueAutomatic();
    else void this._request('status', { flush: true }).catch(ignore);
  }

  /**
   * The device with the lower id leads. Both sides compare the same two ids, so they agree without
   * negotiating: with ids `3a` and `7c`, the first gets true and the second false, and automatic
   * merges do not start from both ends at once.
   */
  get _leader(): boolean {
    return this.localPeer !== null && this.connection !== null && this.localPeer.deviceId < this.connection.peer.deviceId;
  }

  // --- Session ----------------------------------------------------------------------------------------------

  private _storeChanged(): void {
    if (this.disposed) return;
    try {
      const store = this.store;
      const blocked = this._blocked;
      const sources = blocked ? [] : store.sources.map((site) => site.id);
      // Everything that requires a new session when it changes. A blocked store contributes an
      // empty name and no sources. Locking, for example, turns `blocked` to true and `enabled` to
      // false, so the key differs, the session is torn down and none is started until unlocking
      // changes the key back.
      const key = lanJSON([store.profileEpoch, blocked, this.enabled, blocked ? '' : this.deviceName, sources, this.foreground]);
      if (key === this.configKey) {
        // Same session, possibly new records. An ordinary change only moves the seen revision and
        // waits for the regular check. An urgent one restarts the 700 ms timer, so three urgent
        // changes 200 ms apart lead to one flush, 700 ms after the last.
        if (store.syncRevision !== this.seenRevision) {
          this.seenRevision = store.syncRevision;
          if (store.urgentSyncRevision !== this.seenUrgentRevision) {
            this.seenUrgentRevision = store.urgentSyncRevision;
            this._flushTimer?.cancel();
            this._flushTimer = this._clock.setTimeout(() => this.flush(), flushDebounceMs);
          }
        }
        return;
      }
      // Sent at once because the queued teardown may first have to wait for an earlier restart.
      // `_stop` repeats the command later, and a failure of either is ignored.
      if (this.generation !== '') void this._native('stop', {}).catch(ignore);
      this.configKey = key;
      // The new session starts from the records as they are; only later urgent changes flush.
      this.seenRevision = store.syncRevision;
      this.seenUrgentRevision = store.urgentSyncRevision;
      this.session += 1;
      this.syncGeneration += 1;
      // An earlier failure is swallowed before the next step, so it cannot block later restarts.
      // The session was raised above, which makes a restart still in progress give up at its next
      // check.
      this.reconciling = this.reconciling
        .catch(ignore)
        .then(() => this._reconcile())
        .catch((error: unknown) => {
          this.lastError = describeError(error);
          this._notify();
        });
      this._notify();
    } catch (error) {
      this.lastError = describeError(error);
      this._notify();
    }
  }

  /**
   * Tears the old session down and, if LAN is on and the app in front, starts a new one. Each wait
   * is followed by a check whether another change has come in; the restart queued by that change
   * then takes over.
   */
  private async _reconcile(): Promise<void> {
    const session = this.session;
    await this._stop();
    const current = () => !this.disposed && session === this.session;
    if (!current() || !this.foreground || !this.enabled) return;
    await this.store.ensureLanRecords();
    if (!current()) return;
    // Set only after `_stop`, which compares the old value with the store's epoch to decide
    // whether the previous user's results must be cleared.
    this.linkEpoch = this.store.profileEpoch;
    // The empty generation is passed explicitly: no session exists yet, so the command goes out
    // without that member.
    const reply = await this._native('start', { config: this._config() }, '');
    const generation = lanText(reply.generation, 32);
    let local: LanPeer;
    try {
      local = LanPeer.fromJson(reply);
    } catch (error) {
      // The core's session is already running although its reply is unusable. `generation` on the
      // controller is still empty here, so the session has to be stopped by the value just
      // received.
      void this._native('stop', {}, generation).catch(ignore);
      throw error;
    }
    if (!current()) {
      void this._native('stop', {}, generation).catch(ignore);
      return;
    }
    this.generation = generation;
    this.localPeer = local;
    this.scanStarted = this._clock.now();
    this.lastError = null;
    this.notice = '';
    // Not awaited, since it loops for as long as the session lives. It starts before the device is
    // advertised, so a peer that finds it can be answered right away.
    void this._poll(session, generation);
    await this._register(session, local);
    if (!current()) return;
    await this.rescan();
    this._notify();
  }

  private async _register(session: number, local: LanPeer): Promise<void> {
    let registration: ServiceRegistration;
    try {
      if (!this._discoveryService) throw new Error('no service discovery');
      // The text entries match what `_discovered` reads on the other device, which skips a service
      // unless `caps` is exactly this text and the remaining entries parse. The visible service
      // name carries only the first 12 characters of the id; the full id is in the entries.
      registration = await this._discoveryService.register({
        type: lanServiceType,
        name: `Qlv-${local.deviceId.slice(0, 12)}`,
        port: local.port,
        txt: { id: local.deviceId, name: this.deviceName, pin: local.pin, kind: this.kind, v: '1', caps: 'sync,play' },
      });
    } catch {
      this.notice = registrationFailedText;
      return;
    }
    // Registration finished after the session had ended, so no teardown knows about it; it is
    // withdrawn here instead of advertising a session that is gone.
    if (this.disposed || session !== this.session) {
      await registration.remove().catch(ignore);
      return;
    }
    this.registration = registration;
  }

  /**
   * Clears the fields of the session before its first await, so code running in between sees no
   * generation, link or target. The core, the browse and the registration are released after that.
   * Failures on the way are ignored, so one of them does not keep the others from being released.
   */
  private async _stop(): Promise<void> {
    this.pushGeneration += 1;
    this.pushing = false;
    this.pairing = null;
    this._question?.abort();
    this._question = null;
    // These values belong to the user rather than to the session. A restart for the same user,
    // after a rename or a return to the foreground, keeps the last synchronisation, the open
    // player and the declined devices; a lock or user switch clears them.
    if (this._blocked || this.store.profileEpoch !== this.linkEpoch) {
      this.lastSync = null;
      this.localChanges = null;
      this.remoteChanges = null;
      this.keptOutside = 0;
      this.statusText = notSyncedText;
      this.pushStatus = '';
      this.playbackHost = null;
      this._declined.clear();
    }
    // Kept aside because the field is emptied long before the stop command goes out, which has to
    // name the old session explicitly.
    const old = this.generation;
    this.generation = '';
    this.connection = null;
    this.localPeer = null;
    this.connecting = false;
    this.pairingCode = '';
    this.target = '';
    this.incomingSync = null;
    this.manual = false;
    this.syncGeneration += 1;
    this.peers = [];
    this.probed.clear();
    this._cancelTimers();
    if (old !== '') await this._native('stop', {}, old).catch(ignore);
    void this._cancelIncomingPlayback();
    await this._stopBrowse();
    const registration = this.registration;
    this.registration = null;
    await registration?.remove().catch(ignore);
    this._notify();
  }

  private async _stopBrowse(): Promise<void> {
    const browse = this.discovery;
    this.discovery = null;
    await browse?.stop().catch(ignore);
  }

  private _cancelTimers(): void {
    this._connectTimer?.cancel();
    this._connectTimer = null;
    this._flushTimer?.cancel();
    this._flushTimer = null;
  }

  /**
   * There is one connect timer. Arming it again cancels the earlier one, so a burst of discovery
   * results leads to a single attempt after the last of them.
   */
  private _restartConnectTimer(milliseconds: number): void {
    this._connectTimer?.cancel();
    this._connectTimer = this._clock.setTimeout(() => void this._autoConnect(), milliseconds);
  }

  private async _poll(session: number, generation: string): Promise<void> {
    while (!this.disposed && session === this.session && generation === this.generation) {
      try {
        const reply = await this._native('poll', {}, generation);
        if (this.disposed || session !== this.session) return;
        const event = reply.event;
        // Nothing happened: the member is null or left out.
        if (event === null || event === undefined) continue;
        if (!isJsonObject(event)) throw new FormatError(badRecordFormatText);
        // Not awaited: a pairing question can stay open for 30 seconds, and other events must be
        // fetched meanwhile. Events can therefore overlap; synchronisation steps are put back in
        // order by `_queueIncoming`.
        void this._event(copyJson(event), session, generation);
      } catch (error) {
        if (this.disposed || session !== this.session) return;
        this.lastError = describeError(error);
        if (error instanceof AppFailure && error.code === endedSessionCode) {
          // Another page of this installation started the core's one session: polling this generation again
          // would fail for ever while the page still claimed to receive. It waits for the next restart instead.
          this._dropEndedSession(session, generation);
          return;
        }
        this._notify();
        const pause = new AbortController();
        this._pollPause = pause;
        await delay(this._clock, pollRetryMs, pause.signal).catch(ignore);
        if (this._pollPause === pause) this._pollPause = null;
      }
    }
  }

  /**
   * Runs on the `reconciling` chain, so it cannot cut into a restart, and checks first whether the
   * ended session is still the current one. The error is restored after the teardown to keep the
   * reason visible. `configKey` stays as it is, so a new start needs a changed key or a call of
   * `ensureEnabled`.
   */
  private _dropEndedSession(session: number, generation: string): void {
    const error = this.lastError;
    this.reconciling = this.reconciling
      .catch(ignore)
      .then(async () => {
        if (this.disposed || session !== this.session || generation !== this.generation) return;
        await this._stop();
        this.lastError = error;
        this._notify();
      })
      .catch(ignore);
  }

  /**
   * The wall clock, with the moments kept from it moved back as far as it has been set back since: the waits and
   * spacings then run from the change instead of standing still until the clock catches up again.
   */
  private _wallNow(): number {
    const now = this._clock.now();
    const back = this._lastNow - now;
    this._lastNow = now;
    // With a last reading of 100,000 and a present one of 40,000, everything moves back by 60,000:
    // a retry due at 115,000 becomes due at 55,000 and is still 15 seconds away. A clock set
    // forward is not corrected; waits then end early.
    if (back > 0) {
      this.scanStarted -= back;
      this.lastCheck -= back;
      this.retryAfter -= back;
      if (this.incomingSync) this.incomingSync.touched -= back;
      if (this.preparedPlayback) this.preparedPlayback.createdAt -= back;
      for (const [id, until] of this._declined) this._declined.set(id, until - back);
    }
    return now;
  }

  /**
   * The regular pulse, every five seconds while receiving. It expires pushes, drops an incoming
   * synchronisation untouched for more than two minutes, and then either tries to reconnect or
   * checks the link.
   */
  private _tick(): void {
    if (this.disposed || !this.receiving) return;
    const now = this._wallNow();
    this._handoff.expire();
    const incoming = this.incomingSync;
    if (incoming && now - incoming.touched > incomingIdleMs) {
      this.incomingSync = null;
      this.statusText = droppedIncomingText;
      this._notify();
    }
    if (!this.connection) {
      void this._autoConnect();
    } else if (!this.checking) {
      // A status request can take longer than one tick; the flag keeps a second check from
      // starting beside it.
      this.checking = true;
      void this._check().finally(() => (this.checking = false));
    }
  }

  // --- Events -----------------------------------------------------------------------------------------------

  private async _event(event: JsonObject, session: number, generation: string): Promise<void> {
    let answer: JsonObject;
    let error = '';
    try {
      if (session !== this.session || this._blocked || this.store.profileEpoch !== this.linkEpoch || !this.foreground) {
        throw new StateError(receivingClosedText);
      }
      const path = event.path;
      if (path === 'pair') {
        answer = await this._incomingPair(event, session);
      } else {
        const link = this.connection;
        if (!link || link.peer.deviceId !== event.peerId || link.peer.pin !== event.pin) throw new StateError(linkThisDeviceText);
        const payload = event.payload;
        if (!isJsonObject(payload)) throw new FormatError(badRecordFormatText);
        if (path === 'status') answer = this._answerStatus(payload);
        else if (typeof path === 'string' && path.startsWith('sync/')) answer = await this._queueIncoming(session, link, path, payload);
        else if (typeof path === 'string' && path.startsWith('play/')) answer = await this._receivePlayback(path, payload, link);
        else throw new StateError(unsupportedText);
      }
    } catch (failure) {
      answer = {};
      error = describeError(failure);
    }
    // Sent under the generation the event came from, so a late answer is not attributed to a
    // session started since.
    await this._native('respond', { eventId: event.id ?? '', payload: answer, error }, generation).catch(ignore);
  }

  /**
   * Runs synchronisation steps one after another in order of arrival. The link is checked when a
   * step's turn comes, not when it arrives, since it may have been replaced while waiting. The
   * caller gets the failure of its own step, while the queue continues without it. Playback
   * requests do not pass through here.
   */
  private _queueIncoming(session: number, link: LanConnection, path: string, payload: JsonObject): Promise<JsonObject> {
    const slot = this.incomingQueue.catch(ignore).then(() => {
      if (session !== this.session || this.connection !== link) throw new StateError(linkChangedText);
      return this._receiveSync(path, payload, link);
    });
    this.incomingQueue = slot.catch(ignore);
    return slot;
  }

  /** The receiving side of record synchronisation. */
  protected _receiveSync(path: string, payload: JsonObject, connection: LanConnection): Promise<JsonObject> {
    return this._sync.receive(path, payload, connection);
  }

  /** The receiving side of playback handoff. */
  protected _receivePlayback(path: string, payload: JsonObject, link: LanConnection): Promise<JsonObject> {
    return this._handoff.receive(path, payload, link);
  }

  /** Withdraws the prepared incoming playback; without an id a playing one goes on. */
  protected _cancelIncomingPlayback(id?: string): Promise<void> {
    return this._handoff.cancelIncoming(id);
  }

  private async _incomingPair(event: JsonObject, session: number): Promise<JsonObject> {
    if (this.pairing) throw new StateError(pairBusyText);
    const marker = {};
    this.pairing = marker;
    try {
      return await this._acceptPair(event, session);
    } finally {
      // A teardown may have cleared the field and a new session may have put its own marker there;
      // comparing the object keeps this call from releasing that one.
      if (this.pairing === marker) this.pairing = null;
    }
  }

  /**
   * Accepts or refuses a device that asks to be linked. The claimed identity must agree with the
   * id and pin on the event, and neither a known pin nor an existing link to another device is
   * overridden. A known device is linked without a question, an unknown one after the user agrees.
   * On success the pin is stored, the link set and this device's configuration returned with a
   * token for the requester.
   */
  private async _acceptPair(event: JsonObject, session: number): Promise<JsonObject> {
    const payload = isJsonObject(event.payload) ? event.payload : {};
    let claimed: LanPeer;
    try {
      claimed = LanPeer.fromJson(payload);
    } catch {
      throw new StateError(identityMismatchText);
    }
    if (claimed.deviceId !== event.peerId || claimed.pin !== event.pin) throw new StateError(identityMismatchText);
    this._checkPin(claimed);
    const expected = payload.expectedAccount;
    if (expected !== undefined && expected !== null && expected !== this._account) throw new StateError(peerUserSwitchedText);
    const requester = claimed.deviceId;
    const linked = this.connection;
    if ((linked && linked.peer.deviceId !== requester) || (this.target !== '' && this.target !== requester)) throw new StateError(linkedElsewhereText);
    const host = lanText(event.host, 128);
    const address = lanAddress(host, claimed.port);
    // The address the request came from, combined with the claimed port, goes ahead of the
    // addresses the device lists and becomes the address of the link.
    const peer = claimed.withAddresses([address, ...claimed.addresses]);
    const link = lanConnection(peer, address, { ...payload, token: payload.returnToken ?? null });
    // The linked device asks again under another account. Taking this over silently would continue
    // the link with a different user's records, so the old link has to be ended first.
    if (linked && linked.peer.deviceId === requester && linked.account !== link.account) throw new StateError(requesterSwitchedText);
    if (!lanPins(this.settings).has(requester)) {
      this._checkRoom(peer);
      await this._confirmPair(peer);
      // The question can stay open for up to 30 seconds. The session may have ended or another
      // device may have been linked or targeted meanwhile, so the earlier checks are repeated
      // before anything is admitted.
      if (session !== this.session || !this.receiving) throw new StateError(reconnectText);
      const now = this.connection;
      if ((now && now.peer.deviceId !== requester) || (this.target !== '' && this.target !== requester)) throw new StateError(linkedElsewhereText);
    }
    const allowed = await this._native('allow', { deviceId: requester, pin: peer.pin });
    if (session === this.session && this.receiving) {
      await this._remember(peer, link.account);
      if (session === this.session && this.receiving) {
        this.connection = link;
        this.target = requester;
        // What failed before the device came back (it could not be reached) no longer holds.
        this.lastError = null;
        this.lastCheck = farPast;
        this.statusText = this._linkedText(link);
        this._notify();
        this._flushTimer?.cancel();
        // The requester sets its own link only after it has this reply and has stored the pin. A
        // synchronisation request arriving before that would be refused there as coming from an
        // unlinked device, hence the delay of one second.
        this._flushTimer = this._clock.setTimeout(() => this.flush(), flushAfterPairMs);
        return { ...lanPeerConfig(this._config()), token: allowed.token ?? '' };
      }
    }
    throw new StateError(reconnectText);
  }

  /** Puts a first pairing to the user; fails with the refusal when declined, unanswered or unaskable. */
  private async _confirmPair(peer: LanPeer): Promise<void> {
    const now = this._wallNow();
    const quietUntil = this._declined.get(peer.deviceId);
    if (quietUntil !== undefined && now < quietUntil) throw new StateError(refusedText);
    this._declined.delete(peer.deviceId);
    const ask = this.onPairRequest;
    const local = this.localPeer;
    if (!ask || !local) throw new StateError(refusedText);
    const question = new AbortController();
    this._question = question;
    const timer = this._clock.setTimeout(() => question.abort(), pairQuestionMs);
    const unanswered = new Promise<null>((resolve) => question.signal.addEventListener('abort', () => resolve(null), { once: true }));
    let answer: boolean | null;
    try {
      const asked = ask({ deviceId: peer.deviceId, name: peer.name, kind: peer.kind, code: lanPairCode(local.pin, peer.pin), signal: question.signal });
      // Three outcomes: true for a clear yes, false for a no, and null if the question failed,
      // timed out or was closed with the session. The race ends the wait even if the screen does
      // not react to the signal.
      answer = await Promise.race([asked.then((accepted) => accepted === true, () => null), unanswered]);
    } finally {
      timer.cancel();
      if (this._question === question) this._question = null;
    }
    // A yes that coincides with the end of the question does not count, because the session it was
    // given for may be gone.
    if (answer === true && !question.signal.aborted) return;
    // Only a real no silences the device, for five minutes from the answer. An unanswered request
    // is refused too, but the device may ask again at once.
    if (answer === false) this._declined.set(peer.deviceId, this._clock.now() + declinedQuietMs);
    // Tells the screen to close a question that is still open and settles the waiting promise;
    // after a timeout it has no further effect.
    question.abort();
    throw new StateError(refusedText);
  }

  private _answerStatus(payload: JsonObject): JsonObject {
    if (payload.flush === true) this._queueAutomatic();
    const hash = this._recordHash();
    // The other device reports a finished synchronisation. It is believed only if its hash equals
    // the one computed here and nothing is running; a record changed here in the meantime gives
    // another hash and leaves the old status in place.
    if (typeof payload.synced === 'string' && payload.hash === hash && !this.syncing && !this.incomingSync) {
      this.lastSync = this._clock.now();
      this.statusText = this._syncedText();
      this._notify();
    }
    return {
      ...lanPeerConfig(this._config()),
      manual: this.manual,
      syncing: this.syncing || this.incomingSync !== null,
      playing: this.playbackHost?.playing ?? '',
      hash,
    };
  }

  /**
   * Asks the linked device for its state, refreshes its automatic-synchronisation switch and
   * compares record hashes. Equal hashes mark the records as synchronised, different ones queue a
   * merge. A failed request or a changed account ends the link, and reconnecting may begin five
   * seconds later.
   */
  private async _check(): Promise<void> {
    const link = this.connection;
    if (!link) return;
    try {
      const reply = await this._request('status', {});
      if (reply.account !== link.account) throw new StateError(accountChangedText);
      link.autoSync = reply.autoSync === true;
      // Limits the comparison, not the status request. With `lastCheck` at 0 the tick at 5 seconds
      // stops here and the one at 10 seconds compares. A new link sets `lastCheck` to the far
      // past, so its first check compares at once.
      if (reply.manual === true || this._wallNow() - this.lastCheck < recordCheckSpacingMs) return;
      if (reply.hash === this._recordHash()) {
        if (this.autoSync && link.autoSync && !this.manual && !this.syncing && !this.incomingSync) {
          this.lastCheck = this._clock.now();
          this.statusText = this._syncedText();
          // Equal records count as a synchronisation if none has been noted yet; a time already
          // known is kept, since nothing was merged now.
          this.lastSync ??= this._clock.now();
          this._notify();
        }
      } else {
        this._queueAutomatic();
      }
    } catch (error) {
      // The link was replaced or ended during the request, so this failure says nothing about the
      // present one and must not take it down.
      if (this.connection !== link) return;
      this.connection = null;
      // A target left behind would refuse other devices' pair requests as "linked elsewhere".
      if (this.target === link.peer.deviceId) this.target = '';
      this.syncGeneration += 1;
      this.lastError = describeError(error);
      this.statusText = lostText;
      this.retryAfter = this._clock.now() + lostBackOffMs;
      this._notify();
    }
  }

  private _queueAutomatic(): void {
    const link = this.connection;
    // An automatic merge needs this device to be the leader, automatic synchronisation on at both
    // ends, and no manual or running operation. The checks make repeated calls harmless: one that
    // comes during a merge returns here.
    if (!this._leader || !this.autoSync || !link || !link.autoSync || this.manual || this.syncing || this.incomingSync || this.disposed) return;
    // Noted before the merge starts, so a failing one is not repeated on every tick; the next
    // comparison comes at least ten seconds later.
    this.lastCheck = this._clock.now();
    const session = this.session;
    this.synchronize({ automatic: true }).catch((error: unknown) => {
      if (session !== this.session || this.disposed) return;
      this.statusText = `等待重试 · ${describeError(error)}`;
      this._notify();
    });
  }

  private async _autoConnect(): Promise<void> {
    if (this.disposed || !this.receiving || this.connection || this.connecting || this.pairing) return;
    if (this._wallNow() < this.retryAfter) return;
    const remembered = this.remembered;
    const local = this.localPeer;
    // Only a remembered device is connected by itself: a first contact needs the user on both sides.
    if (!remembered || !local) return;
    // The listed entry is preferred because discovery may know newer addresses; the saved one
    // serves while the device has not been found.
    const candidate = this.peers.find((peer) => peer.deviceId === remembered.deviceId) ?? remembered;
    // With the scan started at 0, the device with the higher id stays quiet until 7 seconds have
    // passed, while the other may dial from the first timer at 3 seconds. After that both may try,
    // so the link does not depend on one side.
    if (local.deviceId > candidate.deviceId && this._wallNow() - this.scanStarted < lowerIdHeadStartMs) return;
    try {
      await this.connect(candidate, true);
    } catch (error) {
      this.lastError = describeError(error);
      // Needed here as well: `connect` sets this wait only for failures inside its own attempt,
      // not for refusals before it, such as a changed pin.
      this.retryAfter = this._clock.now() + connectBackOffMs;
      this._notify();
    }
  }

  // --- Helpers ----------------------------------------------------------------------------------------------

  /** Sends one request to the linked peer. */
  async _request(path: string, payload: JsonObject, owner?: 'sync' | 'play'): Promise<JsonObject> {
    const link = this.connection;
    if (!link || !this.receiving) throw new StateError(notLinkedText);
    const session = this.session;
    const id = lanID();
    // Notes the request id under its owner for as long as the request runs; the `finally` below
    // removes it on success and failure alike.
    const tracked = owner === 'sync' ? this.syncRequests : owner === 'play' ? this.playRequests : null;
    tracked?.add(id);
    try {
      const reply = await this._native('request', {
        deviceId: link.peer.deviceId,
        pin: link.peer.pin,
        address: link.address,
        token: link.token,
        path,
        payload,
        requestId: id,
      });
      // The link is compared as an object, so a reply from before a reconnection is rejected even
      // if the same device is linked again.
      if (this.disposed || session !== this.session || this.connection !== link || this.store.profileEpoch !== this.linkEpoch) {
        throw new StateError(changedMeanwhileText);
      }
      return reply;
    } finally {
      tracked?.delete(id);
    }
  }

  /** One "lan" command; within a session "generation" comes first. */
  private _native(command: string, fields: JsonObject, generation: string = this.generation): Promise<JsonObject> {
    // The default generation is read at the moment of the call. Code that outlives a session
    // passes its own instead, so its command does not reach the session that followed.
    return this.repository.lan(command, generation === '' ? fields : { generation, ...fields });
  }

  private get _account(): string {
    return this.store.lanDocument.replica;
  }

  /**
   * One description of this device for starting a session, for `configure`, and, passed through
   * `lanPeerConfig`, for pair and status replies. It is built afresh on each call and so reflects
   * the current user and switches.
   */
  private _config(): JsonObject {
    return {
      name: this.deviceName,
      kind: this.kind,
      account: this._account,
      user: this.store.profile.name,
      sources: this.store.sources.map((site) => site.id),
      autoSync: this.autoSync,
    };
  }

  private _pairPayload(returnToken: unknown, expectedAccount: unknown): JsonObject {
    const local = this.localPeer;
    if (!local) throw new StateError(cancelledText);
    return {
      ...local.toJson(),
      ...lanPeerConfig(this._config()),
      returnToken: typeof returnToken === 'string' ? returnToken : '',
      expectedAccount: typeof expectedAccount === 'string' ? expectedAccount : null,
    };
  }

  /**
   * Covers the scope agreed with the linked device; without a link the scope is empty. Both ends
   * compare this value to tell whether a merge is needed.
   */
  private _recordHash(): string {
    const link = this.connection;
    return lanScopeHash(this.store, link ? this._sync._scope(link) : new Set());
  }

  private _linkedText(link: LanConnection): string {
    return this.autoSync && link.autoSync ? waitingSyncText : pausedSyncText;
  }

  private _syncedText(): string {
    const conflicts = this.conflictCount;
    return conflicts > 0 ? `记录已同步 · ${conflicts} 项冲突待处理` : syncedText;
  }

  /**
   * An unknown device passes; the user's consent is asked for elsewhere. A known id with another
   * pin is refused until the user forgets the old pairing.
   */
  private _checkPin(peer: LanPeer): void {
    const pin = lanPins(this.settings).get(peer.deviceId);
    if (pin !== undefined && pin !== peer.pin) throw new StateError(identityChangedText);
  }

  /**
   * A full list still admits devices already on it, since storing them again takes no new place.
   */
  private _checkRoom(peer: LanPeer): void {
    const pins = lanPins(this.settings);
    if (!pins.has(peer.deviceId) && pins.size >= rememberedLimit) throw new StateError(fullText);
  }

  /**
   * Stores pin, remembered device and account in one write, so the device linked last is the one
   * reconnected automatically. Pin and limit are checked again on the settings being changed,
   * because another write may have come between the earlier checks and this one.
   */
  private async _remember(peer: LanPeer, account: string): Promise<void> {
    await this._saveSettings((settings) => {
      const pins = lanPins(settings);
      const known = pins.get(peer.deviceId);
      if (known !== undefined && known !== peer.pin) throw new StateError(identityChangedText);
      if (known === undefined && pins.size >= rememberedLimit) throw new StateError(fullText);
      settings.pins = { ...Object.fromEntries(pins), [peer.deviceId]: peer.pin };
      settings.preferred = peer.toJson();
      settings.remoteAccount = account;
    });
    // A typed address keeps the record it answered with: a link brings the device's newer name and kind.
    const typed = this.probed.get(peer.deviceId);
    if (typed !== undefined && typed.pin === peer.pin && (typed.name !== peer.name || typed.kind !== peer.kind)) {
      this.probed.set(peer.deviceId, new LanPeer(peer.deviceId, peer.name, peer.pin, peer.kind, typed.port, typed.addresses));
      this._discovered();
    }
  }

  /** Rebuilds the device list from the typed addresses and what discovery reports. */
  _discovered(): void {
    // A copy, so removing a conflicting device below does not delete the typed entry itself.
    const list = new Map(this.probed);
    const conflicting = new Set<string>();
    const own = this.localPeer?.deviceId;
    for (const service of (this.discovery?.services() ?? []).slice(0, serviceLimit)) {
      const addresses = service.addresses.map((host) => lanAddress(host, service.port));
      if (addresses.length === 0) continue;
      if (strictUtf8(service.txt.get('caps')) !== 'sync,play') continue;
      let peer: LanPeer;
      try {
        const text = (key: string) => {
          const value = strictUtf8(service.txt.get(key));
          if (value === null) throw new FormatError(badRecordFormatText);
          return value;
        };
        peer = LanPeer.fromJson({
          deviceId: text('id'),
          name: text('name'),
          pin: text('pin'),
          kind: text('kind'),
          port: service.port,
          protocol: txtInteger(text('v')),
          addresses,
        });
      } catch {
        continue;
      }
      if (peer.deviceId === own) continue;
      const earlier = list.get(peer.deviceId);
      // Two records claim the same id with different pins, and nothing here can tell which is
      // right. Both are left out: if a typed address answered with one pin and discovery reports
      // another, the device disappears from the list.
      if (earlier && earlier.pin !== peer.pin) {
        conflicting.add(peer.deviceId);
        continue;
      }
      // Several records of one device are joined: the addresses known earlier come first, while
      // name and kind are taken from the later record.
      list.set(peer.deviceId, peer.withAddresses([...(earlier?.addresses ?? []), ...peer.addresses]));
    }
    for (const id of conflicting) list.delete(id);
    this.peers = [...list.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    this._notify();
    // In the first three seconds of a scan the timer set by `rescan` is left alone. A change at 2
    // seconds waits for that timer; one at 4 seconds arms a short wait of half a second.
    if (this._wallNow() - this.scanStarted >= scanConnectMs) this._restartConnectTimer(listConnectMs);
  }

  /**
   * Callers pass the epoch read when the operation began and repeat this after waiting, so a step
   * started by one user is not finished under another. A locked store fails the check as well.
   */
  private _checkUser(epoch: number): void {
    if (this.disposed || this._blocked || this.store.profileEpoch !== epoch) throw new StateError(userChangedText);
  }

  private _notify(): void {
    // Cleanup and pending requests can end after `dispose`; the check keeps them from reaching
    // listeners then.
    if (!this.disposed) this.notifyListeners();
  }
}
