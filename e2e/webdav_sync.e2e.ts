/*
 * Drives the WebDAV page and its sync code and scanner pages in a real browser, against a test
 * host and a WebDAV server that counts requests and can hold back folder listings. The server and
 * the main browser start once for all tests, while each test starts its own host, which the hook
 * after it closes. Settings are typed first and committed by leaving the field; only then can the
 * buttons that use them be pressed. Uploads stay on the server between tests, so the test that
 * compares listings uses its own space. The camera test launches separate browsers and paints the
 * picture they film.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { createClient, type FileStat } from 'webdav';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestWebdavServer, type TestWebdavServer } from '../host/webdav_test_server';
import { writeJson } from '../src/core/json_codec';
import { WebdavSyncSettings } from '../src/core/webdav_settings';
import { administratorPin, protectedAdministrator } from '../src/testing/profile_fixtures';
import { LibraryQrEncoder } from '../src/platform/web/qr_encoder';
import { encodeWebdavQr } from '../src/sync/webdav_qr_payload';
import { paintWebdavQr } from '../src/sync/webdav_qr_view';
import { homePage } from './home_page';
import { focusMarkStrength, walkByArrows, walkCards } from './remote_walk';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHostWithDemoSite, storeSnapshot, type TestHostWithDemoSite } from './support';
import { webdavPage } from './webdav_page';

/**
 * Runs a program without a shell, so paths with spaces need no quoting. The promise rejects when
 * the program cannot start or ends with an error code, which fails the camera test at that step.
 */
const run = promisify(execFile);
const { key } = webdavPage;
const account = 'sync';
// Chosen so that the test server's Basic reader takes it.
const password = 'pw ok';
const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };

let server: TestWebdavServer;
let address = '';
/** Requests the WebDAV server received. */
let requests = 0;
/** While set, folder listings wait this long before the server answers them. */
let slowListings = 0;
let browser: Browser;
let host: TestHostWithDemoSite | null = null;
const folders: string[] = [];

beforeAll(async () => {
  server = await startTestWebdavServer({ [account]: password });
  // Runs ahead of every request, those of the `admin` clients included, so a count is only worth
  // comparing with one taken shortly before. PROPFIND is the method that lists a folder; uploads
  // and downloads pass at once. The delay is read when a request arrives: setting it back to 0
  // does not release a listing already held.
  server.server.beforeRequest((context, next) => {
    requests += 1;
    if (slowListings > 0 && context.request.method === 'PROPFIND') setTimeout(next, slowListings);
    else next();
  });
  const admin = createClient(server.origin, { username: account, password });
  // The folder has to exist before the app works below it; with an empty space field it uses
  // `/dav/default`.
  await admin.createDirectory('/dav');
  address = `${server.origin}/dav/`;
  browser = await launchBrowser();
});

afterEach(async () => {
  slowListings = 0;
  // Also runs after a failed test. Setting the variable to null keeps a test that fails before
  // starting its own host from closing the previous one twice.
  await host?.close();
  host = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** Types the test server's address, account and password into the page's fields. */
async function typeAccount(page: Page): Promise<void> {
  // The focus ends in the password field, so the page has not committed the input yet; callers
  // follow with `leaveField`. The space is left empty.
  await webdavPage.type(page, 'url', address);
  await webdavPage.type(page, 'account', account);
  await webdavPage.type(page, 'password', password);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // A snack bar (a dialog without a name to axe) is let go first.
  await page.locator(key('snack-bar')).waitFor({ state: 'detached', timeout: 15_000 });
  // Gives transitions time to end before the picture is taken. The accessibility check that
  // follows can fail the test, so a caller that wants the picture alone uses `page.screenshot`
  // itself.
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`webdav-${name}`) });
  await expectAccessible(page);
}

/**
 * `hasText` matches any part of the text, so a caller may give just the start of a longer message.
 */
const snackBar = (page: Page, text: string) => page.locator(key('snack-bar'), { hasText: text });

describe('the WebDAV page through a real host and a WebDAV server', () => {
  it('commits fields on leaving them, tests, synchronises from the home strip and the page, and shows the sync code veiled', async () => {
    host = await startTestHostWithDemoSite({ webdavGuide: 'https://guide.example/plexaro/webdav.html' });
    const page = await homePage.open(browser, host.host, phone);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.host.pageOrigin });
    await webdavPage.openFromSettings(page);
    expect(await webdavPage.enabled(page, 'webdav-generate-qr')).toBe(false);
    await expect(page.locator(key('webdav-guide')).count()).resolves.toBe(1);

    // Typing alone saves nothing and reaches no server.
    const before = requests;
    await webdavPage.type(page, 'url', address);
    await page.locator(key('webdav-plain-warning')).waitFor();
    await webdavPage.type(page, 'account', account);
    await webdavPage.type(page, 'password', password);
    await page.locator(key('webdav-password')).focus();
    // Long enough for a delayed save or request to show itself; the exact count then proves that
    // typing caused no traffic.
    await page.waitForTimeout(1500);
    expect(requests).toBe(before);
    expect(await webdavPage.enabled(page, 'webdav-generate-qr')).toBe(false);
    await screenshot(page, 'phone-typing');
    // Leaving the last field commits all four.
    await webdavPage.leaveField(page);
    // The button is disabled until complete settings are stored, so its release marks the end of
    // the commit.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-key="webdav-generate-qr"]')?.disabled);
    await page.locator(key('webdav-enabled')).click();
    await page.locator(`${key('webdav-enabled')}[aria-checked="true"]`).waitFor();

    await page.locator(key('webdav-test')).click();
    // `result` throws with the page's own message if the error line shows, so a failed connection
    // explains itself. The space field is empty, and the path shown ends in `default` in its
    // place.
    expect(await webdavPage.result(page)).toBe(`连接正常 · ${new URL(server.origin).host}/dav/default`);

    // The home strip offers the first synchronisation and runs it with one tap.
    await page.goBack();
    await page.locator('[data-page-key="settings"]').waitFor();
    await page.goBack();
    await page.locator('[data-page-key="settings"]').waitFor({ state: 'detached' });
    const strip = page.locator(key('v2-lan-strip'));
    await expect(strip.locator(key('home-lan-text')).textContent()).resolves.toBe('WebDAV 已配置，点右侧同步一次');
    await screenshot(page, 'phone-strip');
    await strip.locator(key('home-lan-sync')).click();
    await snackBar(page, '没有其它设备的数据').waitFor({ timeout: 30_000 });
    // The outcome's lines show as lines.
    expect((await snackBar(page, '没有其它设备的数据').innerText()).split('\n')).toEqual(['没有其它设备的数据', '新增 0 · 更新 0 · 移除 0 · 冲突 0', expect.stringMatching(/^上传 \d+ B$/)]);
    await strip.locator('[data-tone="idle"]').or(page.locator(`${key('v2-lan-strip')}[data-tone="idle"]`)).first().waitFor();
    expect(await strip.locator(key('home-lan-text')).textContent()).toMatch(/^WebDAV 已连接成功 · 最近 \d\d:\d\d$/);
    await strip.locator(key('home-lan-open')).click();
    await webdavPage.waitFor(page);
    // Opened again, the page shows what is stored.
    await expect.poll(() => webdavPage.value(page, 'url')).toBe(address);
    expect([await webdavPage.value(page, 'account'), await webdavPage.value(page, 'password'), await webdavPage.value(page, 'space')]).toEqual([account, password, '']);

    await page.locator(key('webdav-sync')).click();
    const result = await webdavPage.result(page);
    expect(result).toContain('没有其它设备的数据');
    expect(result).toContain('预约：');
    expect(await page.locator(key('webdav-stamp')).textContent()).toMatch(/^上次同步 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await screenshot(page, 'phone-synchronised');
    await page.setViewportSize(wide);
    await screenshot(page, 'wide');
    await page.setViewportSize(phone);

    // The sync code opens veiled, shows on request, reads back, and copies.
    await page.locator(key('webdav-generate-qr')).click();
    await page.locator(key('webdav-qr-veiled')).waitFor({ timeout: 15_000 });
    await screenshot(page, 'phone-code-veiled');
    await page.locator(key('webdav-qr-veil')).click();
    await page.locator(key('webdav-qr-image')).waitFor();
    // The code is expected to name the space `default`, where the page's field is empty.
    const expected = encodeWebdavQr(new WebdavSyncSettings({ url: address, account, password, space: 'default' }));
    const pixels = await webdavPage.qrPixels(page);
    // The pixels arrive as plain numbers, because results from the browser are serialised, and the
    // reader wants a clamped byte array of width × height × 4. It returns null when it finds no
    // code, which then differs from `expected`.
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(expected);
    await screenshot(page, 'phone-code');
    await page.locator(key('webdav-qr-copy')).click();
    await snackBar(page, '同步码已复制，可以发给另一台设备粘贴').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    await page.setViewportSize(wide);
    await screenshot(page, 'wide-code');
    // A tab sent to the background veils it again.
    await page.evaluate(() => {
      // The property on `document` hides the browser's own getter of that name. Changing it raises
      // no event, so the page learns of it only through the one dispatched here.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.locator(key('webdav-qr-veiled')).waitFor();
  });

  it('a tap on "生成同步二维码" straight after typing carries what was typed, not what was stored before', async () => {
    host = await startTestHostWithDemoSite();
    const page = await homePage.open(browser, host.host, phone);
    await webdavPage.openFromSettings(page);
    await typeAccount(page);
    await webdavPage.leaveField(page);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-key="webdav-generate-qr"]')?.disabled);

    // The tap itself is what takes the focus from the field.
    const other = `${server.origin}/family/`;
    await webdavPage.type(page, 'url', other);
    await webdavPage.type(page, 'password', 'changed pw');
    await page.locator(key('webdav-generate-qr')).click();
    await page.locator(key('webdav-qr-veiled')).waitFor({ timeout: 15_000 });
    const facts = await page.locator('[data-screen="webdav-qr"] dl').textContent();
    expect(facts).toContain(other);
    // 'changed pw' has 10 characters: the page tells the length and not the password.
    expect(facts).toContain('10 位（已包含，不在此显示）');
    await page.locator(key('webdav-qr-veil')).click();
    await page.locator(key('webdav-qr-image')).waitFor();
    const pixels = await webdavPage.qrPixels(page);
    const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
    expect(code).toBe(encodeWebdavQr(new WebdavSyncSettings({ url: other, account, password: 'changed pw', space: 'default' })));
  });

  it.each([
    { layout: 'phone', viewport: phone, query: '' },
    { layout: 'television', viewport: { width: 1920, height: 1080 }, query: '?tv=1' },
  ])('says so on a $layout when the clipboard refuses the sync code', async ({ viewport, query }) => {
    host = await startTestHostWithDemoSite();
    const page = await openApp(browser, host.host, viewport, query, async (context) => {
      // The init script runs before the page's own scripts, so the page finds the refusing
      // `writeText` from the start. `NotAllowedError` is what a browser gives when clipboard
      // access is denied.
      await context.addInitScript(() => {
        Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) });
      });
    });
    await homePage.waitForHome(page);
    await webdavPage.openFromSettings(page);
    await typeAccount(page);
    await webdavPage.leaveField(page);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-key="webdav-generate-qr"]')?.disabled);
    await page.locator(key('webdav-generate-qr')).click();
    await page.locator(key('webdav-qr-veiled')).waitFor({ timeout: 15_000 });
    const copy = page.locator(key('webdav-qr-copy'));
    if (query === '') {
      await copy.click();
    } else {
      await copy.focus();
      await page.keyboard.press('Enter');
    }
    await snackBar(page, '未能复制同步码，请重试').waitFor({ timeout: 10_000 });
    // Checked after the failure message has appeared, so the outcome is known by then. The failure
    // text does not contain these characters in this order.
    expect(await snackBar(page, '同步码已复制').count()).toBe(0);
  });

  it('a user switch while a pass waits on the server carries nothing between the two users', async () => {
    host = await startTestHostWithDemoSite();
    const child = { id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' };
    // The users are stored before the page opens, so it starts with both. `profiles` is JSON text
    // inside the JSON snapshot, hence the two calls of `writeJson`.
    await storeSnapshot(host, writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, child]), activeProfile: 'default' } }));
    const page = await openApp(browser, host.host, wide);
    await page.locator(key('profile-default')).click();
    await page.locator(key('profile-password')).fill(administratorPin);
    await page.locator(key('profile-login')).click();
    await homePage.waitForHome(page);
    await webdavPage.openFromSettings(page);
    await typeAccount(page);
    // A space of its own keeps files from other tests out of the listing compared below.
    await webdavPage.type(page, 'space', 'switching');
    await webdavPage.leaveField(page);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-key="webdav-generate-qr"]')?.disabled);
    await page.locator(key('webdav-enabled')).click();
    await page.locator(`${key('webdav-enabled')}[aria-checked="true"]`).waitFor();
    await page.locator(key('webdav-sync')).click();
    // This first pass has to finish before the switch: the `admin` client below lists and writes
    // the folder `/dav/switching`, which it sets up.
    expect(await webdavPage.result(page)).toContain('没有其它设备的数据');
    await page.goBack();
    await page.locator('[data-page-key="settings"]').waitFor();
    await page.goBack();
    await page.locator('[data-page-key="settings"]').waitFor({ state: 'detached' });

    // Another device of the administrator's has a reservation that is not the child's to see.
    const admin = createClient(server.origin, { username: account, password });
    const listing = async () => ((await admin.getDirectoryContents('/dav/switching')) as FileStat[]).map((file) => file.basename).sort();
    const elsewhere = { source: 'hongguo', baseTitle: '别处的预约', title: '别处的预约', baseSeason: 1, reservedSeason: 2, seen: false };
    await admin.putFileContents('/dav/switching/reserve-0123456789abcdef0123456789abcdef.json', writeJson({ schema: 1, reservations: [elsewhere] }));
    // The baseline holds the added file too, so the comparison at the end notices both an upload
    // and a removal. It is taken before the delay is set, because this listing would be held back
    // as well.
    const uploaded = await listing();

    // The pass waits on the server while the child takes over.
    slowListings = 3000;
    const strip = page.locator(key('v2-lan-strip'));
    await strip.locator(key('home-lan-sync')).click();
    // The pass has to be under way before the user changes, or the switch would not cross it.
    await expect.poll(() => strip.locator(key('home-lan-text')).textContent()).toBe('正在同步…');
    await homePage.openUserManagement(page);
    await page.locator(`[data-page-key="profiles"] ${key('profile-c0ffee')}`).click();
    await homePage.waitForHome(page);
    // 9 seconds, room for three held listings one after another, so a pass that went on would have
    // reached its uploads. The delay is cleared only afterwards, as the product needs its value.
    await page.waitForTimeout(slowListings * 3);
    slowListings = 0;

    expect(await listing()).toEqual(uploaded);
    await page.locator(key('v2-rail-1')).click();
    await page.locator(key('reservations-entry')).click();
    await page.locator('[data-screen="reservations"] [data-key="reservations-empty"]').waitFor({ timeout: 15_000 });
  });

  it('on a television every control of the page is reached by arrows', async () => {
    host = await startTestHostWithDemoSite({ webdavGuide: 'https://guide.example/plexaro/webdav.html' });
    const page = await openApp(browser, host.host, { width: 1280, height: 720 }, '?tv=1');
    await homePage.waitForHome(page);
    await webdavPage.openFromSettings(page);
    await typeAccount(page);
    await webdavPage.leaveField(page);
    await page.locator(key('webdav-enabled')).focus();
    await screenshot(page, 'tv');
    expect((await walkByArrows(page)).missing).toEqual([]);
  });

  it('on a television shows the whole status card and sync code card of the focused control, down to the end and back', async () => {
    host = await startTestHostWithDemoSite();
    const page = await openApp(browser, host.host, { width: 1280, height: 720 }, '?tv=1');
    await homePage.waitForHome(page);
    await webdavPage.openFromSettings(page);
    await page.locator(key('webdav-enabled')).focus();
    // The state line above the status card's buttons, and "生成同步二维码" below the last control, disabled until
    // the fields are filled, with its hint saying so.
    const cards = '[data-screen="webdav-sync"] section[aria-label="同步状态"], [data-screen="webdav-sync"] div:has(> [data-key="webdav-scan-qr"])';
    const down = await walkCards(page, 'ArrowDown', 12, cards);
    // The focus has to be on the last control after 12 presses, so surplus presses must leave it
    // there.
    expect(down.at(-1)?.focused).toBe('webdav-scan-qr');
    await page.screenshot({ path: screenshotPath('webdav-tv-end') });
    const up = await walkCards(page, 'ArrowUp', 12, cards);
    expect(up.map((placement) => placement.focused)).toContain('webdav-test');
    expect([...down, ...up].filter((placement) => !placement.whole)).toEqual([]);
  });

  it('on a television a focused field shows a mark that reads across the room', async () => {
    host = await startTestHostWithDemoSite();
    const page = await openApp(browser, host.host, { width: 1920, height: 1080 }, '?tv=1');
    await homePage.waitForHome(page);
    await webdavPage.openFromSettings(page);
    const marks: Record<string, number> = {};
    for (const field of ['webdav-url', 'webdav-account', 'webdav-password', 'webdav-space']) {
      await page.locator(key(field)).focus();
      await page.waitForTimeout(300);
      marks[field] = await focusMarkStrength(page);
    }
    await screenshot(page, 'tv-field-focus');
    // Checked after the screenshot, so the picture exists even if a mark is too weak; the second
    // argument names the field.
    for (const [field, mark] of Object.entries(marks)) expect(mark, field).toBeGreaterThanOrEqual(2);
  });

  it('on a television the remote scrolls the sync code page down to what the code carries, below its last button', async () => {
    host = await startTestHostWithDemoSite();
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 960, height: 540 },
    ]) {
      const page = await openApp(browser, host.host, viewport, '?tv=1');
      try {
        await homePage.waitForHome(page);
        await webdavPage.openFromSettings(page);
        await typeAccount(page);
        await webdavPage.leaveField(page);
        await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-key="webdav-generate-qr"]')?.disabled);
        await page.locator(key('webdav-generate-qr')).focus();
        await page.keyboard.press('Enter');
        await page.locator(key('webdav-qr-veiled')).waitFor({ timeout: 15_000 });
        // Down from the page's first control, as far as the remote goes.
        for (let press = 0; press < 10; press += 1) {
          await page.keyboard.press('ArrowDown');
          await page.waitForTimeout(100);
        }
        const shown = await page.locator(key('webdav-qr-carried')).evaluate((card) => {
          const box = card.getBoundingClientRect();
          // The card itself must hold the focus, not an element in it. Rounding forgives less than
          // half a pixel: in a window 720 high a bottom at 720.4 passes and one at 720.6 does not.
          return { focused: document.activeElement === card, bottom: Math.round(box.bottom) <= window.innerHeight };
        });
        await page.screenshot({ path: screenshotPath(`webdav-tv-qr-carried-${viewport.width}`) });
        expect(shown, `${viewport.width}`).toEqual({ focused: true, bottom: true });
        // And back up to the buttons.
        for (let press = 0; press < 4 && (await page.evaluate(() => document.activeElement?.getAttribute('data-key'))) === 'webdav-qr-carried'; press += 1) await page.keyboard.press('ArrowUp');
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toMatch(/^webdav-qr-(veil|copy)$/);
      } finally {
        await page.context().close();
      }
    }
  });

  it('reads a sync code from the camera, asks with the server, and fills the fields after "使用"', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'qv-webdav-camera-'));
    // Noted before the clip is made, so the folder is removed even if `ffmpeg` fails.
    folders.push(folder);
    // The account, password and space differ from those in the other tests, so the fields can have
    // them only from the code; Chinese characters and a blank in the password test the encoding
    // too.
    const scanned = new WebdavSyncSettings({ url: address, account: '扫到的账号', password: 'scanned pw', space: 'family_1' });
    const clip = await cameraClip(folder, encodeWebdavQr(scanned));
    // The flags answer the camera prompt, replace the camera with a fake one and play the clip
    // through it. They count for a whole browser, so the shared one cannot be used.
    const camera = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
    try {
      host = await startTestHostWithDemoSite();
      const page = await openApp(camera, host.host, phone);
      await homePage.waitForHome(page);
      await webdavPage.openFromSettings(page);
      await page.locator(key('webdav-scan-qr')).click();
      await page.locator(key('webdav-scan-dialog')).waitFor({ timeout: 30_000 });
      const dialog = page.locator(key('webdav-scan-dialog'));
      expect(await dialog.textContent()).toContain(`服务器：${new URL(server.origin).host}`);
      expect(await dialog.textContent()).toContain('账号：扫到的账号');
      await screenshot(page, 'phone-scan-dialog');
      await page.locator(key('webdav-scan-use')).click();
      await snackBar(page, '配置已填入，建议点一下「测试连接」确认能用').waitFor();
      expect([await webdavPage.value(page, 'url'), await webdavPage.value(page, 'account'), await webdavPage.value(page, 'password'), await webdavPage.value(page, 'space')]).toEqual([
        address,
        '扫到的账号',
        'scanned pw',
        'family_1',
      ]);
      // Saved at once: the sync code of the stored settings is offered now.
      expect(await webdavPage.enabled(page, 'webdav-generate-qr')).toBe(true);
      await page.locator(key('webdav-enabled')).and(page.locator('[aria-checked="false"]')).waitFor();

    } finally {
      await camera.close();
    }
    // Chromium's own fake picture holds no code: the page keeps looking, with its frame and hint.
    const plain = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    try {
      const page = await openApp(plain, host.host, phone);
      await homePage.waitForHome(page);
      await webdavPage.openFromSettings(page);
      await page.locator(key('webdav-scan-qr')).click();
      await page.locator('[data-screen="webdav-qr-scan"]').waitFor();
      // `videoWidth` stays 0 until the stream has delivered its size, so this waits for a running
      // camera. The `undefined` fills the argument for the function, so that the options land in
      // third place.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-key="webdav-scan-camera"]')?.videoWidth ?? 0) > 0, undefined, { timeout: 15_000 });
      await page.getByText('把「同步二维码」放进框里。', { exact: false }).waitFor();
      await screenshot(page, 'phone-scanner');
      await page.setViewportSize(wide);
      await screenshot(page, 'wide-scanner');
    } finally {
      await plain.close();
    }
  });
});

/** A short clip of the code centred on a white 640x480 picture, in the form chromium's fake camera plays. */
async function cameraClip(folder: string, text: string): Promise<string> {
  const width = 640;
  const height = 480;
  const frame = new Uint8Array(width * height * 4).fill(255);
  const symbol = new LibraryQrEncoder().encode(text);
  // Leaves 110 pixels of white at the left and right, (640 - 420) / 2, and 30 above and below,
  // (480 - 420) / 2. A QR reader needs such a light margin, and both are whole numbers, as pixel
  // positions must be.
  const side = 420;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  // The app's painter draws into the byte array through a surface with only `fillRect`; it counts
  // from the code's corner, so `left` and `top` are added.
  paintWebdavQr(
    {
      fillRect: (x, y, w, h, colour) => {
        const value = colour === 'dark' ? 0 : 255;
        for (let row = top + y; row < top + y + h; row += 1) {
          // Writes three of the four bytes and leaves alpha at 255. The code's top left pixel, row
          // 30 and column 110, is pixel 30 × 640 + 110 = 19310, so bytes 77240 to 77242 are set.
          for (let column = left + x; column < left + x + w; column += 1) frame.fill(value, (row * width + column) * 4, (row * width + column) * 4 + 3);
        }
      },
    },
    symbol,
    side,
    'dark',
    'light',
  );
  const raw = path.join(folder, 'frame.rgba');
  await writeFile(raw, frame);
  const clip = path.join(folder, 'code.y4m');
  // Raw pixels carry no header, so format and size are given before `-i`, where options describe
  // the input. The filter repeats the one frame 19 more times, making 20, and the output options
  // set 10 frames a second and the yuv420p format. `-y` overwrites an existing clip without
  // asking.
  await run('ffmpeg', ['-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-i', raw, '-vf', 'loop=loop=19:size=1', '-r', '10', '-pix_fmt', 'yuv420p', '-y', clip]);
  return clip;
}
