import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FilesError } from '../files';
import { NodeFiles } from './files';

let base: string;
let support: string;
let downloads: string;
let outside: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'qv-files-'));
  support = path.join(base, 'support');
  downloads = path.join(base, 'downloads');
  outside = path.join(base, 'outside');
  for (const folder of [support, downloads, outside]) await mkdir(folder);
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const confined = (options: ConstructorParameters<typeof NodeFiles>[0] = {}) => new NodeFiles({ roots: () => [support, downloads], ...options });

async function failureOf(promise: Promise<unknown>): Promise<FilesError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FilesError);
  return error as FilesError;
}

describe('NodeFiles', () => {
  it('writes, reads, stats, lists, moves and removes inside the roots', async () => {
    const files = confined();
    const folder = path.join(downloads, '剧集', 'season 1');
    await files.makeFolder(folder);
    const bytes = new Uint8Array([0, 0xff, 0xd8, 0x80, 10]);
    await files.write(path.join(folder, 'cover.jpg'), bytes);
    await files.write(path.join(folder, 'notes.txt'), '第一集');

    expect(await files.readBytes(path.join(folder, 'cover.jpg'))).toEqual(bytes);
    expect(await files.readText(path.join(folder, 'notes.txt'))).toBe('第一集');
    expect(await files.stat(path.join(folder, 'cover.jpg'))).toMatchObject({ size: 5, isFile: true, isFolder: false });
    expect(await files.stat(folder)).toMatchObject({ size: 0, isFile: false, isFolder: true });
    expect(await files.stat(path.join(folder, 'missing'))).toBeNull();
    expect((await files.list(folder)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'cover.jpg', isFile: true, isFolder: false },
      { name: 'notes.txt', isFile: true, isFolder: false },
    ]);

    await files.move(path.join(folder, 'notes.txt'), path.join(support, 'notes.txt'));
    expect(await readFile(path.join(support, 'notes.txt'), 'utf8')).toBe('第一集');
    expect(await files.stat(path.join(folder, 'notes.txt'))).toBeNull();

    await expect(files.remove(path.join(downloads, '剧集'))).rejects.toBeInstanceOf(FilesError);
    await files.remove(path.join(downloads, '剧集'), { recursive: true });
    await files.remove(path.join(downloads, '剧集'));
    expect(await readdir(downloads)).toEqual([]);
  });

  it('reports microseconds and sets the modification time', async () => {
    const files = confined();
    const file = path.join(downloads, 'a.bin');
    await files.write(file, 'x');
    const micros = 1_700_000_000_123_000;
    await files.setModified(file, micros);
    expect((await files.stat(file))?.modifiedMicros).toBe(micros);
    expect(Math.trunc((await stat(file)).mtimeMs)).toBe(micros / 1000);
  });

  // A download directory on another disk: rename cannot cross, so the move copies and then removes.
  const otherDevice = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(os.tmpdir()).dev;
  it.skipIf(!otherDevice)('moves files and folders across file systems', async () => {
    const elsewhere = await mkdtemp('/dev/shm/qv-files-');
    try {
      await mkdir(path.join(elsewhere, 'episode', 'parts'), { recursive: true });
      await writeFile(path.join(elsewhere, 'episode', 'parts', '1.ts'), 'segment');
      await writeFile(path.join(elsewhere, 'full.mkv'), 'video');
      const files = new NodeFiles({ roots: () => [elsewhere, downloads] });
      await files.move(path.join(elsewhere, 'episode'), path.join(downloads, 'episode'));
      await files.move(path.join(elsewhere, 'full.mkv'), path.join(downloads, 'full.mkv'));
      expect(await readFile(path.join(downloads, 'episode', 'parts', '1.ts'), 'utf8')).toBe('segment');
      expect(await readFile(path.join(downloads, 'full.mkv'), 'utf8')).toBe('video');
      expect(await readdir(elsewhere)).toEqual([]);
      expect((await readdir(downloads)).sort()).toEqual(['episode', 'full.mkv']);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it.each([
    ['a missing file', (files: NodeFiles) => files.readBytes(path.join(downloads, 'none')), 'notFound'],
    ['a write into a missing folder', (files: NodeFiles) => files.write(path.join(downloads, 'none', 'a'), 'x'), 'notFound'],
    ['listing a missing folder', (files: NodeFiles) => files.list(path.join(downloads, 'none')), 'notFound'],
    ['a relative path', (files: NodeFiles) => files.readText('downloads/a'), 'refused'],
  ])('fails %s with its kind', async (_name, operation, kind) => {
    expect((await failureOf(operation(confined()))).kind).toBe(kind);
  });

  it('leaves the old file whole when a write fails before the rename', async () => {
    const file = path.join(downloads, 'index.json');
    await writeFile(file, 'old');
    const files = confined({
      beforeRename: () => {
        throw new Error('disk full');
      },
    });
    await failureOf(files.write(file, 'new content'));
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(downloads)).toEqual(['index.json']);
  });

  it('leaves the old file whole when the data stops midway', async () => {
    const file = path.join(downloads, 'index.json');
    await writeFile(file, 'old');
    async function* brokenUpload() {
      yield new TextEncoder().encode('half of the new');
      throw new Error('connection lost');
    }
    await failureOf(confined().writeFrom(file, brokenUpload()));
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(downloads)).toEqual(['index.json']);
  });

  it('keeps two writes of one file apart: a broken second upload never lands over the first', async () => {
    const file = path.join(downloads, 'media-library.json');
    await writeFile(file, 'old');
    let secondStarted!: () => void;
    const second = new Promise<void>((resolve) => (secondStarted = resolve));
    // The first write waits before its rename until the second has begun (or a while, when writes queue).
    const files = confined({ beforeRename: () => Promise.race([second, new Promise<void>((resolve) => setTimeout(resolve, 300))]) });
    async function* brokenUpload() {
      secondStarted();
      yield new TextEncoder().encode('half of the');
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('connection lost');
    }
    const [first, broken] = await Promise.allSettled([files.write(file, 'first, whole'), files.writeFrom(file, brokenUpload())]);
    expect(first.status).toBe('fulfilled');
    expect(broken.status).toBe('rejected');
    expect(await readFile(file, 'utf8')).toBe('first, whole');
    expect(await readdir(downloads)).toEqual(['media-library.json']);
  });

  it('does not follow a link left at the temporary name', async () => {
    const file = path.join(downloads, 'a.txt');
    await symlink(path.join(outside, 'secret.txt'), `${file}.writing`);
    await confined().write(file, 'mine');
    expect(await readFile(file, 'utf8')).toBe('mine');
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  describe('confinement', () => {
    beforeEach(async () => {
      await symlink(outside, path.join(downloads, 'escape'));
      await symlink(path.join(outside, 'secret.txt'), path.join(downloads, 'secret-link'));
      await symlink(path.join(outside, 'not-yet'), path.join(downloads, 'dangling'));
      await mkdir(`${downloads}-evil`);
    });

    const escapes: [string, () => string][] = [
      ['a "../" escape', () => path.join(downloads, '..', 'outside', 'secret.txt')],
      ['a "../" escape through a missing folder', () => `${downloads}/missing/../../outside/secret.txt`],
      ['a linked folder that points outside', () => path.join(downloads, 'escape', 'secret.txt')],
      ['a linked file that points outside', () => path.join(downloads, 'secret-link')],
      ['a dangling link', () => path.join(downloads, 'dangling')],
      ['a sibling that shares the prefix', () => path.join(`${downloads}-evil`, 'x')],
      ['a path outside every root', () => path.join(outside, 'secret.txt')],
    ];

    it.each(escapes)('refuses %s for every operation and touches nothing', async (_name, targetOf) => {
      const target = targetOf();
      const files = confined();
      const operations = [
        () => files.readBytes(target),
        () => files.write(target, 'overwritten'),
        () => files.stat(target),
        () => files.list(target),
        () => files.remove(target),
        () => files.move(target, path.join(downloads, 'taken')),
        () => files.move(path.join(support, 'mine'), target),
        () => files.setModified(target, 0),
        () => files.makeFolder(path.join(target, 'sub')),
      ];
      await writeFile(path.join(support, 'mine'), 'mine');
      for (const operation of operations) expect((await failureOf(operation())).kind).toBe('refused');
      expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
      expect(await readdir(outside)).toEqual(['secret.txt']);
      expect(await readFile(path.join(support, 'mine'), 'utf8')).toBe('mine');
      expect((await readdir(downloads)).sort()).toEqual(['dangling', 'escape', 'secret-link']);
    });

    it.each([
      ['write', (files: NodeFiles) => files.write(downloads, 'x')],
      ['remove', (files: NodeFiles) => files.remove(downloads, { recursive: true })],
      ['move', (files: NodeFiles) => files.move(support, path.join(downloads, 'support'))],
    ])('refuses to %s a root itself', async (_name, operation) => {
      expect((await failureOf(operation(confined()))).kind).toBe('refused');
      expect((await stat(support)).isDirectory()).toBe(true);
      expect((await stat(downloads)).isDirectory()).toBe(true);
    });

    it('sees a changed root at the next call', async () => {
      const roots = [support, downloads];
      const files = new NodeFiles({ roots: () => roots });
      const moved = path.join(base, 'moved-downloads');
      await mkdir(moved);
      await expect(files.write(path.join(moved, 'a'), 'x')).rejects.toMatchObject({ kind: 'refused' });
      roots[1] = moved;
      await files.write(path.join(moved, 'a'), 'x');
      await expect(files.write(path.join(downloads, 'a'), 'x')).rejects.toMatchObject({ kind: 'refused' });
    });
  });
});
