import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
import { CredentialsError } from '../src/platform/credentials';
import { createWebCredentials } from '../src/platform/web/credentials';

let host: StartedHost;
let dataDirectory: string;
const replies: string[] = [];

const withToken = async (input: RequestInfo | URL, init?: RequestInit) => {
  const response = await fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-host-token': host.token } });
  replies.push(await response.clone().text());
  return response;
};

const pageCredentials = () => createWebCredentials(host.origin, withToken);

beforeAll(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'qv-credentials-host-'));
  host = await startHost({ ...readHostSettings([], {}), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  await host.close();
  await rm(dataDirectory, { recursive: true, force: true });
});

describe('credentials endpoint', () => {
  it('stores, reads and removes entries; only a read of that entry carries its value', async () => {
    const credentials = pageCredentials();
    const replyOf = async (call: () => Promise<unknown>) => {
      replies.length = 0;
      await call();
      return replies.join('');
    };
    expect(await replyOf(() => credentials.write('webdavSettings', 'first-secret'))).not.toContain('secret');
    expect(await replyOf(() => credentials.write('profile.1.webdavSettings', 'second-secret'))).not.toContain('secret');
    const read = await replyOf(async () => expect(await credentials.read('webdavSettings')).toBe('first-secret'));
    expect(read).toContain('first-secret');
    expect(read).not.toContain('second-secret');
    expect(await replyOf(() => credentials.remove('webdavSettings'))).not.toContain('secret');
    expect(await credentials.read('webdavSettings')).toBeNull();
    expect(await credentials.read('profile.1.webdavSettings')).toBe('second-secret');
    const onDisk = await readFile(path.join(dataDirectory, 'private', 'credentials.json'), 'utf8');
    expect(onDisk).not.toContain('second-secret');
  });

  it('passes a store failure to the page as a rejection with its text', async () => {
    const credentials = pageCredentials();
    await credentials.write('webdavSettings', 'kept-secret');
    const keyFile = path.join(dataDirectory, 'private', 'credentials.key');
    const key = await readFile(keyFile, 'utf8');
    await writeFile(keyFile, 'f'.repeat(64));
    try {
      const failure = await credentials.read('webdavSettings').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CredentialsError);
      expect(String(failure)).toMatch(/凭据密钥文件与凭据文件不匹配/);
    } finally {
      await writeFile(keyFile, key);
    }
    expect(await credentials.read('webdavSettings')).toBe('kept-secret');
  });

  it.each([
    ['no token', {}, '{"name":"webdavSettings"}', 403],
    ['an empty name', { 'x-host-token': 'TOKEN' }, '{"name":""}', 400],
    ['a body that is not JSON', { 'x-host-token': 'TOKEN' }, 'name=webdavSettings', 400],
  ])('refuses a read with %s', async (_name, headers, body, status) => {
    const given = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value === 'TOKEN' ? host.token : value]));
    const response = await fetch(`${host.origin}/api/credentials/read`, { method: 'POST', headers: given, body });
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain('secret');
  });
});
