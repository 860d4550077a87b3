import type { ProgramName } from '../src/platform/processes';

/**
 * What the argument after an option holds: nothing ("flag"), a number, a plain word (a codec, a pixel
 * format, a log level), a list of protocols, a format name, a filter graph or an input file.
 */
export type OptionValue = 'flag' | 'number' | 'word' | 'protocols' | 'format' | 'filters' | 'input' | 'map';

export interface OptionRule {
  readonly value: OptionValue;
  /** Takes a stream specifier ("-c:v"); FFmpeg ignores one on other options, so it is refused there. */
  readonly perStream?: boolean;
  /** The only words a "word" value may be. */
  readonly words?: readonly string[];
  /** A key: a refusal never repeats the value. */
  readonly secret?: boolean;
}

/** The commands the host runs for one program: every option, format and filter not named here is refused. */
export interface ProgramRules {
  readonly options: Readonly<Record<string, OptionRule>>;
  /** Demuxers, compared in lower case as FFmpeg does; the host also passes them as the format white list. */
  readonly inputFormats: readonly string[];
  /** Muxers, compared in lower case. */
  readonly outputFormats: readonly string[];
  /** Filter names, compared exactly as FFmpeg does. */
  readonly filters: readonly string[];
  /** The demuxer whose input is a filter graph that generates media, and the only filters that graph may use. */
  readonly generator?: { readonly format: string; readonly filters: readonly string[] };
}

export type CommandRules = Readonly<Record<ProgramName, ProgramRules>>;

/** The protocols the application names; the host passes them to every input that names none. */
export const allowedProtocols: readonly string[] = ['file', 'crypto', 'data'];

const flag: OptionRule = { value: 'flag' };
const number: OptionRule = { value: 'number' };
const logLevel: OptionRule = { value: 'word', words: ['quiet', 'panic', 'fatal', 'error', 'warning', 'info', 'verbose', 'debug'] };

/**
 * The options of the application's own argument lists: the executor's prefix, the cover conversion,
 * the remux of a download, the join of a concat list and the decode check (ffmpeg), and the media
 * probe (ffprobe). An argument list that needs more adds it here with it.
 */
export const applicationCommands: CommandRules = {
  ffmpeg: {
    options: {
      hide_banner: flag,
      loglevel: logLevel,
      nostdin: flag,
      y: flag,
      protocol_whitelist: { value: 'protocols' },
      max_alloc: number,
      threads: number,
      filter_threads: number,
      f: { value: 'format' },
      i: { value: 'input' },
      frames: { value: 'number', perStream: true },
      an: flag,
      sn: flag,
      vf: { value: 'filters' },
      c: { value: 'word', perStream: true },
      pix_fmt: { value: 'word', perStream: true },
      q: { value: 'number', perStream: true },
      // The remux of a downloaded episode: its key, its local playlist and a plain stream copy.
      decryption_key: { value: 'word', secret: true },
      allowed_extensions: { value: 'word', words: ['ALL'] },
      extension_picky: { value: 'number' },
      map: { value: 'map' },
      map_metadata: { value: 'number' },
      avoid_negative_ts: { value: 'word', words: ['make_zero'] },
      // The join of the normalised parts.
      safe: { value: 'number' },
      // The decode check, which stops at the first damaged frame and writes nothing.
      xerror: flag,
      err_detect: { value: 'word', words: ['explode'] },
      dn: flag,
      // The normalisation of one episode: re-encodes to the reference format, silence, transport-stream parts.
      preset: { value: 'word', words: ['veryfast'] },
      crf: number,
      'x265-params': { value: 'word', words: ['pools=2:frame-threads=1'] },
      ar: number,
      ac: number,
      profile: { value: 'word', perStream: true, words: ['aac_low'] },
      b: { value: 'word', perStream: true, words: ['192k'] },
      t: number,
      bsf: { value: 'word', perStream: true, words: ['h264_mp4toannexb', 'hevc_mp4toannexb'] },
      mpegts_flags: { value: 'word', words: ['+resend_headers'] },
    },
    // Downloads are local HLS playlists of transport-stream or fragmented-MP4 segments; parts and results are Matroska.
    inputFormats: ['hevc', 'hls', 'mpegts', 'mov', 'matroska', 'concat'],
    // The raw bitstream of an HEVC cover, for the cover conversion.
    outputFormats: ['image2', 'null', 'mpegts', 'hevc'],
    // The cover conversion's scaling and the geometry filters the cover decoder lets through.
    filters: ['scale', 'crop', 'transpose', 'hflip', 'vflip', 'rotate', 'pad', 'format', 'setsar'],
    // Silence for an episode without audio; this input alone may be lavfi, so no listed file can be read as one.
    generator: { format: 'lavfi', filters: ['anullsrc'] },
  },
  ffprobe: {
    options: {
      v: logLevel,
      hide_banner: flag,
      print_format: { value: 'word', words: ['json'] },
      show_format: flag,
      show_streams: flag,
      show_data_hash: { value: 'word', words: ['sha256'] },
      protocol_whitelist: { value: 'protocols' },
      i: { value: 'input' },
    },
    // The containers of the media the application keeps in its folders.
    inputFormats: ['mov', 'matroska', 'mpegts', 'hevc'],
    outputFormats: [],
    filters: [],
  },
};
