/*
 * Tests the state behind the WebDAV page without drawing it: a real LocalStore on fake preferences
 * and credentials, with fakes for the synchronising passes and for the page's actions. The tests
 * type through setField, call what a button would call, then compare the state's fields with what
 * the store holds. Much of it concerns the gap between typed and saved: when automatic passes are
 * held, what ends the hold, and what is written when the page closes.
 */
import { describe, expect, it } from 'vitest';
import { NativeRepository } from '../core/core_bridge';
import { AppFailure } from '../core/error_text';
import { LanChangeCount } from '../core/lan_sync_models';
import { LocalStore } from '../core/local_store';
import { webdavPasswordsLoaded } from '../core/local_store_sync';
import { WebdavSyncSettings, type WebdavSyncSettingsFields } from '../core/webdav_settings';
import { FakeClipboard } from '../testing/fake_clipboard';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeCredentials } from '../testing/fake_credentials';
import { FakePreferences } from '../testing/fake_preferences';
import { ReservationSyncOutcome } from './reservation_sync';
import { WebdavProbe, WebdavSyncOutcome } from './webdav_sync';
import { _intervalItems, _stamp, guideCopiedText, scanFilledText, spaceErrorText, WebdavSyncScreenState, type WebdavScreenActions } from './webdav_screen_state';

/**
 * The settings a test starts from unless it gives its own. The switch is off and the period is 15
 * minutes, so a test can tell whether a save kept them or changed them.
 */
const stored = { url: 'https://dav.example/dav/', account: 'me', password: 'pw', space: 'home', enabled: false, intervalMinutes: 15 };

/**
 * Builds the state in the order the page does and starts it, so the fields are already filled on
 * return. Entries in actions replace the defaults, which scan nothing, agree to scanned settings
 * and fail to open the browser.
 */
async function setUp(fields: Partial<WebdavSyncSettingsFields> = stored, actions: Partial<WebdavScreenActions> = {}) {
  const clock = new FakeClock();
  const store = new LocalStore(await FakePreferences.create(), { clock, credentials: new FakeCredentials() });
  // Lets the store finish reading the password first, so the save that follows and the filling of
  // the fields do not meet a late read. That case has its own test further down.
  await webdavPasswordsLoaded(store);
  await store.saveWebdavSettings(new WebdavSyncSettings(fields));
  const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' }, clock });
  let holds = 0;
  let releases = 0;
  // The account stored when each hold ended: the pass it lets run reads the settings then.
  const releasedWith: string[] = [];
  // Counts a hold when it is taken and hands back the function that ends it. Ending it also notes
  // the account stored at that moment, which shows whether the save came before or after the
  // release.
  const autoSync = { hold: () => ((holds += 1), () => void ((releases += 1), releasedWith.push(store.webdavSettings.account))) };
  const probes: WebdavSyncSettings[] = [];
  // Null lets a pass succeed; an error makes it throw. The fakes look here when they are called,
  // so a test can set them after setUp.
  const passes = { records: null as Error | null, reservations: null as Error | null };
  const sync = {
    // Records the settings it was asked to test and gives a fixed answer, whatever the address
    // was.
    probe: async (settings: WebdavSyncSettings) => (probes.push(settings), new WebdavProbe('dav.example', '/dav/')),
    synchronize: async () => {
      if (passes.records) throw passes.records;
      return new WebdavSyncOutcome(1, new LanChangeCount(1, 0, 0, 0), 0, 2048, false);
    },
  };
  const reservations = {
    synchronize: async () => {
      if (passes.reservations) throw passes.reservations;
      return new ReservationSyncOutcome(0, 0, 10, false);
    },
  };
  const notices: string[] = [];
  const clipboard = new FakeClipboard();
  const state = new WebdavSyncScreenState(
    repository,
    store,
    { scan: async () => undefined, confirmScanned: async () => true, openExternal: async () => false, notify: (text) => notices.push(text), clipboard, ...actions },
    { autoSync, sync, reservations, guideAddress: 'https://guide.example/plexaro/webdav.html' },
  );
  // The listener is added before initState so that the notification from filling the fields is
  // counted.
  let redrawn = 0;
  state.addListener(() => (redrawn += 1));
  state.initState();
  return { store, state, probes, passes, notices, clipboard, holds: () => [holds, releases], releasedWith, redrawn: () => redrawn };
}

describe('WebdavSyncScreenState', () => {
  it('fills the fields once, a stored "default" space as empty, and saves it back as "default"', async () => {
    const { store, state, redrawn } = await setUp({ ...stored, space: 'default' });
    // The space is shown as empty because leaving it blank means "default"; committing the blank
    // field writes the word back.
    expect([state.url, state.account, state.password, state.space]).toEqual(['https://dav.example/dav/', 'me', 'pw', '']);
    // The page drew its empty fields before it was filled: it draws them again.
    expect(redrawn()).toBeGreaterThan(0);
    // The address loses its outer blanks on saving while the password keeps them, since a blank
    // can be part of a password.
    state.setField('url', '  https://other.example/dav  ');
    state.setField('password', ' spaced ');
    await state.commit();
    const saved = store.webdavSettings;
    expect([saved.url, saved.password, saved.space]).toEqual(['https://other.example/dav', ' spaced ', 'default']);
  });

  it('saves nothing while typing, holds automatic passes until a commit, and releases the hold once', async () => {
    const { store, state, holds } = await setUp();
    // The first edit differs from the stored account and takes a hold; the second is still
    // different and takes no other.
    state.setField('account', 'm');
    state.setField('account', 'me2');
    expect(store.webdavSettings.account).toBe('me');
    expect(holds()).toEqual([1, 0]);
    // Typing the stored value back leaves nothing to save, so the hold ends without a commit. The
    // next difference takes a second hold, which the commit releases.
    state.setField('account', 'me');
    expect(holds()).toEqual([1, 1]);
    state.setField('account', 'other');
    expect(holds()).toEqual([2, 1]);
    await state.commit();
    expect([store.webdavSettings.account, holds()]).toEqual(['other', [2, 2]]);
  });

  // A refused space stops more than its own field: the changed address stays unsaved, canRun turns
  // false and the connection test sends no probe.
  it.each([
    ['a blank inside', 'my home', true],
    ['25 characters', 'a'.repeat(25), true],
    ['an underscore', 'my_home', false],
  ])('a space with %s is %s refused', async (_name, space, refused) => {
    const { store, state, probes } = await setUp();
    state.setField('space', space);
    state.setField('url', 'https://changed.example/dav');
    expect(state.spaceError).toBe(refused ? spaceErrorText : null);
    expect(state.canRun).toBe(!refused);
    await state.commit();
    await state._test();
    expect(store.webdavSettings.url).toBe(refused ? stored.url : 'https://changed.example/dav');
    expect(probes).toHaveLength(refused ? 0 : 1);
  });

  it('the switch saves the typed fields with it, and the period alone keeps them unsaved', async () => {
    const { store, state } = await setUp();
    state.setField('account', 'typed');
    // Setting the period writes it beside the stored account, leaving 'typed' in its field.
    // Turning the switch on then saves the typed fields too, and must not bring back the old 15
    // minutes.
    await state._setInterval(45);
    expect([store.webdavSettings.intervalMinutes, store.webdavSettings.account]).toEqual([45, 'me']);
    await state.setEnabled(true);
    expect([store.webdavSettings.enabled, store.webdavSettings.account, store.webdavSettings.intervalMinutes]).toEqual([true, 'typed', 45]);
  });

  it('tests with the typed settings and saves them after the answer', async () => {
    const { store, state, probes } = await setUp();
    state.setField('url', 'http://127.0.0.1:8080/dav/');
    expect(state.plain).toBe(true);
    await state._test();
    expect(probes[0].url).toBe('http://127.0.0.1:8080/dav/');
    // The host and path in the result come from the probe's answer, not from the typed address,
    // which is why they differ here.
    expect([state.result, state.error, state.busy, store.webdavSettings.url]).toEqual(['连接正常 · dav.example/dav/', null, false, 'http://127.0.0.1:8080/dav/']);
  });

  // The two passes are independent: a failure of the first does not keep the second from running.
  // Errors are joined line by line and the reservation one carries a prefix. In the first row 2048
  // bytes are written as 2.0 KB.
  it.each<[string, Error | null, Error | null, string | null, string | null]>([
    ['both passes working', null, null, null, '合并了 1 台设备的记录\n新增 1 · 更新 0 · 移除 0 · 冲突 0\n上传 2.0 KB\n\n预约：没有其它设备的预约'],
    ['the reservations failing', null, new AppFailure('预约坏了'), '预约同步失败：预约坏了', '合并了 1 台设备的记录'],
    ['both failing', new AppFailure('连不上服务器'), new AppFailure('预约坏了'), '连不上服务器\n预约同步失败：预约坏了', null],
  ])('synchronises with %s', async (_name, records, reservations, error, result) => {
    const { state, passes } = await setUp();
    passes.records = records;
    passes.reservations = reservations;
    await state._run();
    expect(state.error).toBe(error);
    // The expected text is the beginning of the result, so a row may leave out what follows it.
    // Null needs its own check, as it has no beginning to compare.
    if (result === null) expect(state.result).toBeNull();
    else expect(state.result?.startsWith(result)).toBe(true);
  });

  it('takes a scanned code only when the user agrees, and keeps the switch and period', async () => {
    const scanned = new WebdavSyncSettings({ url: 'https://scanned.example/dav', account: 'you', password: 'x y', space: 'default' });
    let agree = false;
    // The answer is read when the question is asked, so one state can be refused first and
    // accepted afterwards.
    const { store, state, notices } = await setUp(stored, { scan: async () => scanned, confirmScanned: async () => agree });
    await state._scanQr();
    expect([state.url, store.webdavSettings.url, notices]).toEqual([stored.url, stored.url, []]);
    agree = true;
    await state._scanQr();
    const saved = store.webdavSettings;
    // The field shows the scanned "default" as empty while the store keeps the word. The switch
    // and the period stay at the values from before the scan.
    expect([state.space, saved.url, saved.account, saved.password, saved.space, saved.enabled, saved.intervalMinutes]).toEqual(['', 'https://scanned.example/dav', 'you', 'x y', 'default', false, 15]);
    expect(notices).toEqual([scanFilledText]);
  });

  it('copies the guide when the browser cannot open it', async () => {
    let opened = true;
    const { state, notices, clipboard } = await setUp(stored, { openExternal: async () => opened });
    await state._openGuide();
    opened = false;
    await state._openGuide();
    // One entry in each list shows that the first call, where the browser opened, copied nothing
    // and gave no notice.
    expect([clipboard.texts, notices]).toEqual([['https://guide.example/plexaro/webdav.html'], [guideCopiedText]]);
  });

  it('offers the sync code only with an address, an account and a password stored', async () => {
    // A password of a single blank counts as missing. The rows without a second element leave
    // offered undefined, which is read as false below.
    for (const [fields, offered] of [[stored, true], [{ ...stored, password: ' ' }], [{ ...stored, account: '' }], [{ ...stored, url: '' }]] as const) {
      const { state } = await setUp(fields);
      expect(state.canGenerate).toBe(offered ?? false);
    }
  });

  it('takes the password that start-up still reads into its empty field, so leaving the page keeps it', async () => {
    const preferences = await FakePreferences.create();
    const credentials = new FakeCredentials();
    const saved = new LocalStore(preferences, { credentials });
    await webdavPasswordsLoaded(saved);
    await saved.saveWebdavSettings(new WebdavSyncSettings(stored));
    // The next start: the page opens before the password has been read.
    const slow = new FakeCredentials(Object.fromEntries(credentials.entries));
    // Keeps the credential reads waiting until arrive is called, so the page can open in between.
    const arrive = slow.holdReads();
    const store = new LocalStore(preferences, { credentials: slow });
    let holds = 0;
    let releases = 0;
    const autoSync = { hold: () => ((holds += 1), () => void (releases += 1)) };
    const repository = new NativeRepository({ core: { request: async () => '{"ok":true,"data":{}}' } });
    const actions = { scan: async () => undefined, confirmScanned: async () => true, openExternal: async () => false, notify: () => {}, clipboard: new FakeClipboard() };
    const state = new WebdavSyncScreenState(repository, store, actions, { autoSync });
    state.initState();
    // The address is there at once, while the password waits for its own slower read and the field
    // is empty until then.
    expect([state.url, state.password]).toEqual([stored.url, '']);
    arrive();
    await webdavPasswordsLoaded(store);
    await flushMicrotasks();
    // The late password fills the field without counting as an edit: the state is not dirty and no
    // hold was taken. Were it taken for typing, or the field left empty, closing the page could
    // store the wrong password.
    expect([state.password, state.dirty, holds, releases]).toEqual([stored.password, false, 0, 0]);
    state.dispose();
    // Dispose returns nothing to await, so a zero timeout lets the promise work it may have
    // started run to its end first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([slow.entries.get('webdavSettings'), store.webdavSettings.password]).toEqual([stored.password, stored.password]);
  });

  it('saves what was typed when the page goes away, and ends the hold only once it is stored', async () => {
    const { store, state, holds, releasedWith } = await setUp();
    state.setField('account', 'left');
    state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The account noted at the release is 'left'. Had the hold ended before the save, it would be
    // 'me', and an automatic pass let through then would have read the old settings.
    expect([store.webdavSettings.account, holds(), releasedWith]).toEqual(['left', [1, 1], ['left']]);
  });
});

describe('_intervalItems and _stamp', () => {
  // A period outside the usual choices is put in by size: 45 goes between 30 minutes and 1 hour,
  // 90 after the hour. Whole hours are written as hours, so 120 becomes 2 小时 while 90 stays in
  // minutes.
  it.each([
    [15, ['仅手动', '5 分钟', '15 分钟', '30 分钟', '1 小时']],
    [45, ['仅手动', '5 分钟', '15 分钟', '30 分钟', '45 分钟', '1 小时']],
    [90, ['仅手动', '5 分钟', '15 分钟', '30 分钟', '1 小时', '90 分钟']],
    [120, ['仅手动', '5 分钟', '15 分钟', '30 分钟', '1 小时', '2 小时']],
  ])('a stored %i gives its choices', (current, labels) => {
    expect(_intervalItems(current).map((item) => item.label)).toEqual(labels);
  });

  it('writes the last synchronisation in local time, and "尚未同步" without one', () => {
    // Months count from 0, so 2 is March. The date is made in local time and passed on as UTC
    // text, which gives the same expected stamp in any time zone; the single digits check the
    // padding.
    const local = new Date(2024, 2, 5, 7, 9);
    expect(_stamp(local.toISOString())).toBe('上次同步 2024-03-05 07:09');
    // A text that is no date is treated like a missing one instead of showing a broken stamp.
    expect([_stamp(null), _stamp('yesterday')]).toEqual(['尚未同步', '尚未同步']);
  });
});
