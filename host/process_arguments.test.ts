/*
 * Checks which ffmpeg and ffprobe commands the host accepts, against a real directory tree with
 * two permitted roots, a folder beside them, links, a named pipe and a set of concat lists and
 * playlists. Small builders turn a file name into a full argument list, and the tables pass those
 * through the checker, expecting either a resolved command or a refusal. Filter graphs are tested
 * separately, as plain text without files. No media program is started, so the media files can
 * hold arbitrary bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFilterGraph, checkProcessCommand } from './process_arguments';
import { applicationCommands, type CommandRules } from './process_rules';
import { BadRequest } from './route_helpers';
// The test holds the host to the application's own argument lists, so it reads them where they are built.
// eslint-disable-next-line no-restricted-imports
import { conversionArguments } from '../src/app/cover_decoder';
import { ffmpegPrefix } from '../src/media/ffmpeg_executor';
import { ProcessRefusedError } from '../src/platform/processes';

/**
 * The four paths are filled in by beforeAll. The support and downloads folders are the permitted
 * roots; the outside folder is their sibling, so one step up from a root and down again reaches
 * it.
 */
let base: string;
let support: string;
let downloads: string;
let outside: string;

/** The application's rules with the list formats and their options, so that the list checks themselves are reached. */
const withLists: CommandRules = {
  ...applicationCommands,
  ffmpeg: {
    ...applicationCommands.ffmpeg,
    options: { ...applicationCommands.ffmpeg.options, safe: { value: 'number' }, allowed_extensions: { value: 'word', words: ['ALL'] }, map: { value: 'word' } },
    inputFormats: [...applicationCommands.ffmpeg.inputFormats, 'concat', 'hls', 'mov', 'mpegts'],
    outputFormats: [...applicationCommands.ffmpeg.outputFormats, 'matroska'],
    generator: { format: 'lavfi', filters: ['testsrc', 'anullsrc'] },
  },
};

const d = (name: string) => path.join(downloads, name);
const o = (name: string) => path.join(outside, name);
/**
 * Quotes a path as a concat list needs it. A quote inside the name closes the quoted part, adds an
 * escaped quote and opens it again: it's.mp4 ends as it'\''s.mp4 between the outer quotes.
 */
const line = (file: string) => `file '${file.replaceAll("'", "'\\''")}'`;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'qv-args-'));
  support = path.join(base, 'support');
  downloads = path.join(base, 'downloads');
  outside = path.join(base, 'outside');
  await mkdir(support);
  // The recursive call also creates the downloads folder and its work folder, which the files and
  // links below need.
  await mkdir(d('work/folder'), { recursive: true });
  await mkdir(outside);
  await writeFile(o('secret.mp4'), 'secret');
  for (const name of ['a.mp4', 'b.mp4', "it's.mp4", 'c.hevc', 'seg0.ts', 'key.bin', 'work/seg1.ts']) await writeFile(d(name), 'media');
  // The three links cover different outcomes: one leads out of the roots, one stays within them,
  // and one points at a name that does not exist. A check on the spelling of the path alone could
  // not tell them apart.
  await symlink(outside, d('escape'));
  await symlink(d('work'), d('inner'));
  await symlink(d('missing'), d('dangling'));
  // Node has no call of its own for making a named pipe. Opening one for reading normally waits
  // for a writer, so a checker that simply opened its input could hang here.
  execFileSync('mkfifo', [d('pipe.hevc')]);
  // These files are written to downloads/work, and relative entries count from there: '../b.mp4'
  // is downloads/b.mp4, while '../../outside/secret.mp4' leaves the root. In the quoted list,
  // three steps up from work/'x y' arrive at the base folder, and the rest leads to the outside
  // file. The other entries hide the same target behind escapes, links, protocols, keys, maps or a
  // further list.
  const lists: Record<string, string> = {
    'good.txt': `ffconcat version 1.0\n${line(d('a.mp4'))}\n${line('../b.mp4')}\n${line(d("it's.mp4"))}\n`,
    'bad.txt': `ffconcat version 1.0\n${line(d('a.mp4'))}\n${line(o('secret.mp4'))}\n`,
    'headless.txt': `file ${o('secret.mp4')}\n`,
    'climb.txt': `ffconcat version 1.0\nfile ../../outside/secret.mp4\n`,
    'escaped.txt': `ffconcat version 1.0\nfile ${downloads}/\\.\\./outside/secret.mp4\n`,
    'quoted.txt': `ffconcat version 1.0\nfile ${downloads}/work/'x y'/../../../outside/secret.mp4\n`,
    'linked.txt': `ffconcat version 1.0\nfile ${d('escape/secret.mp4')}\n`,
    'option.txt': `ffconcat version 1.0\nfile a.mp4\noption protocol_whitelist file,http\n`,
    'protocol.txt': `ffconcat version 1.0\nfile 'file:${o('secret.mp4')}'\n`,
    'data.txt': `ffconcat version 1.0\nfile 'data:text/plain;base64,${Buffer.from(`ffconcat version 1.0\nfile ${o('secret.mp4')}\n`).toString('base64')}'\n`,
    'nested.txt': `ffconcat version 1.0\nfile bad.txt\n`,
    'self.txt': `ffconcat version 1.0\nfile self.txt\n`,
    'disguised.mp4': `ffconcat version 1.0\nfile ${o('secret.mp4')}\n`,
    'good.m3u8': `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../key.bin"\n#EXTINF:2,\nseg1.ts\n#EXT-X-ENDLIST\n`,
    'outside.m3u8': `#EXTM3U\n#EXTINF:2,\n${o('secret.mp4')}\n`,
    'key_outside.m3u8': `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../../outside/secret.mp4"\n#EXTINF:2,\nseg1.ts\n`,
    'bare_key.m3u8': `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=${o('secret.mp4')}\n#EXTINF:2,\nseg1.ts\n`,
    'escaped_key.m3u8': `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="\\/${o('secret.mp4').slice(1)}"\n#EXTINF:2,\nseg1.ts\n`,
    'map.m3u8': `#EXTM3U\n#EXT-X-MAP:uri="${o('secret.mp4')}"\n#EXTINF:2,\nseg1.ts\n`,
    'remote.m3u8': `#EXTM3U\n#EXTINF:2,\nhttp://127.0.0.1:9/seg0.ts\n`,
    'variant.m3u8': `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\noutside.m3u8\n`,
    'spaced.m3u8': `#EXTM3U\n#EXTINF:2,\n ${o('secret.mp4')}\n`,
    'bom.m3u8': `\ufeff#EXTM3U\n#EXTINF:2,\n${o('secret.mp4')}\n`,
    'nul.txt': `ffconcat version 1.0\nfile a.mp4\0\nfile ${o('secret.mp4')}\n`,
    // Longer than the entries looked at side by side, so that later ones are reached too.
    'long.m3u8': `#EXTM3U\n${'#EXTINF:2,\nseg1.ts\n'.repeat(40)}#EXT-X-ENDLIST\n`,
    'long_outside.m3u8': `#EXTM3U\n${'#EXTINF:2,\nseg1.ts\n'.repeat(40)}#EXTINF:2,\n${o('secret.mp4')}\n`,
    'long_nested.txt': `ffconcat version 1.0\n${'file ../a.mp4\n'.repeat(40)}file bad.txt\n`,
  };
  for (const [name, text] of Object.entries(lists)) await writeFile(d(`work/${name}`), text);
  // Written as bytes because a string would be encoded as valid UTF-8. The byte 0xff cannot occur
  // in UTF-8 at all.
  await writeFile(d('work/latin1.txt'), Buffer.from([...Buffer.from('ffconcat version 1.0\nfile a'), 0xff, 0x0a]));
  // The comment line alone fills 4 MiB; the header and line breaks add 22 bytes, so the list lies
  // just over the limit. Its content is otherwise harmless, which leaves the size as the reason
  // for refusal.
  await writeFile(d('work/large.txt'), `ffconcat version 1.0\n${'#'.repeat(4 * 1024 * 1024)}\n`);
  // Larger than the list limit but without a list header. It must still be accepted as media, so
  // the limit may not be applied to every input.
  await writeFile(d('large.mp4'), Buffer.alloc(5 * 1024 * 1024));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Uses the application's own rules unless a case passes others. Cases about list contents need the
 * wider set, because under the narrower rules their options or formats would already be refused
 * and the list would not be reached.
 */
const check = (program: unknown, args: unknown, rules: CommandRules = applicationCommands) =>
  checkProcessCommand(program, args, { roots: [support, downloads] }, rules);

/**
 * Builds the command from the application's own functions, so a change to the cover conversion
 * that the rules don't permit shows up here. The default paths are evaluated at each call, once
 * the folders are known.
 */
const cover = (filter: string, output = d('c.jpg.part'), input = d('c.hevc')) => [...ffmpegPrefix, ...conversionArguments(input, filter, output)];
/**
 * The single quotes keep the commas inside min(800,iw) from ending the filter.
 */
const scale = "scale=w='min(800,iw)':h='min(800,ih)':force_original_aspect_ratio=decrease";
const probe = (input: string) => ['-v', 'error', '-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', '-protocol_whitelist', 'file,crypto,data', '-i', input];
/**
 * With '-safe 0' FFmpeg accepts absolute paths and parent steps in a list, so keeping entries
 * within the roots rests on the host's check. The format can be passed in to try another spelling.
 */
const concat = (list: string, format = 'concat') => ['-f', format, '-safe', '0', '-i', d(`work/${list}`), '-map', '0', '-f', 'matroska', d('o.mkv')];
/**
 * Names no input format, so the playlist has to be recognised by its content. Allowing all
 * extensions takes away FFmpeg's own limit on segment names.
 */
const hls = (list: string) => ['-allowed_extensions', 'ALL', '-i', d(`work/${list}`), '-f', 'matroska', d('o.mkv')];

describe('process command checks', () => {
  it('passes the cover conversion on with resolved paths and the format white list before its input', async () => {
    // Both paths go through the link to the work folder. The output does not exist yet, so its
    // folder is what can be resolved; the expected arguments name the real location in place of
    // the link.
    const command = await check('ffmpeg', cover(`crop=48:32:0:0,transpose=1,${scale}`, d('inner/c.jpg.part'), d('inner/seg1.ts')));
    const input = command.args.indexOf('-i');
    // FFmpeg applies an option to the file that follows it, so the white list has to stand before
    // '-i'. The slice covers the two arguments ahead of it, '-i' itself and the resolved path.
    expect(command.args.slice(input - 2, input + 2)).toEqual(['-format_whitelist', 'hevc,hls,mpegts,mov,matroska,concat', '-i', d('work/seg1.ts')]);
    expect(command.args.at(-1)).toBe(d('work/c.jpg.part'));
    // The application's list already carries a protocol white list; the check must not add a
    // second one.
    expect(command.args.filter((arg) => arg === '-protocol_whitelist')).toHaveLength(1);
  });

  it('gives ffprobe the white lists before everything else', async () => {
    // The input stands bare at the end, without '-i', and the caller gives neither white list.
    // Both are put in front, and the caller's arguments keep their order.
    const command = await check('ffprobe', ['-v', 'error', '-show_format', d('a.mp4')]);
    expect(command.args).toEqual(['-format_whitelist', 'mov,matroska,mpegts,hevc', '-protocol_whitelist', 'file,crypto,data', '-v', 'error', '-show_format', d('a.mp4')]);
  });

  // The arguments are functions because the table is evaluated while tests are collected, before
  // beforeAll has set the paths. Calling d() directly in a row would fail on an undefined folder.
  it.each<[string, string, () => string[], CommandRules?]>([
    ['the media probe', 'ffprobe', () => probe(d('a.mp4'))],
    ['an input larger than any list, of which only the start is read', 'ffprobe', () => probe(d('large.mp4'))],
    ['a format name in capitals, which FFmpeg reads in any case', 'ffmpeg', () => cover(scale).map((arg) => (arg === 'hevc' ? 'HEVC' : arg))],
    ['a shell-looking name, which stays one argument', 'ffmpeg', () => cover(scale, d('x $(touch y); `id`.jpg'))],
    ['a concat list inside the roots, quotes written as the application writes them', 'ffmpeg', () => concat('good.txt'), withLists],
    ['a local playlist whose segments and key lie inside', 'ffmpeg', () => hls('good.m3u8'), withLists],
    ['a long local playlist', 'ffmpeg', () => hls('long.m3u8'), withLists],
    ['a generated test source', 'ffmpeg', () => ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=1', '-f', 'matroska', d('t.mkv')], withLists],
  ])('allows %s', async (_name, program, args, rules) => {
    await expect(check(program, args(), rules)).resolves.toMatchObject({ program });
  });

  // Many rows take an accepted command and change one thing in it, so the refusal can be put down
  // to that change. Where a row replaces an argument by its text, that text must occur in the
  // application's list; otherwise nothing is replaced, the command is accepted and the row fails.
  it.each<[string, string, () => string[], CommandRules?]>([
    ['another program', 'sh', () => ['-c', 'true']],
    ['an option no argument list uses', 'ffmpeg', () => ['-filter_complex', scale, ...cover(scale)]],
    ['an option read from a file', 'ffmpeg', () => ['-/vf', d('graph.txt'), ...cover(scale)]],
    ['the end of options', 'ffmpeg', () => ['-i', d('c.hevc'), '--', '-f']],
    ['a stream specifier on an option that takes none', 'ffmpeg', () => cover(scale).map((arg) => (arg === '-i' ? '-i:0' : arg))],
    ['an unusual stream specifier', 'ffmpeg', () => cover(scale).map((arg) => (arg === '-c:v' ? '-c:m:title' : arg))],
    ['an option without its value', 'ffmpeg', () => [...cover(scale), '-threads']],
    ['a number that is not one', 'ffmpeg', () => cover(scale).map((arg) => (arg === '67108864' ? '1;x' : arg))],
    ['a writer no list uses', 'ffprobe', () => probe(d('a.mp4')).map((arg) => (arg === 'json' ? 'csv' : arg))],
    ['a wider protocol list', 'ffmpeg', () => cover(scale).map((arg) => (arg === 'file,crypto,data' ? 'file,http,tcp' : arg))],
    ['an output format no list uses', 'ffmpeg', () => cover(scale).map((arg) => (arg === 'image2' ? 'tee' : arg))],
    ['a relative input', 'ffmpeg', () => cover(scale, d('c.jpg'), 'c.hevc')],
    ['a file: input', 'ffmpeg', () => cover(scale, d('c.jpg'), `file:${d('c.hevc')}`)],
    ['a crypto: input', 'ffmpeg', () => cover(scale, d('c.jpg'), `crypto:${d('c.hevc')}`)],
    ['an http input', 'ffprobe', () => probe('http://127.0.0.1:9/a.mp4')],
    ['standard input', 'ffprobe', () => probe('-')],
    ['an input outside', 'ffmpeg', () => cover(scale, d('c.jpg'), o('secret.mp4'))],
    ['an input climbing out', 'ffmpeg', () => cover(scale, d('c.jpg'), `${downloads}/../outside/secret.mp4`)],
    ['an input with a dot step after a link', 'ffmpeg', () => cover(scale, d('c.jpg'), `${downloads}/escape/../downloads/c.hevc`)],
    ['an input through a link that points outside', 'ffprobe', () => probe(d('escape/secret.mp4'))],
    ['an input that does not exist', 'ffprobe', () => probe(d('none.mp4'))],
    ['a named pipe as input', 'ffmpeg', () => cover(scale, d('c.jpg'), d('pipe.hevc'))],
    ['a folder as input', 'ffprobe', () => probe(d('work'))],
    ['a second ffprobe input', 'ffprobe', () => [...probe(d('a.mp4')), d('b.mp4')]],
    ['standard output', 'ffmpeg', () => cover(scale, '-')],
    ['a relative output', 'ffmpeg', () => cover(scale, 'c.jpg')],
    ['an output outside', 'ffmpeg', () => cover(scale, o('c.jpg'))],
    ['an output through a link that points outside', 'ffmpeg', () => cover(scale, d('escape/c.jpg'))],
    ['an output through a dangling link', 'ffmpeg', () => cover(scale, d('dangling'))],
    ['a folder as output', 'ffmpeg', () => cover(scale, d('work'))],
    ['an image name the muxer would number', 'ffmpeg', () => cover(scale, d('c%d.jpg'))],
    ['a concat list naming a file outside', 'ffmpeg', () => concat('bad.txt'), withLists],
    ['a headerless list read as concat in capitals', 'ffmpeg', () => concat('headless.txt', 'CONCAT'), withLists],
    ['a concat list found by its header under another name', 'ffprobe', () => probe(d('work/disguised.mp4'))],
    ['a concat list climbing out', 'ffmpeg', () => concat('climb.txt'), withLists],
    ['a concat list with escapes', 'ffmpeg', () => concat('escaped.txt'), withLists],
    ['a concat list with quoted pieces', 'ffmpeg', () => concat('quoted.txt'), withLists],
    ['a concat list through a link that points outside', 'ffmpeg', () => concat('linked.txt'), withLists],
    ['a concat list setting options', 'ffmpeg', () => concat('option.txt'), withLists],
    ['a concat list naming a protocol', 'ffmpeg', () => concat('protocol.txt'), withLists],
    ['a concat list naming inline data', 'ffmpeg', () => concat('data.txt'), withLists],
    ['a concat list inside a concat list', 'ffmpeg', () => concat('nested.txt'), withLists],
    ['a concat list naming itself', 'ffmpeg', () => concat('self.txt'), withLists],
    ['a list with a null character', 'ffmpeg', () => concat('nul.txt'), withLists],
    ['a list that is not UTF-8', 'ffmpeg', () => concat('latin1.txt'), withLists],
    ['a list over 4 MiB', 'ffmpeg', () => concat('large.txt'), withLists],
    ['a playlist naming a segment outside', 'ffmpeg', () => hls('outside.m3u8'), withLists],
    ['a long playlist whose last segment lies outside', 'ffmpeg', () => hls('long_outside.m3u8'), withLists],
    ['a long concat list whose last entry is a list naming a file outside', 'ffmpeg', () => concat('long_nested.txt'), withLists],
    ['a playlist whose key climbs out', 'ffmpeg', () => hls('key_outside.m3u8'), withLists],
    ['a playlist with an unquoted key outside', 'ffmpeg', () => hls('bare_key.m3u8'), withLists],
    ['a playlist with an escaped key', 'ffmpeg', () => hls('escaped_key.m3u8'), withLists],
    ['a playlist with a map outside, its attribute in lower case', 'ffmpeg', () => hls('map.m3u8'), withLists],
    ['a playlist naming a network segment', 'ffprobe', () => probe(d('work/remote.m3u8'))],
    ['a variant playlist naming a segment outside', 'ffmpeg', () => hls('variant.m3u8'), withLists],
    ['a playlist entry with leading blanks', 'ffmpeg', () => hls('spaced.m3u8'), withLists],
    ['a playlist behind a byte order mark', 'ffprobe', () => probe(d('work/bom.m3u8'))],
  ])('refuses %s', async (_name, program, args, rules) => {
    // The error class matters: a plain file system or type error would also reject, but would mean
    // the checker stumbled instead of deciding.
    await expect(check(program, args(), rules)).rejects.toBeInstanceOf(ProcessRefusedError);
  });

  it.each([
    ['not a list', 'ffmpeg -i a.mp4'],
    ['a list with a number', ['-i', 3]],
  ])('answers malformed arguments (%s) as a bad request', async (_name, args) => {
    // The program is a permitted one, so the shape of the arguments is what fails. That is the
    // caller's mistake and has its own error class, apart from a well-formed command that is
    // refused.
    await expect(check('ffmpeg', args)).rejects.toBeInstanceOf(BadRequest);
  });
});

describe('filter graph checks', () => {
  // The filter rules of the application itself, without the additions made for the list tests.
  const filters = applicationCommands.ffmpeg.filters;

  // Covers the syntax that must keep working: quoted commas, positional and named values,
  // expressions with parentheses, blanks around a comma, and chains joined by labels. In
  // 'crop@clean' the part after the sign is an instance name, so the filter to look up is crop.
  it.each([
    scale,
    "crop=w='min(iw,ih)':h='min(iw,ih)',transpose=clock",
    'hflip,vflip,rotate=PI/2,format=yuv420p,setsar=1,pad=iw+2:ih+2',
    '[in]crop@clean=10:10[cropped];[cropped]scale=64:-1[out]',
    'crop=iw/2:ih/2:(iw-ow)/2:0 , scale=64:-1',
  ])('allows %s', (graph) => {
    // The check runs synchronously and reports by throwing, so it is wrapped in a function for the
    // expectation to catch.
    expect(() => checkFilterGraph(graph, filters)).not.toThrow();
  });

  // Filters such as movie, drawtext and lut3d can open files named inside the graph, which the
  // checks on input and output paths would not see. A slash before an option name makes FFmpeg
  // read the value from a file, so '/h=h.txt' is refused even when quoted or after a blank. The
  // remaining rows are graphs with unclosed quotes, empty parts, stray escapes or text after a
  // value, where the checker and FFmpeg could split the text differently.
  it.each([
    'movie=/etc/passwd',
    'crop=10:10,drawtext=textfile=/etc/passwd',
    "crop=w='10',lut3d=file=/tmp/x.cube",
    'crop=10:10\\,movie=x',
    'crop=10:10;[a]amovie=x',
    'scale="64":-1',
    "crop='10:10",
    'crop=10:10,',
    '',
    'scale=w=/etc/hostname',
    'crop=/w=/etc/hostname',
    "scale=w=64:'/h'=h.txt",
    'crop=w=10: /h=h.txt',
    "scale=w='64'\\':h=1",
    '[in put]scale=64:-1',
    'scale=64:-1 hflip',
  ])('refuses %s', (graph) => {
    expect(() => checkFilterGraph(graph, filters)).toThrow(ProcessRefusedError);
  });
});
