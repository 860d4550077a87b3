import { hapticConfirm } from '../app/app_haptics';
import type { SnackBarOptions } from '../app/snack_bar';
import { allOrientations, landscapeOrientations, portraitOrientations, type AppOrientationController } from '../app/app_orientation';
import { DeviceLevels } from '../app/device_levels';
import { ChangeNotifier } from '../core/change_notifier';
import { nowMicros, type Clock, type TimerHandle } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import { buildSeries, stripSeasonMark, type DramaSeason } from '../core/drama_series';
import { AppFailure, describeError, StateError } from '../core/error_text';
import { maxLanSeconds } from '../core/lan_sync_models';
import type { LocalStore } from '../core/local_store';
import { WatchEntry, type Drama, type DramaDetail, type PlaybackPlan } from '../core/models';
import { isJsonObject } from '../core/json_codec';
import { PlaybackLevels } from '../core/playback_levels';
import { DramaPlaybackPreferences, PlaybackPreferences, type PlaybackPreferencesFields } from '../core/playback_preferences';
import { AppLifecycleBinding, type AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle';
import { DeviceChannel, type DeviceOutcome } from '../platform/device_channel';
import type { FrameScheduler } from '../platform/frame_scheduler';
import { noSystemUi, type SystemUi } from '../platform/system_ui';
import { demuxerOptionsFor, playerCreation, type MediaEngine, type MediaEngineCreation } from '../platform/media_engine';
import { lanControllerSlot, lanPushSlot, webdavAutoSyncSlot } from '../core/service_slots';
import { DanmakuController } from '../player_ui/danmaku_controller';
import type { LanIncomingPlayback } from '../sync/lan_controller';
import type { LanPlaybackIntent } from '../sync/lan_handoff';
import type { LanPushCallbacks } from '../sync/lan_handoff';
import type { TelevisionPlaybackSetting } from '../player_ui/television_controls';
import { PlaybackLoader } from './playback_loader';
import { PlaybackPreloader, preloadDue } from './playback_preloader';
import { PlaybackHealth, PlaybackRecovery, type PlaybackRecoveryAction } from './playback_recovery';
import { idleEnhancement, type PlayerMenuSection, type VideoEnhancementSeam } from './player_seams';
import { TelevisionBackController } from '../player_ui/television_controls_state';
import { PlayerInteractions } from './player_interactions';
import { playerQualityLabel } from './player_layout_rules';
import { videoDisplaySize } from './video_enhancement';
import { VideoEnhancementController } from './video_enhancement_controller';
import type { VideoOutputSurface } from '../platform/video_output';
import type { VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import { BackgroundPlayback, notificationKeyOf, type PlaybackNotification } from './background_playback';
import { SleepTimer } from './sleep_timer';

export const preparingText = '正在准备播放';
export const switchingText = '正在切换到下一集';
export const alternativeText = '正在切换备用线路';
export const refreshText = '正在重新获取播放地址';
export const noAddressText = '站源未返回播放地址，请重试';
export const playFailedText = '无法播放这一集，请重试或换一集。';
export const seekFailedText = '跳转失败，请重试';
export const receiveCancelledText = '播放接收已取消';
export const rotateFailedText = '无法切换全屏，请重试';
export const favoriteFailedText = '追剧记录未能保存，请检查存储空间后重试';
export const noticeMs = 4_000;
export const saveFailedText = '观看进度尚未保存，请检查存储空间后重试。';
export const userChangedText = '当前用户已变更';
export const sleepExpiredText = '定时关闭已到，正在淡出后暂停';
export const preferencesFailedText = '播放偏好未能保存，请重试';
export const pictureInPictureUnsupportedText = '当前设备不支持画中画';
export const pictureInPictureRefusedText = '无法进入画中画，请检查系统权限';
export const pictureInPictureMissingText = '当前平台不支持画中画';
export const audioOnlySuffix = ' · 有声书模式';
/** Waits before a closed picture-in-picture window pauses, and before an unanswered request is dropped. */
const pictureInPicturePauseMs = 700;
const pictureInPictureRequestMs = 2_000;
const fadeSteps = 20;
const fadeStepMs = 150;
export const recoveryFailedText = '自动恢复未成功，请检查网络后重试，也可换一集或选择其他清晰度。';
export const localRecoveryFailedText = '本地视频读取失败，请重试或重新下载；也可以手动改为在线播放。';
export const localFileRecoveryFailedText = '本地成品读取失败，请重试或重新生成。';
const saveIntervalMs = 5_000;
const pauseSyncMs = 5_000;
const healthCheckMs = 1_000;
const recoveryDebounceMs = 900;
/** Progress beyond the position an error arrived at that shows the failure healed by itself, microseconds. */
const healedProgressMicros = 300_000;
/** A completion this far or further before the end is a broken stream, not the episode's end, microseconds. */
const prematureEndMicros = 2_000_000;
/** How long the next-season offer is asked to show. */
const nextSeasonNoticeMs = 8_000;
// Seconds around the pushed position within which a push counts as playing where it was sent from.
const handoffEarlySlack = 0.5;
const handoffLateSlack = 20;
const handoffEndSlack = 2;
const handoffProgress = 0.15;
const localChangedText = '本机播放内容已变更';

/** What the page takes from the record store. */
export type PlayerStore = Pick<
  LocalStore,
  | 'profileEpoch'
  | 'locked'
  | 'recoveryMessage'
  | 'allowsSource'
  | 'addListener'
  | 'removeListener'
  | 'playbackPreferences'
  | 'dramaPlayback'
  | 'playbackLevels'
  | 'setPlaybackLevels'
  | 'toggleFavorite'
  | 'isFavorite'
  | 'saveWatch'
  | 'saveMediaWatch'
  | 'setPlaybackPreferences'
  | 'setDramaPlayback'
  | 'setSleepTimerSnapshot'
>;

/** The device's orientation: the window's, landscape when wider than high. */
export type DeviceOrientationKind = 'portrait' | 'landscape';

/** What the page follows of its surroundings: the layout, the orientation controller, the orientation. */
export interface PlayerDependencies {
  readonly television: boolean;
  readonly orientationController: AppOrientationController | null;
  readonly orientation: DeviceOrientationKind;
}

/** The player page's inputs, fixed for its life. */
export interface PlayerScreenInputs {
  readonly detail: DramaDetail;
  /** List position of the episode opened first. */
  readonly index: number;
  /** Start of the first episode, seconds; 0 starts from the beginning. */
  readonly position: number;
  /** Plays the downloaded copy. */
  readonly local: boolean;
  /** A failed local playback may switch to online playback. */
  readonly allowOnline: boolean;
  /** One item of the local media library: its id replaces the series id. */
  readonly mediaId?: string | null;
  readonly repository: AppRepository;
  readonly store: PlayerStore;
  /** The playback another device handed over. */
  readonly incoming?: LanIncomingPlayback | null;
  /** The catalogue's animation hint, for video enhancement. */
  readonly animationHint?: true | null;
}

/** The view that shows the engine's picture; it can keep the last frame while the next media starts. */
export interface PlayerVideo {
  holdFrame(): void;
  releaseFrame(): void;
  dispose(): void;
  /** The surface the view draws the picture into, where the platform lets its size be set. */
  readonly output?: VideoOutputSurface | null;
}

/** What the session needs of the platform. */
export interface PlayerPlatform {
  readonly clock: Clock;
  createEngine(creation: MediaEngineCreation): MediaEngine;
  createVideo(engine: MediaEngine): PlayerVideo;
  /** A snack bar: a short message, or with options one that stays with an action. */
  notice(text: string, durationMs: number, options?: SnackBarOptions): void;
  /** The application's lifecycle; by default the process-wide one. */
  lifecycle?: AppLifecycle;
  /** Whether the application can hand a playback to another device; by default while a LAN controller exists. */
  canPush?(): boolean;
  /** The system bars; none leaves them alone. */
  systemUi?: SystemUi;
  /** The screen's frames; by default the clock's next turn stands for the next frame. */
  frames?: FrameScheduler;
  /** The video enhancement over the page's engine and view; none keeps the idle stand-in. */
  createEnhancement?(player: MediaEngine, video: PlayerVideo, preferences: VideoEnhancementPreferences, inputs: PlayerScreenInputs): VideoEnhancementSeam;
}

/** The page's place on the navigator: whether it can close, and closing it. */
export interface PlayerNavigation {
  readonly canPop: boolean;
  pop(): void;
  /** Puts the series page of another season in the player's place, playing on from where the user is. */
  replaceWithSeason?(drama: Drama): void;
  /** Runs the push of this playback to another device; completes when its panel has closed. */
  pushToDevice?(callbacks: LanPushCallbacks): Promise<void>;
  /** Shows the player menu at a section; completes with the list position of an episode picked there, if any. */
  showMenu?(section: PlayerMenuSection): Promise<number | undefined>;
  /** The television settings dialog; completes with the one setting chosen there, if any. */
  showTelevisionSettings?(): Promise<TelevisionPlaybackSetting | undefined>;
  /** The television episode dialog; completes with the chosen list position, if any. */
  showTelevisionEpisodes?(): Promise<number | undefined>;
  /** Gives the keyboard focus back to the player surface. */
  focusSurface?(): void;
}

export interface PlayOptions {
  handoffPlan?: PlaybackPlan | null;
  playWhenReady?: boolean;
  /** Seconds. */
  position?: number;
  recoveryAction?: PlaybackRecoveryAction | null;
  showControlsOnReady?: boolean;
}

/** One value that views and control layers follow. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(value: T) {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this.notifyListeners();
  }
}

/**
 * The player page's session: one engine, the current episode, the plan whose media is open, and the flags and
 * counters that every asynchronous step checks before it acts.
 */
export class PlayerScreenState extends ChangeNotifier {
  readonly inputs: PlayerScreenInputs;
  readonly repository: AppRepository;
  readonly store: PlayerStore;
  readonly platform: PlayerPlatform;

  _player: MediaEngine | null = null;
  _video: PlayerVideo | null = null;
  readonly _loader: PlaybackLoader;
  readonly _preloader: PlaybackPreloader;
  /** Made with the engine when the page mounts. */
  _interactions: PlayerInteractions | null = null;
  _enhancement: VideoEnhancementSeam = idleEnhancement();
  /** The comment stream, made with the danmaku switch and block words of the page's preferences. */
  readonly _danmaku: DanmakuController;
  readonly health = new PlaybackHealth();
  readonly recovery = new PlaybackRecovery();
  /** The television layer attaches itself here to take back presses. */
  readonly televisionBack = new TelevisionBackController();
  /** Set by the view while the page is on a navigator. */
  navigation: PlayerNavigation | null = null;

  _index: number;
  readonly _profileEpoch: number;
  loadedIndex = -1;
  playbackGeneration = 0;
  seekGeneration = 0;
  /** Where the latest seek still on its way goes, in seconds; null when none is. */
  seekTarget: number | null = null;
  loading = true;
  switching = false;
  opened = false;
  foreground = true;
  playWhenReady = true;
  showControlsOnReady = true;
  recoveryPending = false;
  statusText = preparingText;
  errorText: string | null = null;
  localFailure = false;
  forceOnline = false;
  currentPlan: PlaybackPlan | null = null;
  resumePosition = 0;
  readonly hold = new ValueNotifier(false);
  readonly panelRevision = new ValueNotifier(0);
  serialTail: Promise<void> = Promise.resolve();
  lanToken: object = {};
  handoffLinked = true;
  aspectRatio = 0.5625;
  /** The television layout is active for the page; followed through `didChangeDependencies`. */
  television = false;
  /** The brightness and volume remembered for this user. */
  levels: PlaybackLevels;
  /** The device's brightness and volume when the page opened. */
  entryLevels: PlaybackLevels | null = null;
  /** The brightness fraction the page last applied. */
  brightness = 1;
  brightnessSet = false;
  orientationController: AppOrientationController | null = null;
  lastOrientation: DeviceOrientationKind | null = null;
  fullscreenRequested = false;
  /** The user left fullscreen: no automatic fullscreen until the device turns. */
  windowedRequested = false;
  rotating = false;
  orientationRequest: { fullscreen: boolean; landscape: boolean } | null = null;
  /** The system interface mode last set; null until the first. */
  immersive: boolean | null = null;
  pictureInPictureSupported = false;
  pictureInPictureActive = false;
  pictureInPictureRequested = false;
  /** The automatic-entry switch as last sent or reported. */
  pictureInPictureAutoEnter = false;
  /** The delayed pause after the window closed, or the expiry of an unanswered request. */
  pictureInPictureTimer: TimerHandle | null = null;
  channelHandlerInstalled = false;
  /** The notification content last sent, its values joined; empty when nothing was sent or after a failure. */
  notificationKey = '';
  coverArt: string | null = null;
  coverRequested = false;
  /** Increases whenever a sleep fade starts or is cancelled, and at dispose. */
  fadeGeneration = 0;
  fading = false;
  /** Shown while saving the watch position fails. */
  saveError: string | null = null;
  /** "id:list position:position:duration" of the last stored position. */
  lastSavedProgress: string | null = null;
  saveTimer: TimerHandle | null = null;
  pauseSyncTimer: TimerHandle | null = null;
  healthTimer: TimerHandle | null = null;
  recoveryTimer: TimerHandle | null = null;
  /** A menu, dialog or push panel is open over the page. */
  panelOpen = false;
  lifecycleState: AppLifecycleState = 'resumed';
  /** The first position seen while waiting to acknowledge the incoming push, seconds. */
  handoffBaseline: number | null = null;
  nextSeasonChecked = false;

  // The page's copy of the effective playback preferences.
  speed = 1.0;
  quality = 0;
  autoAdvance = true;
  danmaku = true;
  preload = true;
  audioOnly = false;
  backgroundPlayback = true;
  miniPlayer = true;
  danmakuFontScale = 1;
  danmakuOpacity = 1;
  danmakuArea = 0.55;
  danmakuBlockWords: readonly string[] = [];

  private _mounted = false;
  private _holding = false;
  private readonly _systemUi: SystemUi;
  private readonly _frames: FrameScheduler;
  private readonly _subscriptions: (() => void)[] = [];
  private readonly _lifecycle: AppLifecycle;
  private _removeLifecycleObserver: (() => void) | null = null;
  private readonly _accessListener = () => this._accessChanged();
  private readonly _sleepListener = () => this._syncBackgroundService();
  private readonly _sleepExpired = () => this._onSleepExpired();

  constructor(inputs: PlayerScreenInputs, platform: PlayerPlatform) {
    super();
    this.inputs = inputs;
    this.repository = inputs.repository;
    this.store = inputs.store;
    this.platform = platform;
    this._index = inputs.index;
    this._profileEpoch = inputs.incoming ? inputs.incoming.profileEpoch : inputs.store.profileEpoch;
    const preferences = this.store.playbackPreferences.applyDrama(this.store.dramaPlayback(this._dramaId));
    this._copyPreferences(preferences);
    this._enhancement.setPreferences(preferences.enhancement);
    this._danmaku = new DanmakuController(this.repository, platform.clock);
    this._danmaku.setEnabled(this.danmaku);
    this._danmaku.setBlockWords(this.danmakuBlockWords);
    this._loader = new PlaybackLoader(this.repository);
    this.levels = this.store.playbackLevels;
    this._preloader = new PlaybackPreloader(this.repository, platform.clock);
    this._systemUi = platform.systemUi ?? noSystemUi;
    this._lifecycle = platform.lifecycle ?? AppLifecycleBinding.current;
    this._frames = platform.frames ?? { addPostFrameCallback: (callback) => void platform.clock.setTimeout(callback, 0), scheduleFrame() {} };
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get local(): boolean {
    return this.inputs.local;
  }

  get _dramaId(): string {
    return this.inputs.mediaId ?? this.inputs.detail.drama.id;
  }

  /** Seconds: the engine's position while the current episode's media reports one, else where it resumes. */
  get _currentPosition(): number {
    const player = this._player;
    if (player !== null && this.loadedIndex === this._index && player.state.position > 0) return player.state.position / 1_000_000;
    return this.resumePosition;
  }

  /** Always on a television; elsewhere on request, or with landscape video on a landscape device. */
  get _showFullscreen(): boolean {
    if (this.television || this.fullscreenRequested) return true;
    if (!this.windowedRequested && this.aspectRatio >= 1) return this.lastOrientation === 'landscape';
    return false;
  }

  /** The video alone: fullscreen, or a picture-in-picture window shown or asked for. */
  get videoOnly(): boolean {
    return this._showFullscreen || this.pictureInPictureActive || this.pictureInPictureRequested;
  }

  get _qualityLabel(): string {
    return playerQualityLabel(this.currentPlan, this.quality);
  }

  /** The enhancement controller for views, only where enhancement is supported. */
  get _enhancementForUi(): VideoEnhancementController | null {
    const enhancement = this._enhancement;
    return enhancement instanceof VideoEnhancementController && enhancement.supported ? enhancement : null;
  }

  /** Whether the push controls show: the application has a LAN controller and installed its push. */
  get canPush(): boolean {
    return this.platform.canPush ? this.platform.canPush() : lanControllerSlot.current !== null && lanPushSlot.current !== null;
  }

  /** The page is on screen and not torn down: continuations after an await may touch it. */
  get _live(): boolean {
    return this._mounted && !this.disposed;
  }

  set _holdProgressSwitch(value: boolean) {
    if (this._holding === value) return;
    this._holding = value;
    if (!this.hold.disposed) this.hold.value = value;
  }

  get _holdProgressSwitch(): boolean {
    return this._holding;
  }

  /** Creates the engine and starts the first open; the view calls it once it shows the page. */
  mount(): void {
    if (this._mounted || this.disposed) return;
    this._mounted = true;
    this._removeLifecycleObserver = this._lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    const removeExit = this._lifecycle.onPageExit?.(() => {
      this._releaseAtExit();
      // The dispose that would store the position never comes: it is stored now, with what played since the last save.
      void this._saveProgress();
    });
    if (removeExit !== undefined) this._subscriptions.push(removeExit);
    this.store.addListener(this._accessListener);
    const player = this.platform.createEngine(playerCreation);
    this._player = player;
    this._video = this.platform.createVideo(player);
    const enhancement = this.platform.createEnhancement?.(player, this._video, this._enhancement.preferences, this.inputs);
    if (enhancement !== undefined) this._enhancement = enhancement;
    this._interactions = this._createInteractions(player);
    void player.setVolume(100).catch(() => {});
    void this._enterLevels();
    this._listen(player);
    this._subscriptions.push(
      this._systemUi.onLeft(() => {
        // The browser left fullscreen by itself (its own Escape): that is the user leaving it.
        if (this.disposed || this.television || this.rotating || !this._showFullscreen) return;
        this.immersive = false;
        void this._rotate();
      }),
    );
    this._startTimers();
    const sleepTimer = SleepTimer.current;
    sleepTimer.onExpired = this._sleepExpired;
    sleepTimer.addListener(this._sleepListener);
    this._installDeviceChannelHandler();
    this.notifyListeners();

    const incoming = this.inputs.incoming ?? null;
    if (incoming !== null) {
      incoming.attached = true;
      incoming.onStop = async () => {
        if (this.handoffLinked && !this.disposed) await this._stopForLan();
      };
    }
    if (this.store.profileEpoch !== this._profileEpoch || incoming?.cancelled === true) {
      this._failIncoming('接收用户已变更，推送已取消');
      if (incoming?.plan) this.repository.release(incoming.plan.session).catch(() => {});
      this.loading = false;
      this.errorText = receiveCancelledText;
      this.notifyListeners();
    } else {
      void this._play(this._index, { position: this.inputs.position, handoffPlan: incoming?.plan ?? null });
    }
    // Covers shown elsewhere that failed get another try now that the series is on screen.
    this._frames.addPostFrameCallback(() => {
      if (!this._mounted || this.disposed) return;
      const updates = this.repository.catalogUpdates;
      updates.publish(updates.current(this.inputs.detail.drama), { retryCover: true });
    });
  }

  /** Opens the episode at `index`: resolve or take a plan, configure the engine, open and decide whether it plays. */
  async _play(index: number, options: PlayOptions = {}): Promise<void> {
    const episodes = this.inputs.detail.episodes;
    if (this.disposed || this.store.profileEpoch !== this._profileEpoch || index < 0 || index >= episodes.length) return;
    const player = this._player;
    if (player === null) return;
    const recoveryAction = options.recoveryAction ?? null;
    const position = options.position ?? 0;
    const showControlsOnReady = options.showControlsOnReady ?? true;
    let handoffPlan = options.handoffPlan ?? null;
    const drama = this.inputs.detail.drama;
    const episode = episodes[index];

    this._interactions?.cancel();
    if (this.inputs.incoming && handoffPlan === null && recoveryAction === null) {
      this.handoffLinked = false;
      this._failIncoming('接收端已更换播放内容');
    }
    if (index !== this._index) this.forceOnline = false;
    let preloaded = false;
    if (handoffPlan === null && recoveryAction === null && this.preload && !this.local) {
      handoffPlan = this._preloader.take(drama, episode, this.forceOnline, this.quality);
      preloaded = handoffPlan !== null;
    }
    this._preloader.clear();
    const generation = ++this.playbackGeneration;
    const current = () => !this.disposed && this.playbackGeneration === generation;

    this._enhancement.suspend();
    this.seekGeneration += 1;
    this.seekTarget = null;
    this._danmaku.setPlan(null);
    this.opened = false;
    this.recoveryPending = false;
    this._cancelRecoveryTimer();
    this.health.reset();
    if (recoveryAction === null) {
      this.recovery.reset();
      this.playWhenReady = options.playWhenReady ?? true;
    }
    const changesEpisode = recoveryAction === null && this.loadedIndex >= 0 && this.loadedIndex !== index;
    const quickSwitch = changesEpisode && handoffPlan !== null;
    this.resumePosition = position;
    this.showControlsOnReady = showControlsOnReady;

    this._index = index;
    this._setSwitching(quickSwitch);
    this._holdProgressSwitch = changesEpisode;
    this.loading = !quickSwitch;
    this.errorText = null;
    this.localFailure = false;
    this.statusText =
      recoveryAction === 'alternative' ? alternativeText : recoveryAction === 'refresh' ? refreshText : preloaded ? switchingText : preparingText;
    this.notifyListeners();
    this._renewLanHost();

    // What this open owns: the plan it obtained, whether the engine took it over, an old plan kept for another route.
    const own = { plan: null as PlaybackPlan | null, adopted: false, replaced: null as PlaybackPlan | null };
    const released = new Set<string>();
    const release = async (target: PlaybackPlan | null) => {
      if (target === null || released.has(target.session)) return;
      released.add(target.session);
      await this.repository.release(target.session).catch(() => {});
    };
    try {
      await this._serialize(async () => {
        if (!current()) return;
        await this._saveProgress({ flush: true });
        await this._enhancement.beforeMedia();
        if (!current()) return;
        if (!quickSwitch) {
          this.loadedIndex = -1;
          await player.stop();
        }
        const old = this.currentPlan;
        this.currentPlan = null;
        if (old === null) return;
        if (recoveryAction === 'alternative') own.replaced = old;
        else await release(old);
      });
      if (!current()) return;

      if (own.replaced !== null) own.plan = await this._loader.fallback(own.replaced);
      else if (handoffPlan !== null) own.plan = await this._loader.use(handoffPlan);
      else own.plan = await this._loader.load(drama, episode, this.local, this.forceOnline, this.quality);
      const plan = own.plan;
      if (plan === null) return;

      await this._serialize(async () => {
        if (!current()) {
          await release(plan);
          return;
        }
        if (plan.url === '') throw new AppFailure(noAddressText);
        await player.setProperty('demuxer-lavf-o', demuxerOptionsFor(plan));
        await player.setProperty('network-timeout', '20');
        await this._applyKeepOpen();
        await player.setProperty('hwdec', 'mediacodec,mediacodec-copy,auto-safe').catch(() => {});
        this.currentPlan = plan;
        own.adopted = true;
        this.opened = true;
        await player.open(plan.url, plan.headers, startMsOf(position), this._playsAtOpen());
        if (!current()) return;
        this.loadedIndex = index;
        if (this.audioOnly) await this._applyAudioOnly();
        this._enhancement.mediaReady();
        this._attachLanPlayback();
        this.health.reset();
        await this._interactions?.applySpeed();
        if (!this._mounted || !current()) return;
        this.loading = false;
        this.notifyListeners();
        this._danmaku.setPlan(plan);
        this._syncDanmaku();
        this._acknowledgeHandoff();
        this.panelRevision.value += 1;
      });
    } catch (error) {
      const plan = own.plan;
      if (this._mounted && current()) {
        if (plan !== null && plan === this.currentPlan) {
          // The engine failed with the plan it took over: recovery decides, not a message.
          this.opened = true;
          this._queueRecovery();
        } else {
          if (!own.adopted) await release(plan);
          if (this._mounted && current()) this._fail(error);
        }
      } else if (!own.adopted) {
        await release(plan);
      }
    } finally {
      if (this.playbackGeneration === generation && !own.adopted && (this.switching || this._holding)) {
        this._setSwitching(false);
        this._holdProgressSwitch = false;
        if (this._mounted && !this.disposed) this.notifyListeners();
      }
      if (!own.adopted) await release(handoffPlan);
      // Another route of the same session keeps its handle: only an old plan nobody took over is released.
      const replaced = own.replaced;
      if (replaced !== null && !(own.adopted && own.plan?.session === replaced.session)) await release(replaced);
    }
  }

  /** Appends a step to the serial chain; it starts when the previous step has ended, whatever its outcome. */
  _serialize(step: () => Promise<void>): Promise<void> {
    const tail = this.serialTail.catch(() => {}).then(step);
    this.serialTail = tail;
    return tail;
  }

  /** Seeks relative to the engine's position, in whole seconds, within the media. */
  _seek(seconds: number): Promise<void> {
    const player = this._player;
    if (player === null) return Promise.resolve();
    // Presses that come while a seek is on its way count from where it goes, so a held key adds up.
    let target = (this.seekTarget ?? player.state.position / 1_000_000) + seconds;
    if (target < 0) target = 0;
    const duration = player.state.duration / 1_000_000;
    if (duration > 0 && target > duration) target = duration;
    return this._seekTo(target);
  }

  /** Seeks to `target` seconds; nothing while loading or failed. */
  async _seekTo(target: number): Promise<void> {
    const player = this._player;
    if (this.disposed || this.loading || this.errorText !== null || player === null) return;
    this.handoffLinked = false;
    this._failIncoming('接收端已调整播放位置');
    const seek = ++this.seekGeneration;
    const generation = this.playbackGeneration;
    this.seekTarget = target;
    this._danmaku.beginSeek();
    this._enhancement.ignorePerformance();
    let succeeded = true;
    try {
      await player.seek(Math.round(target * 1000));
    } catch {
      succeeded = false;
      this._notice(seekFailedText);
    }
    if (this.seekGeneration === seek) this.seekTarget = null;
    if (!this.disposed && this.seekGeneration === seek && this.playbackGeneration === generation) {
      this._danmaku.endSeek(succeeded ? target : player.state.position / 1_000_000);
    }
  }

  /** Reopens the current episode where it stands, playing; a given quality becomes the page's first. */
  async _retry(options: { quality?: number } = {}): Promise<void> {
    const position = this._currentPosition;
    if (options.quality !== undefined) this.quality = options.quality;
    const playWhenReady = options.quality === undefined || this.errorText !== null ? true : (this._player?.state.playing ?? false);
    await this._play(this._index, { position, playWhenReady });
  }

  /** "改为在线播放": the failed local copy's episode plays online until another episode opens. */
  async _switchOnline(): Promise<void> {
    this.forceOnline = true;
    await this._retry();
  }

  /** The back action of Escape and of the touch layer's back control. */
  _back(): void {
    if (this.disposed) return;
    if (this._showFullscreen && !this.television) {
      void this._rotate();
      return;
    }
    if (this.television && this.televisionBack.handleBack()) return;
    this._leavePlayer();
  }

  /** The touch layer's exit: leaves fullscreen first, then closes the page. */
  async _exitPlayer(): Promise<void> {
    if (this._showFullscreen && !this.television) await this._rotate();
    if (!this._mounted || this.disposed) return;
    const navigation = this.navigation;
    if (navigation?.canPop) navigation.pop();
  }

  /** Closes the page when the navigator can. */
  _leavePlayer(): void {
    const navigation = this.navigation;
    if (!this.disposed && navigation?.canPop) navigation.pop();
  }

  _notice(text: string): void {
    if (!this._mounted || this.disposed) return;
    this.platform.notice(text, noticeMs);
  }

  /** Decides whether the preloader prepares the next episode, pauses or lets go of what it holds. */
  _syncPreload(): void {
    const player = this._player;
    if (this.disposed || player === null) return;
    const plan = this.currentPlan;
    const wanted =
      this.preload &&
      (this.foreground || this.backgroundPlayback || this.audioOnly) &&
      !this.local &&
      (plan === null || !plan.local) &&
      !this.switching &&
      this._showsSelectedEpisode &&
      this._index + 1 < this.inputs.detail.episodes.length;
    if (!wanted) {
      this._preloader.clear();
      return;
    }
    const state = player.state;
    if (!state.playing || !this.playWhenReady) {
      this._preloader.pause();
      return;
    }
    const ms = (micros: number) => Math.trunc(micros / 1000);
    if (!preloadDue(ms(state.duration), ms(state.position), ms(state.buffer))) return;
    this._preloader.prepare(this.inputs.detail.drama, this.inputs.detail.episodes[this._index + 1], this.quality);
  }

  /** The page goes without its dispose: the plans it holds, the preloaded one too, go back to the core now. */
  private _releaseAtExit(): void {
    const held = [this.currentPlan, this._preloader.plan].filter((plan) => plan !== null);
    if (held.length > 0) this.repository.releaseAtExit(held.map((plan) => plan.session));
  }

  /** Ends the session: every open in flight stops at its next check, and the engine goes once its steps have run. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._mounted = false;
    const closing = this._enhancement.close();
    this._detachLanPlayback();
    this._failIncoming('接收端已退出播放');
    this.store.removeListener(this._accessListener);
    this._danmaku.dispose();
    this._preloader.dispose();
    this._releaseBackground();
    void this._restoreLevels();
    this.playbackGeneration += 1;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = null;
    this._cancelTimers();
    const interactions = this._interactions;
    interactions?.dispose();
    this.hold.dispose();
    this.panelRevision.dispose();
    void this._saveProgress({ flush: true }).then(() => this._syncWebdav());
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    const plan = this.currentPlan;
    if (plan !== null) this.repository.release(plan.session).catch(() => {});
    this._loader.close().catch(() => {});
    const player = this._player;
    const video = this._video;
    void (async () => {
      await this.serialTail.catch(() => {});
      await interactions?.settled().catch(() => {});
      await closing.catch(() => {});
      await player?.dispose().catch(() => {});
      video?.dispose();
    })();
    this.orientationRequest = null;
    const orientation = this.orientationController;
    if (orientation !== null) orientation.releasePlayback(this).catch(() => {});
    else DeviceChannel.current.setPreferredOrientations(this.television ? landscapeOrientations : allOrientations).catch(() => {});
    this._systemUi.setMode(false).catch(() => {});
  }

  // --- Gestures and keys, screen levels, orientation and the system interface -------------------------------

  private _createInteractions(player: MediaEngine): PlayerInteractions {
    return new PlayerInteractions({
      player,
      clock: this.platform.clock,
      canInteract: () =>
        !this.disposed &&
        this.store.profileEpoch === this._profileEpoch &&
        !this.loading &&
        !this.switching &&
        this.errorText === null &&
        this.foreground &&
        !this.panelOpen,
      currentSpeed: () => this.speed,
      togglePlayback: () => this._togglePlayback(),
      seekTo: (positionMs) => void this._seekTo(positionMs / 1000),
      rotate: () => void this._rotate(),
      setBrightness: (fraction) => this._setGestureBrightness(fraction),
      currentBrightness: () => this.brightness,
      setVolume: (fraction) => this._setSystemVolume(fraction),
      currentVolume: () => this._interactions?.volume ?? 1,
      stepEpisode: (step) => this._stepEpisode(step),
    });
  }

  /** Opens the episode `step` away; the text tells what happened. */
  _stepEpisode(step: number): string {
    const target = this._index + step;
    const episodes = this.inputs.detail.episodes;
    if (target < 0) return '已经是第一集';
    if (target >= episodes.length) return '已经是最后一集';
    void this._play(target);
    return `第 ${episodes[target].index} 集`;
  }

  /** Whether the device channel answers the level methods. */
  async _probeLevels(): Promise<boolean> {
    await DeviceLevels.volume().catch(() => null);
    return DeviceLevels.supported === true;
  }

  /** Reads the device's levels to hand back later, then applies the remembered ones. */
  async _enterLevels(): Promise<void> {
    if (DeviceLevels.supported !== true && !(await this._probeLevels())) return;
    const brightness = await DeviceLevels.brightness().catch(() => null);
    const volume = await DeviceLevels.volume().catch(() => null);
    if (this.disposed) return;
    this.entryLevels = new PlaybackLevels({ brightness, volume });
    const remembered = this.levels;
    if (remembered.brightness !== null) {
      const applied = await DeviceLevels.setBrightness(remembered.brightness).catch(() => null);
      if (this.disposed) return;
      if (applied !== null) this.brightness = applied;
    }
    if (remembered.volume !== null) {
      // Disposal has handed the levels back already: nothing more may change them.
      const applied = await DeviceLevels.setVolume(remembered.volume).catch(() => null);
      if (applied !== null && !this.disposed) this._interactions?.applyVolume(applied);
    }
  }

  _setGestureBrightness(fraction: number): void {
    const brightness = Math.min(1, Math.max(0, fraction));
    if (this.brightnessSet && Math.abs(brightness - this.brightness) < 0.001) return;
    this.brightnessSet = true;
    this.brightness = brightness;
    this.notifyListeners();
    this._rememberLevels(new PlaybackLevels({ brightness, volume: this.levels.volume }));
    DeviceLevels.setBrightness(brightness).catch(() => {});
  }

  _setSystemVolume(fraction: number): void {
    const volume = Math.min(1, Math.max(0, fraction));
    this._interactions?.applyVolume(volume);
    this._rememberLevels(new PlaybackLevels({ brightness: this.levels.brightness, volume }));
    DeviceLevels.setVolume(volume).catch(() => {});
  }

  /** Stores the levels only when one of them changed. */
  _rememberLevels(levels: PlaybackLevels): void {
    if (levels.equals(this.levels)) return;
    this.levels = levels;
    this.store.setPlaybackLevels(levels).catch(() => {});
  }

  /** Hands the device's own levels back; an unknown brightness goes back to the system's setting. */
  async _restoreLevels(): Promise<void> {
    const entry = this.entryLevels;
    if (entry === null) return;
    await DeviceLevels.setBrightness(entry.brightness).catch(() => null);
    if (entry.volume !== null) await DeviceLevels.setVolume(entry.volume).catch(() => null);
  }

  /** Follows the layout, the orientation controller and the device's orientation. */
  didChangeDependencies(dependencies: PlayerDependencies): void {
    let changed = false;
    if (dependencies.television !== this.television) {
      this.fullscreenRequested = false;
      this.windowedRequested = false;
      this._interactions?.cancel();
      changed = true;
    }
    this.television = dependencies.television;
    this.orientationController = dependencies.orientationController;
    const previous = this.lastOrientation;
    this.lastOrientation = dependencies.orientation;
    if (previous !== null && previous !== dependencies.orientation) {
      this.windowedRequested = false;
      this._interactions?.cancel();
      if (!this._showFullscreen) this._interactions?.setLocked(false);
    }
    if (changed || previous !== dependencies.orientation) this.notifyListeners();
    this._followShape();
  }

  /** The system interface, the playback orientation and the interactions follow fullscreen and the video's shape. */
  private _followShape(): void {
    this._scheduleSystemUi();
    this._syncPlaybackOrientation();
    this._interactions?.setLandscapeVideo(this.aspectRatio >= 1);
  }

  /** Enters or leaves fullscreen; a refused orientation puts the flags back. */
  async _rotate(): Promise<void> {
    if (this.disposed || this.rotating || this.television) return;
    const target = !this._showFullscreen;
    const previous = { requested: this.fullscreenRequested, windowed: this.windowedRequested };
    this._interactions?.cancel();
    if (!target) this._interactions?.setLocked(false);
    this.rotating = true;
    this.fullscreenRequested = target;
    this.windowedRequested = !target;
    this.notifyListeners();
    if (target) {
      // Still within the user's click or key, which a browser needs for fullscreen; refused, the video only fills the page.
      this.immersive = true;
      this._systemUi.enterImmersive().catch(() => {});
    }
    const oldRequest = this.orientationRequest;
    const landscape = this.aspectRatio >= 1;
    this.orientationRequest = { fullscreen: target, landscape };
    try {
      const controller = this.orientationController;
      if (controller !== null) await controller.setPlayback(this, target, this.aspectRatio);
      else await DeviceChannel.current.setPreferredOrientations(target ? (landscape ? landscapeOrientations : portraitOrientations) : allOrientations);
    } catch {
      this.orientationRequest = oldRequest;
      if (this._mounted && !this.disposed) {
        this.fullscreenRequested = previous.requested;
        this.windowedRequested = previous.windowed;
        this.notifyListeners();
        this._notice(rotateFailedText);
      }
    } finally {
      this.rotating = false;
      if (this._mounted && !this.disposed) {
        this._scheduleSystemUi();
        this._syncPlaybackOrientation();
      }
    }
  }

  /** Tells the orientation controller the page's state when it changed. */
  _syncPlaybackOrientation(): void {
    const controller = this.orientationController;
    if (controller === null) return;
    const fullscreen = this._showFullscreen;
    const landscape = this.aspectRatio >= 1;
    const sent = this.orientationRequest;
    if (sent !== null && sent.fullscreen === fullscreen && sent.landscape === landscape) return;
    this.orientationRequest = { fullscreen, landscape };
    controller.setPlayback(this, fullscreen, this.aspectRatio).catch(() => {});
  }

  /** After the next frame: immersive in fullscreen, edge-to-edge otherwise. */
  _scheduleSystemUi(): void {
    this._frames.addPostFrameCallback(() => {
      if (!this._mounted || this.disposed) return;
      const fullscreen = this._showFullscreen;
      if (fullscreen === this.immersive) return;
      this.immersive = fullscreen;
      this._systemUi.setMode(fullscreen).catch(() => {});
    });
  }

  /** Play or pause; after the end the episode starts again from its beginning. */
  _togglePlayback(): void {
    const player = this._player;
    if (this.disposed || this.loading || this.errorText !== null || player === null) return;
    this.handoffLinked = false;
    if (this.inputs.incoming) this._failIncoming('接收端已操作播放');
    this._interactions?.cancel();
    this._cancelSleepFade();
    this.playWhenReady = !player.state.playing;
    if (this.playWhenReady) this._enhancement.mediaReady();
    this.health.reset();
    if (this.playWhenReady && player.state.completed) {
      void this._play(this._index);
      return;
    }
    player.playOrPause().catch(() => {});
    if (!this.playWhenReady) void this._saveProgress({ flush: true });
    this._syncDanmaku();
    this._syncBackgroundService();
  }

  /** Favourite on or off for the series. */
  async _toggleFavorite(): Promise<void> {
    hapticConfirm();
    try {
      await this.store.toggleFavorite(this.inputs.detail.drama);
    } catch {
      this._notice(favoriteFailedText);
    }
  }

  /** Keeps the last frame paused at the end of a file instead of unloading it. */
  async _applyKeepOpen(): Promise<void> {
    const player = this._player;
    if (player === null) return;
    await player.setProperty('keep-open', 'yes').catch(() => {});
    await player.setProperty('keep-open-pause', 'yes').catch(() => {});
  }

  // --- Engine events ---------------------------------------------------------------------------------------

  private _listen(player: MediaEngine): void {
    const streams = player.streams;
    const follow = () => {
      this._syncDanmaku();
      this._syncPreload();
      this._acknowledgeHandoff();
    };
    const followState = () => {
      follow();
      this._syncBackgroundService();
    };
    this._subscriptions.push(
      streams.position.listen((micros) => {
        if (this.disposed || this.loadedIndex !== this._index || micros <= 0) return;
        this.resumePosition = micros / 1_000_000;
        if (this.switching || this._holding) {
          this._setSwitching(false);
          this._holdProgressSwitch = false;
          this.notifyListeners();
        }
        follow();
      }),
      streams.duration.listen(followState),
      streams.buffer.listen(followState),
      streams.buffering.listen(followState),
      streams.rate.listen(followState),
      streams.completed.listen(followState),
      streams.playing.listen(followState),
      streams.playing.listen((playing) => (playing ? this._cancelPauseSync() : this._schedulePauseSync())),
      streams.error.listen((text) => this._engineError(text)),
      streams.completed.listen((completed) => {
        if (completed) this._mediaCompleted();
      }),
      streams.videoParameters.listen((parameters) => {
        const size = videoDisplaySize(parameters);
        if (size === null || !this._mounted || this.disposed) return;
        this.aspectRatio = size.width / size.height;
        this.notifyListeners();
        this._followShape();
      }),
    );
  }

  // --- Within the open -------------------------------------------------------------------------------------

  /** Playback starts at the open only when wanted and the page is seen, or may go on unseen. */
  private _playsAtOpen(): boolean {
    return this.playWhenReady && (this.foreground || this.backgroundPlayback || this.audioOnly);
  }

  private _setSwitching(value: boolean): void {
    if (value === this.switching) return;
    this.switching = value;
    if (value) this._video?.holdFrame();
    else this._video?.releaseFrame();
  }

  private _fail(error: unknown): void {
    this.loading = false;
    this._setSwitching(false);
    this._holdProgressSwitch = false;
    const failure = error instanceof AppFailure ? error : null;
    this.localFailure = failure?.code === 'local_media' ? true : this.local && !this.forceOnline;
    this.errorText = failure?.error ?? playFailedText;
    this._failIncoming(this.errorText);
    this.notifyListeners();
  }

  private _copyPreferences(preferences: PlaybackPreferences): void {
    Object.assign(this, pageCopyOf(preferences));
  }

  private _renewLanHost(): void {
    this._detachLanPlayback();
    this.lanToken = {};
    this._attachLanPlayback();
  }

  // --- Progress saving and preferences ---------------------------------------------------------------------

  /** Stores the watch position; with `flush` the LAN peers hear of it at once. Never fails. */
  async _saveProgress({ flush = false }: { flush?: boolean } = {}): Promise<void> {
    const player = this._player;
    if (player === null || this.loadedIndex < 0 || this.store.profileEpoch !== this._profileEpoch) return;
    const position = Math.round(player.state.position / 1000) / 1000;
    const duration = Math.round(player.state.duration / 1000) / 1000;
    if (position < 0.1) return;
    const key = `${this._dramaId}:${this.loadedIndex}:${position}:${duration}`;
    const mediaId = this.inputs.mediaId ?? null;
    if (key === this.lastSavedProgress && this.saveError === null) {
      if (flush && mediaId === null) lanControllerSlot.current?.flush();
      return;
    }
    const entry = new WatchEntry({
      drama: this.repository.catalogUpdates.current(this.inputs.detail.drama),
      episode: this.inputs.detail.episodes[this.loadedIndex].index,
      position,
      duration,
      updatedAt: nowMicros(this.platform.clock),
    });
    // A user change that is already under way lands first, and the position stays out of the new user's records.
    await Promise.resolve();
    if (this.store.profileEpoch !== this._profileEpoch) return;
    try {
      if (mediaId === null) {
        await this.store.saveWatch(entry);
        if (flush) lanControllerSlot.current?.flush();
      } else {
        await this.store.saveMediaWatch(mediaId, entry);
      }
    } catch {
      if (this._mounted && !this.disposed && this.saveError === null) {
        this.saveError = saveFailedText;
        this.notifyListeners();
      }
      return;
    }
    this.lastSavedProgress = key;
    if (this._mounted && !this.disposed && this.saveError !== null) {
      this.saveError = null;
      this.notifyListeners();
    }
  }

  /** Playback stopped: if it is still stopped in 5 seconds, the position is stored and the records synchronised. */
  _schedulePauseSync(): void {
    if (this.disposed) return;
    this.pauseSyncTimer?.cancel();
    this.pauseSyncTimer = this.platform.clock.setTimeout(() => {
      this.pauseSyncTimer = null;
      if (this.disposed || this._player?.state.playing !== false) return;
      void this._saveProgress({ flush: true }).then(() => this._syncWebdav());
    }, pauseSyncMs);
  }

  _cancelPauseSync(): void {
    this.pauseSyncTimer?.cancel();
    this.pauseSyncTimer = null;
  }

  /** Stops wanting playback, pauses and stores the position at once. */
  _pauseAndSave(): void {
    this.playWhenReady = false;
    void this._player?.pause().catch(() => {});
    void this._saveProgress({ flush: true });
  }

  /** The page's effective preferences: its own copy, the user's custom speeds and the enhancement in force. */
  get _preferences(): PlaybackPreferences {
    return new PlaybackPreferences({
      ...pageCopyOf(this),
      customSpeeds: this.store.playbackPreferences.customSpeeds,
      enhancement: this._enhancement.preferences,
    });
  }

  /**
   * Stores and applies preferences chosen in the player. Speed, quality and the danmaku switch belong to this
   * series only: the user's defaults keep theirs.
   */
  async _setPreferences(next: PlaybackPreferences): Promise<void> {
    if (this.disposed || this.store.profileEpoch !== this._profileEpoch) throw new StateError(userChangedText);
    this._interactions?.cancel();
    const defaults = this.store.playbackPreferences;
    await this.store.setPlaybackPreferences(next.copyWith({ speed: defaults.speed, quality: defaults.quality, danmaku: defaults.danmaku }));
    const live = () => this._mounted && !this.disposed && this.store.profileEpoch === this._profileEpoch;
    if (!live()) return;
    // The page goes on with the new choice even when the series' own record cannot be written.
    await this.store.setDramaPlayback(this._dramaId, DramaPlaybackPreferences.of(next)).catch(() => {});
    if (!live()) return;

    const qualityChanged = next.quality !== this.quality;
    const audioOnlyChanged = next.audioOnly !== this.audioOnly;
    const backgroundChanged = next.backgroundPlayback !== this.backgroundPlayback;
    this._enhancement.setPreferences(next.enhancement);
    this._copyPreferences(next);
    this.notifyListeners();
    this._danmaku.setEnabled(this.danmaku);
    this._danmaku.setBlockWords(this.danmakuBlockWords);
    if (audioOnlyChanged) void this._applyAudioOnly().catch(() => {});
    this._syncDanmaku();
    if (qualityChanged || !this.preload) this._preloader.clear();
    this._syncPreload();
    this._syncBackgroundService();
    if (backgroundChanged && !this.backgroundPlayback && !this.foreground) this._pauseAndSave();
    this.panelRevision.value += 1;
    await this._interactions?.applySpeed();
    const plan = this.currentPlan;
    if (qualityChanged && (plan === null || !plan.local)) await this._retry({ quality: next.quality });
  }

  private _startTimers(): void {
    const clock = this.platform.clock;
    this.saveTimer = clock.setInterval(() => void this._saveProgress(), saveIntervalMs);
    this.healthTimer = clock.setInterval(() => this._checkHealth(), healthCheckMs);
  }

  private _cancelTimers(): void {
    for (const timer of [this.saveTimer, this.pauseSyncTimer, this.healthTimer, this.recoveryTimer]) timer?.cancel();
    this.saveTimer = this.pauseSyncTimer = this.healthTimer = this.recoveryTimer = null;
  }

  private _syncWebdav(): void {
    webdavAutoSyncSlot.current?.syncNow().catch(() => {});
  }

  // --- Recovery --------------------------------------------------------------------------------------------

  /** Asks for a recovery once 900 ms have passed without the failure healing; in the background it waits. */
  _queueRecovery(): void {
    if (this.disposed || !this.opened || this.errorText !== null) return;
    this.recoveryPending = true;
    const player = this._player;
    if (!this.foreground || this.recoveryTimer !== null || player === null) return;
    const generation = this.playbackGeneration;
    const from = player.state.position;
    this.recoveryTimer = this.platform.clock.setTimeout(() => {
      this.recoveryTimer = null;
      if (this.disposed || this.playbackGeneration !== generation || !this.foreground || !this.opened) return;
      this.recoveryPending = false;
      if (this._healedSince(from)) return;
      void this._recover();
    }, recoveryDebounceMs);
  }

  _cancelRecoveryTimer(): void {
    this.recoveryTimer?.cancel();
    this.recoveryTimer = null;
  }

  /** One recovery decision: another route, a fresh resolution, or the failed state. */
  async _recover(): Promise<void> {
    const plan = this.currentPlan;
    const player = this._player;
    if (this.disposed || !this.opened || !this.foreground || plan === null || player === null || this.errorText !== null) return;
    this.opened = false;
    this._danmaku.setPlan(null);
    this._cancelRecoveryTimer();
    this.recoveryPending = false;
    const position = this._currentPosition;
    const action = plan.local ? 'stop' : this.recovery.next(plan);
    if (action !== 'stop') {
      await this._play(this._index, { position, recoveryAction: action });
      return;
    }
    this.resumePosition = position;
    const generation = this.playbackGeneration;
    const current = () => !this.disposed && this.playbackGeneration === generation;
    await this._serialize(async () => {
      if (!current()) return;
      try {
        await this._saveProgress();
        this.loadedIndex = -1;
        await player.stop();
      } finally {
        await this.repository.release(plan.session).catch(() => {});
      }
    }).catch(() => {});
    if (!this._mounted || !current()) return;
    this.loading = false;
    // A quick switch that never showed its media lets go of the old picture it held.
    this._setSwitching(false);
    this._holdProgressSwitch = false;
    this.localFailure = plan.local;
    this.errorText = !plan.local ? recoveryFailedText : this.inputs.allowOnline ? localRecoveryFailedText : localFileRecoveryFailedText;
    this.notifyListeners();
  }

  /** Every second: a position frozen for 20 seconds while playing in the foreground recovers at once. */
  private _checkHealth(): void {
    const player = this._player;
    if (this.disposed || player === null || !this.opened || this.loading || this.switching || this.errorText !== null) return;
    const state = player.state;
    if (this.health.stalled(this.foreground, this.platform.clock.now(), state.playing && this.playWhenReady, state.position / 1_000_000)) void this._recover();
  }

  /**
   * Playback went on by itself since the failure: playing, not buffering and more than 300 ms further. With audio
   * only the picture is off and reports no width, so the sound's progress counts alone.
   */
  private _healedSince(fromMicros: number): boolean {
    const state = this._player?.state;
    if (state === undefined || !state.playing || state.buffering) return false;
    return (this.audioOnly || state.videoParameters.w > 0) && state.position > fromMicros + healedProgressMicros;
  }

  private _engineError(text: string): void {
    if (text.trim() === '' || this._enhancement.handlePlaybackError(text)) return;
    if (this._mounted && !this.disposed && this.opened) this._queueRecovery();
  }

  /** An end well before the duration, or of a media without one, is a broken stream. */
  private _mediaCompleted(): void {
    const player = this._player;
    if (player === null || this.loading || this.switching || this.disposed || !this.opened || this.errorText !== null) return;
    const { position, duration } = player.state;
    if (duration <= 0 || position < duration - prematureEndMicros) this._queueRecovery();
    else this._episodeEnded();
  }

  // --- Lifecycle, access changes, the end of an episode and the LAN handoff -------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    this._applyLifecycleVisibility();
  }

  get _lifecycleVisible(): boolean {
    return this.lifecycleState === 'resumed';
  }

  /** The page is seen when the application is, or while picture-in-picture shows or is asked for. */
  _applyLifecycleVisibility({ pauseWhenHidden = true }: { pauseWhenHidden?: boolean } = {}): void {
    if (this.disposed) return;
    const foreground = this._lifecycleVisible || this.pictureInPictureActive || this.pictureInPictureRequested;
    const changed = foreground !== this.foreground;
    this.foreground = foreground;
    this._enhancement.setForeground(foreground);
    this._syncDanmaku();
    this._syncPreload();
    this.health.reset();
    if (!foreground) this._interactions?.cancel();
    const goesOnHidden = this.playWhenReady && (this.audioOnly || this.backgroundPlayback);
    // Coming back does not resume: the user decides.
    if (pauseWhenHidden && !foreground && !goesOnHidden) this._pauseAndSave();
    this._syncBackgroundService();
    if (foreground && this.recoveryPending) this._queueRecovery();
    if (changed) this.notifyListeners();
  }

  /** Another user, a lock or a recovery block leaves the page paused and inert. */
  _accessChanged(): void {
    if (this.disposed) return;
    const store = this.store;
    const current = store.profileEpoch === this._profileEpoch && !store.locked && store.recoveryMessage === null;
    if (!current) {
      this._preloader.clear();
      this._enhancement.suspend();
      this.handoffLinked = false;
      this.playWhenReady = false;
      this._failIncoming('接收端用户已变更');
      void this._player?.pause().catch(() => {});
    }
    if (!current || !store.allowsSource('hongguo')) this._danmaku.setPlan(null);
  }

  /** The regular end of an episode: advance, or pause and save and look for the next season after the last one. */
  _episodeEnded(): void {
    if (this._sleepAtEndOfEpisode()) return;
    const hasNext = this._index + 1 < this.inputs.detail.episodes.length;
    if (this.autoAdvance && (this.foreground || this.backgroundPlayback || this.audioOnly) && !this.panelOpen && hasNext) {
      if (!this.disposed && this._mounted && !this.switching) void this._play(this._index + 1, { showControlsOnReady: false });
      return;
    }
    this._interactions?.cancel();
    this._pauseAndSave();
    if (this.autoAdvance && !hasNext) void this._checkNextSeason();
  }

  /** Once per page: a search of the series' source for its title without the season mark. Failures stay silent. */
  async _checkNextSeason(): Promise<void> {
    if (this.nextSeasonChecked) return;
    this.nextSeasonChecked = true;
    const drama = this.inputs.detail.drama;
    try {
      const page = await this.repository.catalog(drama.source, stripSeasonMark(drama.title), { page: 1, category: '', force: false });
      if (!this._mounted || this.disposed) return;
      const series = buildSeries(drama, page.items);
      if (series === null || series.seasons[series.currentIndex]?.current !== true) return;
      const next = series.seasons[series.currentIndex + 1];
      if (next !== undefined) this._promptNextSeason(next);
    } catch {
      // Only an offer: without it the page stays as it is.
    }
  }

  _promptNextSeason(season: DramaSeason): void {
    if (!this._mounted || this.disposed) return;
    this.platform.notice(`已找到下一季：${season.drama.title}`, nextSeasonNoticeMs, {
      maxLines: 1,
      persist: true,
      action: {
        label: '去观看',
        onPressed: () => {
          if (this._mounted && !this.disposed) this.navigation?.replaceWithSeason?.(season.drama);
        },
      },
    });
  }

  /** Registers this page as the LAN playback host under `lanToken`, in place of any earlier host. */
  _attachLanPlayback(): void {
    const lan = lanControllerSlot.current;
    const episode = this.inputs.detail.episodes[this._index];
    if (lan === null || episode === undefined) return;
    lan.playbackHost = { token: this.lanToken, playing: `${this.inputs.detail.drama.title} · 第 ${episode.index} 集`, stop: () => this._stopForLan() };
  }

  /** Removes the LAN registration made under the current `lanToken`. */
  _detachLanPlayback(): void {
    lanControllerSlot.current?.detachPlayback(this.lanToken);
  }

  /** Another device took this playback over: pause and store the position, unless the page has moved on. */
  async _stopForLan(): Promise<void> {
    const generation = this.playbackGeneration;
    await this._serialize(async () => {
      if (this.disposed || this.playbackGeneration !== generation || this.store.profileEpoch !== this._profileEpoch) return;
      this.playWhenReady = false;
      this._interactions?.cancel();
      this._enhancement.suspend();
      this.health.reset();
      await this._player?.pause();
      await this._saveProgress({ flush: true });
    });
  }

  /**
   * Pushes the episode playing now to the linked device through the navigation's push flow; the push ends when the
   * page moves to another episode or user meanwhile.
   */
  async _pushToLan(): Promise<void> {
    const navigation = this.navigation;
    if (!this.canPush || !navigation?.pushToDevice || this.inputs.mediaId) return;
    if (this.disposed || this.loading || this.errorText !== null || this.panelOpen) return;
    const generation = this.playbackGeneration;
    const index = this._index;
    const epoch = this._profileEpoch;
    const detail = this.inputs.detail;
    const current = () => this._live && this.playbackGeneration === generation && this._index === index && this.store.profileEpoch === epoch;
    const intent = (): LanPlaybackIntent => {
      const episode = detail.episodes[index];
      return { drama: detail.drama, episodeId: episode.id, episode: episode.index, position: Math.min(maxLanSeconds, Math.max(0, this._currentPosition)), playing: true };
    };
    const stopLocal = async () => {
      if (!current()) throw new StateError(localChangedText);
      await this._stopForLan();
      if (!current()) throw new StateError(localChangedText);
    };
    this._interactions?.cancel();
    try {
      await this._withPanel(() => navigation.pushToDevice!({ current, intent, stopLocal }));
    } catch (error) {
      if (this._live) this.platform.notice(describeError(error), 4_000);
    }
  }

  /** Tells the device that handed this playback over that it did not go on here; only its first answer counts. */
  _failIncoming(text: string): void {
    this.inputs.incoming?.fail(text);
  }

  /**
   * Answers the device that handed this playback over once the pushed episode really plays near the pushed position
   * and has moved 0.15 s past the first position seen there. With audio only the picture reports no width, so the
   * sound's progress counts alone.
   */
  _acknowledgeHandoff(): void {
    const incoming = this.inputs.incoming ?? null;
    const player = this._player;
    if (!this.handoffLinked || incoming === null || incoming.cancelled || incoming.answered) return;
    if (this.disposed || this.loading || this.errorText !== null || player === null) return;
    if (this.loadedIndex !== this._index || this._index !== this.inputs.index || this.store.profileEpoch !== this._profileEpoch) return;
    const state = player.state;
    const position = state.position / 1_000_000;
    const duration = state.duration / 1_000_000;
    const pushed = incoming.position;
    if (duration > 0 && pushed > duration + handoffEndSlack) {
      incoming.fail('续播位置超过接收端分集时长');
      return;
    }
    if (!state.playing || state.buffering || (!this.audioOnly && state.videoParameters.w <= 0)) return;
    if (position < pushed - handoffEarlySlack || position > pushed + handoffLateSlack) return;
    this.handoffBaseline ??= position;
    if (position >= this.handoffBaseline + handoffProgress) incoming.acknowledge(position);
  }

  // --- Danmaku ---------------------------------------------------------------------------------------------

  /** Feeds the playback state to the danmaku controller; danmaku shows only to a user who may use "hongguo". */
  _syncDanmaku(): void {
    const player = this._player;
    if (this.disposed || player === null) return;
    const state = player.state;
    this._danmaku.update({
      position: state.position / 1_000_000,
      duration: state.duration / 1_000_000,
      rate: state.rate,
      buffering: state.buffering,
      playing: state.playing && this.playWhenReady && !state.completed,
      foreground: this.foreground,
      allowed: this._showsSelectedEpisode && this.store.allowsSource('hongguo'),
    });
  }

  /** The selected episode is open without a failure, for the user the page opened for, on a usable store. */
  private get _showsSelectedEpisode(): boolean {
    const store = this.store;
    return (
      !this.loading &&
      this.errorText === null &&
      this.loadedIndex === this._index &&
      store.profileEpoch === this._profileEpoch &&
      !store.locked &&
      store.recoveryMessage === null
    );
  }

  // --- Sleep timer ----------------------------------------------------------------------------------------

  /** The sleep timer's end-of-episode mode takes the end of an episode; true when it did. */
  _sleepAtEndOfEpisode(): boolean {
    const timer = SleepTimer.current;
    if (!timer.endOfEpisode) return false;
    timer.fireIfEndOfEpisode();
    return true;
  }

  /** A toggle or an outside "play" stops a running fade. */
  _cancelSleepFade(): void {
    this._cancelFade();
  }

  async _setSleepMinutes(minutes: number): Promise<void> {
    const timer = SleepTimer.current;
    if (minutes > 0) timer.start(minutes);
    else timer.cancel();
    await this._persistSleepTimer();
    this._raisePanelRevision();
  }

  async _setSleepEndOfEpisode(): Promise<void> {
    SleepTimer.current.startEndOfEpisode();
    // The end-of-episode mode has no snapshot: storing clears any countdown kept before.
    await this._persistSleepTimer();
    this._raisePanelRevision();
  }

  async _persistSleepTimer(): Promise<void> {
    await this.store.setSleepTimerSnapshot(SleepTimer.current.snapshot).catch(() => {});
  }

  /** The timer ran out while this page is open: fade out and pause, even in the background. */
  _onSleepExpired(): void {
    if (this.disposed) return;
    this.playWhenReady = false;
    this._interactions?.cancel();
    void this._fadeOutAndPause();
    void this._saveProgress({ flush: true });
    void BackgroundPlayback.stop().catch(() => {});
    this.notificationKey = '';
    void this._persistSleepTimer();
    this.notifyListeners();
    this._notice(sleepExpiredText);
  }

  /** Lowers the page-wide volume in 21 steps over about 3 s, pauses, then puts the volume back. */
  async _fadeOutAndPause(): Promise<void> {
    if (this.fading) return;
    this.fading = true;
    const generation = ++this.fadeGeneration;
    const start = (await DeviceLevels.volume().catch(() => null)) ?? 1.0;
    for (let step = fadeSteps; step >= 0; step -= 1) {
      if (this.disposed || this.fadeGeneration !== generation) break;
      const applied = await DeviceLevels.setVolume((start * step) / fadeSteps).catch(() => null);
      if (applied === null) break;
      if (step > 0) await new Promise<void>((resolve) => this.platform.clock.setTimeout(resolve, fadeStepMs));
    }
    // Leaving the page restores its entry levels itself.
    if (this.disposed) return;
    if (this.fadeGeneration === generation) await this._player?.pause().catch(() => {});
    await DeviceLevels.setVolume(start).catch(() => null);
    if (this.fadeGeneration === generation) this.fading = false;
  }

  _cancelFade(): void {
    if (!this.fading) return;
    this.fadeGeneration += 1;
    this.fading = false;
  }

  private _raisePanelRevision(): void {
    if (!this.panelRevision.disposed) this.panelRevision.value += 1;
  }

  // --- Background service, outside playback commands, picture-in-picture and audio only ------------------

  /** Outside the television layout, with the mini-player preference, on a device that supports it. */
  get _canUsePictureInPicture(): boolean {
    return !this.television && this.miniPlayer && this.pictureInPictureSupported;
  }

  /** Brings the background playback service's notification up to date; a call only when its content changed. */
  _syncBackgroundService(): void {
    this._syncPictureInPictureAutoEnter();
    if (this.disposed || this.television || !BackgroundPlayback._supported) return;
    if (!this.coverRequested) {
      this.coverRequested = true;
      void this._resolveCoverArt();
    }
    const shown = (this.loadedIndex === this._index || this.switching || this._holding) && this.errorText === null;
    if ((this.backgroundPlayback || this.audioOnly) && shown) {
      const content = this._notificationContent();
      const key = notificationKeyOf(content);
      if (key === this.notificationKey && (BackgroundPlayback._running || this._notificationPending === key)) return;
      this.notificationKey = key;
      this._notificationPending = key;
      const call = BackgroundPlayback._running ? BackgroundPlayback.update(content) : BackgroundPlayback.start(content);
      const forget = () => {
        if (this._notificationPending === key) this._notificationPending = null;
        if (!this.disposed && this.notificationKey === key) this.notificationKey = '';
      };
      call.then(
        (running) => {
          if (running) {
            if (this._notificationPending === key) this._notificationPending = null;
          } else forget();
        },
        forget,
      );
      return;
    }
    if (BackgroundPlayback._running || this.notificationKey !== '') {
      this.notificationKey = '';
      this._notificationPending = null;
      void BackgroundPlayback.stop().catch(() => {});
    }
  }

  /** The key of a start or update still in flight, so that the same content is not sent twice meanwhile. */
  private _notificationPending: string | null = null;

  private _notificationContent(): PlaybackNotification {
    const episodes = this.inputs.detail.episodes;
    const episode = episodes[this._index];
    return {
      title: this.inputs.detail.drama.title,
      text: `第 ${episode?.index ?? this._index + 1} 集${this.audioOnly ? audioOnlySuffix : ''}`,
      playing: this.switching || ((this._player?.state.playing ?? false) && this.playWhenReady),
      hasPrevious: this._index > 0,
      hasNext: this._index < episodes.length - 1,
      artPath: this.coverArt ?? '',
      sleepText: this._backgroundSleepLabel(),
    };
  }

  _backgroundSleepLabel(): string {
    const timer = SleepTimer.current;
    if (timer.endOfEpisode) return '本集播完关闭';
    const remaining = timer.remaining;
    if (remaining === null) return '';
    return `还剩 ${Math.ceil(Math.trunc(remaining / 1000) / 60)} 分钟关闭`;
  }

  /** The series cover for the notification, asked once; failures leave the notification without one. */
  async _resolveCoverArt(): Promise<void> {
    try {
      const path = await this.repository.cover(this.inputs.detail.drama, { force: false });
      if (!this._mounted || this.disposed || path === '') return;
      this.coverArt = path;
      this._syncBackgroundService();
    } catch {
      // The notification shows without a cover.
    }
  }

  _syncPictureInPictureAutoEnter(): void {
    if (this.disposed || this.television || !BackgroundPlayback._supported) return;
    const wanted =
      this._canUsePictureInPicture &&
      !this.audioOnly &&
      this.errorText === null &&
      !this.loading &&
      !this.switching &&
      this.playWhenReady &&
      (this._player?.state.playing ?? false);
    if (wanted === this.pictureInPictureAutoEnter) return;
    this.pictureInPictureAutoEnter = wanted;
    void BackgroundPlayback.setPictureInPictureAutoEnter(wanted).catch(() => {});
  }

  async _refreshPictureInPictureStatus(): Promise<void> {
    let supported = false;
    let active = false;
    try {
      const outcome = await DeviceChannel.current.invoke('pictureInPictureStatus');
      if (outcome.kind === 'success' && isJsonObject(outcome.value)) {
        supported = outcome.value.supported === true;
        active = outcome.value.active === true;
      }
    } catch {
      // No answer: picture-in-picture stays unavailable.
    }
    if (!this._mounted || this.disposed) return;
    this._setPictureInPictureStatus({ supported, active });
  }

  /**
   * Takes a new picture-in-picture status. A closed window while the application stays hidden pauses, after
   * 700 ms with `delayHiddenPause` so that a user returning to the full application keeps watching.
   */
  _setPictureInPictureStatus({
    supported,
    active,
    requested,
    delayHiddenPause = false,
  }: { supported?: boolean; active?: boolean; requested?: boolean; delayHiddenPause?: boolean }): void {
    const nextActive = active ?? this.pictureInPictureActive;
    this.pictureInPictureSupported = supported ?? this.pictureInPictureSupported;
    this.pictureInPictureRequested = requested ?? (nextActive ? false : this.pictureInPictureRequested);
    this.pictureInPictureActive = nextActive;
    if (this._mounted && !this.disposed) this.notifyListeners();
    this._cancelPictureInPictureTimer();
    if (this.pictureInPictureActive || this.pictureInPictureRequested || this._lifecycleVisible) {
      this._applyLifecycleVisibility({ pauseWhenHidden: false });
      return;
    }
    this._applyLifecycleVisibility({ pauseWhenHidden: !delayHiddenPause });
    if (!delayHiddenPause || this.disposed) return;
    this.pictureInPictureTimer = this.platform.clock.setTimeout(() => {
      this.pictureInPictureTimer = null;
      if (this.disposed || this.pictureInPictureActive || this.pictureInPictureRequested || this._lifecycleVisible) return;
      this._applyLifecycleVisibility();
    }, pictureInPicturePauseMs);
  }

  private _cancelPictureInPictureTimer(): void {
    this.pictureInPictureTimer?.cancel();
    this.pictureInPictureTimer = null;
  }

  /** The touch layer's picture-in-picture button; the request leaves within the click, as browsers want. */
  async _enterPictureInPicture(): Promise<void> {
    if (!this._canUsePictureInPicture || this.audioOnly || this.disposed || this.loading || this.switching) return;
    if (this.errorText !== null || this.panelOpen) return;
    this._interactions?.cancel();
    const size = pictureInPictureSize(this.aspectRatio);
    this._setPictureInPictureStatus({ requested: true });
    let outcome: DeviceOutcome;
    try {
      outcome = await DeviceChannel.current.invoke('enterPictureInPicture', { width: size.width, height: size.height });
    } catch (error) {
      outcome = { kind: 'error', code: 'error', message: String(error), details: null };
    }
    if (!this._mounted || this.disposed) return;
    if (outcome.kind === 'missing') {
      this._setPictureInPictureStatus({ supported: false, requested: false });
      this._notice(pictureInPictureMissingText);
      return;
    }
    if (outcome.kind !== 'success') {
      this._setPictureInPictureStatus({ requested: false });
      this._notice(pictureInPictureRefusedText);
      return;
    }
    const reply = isJsonObject(outcome.value) ? outcome.value : {};
    const supported = reply.supported === true;
    const active = reply.active === true;
    const requested = reply.requested === true;
    if (typeof reply.autoEnter === 'boolean') this.pictureInPictureAutoEnter = reply.autoEnter;
    this._setPictureInPictureStatus({ supported, active, requested: requested && !active });
    if (!supported || (!active && !requested)) {
      this._notice(pictureInPictureUnsupportedText);
    } else if (requested && !active) {
      this.pictureInPictureTimer = this.platform.clock.setTimeout(() => {
        this.pictureInPictureTimer = null;
        if (this.disposed || !this.pictureInPictureRequested || this.pictureInPictureActive) return;
        this._setPictureInPictureStatus({ requested: false });
      }, pictureInPictureRequestMs);
    }
  }

  /** Takes the platform's calls into the page: picture-in-picture changes and outside playback commands. */
  _installDeviceChannelHandler(): void {
    this.channelHandlerInstalled = true;
    DeviceChannel.current.setIncomingHandler((method, args) => {
      if (method === 'pictureInPictureChanged') {
        const active = isJsonObject(args) && args.active === true;
        this._setPictureInPictureStatus({ active, delayHiddenPause: !active });
      } else if (method === 'playbackAction') {
        this._handlePlaybackAction(isJsonObject(args) && typeof args.action === 'string' ? args.action : '');
      }
      return null;
    });
    void this._refreshPictureInPictureStatus();
  }

  /** The notification's buttons, the system's media controls and the keyboard's media keys. */
  _handlePlaybackAction(action: string): void {
    if (this.disposed) return;
    switch (action) {
      case 'toggle':
        this._togglePlayback();
        break;
      case 'play':
        this._resumeFromExternal();
        break;
      case 'pause':
        this._pauseFromExternal();
        break;
      case 'previous':
        this._skipFromExternal(-1);
        break;
      case 'next':
        this._skipFromExternal(1);
        break;
      case 'stop':
        this.playWhenReady = false;
        this._interactions?.cancel();
        void this._player?.pause().catch(() => {});
        void this._saveProgress({ flush: true });
        void BackgroundPlayback.stop().catch(() => {});
        break;
    }
  }

  _skipFromExternal(step: number): void {
    if (this.disposed || this.errorText !== null) return;
    const target = this._index + step;
    if (target >= 0 && target < this.inputs.detail.episodes.length) void this._play(target, { showControlsOnReady: false });
  }

  _pauseFromExternal(): void {
    if (this.disposed) return;
    this.playWhenReady = false;
    this._interactions?.cancel();
    void this._player?.pause().catch(() => {});
    void this._saveProgress({ flush: true });
    this.notifyListeners();
  }

  _resumeFromExternal(): void {
    if (this.disposed || this.errorText !== null) return;
    this._cancelFade();
    this.playWhenReady = true;
    void this._player?.play().catch(() => {});
    void this._saveProgress();
    this.notifyListeners();
  }

  /** Switches the video track off for audio-only playback, or back to automatic without it. */
  async _applyAudioOnly(): Promise<void> {
    if (this.disposed) return;
    await this._player?.setProperty('vid', this.audioOnly ? 'no' : 'auto').catch(() => {});
  }

  /** The mobile panel's audio-only tile. */
  async _toggleAudioOnly(): Promise<void> {
    try {
      await this._setPreferences(this._preferences.copyWith({ audioOnly: !this.audioOnly }));
    } catch {
      this._notice(preferencesFailedText);
    }
  }

  /** What leaving the page releases of the background service, picture-in-picture and the sleep timer. */
  private _releaseBackground(): void {
    this.notificationKey = '';
    this._notificationPending = null;
    void BackgroundPlayback.stop().catch(() => {});
    this.pictureInPictureAutoEnter = false;
    void BackgroundPlayback.setPictureInPictureAutoEnter(false).catch(() => {});
    this._cancelPictureInPictureTimer();
    if (this.channelHandlerInstalled) {
      this.channelHandlerInstalled = false;
      DeviceChannel.current.setIncomingHandler(null);
    }
    const timer = SleepTimer.current;
    timer.removeListener(this._sleepListener);
    if (timer.onExpired === this._sleepExpired) timer.onExpired = null;
    this.fadeGeneration += 1;
    this.fading = false;
  }

  // --- The overlays over the page: the player menu, the television dialogs and the push panel -------------

  /**
   * Runs one overlay with `panelOpen` set, so that no other opens, the page's keys are off and the touch layer
   * stays; cleared once it has closed, also after a failure, while the page lives.
   */
  private async _withPanel<T>(run: () => Promise<T>, afterwards?: () => void): Promise<T> {
    this.panelOpen = true;
    this.notifyListeners();
    try {
      return await run();
    } finally {
      if (this._live) {
        this.panelOpen = false;
        afterwards?.();
        this.notifyListeners();
      }
    }
  }

  /** Opens the player menu at a section and plays another episode picked there; the focus comes back to the surface. */
  async _openPanel(section: PlayerMenuSection): Promise<void> {
    const navigation = this.navigation;
    if (this.panelOpen || this.disposed || !navigation?.showMenu) return;
    this._interactions?.cancel();
    await this._withPanel(
      async () => {
        await this._playPicked(await navigation.showMenu!(section));
      },
      () => navigation.focusSurface?.(),
    );
  }

  /** Hands this playback to another device. */
  _pushToDevice(): Promise<void> {
    return this._pushToLan();
  }

  /** The television settings dialog: the one value chosen there is applied and saved. */
  async _televisionSettings(): Promise<void> {
    const navigation = this.navigation;
    if (this.panelOpen || this.disposed || !navigation?.showTelevisionSettings) return;
    const setting = await this._withPanel(() => navigation.showTelevisionSettings!());
    if (setting === undefined || !this._live) return;
    try {
      await this._setPreferences(withTelevisionSetting(this._preferences, setting));
    } catch {
      this._notice(preferencesFailedText);
    }
  }

  /** The television episode dialog: another episode chosen there plays. */
  async _televisionEpisodes(): Promise<void> {
    const navigation = this.navigation;
    if (this.panelOpen || this.disposed || !navigation?.showTelevisionEpisodes) return;
    await this._playPicked(await this._withPanel(() => navigation.showTelevisionEpisodes!()));
  }

  /** Plays the episode at a list position picked in a panel, unless it is the one playing. */
  private async _playPicked(position: number | undefined): Promise<void> {
    if (position !== undefined && this._live && position !== this._index) await this._play(position);
  }
}

/** The preferences with the one value a television setting carries; the others stay as they are. */
export function withTelevisionSetting(preferences: PlaybackPreferences, setting: TelevisionPlaybackSetting): PlaybackPreferences {
  return preferences.copyWith({
    speed: setting.speed ?? undefined,
    quality: setting.quality ?? undefined,
    autoAdvance: setting.autoAdvance ?? undefined,
    danmaku: setting.danmaku ?? undefined,
    preload: setting.preload ?? undefined,
    enhancement: setting.enhancement ?? undefined,
  });
}

/** The preferences the page keeps its own copy of. */
const pageCopyKeys = [
  'speed',
  'quality',
  'autoAdvance',
  'danmaku',
  'preload',
  'audioOnly',
  'backgroundPlayback',
  'miniPlayer',
  'danmakuFontScale',
  'danmakuOpacity',
  'danmakuArea',
  'danmakuBlockWords',
] as const satisfies readonly (keyof PlaybackPreferencesFields)[];

type PageCopy = Pick<PlaybackPreferencesFields, (typeof pageCopyKeys)[number]>;

function pageCopyOf(source: PageCopy): PageCopy {
  return Object.fromEntries(pageCopyKeys.map((key) => [key, source[key]])) as unknown as PageCopy;
}

/** The picture-in-picture window's size for a video shape, kept between 1 : 2.39 and 2.39 : 1. */
export function pictureInPictureSize(aspectRatio: number): { width: number; height: number } {
  let ratio = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 16 / 9;
  ratio = Math.min(2.39, Math.max(1 / 2.39, ratio));
  return ratio >= 1 ? { width: Math.round(ratio * 1000), height: 1000 } : { width: 1000, height: Math.round(1000 / ratio) };
}

/** The start of an open in whole milliseconds; none from the beginning. */
export function startMsOf(position: number): number | null {
  return position > 0 ? Math.round(position * 1000) : null;
}
