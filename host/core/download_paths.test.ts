import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanName, pathInside, realPathInside } from './download_paths';

describe('cleanName', () => {
  it.each([
    ['龙王殿：战神归来', '龙王殿：战神归来'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..\\..\\windows', '_.._windows'],
    ['..', 'fallback'],
    ['.', 'fallback'],
    ['  . hidden .  ', 'hidden'],
    ['a\u0000b\u001fc\u007fd\u202ee', 'abcde'],
    ['line\nbreak\ttab', 'line break tab'],
    ['a:b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['', 'fallback'],
    ['\u0000\u0001', 'fallback'],
  ])('cleans %j to %j', (text, expected) => {
    expect(cleanName(text, 'fallback')).toBe(expected);
  });

  it('bounds the length in characters and in UTF-8 bytes', () => {
    expect(Array.from(cleanName('a'.repeat(500), 'x'))).toHaveLength(80);
    const chinese = cleanName('剧'.repeat(500), 'x');
    expect(Buffer.byteLength(chinese)).toBeLessThanOrEqual(180);
    expect(cleanName('😀'.repeat(100), 'x')).toBe('😀'.repeat(45));
  });
});

describe('pathInside', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qv-paths-'));
    await mkdir(path.join(root, 'downloads'));
    await symlink(os.tmpdir(), path.join(root, 'downloads', 'escape'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(['', '.', '..', '../x', 'a/../../x', '/etc', 'a\u0000b'])('refuses %j', (relative) => {
    expect(() => pathInside(path.join(root, 'downloads'), relative)).toThrow('下载路径无效');
  });

  it('keeps a path below the root and refuses one through a link that leaves it', async () => {
    const downloads = path.join(root, 'downloads');
    expect(pathInside(downloads, 'series/001')).toBe(path.join(downloads, 'series', '001'));
    expect(await realPathInside(downloads, 'series/001')).toBe(path.join(downloads, 'series', '001'));
    await expect(realPathInside(downloads, 'escape/001')).rejects.toThrow('下载路径无效');
  });
});
