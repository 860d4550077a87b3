import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeRepository } from '../src/core/core_bridge';
import { writeJson } from '../src/core/json_codec';
import { DeviceChannel, type DevicePlatform } from '../src/platform/device_channel';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { InProcessCoreLibrary } from '../src/platform/node/core_library';
import { NodeFiles } from '../src/platform/node/files';
import { configureUpdateMirrors, updateMirrorsFromJson } from '../src/settings/remote_control';
import { checkForUpdate } from '../src/settings/update_check';
import { UpdateInstaller } from '../src/settings/update_install';
import { UpdateAsset } from '../src/settings/update_manifest';
import { missingDevicePlatform } from '../src/platform/device_channel';
import { startHost, type StartedHost } from './host';
import { notPackageText } from './install_package_routes';
import { loopbackCertificate } from './loopback_certificate';
import { readHostSettings } from './settings';

const size = 200_000;
const packageBytes = Buffer.from(Array.from({ length: size }, (_, index) => (index * 13) % 256));
const sha256 = createHash('sha256').update(packageBytes).digest('hex');
const wrongBytes = Buffer.from(packageBytes).fill(7, 0, 10);

let mirror: Server;
let base = '';
let host: StartedHost;
let dataDirectory = '';
let support = '';
let repository: NativeRepository;
const previousServices = UpdateInstaller.services;

const later = (ms: number, send: () => void) => setTimeout(send, ms);

beforeAll(async () => {
  const { key, cert } = await loopbackCertificate();
  mirror = createServer({ key, cert }, (request, response) => {
    const url = request.url ?? '';
    const json = (body: object, ms = 0) => later(ms, () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(writeJson(body as never)));
    if (url.endsWith('/control.json')) {
      if (url.startsWith('/raw/')) return json({ notice: '镜像公告' }, 50);
      return void response.writeHead(404).end();
    }
    if (url.startsWith('/raw/')) return void response.writeHead(404).end('not here');
    if (url.startsWith('/cdn-1/')) return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>hi</p>');
    if (url.startsWith('/cdn-2/')) return void response.writeHead(200).end('');
    if (url.startsWith('/cdn-3/')) return json({ version: '1.0.66' }, 100);
    if (url.startsWith('/cdn-4/')) return json({ version: '1.0.67', assets: [{ abi: 'windows-x64', name: 'a.exe', url: `${base}/pkg/full`, size, sha256 }] }, 300);
    if (url.startsWith('/proxy-1/')) return json({ version: '1.0.69' }, 2500);
    if (url.startsWith('/proxy-2/')) return void response.writeHead(500).end('{"version": "9.9.9"}');
    if (url.startsWith('/proxy-3/')) return void response.writeHead(200).end('{"version": ');
    if (url === '/pkg/full') return void response.writeHead(200, { 'Content-Length': size }).end(packageBytes);
    if (url === '/pkg/half') return void response.writeHead(200, { 'Content-Length': size / 2 }).end(packageBytes.subarray(0, size / 2));
    if (url === '/pkg/slow') {
      response.writeHead(200, { 'Content-Length': size });
      const quarter = size / 4;
      for (let part = 0; part < 4; part += 1) later(part * 350, () => response.write(packageBytes.subarray(part * quarter, (part + 1) * quarter)));
      return void later(1400, () => response.end());
    }
    if (url === '/pkg/wrong') return void response.writeHead(200, { 'Content-Length': size }).end(wrongBytes);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', () => resolve()));
  const port = (mirror.address() as AddressInfo).port;
  base = `https://127.0.0.1:${port}`;
  const at = `127.0.0.1:${port}`;
  const mirrors = {
    rawHost: `${at}/raw`,
    account: 'maker',
    cdnHosts: [1, 2, 3, 4].map((index) => `${at}/cdn-${index}`),
    cdnPrefix: '/gh',
    proxyHosts: [1, 2, 3].map((index) => `${at}/proxy-${index}`),
  };
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-update-road-'));
  host = await startHost({
    ...readHostSettings([], {}),
    port: 0,
    dataDirectory,
    demoSiteAddress: 'http://127.0.0.1:9',
    updateMirrors: mirrors,
    updateCertificates: [cert],
  });
  support = path.join(dataDirectory, 'support');
  await host.core.handle(writeJson({ action: 'initialize', directory: support }));
  repository = new NativeRepository({ core: new InProcessCoreLibrary((text) => host.core.request(text)) });
  const reply = await fetch(`${host.origin}/api/host`, { headers: { 'x-host-token': host.token } });
  configureUpdateMirrors(updateMirrorsFromJson(((await reply.json()) as { updateMirrors: never }).updateMirrors));
  // The installer's platform side is the host's own stand-in endpoint.
  const platform: DevicePlatform = {
    ...missingDevicePlatform,
    invoke: async (method, args) => {
      if (method !== 'installPackage') return { kind: 'missing' };
      const answer = await installRequest(args?.path);
      const body = (await answer.json()) as never;
      return answer.ok ? { kind: 'success', value: body } : { kind: 'error', code: `http_${answer.status}`, message: (body as { error: string }).error, details: null };
    },
  };
  UpdateInstaller.services = { ...previousServices, channel: () => new DeviceChannel(platform), directories: new FixedAppDirectories(support), files: new NodeFiles() };
});

afterAll(async () => {
  UpdateInstaller.services = previousServices;
  configureUpdateMirrors(null);
  await host?.close();
  await new Promise<void>((resolve) => (mirror ? mirror.close(() => resolve()) : resolve()));
  if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
});

function installRequest(file: unknown): Promise<Response> {
  return fetch(`${host.origin}/api/device/install-package`, {
    method: 'POST',
    headers: { 'x-host-token': host.token, 'content-type': 'application/json' },
    body: JSON.stringify({ path: file }),
  });
}

const asset = (urls: string[], hash = sha256) => new UpdateAsset('lumenhaven2', 'windows-x64', 'lumenhaven2-1.0.67.exe', urls, size, '', hash);
const packageFile = () => path.join(support, 'update', 'lumenhaven2-1.0.67.exe');

describe('the update check through the host', () => {
  it('asks the eight mirrors over trusted HTTPS and keeps the best manifest of the settle window', async () => {
    // 1.0.69 comes 2.5 s after it was asked, past the window: it is not waited for.
    const check = await checkForUpdate(repository, { abis: [] });
    expect(check.manifest?.version.toString()).toBe('1.0.67+0');
    expect(check.asset?.urls).toEqual([`${base}/pkg/full`]);
    expect(check.notice).toBe('镜像公告');
    expect(check.failures.map((failure) => failure.message).sort()).toEqual(
      ['取回的不是合法的更新清单', '取回的不是合法的更新清单', '取回的是空内容', '更新服务器返回错误（HTTP 404）', '更新服务器返回错误（HTTP 500）'].sort(),
    );
  });

  it('refuses a mirror whose certificate the core does not trust', async () => {
    const other = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: path.join(dataDirectory, 'other'), demoSiteAddress: 'http://127.0.0.1:9' });
    try {
      await other.core.handle(writeJson({ action: 'initialize', directory: path.join(dataDirectory, 'other', 'support') }));
      expect(await other.core.handle(writeJson({ action: 'updateFetch', url: `${base}/cdn-3/x/v2.json` }))).toMatchObject({ ok: false, error: '无法连接更新服务器，请检查网络' });
    } finally {
      await other.close();
    }
  });
});

describe('the installer through the host', () => {
  it('moves over a refused and a half address to the complete one and hands it over unrun', async () => {
    const attempts: string[] = [];
    const outcome = await UpdateInstaller.installUpdate(repository, asset(['https://127.0.0.1:1/pkg', `${base}/pkg/half`, `${base}/pkg/full`]), (index, count) => attempts.push(`${index}/${count}`), () => {});
    expect(attempts).toEqual(['0/3', '1/3', '2/3']);
    expect(outcome).toEqual({ started: false, needsPermission: false, message: `安装包已下载并通过校验：${packageFile()}，请手动安装` });
    expect(await readFile(packageFile())).toEqual(packageBytes);
  });

  it('deletes a package of the right size with another hash and tries the next address', async () => {
    const lines = await UpdateInstaller.installUpdate(repository, asset([`${base}/pkg/wrong`]), () => {}, () => {});
    expect(lines.message).toBe('1 个下载地址都失败了：\n127.0.0.1：安装包校验失败');
    expect(existsSync(packageFile())).toBe(false);
    const next = await UpdateInstaller.installUpdate(repository, asset([`${base}/pkg/wrong`, `${base}/pkg/full`]), () => {}, () => {});
    expect(next.message).toContain('通过校验');
  });

  it('reports the growing partial file every 400 ms', async () => {
    const seen: [number, number][] = [];
    const outcome = await UpdateInstaller.installUpdate(repository, asset([`${base}/pkg/slow`]), () => {}, (received, total) => seen.push([received, total]));
    expect(outcome.message).toContain('通过校验');
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every(([received, total]) => received > 0 && received <= size && total === size)).toBe(true);
    expect(seen.map(([received]) => received)).toEqual([...seen.map(([received]) => received)].sort((a, b) => a - b));
  });

  it('offers no one-step update for an asset without a hash', async () => {
    const outcome = await UpdateInstaller.installUpdate(repository, asset([`${base}/pkg/full`], ''), () => {}, () => {});
    expect(outcome.message).toBe('更新清单没有安装包校验值，请用下面的下载页手动安装');
  });

  it.each([
    ['a file outside the update folder', () => path.join(support, 'preferences.json'), 403],
    ['a way out through ..', () => path.join(support, 'update', '..', '..', 'private', 'host-token'), 403],
    ['a relative path', () => 'update/x.exe', 403],
    ['a link inside the folder that points out', () => path.join(support, 'update', 'link.exe'), 403],
    ['the folder itself', () => path.join(support, 'update'), 403],
    ['a missing file', () => path.join(support, 'update', 'none.exe'), 404],
  ])('the install endpoint refuses %s', async (_name, file, status) => {
    const { symlink } = await import('node:fs/promises');
    await writeFile(path.join(support, 'preferences.json'), '{}').catch(() => undefined);
    if (!existsSync(path.join(support, 'update', 'link.exe'))) await symlink(path.join(support, 'preferences.json'), path.join(support, 'update', 'link.exe'));
    const answer = await installRequest(file());
    expect(answer.status).toBe(status);
    if (status === 404) expect(((await answer.json()) as { error: string }).error).toBe(notPackageText);
  });
});
