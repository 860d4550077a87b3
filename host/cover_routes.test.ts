import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';

let host: StartedHost;
let dataDirectory: string;
let support: string;
let covers: string;

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-cover-route-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
  support = path.join(dataDirectory, 'support');
  covers = path.join(support, 'covers');
  const outside = path.join(dataDirectory, 'outside');
  await mkdir(path.join(covers, 'compatible-v1'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(covers, 'a.png'), png);
  await writeFile(path.join(covers, 'compatible-v1', 'a-1-9.jpg'), jpeg);
  await writeFile(path.join(covers, 'b.heic'), Buffer.from('\0\0\0\x18ftypheic'));
  await writeFile(path.join(support, 'preferences.json'), jpeg);
  await writeFile(path.join(outside, 'secret.jpg'), jpeg);
  await symlink(path.join(outside, 'secret.jpg'), path.join(covers, 'link.jpg'));
  await symlink(outside, path.join(covers, 'escape'));
});

afterAll(async () => {
  await host.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

const cover = (file: string, token = host.token) =>
  fetch(`${host.origin}/api/cover?path=${encodeURIComponent(file)}`, { headers: { 'x-host-token': token } });

describe('cover endpoint', () => {
  it.each([
    ['a core cover', () => path.join(covers, 'a.png'), 'image/png', png],
    ['a converted cover', () => path.join(covers, 'compatible-v1', 'a-1-9.jpg'), 'image/jpeg', jpeg],
  ])('serves %s with its image type, never to be kept', async (_name, fileOf, type, bytes) => {
    const response = await cover(fileOf());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['another file of the support directory', () => path.join(support, 'preferences.json')],
    ['a "../" escape', () => `${covers}/../preferences.json`],
    ['a file link that points outside', () => path.join(covers, 'link.jpg')],
    ['a folder link that points outside', () => path.join(covers, 'escape', 'secret.jpg')],
    ['a relative path', () => 'covers/a.png'],
  ])('refuses %s with 403', async (_name, fileOf) => {
    const response = await cover(fileOf());
    expect(response.status).toBe(403);
    expect(response.headers.get('content-type')).not.toMatch(/^image\//);
  });

  it.each([
    ['a missing cover', () => path.join(covers, 'none.jpg'), 404],
    ['a file browsers cannot draw', () => path.join(covers, 'b.heic'), 415],
    ['the folder itself', () => path.join(covers, 'compatible-v1'), 404],
  ])('answers %s with %s', async (_name, fileOf, status) => {
    expect((await cover(fileOf())).status).toBe(status);
  });

  it('needs the host token', async () => {
    expect((await cover(path.join(covers, 'a.png'), 'wrong')).status).toBe(403);
  });
});
