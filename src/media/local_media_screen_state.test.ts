/*
 * Tests the local media page's state, its text helpers and the repository that plays one library
 * file, using real files in a temporary folder and fakes for the clipboard and preferences. The
 * folder is made anew before each test, and the app-wide library is disposed and cleared
 * afterwards, so no library carries over. The first two groups call the repository and the pure
 * functions directly. In the last group pagesOf supplies callbacks that record their arguments and
 * stateOf builds a state over an attached library; tests then await an action and read the state
 * or the recordings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { writeJson, type JsonObject } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { Drama, type DownloadJob } from '../core/models';
import { NodeFiles } from '../platform/node/files';
import { makeTemporaryFolder, removeFolder } from '../platform/node/test_folders';
import { FakeClipboard } from '../testing/fake_clipboard';
import { FakePreferences } from '../testing/fake_preferences';
import { jobOf, MediaTestRepository, series, storeWith } from '../testing/media_fixtures';
import { _LocalFileRepository, exportOptions, itemLine, LocalMediaScreenState, playLabel, startPosition, type LocalMediaPages, type PlayRequest } from './local_media_screen_state';
import { LocalMediaItem } from './media_index';
import { MediaLibrary } from './media_library';

let folder: string;
const files = new NodeFiles();

beforeEach(async () => {
  folder = await makeTemporaryFolder('qv-local-media-');
});

afterEach(async () => {
  // Clearing the static reference matters as much as disposing: a state built later adopts
  // whatever library is current, so the private-library test at the end relies on finding null
  // here. The library goes before the folder it works in.
  MediaLibrary.current?.dispose();
  MediaLibrary.current = null;
  await removeFolder(folder);
});

/**
 * The default id is derived from the kind, so itemOf('merged', …) gets "merged-1" and the file
 * "library/merged-1/full.mkv". Only the record is built; nothing is written to disk.
 */
function itemOf(kind: string, episodes: number[], { drama = series, specialNumber = 0, id = `${kind}-1` } = {}): LocalMediaItem {
  return new LocalMediaItem({
    id,
    drama,
    file: `library/${id}/full.mkv`,
    kind,
    episodes,
    duration: 119,
    bytes: 2048,
    created: '2026-01-01T08:00:00.000',
    videoTranscodes: 1,
    audioTranscodes: 2,
    jobId: kind === 'export' ? 'job-1' : '',
    sourceVersion: '',
    decodeVerified: true,
    specialNumber,
  });
}

async function failure(promise: Promise<unknown>): Promise<AppFailure> {
  // A promise that fulfils is mapped to null, so the instance check below fails the test when the
  // expected refusal does not come. An error of another class fails it too.
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(AppFailure);
  return error as AppFailure;
}

/** A store whose active user "kid" may not download. */
async function storeWithoutDownload(): Promise<LocalStore> {
  // "kid" lists a source but has download off, so the refusal under test comes from the download
  // right and not from an empty source list.
  const profiles = [
    { id: 'default', name: '管理员', admin: true, sources: [], download: true, salt: '0123456789abcdef0123456789abcdef', pinHash: '86d24ca325b26a0179204622000866e6a381588b179b6f202cc5419ffc3fe9a2' },
    { id: 'kid', name: '小红', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' },
  ];
  // The profiles are encoded twice: they are a JSON string inside the values, and the snapshot
  // around them is written as JSON again.
  const values: JsonObject = { profiles: writeJson(profiles), activeProfile: 'kid' };
  return new LocalStore(await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values }) }));
}

describe('the local-file repository', () => {
  it('answers every playback request with the local plan of its file and refuses online playback', async () => {
    const file = `${folder}/full.mkv`;
    // Ten bytes are enough, because the plan looks at the file's presence, type and size and does
    // not read its content.
    await files.write(file, new Uint8Array(10));
    const repository = new _LocalFileRepository(new MediaTestRepository(), await storeWith(), itemOf('merged', [1, 2]), file, files);
    for (const plan of [await repository.localPlayback(), await repository.resolve(), await repository.fallback()]) {
      expect(plan).toMatchObject({ url: file, decryptionKey: '', quality: 0, session: '', danmakuId: '', routeIndex: 0, routeCount: 1, local: true });
      expect(plan?.headers).toEqual({});
    }
    // Online playback is refused without looking at the file, so it fails even though a playable
    // file is in place.
    expect((await failure(repository.resolveOnline())).error).toBe('此成品仅支持本地播放');
    expect(repository.playsLocalFile).toBe(true);
  });

  // Both cases end in the same refusal by different routes: with no file stat gives null, and with
  // an empty one the size is 0. The rights are checked first, so the store used here must allow
  // the download for the file check to be reached.
  it.each<[string, (file: string) => Promise<void>, string, string]>([
    ['a missing file', async () => undefined, '本地成品文件缺失，请重新生成。', 'local_media'],
    ['an empty file', (file) => files.write(file, new Uint8Array()), '本地成品文件缺失，请重新生成。', 'local_media'],
  ])('fails on %s with its text and code', async (_name, make, text, code) => {
    const file = `${folder}/full.mkv`;
    await make(file);
    const refused = await failure(new _LocalFileRepository(new MediaTestRepository(), await storeWith(), itemOf('merged', [1, 2]), file, files)._plan());
    expect([refused.error, refused.code]).toEqual([text, code]);
  });

  it('refuses a user without the download right, and one who may not use the source', async () => {
    const file = `${folder}/full.mkv`;
    // A playable file is in place, so the refusals below can come only from the rights check. Its
    // failure is built without a code, hence the empty string expected.
    await files.write(file, new Uint8Array(10));
    const refused = await failure(new _LocalFileRepository(new MediaTestRepository(), await storeWithoutDownload(), itemOf('merged', [1, 2]), file, files)._plan());
    expect([refused.error, refused.code]).toEqual(['当前用户无权读取此视频', '']);
    // This time the user may download, but the series is moved to another source, which exercises
    // the second half of the rights condition.
    const foreign = Drama.fromJson({ ...series.toJson(), id: 'huangju:s3', source: 'huangju' });
    expect((await failure(new _LocalFileRepository(new MediaTestRepository(), await storeWith(), itemOf('merged', [1, 2], { drama: foreign }), file, files)._plan())).error).toBe('当前用户无权读取此视频');
  });
});

describe('the texts of the cards and dialogs', () => {
  // The label depends on the count of merged episodes matching the series total: 60 of 60 gives
  // "全集播放", 59 of 60 does not. A special shows its first and last episode, so [1, 2, 3] reads 1–3.
  it.each<[string, LocalMediaItem, string, string]>([
    ['a merged file of every episode', itemOf('merged', Array.from({ length: 60 }, (_, i) => i + 1)), '已合并 60 集', '全集播放'],
    ['a merged file missing one episode', itemOf('merged', Array.from({ length: 59 }, (_, i) => i + 1)), '已合并 59 集', '本地播放'],
    ['a special', itemOf('special', [1, 2, 3], { specialNumber: 2 }), '特别篇 2 · 第 1–3 集', '本地播放'],
    ['an exported episode', itemOf('export', [7]), '第 7 集', '本地播放'],
  ])('%s', (_name, item, line, label) => {
    expect([itemLine(item), playLabel(item)]).toEqual([line, label]);
  });

  // The end counts as reached one second early: with a duration of 119 the limit is 118, so 118
  // restarts at 0 and 117 is kept. A duration of 0 skips that test, otherwise 40 would count as
  // past the end.
  it.each<[string, { position: number; duration: number } | null, number]>([
    ['nothing saved', null, 0],
    ['118 of 119 seconds', { position: 118, duration: 119 }, 0],
    ['117 of 119 seconds', { position: 117, duration: 119 }, 117],
    ['no duration known', { position: 40, duration: 0 }, 40],
  ])('starts at the saved position unless watched to the end: %s', (_name, saved, start) => {
    expect(startPosition(saved)).toBe(start);
  });

  it('offers all downloads first, then each series in list order', () => {
    const other = Drama.fromJson({ ...series.toJson(), id: 'hongguo:s2', sourceId: 's2', title: '第二部' });
    // The second series sits between two jobs of the first, which shows that groups follow the
    // first appearance of a series and keep job order within it: a and c, then b.
    const jobs: DownloadJob[] = [jobOf({ id: 'a', index: 1 }), jobOf({ id: 'b', index: 1, drama: other }), jobOf({ id: 'c', index: 2 })];
    expect(exportOptions(jobs).map((option) => [option.label, option.jobs.map((job) => job.id)])).toEqual([
      ['全部已下载 · 3 集', ['a', 'b', 'c']],
      [`${series.title} · 已下载 2 集`, ['a', 'c']],
      ['第二部 · 已下载 1 集', ['b']],
    ]);
    // With no downloads there is not even an "all" option with a count of 0.
    expect(exportOptions([])).toEqual([]);
  });
});

describe('the page state', () => {
  // The defaults act like a user who dismisses everything: no export is chosen and removal is
  // declined. Answers given by a test are spread last and replace the recording callbacks of the
  // same name.
  function pagesOf(answers: Partial<LocalMediaPages> = {}) {
    const seen: { removed: { title: string; text: string }[]; played: PlayRequest[]; queues: MediaLibrary[] } = { removed: [], played: [], queues: [] };
    const pages: LocalMediaPages = {
      openMergeQueue: async (library) => {
        seen.queues.push(library);
      },
      chooseExport: async () => undefined,
      confirmRemove: async (texts) => {
        seen.removed.push(texts);
        return false;
      },
      openPlayer: async (request) => {
        seen.played.push(request);
      },
      ...answers,
    };
    return { pages, seen };
  }

  // The state's start() is not called, so no listener is added and no refresh runs in the
  // background; tests await _refresh themselves. The second job is still running and must not show
  // up among the completed ones. Any attempt to run a process throws.
  async function stateOf(pages: LocalMediaPages, store?: LocalStore) {
    const repository = new MediaTestRepository();
    repository.directory = folder;
    repository.jobs = [jobOf({ index: 1 }), jobOf({ index: 2, state: 'running' })];
    const clipboard = new FakeClipboard();
    const library = MediaLibrary.attach(repository, store ?? (await storeWith()), { files, processes: { run: async () => { throw new Error("no FFmpeg in this test"); } } });
    const state = new LocalMediaScreenState(repository, library.store, clipboard, pages);
    return { state, clipboard, library };
  }

  it('uses the app-wide library, lists the completed downloads and copies paths', async () => {
    const { pages, seen } = pagesOf();
    const { state, clipboard, library } = await stateOf(pages);
    expect(state.library).toBe(library);
    await state._refresh();
    expect([state.loading, state.error, state.completedJobs.map((job) => job.id)]).toEqual([false, null, ['job-1']]);
    state.copyExportsDirectory();
    const item = itemOf('merged', [1, 2]);
    state.copyPath(item);
    // The copy methods return before the clipboard promise settles, so the test yields one
    // microtask turn before it reads the texts.
    await Promise.resolve();
    expect(clipboard.texts).toEqual([`${folder}/exports`, `${folder}/library/merged-1/full.mkv`]);
    // A new state starts on the merged tab, where create opens the merge queue instead of the
    // export dialog.
    await state.create();
    expect(seen.queues).toEqual([library]);
    state.dispose();
    // Closing the page must leave a shared library running, since the state disposes only one it
    // built itself.
    expect(library.disposed).toBe(false);
  });

  it('asks before removing, with the export note only for an exported episode', async () => {
    const { pages, seen } = pagesOf();
    const { state } = await stateOf(pages);
    // The recorded answer is false, so both calls stop after the question and the library is not
    // asked to delete anything.
    await state.remove(itemOf('merged', [1, 2]));
    await state.remove(itemOf('export', [1]));
    expect(seen.removed).toEqual([
      { title: '删除此媒体文件？', text: '将删除此成品文件。已单独保存的原分集不受影响。' },
      { title: '删除此媒体文件？', text: '将删除此成品文件。已单独保存的原分集不受影响。此分集不再自动导出，需要时可手动重新导出。' },
    ]);
  });

  it('plays an item as one episode through a local-file repository from its saved position', async () => {
    const { pages, seen } = pagesOf();
    const { state } = await stateOf(pages);
    await state._refresh();
    await state.play(itemOf('merged', [3, 4], { id: 'merged-q1' }));
    await state.play(itemOf('export', [7], { id: 'export-job-7' }));
    const [merged, exported] = seen.played;
    // A merged file of episodes 3 and 4 is handed to the player as one episode: it carries the
    // item's id, the index of its first episode (3) and a fixed title. With nothing saved for that
    // id the position is 0.
    expect([merged.mediaId, merged.position, merged.detail.episodes.map((episode) => [episode.id, episode.title, episode.index])]).toEqual(['merged-q1', 0, [['merged-q1', '合并视频', 3]]]);
    expect(exported.detail.episodes[0].title).toBe('第 7 集');
    expect([merged.repository.path, merged.repository.item.id]).toEqual([`${folder}/library/merged-q1/full.mkv`, 'merged-q1']);
  });

  it('shows nothing for a user without the download right', async () => {
    const { pages } = pagesOf();
    const { state, library } = await stateOf(pages, await storeWithoutDownload());
    await state._refresh();
    // A rejection is swallowed because the expectation is about what the page shows, whether or
    // not the items were stored.
    await library._replaceItems([itemOf('merged', [1, 2])]).catch(() => undefined);
    expect(state.shownItems).toEqual([]);
  });

  it('builds a private library only while there is no app-wide one, and disposes it on closing', async () => {
    const { pages } = pagesOf();
    const repository = new MediaTestRepository();
    const state = new LocalMediaScreenState(repository, await storeWith(), new FakeClipboard(), pages);
    expect(state.library).not.toBe(MediaLibrary.current);
    // The state disposes its own library on closing only while that library is not busy; no work
    // was started here, so it happens at once.
    state.dispose();
    expect(state.library.disposed).toBe(true);
  });
});
