import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandInCore } from './core/stand_in_core';
import { pageHolder, pageIdPattern, type EventChannel } from './event_channel';
import { addressOf, loadOrCreateToken, pageHostName, readCookie, tokenCookieFor, tokenHeader, tokensEqual } from './security';

export interface HostContext {
  readonly core: StandInCore;
  readonly supportDirectory: string;
  /** Host secrets: never a root of the files or processes endpoints. */
  readonly privateDirectory: string;
  readonly downloadDirectory: string;
  /** The application's folder on each mounted external volume, shared storage first. */
  readonly externalStorage?: readonly string[];
  /** The folder on the host's own disk that the downloads move back into ("downloads" below it). */
  readonly internalStorage?: string;
  readonly television: boolean;
  /** The page of the design kit's views may be opened. */
  readonly designKit?: boolean;
  /** The update mirrors' constants the page builds its addresses from; null for none. */
  readonly updateMirrors?: Record<string, unknown> | null;
  /** The WebDAV setup guide's address; empty for none. */
  readonly webdavGuide?: string;
  /** The official user group's address; empty for none. */
  readonly officialGroup?: string;
}

/** A group of platform endpoints under /api/, mounted behind the token check. */
export type HostRoutes = (api: Hono, context: HostContext) => void;

export interface HostServerOptions extends HostContext {
  port: number;
  appDirectory: string;
  routes?: HostRoutes[];
  /** Takes the pages' event channels ("/api/events?page=<id>"), checked like every endpoint. */
  events?: EventChannel;
}

export interface RunningHost {
  readonly port: number;
  /**
   * The address for programs (Node clients, tests), which do not resolve .localhost: they send the token in
   * the x-host-token header. No page is served here.
   */
  readonly origin: string;
  /** The page's own address, without the token. */
  readonly pageOrigin: string;
  /** The address to open: it carries the installation's token, which moves into a cookie for the page's name. */
  readonly openAddress: string;
  readonly token: string;
  close(): Promise<void>;
}

const mib = 1024 * 1024;
/** What one request may carry, checked before its body is read; endpoints not named take the default. */
const bodyLimits: ReadonlyMap<string, number | 'own'> = new Map<string, number | 'own'>([
  // The largest core request answers or sends a LAN payload, which peers take up to 32 MiB.
  ['/api/core', 40 * mib],
  // The snapshot may reach 16 MiB and arrives escaped once more inside the request.
  ['/api/preferences', 64 * mib],
  // Streamed to disk: the endpoint caps what it writes itself.
  ['/api/files/write', 'own'],
]);
const defaultBodyLimit = mib;
/** A core request sent over its own socket names an address and little else. */
const coreSocketLimit = 64 * 1024;
const tooLargeText = '请求内容过大';

/** The build names its scripts and styles after their content (assets/<name>-<hash>.<ext>): a new build, new names. */
const hashedAsset = /^\/assets\/[^/]+-[\w-]{8}\.[\w.]+$/;
const immutableCache = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

/** The rest of an address's query (such as "kit=1"), which stays when the token leaves it. */
function queryWithoutToken(address: string): string {
  const rest = new URL(address).searchParams;
  rest.delete('token');
  const query = rest.toString();
  return query ? `?${query}` : '';
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  const token = await loadOrCreateToken(options.privateDirectory);
  const missingTokenPage = await fs.readFile(path.join(import.meta.dirname, 'open_printed_address.html'), 'utf8');
  let port = 0;
  let cookieName = '';
  let pageOrigin = '';

  const app = new Hono();
  app.use('*', async (c, next) => {
    if (addressOf(c.req.header('host'), c.req.header('origin'), port) === null) return c.text('Forbidden', 403);
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
  });
  // A cookie reaches only the page's name; on 127.0.0.1 only the header counts.
  const onPage = (c: Context) => addressOf(c.req.header('host'), null, port) === 'page';
  const givenToken = (c: Context) => c.req.header(tokenHeader) ?? (onPage(c) ? readCookie(c.req.header('cookie'), cookieName) : undefined);

  const api = new Hono();
  api.use('*', async (c, next) => {
    if (!tokensEqual(givenToken(c), token)) return c.text('Forbidden', 403);
    await next();
    c.header('Cache-Control', 'no-store');
  });
  const capOf = (maxSize: number) => bodyLimit({ maxSize, onError: (c) => c.json({ error: tooLargeText }, 413) });
  const caps = new Map([...bodyLimits].map(([route, limit]) => [route, limit === 'own' ? null : capOf(limit)]));
  const defaultCap = capOf(defaultBodyLimit);
  api.use('*', (c, next) => {
    const cap = caps.has(c.req.path) ? caps.get(c.req.path) : defaultCap;
    return cap ? cap(c, next) : next();
  });
  // A page names itself, so that the leases it takes can be given back once it is gone.
  const holderOf = (c: Context) => {
    const page = c.req.header('x-page-id');
    return page !== undefined && pageIdPattern.test(page) ? pageHolder(page) : '';
  };
  api.post('/core', async (c) =>
    c.text(await options.core.request(await c.req.text(), holderOf(c)), 200, { 'Content-Type': 'application/json; charset=utf-8' }),
  );
  api.get('/directories', (c) =>
    c.json({
      applicationSupport: options.supportDirectory,
      downloads: options.downloadDirectory,
      externalStorage: options.externalStorage ?? [],
      // Left out when not given: the page then offers the support directory, as where a platform names none.
      internalStorage: options.internalStorage,
    }),
  );
  api.get('/host', (c) =>
    c.json({ television: options.television, designKit: options.designKit === true, updateMirrors: options.updateMirrors ?? null, webdavGuide: options.webdavGuide ?? '',
      officialGroup: options.officialGroup ?? '',
    }),
  );
  for (const routes of options.routes ?? []) routes(api, options);
  api.all('*', (c) => c.text('Not found', 404));
  app.route('/api', api);

  // No page on 127.0.0.1: its cookies would reach every local server. The page's name takes over, without
  // the token, and a cookie an earlier version left there is cleared.
  app.use('*', async (c, next) => {
    if (onPage(c)) return next();
    c.header('Set-Cookie', `${cookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`);
    return c.redirect(`${pageOrigin}${c.req.path}${queryWithoutToken(c.req.url)}`, 307);
  });

  const missingToken = (c: Context) => c.html(missingTokenPage, 403, { 'Cache-Control': 'no-store' });
  // The first visit carries the token in the address; it moves into a cookie scripts cannot read.
  app.get('/', async (c, next) => {
    const given = c.req.query('token');
    if (given === undefined) return next();
    if (!tokensEqual(given, token)) return missingToken(c);
    // No Domain: the cookie stays with the page's name.
    c.header('Set-Cookie', `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`);
    return c.redirect(`/${queryWithoutToken(c.req.url)}`, 303);
  });
  // The application's document opens only with the token; its scripts and styles hold nothing of the user's.
  const isDocument = (pathname: string) => pathname === '/' || pathname.endsWith('.html');
  app.use('*', async (c, next) => (isDocument(c.req.path) && !tokensEqual(givenToken(c), token) ? missingToken(c) : next()));
  // Hosts started before a build (tests) serve no files and say so. The build's brotli and gzip copies go to
  // browsers that accept them; files named after their content are kept for good, everything else is asked again.
  if (existsSync(options.appDirectory))
    app.use(
      '/*',
      serveStatic({
        root: path.relative(process.cwd(), options.appDirectory) || '.',
        precompressed: true,
        onFound: (_file, c) => {
          const hashed = hashedAsset.test(c.req.path);
          c.header('Cache-Control', hashed ? immutableCache : revalidate);
          if (hashed) c.header('Vary', 'Accept-Encoding');
        },
      }),
    );
  app.get('*', async (c) => {
    if (!tokensEqual(givenToken(c), token)) return missingToken(c);
    try {
      return c.html(await fs.readFile(path.join(options.appDirectory, 'index.html'), 'utf8'), 200, { 'Cache-Control': revalidate });
    } catch {
      return c.text('The application is not built yet: run npm run build.', 503);
    }
  });

  const server = await new Promise<Server>((resolve, reject) => {
    const started = serve({ fetch: app.fetch, port: options.port, hostname: '127.0.0.1' }, () => resolve(started as Server));
    (started as Server).once('error', reject);
  });
  const coreSockets = new WebSocketServer({ noServer: true, maxPayload: coreSocketLimit });
  server.on('upgrade', (request, socket, head) => {
    const address = addressOf(request.headers.host, request.headers.origin, port);
    const given = request.headers[tokenHeader] ?? (address === 'page' ? readCookie(request.headers.cookie, cookieName) : undefined);
    const url = new URL(request.url ?? '/', 'http://host');
    const allowed = address !== null && tokensEqual(typeof given === 'string' ? given : undefined, token);
    if (allowed && url.pathname === '/api/core') {
      const page = url.searchParams.get('page');
      const holder = page !== null && pageIdPattern.test(page) ? pageHolder(page) : '';
      coreSockets.handleUpgrade(request, socket, head, (ws) => answerOnce(ws, options.core, holder));
      return;
    }
    if (!allowed || url.pathname !== '/api/events' || !options.events) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    options.events.accept(request, socket, head, url.searchParams.get('page'));
  });
  port = (server.address() as AddressInfo).port;
  cookieName = tokenCookieFor(port);
  pageOrigin = `http://${pageHostName}:${port}`;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    pageOrigin,
    openAddress: `${pageOrigin}/?token=${token}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        // Upgraded sockets are no longer the server's connections.
        for (const ws of coreSockets.clients) ws.terminate();
        coreSockets.close();
        server.close(() => resolve());
      }),
  };
}

/**
 * One core request over a socket of its own, answered and closed. A browser opens only a few connections to one
 * host, so requests the core may hold for a minute (an update mirror that does not answer) go this way and leave
 * those connections to the rest of the page.
 */
function answerOnce(ws: WebSocket, core: StandInCore, holder: string): void {
  ws.once('message', (data, isBinary) => {
    const text = isBinary ? '' : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
    core.request(text, holder).then(
      (reply) => {
        ws.send(reply);
        ws.close();
      },
      () => ws.close(1011),
    );
  });
}
