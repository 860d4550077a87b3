/*
 * Runs the two-installation script in a child process inside a fresh network namespace and checks
 * the JSON report it prints. The test skips itself with a reason where such a namespace cannot be
 * made.
 */
import { execFile, execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

/** Why the namespace test cannot run here, or null when it can. */
function namespaceUnavailable(): string | null {
  if (os.platform() !== 'linux') return 'network namespaces exist on Linux only';
  try {
    // A real attempt is the probe: a missing `unshare` and a refused namespace both make
    // `execFileSync` throw, and both end in the catch below.
    execFileSync('unshare', ['--net', 'true'], { stdio: 'ignore' });
    return null;
  } catch {
    return '"unshare --net" is not available on this machine (it needs root or user namespaces)';
  }
}

interface Reported {
  id: string;
  port: number;
  peers: { deviceId: string; name: string; kind: string; addresses: string[] }[];
  browsed: string[];
}

describe('LAN discovery between two installations', () => {
  it('lists each other with their addresses and leaves out other capabilities and versions', { timeout: 60_000 }, async (context) => {
    const unavailable = namespaceUnavailable();
    if (unavailable) return context.skip(unavailable);
    const script = path.join(import.meta.dirname, 'lan_discovery_hosts.ts');
    // Multicast DNS runs only on the namespace's own link, never on this machine's interfaces.
    const { stdout } = await run('unshare', ['--net', '--', process.execPath, '--import', 'tsx', script], { timeout: 50_000 });
    // Parsing just the last line tolerates other output printed before the report.
    const { a, b } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { a: Reported; b: Reported };
    expect(a.peers).toEqual([{ deviceId: b.id, name: '书房', kind: 'phone', addresses: expect.arrayContaining([`10.213.9.2:${b.port}`]) }]);
    expect(b.peers).toEqual([{ deviceId: a.id, name: '客厅电视', kind: 'tv', addresses: expect.arrayContaining([`10.213.9.1:${a.port}`]) }]);
    for (const side of [a, b]) {
      // Seeing both names here proves the adverts arrived, so their absence from `peers` above
      // comes from filtering.
      expect(side.browsed).toEqual(expect.arrayContaining(['Qlv-syncvonly0', 'Qlv-version200']));
      expect(side.peers.flatMap((peer) => peer.addresses).filter((address) => address.startsWith('127.'))).toEqual([]);
    }
  });
});
