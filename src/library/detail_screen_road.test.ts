/*
 * Loads series pages from a running demo host and compares what they show with the demo catalogue.
 * The host, client and store are made once before the tests and shared, so cover revisions and
 * download jobs carry over from one test to the next. A test finds its series with listed, gets a
 * loaded page from pageOf, checks it and disposes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScrollController } from '../app/remote_widgets_state';
import { systemClock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import { DetailScreenState } from './detail_screen_state';
import { FakePreferences } from '../testing/fake_preferences';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { demoCatalogue } from '../../host/demo_site/catalogue';
import { coreClientOf, startHostWithDemoSite, type HostWithDemoSite } from '../../host/testing';

// The series page's state over the page's road: the core client posts to the host's core endpoint, and the
// stand-in core reads the demo site over HTTP.
let running: HostWithDemoSite;
let client: NativeRepository;
let store: LocalStore;

beforeAll(async () => {
  running = await startHostWithDemoSite('qv-detail-');
  client = await coreClientOf(running);
  store = new LocalStore(await FakePreferences.create(), { clock: systemClock });
  // The client gets the same store that pageOf hands to the page, so both work on one set of
  // stored data.
  client.store = store;
}, 60_000);

// When the host fails to start, running is still undefined; the optional call keeps a second error
// from joining the startup failure.
afterAll(() => running?.close());

/** The series of this title as the catalogue lists it. */
async function listed(title: string): Promise<Drama> {
  const page = await client.catalog('hongguo', title);
  // An exact match is needed because a base title is also the beginning of its later seasons'
  // titles.
  const found = page.items.find((drama) => drama.title === title);
  expect(found, `the catalogue lists ${title}`).toBeDefined();
  return found!;
}

/** A loaded page of the series; its silent series check has ended. */
async function pageOf(drama: Drama) {
  const state = new DetailScreenState({
    drama,
    repository: client,
    store,
    frames: new ManualFrameScheduler(),
    scrollController: new ScrollController(),
    showSnackBar: null,
    haptic: () => {},
    pages: {
      openPlayer: async () => {},
      openDownloadPicker: async () => undefined,
      openDownloads: () => {},
      confirmVip: async () => false,
      openSeriesSheet: async () => undefined,
      replaceWithSeason: () => {},
    },
  });
  state.initState();
  // Nothing here awaits the load, so this polls in real time for at most 200 × 50 ms = 10 seconds.
  // Running out of turns does not throw; the expectation below then fails and shows which of the
  // three values is wrong.
  for (let wait = 0; wait < 200 && (state._loading || !state._seriesChecked); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  expect([state._loading, state._error, state._seriesChecked]).toEqual([false, null, true]);
  return state;
}

describe('the series page against the stand-in core and the demo site', () => {
  it('loads a series with VIP episodes and its seasons', async () => {
    const demo = demoCatalogue();
    const base = demo.find((series) => series.title === '闪婚后，傅总的马甲藏不住了')!;
    // Requires a VIP episode as well as the series flag, so that the comparison of VIP marks below
    // has something to find.
    const vipSeries = demo.find((series) => series.vip && series.episodes.some((episode) => episode.vip))!;

    const vipPage = await pageOf(await listed(vipSeries.title));
    const shown = vipPage._detail!;
    expect(shown.episodes.map((episode) => [episode.index, episode.vip])).toEqual(vipSeries.episodes.map((episode) => [episode.index, episode.vip]));
    expect(shown.episodes.some((episode) => episode.vip)).toBe(true);
    // One finished load raises the revision from 0 to 1. The client is shared, so loading this
    // same series in an earlier test would change the number.
    expect(client.catalogUpdates.coverRevision(shown.drama.id)).toBe(1);
    vipPage.dispose();

    const seasonsPage = await pageOf(await listed(`${base.title} 第2季`));
    expect(seasonsPage._series?.seasons.map((season) => [season.drama.title, season.number, season.current])).toEqual([
      [base.title, null, false],
      [`${base.title} 第2季`, 2, true],
      [`${base.title} 第3季`, 3, false],
    ]);
    seasonsPage.dispose();
  });

  it('queues episodes for download and reports 0 for the same ones again', async () => {
    const page = await pageOf(await listed(demoCatalogue()[1].title));
    const detail = page._detail!;
    const chosen = detail.episodes.slice(0, 2);
    expect(await client.enqueueDownloads(detail, chosen, 0)).toBe(2);
    // Both episodes have jobs by now, so the second call adds none.
    expect(await client.enqueueDownloads(detail, chosen, 0)).toBe(0);
    const jobs = await client.downloads();
    expect(jobs.filter((job) => job.drama.id === detail.drama.id).map((job) => job.episode.index).sort()).toEqual([1, 2]);
    for (const job of jobs) await client.controlDownloads('remove', job.id);
    page.dispose();
  });
});
