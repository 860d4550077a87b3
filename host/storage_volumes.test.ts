/*
 * Starts a host on three temporary folders that stand for mounted volumes, then checks which
 * application folders it lists and where it lets the downloads go. Both tests share that host: the
 * second moves its downloads, and the first looks at the volume list alone.
 */
import { realpath, mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTemporaryFolder, removeFolder } from '../src/platform/node/test_folders';
import { startHost, type StartedHost } from './host';
import { readHostSettings } from './settings';
import { volumeFolderName } from './storage_volumes';

let dataDirectory: string;
let outside: string;
const volumes: string[] = [];
let host: StartedHost;

beforeAll(async () => {
  dataDirectory = await makeTemporaryFolder('qv-volumes-data-');
  // The temporary directory may itself be a link, as on macOS; resolving it leaves the planted
  // link as the only one in these paths.
  outside = await realpath(await makeTemporaryFolder('qv-volumes-outside-'));
  for (let index = 0; index < 3; index += 1) volumes.push(await realpath(await makeTemporaryFolder(`qv-volume-${index}-`)));
  // The third volume's application folder is a link planted to a folder outside it.
  await symlink(outside, path.join(volumes[2], volumeFolderName));
  // The second entry is never created: it must drop out of the list without disturbing the order
  // of the others.
  const given = [volumes[0], path.join(dataDirectory, 'not-mounted'), volumes[1], volumes[2]].join(path.delimiter);
  host = await startHost({ ...readHostSettings([], { QV_STORAGE_VOLUMES: given }), port: 0, dataDirectory, demoSiteAddress: 'http://127.0.0.1:9' });
});

afterAll(async () => {
  await host?.close();
  for (const folder of [dataDirectory, outside, ...volumes]) if (folder) await removeFolder(folder);
});

const core = async (request: object) =>
  (await fetch(`${host.origin}/api/core`, { method: 'POST', headers: { 'x-host-token': host.token }, body: JSON.stringify(request) })).json();

describe('external volumes', () => {
  it('lists the application folder made on each mounted volume, in order, without a planted link', async () => {
    const reply = await (await fetch(`${host.origin}/api/directories`, { headers: { 'x-host-token': host.token } })).json();
    expect(reply.externalStorage).toEqual([path.join(volumes[0], volumeFolderName), path.join(volumes[1], volumeFolderName)]);
  });

  it('takes the downloads onto a volume, and nowhere outside the volumes through them', async () => {
    await core({ action: 'initialize', directory: path.join(dataDirectory, 'support') });
    // The folder really exists behind the link, so the refusal below cannot come from a missing
    // directory.
    await mkdir(path.join(outside, 'inner'), { recursive: true });
    // The first path leaves the volume through the link. In the second, path.join folds the ".."
    // away at once, so the core receives a plain path beside the volume.
    for (const directory of [path.join(volumes[2], volumeFolderName, 'inner'), path.join(volumes[0], '..', path.basename(outside))]) {
      expect(await core({ action: 'moveDownloads', directory }), directory).toMatchObject({ ok: false, code: 'bad_path' });
    }
    const target = path.join(volumes[1], volumeFolderName);
    expect(await core({ action: 'moveDownloads', directory: target })).toMatchObject({ ok: true });
    const reply = await (await fetch(`${host.origin}/api/directories`, { headers: { 'x-host-token': host.token } })).json();
    expect(reply.downloads).toBe(path.join(target, 'downloads'));
  });
});
