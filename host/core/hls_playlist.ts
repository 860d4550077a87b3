import type { ByteRange } from './source_site_client';
import { CoreError } from './stand_in_core';

export const badPlaylistText = '播放列表格式无效';
export const foreignAddressText = '播放列表包含站外地址，已停止下载';
const multiVariantText = '暂不支持多码率播放列表';
const noVariantText = '多码率播放列表中没有可用的码率';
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
  /** Only these bytes of the file, when the playlist keeps several parts in one file. */
  readonly range?: ByteRange;
}

export interface LocalPlaylist {
  /** The playlist to keep beside the parts: every URI is the local name of its part. */
  readonly text: string;
  /** Keys and initialisation sections first, then the segments in playing order. */
  readonly parts: readonly PlaylistPart[];
}

export const localPlaylistName = 'index.m3u8';

/** An address on the playlist's own site: any folder of its origin, nothing of another origin. */
export function sameSite(playlistUrl: URL): (url: URL) => boolean {
  return (url) => url.origin === playlistUrl.origin;
}

/**
 * The variant of a multivariant playlist to download: the one whose picture height is `quality`, else the one
 * of the highest bandwidth. Null for a media playlist.
 */
export function variantOf(text: string, playlistUrl: URL, quality: number, allowed: (url: URL) => boolean): URL | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).map((line) => line.trim());
  if (lines[0] !== '#EXTM3U') throw new CoreError(badPlaylistText, 'bad_reply');
  const variants: { url: URL; bandwidth: number; height: number }[] = [];
  let pending: { bandwidth: number; height: number } | null = null;
  for (const line of lines) {
    if (!line) continue;
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const attributes = line.slice('#EXT-X-STREAM-INF:'.length);
      pending = {
        bandwidth: Number(/(?:^|,)BANDWIDTH=(\d+)/.exec(attributes)?.[1] ?? 0),
        height: Number(/(?:^|,)RESOLUTION=\d+x(\d+)/.exec(attributes)?.[1] ?? 0),
      };
      continue;
    }
    if (line.startsWith('#')) continue;
    if (pending) {
      variants.push({ url: addressOf(line, playlistUrl, allowed), ...pending });
      pending = null;
    }
  }
  if (!lines.some((line) => line.startsWith('#EXT-X-STREAM-INF:'))) return null;
  if (variants.length === 0) throw new CoreError(noVariantText, 'bad_reply');
  const matching = variants.find((variant) => quality > 0 && variant.height === quality);
  return (matching ?? variants.reduce((best, variant) => (variant.bandwidth > best.bandwidth ? variant : best))).url;
}

function addressOf(uri: string, playlistUrl: URL, allowed: (url: URL) => boolean): URL {
  let url: URL;
  try {
    url = new URL(uri, playlistUrl);
  } catch {
    throw new CoreError(badPlaylistText, 'bad_reply');
  }
  if (!allowed(url)) throw new CoreError(foreignAddressText, 'bad_reply');
  return url;
}

/** "n" or "n@o" of a byte range; without an offset the range follows the previous one of the same file. */
function rangeOf(text: string, follows: number | undefined): ByteRange {
  const match = /^(\d{1,15})(?:@(\d{1,15}))?$/.exec(text.trim());
  if (!match) throw new CoreError(badPlaylistText, 'bad_reply');
  const length = Number(match[1]);
  const offset = match[2] !== undefined ? Number(match[2]) : follows;
  if (offset === undefined || length < 1) throw new CoreError(badPlaylistText, 'bad_reply');
  return { offset, length };
}

/**
 * The local form of a site's media playlist. Every address must lie where `allowed` says (the playlist's own
 * site); local names are made here, never taken from the site. A part given as a byte range of a larger file
 * becomes a file of its own, so the copy holds each byte once and needs no ranges.
 */
export function localPlaylistOf(text: string, playlistUrl: URL, allowed: (url: URL) => boolean): LocalPlaylist {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== '#EXTM3U') throw new CoreError(badPlaylistText, 'bad_reply');
  const keys: PlaylistPart[] = [];
  const segments: PlaylistPart[] = [];
  const partOf = (uri: string): URL => addressOf(uri, playlistUrl, allowed);
  const known = new Map<string, string>();
  const nameOnce = (url: URL, kind: 'key' | 'map', range?: ByteRange): string => {
    const identity = range ? `${url.href}#${range.offset}+${range.length}` : url.href;
    const existing = known.get(identity);
    if (existing) return existing;
    const count = keys.filter((part) => part.kind === kind).length;
    const name = kind === 'key' ? (count === 0 ? 'key.bin' : `key-${count + 1}.bin`) : `init-${count + 1}${extensionOf(url, '.mp4')}`;
    known.set(identity, name);
    keys.push({ kind, url, name, ...(range ? { range } : {}) });
    return name;
  };
  // Where the last segment range of each file ended, for a range given without an offset.
  const rangeEnds = new Map<string, number>();
  let nextRange: string | null = null;

  const out: string[] = [];
  let ended = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    if (!line.startsWith('#')) {
      if (segments.length >= segmentLimit) throw new CoreError(tooLongText, 'bad_reply');
      const url = partOf(line);
      const name = `seg_${String(segments.length).padStart(5, '0')}${extensionOf(url, '.ts')}`;
      if (nextRange === null) {
        segments.push({ kind: 'segment', url, name });
      } else {
        const range = rangeOf(nextRange, rangeEnds.get(url.href));
        rangeEnds.set(url.href, range.offset + range.length);
        segments.push({ kind: 'segment', url, name, range });
        nextRange = null;
      }
      out.push(name);
      continue;
    }
    if (line.startsWith('#EXT-X-BYTERANGE:')) {
      nextRange = line.slice('#EXT-X-BYTERANGE:'.length);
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
      const byteRange = /BYTERANGE="([^"]*)"/.exec(line)?.[1];
      // A map's range without an offset starts at the beginning of its file.
      const name = nameOnce(partOf(uri), 'map', byteRange === undefined ? undefined : rangeOf(byteRange, 0));
      out.push(`#EXT-X-MAP:URI="${name}"`);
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
