/*
 * Pins down how NodePreferences keeps typed values in one file: the byte layout, what it refuses
 * to read or write, and how several stores over that file combine their changes. The tests work in
 * a fresh temporary directory and often open a second store afterwards, so they judge what reached
 * the disk as well as the copy in memory. Failures and overlapping writes are staged through the
 * beforeRename hook, which runs once the new content is written but has not yet replaced the old
 * file. Directory listings check that no temporary or lock file stays behind.
 */
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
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
  it("removes the temporary files of writes a crash cut short, and leaves another store's write under way alone", async () => {
    // Temporary names come with and without a hexadecimal part in the middle, and leftovers of
    // both forms must go.
    const old = [join(directory, 'preferences.json.writing'), join(directory, 'preferences.json.0a1b2c3d4e5f.writing')];
    const fresh = join(directory, 'preferences.json.f5e4d3c2b1a0.writing');
    // This file is as old as the leftovers, so only its different base name can save it.
    const unrelated = join(directory, 'other.json.0a1b2c3d4e5f.writing');
    for (const file of [...old, fresh, unrelated]) await writeFile(file, 'x'.repeat(1024));
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The fresh file keeps its current time and so stands for a write still under way; deleting it
    // would take the file away before that writer could rename it.
    for (const file of [...old, unrelated]) await utimes(file, hourAgo, hourAgo);
    const preferences = await NodePreferences.open(directory);
    expect(await preferences.setString('key', 'value')).toBe(true);
    expect((await readdir(directory)).sort()).toEqual(['other.json.0a1b2c3d4e5f.writing', 'preferences.json', 'preferences.json.f5e4d3c2b1a0.writing']);
  });

  // A lock dated an hour ahead has an age of minus 3,600,000 ms, so a test for "older than a
  // limit" alone would keep waiting for it. Both directions must count as abandoned.
  it.each([
    ['an hour ago', -3_600_000],
    ['before the clock was set back an hour', 3_600_000],
  ])('takes over a lock that a crash left %s', async (_case, offset) => {
    const preferences = await NodePreferences.open(directory);
    const lock = `${preferences.path}.lock`;
    // The lock is a file beside the preferences file; its presence and modification time matter
    // here, as it has no content.
    await writeFile(lock, '');
    const left = new Date(Date.now() + offset);
    await utimes(lock, left, left);
    expect(await preferences.setString('key', 'value')).toBe(true);
    // The lock taken over is also released after the write.
    expect(await readdir(directory)).toEqual(['preferences.json']);
  });

  it('keeps every kind, with integers and reals apart, in key order across a restart', async () => {
    const preferences = await NodePreferences.open(directory);
    expect(preferences.keys()).toEqual([]);
    expect(await preferences.setString('text', '中文 "quoted"')).toBe(true);
    expect(await preferences.setBool('flag', false)).toBe(true);
    expect(await preferences.setInt('count', 12)).toBe(true);
    // The same number as the integer above, stored as a real: the file must say 12.0 and not 12,
    // or the kind would be lost on reading.
    expect(await preferences.setDouble('ratio', 12)).toBe(true);
    expect(await preferences.setStringList('list', ['a', 'b'])).toBe(true);
    // Changing an existing key keeps its place, so "text" is still first in the order checked
    // below.
    expect(await preferences.setString('text', 'changed')).toBe(true);
    expect(await preferences.remove('flag')).toBe(true);

    // The head line is JSON in which a text is replaced by its length in bytes: "changed" takes 7,
    // so its entry is {"bytes":7}. The text itself follows the line break, with nothing after it.
    // Strings inside a list stay in the head.
    expect(await readFile(preferences.path, 'utf8')).toBe('{"text":{"bytes":7},"count":12,"ratio":12.0,"list":["a","b"]}\nchanged');
    const again = await NodePreferences.open(directory);
    expect(again.keys()).toEqual(['text', 'count', 'ratio', 'list']);
    expect(again.get('count')).toBe(12);
    // A real comes back wrapped, while the integer above is a plain number, so callers can tell
    // the two apart.
    expect(again.get('ratio')).toEqual(real(12));
    expect(again.get('list')).toEqual(['a', 'b']);
  });

  // The cast gets the number past the type checker, so the check at run time is what gets tested.
  // A refusal is reported as false, not thrown.
  it.each<[string, (preferences: NodePreferences) => Promise<boolean>]>([
    ['a fractional integer', (p) => p.setInt('n', 1.5)],
    ['a non-finite real', (p) => p.setDouble('n', Number.POSITIVE_INFINITY)],
    ['a list with a number', (p) => p.setStringList('n', [1 as unknown as string])],
  ])('refuses %s without writing', async (_case, write) => {
    const preferences = await NodePreferences.open(directory);
    expect(await write(preferences)).toBe(false);
    expect(preferences.get('n')).toBeUndefined();
    // Reading fails because the refused write did not even create the file.
    await expect(readFile(preferences.path)).rejects.toThrow();
  });

  it('leaves the old file when the process stops between writing and renaming', async () => {
    // The hook is fixed when the store opens, so a flag lets the first write through and stops the
    // second.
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
    // The copy in memory must not run ahead of the file: after a failed write both still hold
    // "old".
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
    // In turn: JSON that breaks off, a top level that is not an object, a null value, and an
    // object that is not a text length.
    for (const content of ['{"key":', '[1,2]', '{"key":null}', '{"key":{"a":1}}']) {
      await writeFile(path, content);
      await expect(NodePreferences.open(directory)).rejects.toThrow(`偏好设置文件无法读取：${path}`);
      // Opening must not repair or replace the file, since the damaged content may be the only
      // copy of the settings.
      expect(await readFile(path, 'utf8')).toBe(content);
    }
  });

  it('stores texts as their raw bytes after the head line and reads every one back to its key', async () => {
    // The text holds quotes, backslashes and a line break of its own, so only the first line break
    // in the file may end the head line, and the length alone decides where the text stops.
    const snapshot = `{"version":1,"values":{"history":"[{\\"title\\":\\"重生之豪门千金\\"}]"}}\n\\ 😀 "`;
    const preferences = await NodePreferences.open(directory);
    // "10" sorts first in a JSON object, so the texts must follow the head's order, not the write order.
    const texts: [string, string][] = [
      ['localSnapshot.v1', snapshot],
      ['empty', ''],
      ['__proto__', '原型'],
      ['10', 'ten'],
      ['lone', 'a\ud800b'],
    ];
    for (const [key, text] of texts) expect(await preferences.setString(key, text)).toBe(true);
    expect(await preferences.setBool('flag', true)).toBe(true);

    const file = await readFile(preferences.path);
    expect(file.includes(Buffer.from(snapshot, 'utf8'))).toBe(true);
    // A lone surrogate has no UTF-8 form, and encoding it would turn it into a replacement
    // character. Such a text therefore stays escaped in the head line.
    expect(file.toString('utf8')).toContain('"lone":"a\\ud800b"');
    const again = await NodePreferences.open(directory);
    // The key "__proto__" is the delicate one: assigned to a plain object it would set the
    // prototype and the entry would be lost.
    for (const [key, text] of texts) expect(again.get(key)).toBe(text);
    expect(again.get('flag')).toBe(true);
    // Compared as sets because "10" moves to the front when the file is read back.
    expect(new Set(again.keys())).toEqual(new Set([...texts.map(([key]) => key), 'flag']));
  });

  it('reads a file of the older form, with every text inside the JSON object', async () => {
    // There are no lengths and no second line here; a string in the head is the text itself.
    await writeFile(join(directory, 'preferences.json'), '{"text":"中文 \\"quoted\\"","count":12,"ratio":12.0}');
    const preferences = await NodePreferences.open(directory);
    expect(preferences.keys()).toEqual(['text', 'count', 'ratio']);
    expect(preferences.get('text')).toBe('中文 "quoted"');
    expect(preferences.get('ratio')).toEqual(real(12));
  });

  // The third case has lengths that add up: "éa" is three bytes, and 1 + 2 = 3. The first cut
  // still falls inside "é", so each text must be valid UTF-8 on its own, and checking the total is
  // not enough. A length of 1.0 is a real, not a count.
  it.each<[string, Buffer]>([
    ['a text cut short', Buffer.from('{"a":{"bytes":5}}\nabc')],
    ['bytes after the last text', Buffer.from('{"a":{"bytes":2}}\nabc')],
    ['lengths that cut a character', Buffer.from('{"a":{"bytes":1},"b":{"bytes":2}}\néa')],
    ['a length that is not a count', Buffer.from('{"a":{"bytes":1.0}}\na')],
    ['a negative length', Buffer.from('{"a":{"bytes":-1}}\n')],
    ['a text entry with another member', Buffer.from('{"a":{"bytes":1,"kind":"string"}}\na')],
    ['a head line cut short', Buffer.from('{"a":{"bytes":1}')],
    ['a head line that is not UTF-8', Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3]), Buffer.from('"}\n')])],
    ['a text that is not UTF-8', Buffer.concat([Buffer.from('{"a":{"bytes":2}}\n'), Buffer.from([0xff, 0xfe])])],
  ])('refuses a file with %s and leaves it in place', async (_case, content) => {
    const path = join(directory, 'preferences.json');
    await writeFile(path, content);
    await expect(NodePreferences.open(directory)).rejects.toThrow(`偏好设置文件无法读取：${path}`);
    // Compared as bytes, because some of these contents are not valid text.
    expect((await readFile(path)).equals(content)).toBe(true);
  });

  it('writes concurrent changes one after another, losing none', async () => {
    // Opening works although the directory does not exist, and the writes below succeed in it.
    const preferences = await NodePreferences.open(join(directory, 'not-yet-made'));
    // All twenty calls start before the first finishes. Each write replaces the whole file, so any
    // two built on the same old content would drop a key.
    const results = await Promise.all(Array.from({ length: 20 }, (_, index) => preferences.setInt(`k${index}`, index)));
    expect(results.every(Boolean)).toBe(true);
    const again = await NodePreferences.open(join(directory, 'not-yet-made'));
    expect(again.keys()).toHaveLength(20);
  });

  it('reloads what another writer stored', async () => {
    const first = await NodePreferences.open(directory);
    const second = await NodePreferences.open(directory);
    await second.setString('key', 'from the other');
    // A store answers from its own copy and does not notice other writers until it reloads.
    expect(first.get('key')).toBeUndefined();
    await first.reload();
    expect(first.get('key')).toBe('from the other');
  });

  it('writes a guarded text only while the file still holds what this copy last saw', async () => {
    const first = await NodePreferences.open(directory);
    const second = await NodePreferences.open(directory);
    expect(await first.replaceString('snapshot', 'first')).toBe('stored');
    // The second store opened before the key existed, so its copy has no value where the file now
    // has "first". The guard compares the two and refuses.
    expect(await second.replaceString('snapshot', 'second')).toBe('changed');
    expect(await readFile(first.path, 'utf8')).toContain('first');
    await second.reload();
    expect(await second.replaceString('snapshot', 'second')).toBe('stored');
    // The roles are now reversed: this copy last saw "first", while the file holds "second".
    expect(await first.replaceString('snapshot', 'stale')).toBe('changed');
    expect((await NodePreferences.open(directory)).get('snapshot')).toBe('second');
  });

  describe('two stores over one file', () => {
    // One write by one of the two stores. For a plain "set" the type of the value picks the
    // setter.
    type Step =
      | [store: 'A' | 'B', write: 'set', key: string, value: string | number | boolean]
      | [store: 'A' | 'B', write: 'remove' | 'replace' | 'failing set', key: string, value?: string];

    // Runs the steps strictly one after another, so these cases test outdated copies, not
    // overlapping writes. It returns both stores, the result of each step, and the entries a newly
    // opened store reads from the file.
    async function run(steps: Step[]) {
      // Read by the hooks at each write, so a single step can fail for one store without touching
      // the other.
      const failing = { A: false, B: false };
      const open = (name: 'A' | 'B') =>
        NodePreferences.open(directory, {
          beforeRename: () => {
            if (failing[name]) throw new Error('disk full');
          },
        });
      // Both open before the first step and start out empty, so neither knows the other's later
      // writes unless it takes them in from the file.
      const stores = { A: await open('A'), B: await open('B') };
      const results: (boolean | string)[] = [];
      for (const [name, write, key, value] of steps) {
        const store = stores[name];
        if (write === 'remove') results.push(await store.remove(key));
        else if (write === 'replace') results.push(await store.replaceString(key, value as string));
        else if (write === 'failing set') {
          failing[name] = true;
          results.push(await store.setString(key, value as string));
          failing[name] = false;
        } else if (typeof value === 'string') results.push(await store.setString(key, value));
        else if (typeof value === 'number') results.push(await store.setInt(key, value));
        else results.push(await store.setBool(key, value as boolean));
      }
      const file = await NodePreferences.open(directory);
      const entries = Object.fromEntries(file.keys().map((key) => [key, file.get(key)]));
      return { stores, results, entries };
    }

    // Each row gives a title, the steps, the entries expected in the file and the result of each
    // step. In the first row A has not seen y when it writes z; writing out its own copy alone
    // would erase y, so the write must start from the file's current content.
    it.each<[string, Step[], Record<string, unknown>, (boolean | string)[]]>([
      [
        'A writes x, B writes y, A writes z',
        [['A', 'set', 'x', 'a'], ['B', 'set', 'y', 2], ['A', 'set', 'z', true]],
        { x: 'a', y: 2, z: true },
        [true, true, true],
      ],
      [
        'the worker saves the records while the host stored the PIN wait and the day of the prefetch',
        [
          ['A', 'replace', 'localSnapshot.v1', 'old records'],
          ['B', 'set', 'pinAttempts', 3],
          ['B', 'set', 'ranking.prefetch.day', 20261228],
          ['A', 'replace', 'localSnapshot.v1', 'refreshed series'],
          ['B', 'set', 'boot.completed', true],
        ],
        { pinAttempts: 3, 'ranking.prefetch.day': 20261228, 'localSnapshot.v1': 'refreshed series', 'boot.completed': true },
        ['stored', true, true, 'stored', true],
      ],
      [
        'a key one store removes stays removed when the other writes another key',
        [['A', 'set', 'x', 'a'], ['A', 'set', 'y', 'b'], ['B', 'remove', 'x'], ['A', 'set', 'z', 'c']],
        { y: 'b', z: 'c' },
        [true, true, true, true],
      ],
      [
        'a removal keeps the other store\'s new key',
        [['A', 'set', 'x', 'a'], ['B', 'set', 'y', 'b'], ['A', 'remove', 'x']],
        { y: 'b' },
        [true, true, true],
      ],
      [
        'both stores write the same key: the last one wins, the others stay',
        [['A', 'set', 'x', 'a'], ['B', 'set', 'y', 'b'], ['B', 'set', 'x', 'from B'], ['A', 'set', 'z', 'c'], ['A', 'set', 'x', 'from A']],
        { x: 'from A', y: 'b', z: 'c' },
        [true, true, true, true, true],
      ],
      [
        'a failed write in between changes nothing, and the next write still keeps the other store\'s',
        [['A', 'set', 'x', 'a'], ['B', 'set', 'y', 'b'], ['A', 'failing set', 'w', 'lost'], ['A', 'set', 'z', 'c']],
        { x: 'a', y: 'b', z: 'c' },
        [true, true, false, true],
      ],
      [
        'a failed write of the other store leaves its earlier write in the file',
        [['A', 'set', 'x', 'a'], ['B', 'set', 'y', 'b'], ['B', 'failing set', 'x', 'lost'], ['A', 'set', 'z', 'c']],
        { x: 'a', y: 'b', z: 'c' },
        [true, true, false, true],
      ],
    ])('%s: the file holds every write', async (_case, steps, expected, results) => {
      const outcome = await run(steps);
      expect(outcome.results).toEqual(results);
      expect(outcome.entries).toEqual(expected);
      // The store that wrote last holds in memory what it put into the file.
      const last = steps.findLast((_step, index) => outcome.results[index] === true || outcome.results[index] === 'stored')![0];
      const copy = outcome.stores[last];
      expect(Object.fromEntries(copy.keys().map((key) => [key, copy.get(key)]))).toEqual(expected);
      expect(await readdir(directory)).toEqual(['preferences.json']);
    });

    it('leaves the copy as it was when a write after the other store\'s fails', async () => {
      const { stores } = await run([['A', 'set', 'x', 'a'], ['B', 'set', 'y', 'b'], ['A', 'failing set', 'z', 'lost']]);
      // The file holds y by now, but the failed write must not leave it in A's copy either.
      expect(stores.A.keys()).toEqual(['x']);
      expect(stores.A.get('z')).toBeUndefined();
    });

    it("refuses a guarded write over a value that a plain write took in from the other store, until a reload", async () => {
      const { stores, results, entries } = await run([
        ['A', 'replace', 'localSnapshot.v1', 'first'],
        ['B', 'set', 'localSnapshot.v1', 'from B'],
        // A's copy takes in B's records here, but whoever read A's copy before has not seen them.
        ['A', 'set', 'pinAttempts', 1],
        ['A', 'replace', 'localSnapshot.v1', 'from stale records'],
      ]);
      expect(results).toEqual(['stored', true, true, 'changed']);
      expect(entries).toEqual({ 'localSnapshot.v1': 'from B', pinAttempts: 1 });
      // A's copy already shows B's value, yet the guard refused. What a plain write takes in does
      // not count as seen; a reload does.
      expect(stores.A.get('localSnapshot.v1')).toBe('from B');
      await stores.A.reload();
      expect(await stores.A.replaceString('localSnapshot.v1', 'after reading B')).toBe('stored');
      expect((await NodePreferences.open(directory)).get('localSnapshot.v1')).toBe('after reading B');
    });

    it('starts again from the file when the other store replaces it while this one is being written', async () => {
      const other = await NodePreferences.open(directory);
      // Holds one write of the other store, to be run in the middle of this store's next write.
      let interleave: (() => Promise<unknown>) | null = null;
      const preferences = await NodePreferences.open(directory, {
        beforeRename: async () => {
          const write = interleave;
          // Cleared before it runs, so the repeated attempt meets no further change and can
          // finish. Left in place, each attempt would be overtaken again.
          interleave = null;
          await write?.();
        },
      });
      expect(await preferences.setString('x', 'a')).toBe(true);
      interleave = () => other.setString('y', 'written meanwhile');
      // The first attempt finds y added underneath it and is dropped; the second builds on the
      // file with y and adds z.
      expect(await preferences.setString('z', 'c')).toBe(true);
      expect(preferences.get('y')).toBe('written meanwhile');

      // A guarded write whose key the other store changed meanwhile is refused, and the file keeps that change.
      interleave = () => other.setString('z', 'changed meanwhile');
      // A plain write would start again and win here. The guarded one finds its own key changed on
      // the way and gives up.
      expect(await preferences.replaceString('z', 'over it')).toBe('changed');
      const file = await NodePreferences.open(directory);
      expect(Object.fromEntries(file.keys().map((key) => [key, file.get(key)]))).toEqual({ x: 'a', y: 'written meanwhile', z: 'changed meanwhile' });
      expect(await readdir(directory)).toEqual(['preferences.json']);
    });

    it('keeps the file whole and both writes in it when the two stores write at the same time', async () => {
      const records = await NodePreferences.open(directory);
      const settings = await NodePreferences.open(directory);
      // Eight million characters make this write slow enough for the small one to overlap it.
      const large = 'records '.repeat(1_000_000);
      for (let round = 0; round < 8; round += 1) {
        // The round number is part of both values, so a result left from an earlier round cannot
        // pass for this one.
        const results = await Promise.all([records.setString('localSnapshot.v1', `${large}${round}`), settings.setInt('pinAttempts', round)]);
        // Neither store may report failure because the other was busy.
        expect(results).toEqual([true, true]);
        const file = await NodePreferences.open(directory);
        expect([file.get('localSnapshot.v1'), file.get('pinAttempts')]).toEqual([`${large}${round}`, round]);
      }
      expect(await readdir(directory)).toEqual(['preferences.json']);
    });
  });
});
