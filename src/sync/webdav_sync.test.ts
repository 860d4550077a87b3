/*
 * Checks the WebDAV passes against in-memory files, credentials and a fake core, so no server is
 * contacted. Each test that runs a pass builds its own store, clock and core through one helper,
 * then scripts what the core answers to a pull or does during a push. The assertions look at three
 * places: the requests the core received, the files written, and the settings stored afterwards.
 * The last test overlaps several passes on one store to pin down the order of their file writes
 * and pushes.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../core/error_text';
import { parseJson, writeJson, type JsonValue } from '../core/json_codec';
import { LanChangeCount, LanDocument } from '../core/lan_sync_models';
import { LocalStore } from '../core/local_store';
import { webdavPasswordsLoaded } from '../core/local_store_sync';
import { Drama } from '../core/models';
import { WebdavSyncSettings } from '../core/webdav_settings';
import { FakeClock } from '../testing/fake_clock';
import { FakeCredentials } from '../testing/fake_credentials';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeWebdavCore, memoryPorts } from '../testing/fake_webdav';
import { ReservationSync } from './reservation_sync';
import { WebdavSync, WebdavSyncOutcome, webdavSizeText } from './webdav_sync';

const badText = '设备返回的文字字段无效';
/**
 * The id joins the source and the number, so series(1) is stored under "hongguo:1", the key looked
 * for in the uploaded document.
 */
const series = (n: number) => new Drama({ id: `hongguo:${n}`, source: 'hongguo', sourceId: String(n), title: `剧${n}`, episodes: 20 });
/**
 * The spaces around address, account and password are deliberate: the first two must reach the
 * core trimmed, while the password must keep its own.
 */
const settings = new WebdavSyncSettings({ url: ' http://127.0.0.1:9/dav/ ', account: ' 小明 ', password: ' 密码 ', enabled: true });

/**
 * Store and ports share one clock, which makes the recorded synchronisation time predictable, and
 * the core works on the same file map the passes write to. The password load is awaited first, so
 * that a late credential read cannot interfere with settings a test saves.
 */
async function setUp() {
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5));
  const store = new LocalStore(await FakePreferences.create(), { clock, credentials: new FakeCredentials() });
  await webdavPasswordsLoaded(store);
  const ports = { ...memoryPorts(), clock };
  const core = new FakeWebdavCore(ports.files);
  return { clock, store, ports, core, sync: new WebdavSync(core, store, ports) };
}

/**
 * Turns a rejection into its user-facing text. A promise that fulfils gives "no failure", so an
 * expected error that never came shows up as a plain text mismatch.
 */
function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => describeError(error),
  );
}

describe('WebDAV outcome texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 104_858, '5.1 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    // Units change at 1024, not 1000, and only the larger ones carry a decimal: 1536 / 1024 gives
    // "1.5 KB". A tenth of a megabyte is 104,857.6 bytes, so the last case rounds up to 104,858 to
    // reach 5.1.
    expect(webdavSizeText(bytes)).toBe(text);
  });

  it.each([
    { devices: 0, skipped: 0, compressed: false, label: '没有其它设备的数据\n新增 1 · 更新 2 · 移除 0 · 冲突 3\n上传 1023 B' },
    { devices: 2, skipped: 4, compressed: true, label: '合并了 2 台设备的记录\n新增 1 · 更新 2 · 移除 0 · 冲突 3\n跳过 4 条（站源不在本次范围内）\n上传 1023 B（已压缩）' },
  ])('labels an outcome of $devices devices, $skipped skipped', ({ devices, skipped, compressed, label }) => {
    // The four counts are added, updated, removed and conflicting, in that order. The skipped line
    // appears with 4 skipped and is left out at 0.
    expect(new WebdavSyncOutcome(devices, new LanChangeCount(1, 2, 0, 3), skipped, 1023, compressed).label).toBe(label);
  });
});

describe('the connection test and the pull', () => {
  it('probes the configured server and refuses texts the core should not send', async () => {
    const { sync, core } = await setUp();
    await expect(failureOf(sync.probe(new WebdavSyncSettings({ url: '  ' })))).resolves.toBe('请先填写 WebDAV 地址');
    expect((await sync.probe(settings)).label).toBe('127.0.0.1:9/dav/default');
    // An unset space is sent as "default", and the password goes out with its spaces, since they
    // may belong to it.
    expect(core.requests[0].payload).toEqual({ config: { url: 'http://127.0.0.1:9/dav/', account: '小明', password: ' 密码 ', space: 'default' } });
    core.webdav = async () => ({ host: 'h'.repeat(256), path: '/' });
    await expect(failureOf(sync.probe(settings))).resolves.toBe(badText);
  });

  // A valid entry as the base; the failing cases each spoil one property of it, so the refusal can
  // only come from that property.
  const entry = { path: '/support/webdav/remote-records/records-b.json', name: 'records-b.json', etag: '"1"', size: 10 };
  it.each<{ name: string; files: JsonValue; pulled?: number; failure?: string }>([
    { name: 'a reply without a list', files: { not: 'a list' }, pulled: 0 },
    { name: 'entries that are not objects', files: [1, 'x', null, entry], pulled: 1 },
    { name: 'an empty entity tag', files: [{ ...entry, etag: '' }], pulled: 1 },
    { name: 'a blank path', files: [{ ...entry, path: '  ' }], failure: badText },
    { name: 'a path of 4,097 characters', files: [{ ...entry, path: `/${'p'.repeat(4096)}` }], failure: badText },
    { name: 'a name of 129 characters', files: [{ ...entry, name: 'n'.repeat(129) }], failure: badText },
    { name: 'a control character in a name', files: [{ ...entry, name: 'a\u0007b' }], failure: badText },
    { name: 'an entity tag of 257 characters', files: [{ ...entry, etag: 'e'.repeat(257) }], failure: badText },
    { name: 'a name that is not a text', files: [{ ...entry, name: 7 }], failure: badText },
  ])('pulls $name', async ({ files, pulled, failure }) => {
    const { sync, core } = await setUp();
    core.pulled.records = files;
    // Entries that are not objects are dropped, so three of them beside one good entry leave 1. An
    // object with an unacceptable text instead rejects the whole pull. The long path case counts
    // its slash: 1 + 4,096 = 4,097 characters.
    const result = sync._pull(settings, '/support/webdav', 'a'.repeat(32));
    if (failure !== undefined) await expect(failureOf(result)).resolves.toBe(failure);
    else expect(await result).toHaveLength(pulled!);
  });
});

describe('one record pass', () => {
  it('uploads the local document, counts unreadable remote files and keeps only non-empty entity tags', async () => {
    const { store, sync, core, ports } = await setUp();
    await store.toggleFavorite(series(1));
    // Two remembered tags: one for a file the pull will return with a new tag, one for a file it
    // will not mention.
    await store.saveWebdavSettings(settings.copyWith({ known: new Map([['records-c.json', '"old"'], ['gone.json', '"9"']]) }));
    // JSON cut off in the middle, so this download cannot be parsed; the pass must carry on with
    // the other file.
    ports.files.texts.set('/support/webdav/remote-records/records-b.json', '{"schema": 1, "replica": ');
    ports.files.texts.set('/support/webdav/remote-records/records-c.json', writeJson(LanDocument.empty().toJson()));
    core.pulled.records = [
      { path: '/support/webdav/remote-records/records-b.json', name: 'records-b.json', etag: '', size: 1 },
      { path: '/support/webdav/remote-records/records-c.json', name: 'records-c.json', etag: '"new"', size: 1 },
    ];
    const outcome = await sync.synchronize(store.webdavSettings);
    // Both remote files count as devices, the unreadable one included. The upload size is taken
    // from the outcome because it depends on the document written.
    expect(outcome.label).toBe(`合并了 2 台设备的记录\n新增 0 · 更新 0 · 移除 0 · 冲突 0\n上传 ${webdavSizeText(outcome.uploaded)}`);
    const uploaded = LanDocument.fromJson(parseJson(ports.files.texts.get('/support/webdav/webdav-upload.json')!));
    expect([...uploaded.records.keys()]).toEqual(['hongguo:1']);
    expect(uploaded.replica).toBe(store.lanDocument.replica);
    const pull = core.requests.find((request) => request.command === 'pull')!.payload;
    expect(pull.known).toEqual({ 'records-c.json': '"old"', 'gone.json': '"9"' });
    expect(pull.replica).toBe(uploaded.replica);
    const push = core.requests.find((request) => request.command === 'push')!.payload;
    expect([push.file, push.directory, push.kind]).toEqual(['/support/webdav/webdav-upload.json', '/support/webdav', undefined]);
    const saved = store.webdavSettings;
    // The new tag replaces the old one, the unmentioned file keeps its tag, and records-b.json
    // gets no entry because its tag was empty.
    expect(Object.fromEntries(saved.known)).toEqual({ 'records-c.json': '"new"', 'gone.json': '"9"' });
    expect([saved.lastSync, saved.password]).toEqual(['2026-01-02T03:04:05.000Z', ' 密码 ']);
  });

  it.each([
    { name: 'no address', given: new WebdavSyncSettings({ enabled: true }), failure: '请先填写 WebDAV 地址' },
    { name: 'a user without sources', given: settings, failure: '当前用户没有可用的站源，无法同步', locked: true },
  ])('refuses $name before asking the core', async ({ given, failure, locked }) => {
    const { store, sync, core } = await setUp();
    // Set directly on the store, so the refusal comes from the user's state while the settings
    // themselves are complete.
    if (locked) store._locked = true;
    await expect(failureOf(sync.synchronize(given))).resolves.toBe(failure);
    expect(core.requests).toHaveLength(0);
  });

  it('runs the write-and-push steps of two overlapping passes one after another', async () => {
    const { store, sync, core, ports } = await setUp();
    await store.toggleFavorite(series(1));
    await store.saveWebdavSettings(settings);
    const events: string[] = [];
    const files = ports.files;
    // Bound before the replacement below, so the wrapper reaches the real write with its own
    // receiver instead of calling itself.
    const write = files.write.bind(files);
    files.write = async (path, data) => {
      events.push(`write ${path.split('/').pop()}`);
      await write(path, data);
    };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the first record push stops here, between its "push" and "pushed" events; that gap is
    // where a second write would show up.
    core.onPush = async (file) => {
      const name = file.split('/').pop()!;
      events.push(`push ${name}`);
      if (name === 'webdav-upload.json' && first) {
        first = false;
        await held;
      }
      events.push(`pushed ${name}`);
    };
    // A separate instance on the same store and ports: the ordering has to hold between objects,
    // not just within one.
    const other = new WebdavSync(core, store, ports);
    const reservations = new ReservationSync(core, store, ports);
    const passes = [sync.synchronize(store.webdavSettings), other.synchronize(store.webdavSettings), reservations.synchronize(store.webdavSettings)];
    // Gives the passes time to go as far as they can while the first push is held, ending early
    // once the reservation push is through. The 50 rounds keep the wait bounded.
    for (let round = 0; round < 50 && !events.includes('pushed webdav-reserve-upload.json'); round += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    // The second record pass waits while the first one's push runs; the reservation file is another file.
    const records = () => events.filter((event) => event.endsWith(' webdav-upload.json'));
    // No second write yet: both record passes use the same upload path, and writing now would
    // change the file under the running push.
    expect(records()).toEqual(['write webdav-upload.json', 'push webdav-upload.json']);
    release();
    await Promise.all(passes);
    expect(records()).toEqual([
      'write webdav-upload.json',
      'push webdav-upload.json',
      'pushed webdav-upload.json',
      'write webdav-upload.json',
      'push webdav-upload.json',
      'pushed webdav-upload.json',
    ]);
  });
});
