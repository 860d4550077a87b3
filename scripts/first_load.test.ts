import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstLoadScripts } from './first_load';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qv-first-load-'));
  await mkdir(path.join(folder, 'assets'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function write(files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(folder, name), content);
}

describe('firstLoadScripts', () => {
  it('follows the entry and the preloads through static imports and re-exports, each file once, and leaves dynamic imports out', async () => {
    await write({
      'index.html': [
        '<script type="module" crossorigin src="/assets/index-a.js"></script>',
        '<link rel="modulepreload" crossorigin href="/assets/shared-b.js">',
        '<link rel="stylesheet" href="/assets/index-c.css">',
        '<script src="https://elsewhere.example/analytics.js"></script>',
      ].join('\n'),
      'assets/index-a.js': 'import{a as x}from"./shared-b.js";import"./side-d.js";export*from"./again-e.js";const p=()=>import("./page-f.js");x(p);',
      'assets/shared-b.js': 'import"./index-a.js";export const a=(f)=>f;',
      'assets/side-d.js': 'export{y}from"./again-e.js";',
      'assets/again-e.js': 'export const y=1;',
      'assets/page-f.js': 'export default 2;',
    });
    const files = await firstLoadScripts(folder);
    expect(files.map((file) => file.name).sort()).toEqual(['assets/again-e.js', 'assets/index-a.js', 'assets/shared-b.js', 'assets/side-d.js']);
    expect(files.find((file) => file.name === 'assets/again-e.js')?.bytes).toBe('export const y=1;'.length);
  });

  it('counts bytes, not characters, and fails on a script index.html names but the build lacks', async () => {
    await write({ 'index.html': '<script type="module" src="/assets/index-a.js"></script>', 'assets/index-a.js': 'console.log("短剧");' });
    expect(await firstLoadScripts(folder)).toEqual([{ name: 'assets/index-a.js', bytes: Buffer.byteLength('console.log("短剧");') }]);
    await write({ 'index.html': '<script type="module" src="/assets/missing.js"></script>' });
    await expect(firstLoadScripts(folder)).rejects.toThrow(/ENOENT/);
  });
});
