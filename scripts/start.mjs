// npm start: checks the system programs, builds what is missing and starts the host with the demo site.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureSystemPackages } from './system_deps.mjs';
import { buildIfNeeded } from './build_if_needed.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureSystemPackages(['ffmpeg', 'ffprobe', 'bubblewrap']);
buildIfNeeded();

const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  // The channel closes when this process ends in any way, and the host then stops too.
  stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
});
host.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const match = /Open (http:\/\/[\w.-]+:\d+\/\S*)/.exec(chunk.toString());
  if (match && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !process.env.CI) {
    spawn('xdg-open', [match[1]], { stdio: 'ignore', detached: true }).on('error', () => {}).unref();
  }
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code) => process.exit(code ?? 0));
