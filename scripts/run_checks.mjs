// npm test: type check, lint, logic and view tests, then browser tests; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureSystemPackages } from './system_deps.mjs';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
const failures = [];

function step(title, command, args) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

function check(title, command, args) {
  if (step(title, command, args)) passed += 1;
  else failed += 1;
}

function vitest(title, extra) {
  const reports = mkdtempSync(path.join(os.tmpdir(), 'qv-report-'));
  const report = path.join(reports, 'report.json');
  // QV_TEST_WORKERS keeps a run small when several run on one machine.
  const workers = process.env.QV_TEST_WORKERS ? [`--maxWorkers=${process.env.QV_TEST_WORKERS}`] : [];
  const ok = step(title, bin('vitest'), ['run', ...extra, ...workers, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    for (const file of result.testResults ?? []) {
      const name = path.relative(root, file.name);
      const tests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
      for (const test of tests) failures.push(`${name}: ${test.fullName}\n    ${String(test.failureMessages?.[0] ?? '').split('\n')[0]}`);
      if (tests.length === 0 && file.status === 'failed') failures.push(`${name}: ${String(file.message ?? '').split('\n')[0]}`);
    }
    if (!ok && result.numFailedTests === 0) failed += 1; // a suite that failed to load
  } else if (!ok) {
    failed += 1;
  }
  rmSync(reports, { recursive: true, force: true });
}

ensureSystemPackages(['ffmpeg', 'ffprobe', 'chromium', 'fonts-noto-cjk', 'bubblewrap']);
check('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('type check (host, tests, scripts)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
check('lint', bin('eslint'), ['.']);
vitest('logic and view tests', []);
if (step('build', process.execPath, [path.join(root, 'scripts', 'build_if_needed.mjs')])) {
  vitest('browser tests', ['--config', 'vitest.e2e.config.ts']);
} else {
  failed += 1;
}
// The summary repeats what failed, so a log cut to its tail still names it.
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((line) => `  ${line}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
