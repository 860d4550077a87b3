import { NodeProcesses } from '../src/platform/node/processes';
import type { ProcessResult, ProcessRunOptions, Processes, ProgramName } from '../src/platform/processes';
import { checkProcessCommand } from './process_arguments';
import { applicationCommands } from './process_rules';
import { ProgramSandbox } from './process_sandbox';

export interface ConfinedProcessesOptions {
  ffmpegPath: string;
  ffprobePath: string;
  bwrapPath: string;
  /** The folders commands may name, asked at every run; the first download directory is the working folder. */
  roots: () => { folders: readonly string[]; workingDirectory: string };
}

/**
 * ffmpeg and ffprobe for code that runs inside the host (the download service's worker), under the same checks
 * and sandbox as the processes endpoint gives the page. Every run can be stopped at once.
 */
export class ConfinedProcesses implements Processes {
  private readonly _sandbox: ProgramSandbox;
  private readonly _running = new Set<AbortController>();

  constructor(private readonly _options: ConfinedProcessesOptions) {
    this._sandbox = new ProgramSandbox(_options.bwrapPath);
  }

  async run(program: ProgramName, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessResult> {
    const { folders, workingDirectory } = this._options.roots();
    const command = await checkProcessCommand(program, args, { roots: folders }, applicationCommands);
    const path = command.program === 'ffmpeg' ? this._options.ffmpegPath : this._options.ffprobePath;
    const processes = new NodeProcesses({
      ffmpegPath: this._options.ffmpegPath,
      ffprobePath: this._options.ffprobePath,
      workingDirectory: () => workingDirectory,
      launcher: await this._sandbox.launcher(path, folders, workingDirectory),
    });
    const stop = new AbortController();
    const given = options.signal;
    if (given?.aborted) stop.abort();
    given?.addEventListener('abort', () => stop.abort(), { once: true });
    this._running.add(stop);
    try {
      return await processes.run(command.program, command.args, { onProgress: options.onProgress, signal: stop.signal });
    } finally {
      this._running.delete(stop);
    }
  }

  /** Kills every run in progress. */
  stopAll(): void {
    for (const stop of this._running) stop.abort();
  }
}
