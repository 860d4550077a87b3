// Builds the application when the built copy is missing or older than its sources.
import { pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newest(directory) {
  let latest = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

export function buildIfNeeded() {
  const built = path.join(root, 'dist', 'app', 'index.html');
  // package.json too: the bundle carries the application's version, and new packages change what it holds.
  // The build's own step writes the compressed copies the host serves.
  const files = ['index.html', 'vite.config.ts', 'scripts/precompress.ts', 'package.json', 'package-lock.json'];
  const sources = Math.max(newest(path.join(root, 'src')), ...files.map((file) => statSync(path.join(root, file)).mtimeMs));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the application…');
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // A test runner's NODE_ENV would otherwise make a development bundle; the tests must see the release one.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) buildIfNeeded();
