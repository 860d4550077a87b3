import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProcessCommand } from './process_arguments';
import { BadRequest } from './route_helpers';
import { ProcessRefusedError } from '../src/platform/processes';

let base: string;
let support: string;
let downloads: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'qv-args-'));
  support = path.join(base, 'support');
  downloads = path.join(base, 'downloads');
  await mkdir(support);
  await mkdir(path.join(downloads, 'work'), { recursive: true });
  await mkdir(path.join(base, 'outside'));
  await writeFile(path.join(base, 'outside', 'secret.mp4'), 'secret');
  await symlink(path.join(base, 'outside'), path.join(downloads, 'escape'));
  const line = (file: string) => `file '${file.replaceAll("'", "'\\''")}'`;
  await writeFile(path.join(downloads, 'work', 'good.txt'), `ffconcat version 1.0\n${line(path.join(downloads, 'a.mp4'))}\n${line('b.mp4')}\n${line(path.join(downloads, "it's.mp4"))}\n`);
  await writeFile(path.join(downloads, 'work', 'bad.txt'), `ffconcat version 1.0\n${line(path.join(downloads, 'a.mp4'))}\n${line(path.join(base, 'outside', 'secret.mp4'))}\n`);
  await writeFile(path.join(downloads, 'work', 'climb.txt'), `file ../../outside/secret.mp4\n`);
  // Read as FFmpeg does, the quoted blank is part of one name that climbs out; split at blanks it would not.
  await writeFile(path.join(downloads, 'work', 'quoted.txt'), `file ${downloads}/work/'x y'/../../../outside/secret.mp4\n`);
  await writeFile(path.join(downloads, 'work', 'option.txt'), `ffconcat version 1.0\nfile a.mp4\noption safe 0\n`);
  await writeFile(path.join(downloads, 'work', 'nested.txt'), `ffconcat version 1.0\nfile bad.txt\n`);
  await writeFile(path.join(downloads, 'work', 'good.m3u8'), `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n`);
  await writeFile(path.join(downloads, 'work', 'outside.m3u8'), `#EXTM3U\n#EXTINF:2,\n${path.join(base, 'outside', 'secret.mp4')}\n`);
  await writeFile(path.join(downloads, 'work', 'key_outside.m3u8'), `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../../outside/secret.mp4"\n#EXTINF:2,\nseg0.ts\n`);
  await writeFile(path.join(downloads, 'work', 'remote.m3u8'), `#EXTM3U\n#EXTINF:2,\nhttp://127.0.0.1:9/seg0.ts\n`);
  await writeFile(path.join(downloads, 'work', 'headless.txt'), `file ${path.join(base, 'outside', 'secret.mp4')}\n`);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const check = (program: unknown, args: unknown) => checkProcessCommand(program, args, { roots: [support, downloads], workingDirectory: downloads });

const prefix = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-protocol_whitelist', 'file,crypto,data'];
const d = (name: string) => () => path.join(downloads, name);

describe('process command checks', () => {
  it.each<[string, string, () => string[]]>([
    ['a probe', 'ffprobe', () => ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '-protocol_whitelist', 'file,crypto,data', '-i', d('a.mp4')()]],
    ['a cover conversion with its filter', 'ffmpeg', () => [...prefix, '-f', 'hevc', '-i', d('c.hevc')(), '-vf', "scale=w='min(800,iw)':h='min(800,ih)':force_original_aspect_ratio=decrease", '-q:v', '3', '-f', 'image2', d('c.jpg.part')()]],
    ['a local playlist whose segments and key lie inside', 'ffmpeg', () => [...prefix, '-allowed_extensions', 'ALL', '-i', d('work/good.m3u8')(), '-c', 'copy', d('o.mkv')()]],
    ['a concat list inside the roots', 'ffmpeg', () => [...prefix, '-f', 'concat', '-safe', '0', '-i', d('work/good.txt')(), '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', d('full.mkv')()]],
    ['a decode check to the null muxer', 'ffmpeg', () => [...prefix, '-xerror', '-i', d('full.mkv')(), '-f', 'null', '-']],
    ['file: and crypto: forms inside', 'ffmpeg', () => ['-i', `file:${d('a.mp4')()}`, '-i', `crypto+file://${d('b.ts')()}`, '-i', `crypto:${d('c.ts')()}`, d('out.mkv')()]],
    ['a generated test source', 'ffmpeg', () => ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=1', '-c:v', 'mpeg4', d('t.mp4')()]],
    ['a shell-looking name, which stays one argument', 'ffmpeg', () => ['-i', d('a.mp4')(), d('x $(touch y); `id`.mkv')()]],
  ])('allows %s', async (_name, program, args) => {
    await expect(check(program, args())).resolves.toMatchObject({ program });
  });

  it.each<[string, string, () => string[]]>([
    ['another program', 'sh', () => ['-c', 'true']],
    ['an absolute path outside', 'ffmpeg', () => ['-i', path.join(base, 'outside', 'secret.mp4'), d('o.mkv')()]],
    ['an output outside', 'ffmpeg', () => ['-i', d('a.mp4')(), path.join(base, 'outside', 'o.mkv')]],
    ['a "../" escape', 'ffmpeg', () => ['-i', `${downloads}/../outside/secret.mp4`, d('o.mkv')()]],
    ['a relative climb', 'ffmpeg', () => ['-i', 'a.mp4', '../outside/o.mkv']],
    ['a link that points outside', 'ffprobe', () => ['-i', path.join(downloads, 'escape', 'secret.mp4')]],
    ['a file: path outside', 'ffmpeg', () => ['-i', `file:${path.join(base, 'outside', 'secret.mp4')}`, d('o.mkv')()]],
    ['a file:// address outside', 'ffmpeg', () => ['-i', `file://${path.join(base, 'outside', 'secret.mp4')}`, d('o.mkv')()]],
    ['crypto around a path outside', 'ffmpeg', () => ['-i', `crypto:${path.join(base, 'outside', 'secret.mp4')}`, d('o.mkv')()]],
    ['an http input', 'ffmpeg', () => ['-i', 'http://example.com/a.m3u8', d('o.mkv')()]],
    ['an https input', 'ffprobe', () => ['https://example.com/a.mp4']],
    ['crypto around http', 'ffmpeg', () => ['-i', 'crypto+http://example.com/a.ts', d('o.mkv')()]],
    ['the concat protocol', 'ffmpeg', () => ['-i', `concat:${d('a.ts')()}|${path.join(base, 'outside', 'secret.mp4')}`, d('o.mkv')()]],
    ['subfile', 'ffmpeg', () => ['-i', `subfile,,start,0,end,10,,:${path.join(base, 'outside', 'secret.mp4')}`, d('o.mkv')()]],
    ['a network output', 'ffmpeg', () => ['-i', d('a.mp4')(), '-f', 'mpegts', 'udp://127.0.0.1:1234']],
    ['a wider protocol whitelist', 'ffmpeg', () => ['-protocol_whitelist', 'file,http,tcp', '-i', d('a.m3u8')(), d('o.mkv')()]],
    ['a playlist naming a segment outside', 'ffmpeg', () => ['-allowed_extensions', 'ALL', '-i', d('work/outside.m3u8')(), d('o.mkv')()]],
    ['a playlist whose key climbs out', 'ffmpeg', () => ['-allowed_extensions', 'ALL', '-i', d('work/key_outside.m3u8')(), d('o.mkv')()]],
    ['a playlist naming a network segment', 'ffmpeg', () => ['-i', d('work/remote.m3u8')(), d('o.mkv')()]],
    ['a concat list naming a file outside', 'ffmpeg', () => ['-f', 'concat', '-safe', '0', '-i', d('work/bad.txt')(), d('o.mkv')()]],
    ['a concat list climbing out', 'ffmpeg', () => ['-f', 'concat', '-i', d('work/climb.txt')(), d('o.mkv')()]],
    ['a concat list with quoted pieces', 'ffmpeg', () => ['-f', 'concat', '-safe', '0', '-i', d('work/quoted.txt')(), d('o.mkv')()]],
    ['a concat list setting options', 'ffmpeg', () => ['-f', 'concat', '-i', d('work/option.txt')(), d('o.mkv')()]],
    ['a concat list inside a concat list', 'ffmpeg', () => ['-f', 'concat', '-safe', '0', '-i', d('work/nested.txt')(), d('o.mkv')()]],
    ['a concat list found by its header', 'ffmpeg', () => ['-safe', '0', '-i', d('work/bad.txt')(), d('o.mkv')()]],
    ['a headerless list read as concat', 'ffmpeg', () => ['-f', 'concat', '-safe', '0', '-i', d('work/headless.txt')(), d('o.mkv')()]],
    ['a concat list given without -i', 'ffprobe', () => ['-f', 'concat', '-safe', '0', d('work/bad.txt')()]],
    ['a filter reading a file outside', 'ffmpeg', () => ['-i', d('a.mp4')(), '-vf', `movie=${path.join(base, 'outside', 'secret.mp4')}[m];[in][m]overlay`, d('o.mkv')()]],
    ['a lavfi input reading a file outside', 'ffmpeg', () => ['-f', 'lavfi', '-i', `movie=${path.join(base, 'outside', 'secret.mp4')}`, d('o.mkv')()]],
    ['a tee output outside', 'ffmpeg', () => ['-i', d('a.mp4')(), '-f', 'tee', `[f=mp4]${d('o.mp4')()}|[f=mp4]${path.join(base, 'outside', 'o.mp4')}`]],
    ['a filter loading a library', 'ffmpeg', () => ['-i', d('a.mp4')(), '-af', `ladspa=file=${d('evil.so')()}`, d('o.mkv')()]],
    ['a filter script', 'ffmpeg', () => ['-i', d('a.mp4')(), '-filter_complex_script', d('graph.txt')(), d('o.mkv')()]],
  ])('refuses %s', async (_name, program, args) => {
    await expect(check(program, args())).rejects.toBeInstanceOf(ProcessRefusedError);
  });

  it.each([
    ['not a list', 'ffmpeg -i a.mp4'],
    ['a list with a number', ['-i', 3]],
  ])('answers malformed arguments (%s) as a bad request', async (_name, args) => {
    await expect(check('ffmpeg', args)).rejects.toBeInstanceOf(BadRequest);
  });
});
