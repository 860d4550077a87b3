import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DownloadJob, Drama } from '../core/models';
import type { LocalMediaItem } from './media_index';

/** The folder, relative to the download directory, that holds the media-server tree. */
export const exportsFolder = 'exports';
export const posterFileName = 'poster.jpg';
export const showNfoName = 'tvshow.nfo';
export const seasonFolder = 'Season 01';
export const specialsFolder = 'Season 00';

const fallbackName = '短剧';
const nameLimit = 60;
const xmlHeader = '<?xml version="1.0" encoding="utf-8"?>\n';

/** A file or folder name that every file system and media server takes. */
export function _safeName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const replaced = text.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').trim().replace(/[. ]+$/, '');
  return [...(replaced === '' ? fallbackName : replaced)].slice(0, nameLimit).join('');
}

/** Text for an XML element: characters XML 1.0 cannot hold dropped, markup escaped. */
export function xmlText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;')
      .replaceAll("'", '&apos;')
  );
}

/** The show folder's name: the safe title, the source and the start of the series id's digest, so that namesakes differ. */
export function showFolderName(drama: Drama): string {
  const digest = bytesToHex(sha256(new TextEncoder().encode(drama.id))).slice(0, 12);
  return `${_safeName(drama.title)} [${drama.source}-${digest}]`;
}

const padded = (number: number) => String(number).padStart(3, '0');

export function episodeFileName(episode: number): string {
  return `S01E${padded(episode)}.mkv`;
}

export function specialFileName(number: number): string {
  return `S00E${padded(number)}.mkv`;
}

/** The NFO beside a video: the same name with ".nfo". */
export function nfoPathOf(video: string): string {
  return video.replace(/\.[^./\\]*$/, '') + '.nfo';
}

function element(name: string, text: string | number): string {
  return `<${name}>${text}</${name}>`;
}

function uniqueId(id: string): string {
  return `<uniqueid type="quillodaven" default="true">${xmlText(id)}</uniqueid>`;
}

function document(root: string, children: string[]): string {
  return `${xmlHeader}<${root}>${children.join('')}</${root}>\n`;
}

/** The poster's name when it is there, else a web address of the cover, else nothing. */
function thumbOf(drama: Drama, posterPresent: boolean): string {
  if (posterPresent) return posterFileName;
  try {
    const url = new URL(drama.cover);
    return url.protocol === 'https:' || url.protocol === 'http:' ? drama.cover : '';
  } catch {
    return '';
  }
}

export function embyShowNfo(drama: Drama, posterPresent: boolean): string {
  const thumb = thumbOf(drama, posterPresent);
  return document('tvshow', [
    element('title', xmlText(drama.title)),
    element('plot', xmlText(drama.description)),
    uniqueId(drama.id),
    ...(thumb === '' ? [] : [`<thumb aspect="poster">${xmlText(thumb)}</thumb>`]),
    element('season', 1),
    element('episode', drama.episodes),
  ]);
}

export function embyEpisodeNfo(job: DownloadJob): string {
  return document('episodedetails', [
    element('title', xmlText(job.episode.title)),
    element('showtitle', xmlText(job.drama.title)),
    element('season', 1),
    element('episode', job.episode.index),
    element('plot', xmlText(job.drama.description)),
    uniqueId(job.id),
  ]);
}

export function embySpecialNfo(item: LocalMediaItem, number: number): string {
  const first = item.episodes[0];
  const last = item.episodes[item.episodes.length - 1];
  const range = `合并第 ${first}–${last} 集`;
  return document('episodedetails', [
    element('title', `${xmlText(item.drama.title)} · ${range}`),
    element('showtitle', xmlText(item.drama.title)),
    element('season', 0),
    element('episode', number),
    element('displayseason', 1),
    element('displayepisode', last + 1),
    element('plot', xmlText(`${range}，共 ${item.episodes.length} 集。\n${item.drama.description}`)),
    uniqueId(item.special ? item.id : `special-${item.id}`),
  ]);
}
