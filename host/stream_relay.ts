import { readRegularFile } from '../src/platform/node/regular_files';
import type { HostRoutes } from './server';
import { fetchOnOrigin } from './core/source_site_client';
import { localPlaybackSessionOf, playbackSessionOf, relayPrefix, type LocalPlaybackSession, type PlaybackSession } from './core/playback_session';

const playlistType = 'application/vnd.apple.mpegurl';
const passedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
const playlistLimit = 4 * 1024 * 1024;
/** Relay paths of the plan's site outside its playlist folder carry the site path after this mark. */
const siteRootMark = '~site/';

/**
 * Plays the core's plans through the host: /api/stream/<handle>/<path> reaches the site only for a handle the
 * core issued and has not released, and only on that plan's own site (its playlist's origin), following
 * redirects there only. Playlists are rewritten so that every segment and key is fetched the same way. A local plan's handle serves the files of
 * its downloaded episode, by the names its playlist gives, and nothing else.
 */
export const streamRelay: HostRoutes = (api, context) => {
  api.on(['GET', 'HEAD'], '/stream/:handle/*', async (c) => {
    const handle = c.req.param('handle');
    const address = new URL(c.req.url);
    const prefix = `${relayPrefix}${handle}/`;
    if (!/^[0-9a-f]{32}$/.test(handle) || !address.pathname.startsWith(prefix)) return c.text('Not found', 404);
    const local = localPlaybackSessionOf(context.core.playbackHandles, handle);
    if (local) return serveLocal(local, address.pathname.slice(prefix.length), c.req.method === 'HEAD');
    const session = playbackSessionOf(context.core.playbackHandles, handle);
    if (!session) return c.text('Not found', 404);
    const asked = siteAddressOf(session, address.pathname.slice(prefix.length), address.search);
    if (!asked) return c.text('Not found', 404);

    const ahead = session.prefetched.get(asked.href);
    // Bytes fetched ahead are a whole file: a request for a part of it goes to the site.
    if (ahead && c.req.method === 'GET' && !c.req.header('range')) {
      session.prefetched.delete(asked.href);
      if (isPlaylist(asked, '')) return playlistResponse(rewritePlaylist(ahead.toString('utf8'), asked, session));
      return new Response(new Uint8Array(ahead), { status: 200, headers: { 'Content-Type': typeOf(asked), 'Content-Length': String(ahead.length) } });
    }

    const headers: Record<string, string> = { ...session.headers };
    const range = c.req.header('range');
    if (range) headers.Range = range;
    let fetched: Awaited<ReturnType<typeof fetchOnOrigin>>;
    try {
      // Redirects are followed on the plan's site only, as the downloads do.
      fetched = await fetchOnOrigin(asked, { method: c.req.method, headers, signal: c.req.raw.signal }, context.core.network);
    } catch {
      return c.text('Bad gateway', 502);
    }
    if (typeof fetched === 'string') return c.text('Bad gateway', 502);
    const { response: upstream, url: target } = fetched;
    if (!upstream.ok) {
      await upstream.body?.cancel().catch(() => undefined);
      return new Response('Upstream failed', { status: upstream.status >= 400 ? upstream.status : 502 });
    }
    if (isPlaylist(target, upstream.headers.get('content-type') ?? '') && c.req.method === 'GET') {
      const declared = Number(upstream.headers.get('content-length') ?? '0');
      if (declared > playlistLimit) return c.text('Bad gateway', 502);
      const text = await upstream.text().catch(() => null);
      if (text === null || text.length > playlistLimit) return c.text('Bad gateway', 502);
      return playlistResponse(rewritePlaylist(text, target, session));
    }
    const out = new Headers();
    for (const name of passedHeaders) {
      const value = upstream.headers.get(name);
      if (value) out.set(name, value);
    }
    return new Response(upstream.body, { status: upstream.status, headers: out });
  });
};

async function serveLocal(session: LocalPlaybackSession, name: string, head: boolean): Promise<Response> {
  const file = await session.fileOf(name);
  if (file === null) return new Response('Not found', { status: 404 });
  let body: Buffer;
  try {
    body = await readRegularFile(file);
  } catch {
    return new Response('Not found', { status: 404 });
  }
  const type = name.endsWith('.m3u8') ? playlistType : typeOf(new URL(name, 'file:///'));
  return new Response(head ? null : new Uint8Array(body), { status: 200, headers: { 'Content-Type': type, 'Content-Length': String(body.length) } });
}

function isPlaylist(url: URL, contentType: string): boolean {
  return url.pathname.endsWith('.m3u8') || /mpegurl/i.test(contentType);
}

function typeOf(url: URL): string {
  if (url.pathname.endsWith('.ts')) return 'video/mp2t';
  if (url.pathname.endsWith('.m4s') || url.pathname.endsWith('.mp4')) return 'video/mp4';
  return 'application/octet-stream';
}

function playlistResponse(text: string): Response {
  return new Response(text, { status: 200, headers: { 'Content-Type': playlistType } });
}

/**
 * The site address a relay path names: inside the plan's playlist folder, or after the mark anywhere on the
 * plan's own site. Null for anything else.
 */
function siteAddressOf(session: PlaybackSession, relative: string, search: string): URL | null {
  if (!relative.startsWith(siteRootMark)) return session.siteAddressOf(relative, search);
  const rest = relative.slice(siteRootMark.length);
  // Encoded separators mean one thing to a URL and another to the file behind it.
  if (!rest || /\\|%2f|%5c/i.test(rest)) return null;
  const origin = session.scope.origin;
  try {
    const url = new URL(`/${rest}${search}`, origin);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

/** The relay path of an address on the plan's site; null for another origin, which the relay never serves. */
function relayPathOf(session: PlaybackSession, url: URL): string | null {
  if (url.origin !== session.scope.origin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const base = `${relayPrefix}${session.handle}/`;
  const inFolder = session.relayPathOf(url);
  if (inFolder !== null && !inFolder.startsWith(`${base}${siteRootMark}`)) return inFolder;
  return `${base}${siteRootMark}${url.pathname.slice(1)}${url.search}`;
}

/** Points every URI of a playlist at the relay; an address of another origin stays as it is. */
export function rewritePlaylist(text: string, playlistUrl: URL, session: PlaybackSession): string {
  const relay = (uri: string): string => {
    let url: URL;
    try {
      url = new URL(uri, playlistUrl);
    } catch {
      return uri;
    }
    return relayPathOf(session, url) ?? url.href;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_match, uri: string) => `URI="${relay(uri)}"`);
      return relay(trimmed);
    })
    .join('\n');
}
