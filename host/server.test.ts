import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
import { NativeRepository } from '../src/core/core_bridge';
import { AppFailure } from '../src/core/error_text';
import { FixedAppDirectories } from '../src/platform/node/app_directories';

let host: StartedHost;
let dataDirectory: string;
/**
 * Grows across the whole file, so tests compare it with a value read just before their request,
 * not with a fixed number.
 */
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
  // The host closes before its data directory is removed, so it is not left running on deleted
  // files.
  await host.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request as a browser on the page's name sends it (Node does not resolve .localhost, so the Host header says it). */
function pageRequest(pathname: string, headers: Record<string, string> = {}, method = 'GET', target: StartedHost = host): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The connection goes to the target's origin while the Host header carries the page's name.
    // The caller's headers are spread last, so a test can replace that Host. Redirects are not
    // followed, which lets tests read a 303 and its headers.
    const call = request(`${target.origin}${pathname}`, { method, headers: { host: `quillodaven.localhost:${target.port}`, ...headers } }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // parts; the refusal page contains Chinese text.
      response.setEncoding('utf8');
      response.on('data', (part: string) => (body += part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    call.on('error', reject);
    call.end(method === 'POST' ? '{"action":"probe"}' : undefined);
  });
}

/**
 * Adds no token of its own: a caller that passes none is testing the request without one.
 */
function post(headers: Record<string, string>, body = '{"action":"probe"}') {
  return fetch(`${host.origin}/api/core`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
}

describe('host security', () => {
  it('keeps its token in a file only its owner can read', async () => {
    const info = await stat(path.join(dataDirectory, 'private', 'host-token'));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(info.mode & 0o777).toBe(0o600);
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-host-token': '0'.repeat(64) }],
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['a foreign origin on another local port', { origin: 'http://127.0.0.1:1' }],
    ['the page\'s name on another port as origin', { origin: 'http://quillodaven.localhost:1' }],
  ])('refuses %s with 403 before the core sees it', async (_name, extra) => {
    const before = probes;
    const headers: Record<string, string> = { ...extra };
    // The origin cases get the valid token, so their 403 can come only from the Origin. The first
    // two cases have no origin and keep their missing or wrong token.
    if (!('x-host-token' in extra) && 'origin' in extra) headers['x-host-token'] = host.token;
    const response = await post(headers);
    expect(response.status).toBe(403);
    expect(probes).toBe(before);
  });

  it.each([
    ['a foreign Host header (DNS rebinding)', (port: number) => ({ host: `rebound.example:${port}` })],
    ['the page\'s name on another port', () => ({ host: 'quillodaven.localhost:1' })],
    ['an Origin of 127.0.0.1, where no page is served', (port: number) => ({ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` })],
  ])('refuses %s', async (_name, given) => {
    const before = probes;
    // The token is valid in all three cases, so the address alone is refused. In the last one the
    // Host is acceptable as loopback, but its Origin is not the page's, and `addressOf` returns
    // null.
    const response = await pageRequest('/api/core', { 'x-host-token': host.token, ...given(host.port) }, 'POST');
    expect(response.status).toBe(403);
    expect(probes).toBe(before);
  });

  it.each(['host-token', 'credentials.key'])('keeps its secret %s out of reach of the files endpoint', async (name) => {
    const secret = path.join(dataDirectory, 'private', name);
    // The request carries a valid token, so the refusal concerns the path: `hostRoots` lists the
    // support and download folders, and `private` is neither.
    const response = await fetch(`${host.origin}/api/files/read?path=${encodeURIComponent(secret)}`, { headers: { 'x-host-token': host.token } });
    expect(response.status).toBe(403);
  });

  it('moves the token from the opening address into an HttpOnly cookie kept for the page\'s own name', async () => {
    expect(host.openAddress).toBe(`http://quillodaven.localhost:${host.port}/?token=${host.token}`);
    // `search` is just the `?token=...` part; appended to the origin it is requested with the path
    // `/`.
    const opened = await pageRequest(new URL(host.openAddress).search);
    expect(opened.status).toBe(303);
    const cookie = opened.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toBe(`qv_token_${host.port}=${host.token}; Path=/; HttpOnly; SameSite=Strict`);
    // A browser sends back the name and value without the attributes, so the text before the first
    // semicolon is what goes into the Cookie header.
    const pair = cookie.split(';')[0];
    expect((await pageRequest('/api/directories', { cookie: pair })).status).toBe(200);
    // On 127.0.0.1 a cookie could only have come from a page other local servers share: it counts for nothing.
    expect((await post({ cookie: pair })).status).toBe(403);
  });

  it.each([
    ['nothing else', (token: string) => `?token=${token}`, '/'],
    ['another parameter', (token: string) => `?token=${token}&kit=1`, '/?kit=1'],
    ['parameters on both sides', (token: string) => `?kit=1&token=${token}&tv=1`, '/?kit=1&tv=1'],
  ])('keeps %s of the opening address, without the token', async (_name, query, location) => {
    const response = await pageRequest(`/${query(host.token)}`);
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe(location);
  });

  // The other installation's cookie holds this host's real token, but under the name for port + 1.
  // The cookie is looked up by its full name, so the right value under that name does not count.
  it.each([
    ['no token', '/', () => ({})],
    ['a wrong token in the address', `/?token=${'0'.repeat(64)}`, () => ({})],
    ['a stale cookie', '/', (port: number) => ({ cookie: `qv_token_${port}=${'1'.repeat(64)}` })],
    ['another installation\'s cookie', '/', (port: number) => ({ cookie: `qv_token_${port + 1}=${host.token}` })],
    ['a page route of the application', '/library/following', () => ({})],
    ['the document by its file name', '/index.html', () => ({})],
  ])('shows the page that sends the user to the printed address for %s, and hands out no cookie', async (_name, pathname, headers) => {
    const response = await pageRequest(pathname, headers(host.port));
    expect(response.status).toBe(403);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('请打开 npm start 打印的地址');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('answers an endpoint without the token with a plain refusal', async () => {
    const response = await pageRequest('/api/directories');
    expect(response).toMatchObject({ status: 403, body: 'Forbidden' });
  });

  it('serves no page on 127.0.0.1: it sends the browser to the page\'s name without the token and clears an old cookie there', async () => {
    // Without `manual`, `fetch` would follow the redirect and the 307 with its headers could not
    // be checked. `Max-Age=0` makes the browser drop the cookie at once.
    const response = await fetch(`${host.origin}/?kit=1&token=${host.token}`, { redirect: 'manual' });
    expect(response.status).toBe(307);
    expect(response.headers.get('location')).toBe(`${host.pageOrigin}/?kit=1`);
    expect(response.headers.get('set-cookie')).toBe(`qv_token_${host.port}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`);
  });
});

describe('a host without the built application', () => {
  it('starts quietly and says the application is not built', async () => {
    // The spy is set before the host starts, so an error logged during start-up is caught too.
    const errors = vi.spyOn(console, 'error');
    const otherData = await mkdtemp(path.join(os.tmpdir(), 'qv-host-unbuilt-'));
    const other = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: otherData, appDirectory: path.join(otherData, 'no-app'), demoSiteAddress: 'http://127.0.0.1:9' });
    try {
      // The cookie holds the other host's own token under its own port, so the request passes the
      // token check and reaches the answer about the missing build.
      const page = await pageRequest('/', { cookie: `qv_token_${other.port}=${other.token}` }, 'GET', other);
      expect(page).toMatchObject({ status: 503, body: 'The application is not built yet: run npm run build.' });
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await other.close();
      await rm(otherData, { recursive: true, force: true });
    }
  });
});

describe('request sizes', () => {
  const mib = 1024 * 1024;
  // One buffer of spaces is written again and again, so sending 600 MiB does not cost the test
  // that much memory of its own.
  const chunk = Buffer.alloc(mib, 0x20);

  /** Sends up to `total` bytes, chunked or under a declared length, until the host answers; bounded by `total`. */
  function upload(pathname: string, total: number, declared: boolean) {
    return new Promise<{ status: number; sent: number; body: string }>((resolve, reject) => {
      let sent = 0;
      let answer: { status: number; body: string } | null = null;
      const headers: Record<string, string> = { 'x-host-token': host.token, 'content-type': 'application/json' };
      // With no declared length Node sends the body chunked, and the host learns its size only by
      // counting what arrives.
      if (declared) headers['content-length'] = String(total);
      const call = request(`${host.origin}${pathname}`, { method: 'POST', headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (body += part));
        response.on('end', () => {
          answer = { status: response.statusCode ?? 0, body };
          // Once the answer is complete the rest of the upload is pointless; destroying the call
          // leads to `close`, which settles the promise.
          call.destroy();
        });
      });
      // The host may cut the connection in the middle of a write, which shows up here as an error.
      // It is ignored because `close` follows and decides by whether an answer came.
      call.on('error', () => undefined);
      call.on('close', () => (answer ? resolve({ ...answer, sent }) : reject(new Error(`no answer after ${sent} bytes`))));
      const pump = () => {
        while (!answer && !call.destroyed && sent < total) {
          sent += chunk.length;
          // A false return means the socket's buffer is full, though the chunk was still taken and
          // rightly counted. Going on only after `drain` keeps `sent` near what has really left,
          // which the limit on it below relies on.
          if (!call.write(chunk)) return void call.once('drain', pump);
        }
        if (sent >= total) call.end();
      };
      call.write('{"action":"probe","pad":"');
      pump();
    });
  }

  it.each([
    ['the core endpoint under a declared length', '/api/core', 600 * mib, true],
    ['the core endpoint, chunked', '/api/core', 600 * mib, false],
    ['a small endpoint, chunked', '/api/credentials/write', 600 * mib, false],
    ['the preferences endpoint, chunked', '/api/preferences', 600 * mib, false],
  ])('refuses an oversize body to %s with 413 and cuts the stream soon after the cap', async (_name, pathname, total, declared) => {
    const before = probes;
    // The host runs in this same process, so buffers it kept would show in this figure. Growth
    // below 200 MiB for a 600 MiB upload means the body was not collected whole.
    const heapBefore = process.memoryUsage().arrayBuffers;
    const result = await upload(pathname, total, declared);
    expect(result.status).toBe(413);
    expect(JSON.parse(result.body)).toEqual({ error: '请求内容过大' });
    // The cap (at most 64 MiB) and what the host drains before it closes the connection.
    expect(result.sent).toBeLessThan(200 * mib);
    expect(process.memoryUsage().arrayBuffers - heapBefore).toBeLessThan(200 * mib);
    expect(probes).toBe(before);
  });

  it('takes a large core request within its cap, chunked', async () => {
    const before = probes;
    const pad = 'x'.repeat(8 * mib);
    const response = await new Promise<number>((resolve, reject) => {
      // The body is written in two steps with no declared length, so it goes out chunked. The
      // second step closes the string and the object, which makes the whole valid JSON of a little
      // over 8 MiB.
      const call = request(`${host.origin}/api/core`, { method: 'POST', headers: { 'x-host-token': host.token } }, (reply) => {
        reply.resume();
        resolve(reply.statusCode ?? 0);
      });
      call.on('error', reject);
      call.write(`{"action":"probe","pad":"${pad}`);
      call.end('"}');
    });
    expect(response).toBe(200);
    expect(probes).toBe(before + 1);
  });
});

describe('the core endpoint', () => {
  const repository = () =>
    new NativeRepository({
      core: {
        // Stands in for the page's transport: the repository's text goes to the endpoint as it is,
        // and a status outside the 200 range becomes an error.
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
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its result
    // would fail the `instanceof` check.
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
    // Left unawaited on purpose: `release` comes after the probe's answer, so an endpoint that
    // took requests one by one would never get there.
    const slow = repository()._call({ action: 'hold' });
    const fast = await repository()._call({ action: 'probe' });
    expect(fast).toEqual({ seen: true });
    release();
    await slow;
  });

  /** One request over the core socket: the reply, or how the upgrade was refused. */
  const overSocket = (text: string, headers: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/api/core?page=socket-page-1`, { headers });
      ws.once('open', () => ws.send(text));
      ws.once('message', (reply) => resolve(String(reply)));
      // Emitted when the server answers the upgrade with an ordinary HTTP status. Refusals and
      // errors resolve as text, so a failed comparison shows what happened instead of timing out.
      ws.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
      ws.once('error', (error) => resolve(`error ${error.message}`));
    });

  it('answers one request over a socket of its own, held ones too, and refuses a socket without the token', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    host.core.register('hold', async () => {
      await held;
      return { held: true };
    });
    // This socket stays unanswered while the next one is opened and served; its own reply arrives
    // after `release`.
    const slow = overSocket('{"action":"hold"}', { 'x-host-token': host.token });
    expect(await overSocket('{"action":"probe"}', { 'x-host-token': host.token })).toBe('{"ok":true,"data":{"seen":true}}');
    release();
    expect(await slow).toBe('{"ok":true,"data":{"held":true}}');
    const before = probes;
    expect(await overSocket('{"action":"probe"}', {})).toBe('refused 403');
    // The token is valid here, so the foreign Origin alone stops the upgrade.
    expect(await overSocket('{"action":"probe"}', { 'x-host-token': host.token, origin: 'http://evil.example' })).toBe('refused 403');
    expect(probes).toBe(before);
  });

  it('ends a read with "canceled" when cancelRead names it', async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    host.core.register('catalog', async (_request, context) => {
      started();
      // Nothing but the abort ends this wait. The listener is added in the same synchronous step
      // as `started()`, so the test cannot send its cancel before the handler listens.
      await new Promise((_resolve, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));
      return {};
    });
    // Goes straight to the core, without HTTP. The cancel repeats the same session and sequence 7
    // to name this read, and the canceled read resolves to a failure reply instead of rejecting.
    const reply = host.core.handle('{"action":"catalog","source":"hongguo","session":"s:catalog-hongguo","sequence":7}');
    await running;
    await host.core.handle('{"action":"cancelRead","session":"s:catalog-hongguo","sequence":7}');
    expect(await reply).toMatchObject({ ok: false, code: 'canceled' });
  });
});
