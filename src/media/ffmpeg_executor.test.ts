import { describe, expect, it } from 'vitest';

import { AppFailure } from '../core/error_text';
import { clipArguments, slowRunArguments } from '../platform/node/process_fixtures';
import { NodeProcesses } from '../platform/node/processes';
import { progressFromFields, type ProcessResult, type ProcessRunOptions, type Processes, type ProgramName } from '../platform/processes';
import { FFmpegExecutor } from './ffmpeg_executor';

interface Call {
  program: ProgramName;
  args: readonly string[];
  options: ProcessRunOptions;
}

/** A port whose runs the test ends by hand. */
class ScriptedProcesses implements Processes {
  readonly calls: Call[] = [];
  private readonly _endings: ((outcome: ProcessResult | Error) => void)[] = [];

  run(program: ProgramName, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessResult> {
    this.calls.push({ program, args, options });
    return new Promise((resolve, reject) => {
      this._endings.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
    });
  }

  /** Ends the oldest run that is still going. */
  end(outcome: ProcessResult | Error): void {
    this._endings.shift()?.(outcome);
  }

  get last(): Call {
    return this.calls[this.calls.length - 1];
  }
}

async function failureText(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AppFailure);
  expect((error as AppFailure).code).toBe('');
  return (error as AppFailure).error;
}

describe('FFmpegExecutor', () => {
  it('runs ffmpeg with the fixed prefix before the arguments and succeeds on code 0', async () => {
    const processes = new ScriptedProcesses();
    const running = new FFmpegExecutor(processes).run(['-i', '/d/a.mp4', '/d/b.mkv']);
    expect(processes.last.program).toBe('ffmpeg');
    expect(processes.last.args).toEqual(['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-protocol_whitelist', 'file,crypto,data', '-i', '/d/a.mp4', '/d/b.mkv']);
    expect(processes.last.options.onProgress).toBeUndefined();
    processes.end({ exitCode: 0, aborted: false });
    await expect(running).resolves.toBeUndefined();
  });

  it.each<[string, ProcessResult | Error, string]>([
    ['an error code', { exitCode: 1, aborted: false }, '本地媒体处理失败（1），原分集已保留。'],
    ['no code (killed from outside)', { exitCode: null, aborted: false }, '本地媒体处理失败（-1），原分集已保留。'],
    ['a run the port reports as aborted', { exitCode: null, aborted: true }, '已取消本地媒体处理'],
    ['a lost outcome', new Error('connection reset'), '无法读取媒体处理结果，原分集已保留。'],
  ])('fails for %s with its text', async (_name, outcome, text) => {
    const processes = new ScriptedProcesses();
    const running = new FFmpegExecutor(processes).run([]);
    processes.end(outcome);
    expect(await failureText(running)).toBe(text);
  });

  it.each<[string, ProcessResult | Error]>([
    ['an ordinary error code', { exitCode: 1, aborted: false }],
    ['success', { exitCode: 0, aborted: false }],
    ['a lost outcome', new Error('connection reset')],
  ])('reports a cancel during the run as cancelled, even when FFmpeg then reports %s', async (_name, outcome) => {
    const processes = new ScriptedProcesses();
    const executor = new FFmpegExecutor(processes);
    const running = executor.run([]);
    await executor.cancel();
    expect(processes.last.options.signal?.aborted).toBe(true);
    processes.end(outcome);
    expect(await failureText(running)).toBe('已取消本地媒体处理');
  });

  it('is not cancelled when new, and a cancel before a run does not reach that run', async () => {
    const processes = new ScriptedProcesses();
    const executor = new FFmpegExecutor(processes);
    expect(executor.cancelled).toBe(false);
    await executor.cancel();
    expect(executor.cancelled).toBe(true);
    const running = executor.run([]);
    expect(executor.cancelled).toBe(false);
    expect(processes.last.options.signal?.aborted).toBe(false);
    processes.end({ exitCode: 0, aborted: false });
    await expect(running).resolves.toBeUndefined();
  });

  it('reports progress as the fraction of the duration, clamped, only with a duration', async () => {
    const processes = new ScriptedProcesses();
    const fractions: number[] = [];
    const executor = new FFmpegExecutor(processes);

    const without = executor.run([], { duration: 0, progress: (fraction) => fractions.push(fraction) });
    expect(processes.last.options.onProgress).toBeUndefined();
    processes.end({ exitCode: 0, aborted: false });
    await without;

    const running = executor.run([], { duration: 8, progress: (fraction) => fractions.push(fraction) });
    const report = processes.last.options.onProgress!;
    for (const time of ['-40000', 'N/A', '2000000', '8000000', '12000000']) report(progressFromFields({ out_time_us: time, progress: 'continue' }));
    processes.end({ exitCode: 0, aborted: false });
    await running;
    expect(fractions).toEqual([0, 0.25, 1, 1]);
  });

  describe('with the real ffmpeg', () => {
    it('stops a command cancelled while it is starting', async () => {
      const executor = new FFmpegExecutor(new NodeProcesses());
      // A minute of input: were it not stopped, the test would run out of time.
      const running = executor.run(slowRunArguments(60));
      await executor.cancel();
      expect(await failureText(running)).toBe('已取消本地媒体处理');
    });

    it('stops a running command', async () => {
      const executor = new FFmpegExecutor(new NodeProcesses());
      let cancelled = false;
      const running = executor.run(slowRunArguments(60), {
        duration: 60,
        progress: () => {
          if (cancelled) return;
          cancelled = true;
          void executor.cancel();
        },
      });
      expect(await failureText(running)).toBe('已取消本地媒体处理');
    });

    it('reports progress up to 1 and ends normally', async () => {
      const fractions: number[] = [];
      await new FFmpegExecutor(new NodeProcesses()).run(['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=25:duration=2', '-f', 'null', '-'], {
        duration: 1.5,
        progress: (fraction) => fractions.push(fraction),
      });
      expect(fractions.at(-1)).toBe(1);
      expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    });

    it("fails with FFmpeg's own code when it cannot write the output", async () => {
      const text = await failureText(new FFmpegExecutor(new NodeProcesses()).run(clipArguments('/nonexistent-folder/out.mp4').slice(5)));
      expect(text).toMatch(/^本地媒体处理失败（[1-9]\d*），原分集已保留。$/);
    });

    it('fails with the unreadable-result text when ffmpeg cannot be started', async () => {
      const executor = new FFmpegExecutor(new NodeProcesses({ ffmpegPath: '/nonexistent-folder/ffmpeg' }));
      expect(await failureText(executor.run(['-version']))).toBe('无法读取媒体处理结果，原分集已保留。');
    });
  });
});
