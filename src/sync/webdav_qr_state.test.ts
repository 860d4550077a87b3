/*
 * Checks the sync-code page and the scanner page against fakes for clipboard, clock and camera,
 * with the real QR encoder so that a code too long to draw fails as it would on the page. Time
 * moves when a test advances the fake clock, so the minute before the clipboard is emptied costs
 * no real waiting. The timer for that clearing sits in a module variable shared by the page
 * states, so the tests that copy run it out before they end.
 */
import { describe, expect, it } from 'vitest';
import { WebdavSyncSettings } from '../core/webdav_settings';
import { BarcodeScannerError } from '../platform/barcode_scanner';
import { LibraryQrEncoder } from '../platform/web/qr_encoder';
import { FakeBarcodeScanner } from '../testing/fake_barcode_scanner';
import { FakeClipboard } from '../testing/fake_clipboard';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { encodeWebdavQr } from './webdav_qr_payload';
import { _describeCamera, clipboardClearMs, copiedText, copyFailedText, undrawableText, WebdavQrScanState, WebdavQrScreenState } from './webdav_qr_state';

const settings = new WebdavSyncSettings({ url: 'https://dav.example/dav/', account: 'me', password: 'secret', space: 'home' });
const encoder = new LibraryQrEncoder();

/**
 * Returns the fakes beside the state so a test can steer them and look at them afterwards. The
 * callback keeps the text of a notice and drops its duration.
 */
function page(input = settings) {
  const clipboard = new FakeClipboard();
  const clock = new FakeClock();
  const notices: string[] = [];
  const state = new WebdavQrScreenState(input, encoder, clipboard, clock, (text) => notices.push(text));
  return { clipboard, clock, notices, state };
}

describe('WebdavQrScreenState', () => {
  it('opens veiled, toggles, and is veiled again when it goes out of sight', () => {
    const { state } = page();
    expect(state.veiled).toBe(true);
    state.toggleVeil();
    expect(state.veiled).toBe(false);
    state.veil();
    expect(state.veiled).toBe(true);
  });

  // The constructor leaves either the code or the error null. In the second row the repeated
  // characters take three UTF-8 bytes apiece: 490 + 128 + 256 of them make 2622 bytes, above the
  // 2331 that the largest symbol holds at level M, so the encoder throws and the code already
  // built is dropped.
  it.each([
    ['an empty address', new WebdavSyncSettings({ account: 'me' }), '还没填目录地址，先填好再生成二维码。'],
    ['a code too many bytes for any version', new WebdavSyncSettings({ url: `https://dav.example/${'网'.repeat(490)}`, account: '盘'.repeat(128), password: '码'.repeat(256), space: 'home' }), undrawableText],
  ])('shows the failure of %s in place of the code', (_name, input, error) => {
    const { state } = page(input);
    expect([state.code, state.error]).toEqual([null, error]);
  });

  // The last column tells whether the clipboard is emptied. When reading fails, the text this
  // application copied last decides: still the code means clear it, 'a link' means leave it alone.
  it.each<[string, (clipboard: FakeClipboard) => void, boolean]>([
    ['still holding the code', () => undefined, true],
    ['holding what another program copied', (clipboard) => void (clipboard.content = 'other'), false],
    ['unreadable, nothing copied since', (clipboard) => void (clipboard.unreadable = true), true],
    ['unreadable, the application copied something since', (clipboard) => {
      clipboard.unreadable = true;
      void clipboard.setText('a link');
    }, false],
  ])('copies the code and, after a minute, clears the clipboard when %s', async (_name, meanwhile, cleared) => {
    const { clipboard, clock, notices, state } = page();
    await state.copy();
    const code = encodeWebdavQr(settings);
    expect([clipboard.content, notices]).toEqual([code, [copiedText]]);
    meanwhile(clipboard);
    const before = clipboard.content;
    // One millisecond short of the wait nothing may have changed; the next advance reaches the
    // deadline exactly.
    await clock.advance(clipboardClearMs - 1);
    expect(clipboard.content).toBe(before);
    await clock.advance(1);
    // The timer callback starts the clearing without awaiting it, so the read and the write finish
    // in microtasks after the clock has moved.
    await flushMicrotasks();
    expect(clipboard.content).toBe(cleared ? '' : before);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a second copy restarts the wait, and a refused copy says it failed and waits for nothing', async () => {
    const { clipboard, clock, notices, state } = page();
    await state.copy();
    // The first copy would clear at 60 s. The second, at 30 s, cancels that and sets 90 s, so the
    // text is still there at 60 s and gone at 90 s.
    await clock.advance(clipboardClearMs / 2);
    await state.copy();
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(clipboardClearMs / 2);
    expect(clipboard.content).not.toBe('');
    await clock.advance(clipboardClearMs / 2);
    await flushMicrotasks();
    expect(clipboard.content).toBe('');
    clipboard.refuse = true;
    await state.copy();
    expect([notices, clock.pendingTimers]).toEqual([[copiedText, copiedText, copyFailedText], 0]);
  });
});

describe('WebdavQrScanState', () => {
  const code = encodeWebdavQr(settings);

  it('skips empty and unreadable codes, takes the first readable one once, and stops the camera', async () => {
    const scanner = new FakeBarcodeScanner();
    const closed: WebdavSyncSettings[] = [];
    const state = new WebdavQrScanState(scanner, (taken) => closed.push(taken));
    await state.start();
    expect(scanner.started).toBe(true);
    // None of these may close the page: null is passed over before decoding, and a text that fails
    // to decode moves on to the next. The last one has an address but was given no account or
    // password.
    scanner.detect(null, 'https://example.com', encodeWebdavQr(new WebdavSyncSettings({ url: 'https://a.test', space: 'x' })));
    expect(closed).toHaveLength(0);
    scanner.detect('garbage', code, code);
    // The same code comes twice in one frame and once more in the next. The taken flag is set
    // before the camera is stopped, so the repeats neither close the page again nor stop the
    // camera twice.
    scanner.detect(code);
    expect(closed.map((taken) => [taken.url, taken.account, taken.password, taken.space])).toEqual([['https://dav.example/dav/', 'me', 'secret', 'home']]);
    expect([scanner.started, scanner.stops]).toEqual([false, 1]);
    state.dispose();
    expect(scanner.disposed).toBe(true);
  });

  it('shows a camera that cannot start, and a reading error as the hint', async () => {
    const scanner = new FakeBarcodeScanner();
    scanner.startFailure = new BarcodeScannerError('permissionDenied');
    const state = new WebdavQrScanState(scanner, () => undefined);
    await state.start();
    expect(state.cameraError).toBe(_describeCamera(scanner.startFailure));
    // A failed start fills cameraError alone; the hint follows when cameraErrorShown is called
    // after the frame that showed it.
    expect(state.hint).toBeNull();
    state.cameraErrorShown();
    expect(state.hint).toBe(state.cameraError);
    scanner.fail(new BarcodeScannerError('genericError', 'frame lost'));
    expect(state.hint).toBe('相机打不开：frame lost');
  });

  it.each([
    [new BarcodeScannerError('permissionDenied'), '没有相机权限。请到系统「设置 → 应用 → 本应用 → 权限」里允许使用摄像头，然后回来重试。'],
    [new BarcodeScannerError('unsupported'), '这台设备没有可用的摄像头，没法扫码。可以改用「复制同步码」，在另一台设备上粘贴。'],
    [new BarcodeScannerError('controllerUninitialized'), '相机还没准备好，退出这一页再进一次试试。'],
    [new BarcodeScannerError('genericError', 'busy'), '相机打不开：busy'],
    [new BarcodeScannerError('genericError'), '相机打不开：genericError'],
    [new Error('boom'), '相机打不开：Error: boom'],
  ])('describes %s', (error, text) => {
    expect(_describeCamera(error)).toBe(text);
  });
});
