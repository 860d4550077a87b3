import { createServer as createHttpServer } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../../src/core/json_codec';
import { startDemoSite, type DemoSite } from '../demo_site/demo_site';
import { sharedDemoCache } from '../demo_site/testing';
import { registerDownloadActions } from './download_actions';
import { registerSeriesActions } from './hongguo_source';
import { NetworkRoute, type ProxyChoice } from './network_route';
import { siteUnreachableText } from './source_site_client';
import { StandInCore } from './stand_in_core';

/** The name the proxies below know the demo site by; nothing else resolves it. */
const siteName = 'demo-site.test';

let site: DemoSite;
let sitePort: number;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  sitePort = Number(new URL(site.address).port);
}, 60_000);

afterAll(async () => {
  await site?.close();
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Where a proxy sends a tunnel: the demo site's name to the demo site, every other name as it is. */
const targetOf = (host: string) => (host === siteName ? '127.0.0.1' : host);

function listen(server: Server): Promise<number> {
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function tunnel(client: Socket, host: string, port: number, ready: () => void): void {
  const upstream = connect(port, targetOf(host), () => {
    ready();
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
}

/** An HTTP proxy that tunnels CONNECT requests and counts them. */
async function httpProxy(): Promise<{ address: string; tunnels: string[] }> {
  const tunnels: string[] = [];
  const server = createHttpServer((_request, response) => response.writeHead(502).end());
  server.on('connect', (request, client: Socket, head: Buffer) => {
    tunnels.push(request.url ?? '');
    const [host, port] = (request.url ?? '').split(':');
    tunnel(client, host, Number(port), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      client.unshift(head);
    });
  });
  return { address: `http://127.0.0.1:${await listen(server)}`, tunnels };
}

/** A SOCKS5 proxy without authentication that takes CONNECT to a name or an IPv4 address, and counts them. */
async function socksProxy(): Promise<{ address: string; tunnels: string[] }> {
  const tunnels: string[] = [];
  const server = createTcpServer((client) => {
    client.once('data', () => {
      client.write(Buffer.from([5, 0]));
      client.once('data', (request: Buffer) => {
        const kind = request[3];
        const host = kind === 3 ? request.subarray(5, 5 + request[4]).toString() : [...request.subarray(4, 8)].join('.');
        const portAt = kind === 3 ? 5 + request[4] : 8;
        const port = request.readUInt16BE(portAt);
        tunnels.push(`${host}:${port}`);
        tunnel(client, host, port, () => client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])));
      });
    });
    client.on('error', () => undefined);
  });
  return { address: `socks5://127.0.0.1:${await listen(server)}`, tunnels };
}

async function startCore(siteAddress: string): Promise<StandInCore> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'qv-route-'));
  const core = new StandInCore({ supportDirectory: directory, sourceSiteAddress: siteAddress });
  registerSeriesActions(core);
  registerDownloadActions(core);
  closers.push(async () => {
    await core.close();
    await rm(directory, { recursive: true, force: true });
  });
  expect((await core.handle(writeJson({ action: 'initialize', directory }))).ok).toBe(true);
  return core;
}

const call = async (core: StandInCore, request: JsonObject) => core.handle(writeJson(request));

async function choose(core: StandInCore, proxyMode: string, proxyUrl: string): Promise<JsonObject> {
  const reply = await call(core, { action: 'saveResourceSettings', settings: { proxyMode, proxyUrl, catalogConcurrency: 2, catalogIntervalMs: 0, downloadConcurrency: 2, downloadBySource: false } });
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
  return reply.data as JsonObject;
}

// Forced, so that every call reaches the site.
const categories = (core: StandInCore) => call(core, { action: 'categories', source: 'hongguo', force: true });

describe('the route of a site request', () => {
  const route = (choice: ProxyChoice, system?: JsonObject) => {
    const network = new NetworkRoute();
    network.useSettings(() => choice);
    if (system) network.updateSystem(system);
    return network;
  };
  const system = { mode: 'manual', http: 'http://proxy.lan:3128', https: 'http://secure.lan:3129', noProxy: 'intra.example, .corp.example' };
  it.each<[string, ProxyChoice, JsonObject | undefined, string, string]>([
    ['auto before the platform told of a proxy goes direct', { proxyMode: 'auto', proxyUrl: '' }, undefined, 'http://site.example/a', ''],
    ['auto takes the system proxy of the scheme', { proxyMode: 'auto', proxyUrl: '' }, system, 'https://site.example/a', 'http://secure.lan:3129'],
    ['auto takes the HTTP proxy for plain HTTP', { proxyMode: 'auto', proxyUrl: '' }, system, 'http://site.example/a', 'http://proxy.lan:3128'],
    ['auto leaves a no-proxy host direct', { proxyMode: 'auto', proxyUrl: '' }, system, 'http://intra.example/a', ''],
    ['auto leaves a host of a no-proxy domain direct', { proxyMode: 'auto', proxyUrl: '' }, system, 'http://cdn.corp.example/a', ''],
    ['auto leaves loopback direct', { proxyMode: 'auto', proxyUrl: '' }, system, 'http://127.0.0.1:8080/a', ''],
    ['auto with a system that says direct goes direct', { proxyMode: 'auto', proxyUrl: '' }, { ...system, mode: 'direct' }, 'http://site.example/a', ''],
    ['auto reads an address without a scheme as HTTP', { proxyMode: 'auto', proxyUrl: '' }, { http: 'proxy.lan:8080' }, 'https://site.example/a', 'http://proxy.lan:8080'],
    ['direct ignores the system proxy', { proxyMode: 'direct', proxyUrl: 'http://127.0.0.1:9' }, system, 'http://site.example/a', ''],
    ['manual sends everything, loopback too, through its address', { proxyMode: 'manual', proxyUrl: 'socks5://127.0.0.1:1080' }, system, 'http://127.0.0.1:8080/a', 'socks5://127.0.0.1:1080'],
  ])('%s', (_name, choice, map, address, proxy) => {
    expect(route(choice, map).proxyFor(new URL(address))).toBe(proxy);
  });

  it('describes the system proxy it sees without its credentials', () => {
    expect(route({ proxyMode: 'auto', proxyUrl: '' }).systemStatus).toBe('');
    expect(route({ proxyMode: 'auto', proxyUrl: '' }, { mode: 'direct' }).systemStatus).toBe('系统未设置代理，当前直连');
    expect(route({ proxyMode: 'auto', proxyUrl: '' }, { http: 'http://user:secret@proxy.lan:3128', https: 'http://user:secret@proxy.lan:3128' }).systemStatus).toBe('正在使用系统代理：http://proxy.lan:3128');
  });
});

describe('site requests of the core', () => {
  it.each([
    ['an HTTP proxy', httpProxy],
    ['a SOCKS5 proxy', socksProxy],
  ])('go through %s in manual mode, fail on a dead one, and go direct again in direct mode', async (_name, start) => {
    const proxy = await start();
    const core = await startCore(site.address);
    await choose(core, 'manual', proxy.address);
    expect((await categories(core)).ok).toBe(true);
    expect(proxy.tunnels).toContain(`127.0.0.1:${sitePort}`);

    await choose(core, 'manual', 'http://127.0.0.1:1');
    expect(await categories(core)).toMatchObject({ ok: false, error: siteUnreachableText });

    const seen = proxy.tunnels.length;
    await choose(core, 'direct', proxy.address);
    expect((await categories(core)).ok).toBe(true);
    expect(proxy.tunnels).toHaveLength(seen);
  });

  it('follow the system proxy the platform names in auto mode, and report it on the settings', async () => {
    const proxy = await httpProxy();
    // Only the proxy knows this name: the request succeeds through it alone.
    const core = await startCore(`http://${siteName}:${sitePort}`);
    expect((await call(core, { action: 'updateSystemProxy', systemProxy: { mode: 'manual', http: proxy.address, https: '', noProxy: '' } })).ok).toBe(true);
    expect((await categories(core)).ok).toBe(true);
    expect(proxy.tunnels).toContain(`${siteName}:${sitePort}`);
    const settings = (await call(core, { action: 'resourceSettings' })).data as JsonObject;
    expect([settings.proxyMode, settings.systemProxyStatus]).toEqual(['auto', `正在使用系统代理：${proxy.address}`]);
  });
});
