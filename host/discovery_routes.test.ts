import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeDiscovery, txtOf } from '../src/testing/scripted_lan';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';

const pageOne = 'page-one-0001';
const pageTwo = 'page-two-0002';
const valid = { type: '_qlv-link._tcp', name: 'Qlv-0123456789ab', port: 4100, txt: { id: '0'.repeat(32), name: '客厅电视', v: '1', caps: 'sync,play' } };

let host: StartedHost | null = null;
let data = '';

afterEach(async () => {
  await host?.close();
  host = null;
  await rm(data, { recursive: true, force: true });
});

async function started(): Promise<{ host: StartedHost; discovery: FakeDiscovery }> {
  data = await mkdtemp(path.join(os.tmpdir(), 'qv-discovery-'));
  const discovery = new FakeDiscovery();
  // No source site is ever asked here.
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory: data, demoSiteAddress: 'http://127.0.0.1:9' }, [], { discovery: () => discovery });
  return { host, discovery };
}

function call(route: string, body?: unknown, page: string | null = pageOne): Promise<Response> {
  return fetch(`${host!.origin}/api/discovery/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-host-token': host!.token, 'content-type': 'application/json', ...(page ? { 'x-page-id': page } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function json(response: Promise<Response>): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await response;
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

function channel(page: string): Promise<{ ws: WebSocket; messages: unknown[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${host!.origin.replace('http', 'ws')}/api/events?page=${page}`, { headers: { 'x-host-token': host!.token } });
    const messages: unknown[] = [];
    ws.on('message', (text) => messages.push(JSON.parse(String(text))));
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('error', reject);
  });
}

describe('the discovery endpoints', () => {
  it.each<[string, unknown, string | null, string]>([
    ['no page id', valid, null, '缺少页面标识'],
    ['a malformed page id', valid, 'x', '缺少页面标识'],
    ['a body that is no JSON', '{', pageOne, '请求内容不是 JSON'],
    ['another service type', { ...valid, type: '_http._tcp' }, pageOne, '不支持此服务类型'],
    ['a blank name', { ...valid, name: ' ' }, pageOne, '服务名称无效'],
    ['a name over 63 bytes', { ...valid, name: '名'.repeat(22) }, pageOne, '服务名称无效'],
    ['a name with a control character', { ...valid, name: 'Qlv\n-x' }, pageOne, '服务名称无效'],
    ['port 0', { ...valid, port: 0 }, pageOne, '服务端口无效'],
    ['port 65536', { ...valid, port: 65536 }, pageOne, '服务端口无效'],
    ['a port as text', { ...valid, port: '4100' }, pageOne, '服务端口无效'],
    ['a real port', { ...valid, port: 4100.5 }, pageOne, '服务端口无效'],
    ['TXT as a list', { ...valid, txt: [] }, pageOne, '服务附加信息无效'],
    ['a TXT key in capitals', { ...valid, txt: { ID: 'x' } }, pageOne, '服务附加信息无效'],
    ['a TXT key over 9 characters', { ...valid, txt: { abcdefghij: 'x' } }, pageOne, '服务附加信息无效'],
    ['a TXT value that is no text', { ...valid, txt: { id: 7 } }, pageOne, '服务附加信息无效'],
    ['a TXT entry over 255 bytes', { ...valid, txt: { id: 'x'.repeat(253) } }, pageOne, '服务附加信息无效'],
    ['17 TXT entries', { ...valid, txt: Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`k${index}`, 'x'])) }, pageOne, '服务附加信息无效'],
  ])('refuses a registration with %s and advertises nothing', async (_case, body, page, text) => {
    const { discovery } = await started();
    expect(await json(call('register', body, page))).toEqual({ status: 400, body: { error: text } });
    expect(discovery.registered).toEqual([]);
  });

  it('keeps each page to its own few registrations and browses', async () => {
    const { discovery } = await started();
    const first = await json(call('register', valid));
    await json(call('register', valid));
    expect(await json(call('register', valid))).toEqual({ status: 400, body: { error: '此页面的发现任务过多' } });
    expect(discovery.registered).toHaveLength(2);
    const browse = await json(call('browse', { type: '_qlv-link._tcp' }));
    expect(await json(call('browse', { type: '_smb._tcp' }))).toEqual({ status: 400, body: { error: '不支持此服务类型' } });
    const id = String(browse.body.id);
    const unknown = { status: 400, body: { error: '没有此发现任务' } };
    // Another page's ids are as unknown as made-up ones.
    expect(await json(call('unregister', { id: first.body.id }, pageTwo))).toEqual(unknown);
    expect(await json(call('stop', { id }, pageTwo))).toEqual(unknown);
    expect(await json(call(`services?id=${id}`, undefined, pageTwo))).toEqual(unknown);
    expect(await json(call('services?id=../x'))).toEqual(unknown);
    expect(await json(call('unregister', { id: 'f'.repeat(32) }))).toEqual(unknown);
    expect(discovery.registered).toHaveLength(2);
    expect((await json(call('unregister', { id: first.body.id }))).status).toBe(200);
    expect(discovery.registered).toHaveLength(1);
    await host!.discovery.pageGone(pageOne);
    expect([discovery.registered.length, discovery.browses]).toEqual([0, 1]);
    expect(await json(call(`services?id=${id}`))).toEqual(unknown);
  });

  it('reports found services with their TXT bytes, and tells only the browsing page of changes', async () => {
    const { discovery } = await started();
    const mine = await channel(pageOne);
    const other = await channel(pageTwo);
    const browse = await json(call('browse', { type: '_qlv-link._tcp' }));
    expect(browse.body.services).toEqual([]);
    const raw = txtOf({ caps: 'sync,play' });
    raw.set('name', new Uint8Array([0xff, 0x41]));
    discovery.change([{ name: 'Qlv-1', port: 4200, addresses: ['10.0.0.9', 'fe80::1'], txt: raw }]);
    await expect.poll(() => mine.messages).toContainEqual({ type: 'discovery', browse: browse.body.id });
    const found = await json(call(`services?id=${browse.body.id}`));
    expect(found.body.services).toEqual([{ name: 'Qlv-1', port: 4200, addresses: ['10.0.0.9', 'fe80::1'], txt: { caps: 'c3luYyxwbGF5', name: '/0E=' } }]);
    expect(other.messages.filter((message) => (message as { type: string }).type === 'discovery')).toEqual([]);
    expect((await json(call('stop', { id: browse.body.id }))).status).toBe(200);
    mine.ws.close();
    other.ws.close();
  });
});
