import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import type { StandInCore } from './core/stand_in_core';
import { loadOrCreateToken, readCookie, sameOrigin, tokenCookieFor, tokenHeader, tokensEqual } from './security';

export interface HostContext {
  readonly core: StandInCore;
  readonly supportDirectory: string;
  /** Host secrets: never a root of the files or processes endpoints. */
  readonly privateDirectory: string;
  readonly downloadDirectory: string;
  readonly television: boolean;
  /** The page of the design kit's views may be opened. */
  readonly designKit?: boolean;
}

/** A group of platform endpoints under /api/, mounted behind the token check. */
export type HostRoutes = (api: Hono, context: HostContext) => void;

export interface HostServerOptions extends HostContext {
  port: number;
  appDirectory: string;
  routes?: HostRoutes[];
}

export interface RunningHost {
  readonly port: number;
  /** The page address without the token. */
  readonly origin: string;
  /** The address to open: it hands the token to the browser once. */
  readonly openAddress: string;
  readonly token: string;
  close(): Promise<void>;
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  const token = await loadOrCreateToken(options.privateDirectory);
  let ownHost = '';
  let cookieName = '';

  const app = new Hono();
  app.use('*', async (c, next) => {
    if (!sameOrigin(c.req.header('host'), c.req.header('origin'), ownHost)) return c.text('Forbidden', 403);
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
  });

  const api = new Hono();
  api.use('*', async (c, next) => {
    const given = c.req.header(tokenHeader) ?? readCookie(c.req.header('cookie'), cookieName);
    if (!tokensEqual(given, token)) return c.text('Forbidden', 403);
    await next();
    c.header('Cache-Control', 'no-store');
  });
  api.post('/core', async (c) => c.text(await options.core.request(await c.req.text()), 200, { 'Content-Type': 'application/json; charset=utf-8' }));
  api.get('/directories', (c) => c.json({ applicationSupport: options.supportDirectory, downloads: options.downloadDirectory }));
  api.get('/host', (c) => c.json({ television: options.television, designKit: options.designKit === true }));
  for (const routes of options.routes ?? []) routes(api, options);
  api.all('*', (c) => c.text('Not found', 404));
  app.route('/api', api);

  // The first visit carries the token in the address; it moves into a cookie scripts cannot read.
  app.get('/', async (c, next) => {
    const given = c.req.query('token');
    if (given === undefined) return next();
    if (!tokensEqual(given, token)) return c.text('Forbidden', 403);
    c.header('Set-Cookie', `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`);
    // The rest of the address (such as "kit=1") stays; only the token leaves it.
    const rest = new URL(c.req.url).searchParams;
    rest.delete('token');
    const query = rest.toString();
    return c.redirect(query ? `/?${query}` : '/', 303);
  });
  app.use('/*', serveStatic({ root: path.relative(process.cwd(), options.appDirectory) || '.' }));
  app.get('*', async (c) => {
    try {
      return c.html(await fs.readFile(path.join(options.appDirectory, 'index.html'), 'utf8'));
    } catch {
      return c.text('The application is not built yet: run npm run build.', 503);
    }
  });

  const server = await new Promise<Server>((resolve, reject) => {
    const started = serve({ fetch: app.fetch, port: options.port, hostname: '127.0.0.1' }, () => resolve(started as Server));
    (started as Server).once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  ownHost = `127.0.0.1:${port}`;
  cookieName = tokenCookieFor(port);
  const origin = `http://${ownHost}`;
  return {
    port,
    origin,
    openAddress: `${origin}/?token=${token}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
