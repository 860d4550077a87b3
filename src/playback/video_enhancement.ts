import { JsonReal, parseJson, type JsonValue } from '../core/json_codec';
import type { VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import { EngineRefusal, type MediaEngine, type VideoParameters } from '../platform/media_engine';
import type { VideoOutputSurface } from '../platform/video_output';

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

/** The displayed size of the video: the display size when the engine gives one, turned for a quarter rotation. */
export function videoDisplaySize(parameters: VideoParameters): DisplaySize | null {
  let width = parameters.dw >= 1 ? parameters.dw : parameters.w || 0;
  let height = parameters.dh >= 1 ? parameters.dh : parameters.h || 0;
  if (width <= 0 || height <= 0) return null;
  const rotation = (((parameters.rotate || 0) % 180) + 180) % 180;
  if (rotation === 90) [width, height] = [height, width];
  return { width, height };
}

// --- Policy ---------------------------------------------------------------------------------------------------

export type VideoEnhancementBackendName = 'original' | 'scaling' | 'ravu' | 'fsrcnnx' | 'anime' | 'animeRestore' | 'hardware';

/** How the picture reaches the screen; a tier of 1 or more enhances it. */
export interface VideoEnhancementBackend {
  readonly name: VideoEnhancementBackendName;
  readonly tier: number;
  readonly label: string;
}

function backend(name: VideoEnhancementBackendName, tier: number, label: string): VideoEnhancementBackend {
  return Object.freeze({ name, tier, label });
}

export const VideoEnhancementBackend = Object.freeze({
  original: backend('original', 0, '原画'),
  scaling: backend('scaling', 1, '高质量缩放'),
  ravu: backend('ravu', 2, '轻量增强'),
  fsrcnnx: backend('fsrcnnx', 3, '通用神经超分'),
  anime: backend('anime', 3, '动漫神经超分'),
  animeRestore: backend('animeRestore', 3, '漫剧修复'),
  hardware: backend('hardware', 4, '硬件增强'),
});

/** An output size in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** What the policy chose: the backend, the output size (none follows the video) and why. */
export class VideoEnhancementDecision {
  constructor(
    readonly backend: VideoEnhancementBackend,
    readonly target: PixelSize | null,
    readonly reason: string,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof VideoEnhancementDecision)) return false;
    const a = this.target;
    const b = other.target;
    const sameTarget = a === null || b === null ? a === b : a.width === b.width && a.height === b.height;
    return other.backend === this.backend && sameTarget && other.reason === this.reason;
  }
}

/** The device's load as far as the policy weighs it. */
export interface VideoEnhancementPower {
  readonly powerSaving: boolean;
  readonly auxiliaryFlag: boolean;
  /** 0 nominal … 3 critical. */
  readonly thermalLevel: number;
  readonly thermalLoad: number | null;
  readonly lowMemory: boolean;
  readonly graphicsLevel: number;
}

export const constantVideoEnhancementPower: VideoEnhancementPower = Object.freeze({
  powerSaving: false,
  auxiliaryFlag: true,
  thermalLevel: 0,
  thermalLoad: null,
  lowMemory: false,
  graphicsLevel: 0,
});

export interface VideoEnhancementInputs {
  readonly animation: boolean;
  readonly budget: number;
  readonly rendererCapable: boolean;
  readonly lumaSource: boolean;
  readonly surfaceSafe: boolean;
  readonly video: VideoParameters;
  readonly rate: number;
  readonly power: VideoEnhancementPower;
  readonly preferences: VideoEnhancementPreferences;
  readonly requested: boolean;
  readonly failedBackends: ReadonlySet<VideoEnhancementBackend>;
  readonly television: boolean;
  /** Physical pixels. */
  readonly viewport: PixelSize;
}

const maxArea = 2_073_600;
const maxSide = 4_096;

const waitingText = '等待播放画面';

/** Rounds halves away from zero, makes the side even, and at least 2. */
function targetSide(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.max(2, Math.trunc(rounded / 2) * 2);
}

/** The backend and output size for the picture, the view, the device's load and the user's mode. */
export function chooseVideoEnhancement(inputs: VideoEnhancementInputs): VideoEnhancementDecision {
  const { original, scaling, ravu } = VideoEnhancementBackend;
  const mode = inputs.preferences.mode.name;
  if (mode === 'off') return new VideoEnhancementDecision(original, null, '画质增强已关闭');
  const display = videoDisplaySize(inputs.video);
  if (!inputs.requested || display === null) return new VideoEnhancementDecision(original, null, waitingText);
  const { width: viewWidth, height: viewHeight } = inputs.viewport;
  if (!(viewWidth > 0) || !(viewHeight > 0) || !Number.isFinite(viewWidth) || !Number.isFinite(viewHeight)) {
    return new VideoEnhancementDecision(original, null, waitingText);
  }
  if (!videoHasSafeEnhancementColor(inputs.video, inputs.surfaceSafe)) return new VideoEnhancementDecision(original, null, '当前色彩或位深保持原画');
  if (!inputs.rendererCapable) return new VideoEnhancementDecision(original, null, '当前渲染环境保持原画');
  const power = inputs.power;
  const thermalLoad = power.thermalLoad ?? 0;
  if (inputs.budget < 1 || inputs.failedBackends.has(scaling) || power.thermalLevel >= 3 || thermalLoad >= 1.0) {
    return new VideoEnhancementDecision(original, null, '为保持流畅，已暂停增强');
  }
  const need = Math.min(viewWidth / display.width, viewHeight / display.height);
  const scale = Math.min(need, 2.0, Math.sqrt(maxArea / (display.width * display.height)), maxSide / Math.max(display.width, display.height));
  if (!(scale > 0)) return new VideoEnhancementDecision(original, null, '等待显示尺寸');
  const target = { width: targetSide(display.width * scale), height: targetSide(display.height * scale) };
  const base = new VideoEnhancementDecision(scaling, target, need <= 1 ? '当前尺寸无需超分，使用高质量缩放' : '');
  const actual = Math.min(target.width / display.width, target.height / display.height);
  if (actual <= 1.2 || mode === 'economy') return base;
  if (mode === 'automatic') return new VideoEnhancementDecision(scaling, target, '手机自动档优先流畅，使用高质量缩放');
  if (power.powerSaving || inputs.rate >= 1.75 || power.thermalLevel >= 2 || thermalLoad >= 0.85) {
    return new VideoEnhancementDecision(scaling, target, inputs.rate >= 1.75 ? '倍速播放，已降低增强' : '省电或温控限制，已降低增强');
  }
  const video = inputs.video;
  const par = video.par ?? 1.0;
  const coded = (video.w || 0) * (video.h || 0);
  const memory = (coded * 80 + target.width * target.height * 24) / 1_048_576;
  const lightEnough =
    par > 0.99 &&
    par < 1.01 &&
    (video.rotate || 0) % 180 === 0 &&
    power.graphicsLevel >= 0x30000 &&
    coded > 0 &&
    actual > 1.42 &&
    memory <= (power.lowMemory ? 64 : 128) &&
    inputs.budget >= 2 &&
    !inputs.failedBackends.has(ravu);
  return lightEnough ? new VideoEnhancementDecision(ravu, target, '') : base;
}

const safeGammas = new Set(['bt.1886', 'srgb', 'gamma1.8', 'gamma2.2', 'gamma2.8']);
const safePrimaries = new Set(['bt.709', 'bt.601-525', 'bt.601-625', 'bt.470bg', 'smpte-170m']);
const safePixelFormats = new Set([
  'yuv420p', 'yuvj420p', 'yuv422p', 'yuvj422p', 'yuv444p', 'yuvj444p', 'nv12', 'nv21', 'yuyv422', 'uyvy422',
  'rgb0', 'bgr0', '0rgb', '0bgr', 'rgba', 'bgra', 'rgb24', 'bgr24',
]);

/** Whether the picture's colour and pixel format stay right through the enhancement: SDR, 8-bit, known primaries. */
export function videoHasSafeEnhancementColor(video: VideoParameters, surfaceSafe: boolean): boolean {
  if (!safeGammas.has((video.gamma ?? '').toLowerCase())) return false;
  if (!safePrimaries.has((video.primaries ?? '').toLowerCase())) return false;
  const format = videoEnhancementPixelFormat(video);
  if (!(surfaceSafe && format === 'mediacodec') && !safePixelFormats.has(format)) return false;
  const peak = video['sig-peak'];
  return peak === undefined || peak <= 1.01;
}

/** The hardware pixel format when there is one, else the software one, lower-cased. */
export function videoEnhancementPixelFormat(video: VideoParameters): string {
  const hardware = (video['hw-pixelformat'] ?? '').trim();
  return (hardware !== '' ? hardware : (video.pixelformat ?? '')).toLowerCase();
}

// --- Engine access ----------------------------------------------------------------------------------------------

/** A step of the enhancement that failed: the option, property or command, or a stage, and the engine's code. */
export class VideoEnhancementFailure extends Error {
  override name = 'VideoEnhancementFailure';

  constructor(
    readonly key: string,
    readonly code: number,
  ) {
    super(`VideoEnhancementFailure(${key}, ${code})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A value the engine reports: text, flag, number, list or map. */
export type EngineValue = null | string | boolean | number | EngineValue[] | { [key: string]: EngineValue };

const maxDepth = 10;
const maxEntries = 16_384;

/** An engine value from its JSON form, bounded in depth and size so that a damaged value cannot exhaust memory. */
export function decodeEngineValue(value: JsonValue | undefined, depth = 0): EngineValue {
  if (depth > maxDepth || value === undefined || value === null) return null;
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) {
    if (value.length > maxEntries) return null;
    return value.map((entry) => decodeEngineValue(entry, depth + 1));
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length > maxEntries) return null;
    const map: { [key: string]: EngineValue } = {};
    for (const key of keys) map[key] = decodeEngineValue(value[key], depth + 1);
    return map;
  }
  return value;
}

/**
 * The enhancement's access to the screen's engine: options, the shader list, commands and reads. Nothing
 * reaches an engine that is closed here or disposed.
 */
export class VideoEnhancementMpv {
  closed = false;

  constructor(readonly player: MediaEngine) {}

  private _check(): void {
    if (this.closed || this.player.disposed === true) throw new VideoEnhancementFailure('disposed', 0);
  }

  async set(name: string, value: string): Promise<void> {
    this._check();
    await this.player.setProperty(name, value).catch((error: unknown) => {
      throw refusalOf(name, error);
    });
  }

  /** Sets "glsl-shaders" to the list of paths. */
  async setStrings(list: readonly string[]): Promise<void> {
    this._check();
    await this.player.setProperty('glsl-shaders', JSON.stringify(list)).catch((error: unknown) => {
      throw refusalOf('glsl-shaders', error);
    });
  }

  async command(args: readonly string[]): Promise<void> {
    this._check();
    await this.player.command(args).catch((error: unknown) => {
      throw refusalOf(args[0] ?? '', error);
    });
  }

  /** The property as a value, or null when the engine has none. */
  async read(name: string): Promise<EngineValue> {
    const text = await this.readString(name);
    if (text === null) return null;
    let parsed: JsonValue;
    try {
      parsed = parseJson(text);
    } catch {
      // A plain text property ("gpu") is its own value.
      return text;
    }
    return decodeEngineValue(parsed);
  }

  /** The property as text, or null when the engine has none. */
  async readString(name: string): Promise<string | null> {
    this._check();
    return this.player.readProperty(name).catch(() => null);
  }
}

function refusalOf(key: string, error: unknown): VideoEnhancementFailure {
  if (error instanceof VideoEnhancementFailure) return error;
  if (error instanceof EngineRefusal) return new VideoEnhancementFailure(key, error.code);
  if (error instanceof Error && /已释放/.test(error.message)) return new VideoEnhancementFailure('disposed', 0);
  return new VideoEnhancementFailure(key, -1);
}

const maxSurfaceSide = 16_384;

/**
 * Sizes the video view's output surface to the enhancement target, or back to the video's own display size, and
 * keeps it so while the video's parameters change.
 */
export class VideoOutputSizeAdapter {
  private _initialization: Promise<void> | null = null;
  private _subscription: (() => void) | null = null;
  private _target: PixelSize | null = null;
  private _closed = false;

  constructor(
    readonly video: VideoOutputSurface,
    readonly player: MediaEngine,
    readonly onFailed: (error: unknown) => void,
  ) {}

  get target(): PixelSize | null {
    return this._target;
  }

  initialize(): Promise<void> {
    this._initialization ??= (async () => {
      await this.video.ready();
      if (this._closed) return;
      this._subscription = this.player.streams.videoParameters.listen(() => {
        if (this._closed || this._target === null) return;
        this._resize().catch((error: unknown) => {
          if (!this._closed) this.onFailed(error);
        });
      });
    })();
    return this._initialization;
  }

  async setTarget(size: PixelSize | null): Promise<void> {
    await this.initialize();
    if (this._closed) return;
    this._target = size === null ? null : { width: Math.round(size.width), height: Math.round(size.height) };
    await this._resize();
  }

  private async _resize(): Promise<void> {
    if (this._closed) return;
    const display = videoDisplaySize(this.player.state.videoParameters);
    if (display === null) return;
    const wanted = this._target ?? { width: Math.round(display.width), height: Math.round(display.height) };
    const fits = (side: number) => side >= 1 && side <= maxSurfaceSide;
    if (!fits(wanted.width) || !fits(wanted.height)) return;
    const current = this.video.size;
    if (current !== null && current.width === wanted.width && current.height === wanted.height) return;
    await this.video.resize(wanted.width, wanted.height);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._initialization !== null) await this._initialization.catch(() => {});
    this._subscription?.();
    this._subscription = null;
  }
}
