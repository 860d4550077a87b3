/*
 * Tests the storage, cover-cache and resource settings pages against a host that has two temporary
 * folders as its volumes. Each test starts a new host through hostWithVolumes, opens the home, and
 * goes through the settings to its page. Host and folders are kept in shared variables, so the
 * clean-up after each test finds them even when the test failed, and the tests can't run side by
 * side. The download test compares what the page says with the disk and with the plan by which the
 * episode is played.
 */
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeJson } from '../src/core/json_codec';
import { coreClientOf, downloadDemoEpisodes } from '../host/testing';
import { volumeFolderName } from '../host/storage_volumes';
import { protectedAdministrator } from '../src/testing/profile_fixtures';
import { homePage } from './home_page';
import { walkByArrows } from './remote_walk';
import { expectAccessible, launchBrowser, openApp, resolveFromPage, screenshotPath, startTestHostWithDemoSite, storeSnapshot, type TestHostWithDemoSite } from './support';

let browser: Browser;
/**
 * Null between tests. openHome relies on it being set, so hostWithVolumes has to be called first.
 */
let testHost: TestHostWithDemoSite | null = null;
const volumes: string[] = [];

const phone = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
const television = { width: 1280, height: 720 };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // The host is closed before its volume folders are deleted, so it isn't still using them.
  // Setting it to null keeps a test that fails before starting a host from closing this one again.
  await testHost?.close();
  testHost = null;
  // splice(0) empties the list while handing over its entries; otherwise the next host would also
  // be given the folders deleted here. With force, a folder that is already gone is no error.
  for (const volume of volumes.splice(0)) await rm(volume, { recursive: true, force: true });
});

afterAll(async () => {
  await browser?.close();
});

/** A host with its demo site and two folders standing in for the device's volumes. */
async function hostWithVolumes(): Promise<TestHostWithDemoSite> {
  // The tests compare paths as text, and the temporary directory can be a symbolic link, as on
  // macOS, so the resolved path is stored. The folders are made one after another, which keeps
  // their order the same as that of the move targets.
  for (let index = 0; index < 2; index += 1) volumes.push(await realpath(await mkdtemp(path.join(os.tmpdir(), `qv-e2e-volume-${index}-`))));
  // The host gets a copy, so emptying the list in the clean-up doesn't change the one it holds.
  testHost = await startTestHostWithDemoSite({ storageVolumes: [...volumes] });
  return testHost;
}

async function openHome(viewport: { width: number; height: number }, query = ''): Promise<Page> {
  const page = await openApp(browser, testHost!.host, viewport, query, (context) =>
    context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: testHost!.host.pageOrigin }),
  );
  await homePage.waitForHome(page);
  return page;
}

/** Opens a settings row as a person does: 更多 → 设置 → the row. */
async function openSetting(page: Page, title: string, pageKey: string): Promise<void> {
  // count() doesn't wait, so the home must already be on screen; otherwise a classic frame still
  // loading would be taken for the shell. openHome waits for that.
  if ((await page.locator('[data-frame="classic"]').count()) > 0) {
    await page.locator('[data-key="home-more"]').click();
    await page.locator('[data-key="home-more-menu"] [role="menuitem"]', { hasText: '设置' }).click();
  } else {
    await page.locator('[data-key="v2-more"]').click();
    await page.locator('[data-key="v2-menu-settings"]').click();
  }
  // The exact match keeps a longer text that merely contains the title from being clicked.
  await page.locator('[data-page-key="settings"]').getByText(title, { exact: true }).click();
  await page.locator(`[data-page-key="${pageKey}"]`).waitFor({ timeout: 20_000 });
}

async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  // Taken before the accessibility check, so a failing check still leaves a picture to look at.
  await page.screenshot({ path: screenshotPath(`storage-${name}`) });
  await expectAccessible(page);
}

/**
 * Limits a key to the storage screen. The move targets and the dialog are looked up without it.
 */
const storageKey = (name: string) => `[data-screen="storage"] [data-key="${name}"]`;

describe('the storage page', () => {
  it('shows the real figures after a download, and an administrator moves the downloads to the first volume, where the episode still plays', async () => {
    const running = await hostWithVolumes();
    const repository = await coreClientOf(running);
    // The download runs before the page opens, so the figures have at least one file to count.
    const [job] = await downloadDemoEpisodes(repository, 1, () => true);
    const page = await openHome(wide);
    try {
      await openSetting(page, '下载目录与空间', 'storage');
      const directory = page.locator(storageKey('storage-directory'));
      await directory.waitFor();
      expect(await directory.textContent()).toBe(path.join(running.dataDirectory, 'downloads'));
      // This pattern fixes only the form, such as "已使用 1.4 MB", and would accept zero; the next
      // line rules zero out.
      expect(await page.locator(storageKey('storage-used')).textContent()).toMatch(/^已使用 \d+\.\d (KB|MB)$/);
      expect(await page.locator(storageKey('storage-used')).textContent()).not.toBe('已使用 0.0 KB');
      expect(await page.locator(storageKey('storage-free')).textContent()).toMatch(/^剩余 \d+\.\d+ (KB|MB|GB) · [1-9]\d* 个文件$/);
      await page.locator(storageKey('storage-copy')).click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(path.join(running.dataDirectory, 'downloads'));
      await look(page, 'wide');

      await page.locator(storageKey('storage-move')).click();
      const options = page.locator('[data-key^="storage-target-"]');
      await options.first().waitFor();
      // The order matters below: entry 0 is the internal storage and entry 1 is the first volume,
      // volumes[0].
      expect(await options.allTextContents()).toEqual(['应用内部存储', '设备共享存储（应用目录）', 'SD 卡 2（应用目录）']);
      await look(page, 'wide-targets');
      await options.nth(1).click();
      const target = path.join(volumes[0], volumeFolderName);
      const confirm = page.locator('[data-key="dialog-confirm"]');
      await confirm.waitFor();
      // The destination is checked in the dialog before it is accepted.
      expect(await confirm.textContent()).toContain(target);
      await page.locator('[data-key="dialog-yes"]').click();
      // Moving files can take long, hence the two minutes. The new path must show before the
      // button and the disk are examined.
      await expect.poll(() => directory.textContent(), { timeout: 120_000 }).toBe(path.join(target, 'downloads'));
      expect(await page.locator(storageKey('storage-move')).isDisabled()).toBe(false);
      await look(page, 'wide-moved');
      // Looks at the disk itself, because the path on the page alone wouldn't show that files
      // arrived.
      expect((await readdir(path.join(target, 'downloads'))).length).toBeGreaterThan(0);

      // The episode's local plan now points into the new place, and its playlist is served from there.
      const plan = await resolveFromPage(page, job.drama.sourceId, 0, 360);
      // Runs in the page, so the address is passed as an argument. Each part is encoded on its own
      // to keep the slashes: "/tmp/a b" becomes "/tmp/a%20b".
      const served = await page.evaluate(async (url) => {
        // As the player asks the host for a local file.
        const response = await fetch(`/api/media/file${url.split('/').map(encodeURIComponent).join('/')}`);
        // Seven characters are just the length of "#EXTM3U", the opening tag of an HLS playlist.
        return { status: response.status, text: (await response.text()).slice(0, 7) };
      }, plan.url);
      expect(plan.local).toBe(true);
      expect(served).toEqual({ status: 200, text: '#EXTM3U' });
      // Decoded first, because the target is a plain path and an escaped address wouldn't contain
      // it.
      expect(decodeURIComponent(plan.url)).toContain(target);

      // Internal storage takes them back to where they started.
      await page.locator(storageKey('storage-move')).click();
      // Locators search again at each use, so the ones made for the first move also find the
      // reopened choices and dialog.
      await options.first().click();
      await confirm.waitFor();
      expect(await confirm.textContent()).toContain(running.dataDirectory);
      await page.locator('[data-key="dialog-yes"]').click();
      await expect.poll(() => directory.textContent(), { timeout: 120_000 }).toBe(path.join(running.dataDirectory, 'downloads'));
      // The episode must still be played from the disk after the way back, not only after the way
      // out.
      expect((await resolveFromPage(page, job.drama.sourceId, 0, 360)).local).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('gives an ordinary user with the download right the figures but no move, and neither resource entry', async () => {
    const running = await hostWithVolumes();
    const viewer = { id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '' };
    // Stored before the page opens, so the app starts as this user. The profile list is itself
    // JSON text inside the outer JSON, so it is encoded twice, and activeProfile must equal the
    // viewer's id.
    await storeSnapshot(running, writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, viewer]), activeProfile: 'c0ffee' } }));
    const page = await openHome(phone);
    try {
      await openSetting(page, '下载目录与空间', 'storage');
      await page.locator(storageKey('storage-directory')).waitFor();
      expect(await page.locator(storageKey('storage-move')).count()).toBe(0);
      // The refresh control being there shows that the page has drawn its controls, so the missing
      // move control isn't just late.
      expect(await page.locator(storageKey('storage-refresh')).count()).toBe(1);
      await look(page, 'phone-viewer');
      await page.locator('[data-page-key="storage"] header [aria-label="返回"]').first().click();
      expect(await page.locator('[data-page-key="settings"]').getByText('网络与资源', { exact: true }).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the cover-cache page', () => {
  it('clears the cover cache, and the covers load again', async () => {
    await hostWithVolumes();
    const page = await openHome(phone);
    try {
      // A cover has to load before the cache page opens, so that there is something to clear.
      await page.locator('[data-key="catalog-grid"] img').first().waitFor({ timeout: 30_000 });
      await openSetting(page, '封面缓存', 'cover-cache');
      const size = page.locator('[data-key="cover-cache-size"]');
      await expect.poll(() => size.textContent(), { timeout: 10_000 }).toMatch(/^\d+\.\d (KB|MB)$/);
      await look(page, 'phone-cover-cache');
      await page.locator('[data-key="clear-cover-cache"]').click();
      await page.locator('[data-key="dialog-confirm"]').getByText('清空封面缓存？').waitFor();
      await look(page, 'phone-cover-cache-confirm');
      await page.locator('[data-key="dialog-yes"]').click();
      await page.locator('[data-key="cover-cache-message"]', { hasText: '封面缓存已清空' }).waitFor();
      // Read once, without waiting: the size must already be zero when the message appears.
      expect(await size.textContent()).toBe('0.0 KB');
      await page.locator('[data-key="cover-cache-refresh"]').click();
      await expect.poll(() => size.textContent()).toBe('0.0 KB');
      await page.locator('[data-page-key="cover-cache"] header [aria-label="返回"]').first().click();
      // The settings row must show the emptied cache without a reload.
      await page.locator('[data-page-key="settings"] [data-key="cover-cache-setting"]').getByText('暂无缓存').waitFor();
      await page.locator('[data-page-key="settings"] [data-key="v2-settings-back"]').click();
      // Covers come back from the source once the cache is empty.
      await page.locator('[data-key="catalog-grid"] img').first().waitFor({ timeout: 30_000 });
      await openSetting(page, '封面缓存', 'cover-cache');
      // Covers may reach the cache after they show in the grid, so the size is polled until it is
      // no longer zero.
      await expect.poll(() => size.textContent(), { timeout: 20_000 }).not.toBe('0.0 KB');
    } finally {
      await page.context().close();
    }
  });
});

describe('the resource settings page', () => {
  it('saves the settings, which read back after the page reloads', async () => {
    await hostWithVolumes();
    const page = await openHome(wide);
    try {
      await openSetting(page, '网络与资源', 'resource-settings');
      await page.locator('[data-key="resource-form"]').waitFor({ timeout: 10_000 });
      // The machine's proxy as the core last heard of it from the page (the test host's has none).
      await page.getByText('系统未设置代理，当前直连').waitFor();
      await look(page, 'wide-resources');
      await page.locator('[data-key="resource-mode"]').selectOption('manual');
      const address = page.locator('[data-key="resource-proxy"]');
      expect(await address.getAttribute('type')).toBe('password');
      // The spaces around the address are deliberate input: after the reload the field must hold
      // it without them.
      await address.fill('  http://127.0.0.1:7890  ');
      await page.locator('[data-key="resource-reveal"]').click();
      expect(await address.getAttribute('type')).toBe('text');
      await page.locator('[data-key="resource-catalog-count"]').selectOption('5');
      await page.locator('[data-key="resource-interval"] input[type="range"]').focus();
      // The slider has the focus, so each press moves it one step. The label must then read 400,
      // so a different starting value or step size would fail here.
      for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowRight');
      await page.getByText('目录请求间隔 · 400 毫秒').waitFor();
      await page.locator('[data-key="resource-by-source"]').click();
      // Takes the pointer off the switch just clicked, so the picture shows no hover state; the
      // focus then goes to the proxy field.
      await page.mouse.move(1, 1);
      await page.locator('[data-key="resource-proxy"]').focus();
      await look(page, 'wide-resources-edited');
      await page.locator('[data-key="resource-save"]').click();
      // Waits for the confirmation, because reloading earlier could cut the save off.
      await page.getByText('设置已保存，将用于后续请求和下载任务').waitFor({ timeout: 10_000 });

      // The reload discards what the form held in memory, so the values read below come from what
      // was saved.
      await page.reload();
      await homePage.waitForHome(page);
      await openSetting(page, '网络与资源', 'resource-settings');
      await page.locator('[data-key="resource-form"]').waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-key="resource-mode"]').inputValue()).toBe('manual');
      expect(await page.locator('[data-key="resource-proxy"]').inputValue()).toBe('http://127.0.0.1:7890');
      expect(await page.locator('[data-key="resource-catalog-count"]').inputValue()).toBe('5');
      await page.getByText('目录请求间隔 · 400 毫秒').waitFor();
      expect(await page.locator('[data-key="resource-by-source"]').getAttribute('aria-checked')).toBe('true');
    } finally {
      await page.context().close();
    }
  });
});

describe('on a television', () => {
  it('walks the storage, cover-cache and resource pages by arrows', async () => {
    await hostWithVolumes();
    const page = await openHome(television, '?tv=1');
    try {
      for (const [title, key] of [
        ['下载目录与空间', 'storage'],
        ['封面缓存', 'cover-cache'],
        ['网络与资源', 'resource-settings'],
      ] as const) {
        await openSetting(page, title, key);
        // Gives the page time to fill in before the walk, since controls that arrive during it
        // could be missed.
        await page.waitForTimeout(800);
        const walk = await walkByArrows(page);
        // The key is passed as the message, so a failure says which of the three pages it was.
        expect(walk.missing, key).toEqual([]);
        await look(page, `tv-${key}`);
        // The first Escape leaves the page, the second the settings, and the next round starts
        // from the home again. Waiting for each to be detached keeps the second press from
        // reaching a page that is still closing.
        await page.keyboard.press('Escape');
        await page.locator(`[data-page-key="${key}"]`).waitFor({ state: 'detached' });
        await page.keyboard.press('Escape');
        await page.locator('[data-page-key="settings"]').waitFor({ state: 'detached' });
      }
    } finally {
      await page.context().close();
    }
  });
});
