import { AppFailure } from '../core/error_text';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/json_codec';
import type { ProcessProgress, ProcessResult, Processes } from '../platform/processes';
import { MediaProbe } from './media_probe';

export interface FFmpegRunOptions {
  /** Length of the media in seconds; progress is reported only when it is above 0. */
  duration?: number;
  /** Receives the processed fraction, 0..1. */
  progress?: (fraction: number) => void;
}

/** Options that every command gets first: errors only, no prompts, local inputs only. */
export const ffmpegPrefix: readonly string[] = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-protocol_whitelist', 'file,crypto,data'];

export const cancelledText = '已取消本地媒体处理';
export const unreadableMediaText = '无法读取本地视频信息，请检查文件完整性。';
export const unreadableResultText = '无法读取媒体处理结果，原分集已保留。';

export function failedText(code: number): string {
  return `本地媒体处理失败（${code}），原分集已保留。`;
}

/** The probe's ffprobe command: JSON of the container and every stream, with a hash of each stream's codec data. */
export function probeArguments(path: string): string[] {
  return [
    '-v', 'error', '-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', '-show_data_hash', 'sha256',
    '-protocol_whitelist', 'file,crypto,data', '-i', path,
  ];
}

/**
 * Runs one FFmpeg command at a time with cancellation. It keeps no queue: its owner makes sure
 * that commands do not overlap.
 */
export class FFmpegExecutor {
  private _cancelled = false;
  private readonly _running = new Set<AbortController>();
  private _commandId: number | null = null;
  private _lastId = 0;

  constructor(private readonly _processes: Processes) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The id of the command in progress, or null between commands. */
  get commandId(): number | null {
    return this._commandId;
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
    this._lastId += 1;
    this._commandId = this._lastId;
    try {
      result = await this._processes.run('ffmpeg', [...ffmpegPrefix, ...args], { signal: stop.signal, onProgress });
    } catch {
      throw new AppFailure(stop.signal.aborted ? cancelledText : unreadableResultText);
    } finally {
      this._running.delete(stop);
      this._commandId = null;
    }
    if (stop.signal.aborted || result.aborted) throw new AppFailure(cancelledText);
    if (result.exitCode === 0) return;
    throw new AppFailure(failedText(result.exitCode ?? -1));
  }

  /**
   * The streams and container of a local file. Fails with the unreadable-media text when ffprobe
   * finds no media there. It does not touch the running command and cannot be cancelled.
   */
  async probe(path: string): Promise<MediaProbe> {
    let result: ProcessResult;
    try {
      result = await this._processes.run('ffprobe', probeArguments(path));
    } catch {
      throw new AppFailure(unreadableMediaText);
    }
    let json: JsonValue = null;
    try {
      json = parseJson(result.stdout ?? '');
    } catch {
      // Not JSON: no media information.
    }
    if (result.exitCode !== 0 || !isJsonObject(json) || !isJsonObject(json.format)) throw new AppFailure(unreadableMediaText);
    return new MediaProbe(json as JsonObject);
  }

  /** Marks the executor cancelled and stops the running command; the next `run` clears the mark. */
  async cancel(): Promise<void> {
    this._cancelled = true;
    for (const stop of this._running) stop.abort();
  }
}
