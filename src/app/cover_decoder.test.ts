/*
 * Runs CoverDecoder against real folders, partly with the real FFmpeg and partly with FakeFfmpeg,
 * which records the arguments and decides how a run ends. Each test gets a fresh cover folder;
 * coreCover puts the source file in it, preparer plays the core's answer, and a conversion must
 * yield a JPEG path in the cache folder. leftovers is the common check that no input or temporary
 * file stays behind. Time limits run on a FakeClock, while processes and files live in real time,
 * so those tests poll before they advance the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AppFailure } from '../core/error_text';
import type { JsonObject } from '../core/json_codec';
import { NodeFiles } from '../platform/node/files';
import { NodeProcesses } from '../platform/node/processes';
import { hevcStillArguments, processesGone, processesWith } from '../platform/node/process_fixtures';
import { makeTemporaryFolder, removeFolder, silentPipe, sparseFile } from '../platform/node/test_folders';
import type { ProcessResult, ProcessRunOptions, Processes, ProgramName } from '../platform/processes';
import { FakeClock } from '../testing/fake_clock';
import { CoverDecoder, filterNames, videoFilter } from './cover_decoder';

/**
 * Used by the tests to arrange and inspect files. Decoders get NodeFiles objects of their own, so
 * a test can break one of those without breaking the checks.
 */
const disk = new NodeFiles();
const ffmpeg = new NodeProcesses();
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * Microseconds with a part below the millisecond (456), so the cache name shows the rounding: it
 * has to carry 1700000000123000.
 */
const coreMicros = 1_700_000_000_123_456;

let hevcStill: Uint8Array;
let root: string;
let covers: string;
let cache: string;

/** Runs a program that must succeed and gives its output. */
async function succeed(program: ProgramName, args: string[]): Promise<string> {
  const result = await ffmpeg.run(program, args);
  if (result.exitCode !== 0) throw new Error(`${program} failed: ${result.stderr ?? ''}`);
  return result.stdout ?? '';
}

async function dimensions(file: string): Promise<string> {
  return (await succeed('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file])).trim();
}

beforeAll(async () => {
  const folder = await makeTemporaryFolder('qv-hevc-');
  const file = `${folder}/still.hevc`;
  await succeed('ffmpeg', hevcStillArguments(file));
  hevcStill = await disk.readBytes(file);
  await removeFolder(folder);
});

beforeEach(async () => {
  root = await makeTemporaryFolder('qv-covers-');
  covers = `${root}/covers`;
  cache = `${covers}/compatible-v1`;
  await disk.makeFolder(covers);
});

afterEach(async () => {
  await removeFolder(root);
});

const baseName = (file: string) => file.slice(file.lastIndexOf('/') + 1);
const withByte = (bytes: Uint8Array) => new Uint8Array([...bytes, 0]);

/** A core cover file with a known modification time. */
async function coreCover(name = 'abc.heic', bytes: Uint8Array = hevcStill): Promise<string> {
  const file = `${covers}/${name}`;
  await disk.write(file, bytes);
  // Set after the write, which itself would move the modification time to now.
  await disk.setModified(file, coreMicros);
  return file;
}

function expectedOutput(name: string, size: number): string {
  // For abc.heic of 500 bytes this is abc-1700000000123000-500.jpg: the name without its
  // extension, the modification time rounded down to the millisecond, and the size.
  return `${cache}/${name}-${Math.floor(coreMicros / 1000) * 1000}-${size}.jpg`;
}

/** A "prepareCover" of the core: writes a fresh input file into the cover folder on every call. */
function preparer(reply: JsonObject = {}, prefix = 'input') {
  const calls: string[] = [];
  const prepare = async (): Promise<JsonObject> => {
    // Numbered by the calls so far (input-0.hevc, then input-1.hevc), so it has to be built before
    // the push.
    const input = `${covers}/${prefix}-${calls.length}.hevc`;
    calls.push(input);
    // The presence of the key is tested, not its value: a reply of { input: null } writes no file
    // either.
    if (!('input' in reply)) await disk.write(input, hevcStill);
    return { heic: true, path: '', input, filters: '', ...reply };
  };
  return { calls, prepare };
}

type Behaviour = (args: readonly string[], signal: AbortSignal | undefined) => Promise<ProcessResult>;

/** An FFmpeg stand-in; by default it writes a small JPEG to the output argument and succeeds. */
class FakeFfmpeg implements Processes {
  readonly calls: (readonly string[])[] = [];

  /**
   * writesJpeg is declared further down; the default is read only when an object is constructed,
   * by which time the module has run to its end.
   */
  constructor(private readonly _behaviour: Behaviour = writesJpeg) {}

  run(_program: ProgramName, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessResult> {
    this.calls.push(args);
    return this._behaviour(args, options.signal);
  }
}

const writesJpeg: Behaviour = async (args) => {
  await disk.write(args[args.length - 1], jpegBytes);
  return { exitCode: 0, aborted: false };
};

async function failureOf(promise: Promise<unknown>): Promise<AppFailure> {
  // A promise that succeeds becomes null here and then fails the type check, so a missing error
  // cannot pass.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AppFailure);
  expect((error as AppFailure).code).toBe('');
  return error as AppFailure;
}

/** Names left in the cover folder and the cache folder. */
async function leftovers(): Promise<{ covers: string[]; cache: string[] }> {
  // A folder that does not exist counts as empty. The cache folder lies inside the cover folder,
  // so its name is filtered out.
  const list = async (folder: string) =>
    (await disk.list(folder).catch(() => []))
      .map((entry) => entry.name)
      .filter((name) => name !== 'compatible-v1')
      .sort();
  return { covers: await list(covers), cache: await list(cache) };
}

describe('CoverDecoder with FFmpeg', () => {
  it('converts an HEVC still to a JPEG, reuses it, and converts again when forced', async () => {
    const clock = new FakeClock(Date.UTC(2026, 1, 2));
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes: new NodeProcesses(), clock });
    const cover = await coreCover();
    const { calls, prepare } = preparer();

    const output = await decoder.convert(cover, prepare, false);
    expect(output).toBe(expectedOutput('abc', hevcStill.length));
    const converted = await disk.readBytes(output);
    expect([...converted.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Both sides are under the limit of 800, so the scaling leaves them: min(800, 96) is 96.
    expect(await dimensions(output)).toBe('96,64');
    expect(await leftovers()).toEqual({ covers: ['abc.heic'], cache: [baseName(output)] });

    // A valid file (even this stub) is reused without asking the core, and marked as used now.
    await disk.write(output, jpegBytes);
    // A time of one second after the start of 1970, far from the clock's, makes the later refresh
    // visible. The stub written above serves the same end: a new conversion would replace its
    // bytes.
    await disk.setModified(output, 1_000_000);
    expect(await decoder.convert(cover, prepare, false)).toBe(output);
    expect(calls).toHaveLength(1);
    expect(await disk.readBytes(output)).toEqual(jpegBytes);
    expect((await disk.stat(output))?.modifiedMicros).toBe(clock.now() * 1000);

    expect(await decoder.convert(cover, prepare, true)).toBe(output);
    expect(calls).toHaveLength(2);
    expect(await disk.readBytes(output)).toEqual(converted);
    expect(await leftovers()).toEqual({ covers: ['abc.heic'], cache: [baseName(output)] });
  });

  it('passes the filters of an allowed chain to FFmpeg before the scaling', async () => {
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes: new NodeProcesses() });
    const { prepare } = preparer({ filters: 'crop=48:32:0:0,transpose=1' });
    const output = await decoder.convert(await coreCover(), prepare, false);
    // The crop gives 48 by 32 and the transpose swaps the sides. If either were dropped, other
    // numbers would come out.
    expect(await dimensions(output)).toBe('32,48');
  });
});

describe('CoverDecoder conversions', () => {
  it('runs FFmpeg with the fixed arguments into a temporary file of its own', async () => {
    const processes = new FakeFfmpeg();
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes });
    const { calls, prepare } = preparer();
    const output = await decoder.convert(await coreCover(), prepare, false);
    const args = processes.calls[0];
    const temporary = args[args.length - 1];
    // The temporary name is the output's plus a part of its own and .part, so it is in the same
    // folder and never looks like a finished .jpg.
    expect(temporary.startsWith(`${output}.`) && temporary.endsWith('.part')).toBe(true);
    expect(args.slice(7)).toEqual([
      '-max_alloc', '67108864', '-threads', '1', '-f', 'hevc', '-i', calls[0], '-frames:v', '1', '-an', '-sn',
      '-vf', "scale=w='min(800,iw)':h='min(800,ih)':force_original_aspect_ratio=decrease",
      '-filter_threads', '1', '-threads', '1', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '3', '-f', 'image2', temporary,
    ]);
  });

  it('shares one run between requests for one key and keeps the runs of different keys apart in order', async () => {
    const order: string[] = [];
    const processes = new FakeFfmpeg(async (args) => {
      order.push(baseName(args[args.indexOf('-i') + 1]));
      return writesJpeg(args, undefined);
    });
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes });
    const first = await coreCover('a.heic');
    const second = await coreCover('b.heic');
    const prepareA = preparer({}, 'a');
    const prepareB = preparer({}, 'b');
    // The three calls are made without waiting in between, so the second finds the first
    // unfinished. It joins that run although it asks with force, and one prepareCover serves both.
    const results = await Promise.all([
      decoder.convert(first, prepareA.prepare, false),
      decoder.convert(first, prepareA.prepare, true),
      decoder.convert(second, prepareB.prepare, false),
    ]);
    expect(results[0]).toBe(results[1]);
    expect(prepareA.calls).toHaveLength(1);
    expect(processes.calls).toHaveLength(2);
    expect(order).toEqual(['a-0.hevc', 'b-0.hevc']);
    expect(decoder.queued).toBe(0);
  });

  it('gives a new key to a changed core file', async () => {
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes: new FakeFfmpeg() });
    const cover = await coreCover();
    const first = await decoder.convert(cover, preparer().prepare, false);
    await disk.write(cover, withByte(hevcStill));
    // Puts the old modification time back, so that only the size differs.
    await disk.setModified(cover, coreMicros);
    const second = await decoder.convert(cover, preparer().prepare, false);
    expect(second).toBe(expectedOutput('abc', hevcStill.length + 1));
    expect(second).not.toBe(first);
  });

  it('returns the reply\'s file, or the core\'s, without FFmpeg when the core says no conversion is needed', async () => {
    const processes = new FakeFfmpeg();
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes });
    const cover = await coreCover();
    expect(await decoder.convert(cover, async () => ({ heic: false, path: '/elsewhere/a.jpg' }), false)).toBe('/elsewhere/a.jpg');
    // heic has to be the boolean true; the string 'true' counts as no conversion, and without a
    // path in the reply the core's own file is returned.
    expect(await decoder.convert(cover, async () => ({ heic: 'true' }), false)).toBe(cover);
    expect(processes.calls).toHaveLength(0);
  });

  it.each<[string, (cover: string) => Promise<void>]>([
    ['missing', (cover) => disk.remove(cover)],
    ['empty', (cover) => disk.write(cover, '')],
    ['a folder', async (cover) => {
      await disk.remove(cover);
      await disk.makeFolder(cover);
    }],
  ])('refuses a core file that is %s', async (_name, spoil) => {
    const processes = new FakeFfmpeg();
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes });
    const cover = await coreCover();
    await spoil(cover);
    const { calls, prepare } = preparer();
    expect((await failureOf(decoder.convert(cover, prepare, false))).error).toBe('海报缓存已失效，请重试');
    // The core file is checked before the core is asked, so a spoilt one costs no prepareCover.
    expect(calls).toHaveLength(0);
  });

  it.each<[string, JsonObject, Behaviour, string]>([
    ['a reply without an input', { input: null }, writesJpeg, '海报格式转换失败，请重试'],
    ['a filter chain with a filter a cover does not need', { filters: 'crop=10:10,movie=/etc/passwd' }, writesJpeg, '海报格式转换失败，请重试'],
    ['FFmpeg writing nothing', {}, async () => ({ exitCode: 0, aborted: false }), '海报转换未生成有效图片'],
    ['FFmpeg writing something else', {}, async (args) => {
      await disk.write(args[args.length - 1], 'PNG?');
      return { exitCode: 0, aborted: false };
    }, '海报转换未生成有效图片'],
    ['FFmpeg failing', {}, async () => ({ exitCode: 1, aborted: false }), '本地媒体处理失败（1），原分集已保留。'],
  ])('fails for %s and leaves no input or temporary file', async (_name, reply, behaviour, text) => {
    const processes = new FakeFfmpeg(behaviour);
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes });
    const { prepare } = preparer(reply);
    expect((await failureOf(decoder.convert(await coreCover(), prepare, false))).error).toBe(text);
    // The preparer's input has to go on each of these paths, also when a refused chain means
    // FFmpeg never runs.
    expect(await leftovers()).toEqual({ covers: ['abc.heic'], cache: [] });
    if (reply.filters !== undefined) expect(processes.calls).toHaveLength(0);
  });

  it('passes a failed "prepareCover" on unchanged and goes on with the next conversion', async () => {
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes: new FakeFfmpeg() });
    const refusal = new AppFailure('用户已切换，请重新操作');
    const [first, second] = [await coreCover('a.heic'), await coreCover('b.heic')];
    const failing = decoder.convert(first, () => Promise.reject(refusal), false);
    const next = decoder.convert(second, preparer().prepare, false);
    // toBe asks for the very same object, so the decoder may not wrap the core's error. The second
    // conversion was requested while the first was open and shows that a failure does not block
    // the queue.
    await expect(failing).rejects.toBe(refusal);
    await expect(next).resolves.toBe(expectedOutput('b', hevcStill.length));
  });

  it('never deletes an input outside the cover folder, nor the core file itself', async () => {
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes: new FakeFfmpeg() });
    const cover = await coreCover();
    const outside = `${root}/elsewhere.hevc`;
    await disk.write(outside, hevcStill);
    // As text this path begins with the cover folder, but the .. leads out of it, so comparing
    // prefixes alone would delete the file.
    await decoder.convert(cover, async () => ({ heic: true, input: `${covers}/../elsewhere.hevc` }), false);
    // Forced, because the first call left a valid output that would otherwise be reused without
    // asking for an input.
    await decoder.convert(cover, async () => ({ heic: true, input: cover }), true);
    expect(await disk.stat(outside)).not.toBeNull();
    expect(await disk.stat(cover)).not.toBeNull();
  });

  it('refuses a further key once 96 conversions wait, while a waiting key still joins its conversion', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const processes = new FakeFfmpeg(async (args) => {
      await gate;
      return writesJpeg(args, undefined);
    });
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes });
    const files = await Promise.all(Array.from({ length: 97 }, (_, index) => coreCover(`c${index}.heic`)));
    const prepares = files.map(() => preparer());
    const waiting = files.slice(0, 96).map((file, index) => decoder.convert(file, prepares[index].prepare, false));
    // Requests reach the queue after some file access, hence the polling. The run held at the gate
    // is counted too, as none of the 96 has ended.
    await expect.poll(() => decoder.queued).toBe(96);

    expect((await failureOf(decoder.convert(files[96], prepares[96].prepare, false))).error).toBe('海报正在处理，请稍后重试');
    // This key is already waiting, so the request takes no new place even though the queue is
    // full.
    const joined = decoder.convert(files[5], prepares[5].prepare, false);
    release();
    expect(await joined).toBe(await waiting[5]);
    await Promise.all(waiting);
    expect(prepares[5].calls).toHaveLength(1);
    expect(prepares[96].calls).toHaveLength(0);
  });
});

describe('CoverDecoder time limit', () => {
  it('stops a real FFmpeg that never ends after 12 seconds', async () => {
    const clock = new FakeClock();
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes: new NodeProcesses(), clock });
    // FFmpeg waits for ever to open an input that nobody writes.
    const input = `${covers}/never-${Date.now()}.hevc`;
    await silentPipe(input);
    let outcome: unknown = null;
    // The catch is attached at once, so the rejection is handled whenever it comes, and outcome
    // shows whether it has.
    const converting = decoder.convert(await coreCover(), async () => ({ heic: true, input }), false).catch((error: unknown) => (outcome = error));
    await expect.poll(() => processesWith(input).length).toBe(1);

    // One millisecond short of the limit, then the last one: the process must live at 11,999 and
    // be stopped at 12,000.
    await clock.advance(11_999);
    expect(processesWith(input)).toHaveLength(1);
    await clock.advance(1);
    // Stopping a real process takes real time that the fake clock does not cover.
    await expect.poll(() => outcome, { timeout: 5_000 }).not.toBeNull();
    await converting;
    expect((outcome as AppFailure).error).toBe('海报转换超时，请重试');
    expect(await processesGone(input)).toBe(true);
    expect(await leftovers()).toEqual({ covers: ['abc.heic'], cache: [] });
  });

  it.each<[string, boolean, number]>([
    ['a run that ignores the cancel is given 5 more seconds', false, 5_000],
    ['a run that stops on the cancel fails at once', true, 0],
  ])('%s', async (_name, stopsOnCancel, grace) => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    const processes = new FakeFfmpeg(
      (_args, given) =>
        new Promise((resolve) => {
          signal = given;
          // Without this listener the promise never settles, which is the run that ignores the
          // cancel.
          if (stopsOnCancel) given?.addEventListener('abort', () => resolve({ exitCode: null, aborted: true }));
        }),
    );
    const decoder = new CoverDecoder({ files: new NodeFiles(), processes, clock });
    let outcome: unknown = null;
    const converting = decoder.convert(await coreCover(), preparer().prepare, false).catch((error: unknown) => (outcome = error));
    await expect.poll(() => processes.calls.length).toBe(1);

    await clock.advance(11_999);
    expect(signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(signal?.aborted).toBe(true);
    if (grace > 0) {
      // 12,000 + 4,999 ms have passed and the call is still open; one more millisecond, 17,000 in
      // all, ends it.
      await clock.advance(grace - 1);
      expect(outcome).toBeNull();
      // Still waiting for the run to end.
      expect(clock.pendingTimers).toBe(1);
      await clock.advance(1);
    }
    await converting;
    expect((outcome as AppFailure).error).toBe('海报转换超时，请重试');
    expect(await leftovers()).toEqual({ covers: ['abc.heic'], cache: [] });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('CoverDecoder pruning', () => {
  const clockMicros = new FakeClock().now() * 1000;
  // Later than the new cover's real write time, so that it is the least recently used and must be kept.
  const futureMicros = Date.UTC(2100, 0, 1) * 1000;

  /** A cached file of a given size (sparse), last used `ageSeconds` before `base`. */
  async function cached(name: string, size: number, ageSeconds: number, base = futureMicros): Promise<void> {
    const file = `${cache}/${name}`;
    await sparseFile(file, size, jpegBytes);
    await disk.setModified(file, base - ageSeconds * 1_000_000);
  }

  async function convertOnce(files = new NodeFiles()): Promise<string> {
    const decoder = new CoverDecoder({ files, processes: new FakeFfmpeg(), clock: new FakeClock() });
    return decoder.convert(await coreCover(), preparer().prepare, false);
  }

  it('keeps at most 128 covers, the least recently used going first, and removes only stale temporary files', async () => {
    await disk.makeFolder(cache);
    // The ages fall from 1000 to 871 seconds, so old-000 is the least recently used of these and
    // no two are equal.
    for (let index = 0; index < 130; index += 1) await cached(`old-${String(index).padStart(3, '0')}.jpg`, 10, 1000 - index);
    // Temporary files are aged against the decoder's clock, not the far future: 61 seconds is
    // stale, 59 may still be in use.
    await cached('gone.jpg.part', 10, 61, clockMicros);
    await cached('running.jpg.part', 10, 59, clockMicros);
    await cached('note.txt', 10, 5000);

    const output = await convertOnce();
    const names = (await leftovers()).cache;
    // 130 old covers and the new one make 131, so three go: old-000, old-001 and old-002.
    expect(names.filter((name) => name.endsWith('.jpg'))).toHaveLength(128);
    expect(names).not.toContain('old-000.jpg');
    expect(names).not.toContain('old-002.jpg');
    expect(names).toContain('old-003.jpg');
    expect(names).toContain(baseName(output));
    expect(names).toContain('running.jpg.part');
    expect(names).not.toContain('gone.jpg.part');
    expect(names).toContain('note.txt');
  });

  it('keeps the covers within 64 MiB, never removing the new one', async () => {
    await disk.makeFolder(cache);
    const mib = 1024 * 1024;
    await cached('a.jpg', 30 * mib, 300);
    await cached('b.jpg', 20 * mib, 200);
    await cached('c.jpg', 20 * mib, 100);
    await cached('d.jpg', 10 * mib, 50);
    const output = await convertOnce();
    const names = (await leftovers()).cache;
    // With the new cover's few bytes the total is just over 80 MiB. Removing a.jpg, the oldest of
    // the four, brings it to just over 50, under 64, so pruning stops there.
    expect(names).toEqual(['b.jpg', 'c.jpg', 'd.jpg', baseName(output)].sort());
  });

  it('keeps a conversion that succeeded when tidying the folder fails', async () => {
    const files = new NodeFiles();
    files.list = () => Promise.reject(new Error('folder unreadable'));
    const output = await convertOnce(files);
    expect(await disk.readBytes(output)).toEqual(jpegBytes);
  });
});

describe('videoFilter', () => {
  // The quotes keep the commas inside min() from ending the filter.
  const scale = "scale=w='min(800,iw)':h='min(800,ih)':force_original_aspect_ratio=decrease";

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['empty', ''],
  ])('is the scaling alone when the filters are %s', (_name, filters) => {
    expect(videoFilter(filters)).toBe(scale);
  });

  // Between them the chains use quotes, labels, instance names and nested brackets that must not
  // confuse the reading. In the one with a backslash the comma is escaped, so movie belongs to
  // crop's argument and is not a filter.
  it.each([
    "crop=w='min(iw,ih)':h='min(iw,ih)',transpose=clock",
    'hflip,vflip,rotate=PI/2,format=yuv420p,setsar=1,pad=iw+2:ih+2',
    '[in]crop@clean=10:10[cropped];[cropped]scale=64:-1[out]',
    'crop=10:10\\,movie',
    'crop=iw/2:ih/2:(iw-ow)/2:0',
  ])('puts an allowed chain before the scaling: %s', (filters) => {
    expect(videoFilter(filters)).toBe(`${filters},${scale}`);
  });

  // A chain is refused for a filter that is not allowed, in whatever position, for an open quote
  // or an empty last entry, and for an option name that begins with a slash. The slash counts also
  // when a quote, a backslash or a space stands before it.
  it.each([
    'movie=/etc/passwd',
    'crop=10:10,drawtext=textfile=/etc/passwd',
    "crop=w='10',lut3d=file=/tmp/x.cube",
    'crop=10:10;[a]amovie=/x',
    "crop='10:10",
    'crop=10:10,',
    'zmq',
    'sendcmd=f=/tmp/c',
    // Options whose value newer FFmpeg releases load from a file.
    'crop=/w=/etc/hostname',
    "scale=w=64:'/h'=/tmp/h",
    'hflip,transpose=\\/dir=dir.txt',
    'crop=w=10: /h=h.txt',
  ])('refuses a chain with another filter or one that does not read: %s', (filters) => {
    expect(() => videoFilter(filters)).toThrow('海报格式转换失败，请重试');
  });

  it('reads the names the way FFmpeg splits the chain', () => {
    // The comma in quotes does not split, while the other comma and the semicolon do. Labels such
    // as [x], spaces and the instance name after @ are dropped, and the arguments after = are left
    // out.
    expect(filterNames("crop=w='1,2':h=3,  [x] hflip [y]; scale@s=4:5")).toEqual(['crop', 'hflip', 'scale']);
  });
});
