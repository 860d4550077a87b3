import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCoreLibrary } from '../src/platform/web/core_library';
import { startHost, type StartedHost } from './host';
import { readHostSettings, supportDirectory, type HostSettings } from './settings';

let dataDirectory: string;
/** Every data directory of the test, its first one first. */
let folders: string[];
let host: StartedHost;
/** The actions that reached a host, in order. */
const sent: string[] = [];

const settingsOf = (directory: string, port = 0): HostSettings => ({ ...readHostSettings([], {}), port, dataDirectory: directory, demoSiteAddress: 'http://127.0.0.1:9' });

/** Stops the host and starts one on its port, over [directory]: the page stays. */
async function restart(directory: string): Promise<void> {
  const port = host.port;
  await host.close();
  host = await startHost(settingsOf(directory, port));
  sent.length = 0;
}

beforeEach(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-core-restart-'));
  folders = [dataDirectory];
  host = await startHost(settingsOf(dataDirectory));
  sent.length = 0;
  // The page's relative address goes to whichever host runs now, with the token its cookie would carry.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push((JSON.parse(String(init?.body)) as { action: string }).action);
    return realFetch(`${host.origin}${String(input)}`, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await host.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const initialize = () => JSON.stringify({ action: 'initialize', directory: supportDirectory(settingsOf(dataDirectory)) });
const systemProxy = JSON.stringify({ action: 'updateSystemProxy', systemProxy: {} });
const downloads = JSON.stringify({ action: 'downloads' });
const refusal = { ok: false, error: '原生核心尚未初始化', code: 'not_initialized' };

describe('the page’s core after its host started again', () => {
  it('initialises the new core once with the page’s own start-up requests and answers every refused request', async () => {
    const library = new WebCoreLibrary();
    expect(JSON.parse(await library.request(initialize()))).toEqual({ ok: true, data: { allSources: false } });
    await library.request(systemProxy);

    await restart(dataDirectory);
    const replies = await Promise.all([library.request(downloads), library.request(downloads), library.request(downloads)]);
    for (const reply of replies) expect(JSON.parse(reply)).toEqual({ ok: true, data: { jobs: [] } });
    expect(sent.filter((action) => action === 'initialize')).toEqual(['initialize']);
    expect(sent.filter((action) => action === 'updateSystemProxy')).toEqual(['updateSystemProxy']);
  });

  it.each([
    ['the page never initialised the core', false, false],
    ['the new host keeps its core elsewhere', true, true],
  ])('passes the refusal on, sending the request once, when %s', async (_case, initializeFirst, elsewhere) => {
    const library = new WebCoreLibrary();
    if (initializeFirst) await library.request(initialize());
    if (elsewhere) folders.push(await mkdtemp(path.join(os.tmpdir(), 'qv-core-restart-other-')));
    await restart(folders.at(-1)!);
    expect(JSON.parse(await library.request(downloads))).toEqual(refusal);
    expect(sent.filter((action) => action === 'downloads')).toHaveLength(1);
  });
});
