import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { isWithin } from '../src/platform/node/allowed_roots';
import type { ProcessLauncher } from '../src/platform/node/processes';

/** What a program needs to start: system libraries and their configuration, read-only. */
const systemFolders = ['/usr', '/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/alternatives', '/etc/fonts'];
/** Merged-/usr systems have these as links into /usr; older ones as folders. */
const topLevelLibraries = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
const probeLimitMs = 10_000;
/** How long a sandbox set up ahead waits for its run before it is taken down. */
const waitLimitMs = 10_000;
/**
 * What a sandbox set up ahead runs until its command arrives: it reads the program and its arguments, each
 * ended by a NUL, from its standard input and becomes that program reading nothing. Only the host writes there.
 */
const waitingStub = 'local $/; my @command = split /\\0/, <STDIN>, -1; pop @command; open STDIN, "<", "/dev/null" or exit 127; exec { $command[0] } @command; exit 127;';
const stubProgram = '/usr/bin/perl';

/** The program's real file, looked up on PATH the way spawn would; null when there is none. */
export function programFile(program: string, environment: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = program.includes('/') ? [resolve(program)] : (environment.PATH ?? '').split(delimiter).filter(isAbsolute).map((folder) => join(folder, program));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return realpathSync(candidate);
    } catch {
      // Not here; the next folder on PATH.
    }
  }
  return null;
}

function systemArguments(program: string): string[] {
  const args: string[] = [];
  for (const folder of systemFolders) args.push('--ro-bind-try', folder, folder);
  for (const folder of topLevelLibraries) {
    const info = lstatSync(folder, { throwIfNoEntry: false });
    if (info?.isSymbolicLink()) args.push('--symlink', readlinkSync(folder), folder);
    else if (info?.isDirectory()) args.push('--ro-bind', folder, folder);
  }
  // A program installed outside /usr (a setting may name one) brings its own folder.
  if (!isWithin(program, '/usr')) args.push('--ro-bind', dirname(program), dirname(program));
  args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
  // No network, no other process, no terminal to type into, no capability even when the host runs as root.
  args.push('--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL');
  return args;
}

/**
 * The bubblewrap command that runs `program` seeing only the system's libraries and the given
 * folders (writable, at their real place and at the place they were named by), and the read-only
 * folders at their place, with no network.
 */
export function sandboxCommand(
  bwrap: string,
  program: string,
  args: readonly string[],
  folders: readonly string[],
  workingDirectory: string,
  readOnlyFolders: readonly string[] = [],
): { command: string; args: string[] } {
  const binds: string[] = [];
  let chdir = '/';
  for (const { folder, real } of boundFolders(folders)) {
    binds.push('--bind', real, real);
    if (resolve(folder) !== real) binds.push('--bind', real, resolve(folder));
    if (isWithin(resolve(workingDirectory), resolve(folder)) || isWithin(resolve(workingDirectory), real)) chdir = workingDirectory;
  }
  for (const folder of readOnlyFolders) binds.push('--ro-bind', folder, folder);
  return { command: bwrap, args: [...systemArguments(program), ...binds, '--chdir', chdir, '--', program, ...args] };
}

/** The folders that exist, with their real locations. */
function boundFolders(folders: readonly string[]): { folder: string; real: string }[] {
  const found: { folder: string; real: string }[] = [];
  for (const folder of folders) {
    try {
      found.push({ folder, real: realpathSync(folder) });
    } catch {
      // A missing folder is not bound.
    }
  }
  return found;
}

/** Which folders those are: a folder removed and made again is another one, which a sandbox set up before does not see. */
function folderIdentities(folders: readonly string[]): string {
  return boundFolders(folders)
    .map(({ real }) => {
      const info = statSync(real, { bigint: true, throwIfNoEntry: false });
      return info === undefined ? '' : `${info.dev}:${info.ino}`;
    })
    .join(',');
}

/** True when the program starts and exits cleanly inside the sandbox. */
function probe(bwrap: string, program: string): Promise<boolean> {
  const { command, args } = sandboxCommand(bwrap, program, ['-version'], [], '/');
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'ignore', timeout: probeLimitMs });
    child.once('error', () => done(false));
    child.once('close', (code) => done(code === 0));
  });
}

const probes = new Map<string, Promise<boolean>>();

/** A sandbox bubblewrap has set up ahead of a run, its stub waiting for the command. */
interface WaitingSandbox {
  /** The sandbox's bubblewrap arguments up to "--": a run takes it only when a fresh start now would have the same. */
  readonly sandbox: string;
  readonly identities: string;
  readonly lists: string;
  readonly child: ChildProcess;
  ended: boolean;
  readonly timer: NodeJS.Timeout;
}

/** One sandboxed run: the folder its list copies go to (bound read-only) and how it starts. */
export interface SandboxRun {
  readonly lists: string;
  /** The sandbox was set up before the run asked for it. */
  readonly ahead: boolean;
  readonly launcher: ProcessLauncher;
  /** Takes down a sandbox set up ahead when the run did not start in it; nothing once it did. */
  discard(): void;
}

function sandboxPart(args: readonly string[]): string {
  return JSON.stringify(args.slice(0, args.indexOf('--')));
}

/**
 * Runs ffmpeg and ffprobe inside bubblewrap where it works: the host's second wall, so that a
 * command its checks missed still sees only the allowed folders and no network. Where bubblewrap is
 * missing or namespaces are refused, programs run as they are. Whether it works is asked once per
 * program and kept.
 */
export class ProgramSandbox {
  private readonly _waiting = new Map<string, WaitingSandbox>();
  private readonly _preparing = new Set<string>();

  constructor(
    private readonly _bwrap: string,
    private readonly _waitLimitMs = waitLimitMs,
  ) {}

  /** Whether the program runs inside the sandbox; the first call starts the probe. */
  available(program: string): Promise<boolean> {
    const file = programFile(program);
    if (file === null) return Promise.resolve(false);
    const key = `${this._bwrap}\0${file}`;
    let result = probes.get(key);
    if (result === undefined) {
      result = probe(this._bwrap, file);
      probes.set(key, result);
    }
    return result;
  }

  /** A launcher that confines one run to the folders, or undefined where the sandbox does not run. */
  async launcher(
    program: string,
    folders: readonly string[],
    workingDirectory: string,
    readOnlyFolders: readonly string[] = [],
  ): Promise<ProcessLauncher | undefined> {
    if (!(await this.available(program))) return undefined;
    const file = programFile(program);
    if (file === null) return undefined;
    return (_command, args) => sandboxCommand(this._bwrap, file, args, folders, workingDirectory, readOnlyFolders);
  }

  /**
   * A run confined to the folders, with a fresh private folder for its list copies in `listsParent`, or undefined
   * where the sandbox does not run. Its sandbox was set up by the previous run of the program when that one had
   * the same folders, the same bubblewrap arguments and folders that were not replaced since; each sandbox still
   * runs one program. The next run's sandbox is set up now.
   */
  async take(program: string, folders: readonly string[], workingDirectory: string, listsParent: string): Promise<SandboxRun | undefined> {
    if (!(await this.available(program))) return undefined;
    const file = programFile(program);
    if (file === null) return undefined;
    const waiting = this._waiting.get(file);
    this._waiting.delete(file);
    this._prepare(file, folders, workingDirectory, listsParent);
    const fresh = (lists: string) => sandboxCommand(this._bwrap, file, [], folders, workingDirectory, [lists]).args;
    if (waiting !== undefined && !waiting.ended && waiting.sandbox === sandboxPart(fresh(waiting.lists)) && waiting.identities === folderIdentities(folders)) {
      clearTimeout(waiting.timer);
      return this._waitingRun(waiting, file, folders, workingDirectory);
    }
    if (waiting !== undefined) takeDown(waiting);
    const lists = await mkdtemp(join(listsParent, 'lists-'));
    return { lists, ahead: false, launcher: (_command, args) => sandboxCommand(this._bwrap, file, args, folders, workingDirectory, [lists]), discard: () => undefined };
  }

  private _waitingRun(waiting: WaitingSandbox, file: string, folders: readonly string[], workingDirectory: string): SandboxRun {
    let started = false;
    return {
      lists: waiting.lists,
      ahead: true,
      launcher: (_command, args) => {
        started = true;
        // Ended while the command was checked: a fresh sandbox with the same folders.
        if (waiting.ended) return sandboxCommand(this._bwrap, file, args, folders, workingDirectory, [waiting.lists]);
        const { child } = waiting;
        child.ref();
        for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as Socket | null)?.ref();
        child.stdin?.end([file, ...args].map((arg) => `${arg}\0`).join(''));
        return { started: child };
      },
      discard: () => {
        if (!started) takeDown(waiting, false);
      },
    };
  }

  /** Sets up the sandbox for the program's next run, unless one is waiting or being set up. */
  private _prepare(file: string, folders: readonly string[], workingDirectory: string, listsParent: string): void {
    if (this._waiting.has(file) || this._preparing.has(file) || programFile(stubProgram) !== stubProgram) return;
    this._preparing.add(file);
    let lists: string | null = null;
    void (async () => {
      lists = await mkdtemp(join(listsParent, 'lists-'));
      const identities = folderIdentities(folders);
      const { command, args } = sandboxCommand(this._bwrap, file, [], folders, workingDirectory, [lists]);
      const sandbox = args.slice(0, args.indexOf('--') + 1);
      const child = spawn(command, [...sandbox, stubProgram, '-e', waitingStub], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
      // It waits without holding the host open.
      child.unref();
      for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as Socket).unref();
      child.stdin.on('error', () => undefined);
      const waiting: WaitingSandbox = {
        sandbox: sandboxPart(args),
        identities,
        lists,
        child,
        ended: false,
        timer: setTimeout(() => {
          if (this._waiting.get(file) === waiting) this._waiting.delete(file);
          takeDown(waiting);
        }, this._waitLimitMs).unref(),
      };
      child.once('error', () => (waiting.ended = true));
      child.once('exit', () => (waiting.ended = true));
      this._waiting.set(file, waiting);
    })()
      .catch(async () => {
        if (lists !== null) await rm(lists, { recursive: true, force: true }).catch(() => undefined);
      })
      .finally(() => this._preparing.delete(file));
  }
}

/** Kills a sandbox that waits for a run and, unless the run's own clean-up removes it, its list folder. */
function takeDown(waiting: WaitingSandbox, removeLists = true): void {
  clearTimeout(waiting.timer);
  waiting.child.kill('SIGKILL');
  if (removeLists) void rm(waiting.lists, { recursive: true, force: true }).catch(() => undefined);
}
