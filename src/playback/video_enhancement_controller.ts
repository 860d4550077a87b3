/*
 * Turns changes of media, viewport, preferences, foreground and measured frame drops into engine
 * options, shaders or a filter plus an output size. The public calls update fields and then go
 * through `_schedule`, which raises `generation` and queues `_apply`, either at once or after the
 * debounce. `_apply` reads the engine's capabilities, asks the policy for a decision and, if it
 * differs from `current`, clears the old effects before setting the new ones; after its awaits it
 * checks the generation and stops when overtaken. Errors end in `_failBackend`, which excludes the
 * backend and evaluates again. The sampler closes the loop by lowering `budget`, an input of the
 * policy.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { waitEnd, type Clock, type TimerHandle } from '../core/clock';
import { videoHasAnimationTags } from '../core/catalog_sort';
import type { VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import type { MediaEngine } from '../platform/media_engine';
import type { VideoOutputSurface } from '../platform/video_output';
import {
  chooseVideoEnhancement,
  constantVideoEnhancementPower,
  VideoEnhancementBackend,
  VideoEnhancementDecision,
  videoDisplaySize,
  VideoEnhancementFailure,
  VideoEnhancementMpv,
  videoEnhancementPixelFormat,
  VideoOutputSizeAdapter,
  type EngineValue,
  type PixelSize,
  type VideoEnhancementPower,
} from './video_enhancement';
import type { VideoEnhancementAssets } from './video_enhancement_assets';

export const unsupportedText = '当前平台暂不支持画质增强';
export const offText = '画质增强已关闭';
export const comparingText = '原画对比中';
export const restoredText = '增强不可用，已恢复原画';
/**
 * Goes into `note` and so into `detail`, next to the sizes; its neighbours are values of `status`.
 */
export const fallbackNote = '增强不可用，已自动回退';
export const recoveringText = '正在恢复原画播放';
export const stoppedText = '增强已停用，请重新打开本集';

/**
 * Each further debounced change restarts this wait, so a series of resizes ends in one evaluation.
 */
const debounceMs = 220;
/**
 * With ticks of 1000 ms the sixth one falls on the end of the window; a value such as 6500 would
 * delay the baseline to the seventh.
 */
const ignoreMs = 6_000;
const sampleMs = 1_000;
/** A second whose share of dropped frames is above this lowers the budget by one. */
const droppedLimit = 0.05;
/** Steady seconds in a row that confirm the backend in force. */
const steadySeconds = 5;
/**
 * Counted over all backends together, and reset by a new media or by changed preferences.
 */
const maxFailures = 4;
/**
 * Names the filter in the engine's chain, so that it can be found and removed without touching
 * other filters.
 */
const vsrLabel = 'vintor_vsr';

/** What the platform lends the pipeline where it can enhance: the shader files and the device's load. */
export interface VideoEnhancementPlatform {
  readonly assets: VideoEnhancementAssets | null;
  /** The device's load at this moment; the constant record where the platform says nothing. */
  power(): VideoEnhancementPower;
  /** Error texts of the platform's own renderer, which count as enhancement failures. */
  readonly rendererErrors?: readonly string[];
}

export interface VideoEnhancementControllerOptions {
  readonly player: MediaEngine;
  /** The video view's output surface; none, or one that is not supported, keeps the controller unsupported. */
  readonly video: VideoOutputSurface | null;
  readonly preferences: VideoEnhancementPreferences;
  readonly category: string;
  readonly tags: readonly string[];
  /**
   * `true` settles the matter; `null` leaves it to the category and tags. There is no way to force
   * a "no" from here.
   */
  readonly animationHint: true | null;
  readonly clock: Clock;
  readonly platform?: VideoEnhancementPlatform | null;
}

/**
 * Keyed by the backend's name. A backend without an entry runs without a shader file, which is how
 * scaling and the hardware filter pass through `_apply`.
 */
const shaderFiles: Partial<Record<string, (lumaSource: boolean) => string>> = {
  ravu: (luma) => (luma ? 'ravu-lite-ar-r2.hook' : 'ravu-r2-rgb.hook'),
  fsrcnnx: () => 'FSRCNNX_x2_8-0-4-1.glsl',
  anime: () => 'Anime4K_Upscale_Denoise_CNN_x2_S.glsl',
  animeRestore: () => 'Anime4K_Restore_CNN_S_scaled.glsl',
};

/**
 * Written in lower case because the track's profile is lowered before the lookup. A profile
 * outside the set, such as "main 10" for HEVC, leaves `surfaceSafe` false.
 */
const safeH264Profiles = new Set(['baseline', 'constrained baseline', 'main', 'extended', 'high', 'constrained high']);
const safeHevcProfiles = new Set(['main', 'main still picture']);
/**
 * The dot in `glsl.shaders` accepts any separator, and the last two alternatives cover both word
 * orders, as in "shader failed to compile" and "compiling shader".
 */
const enhancementErrorPattern = /d3d11vpp|vintor_vsr|glsl.shaders|shader.*compil|compil.*shader/i;

/**
 * Decides how the decoded picture reaches the screen (unchanged, scaled to a computed output size, or by a
 * shader or filter) and applies it through the engine, one task at a time, falling back on failures and giving
 * up after four on one media. Where the platform lends no output surface it stays unsupported and touches
 * nothing.
 */
export class VideoEnhancementController extends ChangeNotifier {
  readonly player: MediaEngine;
  readonly supported: boolean;
  readonly animation: boolean;
  preferences: VideoEnhancementPreferences;
  readonly mpv: VideoEnhancementMpv | null = null;
  readonly output: VideoOutputSizeAdapter | null = null;
  setupTask: Promise<void> | null = null;
  auxiliaryTask: Promise<void> | null = null;
  closing: Promise<void> | null = null;
  /**
   * The tail of the task chain. It never rejects, so one failed task does not block those behind
   * it.
   */
  queue: Promise<void> = Promise.resolve();
  readonly subscriptions: (() => void)[] = [];
  readonly addedShaders = new Set<string>();
  /**
   * The first non-empty value read for each option, kept for the controller's lifetime as the
   * value to return to.
   */
  readonly savedOptions = new Map<string, string>();
  /**
   * Options currently set by this controller with the value it gave them, in the order they were
   * set.
   */
  readonly appliedOptions = new Map<string, string>();
  /**
   * Kept from one media to the next; changed preferences empty it.
   */
  readonly failedBackends = new Set<VideoEnhancementBackend>();
  performanceSamples: number[] = [];
  readonly knownErrors = new Set<string>();
  pollTimer: TimerHandle | null = null;
  scheduleTimer: TimerHandle | null = null;
  /**
   * Raised with each change that makes a running or waiting evaluation outdated.
   */
  generation = 0;
  budget = 4;
  failures = 0;
  // The sampler's baselines: the frame counts and the time of the last reading.
  private _sampledTotal: number | null = null;
  private _sampledDropped: number | null = null;
  private _sampledAt: number | null = null;
  ignoreUntil = 0;
  power: VideoEnhancementPower = constantVideoEnhancementPower;
  /**
   * The decision fully in force. `null` means that none is, and that the next evaluation has to
   * apply its result from scratch.
   */
  current: VideoEnhancementDecision | null = null;
  /**
   * The backend being applied right now, so that an error arriving midway is charged to it.
   */
  pending: VideoEnhancementBackend | null = null;
  hasMedia = false;
  /**
   * True once the output is initialised; until then no task touches the engine.
   */
  attached = false;
  foreground = true;
  television = false;
  closed = false;
  comparing = false;
  confirmed = false;
  rendererCapable = false;
  lumaSource = false;
  surfaceSafe = false;
  rendererBlocked = false;
  disabled = false;
  rendererNote = '';
  scalingMode = '';
  status: string;
  note = '';
  failureKey = '';
  viewport: PixelSize = { width: 0, height: 0 };

  private readonly _clock: Clock;
  private readonly _platform: VideoEnhancementPlatform | null;
  private _sampling = false;

  constructor(options: VideoEnhancementControllerOptions) {
    super();
    this.player = options.player;
    this.preferences = options.preferences;
    this.animation = options.animationHint ?? videoHasAnimationTags(options.category, [...options.tags]);
    this._clock = options.clock;
    const platform = options.platform ?? null;
    const video = options.video;
    this.supported = platform !== null && video !== null && video.supported;
    this._platform = this.supported ? platform : null;
    this.status = this.supported ? offText : unsupportedText;
    // An unsupported controller ends here without adapter, subscription or timer, which is why
    // later code checks `mpv` and `output` for null.
    if (!this.supported || video === null) return;
    this.mpv = new VideoEnhancementMpv(this.player);
    this.output = new VideoOutputSizeAdapter(video, this.player, (error) => this._outputFailed(error));
    const output = this.output;
    // `_apply` awaits this same promise, so a failed initialisation surfaces there and counts as a
    // failure.
    this.setupTask = output.initialize().then(() => {
      if (!this.closed) this.attached = true;
    });
    const streams = this.player.streams;
    // A new picture or rate changes what the policy sees; both settle through the debounce.
    this.subscriptions.push(streams.videoParameters.listen(() => this._schedule()));
    this.subscriptions.push(streams.rate.listen(() => this._schedule()));
    this._startSampling();
  }

  // --- Operations --------------------------------------------------------------------------------------------

  beforeMedia(): Promise<void> {
    // Call this before opening the next media. The promise settles once the previous media's
    // effects and output size have been taken back, or the attempt has failed.
    if (!this.supported || this.closed) return Promise.resolve();
    this.hasMedia = false;
    this.comparing = false;
    // Raised by hand because the reset goes straight to the queue; an evaluation already running
    // then stops at its next check instead of finishing for the old media.
    this.generation += 1;
    this._cancelSchedule();
    this.budget = 4;
    this.note = '';
    this.failureKey = '';
    this.performanceSamples = [];
    this.knownErrors.clear();
    this.failures = 0;
    this.disabled = false;
    this.ignorePerformance();
    return this._enqueue(() => this._resetMedia());
  }

  mediaReady(): void {
    if (this.closed) return;
    this.hasMedia = true;
    this.ignorePerformance();
    this._schedule();
  }

  suspend(): void {
    if (this.closed) return;
    this.hasMedia = false;
    this.comparing = false;
    // Needed apart from the one in `_schedule`, which returns before raising it when the
    // controller is disabled.
    this.generation += 1;
    this._schedule({ immediate: true });
  }

  /**
   * Evaluates without the debounce, since visibility decides whether enhancement is requested at
   * all.
   */
  setForeground(visible: boolean): void {
    if (this.closed || visible === this.foreground) return;
    this.foreground = visible;
    this.ignorePerformance();
    this._schedule({ immediate: true });
  }

  setViewport(width: number, height: number, television: boolean): void {
    if (this.closed || !this.supported) return;
    // Repeated reports of the same layout must not get past this line: each would push the quiet
    // window six seconds on and could keep the sampler from ever reading.
    if (width === this.viewport.width && height === this.viewport.height && television === this.television) return;
    this.viewport = { width, height };
    this.television = television;
    this.ignorePerformance();
    this._schedule();
  }

  setPreferences(preferences: VideoEnhancementPreferences): void {
    if (this.closed || preferences.equals(this.preferences)) return;
    this.preferences = preferences;
    this.comparing = false;
    this.budget = 4;
    this.failedBackends.clear();
    this.note = '';
    this.failureKey = '';
    this.failures = 0;
    // Must come before the call below, as `_schedule` refuses to work while disabled.
    this.disabled = false;
    this._schedule({ immediate: true });
    this.notifyListeners();
  }

  /**
   * Opens a quiet window from now and forgets the readings so far, so that frames dropped while
   * the picture is changing do not count against the backend.
   */
  ignorePerformance(): void {
    this.ignoreUntil = this._clock.now() + ignoreMs;
    this.performanceSamples = [];
    this._clearBaselines();
    // Restarts a running sampler but never creates one, so an unsupported controller stays without
    // a timer.
    if (this.pollTimer !== null && !this.closed) this._startSampling();
  }

  /** True when the engine error is the enhancement's own; the player then starts no recovery of its own. */
  handlePlaybackError(text: string): boolean {
    if (this.closed || !this.supported) return false;
    const trimmed = text.trim();
    // `pending` goes first: while a decision is being applied, `current` may still be null or
    // describe the previous one.
    const backend = this.pending ?? this.current?.backend ?? null;
    const tier = backend?.tier ?? 0;
    // Exact texts are claimed whatever is in force. The pattern is looser and therefore applies
    // only from tier 1 up; otherwise the player would skip recovery for an error that enhancement
    // did not cause.
    const own = this.knownErrors.has(trimmed) || (this._platform?.rendererErrors ?? []).includes(trimmed) || (tier >= 1 && enhancementErrorPattern.test(trimmed));
    if (!own) return false;
    this._failBackend(new VideoEnhancementFailure('render', 0));
    return true;
  }

  get canCompare(): boolean {
    if (!this.supported || !this.hasMedia || !this.foreground || this.disabled || this.preferences.mode.name === 'off') return false;
    // During a comparison the original backend is in force, so the tier check below would fail and
    // the user could not switch back.
    if (this.comparing) return true;
    return this.current !== null && this.current.backend.tier >= 1;
  }

  toggleCompare(): Promise<void> {
    if (this.closed || !this.canCompare) return Promise.resolve();
    this.comparing = !this.comparing;
    this.ignorePerformance();
    const evaluation = this._schedule({ immediate: true });
    this.notifyListeners();
    // The caller can await the switch itself, not just the request for it.
    return evaluation ?? this.queue;
  }

  get detail(): string {
    // Gives, for example, "1280×720 → 1920×1080", followed by the note if there is one; the sizes
    // are left out when either side is unknown.
    const display = videoDisplaySize(this.player.state.videoParameters);
    const target = this.current?.target ?? null;
    const size = display !== null && target !== null ? `${Math.round(display.width)}×${Math.round(display.height)} → ${Math.round(target.width)}×${Math.round(target.height)}` : '';
    return [size, this.note].filter((part) => part !== '').join(' · ');
  }

  get contentLabel(): string {
    const content = this.preferences.content.name;
    // The same condition that `_apply` passes to the policy as `animation`; change both together
    // or the label will disagree with the treatment.
    return content === 'animation' || (content === 'automatic' && this.animation) ? '当前按动漫增强' : '当前按通用画面增强';
  }

  close(): Promise<void> {
    // The body runs synchronously up to its first await, so `closed` is already set when the first
    // call returns. Later calls get the stored promise.
    this.closing ??= (async () => {
      this.closed = true;
      this.generation += 1;
      this.pollTimer?.cancel();
      this.pollTimer = null;
      this._cancelSchedule();
      for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
      // Running work is waited for before the output closes, as it may still be using it.
      // Rejections are swallowed so that one failure does not skip the remaining steps.
      await this.setupTask?.catch(() => {});
      await this.queue.catch(() => {});
      await this.auxiliaryTask?.catch(() => {});
      await this.output?.close().catch(() => {});
      if (this.mpv !== null) this.mpv.closed = true;
      this.dispose();
    })();
    return this.closing;
  }

  // --- Scheduling and evaluation ----------------------------------------------------------------------------

  /** Re-evaluates after the debounce, or at once; gives the queued evaluation when it is queued at once. */
  private _schedule({ immediate = false }: { immediate?: boolean } = {}): Promise<void> | null {
    // The `disabled` check is what keeps a given-up controller quiet until new media or
    // preferences reset it.
    if (this.closed || !this.supported || this.disabled) return null;
    // Raised even for a debounced call, so an evaluation based on the old state stops now and not
    // when the timer fires.
    const generation = ++this.generation;
    this._cancelSchedule();
    if (immediate) return this._enqueue(() => this._apply(generation));
    this.scheduleTimer = this._clock.setTimeout(() => {
      this.scheduleTimer = null;
      void this._enqueue(() => this._apply(generation));
    }, debounceMs);
    return null;
  }

  private _cancelSchedule(): void {
    this.scheduleTimer?.cancel();
    this.scheduleTimer = null;
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const tail = this.queue
      .then(async () => {
        // Checked when the task's turn comes, since the controller may have closed while it
        // waited.
        if (this.closed) return;
        try {
          await task();
        } catch (error) {
          // No backend is named here, so the failure is charged to the pending or current one, if
          // any.
          if (!this.closed) this._failBackend(error);
        }
      })
      .catch(() => {});
    this.queue = tail;
    return tail;
  }

  /**
   * Asked again after awaits: if true, a newer evaluation is waiting and this one must not write
   * further state.
   */
  private _moved(generation: number): boolean {
    return this.closed || generation !== this.generation;
  }

  private async _apply(generation: number): Promise<void> {
    await this.setupTask;
    if (this.closed || !this.attached || generation !== this.generation) return;
    await this._readCapabilities();
    if (this._moved(generation)) return;
    this.power = this._platform?.power() ?? constantVideoEnhancementPower;
    const content = this.preferences.content.name;
    const state = this.player.state;
    let decision = chooseVideoEnhancement({
      animation: content === 'animation' || (content === 'automatic' && this.animation),
      budget: this.budget,
      rendererCapable: this.rendererCapable,
      lumaSource: this.lumaSource,
      surfaceSafe: this.surfaceSafe,
      video: state.videoParameters,
      rate: state.rate,
      power: this.power,
      preferences: this.preferences,
      requested: this.hasMedia && this.foreground,
      failedBackends: this.failedBackends,
      television: this.television,
      viewport: this.viewport,
    });
    // Keeps the enhanced decision's target, so the comparison changes the treatment and not the
    // canvas size.
    if (this.comparing && this.canCompare) decision = new VideoEnhancementDecision(VideoEnhancementBackend.original, decision.target, comparingText);
    // An unchanged decision leaves effects, confirmation and quiet window alone. A budget falling
    // from 4 to 3 with the same outcome therefore does not buy the slow backend another six
    // seconds.
    if (decision.equals(this.current)) {
      this._publishStatus();
      return;
    }
    const backend = decision.backend;
    this.pending = backend;
    try {
      const shader = shaderFiles[backend.name]?.(this.lumaSource) ?? null;
      let shaderPath: string | null = null;
      if (shader !== null) {
        const assets = this._platform?.assets ?? null;
        if (assets === null) throw new VideoEnhancementFailure('resource', 0);
        // Prepared before anything is taken off, so being overtaken during this await leaves the
        // old picture and `current` intact.
        shaderPath = await assets.prepare(shader);
        if (this._moved(generation)) return;
      }
      // From here the engine is between two states. If this run is overtaken, the next one must
      // not mistake the old decision for one still in force.
      this.current = null;
      await this._clearEffects();
      await this.output!.setTarget(decision.target);
      if (this._moved(generation)) return;
      // For the original picture, clearing and setting the target was all there is to do.
      if (backend !== VideoEnhancementBackend.original) {
        await this._setOption('scale', 'spline36');
        await this._setOption('dscale', 'mitchell');
        await this._setOption('cscale', 'bilinear');
        await this._setOption('correct-downscaling', 'yes');
        if (shaderPath !== null) {
          await this._setOption('fbo-format', 'rgba16f');
          const list = await this._shaderList();
          // Recorded before the engine is told, so that clearing looks for the shader even if the
          // call below fails.
          this.addedShaders.add(shaderPath);
          // Appends to the engine's list, leaving shaders that came from elsewhere in place.
          await this.mpv!.setStrings([...list, shaderPath]);
        } else if (backend === VideoEnhancementBackend.hardware) {
          const video = state.videoParameters;
          const target = decision.target ?? { width: 0, height: 0 };
          // The smaller ratio keeps the result inside the target, limited to 1–2. 1280×720 to
          // 1920×1080 gives 1.5, 640×360 to 1920×1080 gives 3 and becomes 2, and a missing target
          // gives 0 and becomes 1.
          const scale = Math.min(2, Math.max(1, Math.min(target.width / video.w, target.height / video.h)));
          await this.mpv!.command(['vf', 'add', `@${vsrLabel}:d3d11vpp=scale=${scale.toFixed(6)}:scaling-mode=${this.scalingMode}:format=nv12:deint=no`]);
        }
      }
      this.current = decision;
      // The original picture has nothing to prove; other backends wait for steady seconds.
      this.confirmed = backend === VideoEnhancementBackend.original;
      this.ignorePerformance();
      this._publishStatus();
      // Notifies even when the status text stayed the same, because `current` and with it `detail`
      // have changed.
      if (!this.closed) this.notifyListeners();
    } catch (error) {
      this._failBackend(error, backend);
    } finally {
      // Also reached by the early returns above, so an overtaken run leaves no backend pending.
      this.pending = null;
    }
  }

  private async _resetMedia(): Promise<void> {
    await this.setupTask;
    if (this.closed || !this.attached) return;
    await this._clearEffects();
    await this.output?.setTarget(null);
    // Makes the first evaluation of the new media apply its decision in full, even if it equals
    // the last one.
    this.current = null;
    this.confirmed = false;
  }

  /**
   * Refreshes the engine facts that the policy depends on; they are read for each evaluation
   * because the decoder and pixel format can change with the media.
   */
  private async _readCapabilities(): Promise<void> {
    const mpv = this.mpv;
    if (this.closed || !this.attached || mpv === null) return;
    const vo = textOf(await mpv.read('current-vo'));
    const decoder = textOf(await mpv.read('hwdec-current'));
    const passes = await mpv.read('vo-passes');
    if (this.rendererBlocked) this.rendererCapable = false;
    else if (vo === 'gpu') this.rendererCapable = true;
    else if (vo === 'libmpv') this.rendererCapable = this.rendererNote !== '' || isMap(passes);
    else this.rendererCapable = false;
    const format = videoEnhancementPixelFormat(this.player.state.videoParameters);
    // With `yuv420p` this is true unless the decoder is `mediacodec`. It also picks which of the
    // two `ravu` files is used.
    this.lumaSource = decoder !== 'mediacodec' && (format.startsWith('yuv') || format === 'nv12' || format === 'nv21');
    // Starts from false, so a missing track, an unexpected shape or an unlisted profile keeps it
    // that way.
    this.surfaceSafe = false;
    if (decoder === 'mediacodec' && format === 'mediacodec') {
      const tracks = await mpv.read('track-list');
      if (Array.isArray(tracks)) {
        const track = tracks.find((entry) => isMap(entry) && entry.type === 'video' && entry.selected === true);
        if (isMap(track)) {
          const codec = textOf(track.codec).toLowerCase();
          const profile = textOf(track['codec-profile']).toLowerCase();
          this.surfaceSafe = (codec === 'h264' && safeH264Profiles.has(profile)) || (codec === 'hevc' && safeHevcProfiles.has(profile));
        }
      }
    }
  }

  private async _setOption(name: string, value: string): Promise<void> {
    const mpv = this.mpv!;
    // Read before writing: an option that cannot be read is refused while it is still untouched,
    // since its value could not be put back.
    const before = await mpv.readString(name);
    if (before === null) throw new VideoEnhancementFailure(name, 0);
    // The first value wins. If an earlier restore failed, the engine may still hold this
    // controller's own value, which must not be saved as the original.
    if (before !== '' && !this.savedOptions.has(name)) this.savedOptions.set(name, before);
    await mpv.set(name, value);
    // Recorded after the write succeeded, so a refused option is not treated as owned.
    this.appliedOptions.set(name, value);
  }

  private async _shaderList(): Promise<string[]> {
    const list = await this.mpv!.read('glsl-shaders');
    // An unreadable list is an error and not an empty list, because writing back from an empty one
    // would drop shaders added by others.
    if (!Array.isArray(list)) throw new VideoEnhancementFailure('shader-list', 0);
    return list.filter((entry): entry is string => typeof entry === 'string');
  }

  /** Takes back what this controller applied: its shaders, its filter, and the options it still owns. */
  async _clearEffects(): Promise<void> {
    // The parts are independent: a failure in one is remembered, the others still run, and the
    // first failure is thrown at the end.
    const mpv = this.mpv;
    if (mpv === null || !this.attached) return;
    let failure: unknown = null;
    try {
      if (this.addedShaders.size > 0) {
        const list = await this._shaderList();
        const kept = list.filter((entry) => !this.addedShaders.has(entry));
        // Writes only if one of its own shaders was in the list.
        if (kept.length !== list.length) await mpv.setStrings(kept);
      }
    } catch (error) {
      failure = error;
    }
    try {
      const filters = await mpv.read('vf');
      if (Array.isArray(filters) && filters.some((entry) => isMap(entry) && entry.label === vsrLabel)) await mpv.command(['vf', 'remove', `@${vsrLabel}`]);
    } catch (error) {
      failure ??= error;
    }
    // Goes through a reversed copy, last set first, as entries are deleted along the way.
    for (const [name, value] of [...this.appliedOptions].reverse()) {
      try {
        const saved = this.savedOptions.get(name);
        // An option is put back only while it still holds the value set here; a different value
        // belongs to whoever changed it since.
        if (saved !== undefined && (await mpv.readString(name)) === value) await mpv.set(name, saved);
      } catch {
        // Putting an option back is best effort; the next media starts from the engine's own values.
      }
      // Given up in each case, restored or not, so the map is empty after a clearing.
      this.appliedOptions.delete(name);
    }
    if (failure !== null) throw failure;
  }

  private _publishStatus(): void {
    const current = this.current;
    // Nothing is in force during a change, so the previous text stays until a decision is.
    if (current === null) return;
    const backend = current.backend;
    let text: string;
    if (this.comparing) text = comparingText;
    else if (backend === VideoEnhancementBackend.original) text = this.failureKey !== '' && this.preferences.mode.name !== 'off' ? restoredText : current.reason;
    else if (!this.confirmed) text = `正在确认${backend.label}`;
    else if (backend === VideoEnhancementBackend.hardware) text = '硬件增强已接入，驱动效果以对比为准';
    else text = [backend.label, current.reason].filter((part) => part !== '').join(' · ');
    this._setStatus(text);
  }

  private _setStatus(text: string): void {
    // Listeners hear of a status once; callers that change other visible state have to notify
    // themselves.
    if (this.closed || text === this.status) return;
    this.status = text;
    this.notifyListeners();
  }

  // --- Failures -----------------------------------------------------------------------------------------------

  private _failBackend(error: unknown, named: VideoEnhancementBackend | null = null): void {
    if (this.closed || this.disabled) return;
    // With a burst of errors the first is charged to the backend in force. The following ones find
    // neither pending nor current, and still count towards the limit.
    const failed = named ?? this.pending ?? this.current?.backend ?? null;
    this.failures += 1;
    this.pending = null;
    if (failed !== null) this.failedBackends.add(failed);
    const enhancementFailure = error instanceof VideoEnhancementFailure ? error : null;
    // Scaling is the last enhancement to fall back on and a failed output size affects them all,
    // so the budget goes to 0 and the policy returns the original picture.
    if (failed === VideoEnhancementBackend.scaling || failed === VideoEnhancementBackend.original || enhancementFailure?.key === 'output-size') this.budget = 0;
    this.failureKey = enhancementFailure?.key ?? 'resource';
    this.note = fallbackNote;
    // Forces the next evaluation to clear and apply again instead of taking the shortcut for equal
    // decisions.
    this.current = null;
    this.confirmed = false;
    this._setStatus(recoveringText);
    // When the original itself fails there is nothing left to fall back to, so a single failure is
    // enough.
    if (this.failures >= maxFailures || failed === VideoEnhancementBackend.original) {
      this.disabled = true;
      this.budget = 0;
      // Invalidates evaluations queued by the earlier failures; the restore below must have the
      // last word.
      this.generation += 1;
      this._cancelSchedule();
      // Queued directly, because `_schedule` does nothing once `disabled` is set. The text turns
      // to the restored one only after the effects are really off.
      void this._enqueue(async () => {
        try {
          await this._clearEffects();
          await this.output?.setTarget(null);
          if (this.closed) return;
          this.current = new VideoEnhancementDecision(VideoEnhancementBackend.original, null, restoredText);
          this._setStatus(restoredText);
        } catch {
          this._setStatus(stoppedText);
        }
      });
      return;
    }
    this._schedule({ immediate: true });
  }

  private _outputFailed(_error: unknown): void {
    // A budget of 0 already means no enhancement, so repeated output errors do not count up to the
    // failure limit.
    if (this.closed || this.budget === 0) return;
    this.budget = 0;
    this._failBackend(new VideoEnhancementFailure('output-size', 0));
  }

  // --- Performance sampler ------------------------------------------------------------------------------------

  /**
   * The sampler's seconds start anew with each quiet window, so that one of them ends as the window does (it is
   * whole seconds long): the baseline is read the moment the window ends and a slow pipeline pauses four seconds
   * later, not up to five.
   */
  private _startSampling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = this._clock.setInterval(() => void this._sample(), sampleMs);
  }

  private _clearBaselines(): void {
    this._sampledTotal = null;
    this._sampledDropped = null;
    this._sampledAt = null;
  }

  /**
   * Once a second while a media plays in the foreground: the share of frames dropped since the last reading.
   * A bad second lowers the budget by one; five steady seconds in a row confirm the backend in force.
   */
  private async _sample(): Promise<void> {
    const mpv = this.mpv;
    // `_sampling` keeps a reading that takes longer than a second from overlapping with the next
    // tick.
    if (this.closed || this.disabled || mpv === null || this._sampling) return;
    // Keeps the remaining wait within the window's length, so a wall clock set back does not stop
    // sampling for the size of the jump.
    this.ignoreUntil = waitEnd(this.ignoreUntil, this._clock.now(), ignoreMs);
    if (!this.hasMedia || !this.foreground || !this.player.state.playing || this._clock.now() < this.ignoreUntil) {
      // Without this, the first reading after a pause would count frames from before it.
      this._clearBaselines();
      return;
    }
    this._sampling = true;
    let reading: EngineValue;
    try {
      reading = await mpv.read('video-playback-quality');
    } catch {
      return;
    } finally {
      this._sampling = false;
    }
    if (this.closed || !isMap(reading) || typeof reading.total !== 'number' || typeof reading.dropped !== 'number') return;
    const { total, dropped } = reading;
    const lastTotal = this._sampledTotal;
    const lastDropped = this._sampledDropped;
    const lastAt = this._sampledAt;
    const now = this._clock.now();
    // Stored before the checks below, so a reading that is not judged still serves as the baseline
    // for the next one.
    this._sampledTotal = total;
    this._sampledDropped = dropped;
    this._sampledAt = now;
    // The first reading after a quiet spell, or after the timer was held back for a while, is a new baseline;
    // the counts restart with a new media.
    if (lastTotal === null || lastDropped === null || lastAt === null || now - lastAt > 2 * sampleMs) return;
    // No new frames would mean dividing by zero, and a lower count shows that the engine's
    // counters have restarted.
    if (total <= lastTotal || dropped < lastDropped) return;
    const share = (dropped - lastDropped) / (total - lastTotal);
    // 2 dropped of 24 is about 0.083 and counts as bad; 3 of 60 is exactly 0.05 and is still
    // steady.
    if (share > droppedLimit) {
      // A bad second breaks the run, so the five steady ones must follow each other.
      this.performanceSamples = [];
      if (this.budget > 0) {
        this.budget -= 1;
        // Lets the policy react to each step down, not just to 0.
        this._schedule({ immediate: true });
      }
      return;
    }
    this.performanceSamples.push(share);
    // Keeps the last five shares, so the list stays bounded while a backend runs on.
    if (this.performanceSamples.length > steadySeconds) this.performanceSamples.shift();
    const current = this.current;
    // Steady seconds with the original picture, also while comparing, say nothing about an
    // enhancing backend and confirm none.
    if (this.performanceSamples.length >= steadySeconds && current !== null && current.backend.tier >= 1 && !this.confirmed && !this.comparing) {
      this.confirmed = true;
      this._publishStatus();
    }
  }
}

function textOf(value: EngineValue | undefined): string {
  // A missing value becomes the empty string, so callers can compare the result without a null
  // check.
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function isMap(value: EngineValue | undefined): value is { [key: string]: EngineValue } {
  // Arrays are objects too and have to be excluded, as the engine's lists and its records are
  // handled differently.
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}
