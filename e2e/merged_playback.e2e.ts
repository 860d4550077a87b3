/*
 * Follows downloaded episodes through a merge to a playing file. The first half runs in Node: a
 * repository that talks to the host over HTTP fetches three episodes, the merge operations join
 * them into one file, and a probe reads its codecs. The second half gives that file's path to the
 * player in a browser page, where `call` sends commands and `snapshot` reads the state. The host,
 * the demo site and the browser are started once and closed at the end.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { downloadDemoEpisodes } from '../bench/demo_downloads';
import { readHostSettings, supportDirectory } from '../host/settings';
import { NativeRepository } from '../src/core/core_bridge';
import { FFmpegExecutor } from '../src/media/ffmpeg_executor';
import { MediaLibrary } from '../src/media/media_library';
import { MediaMergeOperations } from '../src/media/media_merge';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { createWebFiles } from '../src/platform/web/files';
import { createWebProcesses } from '../src/platform/web/processes';
import { mergeJobOf, storeWith } from '../src/testing/media_fixtures';
import type { PlayerPageSnapshot, PlayerTestPage } from '../src/testing/player_test_page_api';
import { launchBrowser, openApp, screenshotPath, startTestHostWithDemoSite, type TestHostWithDemoSite } from './support';
import { bundleTestPage, type TestPageBundle } from './test_page_bundle';

// Episodes downloaded by the core from the demo site, merged through the host's endpoints as the page merges
// them, then played in the player page from the merged file's local plan.
let testHost: TestHostWithDemoSite;
let browser: Browser;
let bundle: TestPageBundle;

beforeAll(async () => {
  // The host and the bundle don't depend on each other, so they are prepared together. The
  // variables are assigned once both are ready.
  [testHost, bundle] = await Promise.all([startTestHostWithDemoSite(), bundleTestPage('src/testing/player_test_page.tsx', 'playerTestPageBundle')]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so that no page is left talking to a host that has stopped. The `?.`
  // covers a setup that failed before the variables were set.
  await browser?.close();
  await testHost?.close();
});

function call<M extends keyof PlayerTestPage>(page: Page, method: M, ...args: Parameters<PlayerTestPage[M]>): Promise<Awaited<ReturnType<PlayerTestPage[M]>>> {
  return page.evaluate(
    ([name, values]) => (window as unknown as { playerTestPage: Record<string, (...given: unknown[]) => unknown> }).playerTestPage[name](...values),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerTestPage[M]>>>;
}

const snapshot = (page: Page): Promise<PlayerPageSnapshot> => call(page, 'snapshot');

it('a merged file of downloaded episodes plays in the player from its local plan, and a seek lands', async () => {
  const { host } = testHost;
  // Adds the host's token to a request. It comes last in the object, so it wins over a header of
  // the same name from the caller. The headers must be a plain object, because spreading a
  // `Headers` instance yields no entries.
  const withToken = (input: RequestInfo | URL, init?: RequestInit) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });
  // Node takes the place of the page here: core requests go to the host as POST bodies. The
  // directories are built from default settings, with no arguments or environment, and the test
  // host's data directory on top, so that both sides work out the same paths.
  const repository = new NativeRepository({
    core: { request: async (text) => (await withToken(`${host.origin}/api/core`, { method: 'POST', body: text })).text() },
    directories: new FixedAppDirectories(supportDirectory({ ...readHostSettings([], {}), dataDirectory: testHost.dataDirectory })),
    background: true,
  });
  await repository.initialize();
  // The filter keeps to portrait series without encryption, from which three episodes are taken.
  const jobs = await downloadDemoEpisodes(repository, 3, (series) => !series.encrypted && !series.cenc && !series.landscape);
  // Both ports go through `withToken`, so the file and process work of the merge passes through
  // the host's endpoints.
  const ports = { files: createWebFiles(host.origin, withToken), processes: createWebProcesses(host.origin, withToken) };
  const library = new MediaLibrary(repository, await storeWith(), {}, ports);
  const item = await new MediaMergeOperations(library).run(mergeJobOf('play', jobs));
  const file = library.fileFor(item);
  // Taking the path relative to the host's own download directory shows that the library in Node
  // and the host agree on that root. The folder name carries the job's `play`.
  expect(path.relative(host.core.downloadDirectory, file)).toBe(path.join('library', 'merged-play', 'full.mkv'));
  const merged = await new FFmpegExecutor(ports.processes).probe(file);
  expect([merged.videoCodec, merged.audio.codec_name]).toEqual(['h264', 'aac']);
  // Three episodes of 90 seconds.
  expect(item.duration).toBeCloseTo(270, -1);

  const page = await openApp(browser, host, { width: 390, height: 844 });
  try {
    await page.addScriptTag({ content: bundle.script });
    await page.addStyleTag({ content: bundle.style });
    await call(page, 'playLocalFile', jobs[0].drama.sourceId, file, item.id, item.episodes[0]);
    await expect.poll(async () => (await snapshot(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
    const opened = await snapshot(page);
    expect([opened.loading, opened.errorText]).toEqual([false, null]);
    // The expected length is 3 × 90 = 270 seconds. The item's own duration may be off by less than
    // 5, which is what a precision of -1 means, and the player's by 2 at most.
    expect(Math.abs(opened.duration - 270)).toBeLessThanOrEqual(2);
    await page.screenshot({ path: screenshotPath('merged-playing') });

    // Into the third episode's part of the file: the picture goes on from there.
    await call(page, 'seekTo', 200);
    // The third episode covers 180 to 270 seconds, so 200 lies 20 seconds into it.
    await expect.poll(async () => (await snapshot(page)).time, { timeout: 30_000 }).toBeGreaterThan(200);
    const landed = (await snapshot(page)).time;
    // The upper bound leaves room for playback between the seek and this reading, yet rejects a
    // jump to a wrong place such as 240.
    expect(landed).toBeLessThan(215);
    await expect.poll(async () => (await snapshot(page)).time, { timeout: 30_000 }).toBeGreaterThan(landed + 1);
    const after = await snapshot(page);
    expect([after.errorText, after.width > 0]).toEqual([null, true]);
    await page.screenshot({ path: screenshotPath('merged-after-seek') });
    await call(page, 'close');
    // Closing the player must leave neither a video nor an hls.js instance in the page's counts.
    expect(await call(page, 'counts')).toEqual({ videos: 0, hls: 0 });
  } finally {
    await page.context().close();
  }
});
