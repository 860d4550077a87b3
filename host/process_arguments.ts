import { open } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { FilesError } from '../src/platform/files';
import { confinePath } from '../src/platform/node/allowed_roots';
import { isProgramName, ProcessRefusedError, type ProgramName } from '../src/platform/processes';
import { BadRequest } from './route_helpers';

/**
 * FFmpeg's protocols (as of 5.1, with the optional ones of common builds). An argument that starts
 * with one of these names followed by ":" or "," is a location, not a file name.
 */
const protocols = new Set([
  'async', 'bluray', 'cache', 'concat', 'concatf', 'crypto', 'data', 'fd', 'ffrtmpcrypt', 'ffrtmphttp', 'file', 'ftp',
  'gopher', 'gophers', 'hls', 'http', 'httpproxy', 'https', 'icecast', 'ipfs', 'ipns', 'librist', 'librtmp', 'librtmpe',
  'librtmps', 'librtmpt', 'librtmpte', 'libsmbclient', 'libsrt', 'libssh', 'libzmq', 'md5', 'mmsh', 'mmst', 'pipe',
  'prompeg', 'rist', 'rtmp', 'rtmpe', 'rtmps', 'rtmpt', 'rtmpte', 'rtmpts', 'rtp', 'sctp', 'sftp', 'smb', 'srt', 'srtp',
  'subfile', 'tcp', 'tee', 'tls', 'udp', 'udplite', 'unix', 'zmq',
]);

const allowedProtocols = new Set(['file', 'crypto', 'data']);

/** Filters that load a shared library named in their options. */
const libraryFilters = /(^|[\s,;=\]])(ladspa|lv2|frei0r|frei0r_src)($|[\s=@,;[])/i;

/** Options whose value is a file of further filter text, which cannot be checked here. */
const refusedOptions = new Set(['-filter_script', '-filter_complex_script']);

/** An absolute path inside a longer argument (a filter option, a tee list, an escaped "file\:" value). */
const embeddedPath = /(?:^|[\s=:'"|,;[\]\\])(\/[^\s:'"|,;[\]\\]*)/g;

/** A ".." step anywhere, which could climb out of the working folder. */
const parentStep = /(?:^|[\s=:'"|,;[\]\\/])\.\.(?:$|[/\\\s:'"|,;[\]])/;

const concatHeader = 'ffconcat version';
const playlistHeader = '#EXTM3U';
const concatListLimit = 4 * 1024 * 1024;
const concatDepth = 4;

function refused(message: string): ProcessRefusedError {
  return new ProcessRefusedError(message);
}

interface CheckContext {
  readonly roots: readonly string[];
  readonly workingDirectory: string;
}

async function confined(path: string, base: string, context: CheckContext): Promise<string> {
  try {
    return await confinePath(isAbsolute(path) ? path : resolve(base, path), context.roots, { allowRoot: true });
  } catch (error) {
    if (error instanceof FilesError) throw refused(`命令中的路径不在允许的目录内：${path}`);
    throw error;
  }
}

/**
 * The protocol FFmpeg would pick for a location, the way it looks it up: the scheme characters up to
 * ":", the part before "+" for nested schemes; "subfile," carries options before its ":".
 */
function protocolOf(location: string): { name: string; scheme: string } | null {
  const match = /^([A-Za-z0-9+.-]+):/.exec(location) ?? /^(subfile),.*:/s.exec(location);
  if (match === null) return null;
  const name = match[1].split('+')[0].toLowerCase();
  return protocols.has(name) ? { name, scheme: match[1] } : null;
}

/**
 * Checks one location (an input or a file name): a plain path, "file:" followed by a path (FFmpeg
 * takes the rest literally, "file:///a" included), "crypto:" or "crypto+" around a local location,
 * or inline "data:". Returns the resolved file, or null for inline data.
 */
async function checkLocation(location: string, base: string, context: CheckContext): Promise<string | null> {
  const protocol = protocolOf(location);
  if (protocol === null) return confined(location, base, context);
  if (!allowedProtocols.has(protocol.name)) throw refused(`命令只能读写本地文件：${location}`);
  if (protocol.name === 'data') return null;
  if (protocol.name === 'crypto') {
    return checkLocation(location.slice(protocol.scheme.includes('+') ? 'crypto+'.length : 'crypto:'.length), base, context);
  }
  return confined(location.slice('file:'.length), base, context);
}

/** One token of a concat list, read the way FFmpeg reads it: quotes and backslashes protect text. */
function concatToken(text: string): string {
  let index = text.search(/\S/);
  if (index < 0) return '';
  let token = '';
  let protectedEnd = 0;
  while (index < text.length && !/\s/.test(text[index])) {
    const character = text[index++];
    if (character === '\\' && index < text.length) {
      token += text[index++];
      protectedEnd = token.length;
    } else if (character === "'") {
      const close = text.indexOf("'", index);
      token += text.slice(index, close < 0 ? text.length : close);
      index = close < 0 ? text.length : close + 1;
      if (close >= 0) protectedEnd = token.length;
    } else {
      token += character;
    }
  }
  return token.slice(0, Math.max(protectedEnd, token.trimEnd().length));
}

async function headOf(path: string, size: number): Promise<Buffer | null> {
  try {
    const handle = await open(path, 'r');
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      if (info.size > size) throw refused(`拼接列表过大：${path}`);
      const buffer = Buffer.alloc(info.size);
      await handle.read(buffer, 0, info.size, 0);
      return buffer;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof ProcessRefusedError) throw error;
    return null;
  }
}

/** Every file a concat list names must lie inside the roots; lists inside lists are followed. */
async function checkConcatList(list: string, content: Buffer, context: CheckContext, depth: number): Promise<void> {
  if (depth > concatDepth) throw refused(`拼接列表嵌套过深：${list}`);
  for (const line of content.toString('utf8').split(/\r?\n|\r/)) {
    const trimmed = line.trimStart();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const keyword = /^\S+/.exec(trimmed)?.[0] ?? '';
    if (keyword === 'option') throw refused('拼接列表不能设置读取选项');
    if (keyword !== 'file') continue;
    const entry = concatToken(trimmed.slice(keyword.length));
    const file = await checkLocation(entry, dirname(list), context);
    if (file !== null) await checkPossibleList(file, false, context, depth + 1);
  }
}

/**
 * Every segment, key and variant an HLS playlist names must be a local file inside the roots; FFmpeg
 * opens them with "-allowed_extensions ALL", so a playlist is as strong as a list of paths.
 */
async function checkPlaylist(list: string, content: Buffer, context: CheckContext, depth: number): Promise<void> {
  if (depth > concatDepth) throw refused(`播放列表嵌套过深：${list}`);
  for (const line of content.toString('utf8').split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const locations = trimmed.startsWith('#') ? [...trimmed.matchAll(/URI="([^"]*)"/g)].map((match) => match[1]) : [trimmed];
    for (const location of locations) {
      const file = await checkLocation(location, dirname(list), context);
      if (file !== null) await checkPossibleList(file, false, context, depth + 1);
    }
  }
}

/** A file that is a concat list or an HLS playlist, by the format asked for or by its header, has its entries checked. */
async function checkPossibleList(file: string, forcedConcat: boolean, context: CheckContext, depth: number): Promise<void> {
  const content = await headOf(file, concatListLimit);
  if (content === null) return;
  if (forcedConcat || content.subarray(0, concatHeader.length).toString('latin1') === concatHeader) {
    await checkConcatList(file, content, context, depth);
  } else if (content.subarray(0, playlistHeader.length).toString('latin1') === playlistHeader) {
    await checkPlaylist(file, content, context, depth);
  }
}

/**
 * Refuses (with a `ProcessRefusedError`) a command that is not ffmpeg or ffprobe, or whose arguments
 * could reach past the allowed folders: paths (absolute, relative with "..", "file:" forms, inside
 * "-i" values and inside longer arguments), other protocols and network addresses, files named in
 * concat lists, and filters that load libraries.
 */
export async function checkProcessCommand(
  program: unknown,
  args: unknown,
  context: CheckContext,
): Promise<{ program: ProgramName; args: string[] }> {
  if (!isProgramName(program)) throw refused(`不允许运行此程序：${String(program)}`);
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw new BadRequest('命令参数必须是文字列表');
  const list = args as string[];
  let pendingFormat: string | null = null;
  for (let index = 0; index < list.length; index += 1) {
    const arg = list[index];
    const previous = index > 0 ? list[index - 1] : '';
    if (arg.includes('\0')) throw refused('命令参数不能包含空字符');
    if (refusedOptions.has(arg) || arg.startsWith('-/')) throw refused(`不允许的选项：${arg}`);
    if (libraryFilters.test(arg)) throw refused(`不允许加载外部库的滤镜：${arg}`);
    if (previous === '-protocol_whitelist' && !arg.split(',').every((name) => allowedProtocols.has(name.trim().toLowerCase()))) {
      throw refused(`不允许的协议列表：${arg}`);
    }
    if (previous === '-protocol_whitelist') continue;
    if (previous === '-f') pendingFormat = arg;

    const isInput = previous === '-i';
    const isLocation = arg.startsWith('/') || protocolOf(arg) !== null;
    if (isInput || isLocation) {
      const file = await checkLocation(arg, context.workingDirectory, context);
      if (isInput) {
        if (file !== null) await checkPossibleList(file, pendingFormat === 'concat', context, 0);
        pendingFormat = null;
      }
      if (isLocation) continue;
    }
    // Anything else may still name files inside it: a lavfi graph as input, a filter, a tee list.
    if (parentStep.test(arg)) throw refused(`命令参数不能包含上级目录：${arg}`);
    for (const match of arg.matchAll(embeddedPath)) await confined(match[1], context.workingDirectory, context);
  }
  // "-f concat" that no "-i" took: the list would be a positional input that was not checked as one.
  if (pendingFormat === 'concat') throw refused('拼接列表必须用 -i 给出');
  return { program, args: list };
}
