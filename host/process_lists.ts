import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { FilesError } from '../src/platform/files';
import { confineToRealRoots, realRoots } from '../src/platform/node/allowed_roots';
import { ProcessRefusedError } from '../src/platform/processes';

/** What kind of list FFmpeg may read a file as. */
export type ListKind = 'concat' | 'playlist';

export interface ListContext {
  readonly roots: readonly string[];
  /** Entries left to check for this command, across all its lists. */
  budget: number;
  /** The roots resolved once for the whole command, which names a file per segment. */
  realRoots?: Promise<readonly (string | null)[]>;
}

const listSizeLimit = 4 * 1024 * 1024;
const listDepthLimit = 4;
/** Bounds the work of one command: a merge of ten thousand episodes names fewer entries than this. */
export const listEntryLimit = 100_000;
const headLength = 64;
/** Entries of one list looked at side by side; the lists among them are then followed one at a time. */
const entryBatch = 16;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function refused(message: string): ProcessRefusedError {
  return new ProcessRefusedError(message);
}

/** True when one step of the path is "." or "..": the kernel and URL resolution would read it differently. */
export function hasDotStep(path: string): boolean {
  return path.split('/').some((step) => step === '.' || step === '..');
}

/** The path resolved with its links, or a refusal when it leaves the roots. */
export async function confined(path: string, context: ListContext): Promise<string> {
  context.realRoots ??= realRoots(context.roots);
  try {
    return await confineToRealRoots(path, context.realRoots);
  } catch (error) {
    if (error instanceof FilesError) throw refused(`命令中的路径不在允许的目录内：${path}`);
    throw error;
  }
}

/** The kind of list the first bytes start like: FFmpeg's concat list or an HLS playlist. */
function listKindOf(head: Buffer): ListKind | null {
  const start = head.toString('latin1').replace(/^(\xef\xbb\xbf)?\s*/, '').toLowerCase();
  if (start.startsWith('ffconcat')) return 'concat';
  if (start.startsWith('#extm3u')) return 'playlist';
  return null;
}

/** Opens a regular file only, so that a named pipe in a folder cannot hold the check. */
async function readStart(path: string, length: number): Promise<{ bytes: Buffer; size: number }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw refused(`命令中的文件不是普通文件：${path}`);
    const bytes = Buffer.alloc(Math.min(length, info.size));
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    return { bytes: bytes.subarray(0, bytesRead), size: info.size };
  } finally {
    await handle.close();
  }
}

/**
 * Checks a file FFmpeg is given to read: when it starts like a list, or its format is a list format,
 * every file the list names must be a plain local path inside the roots, and lists inside it are
 * followed. A file that does not exist is refused; the caller has resolved `file`.
 */
export async function checkInputFile(file: string, forced: ListKind | null, context: ListContext): Promise<void> {
  await checkList(file, forced, await readHead(file), context, 0);
}

async function readHead(file: string): Promise<{ bytes: Buffer; size: number }> {
  try {
    return await readStart(file, headLength);
  } catch (error) {
    if (error instanceof ProcessRefusedError) throw error;
    throw refused(`命令中的文件无法读取：${file}`);
  }
}

async function checkList(file: string, forced: ListKind | null, head: { bytes: Buffer; size: number }, context: ListContext, depth: number): Promise<void> {
  const kind = forced ?? listKindOf(head.bytes);
  if (kind === null) return;
  if (depth >= listDepthLimit) throw refused(`列表嵌套过深：${file}`);
  if (head.size > listSizeLimit) throw refused(`列表文件过大：${file}`);
  const { bytes } = await readStart(file, head.size);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw refused(`列表文件不是 UTF-8 文字：${file}`);
  }
  if (text.includes('\0')) throw refused(`列表文件不能包含空字符：${file}`);
  const entries = kind === 'concat' ? concatEntries(text) : playlistEntries(text);
  const base = dirname(file);
  for (let start = 0; start < entries.length; start += entryBatch) {
    const batch = entries.slice(start, start + entryBatch);
    context.budget -= batch.length;
    if (context.budget < 0) throw refused('列表中的文件过多');
    // Every entry of the batch is looked at before the first refusal among them, in list order, is given.
    const found = await Promise.allSettled(batch.map((entry) => inspectEntry(entry, base, context)));
    for (const result of found) {
      if (result.status === 'rejected') throw result.reason;
      if (result.value !== null) await checkList(result.value.file, null, result.value.head, context, depth + 1);
    }
  }
}

/**
 * One file a list names: a plain path, absolute or relative to the list, inside the roots. A relative
 * path may climb with leading "../" steps, which the resolved folder of the list reads as the kernel
 * does; a dot step after a name could follow a link first, so it is refused. Gives the resolved file
 * and its first bytes, or null for a missing file.
 */
async function inspectEntry(entry: string, base: string, context: ListContext): Promise<{ file: string; head: { bytes: Buffer; size: number } } | null> {
  const plain =
    entry !== '' &&
    entry.trim() === entry &&
    ![...entry].some((character) => character < ' ' || character === '\\') &&
    !hasDotStep(entry.replace(/^(\.\.\/)+/, '')) &&
    (entry.startsWith('/') || !/[:?#]/.test(entry));
  if (!plain) throw refused(`列表只能列出本地文件的路径：${entry}`);
  const file = await confined(resolve(base, entry), context);
  const info = await stat(file).catch(() => null);
  // A missing segment is FFmpeg's to report; anything else it could open is checked like an input.
  if (info === null) return null;
  if (!info.isFile()) throw refused(`列表中的文件不是普通文件：${entry}`);
  return { file, head: await readHead(file) };
}

/**
 * The files a concat list names, read the way FFmpeg reads a "file" line (quotes and backslashes
 * protect text). A backslash may only protect a quote, as the application writes "'\''"; "option"
 * lines, which would set how an entry is opened, are refused.
 */
export function concatEntries(text: string): string[] {
  const entries: string[] = [];
  for (const line of text.split(/\r\n|\n|\r/)) {
    const trimmed = line.replace(/^[ \t]+/, '');
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const keyword = /^\S+/.exec(trimmed)?.[0] ?? '';
    if (keyword === 'option') throw refused('拼接列表不能设置读取选项');
    if (keyword !== 'file') continue;
    entries.push(concatToken(trimmed.slice(keyword.length)));
  }
  return entries;
}

function concatToken(text: string): string {
  let index = text.search(/\S/);
  if (index < 0) return '';
  let token = '';
  let protectedEnd = 0;
  while (index < text.length && !/\s/.test(text[index])) {
    const character = text[index++];
    if (character === '\\') {
      if (text[index] !== "'") throw refused(`拼接列表中的反斜杠只能用于引号：${text.trim()}`);
      token += text[index++];
      protectedEnd = token.length;
    } else if (character === "'") {
      const close = text.indexOf("'", index);
      if (close < 0) throw refused(`拼接列表中的引号没有结束：${text.trim()}`);
      token += text.slice(index, close);
      index = close + 1;
      protectedEnd = token.length;
    } else {
      token += character;
    }
  }
  return token.slice(0, Math.max(protectedEnd, token.trimEnd().length));
}

/**
 * The locations an HLS playlist names: every line that is not a tag (segments, variant playlists) and
 * every URI attribute of a tag (keys, maps, renditions), quoted or not. Backslashes, which FFmpeg
 * reads as escapes inside quoted attributes, are refused.
 */
export function playlistEntries(text: string): string[] {
  const entries: string[] = [];
  for (const raw of text.split(/\r\n|\n|\r/)) {
    const line = raw.trimEnd();
    if (line === '') continue;
    if (line.includes('\\')) throw refused(`播放列表不能包含反斜杠：${line}`);
    if (!line.startsWith('#')) {
      entries.push(line);
      continue;
    }
    for (const match of line.matchAll(/(?:^|[\s,:])URI=("[^"]*"?|[^\s,]*)/gi)) {
      const value = match[1];
      entries.push(value.startsWith('"') ? value.slice(1, value.endsWith('"') && value.length > 1 ? -1 : undefined) : value);
    }
  }
  return entries;
}
