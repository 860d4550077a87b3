import { randomBytes } from 'node:crypto';
import path from 'node:path';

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
    /** The site's ids of the series and the episode; the episode id also names the episode's danmaku. */
    readonly seriesId = '',
    readonly episodeId = '',
    /** The content key (hex) of a CENC stream, for the player's own decryption; empty for other streams. */
    readonly decryptionKey = '',
  ) {}

  /** The same episode on another of its lines, under a new handle, with nothing fetched ahead. */
  onLine(routeIndex: number): PlaybackSession {
    return new PlaybackSession(this.lines, routeIndex, this.headers, this.quality, this.qualities, this.seriesId, this.episodeId, this.decryptionKey);
  }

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

/** Names the core gives the files of a downloaded episode: no separators, no leading dot. */
export function isLocalPartName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(name);
}

/**
 * What a local plan's handle holds: the files of one downloaded episode. The relay serves these names and no
 * other, from the episode's folder wherever the download directory is at the time.
 */
export class LocalPlaybackSession {
  readonly handle = randomBytes(16).toString('hex');

  constructor(
    readonly playlistName: string,
    readonly files: ReadonlySet<string>,
    /** The episode's folder, checked to lie in the download directory; null once the episode is gone. */
    private readonly _folder: () => Promise<string | null>,
  ) {}

  /** The page's address of the local playlist. */
  get relayUrl(): string {
    return `${relayPrefix}${this.handle}/${this.playlistName}`;
  }

  /** The path of one of the episode's files, or null when the name is not one of them. */
  async fileOf(name: string): Promise<string | null> {
    if (!isLocalPartName(name) || !this.files.has(name)) return null;
    const folder = await this._folder();
    return folder === null ? null : path.join(folder, name);
  }
}

export function localPlaybackSessionOf(handles: ReadonlyMap<string, unknown>, handle: string): LocalPlaybackSession | null {
  const held = handles.get(handle);
  return held instanceof LocalPlaybackSession ? held : null;
}
