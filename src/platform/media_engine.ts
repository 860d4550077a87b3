/**
 * The media engine: one player of streams and files, shaped like the native player the playback Parts name
 * (creation options, string properties, commands, events), so the player page reads the same on every host.
 */

/** What a player is created with. */
export interface MediaEngineCreation {
  /** "null" until a video view shows the picture. */
  readonly videoOutput: string;
  /** The demuxer's forward buffer, in bytes. */
  readonly demuxerBufferBytes: number;
  /** Protocols any media may use; the per-open "demuxer-lavf-o" narrows them. */
  readonly protocolWhitelist: readonly string[];
}

/** The player page's creation options; no log level, since no log sink is ever attached. */
export const playerCreation: MediaEngineCreation = Object.freeze({
  videoOutput: 'null',
  demuxerBufferBytes: 33_554_432,
  // No "udp" or "rtp": the plans are HTTP streams and local files.
  protocolWhitelist: Object.freeze(['tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto']),
});

/** What "demuxer-lavf-o" needs of a plan. */
export interface DemuxerPlan {
  readonly local: boolean;
  readonly decryptionKey: string;
}

/**
 * The per-open demuxer options: a local plan reaches files only, an online one the network only (never a
 * file, whatever its playlist names); the key is added only when the plan has one.
 */
export function demuxerOptionsFor(plan: DemuxerPlan): string {
  const entries = [
    'seg_max_retry=3',
    'strict=experimental',
    'allowed_extensions=ALL',
    plan.local ? 'protocol_whitelist=[file,crypto,data]' : 'protocol_whitelist=[http,https,tcp,tls,crypto,data]',
  ];
  if (plan.decryptionKey !== '') entries.push(`decryption_key=${plan.decryptionKey}`);
  return entries.join(',');
}

/**
 * The "video-params" the engine reports: coded and display sizes and the rotation in degrees; the picture's
 * format and colour only where the stream declares them.
 */
export interface VideoParameters {
  readonly w: number;
  readonly h: number;
  readonly dw: number;
  readonly dh: number;
  readonly rotate: number;
  readonly pixelformat?: string;
  readonly 'hw-pixelformat'?: string;
  readonly par?: number;
  readonly primaries?: string;
  readonly gamma?: string;
  readonly 'sig-peak'?: number;
}

export const noVideoParameters: VideoParameters = Object.freeze({ w: 0, h: 0, dw: 0, dh: 0, rotate: 0 });

/** The engine's last reported values; times in microseconds. */
export interface MediaEngineState {
  readonly playing: boolean;
  readonly completed: boolean;
  readonly position: number;
  readonly duration: number;
  /** Media time up to which the demuxer has cached. */
  readonly buffer: number;
  readonly buffering: boolean;
  readonly rate: number;
  readonly volume: number;
  readonly videoParameters: VideoParameters;
}

export const initialMediaEngineState: MediaEngineState = Object.freeze({
  playing: false,
  completed: false,
  position: 0,
  duration: 0,
  buffer: 0,
  buffering: false,
  rate: 1,
  volume: 100,
  videoParameters: noVideoParameters,
});

/** One event stream: listeners get every new value; the returned function ends the subscription. */
export interface MediaEngineStream<T> {
  listen(listener: (value: T) => void): () => void;
}

export interface MediaEngineStreams {
  readonly playing: MediaEngineStream<boolean>;
  readonly completed: MediaEngineStream<boolean>;
  /** Microseconds. */
  readonly position: MediaEngineStream<number>;
  /** Microseconds. */
  readonly duration: MediaEngineStream<number>;
  /** Microseconds. */
  readonly buffer: MediaEngineStream<number>;
  readonly buffering: MediaEngineStream<boolean>;
  readonly rate: MediaEngineStream<number>;
  /** Error texts: never blank, never an address, a header or a key. */
  readonly error: MediaEngineStream<string>;
  readonly videoParameters: MediaEngineStream<VideoParameters>;
}

export interface MediaEngine {
  readonly state: MediaEngineState;
  /** True once `dispose` has begun; engines that cannot tell leave it out. */
  readonly disposed?: boolean;
  readonly streams: MediaEngineStreams;
  /** The address of the open media, as given to `open`; empty before the first open and after `stop`. */
  readonly media: string;
  /** Sets a property or option from text ("demuxer-lavf-o", "network-timeout", "keep-open", "vid", ...). */
  setProperty(name: string, value: string): Promise<void>;
  /** A property as text; "demuxer-cache-state" is JSON. */
  readProperty(name: string): Promise<string>;
  command(args: readonly string[]): Promise<void>;
  /**
   * Opens a media; with `play` false it stays paused. `startMs` null starts at the beginning. Position and
   * duration read 0 until the new media reports them; the rate stays.
   */
  open(url: string, headers: Readonly<Record<string, string>>, startMs: number | null, play: boolean): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  /** Resolves when the seek is done; rejects when the engine refuses it or after 20 seconds. */
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
}

/** How long a seek may take before it counts as failed. */
export const seekTimeoutMs = 20_000;

/** Holds the listeners of one stream; engines emit through it. */
export class EngineStream<T> implements MediaEngineStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  close(): void {
    this._listeners.clear();
  }
}

type StreamValues = { [K in keyof MediaEngineStreams]: MediaEngineStreams[K] extends MediaEngineStream<infer T> ? T : never };

/**
 * The state and streams every engine keeps the same way: a value is emitted only when it changes, except
 * errors, which are events.
 */
export class EngineEvents {
  private _state: MediaEngineState = initialMediaEngineState;
  readonly streams: { [K in keyof StreamValues]: EngineStream<StreamValues[K]> } = {
    playing: new EngineStream(),
    completed: new EngineStream(),
    position: new EngineStream(),
    duration: new EngineStream(),
    buffer: new EngineStream(),
    buffering: new EngineStream(),
    rate: new EngineStream(),
    error: new EngineStream(),
    videoParameters: new EngineStream(),
  };

  get state(): MediaEngineState {
    return this._state;
  }

  /** Takes the new values and emits those that changed. */
  update(changes: Partial<MediaEngineState>): void {
    const before = this._state;
    this._state = { ...before, ...changes };
    for (const key of Object.keys(changes) as (keyof MediaEngineState)[]) {
      if (key === 'volume') continue;
      const value = this._state[key];
      if (key === 'videoParameters' ? sameParameters(before.videoParameters, value as VideoParameters) : before[key] === value) continue;
      (this.streams[key] as EngineStream<unknown>).emit(value);
    }
  }

  error(text: string): void {
    if (text.trim() === '') return;
    this.streams.error.emit(text);
  }

  close(): void {
    for (const stream of Object.values(this.streams)) stream.close();
  }
}

const parameterNames = ['w', 'h', 'dw', 'dh', 'rotate', 'pixelformat', 'hw-pixelformat', 'par', 'primaries', 'gamma', 'sig-peak'] as const;

function sameParameters(a: VideoParameters, b: VideoParameters): boolean {
  return parameterNames.every((name) => a[name] === b[name]);
}

/**
 * A property, option or command the engine refuses, with the native player's negative error code (-5 no such
 * option or property, -6 or -7 a value it cannot take, -12 a command that failed).
 */
export class EngineRefusal extends Error {
  override name = 'EngineRefusal';

  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** The entries of a "demuxer-lavf-o" text: comma-separated name=value pairs, a bracketed list kept whole. */
export function parseDemuxerOptions(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  let depth = 0;
  let current = '';
  const take = () => {
    const at = current.indexOf('=');
    if (at > 0) entries.set(current.slice(0, at).trim(), current.slice(at + 1).trim());
    current = '';
  };
  for (const character of text) {
    if (character === '[') depth += 1;
    if (character === ']') depth = Math.max(0, depth - 1);
    if (character === ',' && depth === 0) take();
    else current += character;
  }
  take();
  return entries;
}

/** The protocols of a "protocol_whitelist=[a,b]" value. */
export function whitelistOf(value: string | undefined): string[] | null {
  if (value === undefined) return null;
  return value
    .replace(/^\[|\]$/g, '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
}
