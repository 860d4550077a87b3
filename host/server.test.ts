import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
import { NativeRepository } from '../src/core/core_bridge';
import { AppFailure } from '../src/core/error_text';
import { FixedAppDirectories } from '../src/platform/node/app_directories';

let host: StartedHost;
let dataDirectory: string;
let probes = 0;

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-host-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory });
  host.core.register('probe', () => {
    probes += 1;
    return { seen: true };
  });
});

afterAll(async () => {
  await host.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

function post(headers: Record<string, string>, body = '{"action":"probe"}') {
  return fetch(`${host.origin}/api/core`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
}

describe('host security', () => {
  it('keeps its token in a file only its owner can read', async () => {
    const info = await stat(path.join(dataDirectory, 'private', 'host-token'));
    expect(info.mode & 0o777).toBe(0o600);
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-host-token': '0'.repeat(64) }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['a foreign origin on another local port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses %s with 403 before the core sees it', async (_name, extra) => {
    const before = probes;
    const headers: Record<string, string> = { ...extra };
    if (!('x-host-token' in extra) && 'origin' in extra) headers['x-host-token'] = host.token;
    const response = await post(headers);
    expect(response.status).toBe(403);
    expect(probes).toBe(before);
  });

  it('refuses a foreign Host header (DNS rebinding)', async () => {
    const before = probes;
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const call = request(`${host.origin}/api/core`, { method: 'POST', headers: { host: `rebound.example:${host.port}`, 'x-host-token': host.token } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      call.on('error', reject);
      call.end('{"action":"probe"}');
    });
    expect(status).toBe(403);
    expect(probes).toBe(before);
  });

  it.each(['host-token', 'credentials.key'])('keeps its secret %s out of reach of the files endpoint', async (name) => {
    const secret = path.join(dataDirectory, 'private', name);
    const response = await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent(secret)}`, { headers: { 'x-host-token': host.token } });
    expect(response.status).toBe(403);
  });

  it('moves the token from the opening address into an HttpOnly cookie', async () => {
    const response = await fetch(host.openAddress, { redirect: 'manual' });
    expect(response.status).toBe(303);
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    const withCookie = await post({ cookie: cookie.split(';')[0] });
    expect(withCookie.status).toBe(200);
  });

  it.each([
    ['nothing else', (token: string) => `?token=${token}`, '/'],
    ['another parameter', (token: string) => `?token=${token}&kit=1`, '/?kit=1'],
    ['parameters on both sides', (token: string) => `?kit=1&token=${token}&tv=1`, '/?kit=1&tv=1'],
  ])('keeps %s of the opening address, without the token', async (_name, query, location) => {
    const response = await fetch(`${host.origin}/${query(host.token)}`, { redirect: 'manual' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(location);
  });

  it('hands out no cookie for an opening address with a wrong token', async () => {
    const response = await fetch(`${host.origin}/?token=${'0'.repeat(64)}`, { redirect: 'manual' });
    expect(response.status).toBe(403);
    expect(response.headers.get('set-cookie')).toBeNull();
  });
});

describe('the core endpoint', () => {
  const repository = () =>
    new NativeRepository({
      core: {
        request: async (text) => {
          const response = await post({ 'x-host-token': host.token }, text);
          if (!response.ok) throw new Error(String(response.status));
          return response.text();
        },
      },
      directories: new FixedAppDirectories(path.join(dataDirectory, 'support')),
    });

  it('initialises the stand-in core over HTTP', async () => {
    await repository().initialize();
    expect(host.core.initialized).toBe(true);
  });

  it('answers an unknown action with the core refusal', async () => {
    const failure = await repository()._call({ action: 'noSuchAction' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).code).toBe('unsupported');
  });

  it('runs requests concurrently: a held request does not block another', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    host.core.register('hold', async () => {
      await held;
      return {};
    });
    const slow = repository()._call({ action: 'hold' });
    const fast = await repository()._call({ action: 'probe' });
    expect(fast).toEqual({ seen: true });
    release();
    await slow;
  });

  it('ends a read with "canceled" when cancelRead names it', async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    host.core.register('catalog', async (_request, context) => {
      started();
      await new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));
      return {};
    });
    const reply = host.core.handle('{"action":"catalog","source":"hongguo","session":"s:catalog-hongguo","sequence":7}');
    await running;
    await host.core.handle('{"action":"cancelRead","session":"s:catalog-hongguo","sequence":7}');
    expect(await reply).toMatchObject({ ok: false, code: 'canceled' });
  });
});
