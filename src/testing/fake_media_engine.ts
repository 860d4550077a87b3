import {
  EngineEvents,
  noVideoParameters,
  type MediaEngine,
  type MediaEngineState,
  type MediaEngineStreams,
  type VideoParameters,
} from '../platform/media_engine';

/**
 * A media engine in memory: it records every call in order and follows the web engine's rules, while the
 * test drives what the media does (`load`, `advance`, `reachEnd`, `fail`, `finishSeek`).
 */
export class FakeMediaEngine implements MediaEngine {
  readonly calls: string[] = [];
  readonly properties = new Map<string, string>([['vid', 'auto']]);
  /** Set by a test to make a property write fail. */
  failingProperties = new Set<string>();
  /** The cached ranges the media reports, seconds. */
  buffered: { start: number; end: number }[] = [];
  private readonly _events = new EngineEvents();
  private _parameters: VideoParameters = noVideoParameters;
  private _seeks: { resolve(): void; reject(error: Error): void; positionMs: number }[] = [];
  private _recoveredMediaError = false;
  private _failed = false;
  private _open = false;
  private _startMs = 0;

  get state(): MediaEngineState {
    return this._events.state;
  }

  get streams(): MediaEngineStreams {
    return this._events.streams;
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push(`setProperty ${name}=${value}`);
    if (this.failingProperties.has(name)) throw new Error(`播放器不支持属性 ${name}`);
    this.properties.set(name, value);
    if (name === 'vid') this._events.update({ videoParameters: value === 'no' ? noVideoParameters : this._parameters });
  }

  async readProperty(name: string): Promise<string> {
    this.calls.push(`readProperty ${name}`);
    if (name === 'demuxer-cache-state') return JSON.stringify({ 'seekable-ranges': this.buffered });
    const value = this.properties.get(name);
    if (value === undefined) throw new Error(`播放器不支持读取属性 ${name}`);
    return value;
  }

  async command(args: readonly string[]): Promise<void> {
    this.calls.push(`command ${args.join(' ')}`);
  }

  async open(url: string, headers: Readonly<Record<string, string>>, startMs: number | null, play: boolean): Promise<void> {
    this.calls.push(`open ${url} ${JSON.stringify(headers)} ${startMs} ${play}`);
    this._endMedia('视频已更换');
    this._open = true;
    this._startMs = startMs ?? 0;
    this._parameters = noVideoParameters;
    this._events.update({ completed: false, position: 0, duration: 0, buffer: 0, buffering: false, playing: play, videoParameters: noVideoParameters });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._endMedia('视频已更换');
    this._open = false;
    this._events.update({ playing: false, completed: false, position: 0, duration: 0, buffer: 0, buffering: false, videoParameters: noVideoParameters });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this._open) this._events.update({ playing: true, completed: false });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._events.update({ playing: false });
  }

  async playOrPause(): Promise<void> {
    this.calls.push('playOrPause');
    if (this._open) this._events.update({ playing: !this.state.playing });
  }

  seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    if (!this._open) return Promise.reject(new Error('没有可跳转的视频'));
    return new Promise((resolve, reject) => this._seeks.push({ resolve, reject, positionMs }));
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push(`setRate ${rate}`);
    this._events.update({ rate });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this._events.update({ volume });
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this._endMedia('播放器已释放');
    this._events.close();
  }

  // --- What the media does, driven by tests ---------------------------------------------------------------

  /** The media is known: its duration and picture, and the start position of the open. */
  load(durationMs: number, parameters: VideoParameters = { w: 720, h: 1280, dw: 720, dh: 1280, rotate: 0 }): void {
    this._parameters = parameters;
    this._events.update({ duration: durationMs * 1000, position: Math.min(durationMs, this._startMs) * 1000, videoParameters: this.properties.get('vid') === 'no' ? noVideoParameters : parameters });
  }

  /** Frames presented while playing move the position. */
  advance(ms: number): void {
    if (!this.state.playing) return;
    this._events.update({ position: Math.min(this.state.duration, this.state.position + ms * 1000) });
  }

  /** The demuxer has cached up to this media time. */
  setBuffer(ms: number): void {
    this._events.update({ buffer: ms * 1000 });
  }

  setBuffering(buffering: boolean): void {
    this._events.update({ buffering });
  }

  /** The last frame stays: completed first, then playing ends; a stream that breaks off ends before the duration. */
  reachEnd(atMs?: number): void {
    this._events.update({ position: atMs === undefined ? this.state.duration : atMs * 1000 });
    this._events.update({ completed: true });
    this._events.update({ playing: false });
  }

  /** The pending seeks finish at their targets. */
  finishSeeks(): void {
    for (const seek of this._seeks.splice(0)) {
      this._events.update({ position: seek.positionMs * 1000, completed: false });
      seek.resolve();
    }
  }

  /** An error of the media: a fatal one stops it with one text, except a first media error, which recovers. */
  fail(kind: 'network' | 'media', fatal: boolean): void {
    if (!fatal || this._failed) return;
    if (kind === 'media' && !this._recoveredMediaError) {
      this._recoveredMediaError = true;
      return;
    }
    this._failed = true;
    const text = kind === 'network' ? '视频加载失败（fake）' : '视频播放失败（fake）';
    for (const seek of this._seeks.splice(0)) seek.reject(new Error(text));
    this._events.update({ playing: false, buffering: false });
    this._events.error(text);
  }

  private _endMedia(reason: string): void {
    for (const seek of this._seeks.splice(0)) seek.reject(new Error(reason));
    this._recoveredMediaError = false;
    this._failed = false;
  }
}
