import { spawnSync } from 'node:child_process';
import path from 'node:path';

// Browser tests run against the built application, as users get it.
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build_if_needed.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('building the application failed');
}
