import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isJsonObject, parseJson } from '../../core/json_codec';
import { ProcessRefusedError, type ProcessProgress, type ProgramName } from '../processes';
import { clipArguments, processesGone, slowRunArguments } from './process_fixtures';
import { NodeProcesses } from './processes';

let folder: string;
let clip: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qv-processes-'));
  clip = path.join(folder, 'clip.mp4');
  const made = await new NodeProcesses().run('ffmpeg', clipArguments(clip, 2));
  expect(made).toMatchObject({ exitCode: 0, aborted: false });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('NodeProcesses', () => {
  it('runs ffprobe and hands back its output', async () => {
    const result = await new NodeProcesses().run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-i', clip]);
    expect(result.exitCode).toBe(0);
    const probe = parseJson(result.stdout ?? '');
    expect(isJsonObject(probe) && Array.isArray(probe.streams) ? probe.streams.length : 0).toBe(2);
  });

  it('reports progress blocks and keeps no stdout when progress is asked for', async () => {
    const blocks: ProcessProgress[] = [];
    const result = await new NodeProcesses().run(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=25:duration=3', '-f', 'null', '-'],
      { onProgress: (block) => blocks.push(block) },
    );
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toBeUndefined();
    expect(blocks.at(-1)?.state).toBe('end');
    const times = blocks.map((block) => block.outTimeMicros ?? 0);
    expect(times.at(-1)).toBeGreaterThanOrEqual(2_900_000);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('kills the process when the signal aborts', async () => {
    const marker = `testsrc=size=32x32:rate=5:duration=61`;
    const stop = new AbortController();
    const running = new NodeProcesses().run('ffmpeg', slowRunArguments(61), {
      signal: stop.signal,
      onProgress: () => stop.abort(),
    });
    const result = await running;
    expect(result).toMatchObject({ exitCode: null, aborted: true });
    expect(await processesGone(marker)).toBe(true);
  });

  it('starts nothing for a signal that is already aborted', async () => {
    const stop = new AbortController();
    stop.abort();
    expect(await new NodeProcesses().run('ffmpeg', slowRunArguments(62), { signal: stop.signal })).toEqual({ exitCode: null, aborted: true });
  });

  it('passes a shell-looking argument literally', async () => {
    const name = 'out $(touch pwned) ; touch pwned2 `touch pwned3` | x.mp4';
    const processes = new NodeProcesses({ workingDirectory: () => folder });
    const result = await processes.run('ffmpeg', clipArguments(path.join(folder, name)));
    expect(result.exitCode).toBe(0);
    const names = await readdir(folder);
    expect(names).toContain(name);
    expect(names.filter((entry) => entry.startsWith('pwned'))).toEqual([]);
  });

  it('refuses any other program', async () => {
    await expect(new NodeProcesses().run('sh' as ProgramName, ['-c', `touch ${path.join(folder, 'ran')}`])).rejects.toBeInstanceOf(ProcessRefusedError);
    expect(await readdir(folder)).not.toContain('ran');
  });

  it('rejects when the program cannot be started', async () => {
    await expect(new NodeProcesses({ ffprobePath: path.join(folder, 'no-such-ffprobe') }).run('ffprobe', ['-version'])).rejects.toThrow(/无法启动 ffprobe/);
  });

  it('keeps only the first bytes of a large output', async () => {
    const result = await new NodeProcesses({ outputLimit: 100 }).run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', clip]);
    expect(result.exitCode).toBe(0);
    expect(Buffer.byteLength(result.stdout ?? '')).toBe(100);
  });
});
