// npm run bench: runs every *.bench.ts in this folder in its own process and reports which met their targets.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const folder = import.meta.dirname;
const only = process.argv.slice(2);
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();
let missed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(folder, name)], { stdio: 'inherit' });
  if (result.status !== 0) missed += 1;
}
console.log(`\n${benches.length - missed} of ${benches.length} benchmarks met their targets`);
process.exit(missed === 0 ? 0 : 1);
