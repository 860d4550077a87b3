import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { real } from '../../core/json_codec';
import { NodePreferences } from './preferences';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'preferences-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('NodePreferences', () => {
  it('keeps every kind, with integers and reals apart, in key order across a restart', async () => {
    const preferences = await NodePreferences.open(directory);
    expect(preferences.keys()).toEqual([]);
    expect(await preferences.setString('text', '中文 "quoted"')).toBe(true);
    expect(await preferences.setBool('flag', false)).toBe(true);
    expect(await preferences.setInt('count', 12)).toBe(true);
    expect(await preferences.setDouble('ratio', 12)).toBe(true);
    expect(await preferences.setStringList('list', ['a', 'b'])).toBe(true);
    expect(await preferences.setString('text', 'changed')).toBe(true);
    expect(await preferences.remove('flag')).toBe(true);

    expect(await readFile(preferences.path, 'utf8')).toBe('{"text":"changed","count":12,"ratio":12.0,"list":["a","b"]}');
    const again = await NodePreferences.open(directory);
    expect(again.keys()).toEqual(['text', 'count', 'ratio', 'list']);
    expect(again.get('count')).toBe(12);
    expect(again.get('ratio')).toEqual(real(12));
    expect(again.get('list')).toEqual(['a', 'b']);
  });

  it.each<[string, (preferences: NodePreferences) => Promise<boolean>]>([
    ['a fractional integer', (p) => p.setInt('n', 1.5)],
    ['a non-finite real', (p) => p.setDouble('n', Number.POSITIVE_INFINITY)],
    ['a list with a number', (p) => p.setStringList('n', [1 as unknown as string])],
  ])('refuses %s without writing', async (_case, write) => {
    const preferences = await NodePreferences.open(directory);
    expect(await write(preferences)).toBe(false);
    expect(preferences.get('n')).toBeUndefined();
    await expect(readFile(preferences.path)).rejects.toThrow();
  });

  it('leaves the old file when the process stops between writing and renaming', async () => {
    let crash = false;
    const preferences = await NodePreferences.open(directory, {
      beforeRename: () => {
        if (crash) throw new Error('process stopped');
      },
    });
    await preferences.setString('key', 'old');
    const before = await readFile(preferences.path, 'utf8');
    crash = true;
    expect(await preferences.setString('key', 'new')).toBe(false);
    expect(preferences.get('key')).toBe('old');
    expect(await readFile(preferences.path, 'utf8')).toBe(before);

    // A torn temporary file that a real crash leaves behind is never read.
    await writeFile(`${preferences.path}.writing`, '{"key":"ne');
    const restarted = await NodePreferences.open(directory);
    expect(restarted.get('key')).toBe('old');
    expect(await restarted.setString('key', 'newer')).toBe(true);
    expect((await NodePreferences.open(directory)).get('key')).toBe('newer');
  });

  it('reports a damaged file and leaves it in place', async () => {
    const path = join(directory, 'preferences.json');
    for (const content of ['{"key":', '[1,2]', '{"key":null}', '{"key":{"a":1}}']) {
      await writeFile(path, content);
      await expect(NodePreferences.open(directory)).rejects.toThrow(`偏好设置文件无法读取：${path}`);
      expect(await readFile(path, 'utf8')).toBe(content);
    }
  });

  it('writes concurrent changes one after another, losing none', async () => {
    const preferences = await NodePreferences.open(join(directory, 'not-yet-made'));
    const results = await Promise.all(Array.from({ length: 20 }, (_, index) => preferences.setInt(`k${index}`, index)));
    expect(results.every(Boolean)).toBe(true);
    const again = await NodePreferences.open(join(directory, 'not-yet-made'));
    expect(again.keys()).toHaveLength(20);
  });

  it('reloads what another writer stored', async () => {
    const first = await NodePreferences.open(directory);
    const second = await NodePreferences.open(directory);
    await second.setString('key', 'from the other');
    expect(first.get('key')).toBeUndefined();
    await first.reload();
    expect(first.get('key')).toBe('from the other');
  });
});
