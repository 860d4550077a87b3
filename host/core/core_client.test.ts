import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeRepository } from '../../src/core/core_bridge';
import { AppFailure } from '../../src/core/error_text';
import { FixedAppDirectories } from '../../src/platform/node/app_directories';
import { FakeClock } from '../../src/testing/fake_clock';
import { startDemoSite, type DemoSite } from '../demo_site/demo_site';
import { sharedDemoCache } from '../demo_site/testing';
import { registerSeriesActions } from './hongguo_source';
import { StandInCore } from './stand_in_core';

// The application's core client against the stand-in core and the demo site, end to end in one process.
let site: DemoSite;
let core: StandInCore;
let directory: string;
const seen: string[] = [];

beforeAll(async () => {
  site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
  directory = await mkdtemp(path.join(os.tmpdir(), 'qv-client-'));
  core = new StandInCore({ supportDirectory: directory, sourceSiteAddress: site.address });
  registerSeriesActions(core);
}, 60_000);

afterAll(async () => {
  await core?.close();
  await site?.close();
  if (directory) await rm(directory, { recursive: true, force: true });
});

afterEach(() => {
  site.setDelay(0);
  site.setFailure('none');
});

async function repository(clock = new FakeClock()) {
  const client = new NativeRepository({
    core: {
      request: async (text) => {
        seen.push(text);
        return core.request(text);
      },
    },
    clock,
    directories: new FixedAppDirectories(directory),
    background: true,
  });
  await client.initialize();
  return client;
}

describe('the core client against the stand-in core and the demo site', () => {
  it('reads a catalogue page and a series with its episodes', async () => {
    const client = await repository();
    const page = await client.catalog('hongguo', '');
    expect(page.items.length).toBeGreaterThan(0);
    const detail = await client.detail(page.items[0]);
    expect(detail.episodes.length).toBeGreaterThan(0);
    expect(detail.episodes[0].index).toBe(1);
  });

  it('gives up on a slow catalogue read after its time-out and has the core cancel it', async () => {
    const clock = new FakeClock();
    const client = await repository(clock);
    site.setDelay(60_000, '/api/catalog');
    const before = seen.length;
    const read = client.catalog('hongguo', '', { page: 2 }).catch((error: unknown) => error);
    await expect.poll(() => seen.slice(before).some((text) => text.includes('"action":"catalog"')), { timeout: 10_000, interval: 10 }).toBe(true);
    await clock.advance(70_000);
    const failure = await read;
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).error).toBe('站源响应超时，请重试');
    await expect.poll(() => seen.slice(before).filter((text) => text.includes('"action":"cancelRead"')).length, { timeout: 10_000, interval: 10 }).toBe(1);
    const cancel = JSON.parse(seen.slice(before).find((text) => text.includes('"action":"cancelRead"'))!) as { session: string; sequence: number };
    expect(cancel.session).toBe(`${client.instanceId}:catalog-hongguo`);
    // The core ended the read: no request of it is left waiting.
    expect(await core.handle(JSON.stringify({ action: 'cancelRead', session: cancel.session, sequence: cancel.sequence }))).toMatchObject({ ok: true, data: { canceled: false } });
  });

  it('passes the core\'s error text on when the site fails', async () => {
    const client = await repository();
    site.setFailure('error', '/api/catalog');
    const failure = await client.catalog('hongguo', '', { page: 3, force: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    // The core's own text, unchanged.
    expect((failure as AppFailure).error).toBe('站源服务异常（HTTP 500），请稍后重试');
  });
});
