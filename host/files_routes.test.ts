import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
import { FilesError } from '../src/platform/files';
import { createWebFiles } from '../src/platform/web/files';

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
});
