import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDemoUpdateMirror, type DemoUpdateMirror } from '../host/demo_site/update_mirror';
import { loopbackCertificate } from '../host/loopback_certificate';
import { runningVersionText } from '../src/settings/update_check';
import { walkByArrows } from './remote_walk';
import { settingsPage } from './settings_page';
import { expectAccessible, launchBrowser, openApp, screenshotPath, startTestHostWithDemoSite, type TestHost } from './support';

const key = (name: string) => `[data-key="${name}"]`;
const layouts = [
  { name: 'phone', viewport: { width: 390, height: 844 }, query: '' },
  { name: 'wide', viewport: { width: 1280, height: 800 }, query: '' },
  { name: 'tv', viewport: { width: 1920, height: 1080 }, query: '?tv=1' },
];

let browser: Browser;
let mirror: DemoUpdateMirror;
let testHost: TestHost;

beforeAll(async () => {
  browser = await launchBrowser();
  mirror = await startDemoUpdateMirror({ ...(await loopbackCertificate()), runningVersion: runningVersionText, offer: 'newer', packageSize: 8 * 1024 * 1024 });
  // The page builds its mirror addresses from the host's constants; the host's core trusts this mirror only.
  testHost = await startTestHostWithDemoSite({ updateMirrors: mirror.mirrors, updateCertificates: [mirror.certificate] });
});

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
  await mirror?.close();
});

async function launchDialog(viewport: { width: number; height: number }, query: string): Promise<Page> {
  const page = await openApp(browser, testHost.host, viewport, query);
  await page.locator(key('update-dialog')).waitFor({ timeout: 30_000 });
  return page;
}

describe('the launch update dialog', () => {
  for (const layout of layouts) {
    it(`offers the newer version and installs it in one step (${layout.name})`, async () => {
      mirror.setOffer('newer');
      const page = await launchDialog(layout.viewport, layout.query);
      try {
        const dialog = page.locator(key('update-dialog'));
        expect(await dialog.getByText('发现新版本').count()).toBe(1);
        expect(await dialog.locator(key('update-version-line')).textContent()).toBe('1.0.65+66→1.0.66+67');
        expect(await dialog.getByText('本机安装包：windows-x64（8.0 MB）').count()).toBe(1);
        expect(await dialog.getByText('以后再说').count()).toBe(1);
        await page.screenshot({ path: screenshotPath(`update-offer-${layout.name}`) });
        await expectAccessible(page);
        if (layout.name === 'tv') {
          expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('update-auto-install');
          const walk = await walkByArrows(page);
          expect(walk.missing).toEqual([]);
          expect(walk.reached).toEqual(expect.arrayContaining(['update-auto-install', 'update-open-download']));
        }
        await dialog.locator(key('update-auto-install')).click();
        const status = dialog.locator(key('update-status'));
        await status.waitFor();
        await page.waitForFunction(() => document.querySelector('[data-key="update-status"]')?.textContent?.includes('通过校验'), null, { timeout: 30_000 });
        const message = await status.textContent();
        expect(message).toMatch(/^安装包已下载并通过校验：.*lumenhaven2-1\.0\.66-windows-x64\.exe，请手动安装$/);
        await page.screenshot({ path: screenshotPath(`update-installed-${layout.name}`) });
        await expectAccessible(page);
        await dialog.getByText('以后再说').click();
        await dialog.waitFor({ state: 'detached' });
      } finally {
        await page.context().close();
      }
    });
  }

  it('shows the download progress line while the package arrives', async () => {
    mirror.setOffer('newer');
    mirror.setPackageDelay(150);
    const page = await launchDialog({ width: 1280, height: 800 }, '');
    try {
      await page.locator(key('update-auto-install')).click();
      await page.locator(key('update-progress')).waitFor({ timeout: 20_000 });
      // The partial file's growth is what moves the line.
      await page.waitForFunction(() => /^[1-9]/.test(document.querySelector('[data-key="update-progress"]')?.textContent ?? ''), null, { timeout: 20_000 });
      expect(await page.locator(key('update-progress')).textContent()).toMatch(/^\d+% {2}· {2}[\d.]+ (KB|MB) \/ 8\.0 MB/);
      await page.screenshot({ path: screenshotPath('update-progress-wide') });
      await expectAccessible(page);
      await page.waitForFunction(() => document.querySelector('[data-key="update-status"]')?.textContent?.includes('通过校验'), null, { timeout: 60_000 });
    } finally {
      mirror.setPackageDelay(0);
      await page.context().close();
    }
  });

  const longNotes = Array.from({ length: 40 }, (_, index) => `- 第 ${index + 1} 条更新说明`).join('\n');

  for (const layout of layouts.filter((each) => each.name !== 'tv')) {
    it(`keeps release notes taller than the dialog reachable by keys, the main button first (${layout.name})`, async () => {
      mirror.setOffer('newer');
      mirror.setNotes(longNotes);
      const page = await launchDialog(layout.viewport, layout.query);
      try {
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('update-auto-install');
        await expectAccessible(page);
      } finally {
        mirror.setNotes(null);
        await page.context().close();
      }
    });
  }

  const unbrokenNotes = [
    `- 下载地址：https://example.com/${'releasesegmentwithoutspaces'.repeat(8)}`,
    `> ${'quote'.repeat(60)}`,
    `说明${'没有空格的中文说明'.repeat(12)}`,
  ].join('\n');

  for (const layout of [{ name: 'small-phone', viewport: { width: 360, height: 640 }, query: '' }, layouts[2]]) {
    it(`wraps note lines without spaces inside the dialog instead of cutting them off (${layout.name})`, async () => {
      mirror.setOffer('newer');
      mirror.setNotes(unbrokenNotes);
      const page = await launchDialog(layout.viewport, layout.query);
      try {
        const notes = page.locator(key('update-notes'));
        const placement = await notes.evaluate((element) => {
          const column = element.parentElement!;
          const frame = column.getBoundingClientRect();
          const lines = [...element.children].map((line) => line.getBoundingClientRect());
          return {
            sideways: column.scrollWidth - column.clientWidth,
            outside: lines.filter((line) => line.left < frame.left - 1 || line.right > frame.right + 1).length,
            widest: Math.max(...[...element.querySelectorAll('span, strong, blockquote')].map((part) => part.getBoundingClientRect().right)) - frame.right,
          };
        });
        await page.screenshot({ path: screenshotPath(`update-unbroken-notes-${layout.name}`) });
        expect(placement).toEqual({ sideways: 0, outside: 0, widest: expect.any(Number) });
        expect(placement.widest).toBeLessThanOrEqual(1);
      } finally {
        mirror.setNotes(null);
        await page.context().close();
      }
    });
  }

  it('lets the remote scroll release notes taller than the dialog, down to the download status below them', async () => {
    mirror.setOffer('newer');
    mirror.setNotes(longNotes);
    mirror.setPackageDelay(150);
    const page = await launchDialog({ width: 1920, height: 1080 }, '?tv=1');
    try {
      // The scrolling column is the one that holds the package line.
      const content = page.locator(key('update-dialog')).locator('p', { hasText: '本机安装包：' }).locator('..');
      const inView = (start: string) =>
        content.evaluate((box, text) => {
          const line = [...box.querySelectorAll('p')].find((element) => element.textContent?.startsWith(text))?.getBoundingClientRect();
          const frame = box.getBoundingClientRect();
          return line !== undefined && line.top >= frame.top - 1 && line.bottom <= frame.bottom + 1;
        }, start);
      const focusedOnContent = () => content.evaluate((box) => box === document.activeElement);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('update-auto-install');
      expect(await inView('本机安装包：')).toBe(false);
      await expectAccessible(page);
      const walk = await walkByArrows(page);
      expect(walk.missing).toEqual([]);
      await page.keyboard.press('Enter');
      await page.locator(key('update-progress')).waitFor({ timeout: 20_000 });
      // With the buttons gone, an arrow lands on the notes; Down scrolls them to the status line.
      await page.keyboard.press('ArrowDown');
      expect(await focusedOnContent()).toBe(true);
      for (let step = 0; step < 20 && !(await inView('正在下载 ')); step += 1) await page.keyboard.press('ArrowDown');
      expect(await inView('正在下载 ')).toBe(true);
      await page.screenshot({ path: screenshotPath('update-long-notes-tv') });
      await page.waitForFunction(() => document.querySelector('[data-key="update-status"]')?.textContent?.includes('通过校验'), null, { timeout: 60_000 });
      // Up goes back through the notes to their start; Down from their end moves on to the buttons.
      for (let step = 0; step < 20 && (await content.evaluate((element) => element.scrollTop)) > 0; step += 1) await page.keyboard.press('ArrowUp');
      expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
      for (let step = 0; step < 20 && (await focusedOnContent()); step += 1) await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('update-auto-install');
    } finally {
      mirror.setNotes(null);
      mirror.setPackageDelay(0);
      await page.context().close();
    }
  });

  it('keeps a forced update open: no "以后再说", and a tap outside, Escape and Back do nothing', async () => {
    mirror.setOffer('forced');
    const page = await launchDialog({ width: 390, height: 844 }, '');
    try {
      const dialog = page.locator(key('update-dialog'));
      expect(await dialog.getByText('以后再说').count()).toBe(0);
      await page.mouse.click(10, 10);
      await page.keyboard.press('Escape');
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await page.waitForTimeout(500);
      expect(await dialog.count()).toBe(1);
      expect(await dialog.isVisible()).toBe(true);
      await page.screenshot({ path: screenshotPath('update-forced-phone') });
      await expectAccessible(page);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the application usable while every mirror keeps silent until the time-out', async () => {
    mirror.setSilent(true);
    const asked = mirror.requests.get('control.json') ?? 0;
    const page = await openApp(browser, testHost.host, { width: 1440, height: 900 });
    try {
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
      // Both checks have sent their requests and the mirror holds every one of them.
      await expect.poll(() => (mirror.requests.get('control.json') ?? 0) - asked, { timeout: 20_000 }).toBe(16);
      // The mirrors' requests hold on for a minute; the page's own ones must not wait behind them.
      await page.locator('[data-key="catalog-grid"] [data-title]').first().waitFor({ timeout: 15_000 });
      await settingsPage.open(page, 15_000);
      expect(await page.locator(key('update-dialog')).count()).toBe(0);
    } finally {
      mirror.setSilent(false);
      await page.context().close();
    }
  });
});

describe('a service closed while the launch dialog is open', () => {
  const closing = { closed: true, closedMessage: '演示版本已停止服务', notice: '更新到 1.0.66 后继续使用' };
  const pageKeys = (page: Page) => page.locator('[data-page-depth]:not([data-page-depth="0"])').evaluateAll((pages) => pages.map((each) => each.getAttribute('data-page-key')));

  for (const layout of layouts) {
    it(`keeps the dialog that offers the newer version above the closed screen, and it still updates (${layout.name})`, async () => {
      mirror.setOffer('newer');
      mirror.setControl(closing);
      // The check's own copy of the document comes at once; the start-up's copy, which closes the screen, seconds later.
      mirror.setDocumentDelay('control.json', 5000, 1);
      const page = await launchDialog(layout.viewport, layout.query);
      try {
        const dialog = page.locator(key('update-dialog'));
        expect(await page.locator('[data-home]').getAttribute('data-home')).toBe('home');
        await page.locator('[data-home="serviceClosed"]').waitFor({ timeout: 20_000 });
        await page.waitForTimeout(500);
        expect(await dialog.isVisible()).toBe(true);
        expect(await dialog.getByText('服务已调整').count()).toBe(1);
        expect(await dialog.getByText('演示版本已停止服务').count()).toBe(1);
        await page.screenshot({ path: screenshotPath(`update-over-closed-${layout.name}`) });
        await expectAccessible(page);
        if (layout.name === 'tv') {
          await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('update-auto-install');
          await page.keyboard.press('Enter');
        } else {
          await dialog.locator(key('update-auto-install')).click();
        }
        await page.waitForFunction(() => document.querySelector('[data-key="update-status"]')?.textContent?.includes('通过校验'), null, { timeout: 30_000 });
        if (layout.name === 'tv') await page.keyboard.press('Escape');
        else await dialog.getByText('以后再说').click();
        await dialog.waitFor({ state: 'detached' });
        const closed = page.locator(key('service-closed'));
        expect(await closed.textContent()).toContain('演示版本已停止服务');
        expect(await closed.textContent()).toContain('更新到 1.0.66 后继续使用');
        expect(await pageKeys(page)).toEqual([]);
      } finally {
        mirror.setControl(null);
        mirror.setDocumentDelay('control.json', 0);
        await page.context().close();
      }
    });
  }

  it('removes the page the user opened below the dialog, and the dialog closes onto the closed screen (wide)', async () => {
    mirror.setOffer('newer');
    mirror.setControl(closing);
    // Settings opens before the dialog, which comes before the closing.
    mirror.setDocumentDelay('v2.json', 4000);
    mirror.setDocumentDelay('control.json', 9000, 1);
    const page = await openApp(browser, testHost.host, { width: 1440, height: 900 });
    try {
      await settingsPage.open(page, 15_000);
      const dialog = page.locator(key('update-dialog'));
      await dialog.waitFor({ timeout: 30_000 });
      expect(await pageKeys(page)).toEqual(['settings', expect.stringMatching(/^v2-dialog-/)]);
      await page.locator('[data-home="serviceClosed"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => pageKeys(page)).toEqual([expect.stringMatching(/^v2-dialog-/)]);
      expect(await dialog.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await pageKeys(page)).toEqual([]);
      expect(await page.locator(key('service-closed')).isVisible()).toBe(true);
      await page.screenshot({ path: screenshotPath('update-closed-after-dialog-wide') });
    } finally {
      mirror.setControl(null);
      mirror.setDocumentDelay('v2.json', 0);
      mirror.setDocumentDelay('control.json', 0);
      await page.context().close();
    }
  });
});
