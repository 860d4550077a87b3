/*
 * Drives the design kit page in a real browser: its look in three layouts, the focus marks on a
 * television, dialogs, a snack bar, the search field and the slider row. Apart from the first
 * test, which starts a host of its own, the tests share the rig's browser and host and get a fresh
 * page from openKit. They find elements by data-key, act with real mouse and keyboard input, and
 * read the outcome from text the page itself shows or from the focused element. Closing the page's
 * context at the end keeps dialogs, focus and slider values from reaching the next test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusMarkStrength } from './remote_walk';
import { demoSiteTestRig, expectAccessible, openApp, screenshotPath, startTestHost } from './support';

// The machine's shared demo media, made before the tests: covers then come at once, not after a run of ffmpeg.
const rig = demoSiteTestRig({ designKit: true });

/**
 * The television layout is chosen by the address alone, through tv=1. The page is returned only
 * once the kit's screen is there, so callers can query it at once.
 */
async function openKit(viewport: { width: number; height: number }, television = false): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host, viewport, `?kit=1${television ? '&tv=1' : ''}`);
  await page.locator('[data-screen="design-kit"]').waitFor({ timeout: 30_000 });
  return page;
}

const key = (name: string) => `[data-key="${name}"]`;

describe('the design kit page', () => {
  it('is not opened without the host setting', async () => {
    // The rig's host has the kit switched on, so this case needs a second one without the setting.
    // It is then asked with the same kit=1 that opens the kit elsewhere.
    const other = await startTestHost({ demoSiteAddress: 'http://127.0.0.1:9' });
    try {
      const page = await openApp(rig.browser, other.host, { width: 1280, height: 800 }, '?kit=1');
      // Home must be there before the count, because count() does not wait: on a page still
      // loading it would be 0 whatever came next.
      await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-screen="design-kit"]').count()).toBe(0);
      await page.context().close();
    } finally {
      await other.close();
    }
  });

  // A screenshot takes in just the viewport, so heights of 3400 and 4400 put a long stretch of the
  // page into one picture.
  it.each([
    { name: 'narrow', viewport: { width: 400, height: 4400 }, television: false },
    { name: 'wide', viewport: { width: 1280, height: 3400 }, television: false },
    { name: 'television', viewport: { width: 1280, height: 3400 }, television: true },
  ])('draws every view in the $name layout', async ({ name, viewport, television }) => {
    const page = await openKit(viewport, television);
    // Checked both ways: the marker must be present on television and absent in the other two
    // layouts.
    expect(await page.locator('[data-television]').count()).toBe(television ? 1 : 0);
    // Covers from the demo catalogue replace the sample series.
    await page.locator(`${key('kit-poster-0')} img`).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath(`design-kit-${name}`) });
    await expectAccessible(page);
    await page.context().close();
  });
});

describe('the focus on a television', () => {
  it('marks every focused kind of tap surface, the light primary actions too, so that it reads across the room', async () => {
    const page = await openKit({ width: 1920, height: 1080 }, true);
    const marks: Record<string, number> = {};
    // focusMarkStrength is given only the page, not an element, so the focus has to be moved
    // first. The 300 ms let the mark settle before it is measured.
    const measure = async (name: string) => {
      await page.locator(key(name)).focus();
      await page.waitForTimeout(300);
      marks[name] = await focusMarkStrength(page);
    };
    for (const name of ['kit-open-about', 'kit-open-dialog', 'kit-row']) await measure(name);
    // The loop left the focus on kit-row, and Enter acts on the focused element. The dialog has to
    // be open before its two buttons can be measured.
    await page.locator(key('kit-open-dialog')).focus();
    await page.keyboard.press('Enter');
    await page.locator(key('kit-dialog')).waitFor();
    for (const name of ['kit-dialog-cancel', 'kit-dialog-ok']) await measure(name);
    await page.screenshot({ path: screenshotPath('design-kit-television-primary-focus') });
    // Compared only after everything is measured, so a weak mark does not prevent the screenshot.
    // The name passed to expect tells which element failed.
    for (const [name, mark] of Object.entries(marks)) expect(mark, name).toBeGreaterThanOrEqual(1);
    await page.context().close();
  });
});

describe('dialogs and snack bars in the browser', () => {
  // Only the primary action hands back a value; the other three ways must all report a close
  // without a result. The click at 10, 10 hits the window's corner, away from the dialog.
  it.each([
    { how: 'the primary action', close: (page: Page) => page.locator(key('kit-dialog-ok')).click(), result: '清除' },
    { how: 'the barrier', close: (page: Page) => page.mouse.click(10, 10), result: '（关闭，无结果）' },
    { how: 'Escape', close: (page: Page) => page.keyboard.press('Escape'), result: '（关闭，无结果）' },
    { how: 'Back', close: (page: Page) => page.goBack(), result: '（关闭，无结果）' },
  ])('closes the dialog through $how with its value', async ({ close, result }) => {
    const page = await openKit({ width: 1280, height: 800 });
    await page.locator(key('kit-open-dialog')).click();
    await page.locator(key('kit-dialog')).waitFor();
    await page.waitForTimeout(300);
    // The expected result singles out the primary action's run, so the open dialog is pictured and
    // checked for accessibility once, not four times.
    if (result === '清除') {
      await page.screenshot({ path: screenshotPath('design-kit-dialog') });
      await expectAccessible(page);
    }
    await close(page);
    // The result is read from the page behind, and only after the dialog has left the document.
    await page.locator(key('kit-dialog')).waitFor({ state: 'detached' });
    expect(await page.locator(key('kit-dialog-result')).textContent()).toBe(`对话框结果：${result}`);
    await page.context().close();
  });

  it('opens the licence page only after the about dialog has closed', async () => {
    const page = await openKit({ width: 1280, height: 800 });
    await page.locator(key('kit-open-about')).click();
    await page.locator(key('v2-about-licenses')).click();
    await page.locator('[data-screen="licenses"]').waitFor();
    // count() looks once, without waiting, so a dialog still closing when the licence page appears
    // fails here.
    expect(await page.locator(key('v2-about')).count()).toBe(0);
    expect(await page.locator(key('license-version')).textContent()).toBe('1.0.65');
    // getByText matches parts of a text by default; exact keeps longer package names containing
    // react-dom out.
    await page.locator('summary').getByText('react-dom', { exact: true }).click();
    // The text is polled because it need not be there the moment the entry is opened.
    await expect.poll(() => page.locator('[data-screen="licenses"] pre').first().textContent(), { timeout: 30_000 }).toContain('MIT License');
    await expectAccessible(page);
    await page.context().close();
  });

  // moves holds the focus expected after ArrowRight and then after ArrowLeft. On television it
  // goes to the close button and back; in the ordinary layout it stays on the licences button both
  // times.
  it.each([
    // Off a remote the dialog itself takes the focus; the keyboard's Tab reaches the first action.
    { layout: 'television', television: true, reach: [], moves: ['v2-about-close', 'v2-about-licenses'] },
    { layout: 'ordinary', television: false, reach: ['Tab'], moves: ['v2-about-licenses', 'v2-about-licenses'] },
  ])('moves the focus between a dialog’s actions by arrow keys only in the $layout layout', async ({ layout, television, reach, moves }) => {
    const page = await openKit({ width: 1280, height: 720 }, television);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
    await page.locator(key('kit-open-about')).focus();
    await page.keyboard.press('Enter');
    await page.locator(key('v2-about')).waitFor();
    if (reach.length > 0) {
      // Tab moves on from wherever the focus is, so it may be pressed only once the dialog has
      // taken the focus from the button behind it.
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog', undefined, { timeout: 30_000 });
      for (const press of reach) await page.keyboard.press(press);
    }
    // From here both layouts start on the same button, which makes the two arrow results
    // comparable.
    await expect.poll(focused, { timeout: 30_000 }).toBe('v2-about-licenses');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe(moves[0]);
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe(moves[1]);
    if (television) {
      // ArrowLeft brought the focus back to the licences button. This moves it to the close button
      // again, so that the Enter below closes the dialog.
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`design-kit-dialog-${layout}`) });
      await expectAccessible(page);
      await page.keyboard.press('Enter');
      await page.locator(key('v2-about')).waitFor({ state: 'detached' });
    }
    await page.context().close();
  });

  it('shows the save failure as a snack bar', async () => {
    const page = await openKit({ width: 400, height: 800 });
    await page.locator(key('kit-save-fails')).click();
    const snack = page.locator(key('snack-bar'));
    await snack.waitFor();
    expect(await snack.textContent()).toBe('未能保存，请检查存储空间和权限后重试。');
    await page.context().close();
  });
});

describe('the search field in the browser', () => {
  it('keeps its query on Escape and submits it with Enter', async () => {
    const page = await openKit({ width: 1280, height: 800 });
    const field = page.locator(key('kit-search'));
    await field.fill('重生');
    await page.keyboard.press('Escape');
    expect(await field.inputValue()).toBe('重生');
    // The key goes to whatever has the focus, so this step also needs Escape to have left the
    // focus in the field.
    await page.keyboard.press('Enter');
    await page.getByText('搜索：重生', { exact: true }).waitFor();
    await page.context().close();
  });
});

describe('the slider row in the browser', () => {
  it('previews while dragging and commits once when the drag ends', async () => {
    const page = await openKit({ width: 1280, height: 800 });
    const row = page.locator(key('kit-slider-row'));
    // Bounding boxes and mouse positions are both relative to the viewport, so the row has to be
    // in view before it is measured.
    await row.scrollIntoViewIfNeeded();
    // The thumb is taken to be the element around the range input; ".." selects the parent.
    const thumb = row.locator('input[type="range"]').locator('..');
    const track = await row.locator('[data-orientation]').first().boundingBox();
    const start = await thumb.boundingBox();
    // boundingBox() gives null for an element that is not visible. Stopping here also lets the
    // code below use both boxes without further checks.
    if (!track || !start) throw new Error('the slider is not laid out');
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    const seen = new Set<string>();
    // The fractions are shares of the track's width: on a track 400 wide starting at 100, 0.7 is x
    // = 380. The height stays the thumb's own, and the button stays down throughout.
    for (const fraction of [0.7, 0.5, 0.3, 0.1]) {
      await page.mouse.move(track.x + track.width * fraction, start.y + start.height / 2, { steps: 3 });
      seen.add((await page.locator(key('kit-slider-value')).textContent()) ?? '');
    }
    // Read before the button is released: the shown value has followed the pointer, yet nothing
    // may have been saved.
    expect(await page.locator(key('kit-slider-commits')).textContent()).toBe('已保存：无');
    await page.mouse.up();
    // Four stops must show at least three different values, so a preview that jumps once and then
    // sticks fails.
    expect(seen.size).toBeGreaterThan(2);
    const commits = (await page.locator(key('kit-slider-commits')).textContent()) ?? '';
    expect(commits.replace('已保存：', '').split('、')).toHaveLength(1);
    await page.context().close();
  });

  it('steps with the arrows and leaves up and down to focus movement on television', async () => {
    const page = await openKit({ width: 1280, height: 720 }, true);
    const input = page.locator(`${key('kit-slider-row')} input[type="range"]`);
    await input.focus();
    expect(await page.locator(key('kit-slider-row')).getAttribute('data-focused')).toBe('');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator(key('kit-slider-value')).textContent()).toBe('90%');
    // Unlike a drag, every key press saves by itself. Two steps of 0.05 ending at 0.90 leave two
    // entries, 0.85 and 0.90.
    expect(await page.locator(key('kit-slider-commits')).textContent()).toBe('已保存：0.85、0.90');
    // A browser's range input normally changes its value on up and down as well. Here these keys
    // must move the focus to the neighbouring rows, and the value must still read 90% afterwards.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('kit-row');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('kit-switch-row');
    expect(await page.locator(key('kit-slider-value')).textContent()).toBe('90%');
    await page.context().close();
  });
});
