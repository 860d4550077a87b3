/*
 * Runs list inputs through the argument checker and then through a real ffmpeg, to show that what
 * ffmpeg reads is the private copy made during the check and not the list on disk. The first group
 * calls the checker directly: it checks a command, rewrites the lists, inspects the copies, runs
 * the returned arguments and disposes of the copies. The second group sends commands to a started
 * host over HTTP and looks only at results and leftover folders. Both groups share the temporary
 * folders and media clips made by the top-level setup, which has to finish before any path helper
 * is called.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { checkProcessCommand } from './process_arguments';
import { ListCopies } from './process_lists';
import { readHostSettings } from './settings';
import { ffmpegPrefix } from '../src/media/ffmpeg_executor';
import { joinArguments } from '../src/media/media_merge';
import { prepareArguments } from '../src/media/media_library';
import { NodeProcesses } from '../src/platform/node/processes';
import { clipArguments } from '../src/platform/node/process_fixtures';
import { createWebProcesses } from '../src/platform/web/processes';

let base: string;
let downloads: string;
let outside: string;
let privateFolder: string;
const processes = new NodeProcesses();

/**
 * Reads `downloads` at call time, so it works only once `beforeAll` has assigned it; a call in a
 * describe body would run too early.
 */
const d = (name: string) => path.join(downloads, name);
const o = (name: string) => path.join(outside, name);

async function ffmpeg(args: string[]): Promise<void> {
  const result = await processes.run('ffmpeg', args);
  if (result.exitCode !== 0) throw new Error(`ffmpeg failed: ${result.stderr ?? ''}`);
}

/** Seconds of media in a file, as ffprobe reads it. */
async function duration(file: string): Promise<number> {
  const result = await processes.run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(result.stdout);
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'qv-list-copies-'));
  downloads = path.join(base, 'downloads');
  outside = path.join(base, 'outside');
  privateFolder = path.join(base, 'private');
  // Creating work/variant recursively also creates downloads and downloads/work.
  for (const folder of [d('work/variant'), outside, privateFolder]) await mkdir(folder, { recursive: true });
  // One second inside each, eight seconds outside: an output that read the outside file is plainly longer.
  await ffmpeg(clipArguments(d('a.ts')));
  await ffmpeg(clipArguments(d('work/variant/seg.ts')));
  await ffmpeg(clipArguments(o('secret.ts'), 8));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Checks the command with copies, then lets `rewrite` change the originals, as the page could before the spawn. */
async function raced(args: string[], rewrite: () => Promise<void>): Promise<{ args: string[]; copies: ListCopies }> {
  const copies = new ListCopies(privateFolder);
  // Only downloads is a root. The private folder lies beside it, so a copy's path in the returned
  // arguments is one the checker itself produced.
  const command = await checkProcessCommand('ffmpeg', args, { roots: [downloads], copies });
  await rewrite();
  return { args: command.args, copies };
}

describe('checked list copies', () => {
  it('runs a concat list as checked when the list is rewritten to name an outside file after the check', async () => {
    const list = d('work/concat.txt');
    await writeFile(list, `ffconcat version 1.0\nfile '../a.ts'\nfile '${d('work/variant/seg.ts')}'\n`);
    const output = d('joined.mkv');
    const { args, copies } = await raced([...ffmpegPrefix, ...joinArguments(list, output)], () =>
      writeFile(list, `ffconcat version 1.0\nfile '${o('secret.ts')}'\n`),
    );
    try {
      // The checker inserts its white lists before "-i", so the element after "-i" is still the
      // input path.
      const copy = args[args.indexOf('-i') + 1];
      expect(path.dirname(copy)).toBe(copies.folder);
      // The mask drops the file type bits that `mode` also carries, leaving the permissions.
      expect((await stat(copies.folder ?? '')).mode & 0o777).toBe(0o700);
      // The relative entry names the checked file by its absolute path; the line is otherwise the same.
      expect(await readFile(copy, 'utf8')).toBe(`ffconcat version 1.0\nfile '${d('a.ts')}'\nfile '${d('work/variant/seg.ts')}'\n`);
      await ffmpeg(args);
      // The two checked clips last about 2 seconds together and the outside one 8, so a limit of 3
      // tells them apart.
      expect(await duration(output)).toBeLessThan(3);
    } finally {
      await copies.dispose();
    }
    // Empty only if `dispose` removed the folder itself along with the copies in it.
    expect(await readdir(privateFolder)).toEqual([]);
  });

  it('runs a playlist and the variant playlist it names as checked when both are rewritten after the check', async () => {
    const master = d('work/master.m3u8');
    const variant = d('work/variant/media.m3u8');
    await writeFile(master, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nvariant/media.m3u8\n');
    // Entries resolve against the folder of the playlist that names them: seg.ts is in
    // work/variant, and "../../a.ts" climbs from there to downloads. Climbing is accepted only as
    // leading "../" steps.
    await writeFile(variant, '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nseg.ts\n#EXTINF:1.0,\n../../a.ts\n#EXT-X-ENDLIST\n');
    const output = d('remuxed.mkv');
    const outsidePlaylist = `#EXTM3U\n#EXT-X-TARGETDURATION:8\n#EXTINF:8.0,\n${o('secret.ts')}\n#EXT-X-ENDLIST\n`;
    const { args, copies } = await raced([...ffmpegPrefix, ...prepareArguments(master, '', output)], async () => {
      await writeFile(master, outsidePlaylist);
      await writeFile(variant, outsidePlaylist);
    });
    try {
      const files = (await readdir(copies.folder ?? '')).sort();
      // A nested list is checked and copied before the list naming it can be written, since the
      // outer copy needs the inner copy's path. The variant therefore gets number 1 and the master
      // number 2.
      expect(files).toEqual(['1-media.m3u8', '2-master.m3u8']);
      const folder = copies.folder ?? '';
      expect(await readFile(path.join(folder, '2-master.m3u8'), 'utf8')).toBe(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\n${path.join(folder, '1-media.m3u8')}\n`);
      expect(await readFile(path.join(folder, '1-media.m3u8'), 'utf8')).toBe(
        `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${d('work/variant/seg.ts')}\n#EXTINF:1.0,\n${d('a.ts')}\n#EXT-X-ENDLIST\n`,
      );
      await ffmpeg(args);
      expect(await duration(output)).toBeLessThan(3);
    } finally {
      await copies.dispose();
    }
    expect(await readdir(privateFolder)).toEqual([]);
  });

  it('writes key attributes quoted with their absolute path and leaves the rest of the tag as it was', async () => {
    const list = d('work/keyed.m3u8');
    await writeFile(d('work/key.bin'), Buffer.alloc(16));
    // The URI is unquoted and its line ends in "\r\n" while the others end in "\n". The copy
    // replaces only the URI value, so the IV and the mixed line endings must come through
    // unchanged.
    await writeFile(list, '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI=key.bin,IV=0x00000000000000000000000000000001\r\n#EXTINF:1.0,\n../a.ts\n');
    const copies = new ListCopies(privateFolder);
    try {
      const command = await checkProcessCommand('ffmpeg', [...ffmpegPrefix, ...prepareArguments(list, '', d('keyed.mkv'))], { roots: [downloads], copies });
      expect(await readFile(command.args[command.args.indexOf('-i') + 1], 'utf8')).toBe(
        `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="${d('work/key.bin')}",IV=0x00000000000000000000000000000001\r\n#EXTINF:1.0,\n${d('a.ts')}\n`,
      );
    } finally {
      await copies.dispose();
    }
  });

  it('hands over media inputs as they are and makes no folder when no list is read', async () => {
    const copies = new ListCopies(privateFolder);
    const command = await checkProcessCommand('ffmpeg', [...ffmpegPrefix, ...prepareArguments(d('a.ts'), '', d('plain.mkv'))], { roots: [downloads], copies });
    expect(command.args[command.args.indexOf('-i') + 1]).toBe(d('a.ts'));
    // The folder is made by the first `write`, which a media file never reaches, so `dispose` has
    // nothing to remove.
    expect(copies.folder).toBeNull();
    await copies.dispose();
    expect(await readdir(privateFolder)).toEqual([]);
  });
});

describe('the process endpoint without bubblewrap', () => {
  let host: StartedHost;
  let dataDirectory: string;

  beforeAll(async () => {
    dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-list-copies-host-'));
    // Points at a path that does not exist in the folder just created, so no bubblewrap can be
    // started from it.
    const settings = readHostSettings([], { QV_BWRAP: path.join(dataDirectory, 'no-such-bwrap') });
    // Port 0 lets the system pick a free port; the tests take the resulting address from
    // `host.origin`.
    host = await startHost({ ...settings, port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
  });

  afterAll(async () => {
    await host.close();
    await rm(dataDirectory, { recursive: true, force: true });
  });

  // Matches the prefix `ListCopies` gives its folders, so anything else the host keeps in private
  // is ignored.
  const lists = async () => (await readdir(path.join(dataDirectory, 'private'))).filter((name) => name.startsWith('lists-'));

  it('joins a concat list and leaves no copy behind, after a run, a failed run and a refusal', async () => {
    const work = path.join(dataDirectory, 'downloads', 'work');
    await mkdir(work, { recursive: true });
    await ffmpeg(clipArguments(path.join(work, 'a.ts')));
    await writeFile(path.join(work, 'good.txt'), "ffconcat version 1.0\nfile 'a.ts'\nfile 'a.ts'\n");
    // A missing entry inside the roots passes the check and is left for ffmpeg to report, which
    // makes this the failed run and not the refusal.
    await writeFile(path.join(work, 'missing.txt'), "ffconcat version 1.0\nfile 'gone.ts'\n");
    // The first entry is acceptable and the second is outside. A list is copied only after all its
    // entries pass, so the refusal comes before any copy is written.
    await writeFile(path.join(work, 'bad.txt'), `ffconcat version 1.0\nfile 'a.ts'\nfile '${o('secret.ts')}'\n`);
    // Adds the host's token to each request while keeping the headers the client set itself.
    const web = createWebProcesses(host.origin, (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } }),
    );
    const join = (list: string) => [...ffmpegPrefix, ...joinArguments(path.join(work, list), path.join(work, `${list}.mkv`))];

    const result = await web.run('ffmpeg', join('good.txt'));
    expect(result.exitCode, result.stderr).toBe(0);
    // One clip lasts about 1 second, so more than 1.5 shows that both entries were joined.
    expect(await duration(path.join(work, 'good.txt.mkv'))).toBeGreaterThan(1.5);
    expect(await lists()).toEqual([]);

    expect((await web.run('ffmpeg', join('missing.txt'))).exitCode).not.toBe(0);
    expect(await lists()).toEqual([]);

    // A refusal rejects the promise, whereas the failed run above resolves with a non-zero exit
    // code.
    await expect(web.run('ffmpeg', join('bad.txt'))).rejects.toThrow();
    expect(await lists()).toEqual([]);
  });
});
