import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { isJsonObject, parseJson, writeJson } from '../../core/json_codec';
import { CredentialsError } from '../credentials';
import { NodeCredentials } from './credentials';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qv-credentials-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const password = 'hunter2-密码-pässword';

describe('NodeCredentials', () => {
  it('keeps values across instances, replaces and removes them', async () => {
    const first = new NodeCredentials(folder);
    expect(await first.read('webdavSettings')).toBeNull();
    await first.write('webdavSettings', password);
    await first.write('profile.0123.webdavSettings', ' spaced ');
    await first.write('webdavSettings', 'changed');

    const second = new NodeCredentials(folder);
    expect(await second.read('webdavSettings')).toBe('changed');
    expect(await second.read('profile.0123.webdavSettings')).toBe(' spaced ');
    await second.remove('webdavSettings');
    await second.remove('webdavSettings');
    expect(await first.read('webdavSettings')).toBeNull();
    expect(await first.read('profile.0123.webdavSettings')).toBe(' spaced ');
  });

  it('makes both files readable by their owner only and never stores a value in the clear', async () => {
    const store = new NodeCredentials(folder);
    await store.write('webdavSettings', password);
    for (const file of [store.path, store.keyPath]) expect((await stat(file)).mode & 0o777).toBe(0o600);
    const onDisk = await readFile(store.path);
    for (const form of [password, Buffer.from(password).toString('base64'), Buffer.from(password).toString('hex')]) {
      expect(onDisk.includes(form)).toBe(false);
    }
    expect(await readdir(folder)).toEqual(['credentials.json', 'credentials.key'].sort());
  });

  it('writes nothing to disk for a read of an empty store', async () => {
    expect(await new NodeCredentials(folder).read('webdavSettings')).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['a key file of another installation', async (store: NodeCredentials) => writeFile(store.keyPath, randomBytes(32).toString('hex')), /不匹配/],
    ['a missing key file', async (store: NodeCredentials) => rm(store.keyPath), /密钥文件缺失/],
    ['a damaged key file', async (store: NodeCredentials) => writeFile(store.keyPath, 'not a key'), /密钥文件无效/],
    ['a damaged credentials file', async (store: NodeCredentials) => writeFile(store.path, '{"version":1,'), /凭据文件已损坏/],
  ])('fails clearly with %s and keeps the stored entries', async (_name, damage, message) => {
    const store = new NodeCredentials(folder);
    await store.write('webdavSettings', password);
    await damage(store);
    const damaged = await readFile(store.path);
    // Settled together so that no failure waits unhandled behind an earlier one.
    const errors = await Promise.all(
      [store.read('webdavSettings'), store.write('other', 'x'), store.remove('webdavSettings')].map((attempt) =>
        attempt.then(
          () => null,
          (caught: unknown) => caught,
        ),
      ),
    );
    for (const error of errors) {
      expect(error).toBeInstanceOf(CredentialsError);
      expect(String(error)).toMatch(message);
      expect(String(error)).not.toContain(password);
    }
    expect(await readFile(store.path)).toEqual(damaged);
  });

  it('refuses an entry moved under another name', async () => {
    const store = new NodeCredentials(folder);
    await store.write('profile.a.webdavSettings', password);
    await store.write('profile.b.webdavSettings', 'other');
    const document = parseJson(await readFile(store.path, 'utf8'));
    if (!isJsonObject(document) || !isJsonObject(document.entries)) throw new Error('unexpected file');
    document.entries['profile.b.webdavSettings'] = document.entries['profile.a.webdavSettings'];
    await writeFile(store.path, writeJson(document));
    await expect(store.read('profile.b.webdavSettings')).rejects.toThrow(/无法解密/);
    expect(await store.read('profile.a.webdavSettings')).toBe(password);
  });

  it('keeps the old file when a write fails before the rename', async () => {
    await new NodeCredentials(folder).write('webdavSettings', password);
    const failing = new NodeCredentials(folder, {
      beforeRename: () => {
        throw new Error('disk full');
      },
    });
    await expect(failing.write('webdavSettings', 'new')).rejects.toBeInstanceOf(CredentialsError);
    expect(await new NodeCredentials(folder).read('webdavSettings')).toBe(password);
    expect((await readdir(folder)).sort()).toEqual(['credentials.json', 'credentials.key']);
  });

  it('loses no write when two stores of one folder write at once', async () => {
    const names = Array.from({ length: 12 }, (_, index) => `profile.${index}.webdavSettings`);
    await Promise.all(names.map((name, index) => new NodeCredentials(folder).write(name, `p${index}`)));
    const reader = new NodeCredentials(folder);
    expect(await Promise.all(names.map((name) => reader.read(name)))).toEqual(names.map((_, index) => `p${index}`));
  });

  it.each([
    ['an empty name', () => new NodeCredentials(folder).write('', 'x')],
    ['a value that is not text', () => new NodeCredentials(folder).write('a', 5 as unknown as string)],
  ])('refuses %s', async (_name, attempt) => {
    await expect(attempt()).rejects.toBeInstanceOf(CredentialsError);
    expect(await readdir(folder)).toEqual([]);
  });
});
