import { spawn } from 'node:child_process';
import { accessSync, constants, lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { isWithin } from '../src/platform/node/allowed_roots';
import type { ProcessLauncher } from '../src/platform/node/processes';

/** What a program needs to start: system libraries and their configuration, read-only. */
const systemFolders = ['/usr', '/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/alternatives', '/etc/fonts'];
/** Merged-/usr systems have these as links into /usr; older ones as folders. */
const topLevelLibraries = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
const probeLimitMs = 10_000;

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
  for (const folder of folders) {
    let real: string;
    try {
      real = realpathSync(folder);
    } catch {
      continue;
    }
    binds.push('--bind', real, real);
    if (resolve(folder) !== real) binds.push('--bind', real, resolve(folder));
    if (isWithin(resolve(workingDirectory), resolve(folder)) || isWithin(resolve(workingDirectory), real)) chdir = workingDirectory;
  }
  for (const folder of readOnlyFolders) binds.push('--ro-bind', folder, folder);
  return { command: bwrap, args: [...systemArguments(program), ...binds, '--chdir', chdir, '--', program, ...args] };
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

/**
 * Runs ffmpeg and ffprobe inside bubblewrap where it works: the host's second wall, so that a
 * command its checks missed still sees only the allowed folders and no network. Where bubblewrap is
 * missing or namespaces are refused, programs run as they are. Whether it works is asked once per
 * program and kept.
 */
export class ProgramSandbox {
  constructor(private readonly _bwrap: string) {}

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
}
