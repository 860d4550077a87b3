/*
 * Drives the profiles screen in a browser: unlocking, adding and deleting a user, walking the
 * editor by arrow keys, wrapping long names, showing a wrong PIN and repairing a damaged
 * configuration. A test describes its starting state as snapshot text, starts a host on it through
 * hostWithUsers or hostWithSnapshot, and opens a page on that host. The host goes into the shared
 * testHost variable, where afterEach finds and closes it, while the browser lives on from test to
 * test. Keyboard steps act on whatever has the focus, so the tests wait for or set the focus
 * before typing. Reads such as count() and textContent() followed by a plain expect are made once,
 * which is why a wait for the state in question comes before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeJson, type JsonObject } from '../src/core/json_codec';
import { snapshotKey } from '../src/core/local_snapshot';
import { backupByteLimit } from '../src/core/local_store_backup';
import { administratorPin, protectedAdministrator } from '../src/testing/profile_fixtures';
import { homePage } from './home_page';
import { nextFrame, pressAndName } from './remote_walk';
import { acceptSaveDialogs, catchFileChoosers, expectAccessible, launchBrowser, openApp, savedFiles, screenshotPath, startTestHostWithSnapshot, type TestHost } from './support';

let browser: Browser;
/**
 * The host of the running test, null between tests. A test must store its host here rather than in
 * a local variable, or afterEach cannot close it.
 */
let testHost: TestHost | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Runs after a failed test too, so a host is closed even when an expect threw halfway. Setting the
// variable back to null keeps the same host from being closed a second time when the next test
// fails before it has started its own.
afterEach(async () => {
  await testHost?.close();
  testHost = null;
});

afterAll(async () => {
  // The browser is still undefined here if launchBrowser failed in beforeAll; the optional call
  // then lets the launch error stand alone.
  await browser?.close();
});

/**
 * An ordinary user without administration or downloads. Its id returns in the card's key,
 * profile-c0ffee, and as a library's key in the backup below. The long-name and many-user tests
 * spread this object and replace id, name, salt and pinHash, so a field changed here changes those
 * users as well.
 */
const child: JsonObject = { id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: false, salt: '', pinHash: '' };

/** A host (with no reachable source) whose stored snapshot is this text. */
function hostWithSnapshot(snapshot: string): Promise<TestHost> {
  return startTestHostWithSnapshot(snapshot, { demoSiteAddress: 'http://127.0.0.1:9' });
}

/** A host whose stored configuration holds the given users, the administrator (with a PIN) active. */
function hostWithUsers(...users: JsonObject[]): Promise<TestHost> {
  // The user list is encoded twice: values.profiles is itself JSON text inside the JSON snapshot,
  // not a nested array. Passing the array directly would give the host a different shape from the
  // one these tests rely on.
  return hostWithSnapshot(writeJson({ version: 1, values: { profiles: writeJson(users), activeProfile: 'default' } }));
}

/**
 * Opens the password dialog from a user's card, fills in the PIN and submits it. It returns as
 * soon as the PIN is sent, without waiting for the outcome, so the caller has to wait for the
 * error line or the home. The dialog must not be open yet, since the card is clicked first.
 */
async function enterPin(page: Page, cardKey: string, pin: string, submit: 'button' | 'enter' = 'button'): Promise<void> {
  await page.locator(`[data-key="${cardKey}"]`).click();
  const field = page.locator('[data-key="profile-password"]');
  await field.waitFor();
  // Checked at each use of this helper, so a PIN field that shows its digits fails whichever test
  // comes through here.
  expect(await field.getAttribute('type')).toBe('password');
  await field.fill(pin);
  // The first test takes both ways: the wrong PIN goes in by the button, the right one by Enter.
  if (submit === 'enter') await field.press('Enter');
  else await page.locator('[data-key="profile-login"]').click();
}

describe('profiles screen', () => {
  it('unlocks in lock mode: a wrong PIN says "密码不正确", the right one opens the home', async () => {
    testHost = await hostWithUsers(protectedAdministrator, child);
    const page = await openApp(browser, testHost.host, { width: 1280, height: 800 });
    // The outer data-home part tells the lock screen, which stands in the home's place, from the
    // user management page, which holds the same screen but is a pushed page with data-page-key
    // "profiles".
    await page.locator('[data-home="profiles"] [data-screen="profiles"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('h1').first().textContent()).toBe('解锁鹿鸣影坊 v2');
    // Adding users is offered only after signing in; the next test finds this same button on the
    // management page.
    expect(await page.locator('[data-key="profiles-add"]').count()).toBe(0);
    // The lock screen is the first page: its bar has no way back.
    expect(await page.locator('header [aria-label="返回"]').count()).toBe(0);
    await enterPin(page, 'profile-default', '000000');
    const error = page.locator('[data-key="profiles-error"]');
    await error.waitFor();
    expect(await error.textContent()).toBe('密码不正确');
    // The refusal has closed the dialog as well as shown the error, so the second attempt starts
    // from the card again.
    expect(await page.locator('[data-key="profile-password"]').count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('profiles-lock') });
    await expectAccessible(page);
    await enterPin(page, 'profile-default', administratorPin, 'enter');
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('adds a user through the editor, refusing two different PINs, and deletes it again', async () => {
    testHost = await hostWithUsers(protectedAdministrator);
    const page = await openApp(browser, testHost.host, { width: 400, height: 800 });
    await page.locator('[data-screen="profiles"]').waitFor({ timeout: 30_000 });
    await enterPin(page, 'profile-default', administratorPin);
    await homePage.openUserManagement(page);
    // A locator looks its element up anew at each use, so this one stays valid while the editor
    // lies over the page and after it has closed.
    const management = page.locator('[data-page-key="profiles"]');
    await management.locator('[data-key="profiles-add"]').click();

    const editor = page.locator('[data-page-key="profile-editor"]');
    await editor.locator('[data-key="profile-name"]').fill('小刚');
    // The two PINs differ on purpose. The refusal must leave the editor open with its input:
    // afterwards only the repeat field is corrected, and the save then has to succeed with the
    // name and first PIN typed here.
    await editor.locator('[data-key="profile-pin"]').fill('111111');
    await editor.locator('[data-key="profile-pin-repeat"]').fill('222222');
    await editor.locator('[data-key="profile-save"]').click();
    const error = editor.locator('[data-key="profile-editor-error"]');
    await error.waitFor();
    expect(await error.textContent()).toBe('两次输入的密码不一致');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('profile-editor') });
    await expectAccessible(page);

    await editor.locator('[data-key="profile-pin-repeat"]').fill('111111');
    // The source's box, and then its name, tick and untick it once each.
    const source = editor.locator('[data-key="profile-source-hongguo"]');
    // A new user starts with the source ticked, so the box goes from true to false here and the
    // click on its name brings it back to true. A click on the name that counted twice would end
    // at false again.
    await source.click();
    expect(await source.getAttribute('aria-checked')).toBe('false');
    // The exact match keeps the locator from also taking longer texts that contain the source's
    // name.
    await editor.getByText('红果', { exact: true }).click();
    expect(await source.getAttribute('aria-checked')).toBe('true');
    // Downloads start allowed, and three clicks follow: the box turns them off, the label on, the
    // box off again. The user is therefore saved without downloads, which the card's text confirms
    // below.
    await editor.locator('[data-key="profile-download"]').click();
    expect(await editor.textContent()).toContain('仅在线观看，隐藏下载入口');
    await editor.getByText('允许下载和本地媒体', { exact: true }).click();
    expect(await editor.textContent()).toContain('可下载、合并和导出');
    await editor.locator('[data-key="profile-download"]').click();
    await editor.locator('[data-key="profile-save"]').click();
    // The editor leaves the page only when the save is accepted; after the refused save above it
    // was still there.
    await editor.waitFor({ state: 'detached' });
    // The prefix also fits the edit buttons, whose keys start with "profile-edit-", so the name
    // narrows it to the card. The waits and reads below need exactly one match, as Playwright
    // refuses an ambiguous locator.
    const card = management.locator('[data-key^="profile-"]', { hasText: '小刚' });
    await card.waitFor();
    expect(await card.textContent()).toContain('红果 · 仅在线观看');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('profiles-management') });
    await expectAccessible(page);

    // The new user's id is not known to the test, so its edit key is read from the page. Counting
    // starts at zero: index 0 is the administrator, index 1 the user just added.
    const editKey = (await management.locator('[data-key^="profile-edit-"]').nth(1).getAttribute('data-key'))!;
    await management.locator(`[data-key="${editKey}"]`).click();
    await page.locator('[data-page-key="profile-editor"] [data-key="profile-delete"]').click();
    const confirm = page.locator('[data-key="dialog-confirm"]');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('会同时删除该用户的追剧和观看记录。下载文件会保留。');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('profiles-confirm') });
    await expectAccessible(page);
    await page.locator('[data-key="dialog-yes"]').click();
    // This wait has to come before the count below, which reads the list once and does not retry.
    await page.locator('[data-page-key="profile-editor"]').waitFor({ state: 'detached' });
    expect(await management.locator('[data-key^="profile-"]', { hasText: '小刚' }).count()).toBe(0);

    // Locking leaves the pushed page for the lock screen.
    await management.locator('[data-key="profiles-lock"]').click();
    await management.waitFor({ state: 'detached' });
    // The administrator's card is looked for under data-home, which shows that the lock screen
    // itself is back and not merely another page with the same cards.
    await page.locator('[data-home="profiles"] [data-key="profile-default"]').waitFor();
    expect(await page.locator('[data-screen="profiles"] h2').textContent()).toBe('选择用户并输入密码');
    await page.context().close();
  });

  it('on a television walks the editor row by row, and Enter ticks a box without saving the user', async () => {
    testHost = await hostWithUsers(protectedAdministrator);
    const page = await openApp(browser, testHost.host, { width: 1280, height: 720 }, '?tv=1');
    await page.locator('[data-screen="profiles"]').waitFor({ timeout: 30_000 });
    await enterPin(page, 'profile-default', administratorPin);
    await page.locator('[data-key="home-more"]').click();
    await page.locator('[role="menuitem"]', { hasText: '用户管理' }).click();
    await page.locator('[data-page-key="profiles"] [data-key="profiles-add"]').click();
    const editor = page.locator('[data-page-key="profile-editor"]');
    // The click puts the focus in the name field; the typed text goes there, and the walk below
    // counts its rows from there.
    await editor.locator('[data-key="profile-name"]').click();
    await page.keyboard.type('小刚');
    // Names the focused control by its nearest element with a data-key, itself included, because
    // the focus may sit on an inner element. The result is null when there is no such element.
    const focused = () => page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? null);
    const walk: (string | null)[] = [];
    // Five presses for the five rows below the name. The comparison minds the order, so a row
    // skipped, visited twice or holding the focus for an extra press changes the list and fails.
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press('ArrowDown');
      walk.push(await focused());
    }
    expect(walk).toEqual(['profile-pin', 'profile-pin-repeat', 'profile-source-hongguo', 'profile-download', 'profile-save']);
    // Two rows up from the save button: first the download box, then the source.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('profile-source-hongguo');
    const source = editor.locator('[data-key="profile-source-hongguo"]');
    expect(await source.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => source.getAttribute('aria-checked')).toBe('false');
    // A save that must not happen cannot be waited for. The pause gives a mistaken one time to
    // close the editor before the check that it is still open with the focus on the box.
    await page.waitForTimeout(300);
    expect([await editor.count(), await focused()]).toEqual([1, 'profile-source-hongguo']);
    // The second Enter shows that the key toggles the box in both directions.
    await page.keyboard.press('Enter');
    await expect.poll(() => source.getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: screenshotPath('profile-editor-tv') });
    await page.context().close();
  });

  it('wraps a long one-word user name inside its card, the password dialog, the heading and the settings row', async () => {
    // Forty letters without a space give the browser no ordinary place to break the line, so the
    // name fits only where the styles allow a break inside a word.
    const name = 'W'.repeat(40);
    // The administrator's salt and hash: this user's PIN is the administrator's.
    const longNamed = { ...child, id: 'w0rd', name, salt: protectedAdministrator.salt, pinHash: protectedAdministrator.pinHash };
    testHost = await hostWithUsers(protectedAdministrator, longNamed);
    const page = await openApp(browser, testHost.host, { width: 390, height: 844 });
    /** How far the text of the element holding exactly [text] reaches past the right edge of its nearest [container]. */
    const overhang = (container: string, text: string) =>
      page.evaluate(
        ([container, text]) => {
          // Looks only in pages that are not hidden, since a page underneath can hold the same
          // name. The element must have no child elements and exactly the given text; otherwise
          // its ancestors, whose textContent is the same, would match first.
          const holder = [...document.querySelectorAll('[data-page-depth]:not([hidden]) *')].find(
            (element) => element.textContent === text && element.children.length === 0 && element.closest(container) !== null,
          );
          // A null result fails the comparison with 0, so a text that is missing or worded
          // differently cannot pass as one that fits.
          if (holder === undefined) return null;
          // The text's own extent, which overflows its box when it cannot wrap.
          const range = document.createRange();
          range.selectNodeContents(holder);
          // Positive means the text sticks out. With a container ending at 374, text ending at 372
          // gives -2 and passes, while text ending at 380 gives 6 and fails. Rounding forgives
          // less than half a pixel.
          return Math.round(range.getBoundingClientRect().right - holder.closest(container)!.getBoundingClientRect().right);
        },
        [container, text],
      );
    const card = page.locator('[data-key="profile-w0rd"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await overhang('[data-key="profile-w0rd"]', name)).toBeLessThanOrEqual(0);
    await card.click();
    await page.locator('[data-key="profile-password"]').waitFor();
    expect(await overhang('[data-key="dialog-password"]', `登录 ${name}`)).toBeLessThanOrEqual(0);
    await page.locator('[data-key="profile-password"]').fill(administratorPin);
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    // This user copies admin: false from child, so the page is reached here without being an
    // administrator, and its heading names the current user.
    await homePage.openUserManagement(page);
    expect(await overhang('[data-screen="profiles"]', `当前用户：${name}`)).toBeLessThanOrEqual(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('profiles-long-name') });
    // Escape closes the management page onto the settings page, where the row to be measured next
    // is.
    await page.keyboard.press('Escape');
    await page.locator('[data-page-key="profiles"]').waitFor({ state: 'detached' });
    const row = page.locator('[data-page-key="settings"] [role="button"], [data-page-key="settings"] button', { hasText: '用户管理' }).first();
    const rowKey = 'data-long-name-row';
    // The row is found by its text, which a CSS selector cannot express, while overhang hands its
    // container to closest() and so needs one. The attribute marks the row for that; its presence
    // alone is matched.
    await row.evaluate((element, key) => element.setAttribute(key, ''), rowKey);
    expect(await overhang(`[${rowKey}]`, `当前：${name}`)).toBeLessThanOrEqual(0);
    await page.context().close();
  });

  // Twenty users with long names, all with the administrator's PIN: the last card lies far below the error line.
  const manyUsers = Array.from({ length: 19 }, (_, index) => ({
    ...child,
    id: `many${String(index + 1).padStart(2, '0')}`,
    name: `${String(index + 1).padStart(2, '0')}号${'长'.repeat(37)}`,
    salt: protectedAdministrator.salt,
    pinHash: protectedAdministrator.pinHash,
  }));

  it.each([
    { layout: 'phone', viewport: { width: 390, height: 844 }, query: '' },
    { layout: 'small phone', viewport: { width: 360, height: 640 }, query: '' },
    { layout: 'television', viewport: { width: 1920, height: 1080 }, query: '?tv=1' },
  ])('shows a wrong PIN\'s text in sight on the $layout when the tapped user lies far down a long list', async ({ layout, viewport, query }) => {
    // The administrator and 19 more make twenty cards, with ids running from many01 to many19.
    testHost = await hostWithUsers(protectedAdministrator, ...manyUsers);
    const page = await openApp(browser, testHost.host, viewport, query);
    const last = page.locator('[data-key="profile-many19"]');
    await last.waitFor({ timeout: 30_000 });
    const television = query !== '';
    if (television) {
      // The arrows count from the first card, so the walk waits until the screen has put the focus
      // there; earlier presses could be lost.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'profile-default', undefined, { timeout: 10_000 });
      // The condition does the work: it presses ArrowDown and compares the name that comes back.
      // At one card a press, nineteen presses lead from profile-default to profile-many19, and the
      // limit of 25 ends the loop if the card is never reached.
      for (let step = 0; step < 25 && (await pressAndName(page, 'ArrowDown')) !== 'profile-many19'; step += 1);
      await page.keyboard.press('Enter');
      // Typed keys go to the focused element, so the digits must wait until the dialog's field has
      // the focus. The shared enterPin is not used here because it clicks, and this case is about
      // the remote.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'profile-password', undefined, { timeout: 10_000 });
      await page.keyboard.type('000000');
      await page.keyboard.press('Enter');
    } else {
      await last.scrollIntoViewIfNeeded();
      await enterPin(page, 'profile-many19', '000000');
    }
    const error = page.locator('[data-key="profiles-error"]');
    await error.waitFor();
    // The error line is measured once the progress bar is gone and a further frame has passed,
    // because inSight reads positions a single time and would otherwise catch a layout still
    // changing.
    await page.locator('[data-screen="profiles"] [role="progressbar"]').waitFor({ state: 'detached' });
    await nextFrame(page);
    /** Whether the element [selector] selects shows whole in the window, uncovered at its top and bottom. */
    const inSight = (selector: string) =>
      page.evaluate((selector) => {
        const element = document.querySelector(selector)!;
        const box = element.getBoundingClientRect();
        // The probes lie on the vertical centre line, 2 pixels inside the top and bottom edges. A
        // box from 100 to 140 is probed at 102 and 138, so a bar covering either edge there is
        // noticed even though the box lies within the window.
        const x = (box.left + box.right) / 2;
        const shows = (y: number) => element.contains(document.elementFromPoint(x, y));
        return box.top >= 0 && box.bottom <= window.innerHeight && shows(box.top + 2) && shows(box.bottom - 2);
      }, selector);
    expect([await error.textContent(), await inSight('[data-key="profiles-error"]')]).toEqual(['密码不正确', true]);
    await page.screenshot({ path: screenshotPath(`profiles-many-wrong-pin-${layout.replace(' ', '-')}`) });
    if (television) {
      // The remote's card stays in sight below the line, also as the focus climbs the list again.
      const seen: [string | null, boolean][] = [];
      // Reads first and presses afterwards: the first round sees many19, where the focus returned
      // after the wrong PIN, and the fourth sees many16. The last press moves the focus one card
      // further, from where the climb below goes on.
      for (let step = 0; step < 4; step += 1) {
        const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
        seen.push([focused, await inSight(`[data-key="${focused}"]`)]);
        await pressAndName(page, 'ArrowUp');
      }
      expect(seen).toEqual(['profile-many19', 'profile-many18', 'profile-many17', 'profile-many16'].map((key) => [key, true]));
      // Back at the top, the line rests in its place above the cards.
      for (let step = 0; step < 25 && (await pressAndName(page, 'ArrowUp')) !== 'profile-default'; step += 1);
      expect([await inSight('[data-key="profiles-error"]'), await inSight('[data-key="profile-default"]')]).toEqual([true, true]);
    }
    await page.context().close();
  });

  it('repairs a damaged configuration: the raw export downloads after the PIN, a backup file restores it', async () => {
    // The second user has nothing but an id, while the administrator beside it is whole, so there
    // is still a PIN to ask for before the export. The text is kept to be compared with the
    // exported file.
    const damaged = writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, { id: 'broken' }]) } });
    testHost = await hostWithSnapshot(damaged);
    const page = await openApp(browser, testHost.host, { width: 1280, height: 800 }, '', acceptSaveDialogs);
    // Set up before the first click on the restore button. The returned function runs the click it
    // is given and yields the file chooser which that click opened.
    const fileChooser = await catchFileChoosers(page);
    await page.locator('[data-key="profiles-restore"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-screen="profiles"] h2').textContent()).toBe('需要恢复本地配置');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('profiles-recovery') });
    await expectAccessible(page);

    await page.locator('[data-key="profiles-export"]').click();
    await page.locator('[data-key="profile-password"]').fill(administratorPin);
    await page.locator('[data-key="profile-login"]').click();
    await expect.poll(async () => (await savedFiles(page)).length).toBe(1);
    const [saved] = await savedFiles(page);
    expect(saved.name).toBe('lumenhaven2-recovery.json');
    // The export carries the stored text unchanged, as one string under the snapshot's key.
    // Comparing it with the original string would reveal any attempt to parse or repair it on the
    // way.
    expect(JSON.parse(saved.bytes.toString('utf8'))).toEqual({ app: 'quillodaven', recovery: true, values: { [snapshotKey]: damaged } });

    // A file one byte over the limit is refused before anything is asked.
    const tooBig = await fileChooser(() => page.locator('[data-key="profiles-restore"]').click());
    // One byte over the limit and filled with spaces, so the size is tested apart from any backup
    // content.
    await tooBig.setFiles({ name: 'big.json', mimeType: 'application/json', buffer: Buffer.alloc(backupByteLimit + 1, 0x20) });
    const error = page.locator('[data-key="profiles-error"]');
    await error.waitFor();
    expect(await error.textContent()).toBe('备份文件过大或无法读取');
    expect(await page.locator('[data-key="dialog-confirm"]').count()).toBe(0);

    // Unlike the snapshot, a backup holds its users as a plain array, with one library for each
    // user under that user's id.
    const backup = writeJson({
      schema: 1,
      app: 'quillodaven',
      profiles: [protectedAdministrator, child],
      libraries: {
        default: { history: [], favorites: [], source: 'hongguo', hideVip: true },
        c0ffee: { history: [], favorites: [], source: 'hongguo', hideVip: false },
      },
    });
    const chooser = await fileChooser(() => page.locator('[data-key="profiles-restore"]').click());
    // Padded to exactly the limit, which is still read.
    const padded = Buffer.alloc(backupByteLimit, 0x20);
    // The backup overwrites the start of the buffer and the spaces after it remain. JSON allows
    // white space after the value, so the file reaches the limit to the byte and still parses to
    // the same backup.
    padded.write(backup);
    await chooser.setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: padded });
    await page.locator('[data-key="dialog-yes"]').click();
    // The prompt accepts the PIN of the old configuration or of the backup. Both contain the same
    // administrator here, so the one PIN fits either way.
    expect(await page.locator('[data-key="dialog-password"]').textContent()).toContain('登录 管理员（原配置或备份中的密码）');
    await page.locator('[data-key="profile-password"]').fill(administratorPin);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('profiles-password') });
    await expectAccessible(page);
    await page.locator('[data-key="profile-login"]').click();
    // The damaged configuration had no such user, so this card can only come from the backup.
    await page.locator('[data-key="profile-c0ffee"]').waitFor();
    expect(await page.locator('[data-screen="profiles"] h2').textContent()).toBe('选择用户并输入密码');
    await page.context().close();
  });
});
