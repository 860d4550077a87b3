import { constants } from 'node:fs';
import { mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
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
  /** Where the checked lists are copied to; without it FFmpeg is handed the lists themselves. */
  readonly copies?: ListCopies;
}

/**
 * Private copies of the lists one command reads, in a folder of their own (mode 0700) outside the
 * roots: FFmpeg opens the copy, so a list rewritten through the files endpoint after its check is
 * never read. The folder is made with the first copy and removed by `dispose`.
 */
export class ListCopies {
  private _folder: Promise<string> | null = null;
  private _made: string | null = null;
  private _count = 0;

  /** `folder`: one made already for this command (its sandbox binds it); else the first copy makes one in `_parent`. */
  constructor(
    private readonly _parent: string,
    folder?: string,
  ) {
    if (folder !== undefined) {
      this._folder = Promise.resolve(folder);
      this._made = folder;
    }
  }

  /** The folder once a copy was made or it was given, else null. */
  get folder(): string | null {
    return this._made;
  }

  /** Writes the content under the list's own name (FFmpeg's HLS probe looks at the extension) and returns its path. */
  async write(list: string, content: string): Promise<string> {
    this._folder ??= mkdtemp(join(this._parent, 'lists-')).then((folder) => (this._made = folder));
    const folder = await this._folder;
    this._count += 1;
    const copy = join(folder, `${this._count}-${basename(list)}`);
    await writeFile(copy, content, { mode: 0o600, flag: 'wx' });
    return copy;
  }

  async dispose(): Promise<void> {
    const folder = await this._folder?.catch(() => null);
    if (folder) await rm(folder, { recursive: true, force: true });
  }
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
 * followed. A file that does not exist is refused; the caller has resolved `file`. Returns the path
 * FFmpeg is to open: with `context.copies`, a list's private copy naming the checked files by their
 * resolved absolute paths (nested lists by their own copies); else the file itself.
 */
export async function checkInputFile(file: string, forced: ListKind | null, context: ListContext): Promise<string> {
  return checkList(file, forced, await readHead(file), context, 0);
}

async function readHead(file: string): Promise<{ bytes: Buffer; size: number }> {
  try {
    return await readStart(file, headLength);
  } catch (error) {
    if (error instanceof ProcessRefusedError) throw error;
    throw refused(`命令中的文件无法读取：${file}`);
  }
}

async function checkList(file: string, forced: ListKind | null, head: { bytes: Buffer; size: number }, context: ListContext, depth: number): Promise<string> {
  const kind = forced ?? listKindOf(head.bytes);
  if (kind === null) return file;
  if (depth >= listDepthLimit) throw refused(`列表嵌套过深：${file}`);
  if (head.size > listSizeLimit) throw refused(`列表文件过大：${file}`);
  const { bytes } = await readStart(file, head.size);
  // Rewritten between the two reads: the copy would be probed as what it now starts like.
  if (forced === null && listKindOf(bytes) !== kind) throw refused(`列表文件在检查时被改动：${file}`);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw refused(`列表文件不是 UTF-8 文字：${file}`);
  }
  if (text.includes('\0')) throw refused(`列表文件不能包含空字符：${file}`);
  const entries = kind === 'concat' ? concatItems(text) : playlistItems(text);
  const base = dirname(file);
  const named: string[] = [];
  for (let start = 0; start < entries.length; start += entryBatch) {
    const batch = entries.slice(start, start + entryBatch);
    context.budget -= batch.length;
    if (context.budget < 0) throw refused('列表中的文件过多');
    // Every entry of the batch is looked at before the first refusal among them, in list order, is given.
    const found = await Promise.allSettled(batch.map((entry) => inspectEntry(entry.value, base, context)));
    for (const result of found) {
      if (result.status === 'rejected') throw result.reason;
      const { file: entryFile, head } = result.value;
      named.push(head === null ? entryFile : await checkList(entryFile, null, head, context, depth + 1));
    }
  }
  if (context.copies === undefined) return file;
  let copy = '';
  let end = 0;
  entries.forEach((entry, index) => {
    copy += text.slice(end, entry.start) + (kind === 'concat' ? concatPath(named[index]) : playlistPath(named[index], entry.quoted));
    end = entry.end;
  });
  return context.copies.write(file, copy + text.slice(end));
}

/** A path in a concat "file" line, quoted the way the application writes it. */
function concatPath(path: string): string {
  if ([...path].some((character) => character < ' ')) throw refused(`列表中的路径不能包含控制字符：${path}`);
  return `'${path.replaceAll("'", "'\\''")}'`;
}

/** A path as a playlist line or a quoted URI attribute. */
function playlistPath(path: string, quoted: boolean): string {
  if ([...path].some((character) => character < ' ' || character === '"' || character === '\\')) throw refused(`播放列表中的路径不能包含控制字符、引号或反斜杠：${path}`);
  return quoted ? `"${path}"` : path;
}

/**
 * One file a list names: a plain path, absolute or relative to the list, inside the roots. A relative
 * path may climb with leading "../" steps, which the resolved folder of the list reads as the kernel
 * does; a dot step after a name could follow a link first, so it is refused. Gives the resolved file
 * (the path the list's copy names it by) and its first bytes, or null bytes for a missing file.
 */
async function inspectEntry(entry: string, base: string, context: ListContext): Promise<{ file: string; head: { bytes: Buffer; size: number } | null }> {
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
  if (info === null) return { file, head: null };
  if (!info.isFile()) throw refused(`列表中的文件不是普通文件：${entry}`);
  return { file, head: await readHead(file) };
}

/** One entry of a list and where its text stands, so that a copy can name it otherwise. */
interface ListItem {
  readonly value: string;
  readonly start: number;
  readonly end: number;
  /** A URI attribute: the copy writes it quoted. */
  readonly quoted: boolean;
}

/** The lines of a text with where each starts, split the way FFmpeg splits them. */
function* linesOf(text: string): Generator<{ line: string; start: number }> {
  const breaks = /\r\n|\n|\r/g;
  let start = 0;
  for (let match = breaks.exec(text); match !== null; match = breaks.exec(text)) {
    yield { line: text.slice(start, match.index), start };
    start = match.index + match[0].length;
  }
  yield { line: text.slice(start), start };
}

/**
 * The files a concat list names, read the way FFmpeg reads a "file" line (quotes and backslashes
 * protect text). A backslash may only protect a quote, as the application writes "'\''"; "option"
 * lines, which would set how an entry is opened, are refused.
 */
export function concatEntries(text: string): string[] {
  return concatItems(text).map((item) => item.value);
}

function concatItems(text: string): ListItem[] {
  const entries: ListItem[] = [];
  for (const { line, start } of linesOf(text)) {
    const trimmed = line.replace(/^[ \t]+/, '');
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const keyword = /^\S+/.exec(trimmed)?.[0] ?? '';
    if (keyword === 'option') throw refused('拼接列表不能设置读取选项');
    if (keyword !== 'file') continue;
    const offset = start + line.length - trimmed.length + keyword.length;
    const token = concatToken(trimmed.slice(keyword.length));
    entries.push({ value: token.value, start: offset + token.start, end: offset + token.end, quoted: false });
  }
  return entries;
}

function concatToken(text: string): { value: string; start: number; end: number } {
  const start = text.search(/\S/);
  if (start < 0) return { value: '', start: text.length, end: text.length };
  let index = start;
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
  return { value: token.slice(0, Math.max(protectedEnd, token.trimEnd().length)), start, end: index };
}

/**
 * The locations an HLS playlist names: every line that is not a tag (segments, variant playlists) and
 * every URI attribute of a tag (keys, maps, renditions), quoted or not. Backslashes, which FFmpeg
 * reads as escapes inside quoted attributes, are refused.
 */
export function playlistEntries(text: string): string[] {
  return playlistItems(text).map((item) => item.value);
}

function playlistItems(text: string): ListItem[] {
  const entries: ListItem[] = [];
  for (const { line: raw, start } of linesOf(text)) {
    const line = raw.trimEnd();
    if (line === '') continue;
    if (line.includes('\\')) throw refused(`播放列表不能包含反斜杠：${line}`);
    if (!line.startsWith('#')) {
      entries.push({ value: line, start, end: start + line.length, quoted: false });
      continue;
    }
    for (const match of line.matchAll(/(?:^|[\s,:])URI=("[^"]*"?|[^\s,]*)/gi)) {
      const value = match[1];
      const end = start + match.index + match[0].length;
      entries.push({
        value: value.startsWith('"') ? value.slice(1, value.endsWith('"') && value.length > 1 ? -1 : undefined) : value,
        start: end - value.length,
        end,
        quoted: true,
      });
    }
  }
  return entries;
}
