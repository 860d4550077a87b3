import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const started: { child: ChildProcess; dataDirectory: string }[] = [];

afterEach(async () => {
  for (const { child, dataDirectory } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(dataDirectory, { recursive: true, force: true });
  }
});

/** Starts `command` as a user would, on free ports, and waits for the host's and the demo site's addresses. */
async function launch(command: string, args: string[]): Promise<{ child: ChildProcess; ports: number[] }> {
  const dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-e2e-start-'));
  const environment: NodeJS.ProcessEnv = { ...process.env, QV_DATA_DIR: dataDirectory, QV_PORT: '0', CI: '1' };
  delete environment.DISPLAY;
  delete environment.WAYLAND_DISPLAY;
  const child = spawn(command, args, { cwd: root, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push({ child, dataDirectory });
  let output = '';
  // Stopped before its demo media is made, the host says so on stderr; the test keeps that out of the run's output.
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const ports = await new Promise<number[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no addresses in time:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const host = /Open http:\/\/quillodaven\.localhost:(\d+)\//.exec(output);
      const site = /Demo source site: http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (host && site) {
        clearTimeout(timer);
        resolve([Number(host[1]), Number(site[1])]);
      }
    });
    child.once('exit', () => reject(new Error(`ended before it listened:\n${output}`)));
  });
  return { child, ports };
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Both ports closed within a few seconds; polled, bounded. */
async function closedSoon(ports: number[]): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (!(await Promise.all(ports.map(listening))).some(Boolean)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

const npmStart = () => launch('npm', ['start', '--silent']);
const startScript = () => launch(process.execPath, [path.join(root, 'scripts', 'start.mjs')]);

describe('stopping npm start', () => {
  // npm passes SIGINT and SIGTERM on; a closed terminal sends SIGHUP to every process of the group.
  it.each([
    ['npm start', 'SIGTERM', npmStart],
    ['npm start', 'SIGINT', npmStart],
    ['the start script', 'SIGHUP', startScript],
    ['the start script', 'SIGKILL', startScript],
  ] as const)('stops the host and the demo site when %s gets %s by its process id', async (_name, signal, start) => {
    const { child, ports } = await start();
    expect(await Promise.all(ports.map(listening))).toEqual([true, true]);
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await ended;
    expect(await closedSoon(ports)).toBe(true);
  });
});
