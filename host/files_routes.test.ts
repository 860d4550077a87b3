import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
import { FilesError } from '../src/platform/files';
import { createWebFiles } from '../src/platform/web/files';
import { silentPipe } from '../src/platform/node/test_folders';
import { fileTooLargeText, fileWriteByteLimit } from './files_routes';

let host: StartedHost;
let dataDirectory: string;
let support: string;
let downloads: string;
let outside: string;

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-files-host-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
  support = path.join(dataDirectory, 'support');
  downloads = path.join(dataDirectory, 'downloads');
  outside = path.join(dataDirectory, 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await symlink(outside, path.join(downloads, 'escape'));
  await symlink(path.join(outside, 'secret.txt'), path.join(downloads, 'secret-link'));
});

afterAll(async () => {
  await host.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });

const pageFiles = () => createWebFiles(host.origin, withToken);

describe('files endpoint', () => {
  it('carries every operation over HTTP, bytes unchanged', async () => {
    const files = pageFiles();
    const folder = path.join(downloads, 'covers', 'compatible-v1');
    await files.makeFolder(folder);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x80, 0xfe]);
    await files.write(path.join(folder, 'a.jpg.part'), jpeg);
    await files.move(path.join(folder, 'a.jpg.part'), path.join(folder, 'a.jpg'));
    expect(await files.readBytes(path.join(folder, 'a.jpg'))).toEqual(jpeg);
    await files.setModified(path.join(folder, 'a.jpg'), 1_600_000_000_000_000);
    expect(await files.stat(path.join(folder, 'a.jpg'))).toEqual({ size: 6, modifiedMicros: 1_600_000_000_000_000, isFile: true, isFolder: false });
    expect(await files.stat(path.join(folder, 'none.jpg'))).toBeNull();
    expect(await files.list(folder)).toEqual([{ name: 'a.jpg', isFile: true, isFolder: false }]);

    await files.write(path.join(support, 'state.json'), '{"名":"值"}');
    expect(await files.readText(path.join(support, 'state.json'))).toBe('{"名":"值"}');
    await files.write(path.join(downloads, 'exports', '剧', 'tvshow.nfo'), '<tvshow/>', { makeFolder: true });
    expect(await readFile(path.join(downloads, 'exports', '剧', 'tvshow.nfo'), 'utf8')).toBe('<tvshow/>');
    await rm(path.join(downloads, 'exports'), { recursive: true });

    await files.remove(path.join(downloads, 'covers'), { recursive: true });
    expect(await files.stat(path.join(downloads, 'covers'))).toBeNull();
    await expect(files.readBytes(path.join(downloads, 'covers', 'x'))).rejects.toMatchObject({ kind: 'notFound' });
  });

  it.each([
    ['a "../" escape', () => `${downloads}/../outside/secret.txt`],
    ['a folder link that points outside', () => path.join(downloads, 'escape', 'secret.txt')],
    ['a file link that points outside', () => path.join(downloads, 'secret-link')],
  ])('refuses %s with 403 and leaves the file untouched', async (_name, targetOf) => {
    const target = targetOf();
    const files = pageFiles();
    // Settled together so that no refusal waits unhandled behind an earlier one.
    const failures = await Promise.all(
      [
        files.readText(target),
        files.write(target, 'overwritten'),
        files.remove(target),
        files.move(target, path.join(downloads, 'stolen.txt')),
        files.setModified(target, 0),
      ].map((attempt) =>
        attempt.then(
          () => null,
          (error: unknown) => error,
        ),
      ),
    );
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(FilesError);
      expect((failure as FilesError).kind).toBe('refused');
    }
    const raw = await withToken(`${host.origin}/api/files/read?path=${encodeURIComponent(target)}`);
    expect(raw.status).toBe(403);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect((await readdir(downloads)).sort()).toEqual(['escape', 'secret-link']);
  });

  it.each([
    ['a "../" escape', () => `${downloads}/../outside/made/new.txt`],
    ['a folder link that points outside', () => path.join(downloads, 'escape', 'made', 'new.txt')],
  ])('refuses a write that makes its folder through %s, making no folder', async (_name, targetOf) => {
    await expect(pageFiles().write(targetOf(), 'x', { makeFolder: true })).rejects.toMatchObject({ kind: 'refused' });
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  it('keeps the old file when an upload breaks off midway', async () => {
    const file = path.join(support, 'library.json');
    await writeFile(file, 'old library');
    const page = new AbortController();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        sent += 1;
        if (sent <= 3) controller.enqueue(new TextEncoder().encode('x'.repeat(64 * 1024)));
        else await new Promise(() => {}); // the page stops sending and then goes away
      },
    });
    const upload = withToken(`${host.origin}/api/files/write?path=${encodeURIComponent(file)}`, {
      method: 'POST',
      body,
      duplex: 'half',
      signal: page.signal,
    } as RequestInit).catch(() => undefined);
    const until = async (done: () => Promise<boolean>) => {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline && !(await done())) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await until(async () => (await readdir(support)).includes('library.json.writing'));
    page.abort();
    await upload;
    await until(async () => !(await readdir(support)).includes('library.json.writing'));
    expect(await readFile(file, 'utf8')).toBe('old library');
    expect(await readdir(support)).not.toContain('library.json.writing');
  });

  it('answers without the token with 403 and does nothing', async () => {
    const file = path.join(downloads, 'tokenless.txt');
    const response = await fetch(`${host.origin}/api/files/write?path=${encodeURIComponent(file)}`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(403);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('takes fifty writes of one new file at once: each succeeds and one whole file is left', async () => {
    // A few rounds, each on a new file: the race lies between one write's rename and another's path check.
    for (let round = 0; round < 3; round += 1) {
      const file = path.join(downloads, `together-${round}.json`);
      const bodies = Array.from({ length: 50 }, (_, index) => `${index}:`.padEnd(16 * 1024, String.fromCharCode(97 + (index % 26))));
      const statuses = await Promise.all(
        bodies.map(async (body) => {
          const response = await withToken(`${host.origin}/api/files/write?path=${encodeURIComponent(file)}`, { method: 'POST', body });
          return `${response.status} ${await response.text()}`;
        }),
      );
      expect(statuses.filter((status) => !status.startsWith('200 '))).toEqual([]);
      expect(bodies).toContain(await readFile(file, 'utf8'));
      expect((await readdir(downloads)).filter((name) => name.includes('.writing'))).toEqual([]);
    }
  });

  describe('a write larger than any the application makes', () => {
    const megabyte = new Uint8Array(1024 * 1024).fill(0x61);
    /** A body sent in chunks with no declared length, `extra` bytes past the limit. */
    const streamedBody = (extra: number) => {
      let left = fileWriteByteLimit + extra;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (left <= 0) return controller.close();
          const chunk = megabyte.subarray(0, Math.min(left, megabyte.length));
          left -= chunk.length;
          controller.enqueue(chunk);
        },
      });
    };
    const write = (file: string, init: RequestInit) =>
      withToken(`${host.origin}/api/files/write?path=${encodeURIComponent(file)}`, { method: 'POST', duplex: 'half', ...init } as RequestInit);

    it.each([
      ['streamed without a length', () => ({ body: streamedBody(1) })],
      ['declaring its length', () => ({ body: new Uint8Array(fileWriteByteLimit + 1), headers: { 'content-length': String(fileWriteByteLimit + 1) } })],
    ])('is refused with 413 when %s, and the old file stays whole', async (_name, init) => {
      const file = path.join(support, 'backup.json');
      await writeFile(file, 'old backup');
      const response = await write(file, init());
      expect(response.status).toBe(413);
      expect(await response.json()).toEqual({ error: fileTooLargeText });
      expect(await readFile(file, 'utf8')).toBe('old backup');
      expect((await readdir(support)).filter((name) => name.startsWith('backup.json'))).toEqual(['backup.json']);
    });

    it('is taken up to the limit itself', async () => {
      const file = path.join(support, 'largest.bin');
      expect((await write(file, { body: streamedBody(0) })).status).toBe(200);
      expect((await readFile(file)).length).toBe(fileWriteByteLimit);
      await rm(file);
    });
  });

  it('refuses at once to read a named pipe, and goes on with other file work', async () => {
    const pipe = path.join(downloads, 'stuck.pipe');
    const coverPipe = path.join(support, 'covers', 'stuck.jpg');
    await mkdir(path.dirname(coverPipe), { recursive: true });
    await silentPipe(pipe);
    await silentPipe(coverPipe);
    const read = (address: string) => withToken(address, { signal: AbortSignal.timeout(5_000) }).then((response) => response.status);
    try {
      // Four at once would fill the file pool of the host if any of them waited for a writer.
      const statuses = await Promise.all([
        ...Array.from({ length: 4 }, () => read(`${host.origin}/api/files/read?path=${encodeURIComponent(pipe)}`)),
        ...Array.from({ length: 4 }, () => read(`${host.origin}/api/cover?path=${encodeURIComponent(coverPipe)}`)),
      ]);
      expect(statuses).toEqual([403, 403, 403, 403, 404, 404, 404, 404]);
      const files = pageFiles();
      await files.write(path.join(downloads, 'after-pipe.txt'), 'still working');
      expect(await files.readText(path.join(downloads, 'after-pipe.txt'))).toBe('still working');
    } finally {
      // A reader that did wait (a fault) is let go, so that the host can close.
      for (const fifo of [pipe, coverPipe]) await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).then((handle) => handle.close(), () => undefined);
      await rm(pipe, { force: true });
      await rm(path.join(support, 'covers'), { recursive: true, force: true });
    }
  });

  describe('the streaming copy', () => {
    const large = () => path.join(downloads, 'large.bin');
    const size = 5 * 1024 * 1024 + 17;

    beforeAll(async () => {
      await writeFile(large(), Buffer.alloc(size, 7));
    });

    it('copies inside the host, reporting every chunk, and replaces an older target', async () => {
      const target = path.join(support, 'copy.bin');
      await writeFile(target, 'x'.repeat(size + 100));
      const seen: number[] = [];
      expect(await pageFiles().copy(large(), target, { onChunk: (copied) => seen.push(copied) })).toBe(size);
      expect(seen).toEqual([1, 2, 3, 4, 5].map((chunk) => chunk * 1024 * 1024).concat(size));
      expect(Buffer.compare(await readFile(target), await readFile(large()))).toBe(0);
    });

    it('stops when the chunk callback fails, with that failure, before the rest is copied', async () => {
      const target = path.join(downloads, 'stopped.bin');
      const stop = new Error('task stopped');
      await expect(
        pageFiles().copy(large(), target, {
          onChunk: () => {
            throw stop;
          },
        }),
      ).rejects.toBe(stop);
      await expect.poll(async () => (await readFile(target)).length, { timeout: 5000 }).toBeLessThan(size);
    });

    it.each<[string, () => [string, string]]>([
      ['from a file outside', () => [path.join(outside, 'secret.txt'), path.join(downloads, 'leak.txt')]],
      ['from a link that points outside', () => [path.join(downloads, 'secret-link'), path.join(downloads, 'leak.txt')]],
      ['from a path climbing out', () => [`${downloads}/../outside/secret.txt`, path.join(downloads, 'leak.txt')]],
      ['to a folder outside', () => [large(), path.join(outside, 'copied.bin')]],
      ['through a link to a folder outside', () => [large(), path.join(downloads, 'escape', 'copied.bin')]],
      ['to a relative path', () => [large(), 'copied.bin']],
    ])('refuses a copy %s with 403 and copies nothing', async (_name, paths) => {
      const [from, to] = paths();
      const response = await withToken(`${host.origin}/api/files/copy`, { method: 'POST', body: JSON.stringify({ from, to }) });
      expect(response.status).toBe(403);
      await expect(pageFiles().copy(from, to)).rejects.toMatchObject({ kind: 'refused' });
      expect((await readdir(outside)).sort()).toEqual(['secret.txt']);
      expect(await readdir(downloads)).not.toContain('leak.txt');
    });

    it('refuses to copy from a named pipe or a folder', async () => {
      const pipe = path.join(downloads, 'copy.pipe');
      await silentPipe(pipe);
      try {
        await expect(pageFiles().copy(pipe, path.join(downloads, 'from-pipe.bin'))).rejects.toBeInstanceOf(FilesError);
        await expect(pageFiles().copy(downloads + '/escape', path.join(downloads, 'from-folder.bin'))).rejects.toBeInstanceOf(FilesError);
      } finally {
        await rm(pipe, { force: true });
      }
    });
  });
});
