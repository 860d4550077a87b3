/*
 * Drives the sources page in a browser against one shared test host and its demo site, in phone,
 * desktop and television windows. Each test opens its own app page, reaches the sources page, acts
 * and reads through the sourcesPage helpers, and closes the browser context in a finally block, so
 * a failed assertion leaves no window behind. Tests slow or rate-limit the demo site to hold a job
 * in the state they look at. Two tests shape what the cards show in the browser instead: one
 * mounts a bundled page there, the other rewrites the core's status answers.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { homePage } from './home_page';
import { focusedName, nextFrame, pressAndName, walkByArrows, walkCards } from './remote_walk';
import { sourcesPage } from './sources_page';
import { expectAccessible, openApp, screenshotPath, testPageRig } from './support';

// The test page shows the page over every known site, more cards than a screen holds.
const rig = testPageRig('src/testing/sources_test_page.tsx', 'sourcesTestPageBundle');

afterEach(() => {
  // The demo site outlives each test, so a test that fails between slowing the site and restoring
  // it would otherwise leave the following tests slow or refused.
  rig.testHost.site.setDelay(0);
  rig.testHost.site.setRateLimit(0);
});

const narrow = { width: 390, height: 844 };
const wide = { width: 1440, height: 900 };
/**
 * The tests that use this size also pass '?tv=1', which asks for the television layout.
 */
const television = { width: 1280, height: 720 };

/** Gives every status the core reports a failed check whose steps carry long messages, in the page. */
async function failCheckAtLength(context: BrowserContext, message: string): Promise<void> {
  // The function is serialised and runs inside the page before the page's own scripts, so it can't
  // close over variables of this process. That is why the message is handed over as an argument,
  // and why this must be called before the page loads.
  await context.addInitScript((message) => {
    // Keeps the browser's own fetch before it is replaced, so the wrapper calls through to it and
    // not to itself.
    const original = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      // Parses only string bodies sent to the core. Any other request becomes null here and is
      // passed through by the check on the action below.
      const request = typeof init?.body === 'string' && String(input).includes('/api/core') ? JSON.parse(init.body) : null;
      const response = await original(input, init);
      // Returns before the body is read, because a response body can be read only once and the app
      // still needs it.
      if (request?.action !== 'sourceStatus') return response;
      const envelope = await response.json();
      if (envelope.ok) {
        const step = (name: string, host: string) => ({ name, state: 'failed', message, host, cfRay: '', httpStatus: 503, elapsedMs: 30_000 });
        // Date.now() counts milliseconds, so the factor 1000 makes checkedAt microseconds. The
        // three hosts differ, which lets a test wait for the last step by its host name alone.
        envelope.data.health = { checkedAt: Date.now() * 1000, state: 'failed', sample: '回家', steps: [step('目录', 'list.example'), step('详情', 'detail.example'), step('播放地址', 'play.example')] };
      }
      // The original body is already used up by json(), so even an envelope that was not ok and
      // stays unchanged has to be built anew. The status is carried over from the real answer.
      return new Response(JSON.stringify(envelope), { status: response.status, headers: { 'content-type': 'application/json' } });
    };
  }, message);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The pause lets running transitions end before the picture. The picture comes before the
  // accessibility check, so it exists even when that check throws.
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotPath(`sources-${name}`) });
  await expectAccessible(page);
}

async function openHome(viewport: { width: number; height: number }, query = ''): Promise<Page> {
  // The clipboard rights are granted for the page's origin on its context; the test that copies
  // diagnostics reads the clipboard back through them.
  const page = await openApp(rig.browser, rig.testHost.host, viewport, query, (context) =>
    context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.testHost.host.pageOrigin }),
  );
  await homePage.waitForHome(page);
  return page;
}

describe('the sources page', () => {
  it('opens from the classic menu on a television, lists "红果" and is walked by arrows', async () => {
    const page = await openHome(television, '?tv=1');
    try {
      await sourcesPage.openFromMenu(page);
      expect(await sourcesPage.sourceNames(page)).toEqual(['红果']);
      // The walk starts only after the card reads a last update time; while an update runs, some
      // of the card's controls are disabled.
      await sourcesPage.card(page, 'hongguo').getByText(/^最近更新：/).waitFor();
      const walk = await walkByArrows(page);
      expect(walk.missing).toEqual([]);
      await screenshot(page, 'tv');
    } finally {
      await page.context().close();
    }
  });

  it('opens from 设置 → "站源管理" on a phone; "更新" shows progress and stage, then the time and the count', async () => {
    const page = await openHome(narrow);
    try {
      await sourcesPage.openFromMenu(page);
      expect(await sourcesPage.sourceNames(page)).toEqual(['红果']);
      await screenshot(page, 'narrow');
      const card = sourcesPage.card(page, 'hongguo');
      // Slow details keep the job in its filling stage long enough to be seen.
      rig.testHost.site.setDelay(400, '/api/series/');
      await sourcesPage.control(page, 'update-hongguo').click();
      await card.getByRole('progressbar', { name: '任务进度' }).waitFor({ timeout: 10_000 });
      // Matches a text such as "补齐资料 · 3/20". The button states below are read once, without
      // waiting, so the job must still be running here, which the 400 ms delay on series requests
      // provides.
      await card.getByText(/^补齐资料 · \d+\/\d+$/).waitFor({ timeout: 20_000 });
      expect(await sourcesPage.control(page, 'update-hongguo').isDisabled()).toBe(true);
      expect(await sourcesPage.control(page, 'stop-hongguo').count()).toBe(1);
      await screenshot(page, 'narrow-updating');
      rig.testHost.site.setDelay(0);
      await card.getByText(/^最近更新：\d{1,2}\/\d{1,2} \d\d:\d\d$/).waitFor({ timeout: 60_000 });
      // The count sits in the span right after the heading. The pattern refuses "0 部", and the
      // poll allows the count to appear later than the update time.
      await expect.poll(() => card.locator('h2 + span').textContent(), { timeout: 10_000 }).toMatch(/^[1-9]\d* 部$/);
      await card.getByText(/^已加载至第 \d+ 页 · /).waitFor();
      expect(await sourcesPage.control(page, 'update-hongguo').isDisabled()).toBe(false);
      await screenshot(page, 'narrow-updated');
    } finally {
      await page.context().close();
    }
  });

  it('the status line\'s "查看更新详情" opens it in a wide window; the check shows every step and copies its diagnostics', async () => {
    const page = await openHome(wide);
    try {
      await page.locator('[data-key="catalog-grid"] [data-title]').first().waitFor({ timeout: 30_000 });
      // The delay is set after the first title is in the grid, so it slows the refresh and not the
      // first load. The refresh then lasts long enough for its details button to be clicked.
      rig.testHost.site.setDelay(1500, '/api/');
      await page.locator('[data-key="v2-catalog-refresh"]').click();
      await page.locator('[data-key="catalog-update-status"]').getByRole('button', { name: '查看更新详情' }).click();
      await sourcesPage.waitForPage(page);
      expect(await sourcesPage.sourceNames(page)).toEqual(['红果']);
      rig.testHost.site.setDelay(0);
      const check = sourcesPage.control(page, 'check-hongguo');
      // The check button stays disabled while the refresh runs, so the test waits up to a minute
      // for it before clicking.
      await expect.poll(() => check.isDisabled(), { timeout: 60_000 }).toBe(false);

      await check.click();
      const details = sourcesPage.control(page, 'health-details-hongguo');
      await details.waitFor({ timeout: 5_000 });
      await sourcesPage.control(page, 'health-toggle-hongguo').getByText('连接检测通过').waitFor({ timeout: 60_000 });
      const steps = details.locator('[data-step-state]');
      // Pairs each row's state with the part of its text before the full-width colon:
      // "视频分片：视频分片正常" gives "视频分片". The comparison also fixes the order of the five steps.
      expect(await steps.evaluateAll((rows) => rows.map((row) => [row.getAttribute('data-step-state'), row.querySelector('p')?.textContent?.split('：')[0]]))).toEqual([
        ['ok', '目录'],
        ['ok', '详情'],
        ['ok', '播放地址'],
        ['ok', '播放列表'],
        ['ok', '视频分片'],
      ]);
      expect(await details.getByText(/ · HTTP 200 · \d+ ms$/).count()).toBe(5);
      await screenshot(page, 'wide-checked');

      await sourcesPage.control(page, 'copy-hongguo').click();
      await page.getByText('诊断信息已复制', { exact: true }).waitFor({ timeout: 5_000 });
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Only the first three lines are compared; counts and times vary from run to run, so
      // patterns stand in for them.
      expect(copied.split('\n').slice(0, 3)).toEqual(['红果', expect.stringMatching(/^缓存 \d+ 部，更新 \d{1,2}\/\d{1,2} \d\d:\d\d$/), expect.stringMatching(/^连接检测通过 · /)]);
    } finally {
      await page.context().close();
    }
  });

  it('counts down while the demo site rate-limits, with the job actions disabled', async () => {
    const page = await openHome(wide);
    try {
      await sourcesPage.openFromMenu(page);
      const update = sourcesPage.control(page, 'update-hongguo');
      // An update may still be running when the page opens. The rate limit is set only after it
      // ends, so the refusal belongs to the click below.
      await expect.poll(() => update.isDisabled(), { timeout: 60_000 }).toBe(false);
      rig.testHost.site.setRateLimit(120, '/api/');
      await update.click();
      const countdown = sourcesPage.control(page, 'retry-hongguo');
      await countdown.waitFor({ timeout: 20_000 });
      // The limit is 120 seconds, but some may pass before this reading, hence the accepted range
      // of 101 to 120.
      const first = Number(/请在 (\d+) 秒后重试/.exec((await countdown.textContent())!)![1]);
      expect(first).toBeGreaterThan(100);
      expect(first).toBeLessThanOrEqual(120);
      // A later, smaller number shows that the text really counts down.
      await expect.poll(async () => Number(/(\d+)/.exec((await countdown.textContent())!)![1]), { timeout: 5_000 }).toBeLessThan(first);
      expect([await update.isDisabled(), await sourcesPage.control(page, 'check-hongguo').isDisabled(), await sourcesPage.control(page, 'more-hongguo').isDisabled()]).toEqual([true, true, true]);
      expect(await sourcesPage.control(page, 'error-hongguo').textContent()).toBe('站源请求过于频繁（HTTP 429），请稍后重试');
      await screenshot(page, 'wide-rate-limited');
    } finally {
      await page.context().close();
    }
  });

  it('on a television every card comes whole into view with its focused control, and the check details opened at the foot show', async () => {
    const page = await openHome({ width: 1920, height: 1080 });
    try {
      await page.addScriptTag({ content: rig.bundle.script });
      await page.addStyleTag({ content: rig.bundle.style });
      // The "黄果" entries come first, their group open, so eight cards stand one under another.
      await page.evaluate(() => (window as unknown as { sourcesTestPage: { show(tv: boolean, current: string): void } }).sourcesTestPage.show(true, 'huangguoai'));
      await sourcesPage.waitForPage(page);
      // Waits for the last card's result text, so that its height doesn't change during the walk.
      await sourcesPage.card(page, 'dsd').getByText('更新完成 · 新增 5 部').waitFor({ timeout: 10_000 });
      // Group headings also have keys that begin with "source-", so they are excluded by their
      // longer prefix.
      const card = 'section[data-key^="source-"]:not([data-key^="source-group-"])';
      const down = await walkCards(page, 'ArrowDown', 24, card);
      // Sets are compared because one card can appear in several placements. The order of the
      // cards is not checked.
      expect(new Set(down.map((placement) => placement.card))).toEqual(
        new Set(['huangguoai', 'huangguo-video', 'cloudfront', 'hongguo', 'huangdou', 'huangju', 'yeguo', 'dsd'].map((id) => `source-${id}`)),
      );
      expect(down.filter((placement) => !placement.whole)).toEqual([]);
      const up = await walkCards(page, 'ArrowUp', 24, card);
      expect(up.filter((placement) => !placement.whole)).toEqual([]);

      // Back down to the last card, whose check details open below the pressed control.
      await walkCards(page, 'ArrowDown', 24, card);
      await page.keyboard.press('ArrowRight');
      await nextFrame(page);
      // Enter presses whatever holds the focus, so the focus is confirmed first.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('check-dsd');
      await page.keyboard.press('Enter');
      const details = sourcesPage.control(page, 'health-details-dsd');
      await details.getByText('视频分片：视频分片正常').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(300);
      // Both boxes are in viewport coordinates, with one pixel of tolerance for rounding: with a
      // list bottom of 1000, a details bottom of 1000.6 passes and 1002 fails.
      const shown = await details.evaluate((element) => {
        const list = element.closest('[data-key="sources-list"]')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
      });
      expect(shown).toBe(true);
      await screenshot(page, 'tv-long-list-checked');
    } finally {
      await page.context().close();
    }
  });

  it('on a television the check details at the foot of a card, taller than the rest of the screen, are read to their end by Down', async () => {
    const message = '站源返回错误：请求详细信息时连接被重置，服务器在 30 秒内没有应答，可能是网络不稳定、站源正在维护或者当前线路被限制访问，请稍后重试。'.repeat(8);
    const page = await openApp(rig.browser, rig.testHost.host, television, '?tv=1', (context) => failCheckAtLength(context, message));
    try {
      await homePage.waitForHome(page);
      await sourcesPage.openFromMenu(page);
      const toggle = sourcesPage.control(page, 'health-toggle-hongguo');
      await toggle.waitFor({ timeout: 10_000 });
      // The focus is checked before each press, so a toggle already focused gets none. After eight
      // presses the loop ends silently, which is why the focus is asserted next.
      for (let step = 0; step < 8 && (await focusedName(page)) !== 'health-toggle-hongguo'; step += 1) await pressAndName(page, 'ArrowDown');
      expect(await focusedName(page)).toBe('health-toggle-hongguo');
      await page.keyboard.press('Enter');
      const details = sourcesPage.control(page, 'health-details-hongguo');
      // This is the host of the last rewritten step, so seeing it means the long details are in
      // place.
      await details.getByText('play.example', { exact: false }).waitFor({ timeout: 10_000 });
      const endShows = () =>
        details.evaluate((element) => element.getBoundingClientRect().bottom <= element.closest('[data-key="sources-list"]')!.getBoundingClientRect().bottom + 1);
      // If the details already fitted, the loop below would press nothing and the test would prove
      // nothing.
      expect(await endShows()).toBe(false);
      for (let step = 0; step < 10 && !(await endShows()); step += 1) await pressAndName(page, 'ArrowDown');
      expect(await endShows()).toBe(true);
      await screenshot(page, 'tv-long-check-read');
    } finally {
      await page.context().close();
    }
  });
});
