import { spawn, type ChildProcess } from 'node:child_process';

import {
  isProgramName,
  outputLimit,
  ProcessRefusedError,
  progressArguments,
  ProgressReader,
  type ProcessResult,
  type ProcessRunOptions,
  type Processes,
  type ProgramName,
} from '../processes';

/**
 * Turns a program and its arguments into the command that is started, for example inside a sandbox, or hands
 * over a process started ahead that now runs them (its output streams piped, nothing read from them yet).
 */
export type ProcessLauncher = (program: string, args: readonly string[]) => { command: string; args: readonly string[] } | { started: ChildProcess };

export interface NodeProcessesOptions {
  /** Program names or paths of the two programs; by default found on PATH. */
  ffmpegPath?: string;
  ffprobePath?: string;
  /** The working folder of each run, asked at every run. */
  workingDirectory?: () => string;
  /** Bytes kept of each output stream. */
  outputLimit?: number;
  /** How each run is started; by default the program itself. */
  launcher?: ProcessLauncher;
}

/** Keeps the first bytes of a stream and drops the rest. */
class BoundedOutput {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;

  constructor(private readonly _limit: number) {}

  add(chunk: Buffer): void {
    const room = this._limit - this._size;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this._chunks.push(kept);
    this._size += kept.length;
  }

  text(): string {
    return Buffer.concat(this._chunks).toString('utf8');
  }
}

/** ffmpeg and ffprobe as child processes: argument arrays only, never a shell. */
export class NodeProcesses implements Processes {
  private readonly _paths: Record<ProgramName, string>;
  private readonly _workingDirectory: (() => string) | undefined;
  private readonly _limit: number;
  private readonly _launcher: ProcessLauncher;

  constructor(options: NodeProcessesOptions = {}) {
    this._paths = { ffmpeg: options.ffmpegPath || 'ffmpeg', ffprobe: options.ffprobePath || 'ffprobe' };
    this._workingDirectory = options.workingDirectory;
    this._limit = options.outputLimit ?? outputLimit;
    this._launcher = options.launcher ?? ((command, args) => ({ command, args }));
  }

  run(program: ProgramName, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessResult> {
    if (!isProgramName(program)) return Promise.reject(new ProcessRefusedError(`不允许运行此程序：${String(program)}`));
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string' && !arg.includes('\0'))) {
      return Promise.reject(new ProcessRefusedError('命令参数必须是文字列表'));
    }
    const { onProgress, signal } = options;
    if (signal?.aborted) return Promise.resolve({ exitCode: null, aborted: true });
    const fullArgs = onProgress ? [...progressArguments, ...args] : [...args];

    return new Promise((resolve, reject) => {
      const launch = this._launcher(this._paths[program], fullArgs);
      const child =
        'started' in launch
          ? launch.started
          : spawn(launch.command, launch.args, {
              shell: false,
              stdio: ['ignore', 'pipe', 'pipe'],
              cwd: this._workingDirectory?.(),
              windowsHide: true,
            });
      const output = { stdout: child.stdout, stderr: child.stderr };
      if (output.stdout === null || output.stderr === null) throw new Error(`无法读取 ${program} 的输出`);
      let aborted = false;
      let settled = false;
      const stdout = new BoundedOutput(this._limit);
      const stderr = new BoundedOutput(this._limit);
      const progress = onProgress
        ? new ProgressReader((block) => {
            try {
              onProgress(block);
            } catch {
              // A listener's fault must not take the process's outcome with it.
            }
          })
        : null;
      const onAbort = () => {
        aborted = true;
        child.kill('SIGKILL');
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = () => {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
      };

      output.stdout.on('data', (chunk: Buffer) => {
        if (progress) progress.push(chunk.toString('latin1'));
        else stdout.add(chunk);
      });
      output.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
      child.once('error', (error) => {
        if (settled || child.pid !== undefined) return;
        finish();
        reject(new Error(`无法启动 ${program}：${error.message}`));
      });
      child.once('close', (code) => {
        if (settled) return;
        finish();
        resolve(progress ? { exitCode: code, aborted, stderr: stderr.text() } : { exitCode: code, aborted, stdout: stdout.text(), stderr: stderr.text() });
      });
    });
  }
}
