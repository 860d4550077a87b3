import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeRepository } from '../src/core/core_bridge';
import { writeJson } from '../src/core/json_codec';
import { Drama, type DownloadJob } from '../src/core/models';
import { FFmpegExecutor, probeArguments } from '../src/media/ffmpeg_executor';
import { MediaLibrary, prepareArguments } from '../src/media/media_library';
import { decodeArguments, joinArguments } from '../src/media/media_merge';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { NodeProcesses } from '../src/platform/node/processes';
import { ProcessRefusedError } from '../src/platform/processes';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { storeWith } from '../src/testing/media_fixtures';
import { demoCatalogue } from './demo_site/catalogue';
import type { StartedHost } from './host';
import { readHostSettings, supportDirectory } from './settings';
import { startHostWithDemoSite, type HostWithDemoSite } from './testing';

// The media commands exactly as the library builds them, sent through the host's real endpoints and run
// there on episodes that the stand-in core downloaded from the demo site.
let running: HostWithDemoSite;
let host: StartedHost;
let downloads: string;
let repository: NativeRepository;
let jobs: DownloadJob[];

const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });
const pagePorts = () => ({ files: createWebFiles(host.origin, withToken), processes: createWebProcesses(host.origin, withToken) });
const pageExecutor = () => new FFmpegExecutor(pagePorts().processes);
const d = (...steps: string[]) => path.join(downloads, ...steps);

const encrypted = demoCatalogue().find((series) => series.encrypted && !series.cenc)!;

beforeAll(async () => {
  running = await startHostWithDemoSite('qv-media-commands-');
  host = running.host;
  downloads = host.core.downloadDirectory;
  repository = new NativeRepository({
    core: {
      request: async (text) => (await withToken(`${host.origin}/api/core`, { method: 'POST', body: text })).text(),
    },
    directories: new FixedAppDirectories(supportDirectory({ ...readHostSettings([], {}), dataDirectory: running.dataDirectory })),
    background: true,
  });
  await repository.initialize();
  const detail = await repository.detail(Drama.fromJson({ source: 'hongguo', sourceId: encrypted.seriesId }));
  await repository.enqueueDownloads(detail, detail.episodes.slice(0, 2), 360);
  for (let round = 0; round < 600; round += 1) {
    jobs = await repository.downloads();
    if (jobs.length === 2 && jobs.every((job) => job.completed)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(jobs.map((job) => job.state)).toEqual(['completed', 'completed']);
}, 90_000);

afterAll(() => running?.close());

describe('media commands through the processes endpoint', () => {
  it('exports downloaded encrypted episodes through the endpoints: remux of the local playlist, probe and metadata', async () => {
    const plan = await repository.localPlayback(jobs[0].drama, jobs[0].episode);
    expect(await readFile(plan!.url, 'utf8')).toContain('#EXT-X-KEY:METHOD=AES-128,URI="key.bin"');
    const library = new MediaLibrary(repository, await storeWith(), {}, pagePorts());
    await library.exportJobs(jobs);
    expect(library.lastError).toBe('');
    const show = library.showFolders.get(jobs[0].drama.id)!;
    expect((await readdir(d(show, 'Season 01'))).sort()).toEqual(['S01E001.mkv', 'S01E001.nfo', 'S01E002.mkv', 'S01E002.nfo']);
    const probe = await pageExecutor().probe(d(show, 'Season 01', 'S01E001.mkv'));
    expect([probe.videoCodec, probe.hasAudio, probe.duration]).toEqual(['h264', true, expect.closeTo(90, -1)]);
    expect(probe.audioSignature).toMatch(/^aac\|LC\|\d+\|\d\|\w+\|SHA256:[0-9a-f]{64}$/);
  }, 60_000);

  it('runs the remux with a decryption key, the join of a concat list and the decode check, unchanged', async () => {
    const key = '00112233445566778899aabbccddeeff';
    const cenc = d('cenc.mp4');
    const made = await new NodeProcesses().run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast',
      '-encryption_scheme', 'cenc-aes-ctr', '-encryption_key', key, '-encryption_kid', 'a'.repeat(32), cenc,
    ]);
    expect(made.exitCode, made.stderr).toBe(0);
    const executor = pageExecutor();
    await executor.run(prepareArguments(cenc, key, d('clear.mkv')));
    expect((await executor.probe(d('clear.mkv'))).videoCodec).toBe('h264');
    await writeFile(d('concat.txt'), `ffconcat version 1.0\nfile '${d('clear.mkv')}'\nfile 'clear.mkv'\n`);
    await executor.run(joinArguments(d('concat.txt'), d('full.mkv')));
    expect((await executor.probe(d('full.mkv'))).duration).toBeCloseTo(4, 0);
    await executor.run(decodeArguments(d('full.mkv')), { duration: 4 });
    await writeFile(d('broken.mkv'), (await readFile(d('full.mkv'))).map((byte, index) => (index > 2000 && index % 97 === 0 ? 0 : byte)));
    await expect(executor.run(decodeArguments(d('broken.mkv')))).rejects.toMatchObject({ error: expect.stringMatching(/^本地媒体处理失败/) });
  });

  it('exports a merged file as a special through the copy endpoint, the probe and the decode check', async () => {
    const full = d('library', 'merged-m', 'full.mkv');
    await mkdir(path.dirname(full), { recursive: true });
    await new NodeProcesses().run('ffmpeg', ['-v', 'error', '-y', ...joinArguments(d('concat.txt'), full)]);
    const bytes = (await stat(full)).size;
    const drama = jobs[0].drama;
    const item = { id: 'merged-m', drama: drama.toJson(), file: 'library/merged-m/full.mkv', kind: 'merged', episodes: [1, 2], duration: 4, bytes, created: '2026-03-01T08:00:00.000' };
    const library = new MediaLibrary(repository, await storeWith(), {}, pagePorts());
    await library.reload();
    await writeFile(d('media-library.json'), writeJson({ items: [...library.allItems.map((entry) => entry.toJson()), item] }));
    await library.reload();
    const special = await library.exportMerged(library.allItems.find((entry) => entry.id === 'merged-m')!);
    expect(special.file).toMatch(/\/Season 00\/S00E001\.mkv$/);
    expect(Buffer.compare(await readFile(d(special.file)), await readFile(full))).toBe(0);
  });

  it('runs the media probe exactly as built and fails on a file that is not media', async () => {
    const result = await pagePorts().processes.run('ffprobe', probeArguments(d('clear.mkv')));
    expect(result.exitCode, result.stderr).toBe(0);
    await writeFile(d('not-media.mkv'), 'plain text, no media');
    await expect(pageExecutor().probe(d('not-media.mkv'))).rejects.toMatchObject({ error: '无法读取本地视频信息，请检查文件完整性。' });
  });

  it.each<[string, () => string[], string?]>([
    ['a map of a filter label', () => ['-i', d('clear.mkv'), '-map', '[out]', '-c', 'copy', d('mapped.mkv')]],
    ['a map of a whole program', () => ['-i', d('clear.mkv'), '-map', '0:p:1', '-c', 'copy', d('mapped.mkv')]],
    ['standard output without the null muxer', () => ['-i', d('clear.mkv'), '-c', 'copy', '-f', 'matroska', '-']],
    ['a null muxer writing to a path outside', () => ['-i', d('clear.mkv'), '-f', 'null', '/tmp/../etc/x']],
    ['a key that is no plain word, never repeated', () => ['-decryption_key', 'ab;cd$(x)', '-i', d('cenc.mp4'), d('keyed.mkv')], 'ab;cd'],
    ['a concat list naming inline data', () => ['-f', 'concat', '-safe', '0', '-i', d('inline.txt'), '-c', 'copy', d('joined.mkv')]],
    ['a playlist whose key is inline data', () => ['-allowed_extensions', 'ALL', '-i', d('inline-key.m3u8'), '-c', 'copy', d('keyed.mkv')]],
  ])('refuses %s', async (_name, args, hidden) => {
    await writeFile(d('inline.txt'), `ffconcat version 1.0\nfile 'data:video/mp2t;base64,AAAA'\n`);
    await writeFile(d('inline-key.m3u8'), `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,${Buffer.alloc(16).toString('base64')}"\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n`);
    const failure = await pagePorts().processes.run('ffmpeg', args()).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(ProcessRefusedError);
    if (hidden !== undefined) expect((failure as Error).message).not.toContain(hidden);
  });
});
