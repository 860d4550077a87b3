import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { LocalStore } from '../src/core/local_store';
import { NodePreferences } from '../src/platform/node/preferences';
import { expectAccessible, openApp, screenshotPath, testPageRig } from './support';

interface Shown {
  title: string;
  body: string;
  closed: boolean;
}

const rig = testPageRig('src/testing/download_test_page.ts', 'downloadTestPageBundle', { foregroundTickMs: 300 });

/** Grants notifications to the page and records every notification it makes, in order. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: rig.testHost.host.pageOrigin });
  await context.addInitScript(() => {
    const shown: Shown[] = [];
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        const entry = { title, body: options?.body ?? '', closed: false };
        shown.push(entry);
        super(title, options);
        this.close = () => {
          entry.closed = true;
          Real.prototype.close.call(this);
        };
      }
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown });
  });
}

/** A notification prompt nobody answers, as in a tab behind others; counts the requests. */
async function leavePromptUnanswered(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const asked = { count: 0 };
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
    Notification.requestPermission = () => {
      asked.count += 1;
      return new Promise<NotificationPermission>(() => undefined);
    };
    Object.assign(window, { notificationPrompts: asked });
  });
}

/** Asks the host's files API, as the page's media library does. */
async function hostFiles(route: 'read' | 'stat', file: string): Promise<Response> {
  const { host } = rig.testHost;
  return fetch(`${host.origin}/api/files/${route}?path=${encodeURIComponent(file)}`, { headers: { 'x-host-token': host.token } });
}

/** The exported items of the media library's index, each with the size of its file under "exports". */
async function exported(): Promise<{ file: string; size: number | null }[]> {
  const folder = rig.testHost.host.core.downloadDirectory;
  const index = await hostFiles('read', `${folder}/media-library.json`);
  if (!index.ok) return [];
  const items = ((await index.json()) as { items: { file: string }[] }).items;
  return Promise.all(
    items.map(async ({ file }) => {
      const { stat } = (await (await hostFiles('stat', `${folder}/${file}`)).json()) as { stat: { size: number; isFile: boolean } | null };
      return { file, size: stat?.isFile ? stat.size : null };
    }),
  );
}

it('exports a download queued on the page while "autoExport" is on, and its notification follows the service', async () => {
  // The switch goes into the stored preferences the page's store and the service's store both read.
  await new LocalStore(await NodePreferences.open(path.join(rig.testHost.dataDirectory, 'support'))).setAutoExport(true);
  const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 800 }, '', recordNotifications);
  try {
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.addScriptTag({ content: rig.bundle.script });
    // The application may start the service as it opens (to resume downloads); it stops once idle.
    await expect.poll(async () => rig.testHost.host.foreground.running, { timeout: 30_000 }).toBe(false);
    const shown = () => page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications.map((entry) => ({ ...entry })));
    const before = (await shown()).length;
    const series = demoCatalogue().find((entry) => !entry.cenc)!;
    // Slow segments, so that the download shows in the notification before the export starts.
    rig.testHost.site.setDelay(250);
    const added = await page.evaluate(
      (id) => (window as unknown as { downloadTestPage: { download(id: string, count: number, quality: number): Promise<number> } }).downloadTestPage.download(id, 1, 360),
      series.seriesId,
    );
    expect(added).toBe(1);
    expect(rig.testHost.host.foreground.running).toBe(true);
    // The segments stay slow until the notification has shown the download, however late the service's tick comes.
    await expect
      .poll(async () => (await shown()).slice(before).some((entry) => /^1 集下载中 · /.test(entry.body)), { timeout: 30_000 })
      .toBe(true);
    rig.testHost.site.setDelay(0);

    await expect.poll(async () => (await exported()).length, { timeout: 60_000 }).toBe(1);
    const [item] = await exported();
    expect(item.file).toMatch(/^exports\//);
    expect(item.size).toBeGreaterThan(1000);
    // The service stops once it has been idle for five ticks, and the page closes its notification.
    await expect.poll(async () => rig.testHost.host.foreground.running, { timeout: 30_000 }).toBe(false);
    await expect.poll(async () => (await shown()).at(-1)?.closed, { timeout: 10_000 }).toBe(true);

    const notes = (await shown()).slice(before);
    expect(new Set(notes.map((entry) => entry.title))).toEqual(new Set(['鹿鸣影坊 v2']));
    const bodies = notes.map((entry) => entry.body).filter((body, index, all) => body !== all[index - 1]);
    const downloading = bodies.findIndex((body) => /^1 集下载中 · \d+\.\d MB$/.test(body));
    const working = bodies.indexOf('正在更新站源或处理本地媒体');
    expect(bodies[0]).toBe('正在准备后台任务');
    expect(downloading).toBeGreaterThan(0);
    expect(working).toBeGreaterThan(downloading);
    expect(bodies.at(-1)).toBe('下载已完成或暂停');
    await page.screenshot({ path: screenshotPath('download-service-after-export') });
    await expectAccessible(page);
  } finally {
    await page.context().close();
  }
}, 120_000);

it('starts the service and queues the download while the notification prompt stays unanswered', async () => {
  const page = await openApp(rig.browser, rig.testHost.host, { width: 1280, height: 800 }, '', leavePromptUnanswered);
  try {
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.addScriptTag({ content: rig.bundle.script });
    // A service still running from before would take the start without a prompt.
    await expect.poll(async () => rig.testHost.host.foreground.running, { timeout: 30_000 }).toBe(false);
    const series = demoCatalogue().filter((entry) => !entry.cenc)[1];
    const added = await Promise.race([
      page.evaluate(
        (id) => (window as unknown as { downloadTestPage: { download(id: string, count: number, quality: number): Promise<number> } }).downloadTestPage.download(id, 1, 360),
        series.seriesId,
      ),
      new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 15_000)),
    ]);
    expect(added).toBe(1);
    expect(rig.testHost.host.foreground.running).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { notificationPrompts: { count: number } }).notificationPrompts.count)).toBeGreaterThan(0);
  } finally {
    await page.context().close();
  }
}, 90_000);
