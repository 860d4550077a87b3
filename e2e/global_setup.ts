import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** This run's own copy of the built application, which the test hosts serve. */
    appDirectory: string;
    /** This run's own folder of screenshots, kept after the run for a person to look at. */
    screenshotDirectory: string;
  }
}

const root = path.resolve(import.meta.dirname, '..');
// A lock this old belongs to a build that hung; one whose owner has ended counts for nothing at once.
const staleLockMs = 10 * 60_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function isStale(lock: string): Promise<boolean> {
  const owner = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => ''));
  const age = await stat(lock).then((info) => Date.now() - info.mtimeMs, () => 0);
  // A lock without its owner's id yet is being taken right now.
  return age > staleLockMs || (owner > 0 && !isRunning(owner));
}

/** Runs `work` while holding a lock folder, so that two runs of this tree never build over each other. */
async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await isStale(lock)) await rm(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/**
 * Browser tests run against the built application, as users get it. Each run serves its own copy: a later run
 * of this tree that builds again would otherwise replace the files under the pages of this one.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await mkdir(path.join(root, 'dist'), { recursive: true });
  const copy = await withLock(path.join(root, 'dist', '.e2e-build-lock'), async () => {
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build_if_needed.mjs')], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('building the application failed');
    const directory = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-app-'));
    await cp(path.join(root, 'dist', 'app'), directory, { recursive: true });
    return directory;
  });
  project.provide('appDirectory', copy);
  const screenshots = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-screenshots-'));
  project.provide('screenshotDirectory', screenshots);
  console.log(`Screenshots of this run: ${screenshots}`);
  return () => rm(copy, { recursive: true, force: true });
}
