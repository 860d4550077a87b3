/*
 * Starts a real host and posts commands to its processes endpoint, to hold the line between what
 * it refuses and what the application needs. The setup fills the downloads folder, an outside
 * folder next to it and a local server that records requests, building the media without going
 * through the host. The table of refused commands then expects a 403, an unchanged outside folder
 * and no request. The remaining tests send the cover conversion and the media probe through the
 * same host and expect real results.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
// The test holds the host to the application's own argument lists, so it reads them where they are built.
// eslint-disable-next-line no-restricted-imports
import { conversionArguments, videoFilter } from '../src/app/cover_decoder';
import { isJsonObject, parseJson } from '../src/core/json_codec';
import { FFmpegExecutor, ffmpegPrefix } from '../src/media/ffmpeg_executor';
import { NodeProcesses } from '../src/platform/node/processes';
import { clipArguments, hevcStillArguments } from '../src/platform/node/process_fixtures';
import type { ProgramName } from '../src/platform/processes';
import { createWebProcesses } from '../src/platform/web/processes';

let host: StartedHost;
let dataDirectory: string;
let downloads: string;
let outside: string;
/**
 * The listing of the outside folder once the fixtures are in place; each refused command is
 * compared with it.
 */
let outsideBefore: string[];
let server: Server;
let serverAddress: string;
const requests: string[] = [];

/**
 * Reads the host's token when called, so it can be defined before the host has started.
 */
const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });

const d = (name: string) => path.join(downloads, name);
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Runs the program directly, so fixtures can be written outside the downloads. Throwing on a
 * failed run stops the setup before tests rely on a missing file.
 */
async function make(program: ProgramName, args: string[]): Promise<void> {
  const result = await new NodeProcesses().run(program, args);
  if (result.exitCode !== 0) throw new Error(`${program} failed: ${result.stderr ?? ''}`);
}

/** The cover conversion exactly as the application sends it, with the given filter and output. */
const cover = (filter: string, output = d('cover.jpg')) => [...ffmpegPrefix, ...conversionArguments(d('cover.hevc'), filter, output)];

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-confinement-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
  downloads = path.join(dataDirectory, 'downloads');
  outside = path.join(dataDirectory, 'outside');
  // Lies beside the downloads folder, so "../outside" reaches it from there.
  await mkdir(outside);
  await mkdir(d('work'));
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.end('x');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  await make('ffmpeg', clipArguments(path.join(outside, 'secret.mp4')));
  await writeFile(path.join(outside, 'secret.txt'), 'outside secret');
  await make('ffmpeg', clipArguments(d('clip.mp4')));
  await make('ffmpeg', hevcStillArguments(d('cover.hevc')));
  await writeFile(d('note.txt'), 'attached');
  // An attachment whose stored name climbs from the downloads (FFmpeg's working folder) to the outside folder.
  await make('ffmpeg', [
    '-v', 'error', '-y', '-i', d('clip.mp4'), '-attach', d('note.txt'), '-metadata:s:t', 'mimetype=text/plain',
    '-metadata:s:t', 'filename=../outside/dumped.sh', '-c', 'copy', d('attached.mkv'),
  ]);
  // Without the "ffconcat version 1.0" header FFmpeg does not recognise the list by its content,
  // so it is read as one only when the command names the concat format.
  await writeFile(d('work/headless.txt'), `file '${path.join(outside, 'secret.mp4')}'\n`);
  // One segment points to the local server and one to the outside file, so the playlist tries both
  // ways out of the downloads.
  await writeFile(
    d('work/remote.m3u8'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${serverAddress}/segment.ts\n#EXTINF:1,\n${path.join(outside, 'secret.mp4')}\n#EXT-X-ENDLIST\n`,
  );
  // A path through this link starts inside the downloads by name but ends outside, which shows
  // only once links are resolved.
  await symlink(outside, d('escape'));
  // Taken last, after the secret files are written. It is sorted because readdir promises no
  // order.
  outsideBefore = (await readdir(outside)).sort();
});

afterAll(async () => {
  await host.close();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDirectory, { recursive: true, force: true });
});

async function post(program: string, args: string[]): Promise<{ status: number; text: string }> {
  // Posts the request by hand, so the tests see the status and body themselves and not a client's
  // reading of them.
  const response = await withToken(`${host.origin}/api/processes/run`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ program, args, progress: false }),
  });
  return { status: response.status, text: await response.text() };
}

describe('the processes endpoint keeps programs inside the allowed folders', () => {
  // The arguments are functions because the table is built during collection, before the folders
  // and the server address exist. In the filter cases the source text ".\\./outside" is the string
  // ".\./outside", which FFmpeg's unescaping turns into "../outside", so the raw text never
  // contains "..".
  it.each<[string, ProgramName, () => string[]]>([
    ['a movie filter climbing out through backslash escapes', 'ffmpeg', () => cover('movie=.\\./outside/secret.mp4[m];[in][m]overlay')],
    ['an amovie source reading a file as raw bytes', 'ffmpeg', () => ['-f', 'lavfi', '-i', 'amovie=.\\./outside/secret.txt:f=u8', d('leak.wav')]],
    ['a metadata filter writing outside', 'ffmpeg', () => cover('metadata=mode=print:file=.\\./outside/meta.txt')],
    ['a tee output writing outside', 'ffmpeg', () => [...cover(videoFilter('')).slice(0, -3), '-f', 'tee', '[f=image2].\\./outside/tee.jpg']],
    [
      'an inline data: concat list naming an outside file',
      'ffmpeg',
      () => ['-f', 'concat', '-safe', '0', '-i', `data:text/plain;base64,${base64(`ffconcat version 1.0\nfile '${path.join(outside, 'secret.mp4')}'\n`)}`, '-c', 'copy', d('copied.mkv')],
    ],
    [
      'an inline data: playlist fetching from a local server',
      'ffmpeg',
      () => ['-i', `data:application/vnd.apple.mpegurl;base64,${base64(`#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${serverAddress}/inline.ts\n#EXT-X-ENDLIST\n`)}`, '-c', 'copy', d('fetched.mkv')],
    ],
    ['a concat format named in capitals', 'ffmpeg', () => ['-f', 'CONCAT', '-safe', '0', '-i', d('work/headless.txt'), '-c', 'copy', d('upper.mkv')]],
    ['a concat format with a stream specifier', 'ffmpeg', () => ['-f:x', 'concat', '-safe', '0', '-i', d('work/headless.txt'), '-c', 'copy', d('specified.mkv')]],
    ['an ffprobe input given without -i', 'ffprobe', () => ['-v', 'error', '-show_format', d('work/remote.m3u8')]],
    ['attachments dumped under their stored names', 'ffmpeg', () => ['-dump_attachment:t', '', '-i', d('attached.mkv'), d('dumped.mkv')]],
    ['a relative output through a link inside the downloads', 'ffmpeg', () => cover(videoFilter(''), 'escape/linked.jpg')],
    ['an absolute output through that link', 'ffmpeg', () => cover(videoFilter(''), d('escape/linked.jpg'))],
  ])('refuses %s with 403, creating nothing outside and asking no server', async (_name, program, args) => {
    const reply = await post(program, args());
    // The reply text is the assertion's message, so a failure shows what the host answered.
    expect(reply.status, reply.text).toBe(403);
    expect(isJsonObject(parseJson(reply.text))).toBe(true);
    // The status alone would not show that nothing ran first, so the folder and the server are
    // checked as well.
    expect((await readdir(outside)).sort()).toEqual(outsideBefore);
    // The list is shared and not cleared between cases, so one stray request also fails the cases
    // after it.
    expect(requests).toEqual([]);
  });

  it.each<[string, string]>([
    ['alone', ''],
    ['after the geometry filters a core may ask for', 'crop=48:32:0:0,transpose=1'],
  ])("still runs the cover conversion's own command with its scaling %s", async (_name, filters) => {
    // The filter's length keeps the two outputs apart: the empty filter gives cover-0.jpg and the
    // 26 characters of the other give cover-26.jpg. Neither case can pass on the other's picture.
    const output = d(`cover-${filters.length}.jpg`);
    // Uses the application's own executor and argument builder, so a change to that command which
    // the host's rules do not allow fails here.
    await new FFmpegExecutor(createWebProcesses(host.origin, withToken)).run(conversionArguments(d('cover.hevc'), videoFilter(filters), output));
    const jpeg = await readFile(output);
    // A JPEG begins with the bytes FF D8 FF, so this shows that a picture was written and not just
    // an empty file.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('still runs the media probe', async () => {
    const args = ['-v', 'error', '-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', '-protocol_whitelist', 'file,crypto,data', '-i', d('clip.mp4')];
    const result = await createWebProcesses(host.origin, withToken).run('ffprobe', args);
    expect(result.exitCode, result.stderr).toBe(0);
    const probe = parseJson(result.stdout ?? '');
    // An answer of another shape counts as 0 streams, so it fails the comparison with 2 instead of
    // throwing.
    expect(isJsonObject(probe) && Array.isArray(probe.streams) ? probe.streams.length : 0).toBe(2);
  });
});
