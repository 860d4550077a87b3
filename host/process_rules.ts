import type { ProgramName } from '../src/platform/processes';

/**
 * What the argument after an option holds: nothing ("flag"), a number, a plain word (a codec, a pixel
 * format, a log level), a list of protocols, a format name, a filter graph or an input file.
 */
export type OptionValue = 'flag' | 'number' | 'word' | 'protocols' | 'format' | 'filters' | 'input';

export interface OptionRule {
  readonly value: OptionValue;
  /** Takes a stream specifier ("-c:v"); FFmpeg ignores one on other options, so it is refused there. */
  readonly perStream?: boolean;
  /** The only words a "word" value may be. */
  readonly words?: readonly string[];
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
}

export type CommandRules = Readonly<Record<ProgramName, ProgramRules>>;

/** The protocols the application names; the host passes them to every input that names none. */
export const allowedProtocols: readonly string[] = ['file', 'crypto', 'data'];

const flag: OptionRule = { value: 'flag' };
const number: OptionRule = { value: 'number' };
const logLevel: OptionRule = { value: 'word', words: ['quiet', 'panic', 'fatal', 'error', 'warning', 'info', 'verbose', 'debug'] };

/**
 * The options of the application's own argument lists: the executor's prefix and the cover conversion
 * (ffmpeg), and the media probe (ffprobe). An argument list that needs more adds it here with it.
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
    },
    inputFormats: ['hevc'],
    outputFormats: ['image2'],
    // The cover conversion's scaling and the geometry filters the cover decoder lets through.
    filters: ['scale', 'crop', 'transpose', 'hflip', 'vflip', 'rotate', 'pad', 'format', 'setsar'],
  },
  ffprobe: {
    options: {
      v: logLevel,
      hide_banner: flag,
      print_format: { value: 'word', words: ['json'] },
      show_format: flag,
      show_streams: flag,
      protocol_whitelist: { value: 'protocols' },
      i: { value: 'input' },
    },
    // The containers of the media the application keeps in its folders.
    inputFormats: ['mov', 'matroska', 'mpegts', 'hevc'],
    outputFormats: [],
    filters: [],
  },
};
