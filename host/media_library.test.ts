/*
 * Runs the media library against real folders and real FFmpeg processes, while the repository and
 * the clock are test doubles that the tests steer. One setup makes the short source episodes once
 * for the whole run; another gives each test an empty download folder, a process counter, a
 * repository and a clock, all kept in module variables. The library helper reads those variables
 * when it is called, so it has to be called from inside a test. Most tests write an index or
 * register playback plans, run one library operation, and then compare three things: the files on
 * disk, the items in memory, and the leases or program runs recorded on the way. Failures are
 * compared by their exact user-facing text.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../src/core/error_text';
import { writeJson, type JsonObject } from '../src/core/json_codec';
import { Drama } from '../src/core/models';
import { NodeFiles } from '../src/platform/node/files';
import { NodeProcesses } from '../src/platform/node/processes';
import { processesGone } from '../src/platform/node/process_fixtures';
import { makeTemporaryFolder, removeFolder } from '../src/platform/node/test_folders';
import type { ProcessRunOptions, Processes, ProgramName } from '../src/platform/processes';
import { FakeClock, flushMicrotasks } from '../src/testing/fake_clock';
import { jobOf, localPlan, MediaTestRepository, series, storeWith } from '../src/testing/media_fixtures';
import { BackgroundDownloads } from '../src/media/background_downloads';
import { LocalMediaItem, localTimeText } from '../src/media/media_index';
import { MediaLibrary } from '../src/media/media_library';
import { joinArguments } from '../src/media/media_merge';

let root: string;
let fixtures: string;
let downloads: string;
let clip: string;

/** Counts the runs of each program, so a test can tell that nothing was remuxed. */
class CountingProcesses implements Processes {
  /**
   * A run is recorded before the program starts, so one that fails or is cancelled counts as well.
   */
  readonly runs: { program: ProgramName; args: readonly string[] }[] = [];
  private readonly _real = new NodeProcesses();

  run(program: ProgramName, args: readonly string[], options?: ProcessRunOptions) {
    this.runs.push({ program, args });
    return this._real.run(program, args, options);
  }

  /**
   * Array includes compares whole elements, so only a run with "make_zero" as an argument of its
   * own counts. Other FFmpeg runs, such as a decoding check, stay out of the number.
   */
  remuxes(): number {
    return this.runs.filter((run) => run.program === 'ffmpeg' && run.args.includes('make_zero')).length;
  }
}

/**
 * Uses its own NodeProcesses, so making fixtures never adds to a test's run counter. The default
 * for cwd is read at call time, which means fixtures must be set before the first call. With "-v
 * error", stderr holds little but the errors, and it becomes the message of the thrown error.
 */
async function ffmpeg(args: string[], cwd = fixtures): Promise<void> {
  const result = await new NodeProcesses({ workingDirectory: () => cwd }).run('ffmpeg', ['-v', 'error', '-y', ...args]);
  if (result.exitCode !== 0) throw new Error(result.stderr);
}

/** A small episode as the core keeps one: an HLS playlist of transport-stream segments. */
async function hlsEpisode(folder: string, seconds: number, { live = false } = {}): Promise<string> {
  const dir = path.join(fixtures, folder);
  await mkdir(dir, { recursive: true });
  // At 10 frames a second, "-g 10" allows at most one second between key frames, and HLS can cut
  // only at key frames. An episode of 2 seconds therefore has 20 frames and can be cut into
  // one-second segments. Running inside the episode's folder keeps the playlist and its relative
  // segment names together.
  await ffmpeg(
    [
      '-f', 'lavfi', '-i', `testsrc=size=64x48:rate=10:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '32k', '-f', 'hls', '-hls_time', '1',
      '-hls_playlist_type', 'vod', 'index.m3u8',
    ],
    dir,
  );
  const playlist = path.join(dir, 'index.m3u8');
  // Without its end tag the playlist reads as live: FFmpeg waits for more segments until it is stopped.
  if (live) await writeFile(playlist, (await readFile(playlist, 'utf8')).replace('#EXT-X-ENDLIST\n', '').replace('#EXT-X-PLAYLIST-TYPE:VOD\n', ''));
  // The path is absolute, so a plan built from it does not depend on the working directory of the
  // process that reads it.
  return playlist;
}

let plainEpisode: string;
let liveEpisode: string;

// The order matters: hlsEpisode builds its paths from fixtures, and the clip is copied from the
// finished plain episode. FFmpeg runs three times here, hence the limit of 60 seconds.
beforeAll(async () => {
  root = await makeTemporaryFolder('qv-media-library-');
  fixtures = path.join(root, 'fixtures');
  await mkdir(fixtures);
  plainEpisode = await hlsEpisode('plain', 2);
  liveEpisode = await hlsEpisode('live', 2, { live: true });
  // A stream copy changes only the container, so the clip keeps the episode's encoded video and
  // audio. The merged-item tests join it with itself.
  clip = path.join(fixtures, 'clip.mkv');
  await ffmpeg(['-i', plainEpisode, '-c', 'copy', clip]);
  // No image is needed: the poster tests read the exported copy back as text and expect this same
  // word.
  await writeFile(path.join(fixtures, 'cover.jpg'), 'jpeg');
}, 60_000);

afterAll(() => removeFolder(root));

let processes: CountingProcesses;
let repository: MediaTestRepository;
let clock: FakeClock;

beforeEach(async () => {
  // A new folder for each test, because the index, the exports and the work folders all live in
  // it. The repository must name this folder before a library loads its index.
  downloads = await makeTemporaryFolder('qv-media-downloads-');
  processes = new CountingProcesses();
  repository = new MediaTestRepository();
  repository.directory = downloads;
  // Months count from 0, so 2 is March. The time is built from local parts, and the export test
  // expects it back as 2026-03-01T08:30:00.000 in whichever time zone the tests run.
  clock = new FakeClock(new Date(2026, 2, 1, 8, 30).getTime());
});

// The current library and the service starter are static, so without this reset a starter that
// throws would reach the next test. The library is disposed before its folder is removed.
afterEach(async () => {
  MediaLibrary.current?.dispose();
  MediaLibrary.current = null;
  BackgroundDownloads.installStarter(null);
  await removeFolder(downloads);
});

/**
 * The switches go into the store, while automaticWorker is an option of the library itself. It is
 * off by default, and the maybeExport tests turn it on.
 */
async function libraryWith(switches: { autoExport?: boolean; exportPosters?: boolean } = {}, automaticWorker = false): Promise<MediaLibrary> {
  const store = await storeWith(switches);
  return new MediaLibrary(repository, store, { automaticWorker }, { files: new NodeFiles(), processes, clock });
}

/**
 * Turns a rejection into its text. A promise that succeeds yields null and fails the expectation
 * below, so a missing refusal cannot pass unnoticed. An AppFailure gives its own error text, other
 * errors their message.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).not.toBeNull();
  return error instanceof AppFailure ? error.error : String(error instanceof Error ? error.message : error);
}

/**
 * A function, not a constant, because downloads changes before each test.
 */
const indexFile = () => path.join(downloads, 'media-library.json');

/**
 * The given fields are spread last and replace the defaults. The cast lets a test put in values
 * that a valid index would not hold, such as a created time that is no date.
 */
function itemJson(fields: Partial<Record<string, unknown>> = {}): JsonObject {
  return {
    id: 'export-a',
    drama: series.toJson(),
    file: 'exports/A [hongguo-1]/Season 01/S01E001.mkv',
    kind: 'export',
    episodes: [1],
    duration: 2.5,
    bytes: 10,
    created: '2026-03-01T08:00:00.000',
    ...fields,
  } as JsonObject;
}

/**
 * A series with another id, used to make two series claim the same show folder.
 */
const other = Drama.fromJson({ id: 'hongguo:s2', source: 'hongguo', sourceId: 's2', title: 'Other' });

describe('MediaLibrary.reload', () => {
  it('reads no index as empty and records the directory', async () => {
    const library = await libraryWith();
    await library.reload();
    expect([library.directory, library.allItems.length]).toEqual([downloads, 0]);
  });

  // The largest size accepted, 16 MiB; the first refusal case below has one byte more. The special
  // number's key is the series id, a NUL character and the id of the merged item.
  it('accepts an index of exactly 16,777,216 bytes and reads a special number given as text', async () => {
    const body = writeJson({ items: [itemJson()], specialNumbers: { [`hongguo:s1\u0000merged-q`]: '7' } });
    // Spaces go in before the closing brace, where JSON ignores them. Without its last brace the
    // body has B - 1 bytes, the padding has 16,777,216 - B, and the brace adds 1, which meets the
    // limit exactly. The size is counted in bytes because a Chinese character takes several in
    // UTF-8.
    await writeFile(indexFile(), body.slice(0, -1) + ' '.repeat(16_777_216 - Buffer.byteLength(body)) + '}');
    const library = await libraryWith();
    await library.reload();
    expect(library.allItems.map((item) => item.id)).toEqual(['export-a']);
    expect(library.specialNumbers.get('hongguo:s1\u0000merged-q')).toBe(7);
    // The index has no showFolders entry, so this folder must come from the first two parts of the
    // item's file path.
    expect(library.showFolders.get('hongguo:s1')).toBe('exports/A [hongguo-1]');
  });

  // Each case holds its name, a builder for the index and the expected text. The builders run only
  // inside their own test, so the buffer of 16 MiB is not allocated while the cases are being
  // listed.
  const refusals: [string, () => string | Buffer, string][] = [
    ['one byte over the limit', () => Buffer.alloc(16_777_217, 0x20), '本地媒体记录过大，原文件已保留'],
    ['two items with one id', () => writeJson({ items: [itemJson(), itemJson()] }), '本地媒体记录重复，原文件已保留'],
    ['a show folder outside "exports"', () => writeJson({ items: [], showFolders: { x: 'library/A' } }), '导出目录记录无效，原文件已保留'],
    ['a show folder that climbs', () => writeJson({ items: [], showFolders: { x: 'exports/..' } }), '导出目录记录无效，原文件已保留'],
    ['a special number of letters', () => writeJson({ items: [], specialNumbers: { 'x\u0000m': 'seven' } }), '特别篇编号无效，原文件已保留'],
    ['a special number above 100000', () => writeJson({ items: [], specialNumbers: { 'x\u0000m': 100001 } }), '特别篇编号无效，原文件已保留'],
    [
      'two series in one show folder',
      () => writeJson({ items: [itemJson(), itemJson({ id: 'export-b', drama: other.toJson() })] }),
      '不同剧集的导出目录冲突，原文件已保留',
    ],
    ['one special number twice in a series', () => writeJson({ items: [], specialNumbers: { 'x\u0000m1': 3, 'x\u0000m2': 3 } }), '特别篇编号重复，原文件已保留'],
    ['an item path with ".."', () => writeJson({ items: [itemJson({ file: 'exports/../../etc/x.mkv' })] }), '媒体路径无效'],
    ['an absolute item path', () => writeJson({ items: [itemJson({ file: '/etc/x.mkv' })] }), '媒体路径无效'],
    ['a created time that does not read', () => writeJson({ items: [itemJson({ created: 'gestern' })] }), '本地媒体记录无效，原文件已保留'],
  ];

  // A valid index is loaded first, so that there is something in memory to lose. The refused load
  // must then change neither side: the bytes on disk are the ones just written, and the item from
  // the first load is still listed.
  it.each(refusals)('refuses %s, leaving the file and the index in memory as they were', async (_name, content, text) => {
    const library = await libraryWith();
    await writeFile(indexFile(), writeJson({ items: [itemJson({ id: 'export-kept' })] }));
    await library.reload();
    const written = content();
    await writeFile(indexFile(), written);
    expect(await failureOf(library.reload())).toBe(text);
    expect(Buffer.compare(await readFile(indexFile()), Buffer.from(written))).toBe(0);
    expect(library.allItems.map((item) => item.id)).toEqual(['export-kept']);
  });

  // The index names no specialNumbers, so an entry could come only from the item. Number 0 makes
  // none, which leaves the map empty.
  it('gives a special with number 0 no special key', async () => {
    await writeFile(indexFile(), writeJson({ items: [itemJson({ id: 'special-merged-q', kind: 'special', file: 'exports/A [hongguo-1]/Season 00/S00E000.mkv', specialNumber: 0 })] }));
    const library = await libraryWith();
    await library.reload();
    expect(library.specialNumbers.size).toBe(0);
  });
});

describe('MediaLibrary index', () => {
  it('refuses to save an index over the limit and keeps the old file', async () => {
    await writeFile(indexFile(), writeJson({ items: [] }));
    const library = await libraryWith();
    await library.reload();
    // The description alone is as long as the limit, so any JSON around it goes over.
    const huge = Drama.fromJson({ ...series.toJson(), description: 'x'.repeat(16_777_216) });
    // The item is put straight into the private list, because an index file of this size would
    // already be refused on loading.
    (library as unknown as { _items: LocalMediaItem[] })._items = [LocalMediaItem.fromJson({ ...itemJson(), drama: huge.toJson() })];
    expect(await failureOf(library._save())).toBe('本地媒体记录已满，请先整理成品记录');
    expect(await readFile(indexFile(), 'utf8')).toBe('{"items":[]}');
  });

  // The item of the source "huangdou" has the latest time and still must not appear. Both
  // "export-old" and "export-dot" were created at 08:00 and stay in index order behind the one
  // from 09:00.
  it('shows the items of allowed sources newest first, none without the download right, and resolves files inside', async () => {
    await writeFile(
      indexFile(),
      writeJson({
        items: [
          itemJson({ id: 'export-old', created: '2026-03-01T08:00:00.000' }),
          itemJson({ id: 'export-new', created: '2026-03-01T09:00:00.5' }),
          itemJson({ id: 'export-other', drama: { ...series.toJson(), source: 'huangdou' }, created: '2026-03-02T00:00:00.000123' }),
          itemJson({ id: 'export-dot', file: '.' }),
        ],
      }),
    );
    const library = await libraryWith();
    await library.reload();
    expect(library.items.map((item) => item.id)).toEqual(['export-new', 'export-old', 'export-dot']);
    expect(library.fileFor(library.items[0])).toBe(path.join(downloads, 'exports/A [hongguo-1]/Season 01/S01E001.mkv'));
    // The path "." passes the load but resolves to the download directory itself, so it is refused
    // only when the file is asked for.
    expect(() => library.fileFor(library.items[2])).toThrow('媒体路径无效');
    // Without the download right the list is empty at once, with no reload in between.
    vi.spyOn(library.store, 'canDownload', 'get').mockReturnValue(false);
    expect(library.items).toEqual([]);
  });

  it('writes the creation time as local time with milliseconds, and microseconds only when there are any', () => {
    // The function takes microseconds, hence the factor 1000. The 42 milliseconds print as .042,
    // and 7 microseconds more turn that into .042007.
    const at = new Date(2026, 2, 1, 8, 5, 9, 42).getTime() * 1000;
    expect(localTimeText(at)).toBe('2026-03-01T08:05:09.042');
    expect(localTimeText(at + 7)).toBe('2026-03-01T08:05:09.042007');
  });
});

describe('MediaLibrary.attach', () => {
  it('replaces and disposes the current library and keeps a refused service start in lastError', async () => {
    BackgroundDownloads.installStarter(async () => {
      throw new Error('no foreground');
    });
    const ports = { files: new NodeFiles(), processes };
    const first = MediaLibrary.attach(repository, await storeWith(), ports);
    const second = MediaLibrary.attach(repository, await storeWith({ autoExport: true }), ports);
    // The service start is not awaited by attach, so its rejection reaches lastError only after
    // the pending microtasks have run.
    await flushMicrotasks();
    // Disposing the first library must also take its listener off its store, or a replaced library
    // would go on reacting to changed switches.
    expect([first.disposed, first.store.hasListeners, MediaLibrary.current === second]).toEqual([true, false, true]);
    expect(second.lastError).toBe('后台下载服务启动失败，请保持应用在前台后重试。');
  });
});

describe('the media task', () => {
  it('fails before any lease when the download service cannot start, and leaves busy cleared', async () => {
    BackgroundDownloads.installStarter(async () => {
      throw new Error('no foreground');
    });
    const library = await libraryWith();
    expect(await failureOf(library._task('x', [], async () => 1))).toBe('后台下载服务启动失败，请保持应用在前台后重试。');
    // The empty list of leases shows that the service start comes first, so there is no lease to
    // give back when it fails.
    expect([repository.leases, library.busy, library.status]).toEqual([[], false, '处理未完成']);
  });

  it('refuses a bad workspace name after taking the lease, ends it, and removes old work folders', async () => {
    await mkdir(path.join(downloads, '.media-work-old/inner'), { recursive: true });
    // Shares the prefix of the work folders but is a plain file. The cleanup removes only folders
    // and leaves it in place.
    await writeFile(path.join(downloads, '.media-work-file'), 'kept');
    const library = await libraryWith();
    expect(await failureOf(library._task('x', [], async () => 1, { workspace: 'a.b' }))).toBe('合并任务编号无效');
    expect(await failureOf(library._task('x', [], async () => 1, { workspace: 'a'.repeat(101) }))).toBe('合并任务编号无效');
    // Each failed task ends the lease it took, so the two refusals leave two complete pairs.
    expect(repository.leases).toEqual(['media start', 'media end', 'media start', 'media end']);
    expect((await readdir(downloads)).sort()).toEqual(['.media-work-file']);
  });

  it('refuses a second task while one runs and a source the user may not use', async () => {
    const library = await libraryWith();
    let release!: () => void;
    // The body stays pending until release is called, which keeps the first task running while the
    // second one is tried.
    const running = library._task('x', ['hongguo'], () => new Promise<void>((resolve) => (release = resolve)));
    await vi.waitFor(() => expect(repository.leases).toEqual(['media start']));
    expect(await failureOf(library._task('y', [], async () => 1))).toBe('已有本地媒体任务正在处理');
    release();
    await running;
    expect(await failureOf(library._task('y', ['huangdou'], async () => 1))).toBe('当前用户没有媒体处理权限');
    // The refused source leaves the status of the last finished task as it was.
    expect(library.status).toBe('处理完成');
  });

  it('keeps an unreadable index refused in every task, after taking and ending the lease', async () => {
    await writeFile(indexFile(), writeJson({ items: [itemJson(), itemJson()] }));
    const library = await libraryWith();
    // The task loads the index before its own work, so a duplicate id stops it even though this
    // work never touches an item.
    expect(await failureOf(library._task('x', [], async () => 1))).toBe('本地媒体记录重复，原文件已保留');
    expect(repository.leases).toEqual(['media start', 'media end']);
  });
});


describe('exportJobs', () => {
  it('exports episodes 7 and 1234 into the show tree with their NFO texts and items', async () => {
    repository.plans.set(7, localPlan(plainEpisode));
    repository.plans.set(1234, localPlan(plainEpisode.replace('index.m3u8', 'INDEX.M3U8')));
    // The same playlist under an upper-case name, beside the same segments, so its relative names
    // still resolve. It shows that the case of the extension does not matter to the export.
    await writeFile(plainEpisode.replace('index.m3u8', 'INDEX.M3U8'), await readFile(plainEpisode));
    const library = await libraryWith();
    // The jobs come out of order and one has failed. The failed one is passed over, and the index
    // saved below lists episode 7 before 1234.
    await library.exportJobs([jobOf({ index: 1234 }), jobOf({ index: 7 }), jobOf({ index: 3, state: 'failed' })]);
    const show = library.showFolders.get(series.id)!;
    // Quotes and angle brackets become underscores in the folder name while "&" stays. The NFO
    // texts keep the real title and escape it instead.
    expect(show).toMatch(/^exports\/霸总 _归来_ & _她_ \[hongguo-[0-9a-f]{12}\]$/);
    const files = (await readdir(path.join(downloads, show, 'Season 01'))).sort();
    // Episode numbers are padded to at least three digits and never cut: 7 becomes E007, 1234
    // stays E1234.
    expect(files).toEqual(['S01E007.mkv', 'S01E007.nfo', 'S01E1234.mkv', 'S01E1234.nfo']);
    expect(await readFile(path.join(downloads, show, 'Season 01/S01E007.nfo'), 'utf8')).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<episodedetails><title>第7集 &quot;开端&quot; &amp; 结局</title><showtitle>霸总 &quot;归来&quot; &amp; &lt;她&gt;</showtitle>' +
        '<season>1</season><episode>7</episode><plot>第一行\n第二行 &apos;引号&apos;</plot><uniqueid type="quillodaven" default="true">job-7</uniqueid></episodedetails>\n',
    );
    // Poster export is off here, so the NFO points to the cover's web address and not to a local
    // poster.jpg.
    expect(await readFile(path.join(downloads, show, 'tvshow.nfo'), 'utf8')).toContain('<thumb aspect="poster">https://covers.example/s1.jpg</thumb>');
    const saved = JSON.parse(await readFile(indexFile(), 'utf8'));
    expect(saved.items.map((item: JsonObject) => [item.id, item.file, item.sourceVersion, item.decodeVerified])).toEqual([
      ['export-job-7', `${show}/Season 01/S01E007.mkv`, '1000-2000-720', false],
      ['export-job-1234', `${show}/Season 01/S01E1234.mkv`, '1000-2000-720', false],
    ]);
    // With precision 0 the value may differ by less than 0.5, which leaves room for the padding
    // that encoded audio adds to the 2 seconds.
    expect(saved.items[0].duration).toBeCloseTo(2, 0);
    expect(saved.items[0].bytes).toBe((await stat(path.join(downloads, show, 'Season 01/S01E007.mkv'))).size);
    expect(saved.items[0].created).toBe('2026-03-01T08:30:00.000');
    expect(Object.keys(saved)).toEqual(['items', 'skipped', 'showFolders', 'specialNumbers']);
    expect([library.status, library.progress, processes.remuxes()]).toEqual(['处理完成', 1, 2]);
    // One release for each exported episode; the failed job never had a plan opened.
    expect(repository.released).toHaveLength(2);
    expect((await readdir(downloads)).filter((name) => name.startsWith('.media-work-'))).toEqual([]);
  });

  it('remuxes nothing the second time by hand but writes the metadata again and fetches a missing poster', async () => {
    repository.plans.set(1, localPlan(plainEpisode));
    repository.coverFile = path.join(fixtures, 'cover.jpg');
    const library = await libraryWith({ exportPosters: true });
    await library.exportJobs([jobOf({ index: 1 })]);
    const show = path.join(downloads, library.showFolders.get(series.id)!);
    expect(await readFile(path.join(show, 'poster.jpg'), 'utf8')).toBe('jpeg');
    expect(await readFile(path.join(show, 'tvshow.nfo'), 'utf8')).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<tvshow><title>霸总 &quot;归来&quot; &amp; &lt;她&gt;</title><plot>第一行\n第二行 &apos;引号&apos;</plot>' +
        '<uniqueid type="quillodaven" default="true">hongguo:s1</uniqueid><thumb aspect="poster">poster.jpg</thumb><season>1</season><episode>60</episode></tvshow>\n',
    );
    await writeFile(path.join(show, 'Season 01/S01E001.nfo'), 'old');
    await library.exportJobs([jobOf({ index: 1 })]);
    // The count stays at 1 after the second export, while the NFO that was overwritten with "old"
    // is written anew.
    expect(processes.remuxes()).toBe(1);
    expect(await readFile(path.join(show, 'Season 01/S01E001.nfo'), 'utf8')).toContain('<episodedetails>');
  });

  it('asks again for a poster that failed, for the next episode of the same export, and writes the show again in a later export', async () => {
    for (const index of [1, 2, 3]) repository.plans.set(index, localPlan(plainEpisode));
    repository.coverFile = path.join(fixtures, 'cover.jpg');
    // Only the first call is rejected; later calls go through to the real method. Episode 1 gets
    // no poster, episode 2 asks again and succeeds, and episode 3 finds the poster there, which
    // makes two calls for three episodes.
    const cover = vi.spyOn(repository, 'cover').mockRejectedValueOnce(new Error('海报暂不可用'));
    const library = await libraryWith({ exportPosters: true });
    await library.exportJobs([1, 2, 3].map((index) => jobOf({ index })));
    const show = path.join(downloads, library.showFolders.get(series.id)!);
    expect(cover).toHaveBeenCalledTimes(2);
    expect(await readFile(path.join(show, 'poster.jpg'), 'utf8')).toBe('jpeg');
    expect(await readFile(path.join(show, 'tvshow.nfo'), 'utf8')).toContain('<thumb aspect="poster">poster.jpg</thumb>');
    await writeFile(path.join(show, 'tvshow.nfo'), 'old');
    await library.exportJobs([jobOf({ index: 1 })]);
    expect(await readFile(path.join(show, 'tvshow.nfo'), 'utf8')).toContain('<thumb aspect="poster">poster.jpg</thumb>');
    expect(cover).toHaveBeenCalledTimes(2);
  });

  it('makes the show folder and its tvshow.nfo again when they are removed between two episodes of one export', async () => {
    for (const index of [1, 2]) repository.plans.set(index, localPlan(plainEpisode));
    const library = await libraryWith();
    // Bound before the spy replaces the method; otherwise the replacement would call itself.
    const plan = repository.localPlayback.bind(repository);
    vi.spyOn(repository, 'localPlayback').mockImplementation(async (drama, episode) => {
      // Someone clears the show out of the media server's folder while the first episode is done.
      if (episode.index === 2) await removeFolder(path.join(downloads, library.showFolders.get(series.id)!));
      return plan(drama, episode);
    });
    await library.exportJobs([1, 2].map((index) => jobOf({ index })));
    const show = path.join(downloads, library.showFolders.get(series.id)!);
    expect([library.status, library.lastError]).toEqual(['处理完成', '']);
    expect((await readdir(path.join(show, 'Season 01'))).sort()).toEqual(['S01E002.mkv', 'S01E002.nfo']);
    expect(await readFile(path.join(show, 'tvshow.nfo'), 'utf8')).toContain('<tvshow>');
    // The index still lists the first episode although its file went with the folder: an export
    // does not drop items whose files have disappeared.
    expect(library.allItems.map((item) => item.id)).toEqual(['export-job-1', 'export-job-2']);
  });

  it('exports again when the revision rises from 0 to 1', async () => {
    repository.plans.set(1, localPlan(plainEpisode));
    const library = await libraryWith();
    await library.exportJobs([jobOf({ index: 1 })]);
    await library.exportJobs([jobOf({ index: 1, revision: 1 })]);
    expect(processes.remuxes()).toBe(2);
    // Revision 0 adds nothing to the version, while revision 1 appends "-1". The changed version
    // forces a new remux, and the new item replaces the old one under the same id.
    expect(library.allItems.map((item) => item.sourceVersion)).toEqual(['1000-2000-720-1']);
  });

  it('gives the episode file of a later download of the same episode to its export alone, so removing it leaves no item without a file', async () => {
    repository.plans.set(7, localPlan(plainEpisode));
    const library = await libraryWith();
    await library.exportJobs([jobOf({ id: 'job-a', index: 7 })]);
    // The first download was removed, and the episode downloaded again under a new job.
    await library.exportJobs([jobOf({ id: 'job-b', index: 7 })]);
    expect(library.allItems.map((item) => item.id)).toEqual(['export-job-b']);
    const saved = JSON.parse(await readFile(indexFile(), 'utf8'));
    expect(saved.items.map((item: JsonObject) => item.id)).toEqual(['export-job-b']);
    const file = library.fileFor(library.allItems[0]);
    expect((await stat(file)).isFile()).toBe(true);
    await library.remove(library.allItems[0]);
    // Both jobs would write S01E007.mkv, so the later one takes over the item. Removing it then
    // deletes the only file and marks only "job-b" as skipped.
    expect([library.allItems.length, [...library.skipped]]).toEqual([0, ['job-b']]);
  });

  it('refuses jobs that are not completed and a plan that is not local', async () => {
    const library = await libraryWith();
    expect(await failureOf(library.exportJobs([jobOf({ index: 1, state: 'queued' }), jobOf({ index: 2, state: 'failed' })]))).toBe('没有已下载的分集');
    // Without a completed job the call fails before a task starts, so no lease is taken.
    expect(repository.leases).toEqual([]);
    repository.plans.set(3, { ...localPlan(plainEpisode), local: false } as never);
    expect(await failureOf(library.exportJobs([jobOf({ index: 3 })]))).toBe('第 3 集尚未完整下载');
    expect([library.lastError, library.status]).toEqual(['第 3 集尚未完整下载', '处理未完成']);
  });

  it('stops FFmpeg when cancelled during a remux and reports the task cancelled', async () => {
    repository.plans.set(1, localPlan(liveEpisode));
    const library = await libraryWith();
    const running = library.exportJobs([jobOf({ index: 1 })]);
    await vi.waitFor(() => expect(library.executor.commandId).not.toBeNull(), { timeout: 5000 });
    // This is a real pause, since the fake clock does not drive setTimeout. It lets FFmpeg get as
    // far as waiting for more segments, so the cancel meets a running process.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await library.cancel();
    expect(await failureOf(running)).toBe('本地媒体处理已停止，原分集和恢复记录保留');
    expect([library.status, library.busy, library.executor.commandId]).toEqual(['已取消', false, null]);
    // Cancelling has to end the FFmpeg process itself, not just the promise, or it would wait on
    // the live playlist forever.
    expect(await processesGone(liveEpisode)).toBe(true);
    expect(repository.leases).toEqual(['media start', 'media end']);
  });
});

describe('maybeExport', () => {
  it('passes over a removed export until a manual export brings it back', async () => {
    repository.plans.set(1, localPlan(plainEpisode));
    repository.jobs = [jobOf({ index: 1 })];
    const library = await libraryWith({ autoExport: true }, true);
    await library.maybeExport();
    expect(library.allItems.map((item) => item.id)).toEqual(['export-job-1']);
    await library.remove(library.allItems[0]);
    // The skipped set holds the job's id, not the item's, so "export-job-1" is remembered as
    // "job-1".
    expect([[...library.skipped], library.allItems.length]).toEqual([['job-1'], 0]);
    await library.maybeExport();
    expect([processes.remuxes(), library.allItems.length]).toEqual([1, 0]);
    await library.exportJobs(repository.jobs);
    // A manual export clears the mark and remuxes again, because the removal also deleted the
    // file. That makes two remuxes in all.
    expect([[...library.skipped], library.allItems.length, processes.remuxes()]).toEqual([[], 1, 2]);
  });

  it('waits 120 seconds after a failed attempt', async () => {
    repository.jobs = [jobOf({ index: 2 })];
    const library = await libraryWith({ autoExport: true }, true);
    await library.maybeExport();
    expect(library.lastError).toBe('第 2 集尚未完整下载');
    // A failed automatic run does not reject; it leaves its text in lastError and sets the next
    // allowed time. From 08:30:00 on the fake clock that is 08:32:00.
    expect(library.retryAfter).toBe(clock.now() + 120_000);
    repository.plans.set(2, localPlan(plainEpisode));
    // The plan exists now, yet nothing is exported, so it is the delay that holds the attempt back
    // and not the missing plan.
    await library.maybeExport();
    expect(library.allItems).toEqual([]);
    // Moves the clock exactly to the retry time, which already counts as due.
    await clock.advance(120_000);
    await library.maybeExport();
    expect(library.allItems.map((item) => item.id)).toEqual(['export-job-2']);
  });

  it('does nothing while automatic export is off', async () => {
    repository.jobs = [jobOf({ index: 1 })];
    const library = await libraryWith({}, true);
    await library.maybeExport();
    expect([repository.leases, library.lastError]).toEqual([[], '']);
  });
});

describe('merged items', () => {
  // Joins the clip with itself, using the arguments that joinArguments supplies, and records the
  // result in an index. The byte count is read from the finished file because exportMerged
  // compares it with the disk; the duration is 4 because two clips of 2 seconds are joined.
  async function mergedLibrary(file = 'library/merged-q/full.mkv'): Promise<{ library: MediaLibrary; item: LocalMediaItem }> {
    const folder = path.join(downloads, path.dirname(file));
    await mkdir(folder, { recursive: true });
    const list = path.join(fixtures, 'concat.txt');
    await writeFile(list, `ffconcat version 1.0\nfile '${clip}'\nfile '${clip}'\n`);
    await new NodeProcesses().run('ffmpeg', ['-v', 'error', '-y', ...joinArguments(list, path.join(downloads, file))]);
    const bytes = (await stat(path.join(downloads, file))).size;
    const item = itemJson({ id: 'merged-q', kind: 'merged', file, episodes: [1, 2], duration: 4, bytes, jobId: '', sourceVersion: 'f'.repeat(64), decodeVerified: true });
    await writeFile(indexFile(), writeJson({ items: [item] }));
    const library = await libraryWith();
    await library.reload();
    return { library, item: library.allItems[0] };
  }

  it('exports a merged file as a special, checked, decoded and numbered once', async () => {
    const { library, item } = await mergedLibrary();
    const special = await library.exportMerged(item);
    const show = library.showFolders.get(series.id)!;
    // The version of the special is made of the merged item's id, its size in bytes and its own
    // version, so a changed merge gives a different one.
    expect([special.id, special.file, special.specialNumber, special.decodeVerified, special.sourceVersion]).toEqual([
      'special-merged-q', `${show}/Season 00/S00E001.mkv`, 1, true, `merged-q-${item.bytes}-${'f'.repeat(64)}`,
    ]);
    // The special belongs to season 0 but is shown in season 1 at place 3, right after episode 2,
    // the last one merged.
    expect(await readFile(path.join(downloads, show, 'Season 00/S00E001.nfo'), 'utf8')).toBe(
      '<?xml version="1.0" encoding="utf-8"?>\n<episodedetails><title>霸总 &quot;归来&quot; &amp; &lt;她&gt; · 合并第 1–2 集</title>' +
        '<showtitle>霸总 &quot;归来&quot; &amp; &lt;她&gt;</showtitle><season>0</season><episode>1</episode><displayseason>1</displayseason>' +
        '<displayepisode>3</displayepisode><plot>合并第 1–2 集，共 2 集。\n第一行\n第二行 &apos;引号&apos;</plot>' +
        '<uniqueid type="quillodaven" default="true">special-merged-q</uniqueid></episodedetails>\n',
    );
    // FFmpeg's "explode" flag makes it stop at a decoding error, so its presence shows that the
    // file was decoded strictly and not only copied.
    expect(processes.runs.some((run) => run.args.includes('explode'))).toBe(true);
    // The second export finds the number under the same key and keeps 1; a new number would leave
    // two specials for one merge.
    const again = await library.exportMerged(item);
    expect(again.specialNumber).toBe(1);
    expect(library.allItems.map((entry) => entry.id)).toEqual(['merged-q', 'special-merged-q']);
    expect(library.specialNumbers.get(`${series.id}\u0000merged-q`)).toBe(1);
  });

  it('refuses a merged file whose size changed', async () => {
    const { library, item } = await mergedLibrary();
    // Replaces the file with 5 bytes, so its size no longer matches the one in the index.
    await writeFile(path.join(downloads, item.file), 'short');
    expect(await failureOf(library.exportMerged(item))).toBe('合并成品缺失或不完整，请重新合并');
  });

  it('removes a merged item’s own folder, but only the file of one stored elsewhere', async () => {
    const own = await mergedLibrary();
    await own.library.remove(own.item);
    // The item's folder "merged-q" is gone, but its parent "library" stays.
    expect(await readdir(path.join(downloads, 'library'))).toEqual([]);

    // A crafted index aims the item at the download directory itself.
    await mkdir(path.join(downloads, 'exports/keep'), { recursive: true });
    // The folder of "x.mkv" is the download directory, so deleting the item's folder here would
    // take the index and every export with it. Only the file itself may go.
    const crafted = await mergedLibrary('x.mkv');
    await crafted.library.remove(crafted.item);
    expect((await readdir(downloads)).sort()).toEqual(['exports', 'library', 'media-library.json']);
    expect(await readdir(path.join(downloads, 'exports'))).toEqual(['keep']);
    expect(crafted.library.allItems).toEqual([]);
  });
});
