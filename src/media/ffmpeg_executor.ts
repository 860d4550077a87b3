import { AppFailure } from '../core/error_text';
import type { ProcessProgress, ProcessResult, Processes } from '../platform/processes';

export interface FFmpegRunOptions {
  /** Length of the media in seconds; progress is reported only when it is above 0. */
  duration?: number;
  /** Receives the processed fraction, 0..1. */
  progress?: (fraction: number) => void;
}

/** Options that every command gets first: errors only, no prompts, local inputs only. */
export const ffmpegPrefix: readonly string[] = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-protocol_whitelist', 'file,crypto,data'];

export const cancelledText = '已取消本地媒体处理';
export const unreadableResultText = '无法读取媒体处理结果，原分集已保留。';

export function failedText(code: number): string {
  return `本地媒体处理失败（${code}），原分集已保留。`;
}

/**
 * Runs one FFmpeg command at a time with cancellation. It keeps no queue: its owner makes sure
 * that commands do not overlap.
 */
export class FFmpegExecutor {
  private _cancelled = false;
  private readonly _running = new Set<AbortController>();

  constructor(private readonly _processes: Processes) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Completes when FFmpeg ends with code 0; fails with an `AppFailure` (empty code) otherwise. */
  async run(args: readonly string[], options: FFmpegRunOptions = {}): Promise<void> {
    this._cancelled = false;
    // Made before anything can wait, so that a cancel arriving while the command starts reaches it.
    const stop = new AbortController();
    this._running.add(stop);
    const { duration = 0, progress } = options;
    const onProgress =
      duration > 0 && progress !== undefined
        ? (block: ProcessProgress) => {
            if (block.outTimeMicros === null) return;
            progress(Math.min(1, Math.max(0, block.outTimeMicros / 1_000_000 / duration)));
          }
        : undefined;
    let result: ProcessResult;
    try {
      result = await this._processes.run('ffmpeg', [...ffmpegPrefix, ...args], { signal: stop.signal, onProgress });
    } catch {
      throw new AppFailure(stop.signal.aborted ? cancelledText : unreadableResultText);
    } finally {
      this._running.delete(stop);
    }
    if (stop.signal.aborted || result.aborted) throw new AppFailure(cancelledText);
    if (result.exitCode === 0) return;
    throw new AppFailure(failedText(result.exitCode ?? -1));
  }

  /** Marks the executor cancelled and stops the running command; the next `run` clears the mark. */
  async cancel(): Promise<void> {
    this._cancelled = true;
    for (const stop of this._running) stop.abort();
  }
}
