/*
 * Runs real ffmpeg and ffprobe commands inside bubblewrap and checks what the confined program can
 * read, write and contact. The shared setup makes one folder the sandbox is given, one it is not,
 * and a loopback server that records requests. The first suite starts a new sandbox for each run,
 * the second takes sandboxes that an earlier call set up, and the last starts a host whose
 * bubblewrap path does not exist. Several tests compare whole folder listings or the shared
 * request list, so a test that leaves files or requests behind changes what later ones see.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './host';
import { ProgramSandbox } from './process_sandbox';
import { readHostSettings } from './settings';
import { NodeProcesses } from '../src/platform/node/processes';
import { clipArguments, hevcStillArguments, processesGone, processesWith, slowRunArguments } from '../src/platform/node/process_fixtures';
import type { ProgramName } from '../src/platform/processes';
import { createWebProcesses } from '../src/platform/web/processes';

let base: string;
let inside: string;
let outside: string;
let server: Server;
let serverAddress: string;
const requests: string[] = [];
const sandbox = new ProgramSandbox('bwrap');
/**
 * Asked at the top level because describe.runIf needs the answer while the tests are being
 * collected, before a beforeAll hook has run.
 */
const sandboxRuns = await sandbox.available('ffmpeg');

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'qv-sandbox-'));
  inside = path.join(base, 'inside');
  outside = path.join(base, 'outside');
  await mkdir(inside);
  await mkdir(outside);
  // Made without the sandbox, so the file really exists and a later "No such file" can only come
  // from what the sandbox shows.
  const made = await new NodeProcesses().run('ffmpeg', clipArguments(path.join(outside, 'secret.mp4')));
  expect(made.exitCode).toBe(0);
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.end();
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

/** Runs a command directly, past the host's checks, the way a case they missed would run. */
async function runDirectly(program: ProgramName, args: string[], sandboxed: boolean) {
  // An undefined launcher runs the program plainly, which gives the tests an unconfined run of the
  // same arguments to compare with.
  const launcher = sandboxed ? await sandbox.launcher(program, [inside], inside) : undefined;
  return new NodeProcesses({ workingDirectory: () => inside, launcher }).run(program, args);
}

describe.runIf(sandboxRuns)('the program sandbox', () => {
  it('hides files outside the allowed folders', async () => {
    const args = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(outside, 'secret.mp4')];
    // The same command succeeds unconfined, so the failure that follows is due to the sandbox and
    // not to the arguments.
    expect(await runDirectly('ffprobe', args, false)).toMatchObject({ exitCode: 0 });
    const result = await runDirectly('ffprobe', args, true);
    expect(result.exitCode).not.toBe(0);
    expect(result.stderr).toMatch(/No such file or directory/);
  });

  it('writes inside the allowed folders only', async () => {
    expect(await runDirectly('ffmpeg', clipArguments(path.join(inside, 'made.mp4')), true)).toMatchObject({ exitCode: 0 });
    expect(await runDirectly('ffmpeg', clipArguments(path.join(outside, 'escaped.mp4')), true)).not.toMatchObject({ exitCode: 0 });
    // The exact listings catch a stray file that an exit code would not show; they hold only while
    // no earlier test leaves something in either folder.
    expect(await readdir(inside)).toEqual(['made.mp4']);
    expect(await readdir(outside)).toEqual(['secret.mp4']);
  });

  it('has no network, not even loopback', async () => {
    const args = ['-v', 'error', '-i', `${serverAddress}/clip.mp4`, '-f', 'null', '-'];
    expect(await runDirectly('ffmpeg', args, true)).not.toMatchObject({ exitCode: 0 });
    expect(requests).toEqual([]);
    // The confined run goes first, while the list must still be empty. This plain run then proves
    // that the server was reachable all along; its exit code does not matter.
    await runDirectly('ffmpeg', args, false);
    expect(requests).toEqual(['/clip.mp4']);
    requests.length = 0;
  });

  it('takes the program inside down with it when it is killed', async () => {
    // Processes are found by this text, so its duration has to agree with the 65 passed to
    // slowRunArguments below.
    const marker = 'testsrc=size=32x32:rate=5:duration=65';
    const stop = new AbortController();
    const launcher = await sandbox.launcher('ffmpeg', [inside], inside);
    let seen: number[] = [];
    const onProgress = () => {
      // Looks for the process before aborting, since afterwards there would be nothing left to
      // find.
      seen = processesWith(marker);
      stop.abort();
    };
    const running = new NodeProcesses({ launcher }).run('ffmpeg', slowRunArguments(65), { signal: stop.signal, onProgress });
    expect(await running).toMatchObject({ aborted: true });
    // The program itself, a grandchild inside the sandbox, was running.
    expect(seen).toHaveLength(1);
    expect(await processesGone(marker)).toBe(true);
    expect(processesWith(marker)).toEqual([]);
  });
});

describe.runIf(sandboxRuns)('a sandbox set up ahead of its run', () => {
  // A function, because the describe body runs during collection, when beforeAll has not yet set
  // the outside folder.
  const secretProbe = () => ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(outside, 'secret.mp4')];
  let lists: string;

  beforeAll(async () => {
    lists = path.join(base, 'private');
    await mkdir(lists);
  });

  async function runTaken(ahead: ProgramSandbox, program: ProgramName, args: string[], folders: string[]) {
    const run = (await ahead.take(program, folders, folders[0], lists))!;
    try {
      const result = await new NodeProcesses({ launcher: run.launcher }).run(program, args);
      return { ...result, ahead: run.ahead };
    } finally {
      // Once the launcher was called, discard does nothing; for a sandbox that never started it
      // kills the child but leaves its list folder. Either way the folder is the caller's to
      // remove.
      run.discard();
      await rm(run.lists, { recursive: true, force: true });
    }
  }

  /** Until the previous run's sandbox has been set up, a run starts its own. */
  async function nextIsAhead(ahead: ProgramSandbox, program: ProgramName, folders: string[]) {
    // Each take starts preparing a successor, so the first call on a new instance gets a fresh
    // sandbox and a later one finds the prepared one. The pauses add up to about two seconds
    // before it gives up.
    for (let wait = 0; wait < 100; wait += 1) {
      const run = (await ahead.take(program, folders, folders[0], lists))!;
      run.discard();
      await rm(run.lists, { recursive: true, force: true });
      // The sandbox found here is already discarded; what the caller will use is its successor,
      // whose preparation that same take began.
      if (run.ahead) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('no sandbox was set up ahead');
  }

  it('runs the next command as confined as a fresh sandbox, and reads what the command gives it', async () => {
    const ahead = new ProgramSandbox('bwrap');
    await nextIsAhead(ahead, 'ffprobe', [inside]);
    // Gives the successor time to be registered as waiting; a take that comes earlier would report
    // ahead as false.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const hidden = await runTaken(ahead, 'ffprobe', secretProbe(), [inside]);
    expect(hidden).toMatchObject({ ahead: true });
    expect(hidden.exitCode).not.toBe(0);
    expect(hidden.stderr).toMatch(/No such file or directory/);
    await nextIsAhead(ahead, 'ffmpeg', [inside]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Arguments with spaces, quotes and a line break arrive as they were given.
    const odd = path.join(inside, "it's a\nname.mp4");
    // The command reaches the waiting stub through standard input with a NUL after each argument,
    // so no shell or quoting touches the apostrophe or the line break.
    expect(await runTaken(ahead, 'ffmpeg', clipArguments(odd), [inside])).toMatchObject({ ahead: true, exitCode: 0 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await runTaken(ahead, 'ffmpeg', clipArguments(path.join(outside, 'escaped.mp4')), [inside])).not.toMatchObject({ exitCode: 0 });
    expect((await readdir(outside)).sort()).toEqual(['secret.mp4']);
    await rm(odd);
  });

  it('is not used for other folders, nor once a folder it binds was replaced', async () => {
    const ahead = new ProgramSandbox('bwrap');
    // Set up for the folder with the secret, then asked for another folder: the secret stays out of reach.
    await nextIsAhead(ahead, 'ffprobe', [outside]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The waiting sandbox binds the outside folder, so its bubblewrap arguments differ from those
    // for the inside folder. It is taken down and a fresh one started.
    const other = await runTaken(ahead, 'ffprobe', secretProbe(), [inside]);
    expect(other).toMatchObject({ ahead: false });
    expect(other.exitCode).not.toBe(0);

    const replaced = path.join(base, 'replaced');
    await mkdir(replaced);
    await nextIsAhead(ahead, 'ffmpeg', [replaced]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The new folder has the same path, so the bubblewrap arguments still match; only the device
    // and inode numbers tell the two apart.
    await rm(replaced, { recursive: true });
    await mkdir(replaced);
    const made = await runTaken(ahead, 'ffmpeg', clipArguments(path.join(replaced, 'made.mp4')), [replaced]);
    expect(made).toMatchObject({ ahead: false, exitCode: 0 });
    // Finding the file here shows that the run wrote to the new folder and not to the removed one.
    expect(await readdir(replaced)).toEqual(['made.mp4']);
  });

  it('is taken down with its list folder when no run comes', async () => {
    // Shortens the wait from ten seconds to 300 ms, so the timer fires within the test.
    const ahead = new ProgramSandbox('bwrap', 300);
    const own = path.join(lists, 'own');
    await mkdir(own);
    const run = (await ahead.take('ffprobe', [inside], inside, own))!;
    run.discard();
    await rm(run.lists, { recursive: true, force: true });
    // Half of the 300 ms limit: late enough for the successor's list folder to exist, early enough
    // for its timer not to have fired. The first run's folder is already removed, so exactly one
    // remains.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await readdir(own)).toHaveLength(1);
    // The timer's clean-up is not awaited anywhere, so the folder is polled until it is empty.
    for (let wait = 0; wait < 100 && (await readdir(own)).length > 0; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await readdir(own)).toEqual([]);
  });
});

describe('without bubblewrap', () => {
  it('is not available and the host still runs the application’s commands', async () => {
    // Spawning a missing file raises an error event, which the probe turns into false instead of a
    // rejection.
    const missing = path.join(base, 'no-such-bwrap');
    expect(await new ProgramSandbox(missing).available('ffmpeg')).toBe(false);
    const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-no-sandbox-'));
    const host = await startHost({ ...readHostSettings([], { QV_BWRAP: missing }), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
    try {
      const still = path.join(dataDirectory, 'downloads', 'still.hevc');
      expect(await new NodeProcesses().run('ffmpeg', hevcStillArguments(still))).toMatchObject({ exitCode: 0 });
      const processes = createWebProcesses(host.origin, (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } }),
      );
      // This run goes through the host, unlike the one above that makes the picture, so it shows
      // that the host falls back to starting programs without a launcher.
      const result = await processes.run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', still]);
      expect(result.exitCode, result.stderr).toBe(0);
      expect(result.stdout).toContain('"codec_name": "hevc"');
    } finally {
      await host.close();
      await rm(dataDirectory, { recursive: true, force: true });
    }
  });
});
