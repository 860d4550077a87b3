import { CoreError } from './stand_in_core';

export const badPlaylistText = '播放列表格式无效';
export const foreignAddressText = '播放列表包含站外地址，已停止下载';
const multiVariantText = '暂不支持多码率播放列表';
const unsupportedKeyText = '暂不支持此加密方式';
const tooLongText = '播放列表分片过多';

const segmentLimit = 20_000;
const segmentExtensions = new Set(['.ts', '.m4s', '.mp4', '.aac', '.m4a']);

export type PartKind = 'key' | 'map' | 'segment';

/** One file of an episode: where the site has it and the name the local copy gets. */
export interface PlaylistPart {
  readonly kind: PartKind;
  readonly url: URL;
  readonly name: string;
}

export interface LocalPlaylist {
  /** The playlist to keep beside the parts: every URI is the local name of its part. */
  readonly text: string;
  /** Keys and initialisation sections first, then the segments in playing order. */
  readonly parts: readonly PlaylistPart[];
}

export const localPlaylistName = 'index.m3u8';

/**
 * The local form of a site's media playlist. Every address must lie where `allowed` says (the playlist's own
 * folder on the site); local names are made here, never taken from the site.
 */
export function localPlaylistOf(text: string, playlistUrl: URL, allowed: (url: URL) => boolean): LocalPlaylist {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== '#EXTM3U') throw new CoreError(badPlaylistText, 'bad_reply');
  const keys: PlaylistPart[] = [];
  const segments: PlaylistPart[] = [];
  const partOf = (uri: string): URL => {
    let url: URL;
    try {
      url = new URL(uri, playlistUrl);
    } catch {
      throw new CoreError(badPlaylistText, 'bad_reply');
    }
    if (!allowed(url)) throw new CoreError(foreignAddressText, 'bad_reply');
    return url;
  };
  const known = new Map<string, string>();
  const nameOnce = (url: URL, kind: 'key' | 'map'): string => {
    const existing = known.get(url.href);
    if (existing) return existing;
    const count = keys.filter((part) => part.kind === kind).length;
    const name = kind === 'key' ? (count === 0 ? 'key.bin' : `key-${count + 1}.bin`) : `init-${count + 1}${extensionOf(url, '.mp4')}`;
    known.set(url.href, name);
    keys.push({ kind, url, name });
    return name;
  };

  const out: string[] = [];
  let ended = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    if (!line.startsWith('#')) {
      if (segments.length >= segmentLimit) throw new CoreError(tooLongText, 'bad_reply');
      const url = partOf(line);
      const name = `seg_${String(segments.length).padStart(5, '0')}${extensionOf(url, '.ts')}`;
      segments.push({ kind: 'segment', url, name });
      out.push(name);
      continue;
    }
    if (line.startsWith('#EXT-X-STREAM-INF') || line.startsWith('#EXT-X-I-FRAME-STREAM-INF')) throw new CoreError(multiVariantText, 'bad_reply');
    if (line.startsWith('#EXT-X-KEY:')) {
      const method = /METHOD=([A-Z0-9-]+)/.exec(line)?.[1] ?? '';
      if (method === 'NONE') {
        out.push(line);
        continue;
      }
      const uri = /URI="([^"]*)"/.exec(line)?.[1];
      if (method !== 'AES-128' || !uri) throw new CoreError(unsupportedKeyText, 'bad_reply');
      const name = nameOnce(partOf(uri), 'key');
      out.push(line.replace(/URI="[^"]*"/, `URI="${name}"`));
      continue;
    }
    if (line.startsWith('#EXT-X-MAP:')) {
      const uri = /URI="([^"]*)"/.exec(line)?.[1];
      if (!uri) throw new CoreError(badPlaylistText, 'bad_reply');
      const name = nameOnce(partOf(uri), 'map');
      out.push(line.replace(/URI="[^"]*"/, `URI="${name}"`));
      continue;
    }
    // Any other tag that names an address would send a player back to the site.
    if (/URI="/.test(line)) continue;
    if (line === '#EXT-X-ENDLIST') ended = true;
    out.push(line);
  }
  if (segments.length === 0) throw new CoreError(badPlaylistText, 'bad_reply');
  // The copy is complete: players must not wait for more.
  if (!ended) out.push('#EXT-X-ENDLIST');
  return { text: `${out.join('\n')}\n`, parts: [...keys, ...segments] };
}

function extensionOf(url: URL, fallback: string): string {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(url.pathname);
  const extension = match ? match[0].toLowerCase() : '';
  return segmentExtensions.has(extension) ? extension : fallback;
}

/** The names a local playlist refers to, in order. */
export function namesInLocalPlaylist(text: string): string[] {
  const names: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#')) {
      const uri = /URI="([^"]*)"/.exec(line)?.[1];
      if (uri && !names.includes(uri)) names.push(uri);
    } else {
      names.push(line);
    }
  }
  return names;
}
