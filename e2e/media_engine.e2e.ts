/*
 * Drives the web media engine in a real browser, inside the application page that a test host
 * serves. A bundled script puts `mediaEngineTestPage` on the window, and `call` reaches it from
 * Node: a test resolves a plan through the page, hands its address to the engine, then polls the
 * state of the video. The contract cases share one page and two plans, while the other tests open
 * a page of their own and close its context in `finally`.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../host/demo_site/catalogue';
import { mediaFolderName } from '../host/demo_site/media';
import { sharedDemoCache } from '../host/demo_site/testing';
import { mediaEngineContract } from '../src/testing/media_engine_contract';
import { type IssuedPlan, openApp, resolveFromPage, screenshotPath, testPageRig } from './support';

/** What src/testing/media_engine_test_page.ts puts on the window. */
interface MediaEngineTestPage {
  /**
   * The contract test takes an empty string as success and shows any other text as the failure.
   */
  runCase(name: string, first: string, second: string): Promise<string>;
  play(url: string, local: boolean, decryptionKey: string): Promise<void>;
  video(): { width: number; height: number; time: number; paused: boolean };
  errors(): string[];
  /**
   * An empty string means that opening itself was accepted. An error can still arrive later
   * through `errors`, as with the playlist whose segments are refused.
   */
  tryOpen(url: string): Promise<string>;
}

const rig = testPageRig('src/testing/media_engine_test_page.ts', 'mediaEngineTestPageBundle');

async function openEnginePage(): Promise<Page> {
  const page = await openApp(rig.browser, rig.testHost.host);
  await page.addScriptTag({ content: rig.bundle.script });
  return page;
}

type PageMethod = keyof MediaEngineTestPage;

/** Calls one method of the test page in the browser. */
function call<M extends PageMethod>(page: Page, method: M, ...args: Parameters<MediaEngineTestPage[M]>): Promise<Awaited<ReturnType<MediaEngineTestPage[M]>>> {
  // `evaluate` hands over a single serialised argument, so the name and the values travel as a
  // pair, and the function can't use variables from Node. It also awaits a promise the method
  // returns, hence `Awaited` in the result type.
  return page.evaluate(
    ([name, values]) => {
      const testPage = (window as unknown as { mediaEngineTestPage: Record<string, (...given: unknown[]) => unknown> }).mediaEngineTestPage;
      return testPage[name](...values);
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<MediaEngineTestPage[M]>>>;
}

/**
 * A width above 0 is not enough, since a stalled video can have one too. The time must also pass
 * the first reading by more than a second: read at 0.4, it has to exceed 1.4. Errors are checked
 * last, so that those raised during playback count as well.
 */
async function expectPlaying(page: Page): Promise<void> {
  const video = () => call(page, 'video');
  await expect.poll(async () => (await video()).width, { timeout: 30_000 }).toBeGreaterThan(0);
  const started = (await video()).time;
  await expect.poll(async () => (await video()).time, { timeout: 30_000 }).toBeGreaterThan(started + 1);
  expect(await call(page, 'errors')).toEqual([]);
}

const plain = demoCatalogue().find((series) => !series.encrypted && !series.cenc && !series.landscape)!;

describe('the web media engine keeps the engine contract', () => {
  let page: Page;
  let first: IssuedPlan;
  let second: IssuedPlan;

  // Two episodes of one series at 360 give the contract cases two different addresses to switch
  // between.
  beforeAll(async () => {
    page = await openEnginePage();
    first = await resolveFromPage(page, plain.seriesId, 0, 360);
    second = await resolveFromPage(page, plain.seriesId, 1, 360);
  });

  afterAll(async () => {
    // `page` is still unset if opening it failed, and the `?.` keeps that first error from being
    // joined by a second one here.
    await page?.context().close();
  });

  // The names come from the contract as imported in Node, but the bundle runs the cases, so both
  // must know a case by the same name. A case added to the contract becomes a test by itself.
  it.each(Object.keys(mediaEngineContract))('%s', async (name) => {
    const failure = await call(page, 'runCase', name, first.url, second.url);
    expect(failure).toBe('');
  });
});

describe('episodes play in the web media engine', () => {
  it.each([
    ['a plain', plain],
    ['an AES-128', demoCatalogue().find((series) => series.encrypted)!],
    ['a CENC', demoCatalogue().find((series) => series.cenc)!],
    ['a landscape', demoCatalogue().find((series) => series.landscape)!],
  ])('plays %s episode through the relay', async (name, series) => {
    const page = await openEnginePage();
    try {
      const plan = await resolveFromPage(page, series.seriesId, 0, 360);
      expect(plan.url).toMatch(new RegExp(`^/api/stream/${plan.session}/`));
      // Just the CENC plan carries a key, written as 32 lower-case hex digits (16 bytes). For the
      // other series, AES-128 included, the field must be empty.
      expect(plan.decryptionKey).toMatch(series.cenc ? /^[0-9a-f]{32}$/ : /^$/);
      await call(page, 'play', plan.url, plan.local, plan.decryptionKey);
      await expectPlaying(page);
      const { width, height } = await call(page, 'video');
      // 640 × 360 gives true and 360 × 640 gives false, so one line checks both shapes.
      expect(width > height).toBe(series.landscape);
      if (name === 'a CENC') await page.screenshot({ path: screenshotPath('media-cenc') });
    } finally {
      await page.context().close();
    }
  });

  it('plays a local file by its path through the host', async () => {
    const file = path.join(rig.testHost.dataDirectory, 'downloads', '合并 01.mp4');
    const source = path.join(sharedDemoCache(), mediaFolderName(), 'clips', '1', '360', 'index.m3u8');
    // Copies the first ten seconds without encoding them again. The bitstream filter rewrites the
    // AAC headers from the ADTS form of transport streams to the form that MP4 needs.
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-i', source, '-t', '10', '-c', 'copy', '-bsf:a', 'aac_adtstoasc', file]);
    const page = await openEnginePage();
    try {
      await call(page, 'play', file, true, '');
      await expectPlaying(page);
    } finally {
      await page.context().close();
    }
  });

  it('refuses addresses that are not the plan’s own', async () => {
    const page = await openEnginePage();
    try {
      const site = rig.testHost.host.core.options.sourceSiteAddress ?? '';
      const tryOpen = (url: string) => call(page, 'tryOpen', url);
      // The site's own playlist, a file path for an online plan, and another host path.
      for (const url of [`${site}/media/clips/0/360/index.m3u8`, path.join(rig.testHost.dataDirectory, 'downloads', 'x.mp4'), '/api/files/read?path=/etc/passwd']) {
        // The second argument of `expect` is its message, so a failure names the address that was
        // let through.
        expect(await tryOpen(url), url).not.toBe('');
      }
      // A playlist whose segments lie off the relay: the loader refuses them and the media ends with one error.
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${site}/media/clips/0/360/seg_000.ts\n#EXT-X-ENDLIST\n`;
      // The playlist itself opens without complaint, because the refusal comes when the loader
      // asks for the segment. That is why the error is polled for afterwards.
      expect(await tryOpen(`data:application/vnd.apple.mpegurl;base64,${Buffer.from(playlist).toString('base64')}`)).toBe('');
      await expect.poll(() => call(page, 'errors'), { timeout: 20_000 }).toHaveLength(1);
      const [text] = await call(page, 'errors');
      // The message may reach the user, so it must not contain the address of the source site.
      expect(text).not.toContain(site);
    } finally {
      await page.context().close();
    }
  });
});
