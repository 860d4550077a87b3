/*
 * Runs the processes endpoint of a real host against ffmpeg and ffprobe, from building a clip to
 * refusing commands that must not start. The setup starts one host on a temporary data directory,
 * and the tests share it together with the clip made there. Requests go through the page's own
 * client, which `withToken` supplies with the host token. Tests that watch a program look for it
 * in the process list by a marker text holding its duration, so those durations differ from test
 * to test.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { applicationCommands, type CommandRules } from './process_rules';
import { readHostSettings } from './settings';
import { isJsonObject, parseJson } from '../src/core/json_codec';
import { FFmpegExecutor } from '../src/media/ffmpeg_executor';
import { clipArguments, processesAppear, processesGone, processesWith, slowRunArguments } from '../src/platform/node/process_fixtures';
import { ProcessRefusedError, type ProcessProgress, type ProgramName } from '../src/platform/processes';
import { createWebProcesses } from '../src/platform/web/processes';

let host: StartedHost;
let dataDirectory: string;
let downloads: string;
let outside: string;
let clip: string;

/**
 * The token is spread last, so it wins over a header of the same name. The cast expects a plain
 * object: a `Headers` instance would spread to nothing and its entries would be lost.
 */
const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });

/**
 * A function, because `host` has no value until `beforeAll` has run.
 */
const pageProcesses = () => createWebProcesses(host.origin, withToken);

/** The application's commands and the generated clips these tests run, so that the endpoint itself is what they test. */
const withTestSources: CommandRules = {
  ...applicationCommands,
  ffmpeg: {
    ...applicationCommands.ffmpeg,
    options: { ...applicationCommands.ffmpeg.options, re: { value: 'flag' }, shortest: { value: 'flag' } },
    outputFormats: [...applicationCommands.ffmpeg.outputFormats, 'null'],
    generator: { format: 'lavfi', filters: ['testsrc', 'sine'] },
  },
};
const slowRun = (seconds: number) => slowRunArguments(seconds, path.join(downloads, 'discarded'));

// Port 0 lets the system pick a free port. `outside` lies beside `downloads`, so `../outside`
// leads to it, and it must exist for the refusal tests to list it. The clip is made through the
// endpoint under test, so a broken endpoint already fails here.
beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-processes-host-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' }, [], { processCommands: withTestSources });
  downloads = path.join(dataDirectory, 'downloads');
  outside = path.join(dataDirectory, 'outside');
  await mkdir(outside);
  clip = path.join(downloads, 'clip.mp4');
  expect(await pageProcesses().run('ffmpeg', clipArguments(clip, 2))).toMatchObject({ exitCode: 0 });
});

afterAll(async () => {
  await host.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

describe('processes endpoint', () => {
  it('runs ffprobe on a file in the downloads and returns its JSON', async () => {
    const result = await pageProcesses().run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-i', clip]);
    expect(result.stderr).toBe('');
    expect(result.exitCode).toBe(0);
    const probe = parseJson(result.stdout ?? '');
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so 1.6 or 2.4 seconds would
    // pass. A reply without a usable format object counts as 0 and fails.
    expect(isJsonObject(probe) && isJsonObject(probe.format) ? Number(probe.format.duration) : 0).toBeCloseTo(2, 0);
  });

  it('streams progress while ffmpeg still runs', async () => {
    const marker = 'testsrc=size=32x32:rate=5:duration=2';
    const seenWhileRunning: boolean[] = [];
    const blocks: ProcessProgress[] = [];
    const result = await pageProcesses().run('ffmpeg', slowRun(2), {
      onProgress: (block) => {
        // The process list is read inside the callback, at the moment a block arrives. If the
        // reply were held back until ffmpeg ended, the first entry would be false.
        if (block.state === 'continue') seenWhileRunning.push(processesWith(marker).length > 0);
        blocks.push(block);
      },
    });
    expect(result).toMatchObject({ exitCode: 0, aborted: false });
    expect(seenWhileRunning.length).toBeGreaterThan(0);
    expect(seenWhileRunning[0]).toBe(true);
    expect(blocks.at(-1)).toMatchObject({ state: 'end' });
    // 1,800,000 microseconds are 1.8 of the 2 seconds asked for, which leaves room for a last
    // frame that starts before the end.
    expect(blocks.at(-1)?.outTimeMicros).toBeGreaterThanOrEqual(1_800_000);
  });

  it('kills the process when the page aborts the request', async () => {
    const marker = 'testsrc=size=32x32:rate=5:duration=63';
    const stop = new AbortController();
    // Aborting from the first progress block means that ffmpeg has really started. The client
    // resolves with `aborted` set and no exit code instead of rejecting.
    const result = await pageProcesses().run('ffmpeg', slowRun(63), { signal: stop.signal, onProgress: () => stop.abort() });
    expect(result).toMatchObject({ exitCode: null, aborted: true });
    expect(await processesGone(marker)).toBe(true);
  });

  it('stops a command that the executor cancels while it is still starting', async () => {
    const marker = 'testsrc=size=32x32:rate=5:duration=64';
    // The host has started the command, but the page has not yet seen the reply.
    let started!: () => void;
    const hostStarted = new Promise<void>((resolve) => (started = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // `fetch` resolves once the reply's headers are in, while the command's lines are still to
    // come. Holding the response here keeps the page side waiting although the host is already at
    // work.
    const slowReply = async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await withToken(input, init);
      started();
      await held;
      return response;
    };
    const executor = new FFmpegExecutor(createWebProcesses(host.origin, slowReply));
    const running = executor.run(slowRun(64), { duration: 64, progress: () => undefined });
    await hostStarted;
    expect(await processesAppear(marker)).toBe(true);
    expect(processesWith(marker).length).toBe(1);
    // The cancel is awaited before `release`, so it has to finish without the held reply; a cancel
    // that waited for that reply would hang here.
    await executor.cancel();
    release();
    await expect(running).rejects.toMatchObject({ error: '已取消本地媒体处理', code: '' });
    expect(await processesGone(marker)).toBe(true);
  });

  it('passes a shell-looking argument literally', async () => {
    // The command runs with the download directory as its working directory, so a shell expanding
    // this name would leave `pwned` files among the names listed below.
    const name = 'x $(touch pwned) ; touch pwned2 `touch pwned3`.mp4';
    expect(await pageProcesses().run('ffmpeg', clipArguments(path.join(downloads, name)))).toMatchObject({ exitCode: 0 });
    const names = await readdir(downloads);
    expect(names).toContain(name);
    expect(names.filter((entry) => entry.startsWith('pwned'))).toEqual([]);
  });

  // The arguments are functions because the table is built before `beforeAll` sets the paths.
  it.each<[string, string, () => string[]]>([
    ['another program', 'sh', () => ['-c', `touch ${path.join(outside, 'ran')}`]],
    ['an output outside the roots', 'ffmpeg', () => clipArguments(path.join(outside, 'ran.mp4'))],
    ['an output climbing out with "../"', 'ffmpeg', () => clipArguments(`${downloads}/../outside/ran.mp4`)],
    ['an http input', 'ffmpeg', () => ['-i', 'http://127.0.0.1:9/a.m3u8', path.join(downloads, 'ran.mp4')]],
  ])('refuses %s with 403 and runs nothing', async (_name, program, args) => {
    // The raw request shows the status itself; the same command then goes through the page's
    // client, which has to turn that 403 into a `ProcessRefusedError`.
    const response = await withToken(`${host.origin}/api/processes/run`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ program, args: args(), progress: false }),
    });
    expect(response.status).toBe(403);
    await expect(pageProcesses().run(program as ProgramName, args())).rejects.toBeInstanceOf(ProcessRefusedError);
    expect(await readdir(outside)).toEqual([]);
    expect(await readdir(downloads)).not.toContain('ran.mp4');
  });
});
