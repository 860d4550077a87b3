/*
 * Plays one media at a time on a `<video>` element and turns what happens there into engine state.
 * `open` checks the address, unloads what was there, then hands the address to hls.js or to the
 * element's `src`; after that the element's events and hls.js's errors flow into `_events`, whose
 * state callers read. `_media` ties asynchronous work to the open that began it, so late results
 * fall away. Loads made by hls.js first ask the engine whether their address lies in the open
 * media's folder. The network timeout and demuxer options are read during `open`, so they must be
 * set before it.
 */
import Hls, { ErrorTypes, Events, type ErrorData, type HlsConfig, type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext, type LoadPolicy } from 'hls.js';

import {
  EngineEvents,
  EngineRefusal,
  noVideoParameters,
  parseDemuxerOptions,
  playerCreation,
  seekTimeoutMs,
  whitelistOf,
  type MediaEngine,
  type MediaEngineCreation,
  type MediaEngineState,
  type MediaEngineStreams,
  type VideoParameters,
} from '../media_engine';
import { pageMediaVolume, type PageMediaVolume } from './page_levels';
import { WebGlVideoRenderer } from './video_renderer';

/** Where the host serves local media files by their path. */
export const mediaFilePrefix = '/api/media/file';
/**
 * Anchored at the start and closed by a slash: a relay path is exactly this prefix, 32 lower-case
 * hex digits and then something inside that folder.
 */
const relayPattern = /^\/api\/stream\/[0-9a-f]{32}\//;
const clearKeySystem = 'org.w3.clearkey';
const defaultTimeoutSeconds = 60;

export interface WebMediaEngineOptions {
  creation?: MediaEngineCreation;
  /** The hls.js class; tests hand in a subclass that keeps its instances. */
  hls?: typeof Hls;
  document?: Document;
  /** The page-wide volume the element's own volume is multiplied with. */
  pageVolume?: PageMediaVolume;
}

/** Where one open may load from: the plan's own folder on the host, and data: and blob: addresses. */
interface LoadScope {
  readonly origin: string;
  /**
   * Ends in a slash, as `new URL('.', address)` yields it: `/api/stream/<id>/index.m3u8` gives
   * `/api/stream/<id>/`. The slash keeps a prefix test from matching a sibling folder whose name
   * merely begins the same way.
   */
  readonly folder: string;
}

/**
 * Keyed by the standard `MediaError.code` values; a code that is not listed falls back to a
 * general text in the error handler.
 */
const textOfMediaError: Record<number, string> = {
  1: '视频加载被中止',
  2: '视频网络错误',
  3: '视频解码失败',
  4: '视频格式不受支持',
};

/**
 * The media engine over one `<video>` (no controls) with hls.js for HLS and the element itself for MP4 and
 * Matroska. It loads only the plan's own addresses on the host (the relay, or a local file's route), never
 * sends a plan's headers (the relay adds them), and keeps a CENC key inside the page's Clear Key session.
 */
export class WebMediaEngine implements MediaEngine {
  readonly element: HTMLVideoElement;
  private readonly _events = new EngineEvents();
  private readonly _creation: MediaEngineCreation;
  private readonly _Hls: typeof Hls;
  /**
   * Settings outlive `open` and `stop`. A name missing here is offered to the renderer, which
   * keeps its own options.
   */
  private readonly _properties = new Map<string, string>([
    ['vid', 'auto'],
    ['keep-open', 'no'],
    ['keep-open-pause', 'no'],
    ['hwdec', 'no'],
    ['demuxer-lavf-o', ''],
    ['network-timeout', String(defaultTimeoutSeconds)],
  ]);
  /**
   * Set while a playlist is open; null for media the element loads itself.
   */
  private _hls: Hls | null = null;
  /**
   * Null when nothing is open, and also for a data: or blob: media. In both cases `allows` then
   * admits nothing but data: and blob: addresses.
   */
  private _scope: LoadScope | null = null;
  /** Counts opens and stops; a callback of an older media does nothing. */
  private _media = 0;
  private _address = '';
  /**
   * Limits hls.js's media error recovery to one attempt per open; `open` resets it.
   */
  private _recoveredMediaError = false;
  /**
   * Set by the first failure of a media so that later ones stay silent; `open` clears it.
   */
  private _failed = false;
  /**
   * The handle of the frame callback still waiting, or 0 when none is. It also keeps a second
   * callback chain from starting beside the first.
   */
  private _frameCallback = 0;
  /**
   * Seeks still waiting for their `seeked` event. A failure or a change of media rejects them, so
   * their callers do not wait for the timeout.
   */
  private _pendingSeeks: { reject(error: Error): void }[] = [];
  private _keySession: MediaKeySession | null = null;
  /** Undone when the media changes. */
  private _mediaCleanups: (() => void)[] = [];
  private _disposed = false;
  /**
   * Undone once, in `dispose`: unlike `_mediaCleanups`, these listeners stay on across a change of
   * media.
   */
  private readonly _removeListeners: (() => void)[] = [];
  private readonly _pageVolume: PageMediaVolume;
  /** The scaled picture over the element; its scaler options are the engine's. */
  readonly output: WebGlVideoRenderer;
  /** What the open stream declares of its picture: pixel format and colour. */
  private _declared: Pick<VideoParameters, 'pixelformat' | 'primaries' | 'gamma'> = {};

  constructor(options: WebMediaEngineOptions = {}) {
    this._creation = options.creation ?? playerCreation;
    this._Hls = options.hls ?? Hls;
    const document = options.document ?? globalThis.document;
    this.element = document.createElement('video');
    this.element.controls = false;
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this._pageVolume = options.pageVolume ?? pageMediaVolume;
    this._removeListeners.push(this._pageVolume.listen(() => this._applyVolume()));
    // Needs both `_events` and `_pageVolume` in place, since the element's volume is the product
    // of the two.
    this._applyVolume();
    this.output = new WebGlVideoRenderer(this.element, (text) => this._events.error(text));
    this._listenToVideo();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get state(): MediaEngineState {
    return this._events.state;
  }

  get streams(): MediaEngineStreams {
    return this._events.streams;
  }

  get media(): string {
    return this._address;
  }

  /**
   * Checks a value before storing it, so a refused one leaves the earlier setting in force. `vid`
   * takes effect at once; the timeout and demuxer options wait for the next `open`.
   */
  async setProperty(name: string, value: string): Promise<void> {
    this._checkOpen();
    switch (name) {
      case 'network-timeout': {
        // An empty text becomes 0 here and is refused along with zero, negative, infinite and
        // non-numeric values.
        const seconds = Number(value);
        if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`播放器属性 ${name} 的值无效`);
        break;
      }
      case 'vid':
        if (value !== 'no' && value !== 'auto') throw new Error(`播放器属性 ${name} 的值无效`);
        this._properties.set(name, value);
        this._showPicture();
        return;
      case 'demuxer-lavf-o':
      case 'keep-open':
      case 'keep-open-pause':
      case 'hwdec':
        // Hardware decoding and keeping the last frame are what the element does anyway.
        break;
      default:
        // The renderer gets to claim any name not handled above; what it does not take is refused
        // as unsupported.
        if (this.output.setOption(name, value)) return;
        throw new EngineRefusal(`播放器不支持属性 ${name}`, -5);
    }
    this._properties.set(name, value);
  }

  /**
   * Looks in three places in turn: the cache state is computed on the spot, then the renderer is
   * asked for its options, and last comes the stored map.
   */
  async readProperty(name: string): Promise<string> {
    this._checkOpen();
    if (name === 'demuxer-cache-state') return this._cacheState();
    const output = this.output.readOption(name);
    if (output !== undefined) return output;
    const value = this._properties.get(name);
    // The demuxer options can be set but not read back: `open` takes the decryption key from that
    // same text.
    if (value === undefined || name === 'demuxer-lavf-o') throw new Error(`播放器不支持读取属性 ${name}`);
    return value;
  }

  async command(args: readonly string[]): Promise<void> {
    this._checkOpen();
    if (this.output.command(args)) return;
    throw new Error(`播放器不支持命令 ${args[0] ?? ''}`);
  }

  async open(url: string, _headers: Readonly<Record<string, string>>, startMs: number | null, play: boolean): Promise<void> {
    this._checkOpen();
    const options = parseDemuxerOptions(this._properties.get('demuxer-lavf-o') ?? '');
    // Checked before `_unload`, so a refused address throws while the current media plays on
    // untouched.
    const address = this._addressOf(url, whitelistOf(options.get('protocol_whitelist')));
    this._unload();
    this._address = url;
    // Taken after `_unload` has raised the counter. Each callback below compares this number with
    // the current one to learn whether its media is still open.
    const media = this._media;
    this._scope = address.protocol === 'data:' || address.protocol === 'blob:' ? null : { origin: address.origin, folder: new URL('.', address).pathname };
    this._recoveredMediaError = false;
    this._failed = false;
    // `playing` already shows the caller's wish here, before the first frame; a refused autoplay
    // turns it back to false.
    this._events.update({ completed: false, position: 0, duration: 0, buffer: 0, buffering: false, playing: play, videoParameters: noVideoParameters });
    const key = options.get('decryption_key') ?? '';
    if (key !== '') this._useClearKey(key, media);
    else await this.element.setMediaKeys?.(null).catch(() => undefined);
    // Another `open` or a `stop` may have run during the wait above; going on would load this
    // address over the newer media.
    if (media !== this._media) return;

    // In seconds: 90 500 ms becomes 90.5. To hls.js, −1 means its own default start, and the
    // `start > 0` test below skips it for direct media.
    const start = startMs === null ? -1 : startMs / 1000;
    const rate = this.state.rate;
    this.element.autoplay = false;
    if (isPlaylist(address)) {
      const hls = new this._Hls(this._hlsConfig(start));
      this._hls = hls;
      hls.on(Events.ERROR, (_event, data) => {
        // The error handler gets this very instance, as recovery must run on the one that reported
        // the error.
        if (media === this._media) this._hlsError(hls, data);
      });
      hls.on(Events.BUFFER_CODECS, (_event, data) => {
        if (media !== this._media) return;
        // The codec comes from the video track, or from the combined one when sound and picture
        // share a buffer. `currentLevel` is −1 until a level is playing, so it is raised to 0 and
        // the first level answers.
        this._declared = declaredPicture(data.video?.codec ?? data.audiovideo?.codec, hls.levels[Math.max(0, hls.currentLevel)]?.videoRange);
        this._showPicture();
      });
      hls.loadSource(address.href);
      hls.attachMedia(this.element);
    } else {
      this.element.src = address.href;
      // Set before any metadata has arrived, the position is kept by the element as its starting
      // point and applied once the media loads.
      if (start > 0) this.element.currentTime = start;
    }
    // Loading a source resets `playbackRate` to `defaultPlaybackRate`, so both get the rate
    // remembered from before the load and the chosen speed carries over.
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
    if (play) this._startPlaying();
  }

  async stop(): Promise<void> {
    this._checkOpen();
    this._unload();
    this._address = '';
    // Rate and volume are left out on purpose of the reset: they belong to the engine and apply to
    // the next media too.
    this._events.update({ playing: false, completed: false, position: 0, duration: 0, buffer: 0, buffering: false, videoParameters: noVideoParameters });
  }

  async play(): Promise<void> {
    this._checkOpen();
    if (!this._hasMedia()) return;
    this._events.update({ playing: true });
    this._startPlaying();
  }

  /**
   * Updates the state without waiting for the element's `pause` event, which does not come when
   * the element was already paused.
   */
  async pause(): Promise<void> {
    this._checkOpen();
    this.element.pause();
    this._events.update({ playing: false });
    this._reportPosition();
  }

  async playOrPause(): Promise<void> {
    if (this.element.paused) await this.play();
    else await this.pause();
  }

  /**
   * Settles in one of three ways: the element's `seeked` event resolves it, while the timeout or a
   * reject from `_fail` or `_unload` fails it. Seeks that overlap share the next `seeked` event
   * and resolve together.
   */
  seek(positionMs: number): Promise<void> {
    this._checkOpen();
    if (!this._hasMedia()) return Promise.reject(new Error('没有可跳转的视频'));
    const media = this._media;
    return new Promise<void>((resolve, reject) => {
      const pending = {
        reject: (error: Error) => {
          finish();
          reject(error);
        },
      };
      const timer = setTimeout(() => pending.reject(new Error('跳转超时')), seekTimeoutMs);
      const onSeeked = () => {
        finish();
        if (media === this._media) this._reportPosition();
        resolve();
      };
      // Runs on each way out, so neither the timer, the listener nor the pending entry outlives
      // the seek.
      const finish = () => {
        clearTimeout(timer);
        this.element.removeEventListener('seeked', onSeeked);
        this._pendingSeeks = this._pendingSeeks.filter((entry) => entry !== pending);
      };
      this._pendingSeeks.push(pending);
      this.element.addEventListener('seeked', onSeeked);
      // Milliseconds to seconds, with a negative target held at the start: 1 500 becomes 1.5 and
      // −200 becomes 0.
      this.element.currentTime = Math.max(0, positionMs) / 1000;
    });
  }

  async setRate(rate: number): Promise<void> {
    this._checkOpen();
    // Written as a negated comparison so that NaN is refused as well as zero and negative rates.
    if (!(rate > 0)) throw new Error('播放速度无效');
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
    this._events.update({ rate });
  }

  async setVolume(volume: number): Promise<void> {
    this._checkOpen();
    const level = Math.min(100, Math.max(0, volume));
    // The state keeps the engine's own level; the page's share is mixed in afterwards and shows on
    // the element alone.
    this._events.update({ volume: level });
    this._applyVolume();
  }

  private _applyVolume(): void {
    // Both levels run from 0 to 100 and the element's from 0 to 1: an engine at 50 on a page at 40
    // plays at 0.5 × 0.4 = 0.2.
    this.element.volume = (this._events.state.volume / 100) * (this._pageVolume.value / 100);
  }

  /**
   * Safe to call again, as the second call returns at once. Unloading comes first, so waiting
   * seeks are rejected and callbacks of the last media see a changed counter; the event sink
   * closes after the listeners that feed it are gone.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._unload();
    this._disposed = true;
    this.output.dispose();
    for (const remove of this._removeListeners) remove();
    this._events.close();
    this.element.remove();
  }

  // --- Loading --------------------------------------------------------------------------------------------

  /** The page's address of a plan's media, or a refusal for anything that is not the plan's own. */
  private _addressOf(url: string, whitelist: string[] | null): URL {
    // A null whitelist means the plan sets no limit of its own. The engine's creation whitelist is
    // asked separately below, and for files and relay addresses both must agree.
    const allows = (protocol: string) => whitelist === null || whitelist.includes(protocol);
    const origin = this.element.ownerDocument.location.origin;
    // A single leading slash marks a file path unless it is a relay path. Two slashes would name
    // another host, so that form goes on to the origin check below.
    if (url.startsWith('/') && !url.startsWith('//') && !relayPattern.test(url)) {
      // A local file: the host serves it, confined to the application's own folders.
      if (!allows('file') || !this._creation.protocolWhitelist.includes('file')) throw new Error('这个播放地址不被允许');
      // Encoding each segment by itself keeps the slashes but stops `#`, `?` or `%` in a file name
      // from being read as address syntax: `/a b/c#1.mp4` becomes
      // `/api/media/file/a%20b/c%231.mp4`.
      return new URL(mediaFilePrefix + url.split('/').map(encodeURIComponent).join('/'), origin);
    }
    let address: URL;
    try {
      address = new URL(url, origin);
    } catch {
      throw new Error('播放地址无效');
    }
    // Returned ahead of the origin and relay checks, which have no host folder to compare here;
    // `open` gives such media no scope.
    if (address.protocol === 'data:' || address.protocol === 'blob:') {
      if (!allows('data') && address.protocol === 'data:') throw new Error('这个播放地址不被允许');
      return address;
    }
    // `URL.protocol` carries a colon, `http:`, while the whitelists hold bare names.
    const protocol = address.protocol.replace(':', '');
    // The pattern is tested on the parsed path, where `..` segments are already resolved, so a
    // text that starts like a relay address but climbs out of its folder is refused.
    if (address.origin !== origin || !relayPattern.test(address.pathname) || !allows(protocol) || !this._creation.protocolWhitelist.includes(protocol)) {
      throw new Error('播放地址不是本机转发的地址');
    }
    return address;
  }

  /** Whether a load of the open media stays in its own folder. */
  allows(url: string): boolean {
    let address: URL;
    try {
      // Also resolves relative addresses, against the page. An address that cannot be parsed
      // counts as not allowed.
      address = new URL(url, this.element.ownerDocument.location.href);
    } catch {
      return false;
    }
    if (address.protocol === 'data:' || address.protocol === 'blob:') return true;
    const scope = this._scope;
    return scope !== null && address.origin === scope.origin && address.pathname.startsWith(scope.folder);
  }

  /**
   * Built anew for each playlist, so a changed timeout or retry count reaches the next open and
   * not the running one.
   */
  private _hlsConfig(start: number): Partial<HlsConfig> {
    const timeoutMs = Number(this._properties.get('network-timeout')) * 1000;
    const retries = Number(parseDemuxerOptions(this._properties.get('demuxer-lavf-o') ?? '').get('seg_max_retry') ?? '');
    // A load that timed out is tried again at once, having waited long enough already; a failed
    // one waits at least 500 ms, with the growing delay capped at 4 s. The timeout setting, 60
    // giving 60 000 ms, bounds both the first byte and the whole load.
    const policy = (maxNumRetry: number): LoadPolicy => ({
      default: {
        maxTimeToFirstByteMs: timeoutMs,
        maxLoadTimeMs: timeoutMs,
        timeoutRetry: { maxNumRetry, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry, retryDelayMs: 500, maxRetryDelayMs: 4_000 },
      },
    });
    const fragmentRetries = Number.isInteger(retries) && retries >= 0 ? retries : 3;
    return {
      debug: false,
      maxBufferSize: this._creation.demuxerBufferBytes,
      startPosition: start,
      startFragPrefetch: true,
      manifestLoadPolicy: policy(1),
      playlistLoadPolicy: policy(1),
      fragLoadPolicy: policy(fragmentRetries),
      keyLoadPolicy: policy(1),
      loader: scopedLoader(this._Hls.DefaultConfig.loader, this),
    };
  }

  /** Called by the loader for an address outside the plan's folder: the media ends with an error. */
  refuse(): void {
    const media = this._media;
    // The loader calls this from inside hls.js's own load call, so stopping waits until that call
    // has returned. Several refused loads of one media still end in a single error, because the
    // later ones find `_failed` set.
    queueMicrotask(() => {
      if (media !== this._media || this._failed) return;
      this._hls?.stopLoad();
      this._fail('播放列表指向了不允许的地址');
    });
  }

  private _startPlaying(): void {
    const media = this._media;
    this.element.play().catch((error: unknown) => {
      if (media !== this._media) return;
      // A refused autoplay leaves the media paused; anything else arrives as the element's error.
      if (error instanceof DOMException && error.name === 'NotAllowedError') this._events.update({ playing: false });
    });
  }

  /**
   * Takes down the current media; also called when nothing is open. The state shown to callers is
   * not touched, so `open` and `stop` write theirs afterwards.
   */
  private _unload(): void {
    // First of all, so that anything the teardown below sets off already counts as belonging to an
    // older media.
    this._media += 1;
    // `splice(0)` empties the list as it hands the entries over, so a cleanup cannot run a second
    // time.
    for (const cleanup of this._mediaCleanups.splice(0)) cleanup();
    for (const pending of [...this._pendingSeeks]) pending.reject(new Error('视频已更换'));
    if (this._frameCallback) this.element.cancelVideoFrameCallback?.(this._frameCallback);
    this._frameCallback = 0;
    this._hls?.destroy();
    this._hls = null;
    this._scope = null;
    this._declared = {};
    void this._keySession?.close().catch(() => undefined);
    this._keySession = null;
    this.element.pause();
    // Taking the attribute away does not by itself release the resource; `load()` makes the
    // element let go of it.
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  private _hasMedia(): boolean {
    // Both are asked because hls.js sets the element's source itself, which may come later than
    // the creation of the instance.
    return this._hls !== null || this.element.hasAttribute('src');
  }

  // --- Errors ---------------------------------------------------------------------------------------------

  private _hlsError(hls: Hls, data: ErrorData): void {
    // hls.js handles non-fatal errors by itself, with the retries configured above.
    if (!data.fatal) return;
    // The first fatal media error of an open gets one recovery; a second one, or a fatal error of
    // another type, ends the media.
    if (data.type === ErrorTypes.MEDIA_ERROR && !this._recoveredMediaError) {
      this._recoveredMediaError = true;
      hls.recoverMediaError();
      return;
    }
    this._fail(data.type === ErrorTypes.NETWORK_ERROR ? `视频加载失败（${data.details}）` : `视频播放失败（${data.details}）`);
  }

  /**
   * Ends the media without unloading it: the address and the last picture stay until the next
   * `open` or `stop`. The first text wins, and waiting seeks are rejected with it.
   */
  private _fail(text: string): void {
    if (this._failed) return;
    this._failed = true;
    for (const pending of [...this._pendingSeeks]) pending.reject(new Error(text));
    // Nothing more arrives for this media: it stops where it stands instead of running its buffer dry, so the
    // player does not mistake the frames still buffered for a stream that healed.
    this._hls?.stopLoad();
    this.element.pause();
    this._events.update({ playing: false, buffering: false });
    this._events.error(text);
  }

  // --- Clear Key ------------------------------------------------------------------------------------------

  /** Answers the element's key request with a licence made here from the plan's key, for the ids it names. */
  private _useClearKey(hexKey: string, media: number): void {
    // Clear Key licences carry keys as unpadded base64url, while the plan's option holds hex
    // digits.
    const key = base64Url(hexBytes(hexKey));
    let started = false;
    const onEncrypted = (event: MediaEncryptedEvent) => {
      // The element can raise this event more than once, for instance for sound and picture; the
      // first with data starts the one session. `initData` is null when the browser withholds it.
      if (media !== this._media || started || event.initData === null) return;
      started = true;
      void this._startKeySession(event.initDataType, event.initData, key, media).catch(() => {
        if (media === this._media) this._fail('视频解密失败');
      });
    };
    // Attached before `open` sets a source, so the first key request cannot be missed.
    this.element.addEventListener('encrypted', onEncrypted);
    this._mediaCleanups.push(() => this.element.removeEventListener('encrypted', onEncrypted));
  }

  private async _startKeySession(initDataType: string, initData: ArrayBuffer, key: string, media: number): Promise<void> {
    // Media keys stay on the element between encrypted media, and a later one makes its new
    // session on them instead of asking the browser again.
    if (!this.element.mediaKeys) {
      const access = await navigator.requestMediaKeySystemAccess(clearKeySystem, [
        {
          initDataTypes: [initDataType],
          videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }],
          audioCapabilities: [{ contentType: 'audio/mp4; codecs="mp4a.40.2"' }],
        },
      ]);
      const keys = await access.createMediaKeys();
      // The media may have changed while the browser prepared the keys; stopping here keeps them
      // off the element that now serves another.
      if (media !== this._media) return;
      await this.element.setMediaKeys(keys);
    }
    const session = this.element.mediaKeys!.createSession();
    this._keySession = session;
    // Listening starts before `generateRequest`, since the message is the answer to that call.
    session.addEventListener('message', (event: MediaKeyMessageEvent) => {
      const request = JSON.parse(new TextDecoder().decode(event.message)) as { kids?: unknown };
      const kids = Array.isArray(request.kids) ? request.kids.filter((kid): kid is string => typeof kid === 'string') : [];
      // Each requested id is given the same key, so a request naming two ids yields two entries
      // with equal `k`. Entries that are not text were dropped above.
      const licence = { keys: kids.map((kid) => ({ kty: 'oct', kid, k: key })), type: 'temporary' };
      void session.update(new TextEncoder().encode(JSON.stringify(licence))).catch(() => {
        if (media === this._media) this._fail('视频解密失败');
      });
    });
    await session.generateRequest(initDataType, initData);
  }

  // --- Events of the element ------------------------------------------------------------------------------

  private _listenToVideo(): void {
    const video = this.element;
    // Pairs each listener with its removal. The handlers know nothing of `_media`; where a late
    // event would do harm they ask the element or `_hasMedia` instead.
    const on = (name: string, handler: () => void) => {
      video.addEventListener(name, handler);
      this._removeListeners.push(() => video.removeEventListener(name, handler));
    };
    on('playing', () => {
      this._events.update({ playing: true, buffering: false, completed: false });
      // The frame chain ends when the element pauses, so each return to playing starts it again.
      this._watchFrames();
    });
    on('pause', () => {
      // A pause left over from the media before a new open's play means nothing now.
      if (!video.paused) return;
      // At the end the element pauses before it says "ended": completed comes first.
      if (video.ended) this._events.update({ completed: true });
      this._events.update({ playing: false });
      this._reportPosition();
    });
    on('ended', () => {
      this._events.update({ completed: true, playing: false });
      this._reportPosition();
    });
    on('waiting', () => this._events.update({ buffering: true }));
    on('canplay', () => this._events.update({ buffering: false }));
    on('seeking', () => {
      this._events.update({ completed: false });
      // As libmpv's time-pos does, the position names the target at once, also while its media is still on the way.
      this._reportPosition();
    });
    on('seeked', () => this._reportPosition());
    on('timeupdate', () => this._reportPosition());
    on('durationchange', () => {
      const duration = video.duration;
      // Microseconds: 90.5 s becomes 90 500 000. An endless live stream reports infinity and an
      // unknown length NaN; both show as 0.
      this._events.update({ duration: Number.isFinite(duration) ? Math.round(duration * 1_000_000) : 0 });
    });
    on('progress', () => this._reportBuffer());
    on('loadedmetadata', () => this._showPicture());
    on('resize', () => this._showPicture());
    on('ratechange', () => {
      // Rate changes without an open media are left out, so unloading cannot overwrite the speed
      // the next `open` carries over.
      if (this._hasMedia() && video.playbackRate > 0) this._events.update({ rate: video.playbackRate });
    });
    on('error', () => {
      const code = video.error?.code ?? 0;
      // Unloading can leave an error event on its way; with no media open it is dropped.
      if (!this._hasMedia() || code === 0) return;
      this._fail(textOfMediaError[code] ?? '视频播放失败');
    });
  }

  /** The position on each presented frame while playing. */
  private _watchFrames(): void {
    const video = this.element;
    // Without this browser method the position still follows `timeupdate`, just less often. A
    // waiting handle means a chain is already running.
    if (typeof video.requestVideoFrameCallback !== 'function' || this._frameCallback) return;
    const media = this._media;
    const next = () => {
      // The browser calls back once per request, so each frame has to ask for the next one.
      this._frameCallback = video.requestVideoFrameCallback(() => {
        this._frameCallback = 0;
        if (media !== this._media) return;
        this._reportPosition();
        if (!video.paused) next();
      });
    };
    next();
  }

  private _reportPosition(): void {
    // Keeps the zeros written by `stop` from being replaced by an event that arrives afterwards.
    if (!this._hasMedia()) return;
    this._events.update({ position: Math.round(this.element.currentTime * 1_000_000) });
    this._reportBuffer();
  }

  private _reportBuffer(): void {
    const buffered = this.element.buffered;
    const time = this.element.currentTime;
    let end = 0;
    for (let index = 0; index < buffered.length; index += 1) {
      // Picks the end of the range around the current time, allowing 0.1 s before its start: at
      // 9.95 s a range from 10 to 20 counts and gives 20. If none matches, the result is 0.
      if (buffered.start(index) <= time + 0.1 && buffered.end(index) >= time) end = buffered.end(index);
    }
    this._events.update({ buffer: Math.round(end * 1_000_000) });
  }

  /** "vid" "no" hides the picture and reports no video, as the native player does without a video track. */
  private _showPicture(): void {
    const shown = this._properties.get('vid') !== 'no';
    this.element.style.visibility = shown ? '' : 'hidden';
    this.output.setHidden(!shown);
    const width = this.element.videoWidth;
    const height = this.element.videoHeight;
    // A width of 0 means no picture is known yet or there is none. `dw` and `dh` repeat the size
    // because the element reports it with the aspect ratio already applied.
    this._events.update({ videoParameters: shown && width > 0 ? { w: width, h: height, dw: width, dh: height, rotate: 0, ...this._declared } : noVideoParameters });
  }

  private _cacheState(): string {
    const buffered = this.element.buffered;
    const ranges = [];
    for (let index = 0; index < buffered.length; index += 1) ranges.push({ start: buffered.start(index), end: buffered.end(index) });
    // The ranges are in seconds as the element gives them, and the buffer end is brought from
    // microseconds to match: 20 000 000 becomes 20.
    return JSON.stringify({ 'seekable-ranges': ranges, 'cache-end': this.state.buffer / 1_000_000 });
  }

  private _checkOpen(): void {
    if (this._disposed) throw new Error('播放器已释放');
  }
}

/**
 * The pixel format and colour a stream declares: 8-bit 4:2:0 for the H.264 profiles that carry nothing else,
 * and the SDR colour of a playlist that names no other range (HLS's default). Anything else stays unknown.
 */
export function declaredPicture(codec: string | undefined, videoRange: string | undefined): Pick<VideoParameters, 'pixelformat' | 'primaries' | 'gamma'> {
  const declared: { pixelformat?: string; primaries?: string; gamma?: string } = {};
  // The two hex digits after the dot are the profile: `avc1.64001f` gives 64, which is 100 in
  // decimal, the high profile.
  const avc = /^avc[13]\.([0-9a-f]{2})/i.exec(codec ?? '');
  // Baseline, main, extended and high.
  if (avc !== null && [66, 77, 88, 100].includes(Number.parseInt(avc[1], 16))) declared.pixelformat = 'yuv420p';
  // Without a codec nothing is declared, not even colour. A codec other than H.264 with no named
  // range gets the SDR colour but no pixel format.
  if (codec !== undefined && (videoRange ?? 'SDR') === 'SDR') {
    declared.primaries = 'bt.709';
    declared.gamma = 'bt.1886';
  }
  return declared;
}

/**
 * Decides between hls.js and the element. A data: address is judged by its media type, others by
 * the ending of the path, so a query after `.m3u8` does not matter.
 */
function isPlaylist(address: URL): boolean {
  if (address.protocol === 'data:') return /^data:(application\/vnd\.apple\.mpegurl|application\/x-mpegurl|audio\/mpegurl)/i.test(address.href);
  return /\.m3u8?$/i.test(address.pathname);
}

/** hls.js's own loader, refusing every address outside the open media's folder. */
function scopedLoader(Base: HlsConfig['loader'], engine: WebMediaEngine): HlsConfig['loader'] {
  return class ScopedLoader extends (Base as unknown as new (config: HlsConfig) => Loader<LoaderContext>) {
    override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      // Runs for the playlist itself as well as for what it names. A refused load gets no
      // callback, so hls.js hears nothing of it and `refuse` ends the media.
      if (!engine.allows(context.url)) {
        engine.refuse();
        return;
      }
      super.load(context, config, callbacks);
    }
  } as unknown as HlsConfig['loader'];
}

/**
 * Two digits make one byte: `0aff` becomes 10 and 255.
 */
function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(hex.length / 2));
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = Number.parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

/**
 * Swaps the two characters that differ from plain base64 and drops the padding: the bytes 251 and
 * 255 give `+/8=`, then `-_8`.
 */
function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
