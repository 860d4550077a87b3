import { randomBytes } from 'node:crypto';

export interface PlaybackLine {
  readonly name: string;
  /** Address of the line's HLS playlist on the site. */
  readonly url: string;
}

/** Where the page reaches a plan's stream: the host relays it, adding the headers the site wants. */
export const relayPrefix = '/api/stream/';

/**
 * What a playback handle holds while the core keeps it: the lines of one episode, the line in use and the
 * headers for the site. The relay serves nothing but addresses inside the playlist folder of the line in use.
 */
export class PlaybackSession {
  readonly handle = randomBytes(16).toString('hex');
  /** Bytes fetched ahead by "preload", by absolute address; each is served once. */
  readonly prefetched = new Map<string, Buffer>();

  constructor(
    readonly lines: readonly PlaybackLine[],
    public routeIndex: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly quality: number,
    readonly qualities: readonly number[],
  ) {}

  get sourceUrl(): URL {
    return new URL(this.lines[this.routeIndex].url);
  }

  /** The folder of the playlist in use; every relayed address lies inside it. */
  get scope(): URL {
    return new URL('.', this.sourceUrl);
  }

  /** The page's address of the playlist in use. */
  get relayUrl(): string {
    return this.relayPathOf(this.sourceUrl) ?? '';
  }

  /** The site address for a path below the relay prefix, or null when it leaves the playlist's folder. */
  siteAddressOf(relative: string, search: string): URL | null {
    // Encoded separators mean one thing to a URL and another to the file behind it: refuse them.
    if (/\\|%2f|%5c/i.test(relative)) return null;
    let url: URL;
    try {
      url = new URL(relative + search, this.scope);
    } catch {
      return null;
    }
    return this.relayPathOf(url) === null ? null : url;
  }

  /** The relay path of a site address, or null when the relay may not serve it. */
  relayPathOf(url: URL): string | null {
    const scope = this.scope;
    if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname) || url.pathname === scope.pathname) return null;
    return `${relayPrefix}${this.handle}/${url.pathname.slice(scope.pathname.length)}${url.search}`;
  }
}

export function playbackSessionOf(handles: ReadonlyMap<string, unknown>, handle: string): PlaybackSession | null {
  const held = handles.get(handle);
  return held instanceof PlaybackSession ? held : null;
}
