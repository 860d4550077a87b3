/*
 * Drives a SettingsScreenState against a real LocalStore on fake preferences, with fakes for the
 * clock, the file picker and the save dialog, and checks the messages, flags and stored values
 * that result. setUp builds a fresh, mounted state for each scenario, so restore tests call it
 * twice: one store produces the backup text and another receives it. Tests that depend on timing
 * replace a store or picker method with one that records its calls or is released by hand.
 * Overlapping work can then be stepped in a fixed order, without timers.
 */
import { describe, expect, it } from 'vitest';
import type { ConfirmRequest } from '../app/profile_dialogs';
import { AppFailure } from '../core/error_text';
import { LocalStore } from '../core/local_store';
import { FakeClock } from '../testing/fake_clock';
import { FakeFilePicker, memoryFile } from '../testing/fake_file_picker';
import { FakePreferences } from '../testing/fake_preferences';
import { FakeSaveDialog } from '../testing/fake_save_dialog';
import { SettingsScreenState } from './settings_screen_state';

const startFailed = '后台下载服务启动失败，请保持应用在前台后重试。';

/**
 * The cast on saveLocation keeps its type open to a string; a bare null default would not let a
 * test pass a path.
 */
async function setUp({ answer = true, saveLocation = null as string | null, startService = async () => undefined, coverCacheSize = async () => 0 } = {}) {
  const preferences = await FakePreferences.create();
  const store = new LocalStore(preferences, { clock: new FakeClock() });
  const picker = new FakeFilePicker();
  const saveDialog = new FakeSaveDialog();
  // Bound before the replacement below, which still calls it so the fake records the offer. Only
  // the result changes: null for a dismissed dialog, or the location a test asks for.
  const offered = saveDialog.saveFile.bind(saveDialog);
  saveDialog.saveFile = async (options) => (await offered(options), saveLocation);
  const questions: ConfirmRequest[] = [];
  let poppedToFirst = 0;
  // 5 March 2026, 23:30 local time.
  const clock = new FakeClock(new Date(2026, 2, 5, 23, 30).getTime());
  const state = new SettingsScreenState(store, {
    clock,
    filePicker: picker,
    saveDialog,
    confirm: async (request) => (questions.push(request), answer),
    popToFirst: () => (poppedToFirst += 1),
    coverCacheSize,
    ensureDownloadService: startService,
  });
  // Without mounting, _restore would stop right after the pick, no failure would become a message
  // and busy would never be reset, because those steps check that the page is shown. Mounting also
  // starts the cover cache read, which is not awaited here.
  state.mount();
  // poppedToFirst is handed out as a function because the bare number would be copied now and stay
  // 0.
  return { store, preferences, picker, saveDialog, questions, state, poppedToFirst: () => poppedToFirst };
}

async function addUsers(store: LocalStore, names: string[]) {
  // Other users need an administrator with a PIN.
  await store.saveProfile({ id: 'default', name: '管理员', pin: '246810', download: true, sources: [] });
  // Saved one after another, so the profiles keep the order of the names, which the restore test
  // compares.
  for (const name of names) await store.saveProfile({ name, download: false, sources: [] });
}

describe('SettingsScreenState backup', () => {
  it('offers the export under the local date and says saved only when the dialog names a location', async () => {
    const cancelled = await setUp();
    await cancelled.state._backup(false);
    // The month index 2 in setUp is March. At 23:30 local time a date taken in UTC would already
    // read 2026-03-06 in zones behind UTC, so this name holds there only if local date parts are
    // used.
    expect(cancelled.saveDialog.saved[0].fileName).toBe('lumenhaven2-backup-2026-03-05.json');
    expect(cancelled.saveDialog.lastText).toBe(await cancelled.store.exportBackup());
    expect([cancelled.state.message, cancelled.state.busy]).toEqual([null, false]);

    const saved = await setUp({ saveLocation: '/backups/lumenhaven2-backup-2026-03-05.json' });
    await saved.state._backup(false);
    expect(saved.state.message).toBe('备份已保存');
  });

  it('states the number of users, restores on "恢复" and closes the pages above the first', async () => {
    const source = await setUp();
    await addUsers(source.store, ['小明', '小红']);
    const text = await source.store.exportBackup();
    const { store, picker, questions, state, poppedToFirst } = await setUp();
    picker.queue.push(memoryFile('backup.json', text));
    const epoch = store.profileEpoch;
    await state._backup(true);
    expect(picker.picks).toEqual([{ extensions: ['json'] }]);
    // The count comes from the parsed backup, not from the receiving store: the administrator plus
    // two added users makes 3.
    expect(questions).toEqual([
      {
        title: '恢复备份？',
        text: '包含 3 个用户。将替换本机的用户、追剧、观看记录和偏好设置；已下载视频保留。恢复后使用备份内的管理员密码登录。',
        no: '取消',
        yes: '恢复',
      },
    ]);
    expect(store.profiles.map((profile) => profile.name)).toEqual(['管理员', '小明', '小红']);
    expect(store.profileEpoch).toBeGreaterThan(epoch);
    expect(poppedToFirst()).toBe(1);
  });

  it('leaves the store untouched when the confirmation is answered "取消"', async () => {
    const source = await setUp();
    await addUsers(source.store, ['小明']);
    const { store, preferences, picker, state, poppedToFirst } = await setUp({ answer: false });
    const before = JSON.stringify([...preferences.storage]);
    picker.queue.push(memoryFile('backup.json', await source.store.exportBackup()));
    await state._backup(true);
    expect(JSON.stringify([...preferences.storage])).toBe(before);
    expect([store.profiles.length, state.message, poppedToFirst()]).toEqual([1, null, 0]);
  });

  // The first size is 8 × 1024 × 1024 + 1 while the content is a single character, so the refusal
  // has to come from the reported size. In the third row 0xc3 opens a two-byte sequence, but 0x28
  // is not a continuation byte.
  it.each([
    ['a file of 8,388,609 bytes, unread', memoryFile('big.json', 'x', 8_388_609), '备份文件过大或无法读取'],
    ['a file whose length is unknown', memoryFile('odd.json', '{}', null), '备份文件过大或无法读取'],
    ['malformed UTF-8', memoryFile('bad.json', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])), '备份文件不是有效的 UTF-8 文本'],
    ['"schema" 2', memoryFile('new.json', '{"schema":2,"app":"quillodaven","profiles":[],"libraries":{}}'), '不支持的备份格式'],
  ])('refuses %s and changes nothing', async (_name, file, text) => {
    const { preferences, picker, questions, state } = await setUp();
    const before = JSON.stringify([...preferences.storage]);
    picker.queue.push(file);
    await state._backup(true);
    expect(state.message).toBe(text);
    // Reading and validation both come before the confirmation, so a refused file never leads to a
    // question.
    expect(questions).toEqual([]);
    expect(JSON.stringify([...preferences.storage])).toBe(before);
    if (file.size === 8_388_609) expect(file.reads).toBe(0);
  });

  it('shows nothing when no file is chosen, and clears an earlier message', async () => {
    const { picker, state } = await setUp();
    state.message = '旧消息';
    picker.queue.push(null);
    await state._backup(true);
    expect([state.message, state.busy]).toEqual([null, false]);
  });

  it('runs one backup at a time', async () => {
    const { picker, state } = await setUp();
    let release!: (value: null) => void;
    // _backup runs synchronously as far as pickFile, so release is assigned and busy is true by
    // the time the first call returns its promise.
    picker.pickFile = () => new Promise((resolve) => (release = resolve));
    const first = state._backup(true);
    expect(state.busy).toBe(true);
    await state._backup(false);
    release(null);
    await first;
    expect(state.busy).toBe(false);
  });
});

describe('SettingsScreenState settings', () => {
  it('starts the download service before it stores automatic export, and keeps the stored value when it cannot start', async () => {
    const order: string[] = [];
    const ok = await setUp({ startService: async () => void order.push('service') });
    const setAutoExport = ok.store.setAutoExport.bind(ok.store);
    ok.store.setAutoExport = async (value) => (order.push(`store ${value}`), setAutoExport(value));
    await ok.state.setAutoExport(true);
    await ok.state.setAutoExport(false);
    // Switching off skips the service, hence a single 'service' entry for two calls.
    expect(order).toEqual(['service', 'store true', 'store false']);

    const refused = await setUp({
      startService: async () => {
        throw new AppFailure(startFailed);
      },
    });
    // The rejection leaves setAutoExport's try block before the store is written, so the stored
    // value stays false.
    await refused.state.setAutoExport(true);
    expect([refused.store.autoExport, refused.state.message]).toEqual([false, startFailed]);
  });

  it('shows a pending slider value until its save, and a column count of 1 settles at 2', async () => {
    const { store, state } = await setUp();
    state.pendPosterColumns(1);
    expect(state.posterColumns).toBe(1);
    // Saving clears the pending 1, so the getter falls through to the stored value, which the
    // store has settled at 2.
    await state.savePosterColumns(1);
    expect([state.pendingPosterColumns, state.posterColumns, store.catalogView.posterColumns]).toEqual([null, 2, 2]);
    state.pendPosterScale(0.9);
    const saving = state.savePosterScale(0.9);
    // The save has begun but not ended; the pending value is cleared only after the store's write,
    // so the slider does not jump back meanwhile.
    expect(state.posterScale).toBe(0.9);
    await saving;
    expect([state.pendingPosterScale, store.catalogView.posterScale]).toEqual([null, 0.9]);
    await state.savePosterGap(10);
    expect(store.catalogView.posterGap).toBe(10);
  });

  it('keeps both of two sliders\' saves that overlap', async () => {
    const { store, state } = await setUp();
    // Each save passes a function that changes one field of the view stored when its write runs.
    // If each had copied the view at call time, the last write would put back the old values of
    // the other two.
    await Promise.all([state.savePosterScale(1.2), state.savePosterGap(20), state.savePosterColumns(4)]);
    expect([store.catalogView.posterScale, store.catalogView.posterGap, store.catalogView.posterColumns]).toEqual([1.2, 20, 4]);
  });

  it('keeps a newer step shown when an older save ends first', async () => {
    const { store, state } = await setUp();
    const updateCatalogView = store.updateCatalogView.bind(store);
    const held: (() => void)[] = [];
    // Parks each write until its entry in held is called. Both saves reach this point
    // synchronously, so held[0] belongs to 14 and held[1] to 16.
    store.updateCatalogView = (change) => new Promise((resolve, reject) => held.push(() => updateCatalogView(change).then(resolve, reject)));
    state.pendPosterGap(14);
    const first = state.savePosterGap(14);
    state.pendPosterGap(16);
    const second = state.savePosterGap(16);
    held[0]();
    await first;
    // The first save began at move count 1, and the move to 16 raised it to 2. The counts differ
    // when it ends, so the pending 16 stays; the second save finds 2 equal to 2 and clears it.
    expect(state.posterGap).toBe(16);
    held[1]();
    await second;
    expect([state.pendingPosterGap, state.posterGap]).toEqual([null, 16]);
  });

  it('shows a failed poster save as the message and goes back to the stored value', async () => {
    const { store, state } = await setUp();
    store.updateCatalogView = async () => {
      throw new AppFailure('存储不可用');
    };
    state.pendPosterGap(20);
    await state.savePosterGap(20);
    expect([state.message, state.pendingPosterGap, state.posterGap]).toEqual(['存储不可用', null, store.catalogView.posterGap]);
  });

  it('counts the cover cache as 0 when it cannot be read', async () => {
    const { state } = await setUp({ coverCacheSize: () => Promise.reject(new Error('core gone')) });
    // mount does not hand out the promise of the cache read, so the test yields microtask turns
    // instead: the rejection must first become 0, then the awaiting method must resume and store
    // it.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.coverCacheBytes).toBe(0);
  });

  it('clears the update spinner after a failed check and shows nothing', async () => {
    const { state } = await setUp();
    const check = state.checkUpdate(async () => {
      expect(state.checkingUpdate).toBe(true);
      throw new Error('offline');
    });
    await check;
    expect([state.checkingUpdate, state.message]).toEqual([false, null]);
  });
});
