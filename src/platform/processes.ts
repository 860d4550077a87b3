/** The only programs the application runs. */
export type ProgramName = 'ffmpeg' | 'ffprobe';

export const programNames: readonly ProgramName[] = ['ffmpeg', 'ffprobe'];

export function isProgramName(value: unknown): value is ProgramName {
  return value === 'ffmpeg' || value === 'ffprobe';
}

/** One block of FFmpeg's "-progress" report. */
export interface ProcessProgress {
  /** Media time processed so far in microseconds, or null while FFmpeg does not know it ("N/A"). */
  readonly outTimeMicros: number | null;
  /** "continue" while running, "end" in the last block. */
  readonly state: string;
  /** Every key=value line of the block as FFmpeg printed it. */
  readonly fields: Readonly<Record<string, string>>;
}

export interface ProcessRunOptions {
  /** Asks for progress: the port then adds "-progress pipe:1 -nostats" and keeps no stdout. */
  onProgress?: (progress: ProcessProgress) => void;
  /** Aborting kills the process. */
  signal?: AbortSignal;
}

export interface ProcessResult {
  /** The exit code, or null when the process ended without one (killed by a signal, or never started). */
  readonly exitCode: number | null;
  /** True when the run was stopped through its signal. */
  readonly aborted: boolean;
  /** Standard output as text (the first `outputLimit` bytes), absent when progress was asked for. */
  readonly stdout?: string;
  /** Standard error as text (the first `outputLimit` bytes). */
  readonly stderr?: string;
}

/**
 * Runs ffmpeg and ffprobe with argument lists, never through a shell. `run` resolves once the
 * process has ended; it rejects when the program could not be run or its outcome was lost, and
 * with a `ProcessRefusedError` when the command is not allowed.
 */
export interface Processes {
  run(program: ProgramName, args: readonly string[], options?: ProcessRunOptions): Promise<ProcessResult>;
}

/** A command that the platform will not run: another program, or a path outside the allowed folders. */
export class ProcessRefusedError extends Error {
  override name = 'ProcessRefusedError';
}

/** Put in front of the caller's arguments when progress is wanted ("-loglevel error" alone prints none). */
export const progressArguments: readonly string[] = ['-progress', 'pipe:1', '-nostats'];

/** How much of each output stream a run keeps in memory. */
export const outputLimit = 1024 * 1024;

function microsOf(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

function clockMicros(text: string | undefined): number | null {
  const match = text === undefined ? null : /^(-?)(\d+):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text.trim());
  if (match === null) return null;
  const fraction = Number((match[5] ?? '').padEnd(6, '0'));
  const micros = ((Number(match[2]) * 60 + Number(match[3])) * 60 + Number(match[4])) * 1_000_000 + fraction;
  return match[1] === '-' ? -micros : micros;
}

/**
 * The progress of one block. "out_time_ms" holds microseconds too (an old FFmpeg misnomer);
 * "out_time" is the last resort.
 */
export function progressFromFields(fields: Readonly<Record<string, string>>): ProcessProgress {
  const outTimeMicros = microsOf(fields.out_time_us) ?? microsOf(fields.out_time_ms) ?? clockMicros(fields.out_time);
  return { outTimeMicros, state: fields.progress ?? '', fields };
}

/** Splits FFmpeg's "-progress" output into blocks, each ending with its "progress=" line. */
export class ProgressReader {
  private _pending = '';
  private _fields: Record<string, string> = {};

  constructor(private readonly _onBlock: (progress: ProcessProgress) => void) {}

  push(text: string): void {
    const lines = (this._pending + text).split('\n');
    this._pending = lines.pop() ?? '';
    for (const line of lines) this._line(line);
  }

  private _line(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const separator = line.indexOf('=');
    if (separator <= 0) return;
    const key = line.slice(0, separator).trim();
    Object.defineProperty(this._fields, key, { value: line.slice(separator + 1).trim(), enumerable: true, writable: true, configurable: true });
    if (key !== 'progress') return;
    const block = this._fields;
    this._fields = {};
    this._onBlock(progressFromFields(block));
  }
}
