import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LibraryUpdater } from '../src/catalogue/library_updater';
import { systemClock } from '../src/core/clock';
import { LocalStore } from '../src/core/local_store';
import { SourceSite } from '../src/core/models';
import { FakePreferences } from '../src/testing/fake_preferences';
import { coreClientOf, startHostWithDemoSite, type HostWithDemoSite } from './testing';

// The library updater over the page's road: the core client posts to the host's core endpoint, and the
// stand-in core's source jobs read the demo site over HTTP. The updater runs on real time.
let running: HostWithDemoSite;
const updaters: LibraryUpdater[] = [];
const hongguo = SourceSite.byId('hongguo');

beforeAll(async () => {
  running = await startHostWithDemoSite('qv-updater-');
}, 60_000);

afterEach(() => {
  running.site.setDelay(0);
  for (const updater of updaters.splice(0)) updater.dispose();
});

afterAll(() => running?.close());

/** An updater of the administrator's profile; the core reads the site without pauses between rounds. */
async function updaterOf() {
  const client = await coreClientOf(running);
  const store = new LocalStore(await FakePreferences.create(), { clock: systemClock });
  client.store = store;
  await client.saveResourceSettings((await client.resourceSettings()).copyWith({ catalogIntervalMs: 0 }));
  const reported: string[] = [];
  const updater = new LibraryUpdater(client, store, (source) => reported.push(source), systemClock);
  updaters.push(updater);
  return { updater, reported };
}

describe('the library updater against the stand-in core and the demo site', () => {
  it('starts an "update" job, polls it to its end and reports it once', async () => {
    const { updater, reported } = await updaterOf();
    updater.startWatching();
    await expect.poll(() => updater.statuses.get('hongguo')).toMatchObject({ running: false, count: 0, operation: '' });

    await updater.update([hongguo]);
    expect(updater.statuses.get('hongguo')).toMatchObject({ operation: 'update', running: true });
    expect(updater.busy('hongguo')).toBe(true);
    // The watch polls every 2 seconds while the job runs.
    await expect.poll(() => reported, { timeout: 30_000, interval: 100 }).toEqual(['hongguo']);
    expect(updater.statuses.get('hongguo')).toMatchObject({ operation: 'update', running: false, count: 40, error: '', storageError: '' });
    expect(updater.busy('hongguo')).toBe(false);
    expect(updater.errors.size).toBe(0);

    await updater.refresh();
    await updater.refresh();
    expect(reported).toEqual(['hongguo']);
  }, 40_000);

  it('a new updater reports the last finished job once; a stop while a job runs ends it', async () => {
    const { updater, reported } = await updaterOf();
    await updater.refresh();
    await updater.refresh();
    expect(reported).toEqual(['hongguo']);

    running.site.setDelay(20_000, '/api/catalog');
    await updater.update([hongguo]);
    expect(updater.statuses.get('hongguo')).toMatchObject({ operation: 'update', running: true });
    const asked = Date.now();
    await updater.stop([hongguo]);
    expect(Date.now() - asked).toBeLessThan(10_000);
    expect(updater.statuses.get('hongguo')).toMatchObject({ operation: 'update', running: false, stage: '已停止', error: '' });
    expect([updater.busy('hongguo'), updater.pending.size, updater.errors.size]).toEqual([false, 0, 0]);
    // A stopped update may have stored part of its pages, so its end is reported like any other.
    expect(reported).toEqual(['hongguo', 'hongguo']);
    await updater.refresh();
    expect(updater.statuses.get('hongguo')?.running).toBe(false);
  }, 40_000);

  it('a finished update leaves the series it found in the stored page the catalogue shows first', async () => {
    const { updater, reported } = await updaterOf();
    const client = await coreClientOf(running);
    const published = (await client.catalog('hongguo', '')).items[1].title;
    running.site.holdBack(published);
    try {
      // A live first page while the series is not out yet is the stored page.
      await client.catalog('hongguo', '', { force: true });
      expect((await client.cached('hongguo')).items.map((drama) => drama.title)).not.toContain(published);
      running.site.release(published);
      // The last job, the one the test before stopped, is reported first.
      updater.startWatching();
      await updater.refresh();
      const before = reported.length;
      await updater.update([hongguo]);
      await expect.poll(() => reported.length, { timeout: 30_000, interval: 100 }).toBe(before + 1);
      const stored = await client.cached('hongguo');
      expect(stored.items.map((drama) => drama.title)).toContain(published);
      expect(stored.fresh).toBe(true);
    } finally {
      running.site.release(published);
    }
  }, 40_000);
});
