// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import type { NativeRepository } from '../core/core_bridge';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { deferred } from '../testing/fake_device_channel';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { noteLines, showUpdateDialog, updateDialogServices } from './update_dialog';
import { _mb, _sizeLabel, etaLabel, speedLabel, UpdateDialogState, updateCandidates } from './update_dialog_state';
import { UpdateInstallOutcome } from './update_install';
import { AppVersion, UpdateCheck, UpdateManifest } from './update_manifest';

/**
 * Sixty-four hex digits, the length of a SHA-256 digest written in hex. The failure table further
 * down swaps in 'nope', which ends the install before the installer runs.
 */
const hash = 'a'.repeat(64);
const current = AppVersion.parseOrZero('1.0.65+66');

/**
 * Sends the manifest through JSON and the real parser, so a test sees the fields as the parser
 * leaves them. The entries of fields are spread last and therefore win over the parsed manifest
 * and asset. An empty ABI list still yields the windows-x64 package here, which the dialog tests
 * rely on.
 */
function checkOf(manifest: object | null, fields: Partial<ConstructorParameters<typeof UpdateCheck>[0]> = {}): UpdateCheck {
  const parsed = manifest === null ? null : UpdateManifest.parse(JSON.stringify(manifest));
  return new UpdateCheck({ current, failures: [], manifest: parsed, asset: parsed?.assetFor([]) ?? null, ...fields });
}

/**
 * Carries two download addresses, url and one entry in urls. Together with the releaseUrl of offer
 * that makes three candidates, hence the "1/3" and "2/3" expected in the dialog. Whatever extra
 * holds replaces the defaults.
 */
const asset = (extra: object = {}) => ({ abi: 'windows-x64', name: 'a.exe', url: 'https://one.test/a.exe', urls: ['https://two.test/a.exe'], size: 20 * 1048576, sha256: hash, ...extra });
const offer = (extra: object = {}, assetExtra: object = {}) => ({ version: '1.0.66', releaseUrl: 'https://release.test/r', assets: [asset(assetExtra)], ...extra });

describe('labels', () => {
  // The rows sit on the edges of rounding and unit choice: 1048575 bytes is one short of a
  // megabyte, so it stays in KB and rounds up to 1024, while 1536 bytes is 1.5 KB and reads 2 KB.
  // A speed of zero gives no text at all.
  it.each([
    [_mb, 1048575, '1024 KB'],
    [_mb, 10 * 1048576, '10.0 MB'],
    [_sizeLabel, 1023, '1023 B'],
    [_sizeLabel, 1536, '2 KB'],
    [_sizeLabel, 3 * 1048576 + 104858, '3.1 MB'],
    [speedLabel, 0, ''],
    [speedLabel, 2 * 1048576 + 0.4, '2.0 MB/s'],
  ])('%o of %d reads %j', (label, value, text) => {
    expect(label(value)).toBe(text);
  });

  // Remaining time rounds up: 10e6 bytes at 3e6 per second is 3.33 seconds and reads 4, and 61
  // seconds reads 2 minutes. The empty rows are an estimate of about 67 minutes, a finished
  // download and one that has received nothing yet.
  it.each([
    [20e6, 10e6, 2e6, '剩余 5 秒'],
    [20e6, 10e6, 3e6, '剩余 4 秒'],
    [20e6, 20e6 - 61 * 1000, 1000, '剩余 2 分'],
    [4000e6, 1, 1e6, ''],
    [20e6, 20e6, 1e6, ''],
    [20e6, 0, 1e6, ''],
  ])('the remaining time of %d, %d at %d reads %j', (total, received, speed, text) => {
    expect(etaLabel(total, received, speed)).toBe(text);
  });

  it('reads notes as gaps, quotes, bullets and paragraphs and leaves out a whole-bold line', () => {
    expect(noteLines('**1.0.66**\n- 支持**倍速**记忆\n> 引用 \n\n普通')).toEqual([
      { kind: 'bullet', pieces: [{ text: '支持', strong: false }, { text: '倍速', strong: true }, { text: '记忆', strong: false }] },
      { kind: 'quote', text: '引用' },
      { kind: 'gap' },
      { kind: 'paragraph', pieces: [{ text: '普通', strong: false }] },
    ]);
  });

  // The urls entry repeats the main address and adds an http one, so only one download address
  // survives before the release page. A manifest with neither packages nor a release page gives an
  // empty list, the case in which the dialog shows no update buttons.
  it('lists the addresses and then the release page, https only and once each', () => {
    expect(updateCandidates(checkOf(offer({}, { urls: ['https://one.test/a.exe', 'http://x.test/a'] })))).toEqual(['https://one.test/a.exe', 'https://release.test/r']);
    expect(updateCandidates(checkOf({ version: '1.0.66' }))).toEqual([]);
  });
});

describe('UpdateDialogState', () => {
  // Reports arrive once a second, each 2 MB further. At the last one 10 of 20 MB are in, so the
  // line must read 50%, and the 10 MB left at 2 MB/s give 5 seconds.
  it('smooths the speed and shows the progress line of a steady download', async () => {
    const clock = new FakeClock();
    const state = new UpdateDialogState(checkOf(offer()), {} as NativeRepository, clock);
    state.total = 20 * 1048576;
    for (let second = 0; second <= 5; second += 1) {
      state.onDownloadProgress(second * 2 * 1048576, 20 * 1048576);
      await clock.advance(1000);
    }
    expect(state.progressLine).toBe('50%  ·  10.0 MB / 20.0 MB  ·  2.0 MB/s  ·  剩余 5 秒');
    // A new address starts from the beginning: no sample, the speed stays.
    state.onDownloadProgress(1000, 0);
    // The byte count fell from 10 MB to 1000, which must not count as a negative speed. The
    // reported total of 0 leaves the known 20 MB in place.
    expect([state.speed, state.received, state.total]).toEqual([2 * 1048576, 1000, 20 * 1048576]);
    state.onDownloadProgress(1048576, 0);
    await clock.advance(50);
    state.onDownloadProgress(2 * 1048576, 0);
    // Only 50 ms passed since the previous report. Taken at face value, the last megabyte would
    // mean 20 MB/s, so a gap this short must leave the speed alone.
    expect(state.speed).toBe(2 * 1048576);
  });

  it('goes on measuring the speed after the clock was set back an hour during the download', async () => {
    const clock = new FakeClock();
    const state = new UpdateDialogState(checkOf(offer()), {} as NativeRepository, clock);
    state.onDownloadProgress(0, 20 * 1048576);
    await clock.advance(1000);
    state.onDownloadProgress(1048576, 20 * 1048576);
    clock.shiftWallClock(-3_600_000);
    for (let second = 1; second <= 3; second += 1) {
      await clock.advance(1000);
      state.onDownloadProgress((1 + 3 * second) * 1048576, 20 * 1048576);
    }
    // 1 MB/s before; the first reading after the change only starts a new sample, the two after it give 3 MB/s.
    expect(state.speed / 1048576).toBeCloseTo(2.28);
  });

  it.each([
    ['no package for the device', checkOf(offer({ assets: [] })), '更新清单里没有匹配这台设备的安装包，请用下面的下载页手动安装'],
    ['a package without a hash', checkOf(offer({}, { sha256: 'nope' })), '更新清单没有安装包校验值，请用下面的下载页手动安装'],
  ])('ends at once in failed for %s', async (_name, check, message) => {
    // Counts the calls of the installer. It has to stay at 0, because both checks must be turned
    // down before a download begins, even though this runner would report success.
    let installs = 0;
    const state = new UpdateDialogState(check, {} as NativeRepository, new FakeClock(), async () => {
      installs += 1;
      return new UpdateInstallOutcome(true, false, '');
    });
    await state.autoInstall();
    expect([state.stage, state.message, installs]).toEqual(['failed', message, 0]);
  });

  // The outcome's arguments are whether the install started, whether a permission is missing, and
  // the message. A message from the installer is shown as it is, an empty one falls back to the
  // hint about the download page, and a started install brings its own text.
  it.each([
    ['started', new UpdateInstallOutcome(true, false, ''), 'done', '已开始安装，请在系统弹窗里点「安装」', false],
    ['refused for permission', new UpdateInstallOutcome(false, true, '需要权限'), 'failed', '需要权限', true],
    ['failed without words', new UpdateInstallOutcome(false, false, ''), 'failed', '自动更新没做成，请用下面的下载页手动安装', false],
  ])('ends a download that %s', async (_name, outcome, stage, message, permission) => {
    const state = new UpdateDialogState(checkOf(offer()), {} as NativeRepository, new FakeClock(), async (_repository, _asset, onAttempt) => {
      // The attempt index counts from zero and is stored unchanged, so the state must hold 1 and 2
      // here; the dialog adds one when it shows it.
      onAttempt(1, 2);
      return outcome;
    });
    await state.autoInstall();
    expect([state.stage, state.message, state.needsPermission, state.attempt, state.attempts]).toEqual([stage, message, permission, 1, 2]);
  });

  it('drops what a download reports after the dialog closed', async () => {
    const held = deferred<UpdateInstallOutcome>();
    const state = new UpdateDialogState(checkOf(offer()), {} as NativeRepository, new FakeClock(), () => held.promise);
    const running = state.autoInstall();
    // Checked without awaiting anything, so autoInstall has to enter the downloading stage
    // synchronously. This is what takes the buttons away on the click itself.
    expect([state.stage, state.message]).toEqual(['downloading', '正在下载 a.exe…']);
    // Must come before the promise resolves. With shown still true the outcome would move the
    // stage to done, as in the table above.
    state.shown = false;
    held.resolve(new UpdateInstallOutcome(true, false, ''));
    await running;
    expect(state.stage).toBe('downloading');
  });
});

describe('the update dialog', () => {
  // The services object is shared by the whole module, so an installer set by one test would reach
  // the next dialog unless it is deleted here.
  afterEach(() => {
    cleanup();
    delete updateDialogServices.install;
  });

  // Mounts a navigator and opens the dialog on it. The promise is not awaited, because it settles
  // only when the dialog closes, which a forced one never does here. closed is returned as a
  // function so that callers read the present value and not the false it starts with.
  function open(check: UpdateCheck) {
    const history = new MemoryPageHistory();
    const navigator = new PageNavigator(history);
    render(<PageNavigatorView navigator={navigator} home={<div />} homeKey="home" />);
    let closed = false;
    act(() => void showUpdateDialog(navigator, check, {} as NativeRepository).then(() => (closed = true)));
    return { navigator, history, closed: () => closed };
  }
  /** The popup's code arrives with the first dialog. */
  const shown = () => waitFor(() => expect(document.querySelector('[data-key="update-dialog"]')).not.toBeNull());
  // Lists the keys in document order and includes body lines and the dialog's own key, not just
  // buttons.
  const keys = () => [...document.querySelectorAll('[data-key^="update-"]')].map((element) => element.getAttribute('data-key'));

  it('shows an offered update with its notes, package, address line and every action', async () => {
    open(checkOf(offer({ notes: '**1.0.66**\n- 修复' })));
    await shown();
    expect(screen.getByText('发现新版本')).toBeTruthy();
    // The manifest's version has no build number and is printed with +0.
    expect(document.querySelector('[data-key="update-version-line"]')?.textContent).toBe('1.0.65+66→1.0.66+0');
    expect(screen.getByText('本机安装包：windows-x64（20.0 MB）')).toBeTruthy();
    expect(screen.getByText('下载地址 1/3：one.test')).toBeTruthy();
    expect(keys()).toEqual(expect.arrayContaining(['update-auto-install', 'update-copy-link', 'update-next-mirror', 'update-open-download', 'update-dismiss']));
    act(() => (document.querySelector('[data-key="update-next-mirror"]') as HTMLElement).click());
    expect(screen.getByText('下载地址 2/3：two.test')).toBeTruthy();
  });

  // Each way of closing is tried on a forced dialog first and then on an ordinary one. The second
  // half shows that the gesture really works, without which the first half would prove nothing.
  it.each([
    ['Escape', (_history: MemoryPageHistory) => fireEvent.keyDown(document.querySelector('[data-key="update-dialog"]')!, { key: 'Escape' })],
    ['Back', (history: MemoryPageHistory) => history.pressBack()],
    ['a tap on the barrier', (_history: MemoryPageHistory) => fireEvent.click(document.querySelector('[data-key="v2-dialog-barrier"]')!)],
  ])('%s closes an offered update but not a forced one', async (_way, close) => {
    const forced = open(checkOf(offer(), { force: true }));
    await shown();
    act(() => close(forced.history));
    // Gives a close that was wrongly under way time to finish before the dialog is checked for
    // still being open.
    await act(flushMicrotasks);
    expect(forced.closed()).toBe(false);
    expect(forced.navigator.pages).toHaveLength(1);
    expect(document.querySelector('[data-key="update-dialog"]')).not.toBeNull();
    // Takes the forced dialog out of the document, since the close helpers use the first matching
    // element and would otherwise hit the old one.
    cleanup();

    const offered = open(checkOf(offer()));
    await shown();
    act(() => close(offered.history));
    await waitFor(() => expect(offered.closed()).toBe(true));
    expect(offered.navigator.pages).toHaveLength(0);
  });

  it('shows the progress while downloading and no button at all', async () => {
    const held = deferred<UpdateInstallOutcome>();
    // Set before the dialog opens, because the dialog reads the installer once, when it creates
    // its state. The held promise keeps the download running while the buttons are counted.
    updateDialogServices.install = async (_repository, _asset, onAttempt) => {
      onAttempt(0, 2);
      return held.promise;
    };
    open(checkOf(offer()));
    await shown();
    act(() => (document.querySelector('[data-key="update-auto-install"]') as HTMLElement).click());
    await act(flushMicrotasks);
    expect(screen.getByText('正在下载 a.exe…')).toBeTruthy();
    expect(screen.getByText('下载地址 1/2')).toBeTruthy();
    expect(document.querySelectorAll('[data-key="update-dialog"] button').length).toBe(0);
    await act(async () => {
      held.resolve(new UpdateInstallOutcome(false, true, '请允许安装'));
      await flushMicrotasks();
    });
    expect(keys()).toEqual(expect.arrayContaining(['update-install-permission']));
    expect(screen.getByText('需要在系统里允许本应用「安装未知应用」')).toBeTruthy();
  });

  // The last column is the exact list of remaining keys. With no addresses there is nothing to
  // install, copy or open, and a forced dialog has no dismiss button either, so the first row
  // expects an empty list.
  it.each([
    ['a forced update without candidates has no button', checkOf({ version: '1.0.66' }, { force: true }), '发现新版本', []],
    ['no manifest lists the failures', checkOf(null, { failures: [{ url: 'https://m.test/v2.json', message: '取回失败' }] }), '暂时查不到更新', ['update-dismiss']],
    ['the running version', checkOf({ version: '1.0.65+66' }), '已是最新版本', ['update-dismiss']],
    ['a closed service', checkOf(null, { closed: true, closedMessage: '停服' }), '服务已调整', ['update-closed-message', 'update-dismiss']],
  ])('%s', async (_name, check, title, expected) => {
    open(check);
    await shown();
    expect(screen.getByText(title)).toBeTruthy();
    // Leaves out the two keys that say nothing about the buttons. Comparing with toEqual makes an
    // extra button fail the test too.
    expect(keys().filter((key) => key !== 'update-dialog' && key !== 'update-version-line')).toEqual(expected);
    if (check.manifest === null && !check.closed) expect(screen.getByText('· m.test：取回失败')).toBeTruthy();
  });
});
