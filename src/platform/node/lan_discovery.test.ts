/*
 * Exercises multicast DNS discovery twice: inside one process over loopback, and between two
 * processes in Linux network namespaces joined by a virtual link. The loopback test advertises and
 * browses through the same LanDiscovery, so one socket answers its own queries. The namespace test
 * starts the peer script once per side, waits for the advertiser's "up" before browsing, and reads
 * what was found as JSON from standard output. Cleanup sits in finally blocks, so it also runs
 * after a failed expectation.
 */
import { execFile, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { advertisedHostName, LanDiscovery } from './lan_discovery';

const run = promisify(execFile);

/** A free UDP port on loopback: the discovery socket sends to and listens on the same one. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  // Port 0 lets the system choose. The socket is closed again before the number is returned, so
  // that LanDiscovery can bind it.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

describe('LanDiscovery', () => {
  it('advertises the service with its TXT fields and finds it when browsing', async () => {
    // Unicast on loopback only: nothing leaves this machine.
    const discovery = new LanDiscovery({ multicast: false, interface: '127.0.0.1', ip: '127.0.0.1', port: await freeUdpPort() });
    try {
      const deviceId = '0123456789abcdef0123456789abcdef';
      const advertised = { id: deviceId, name: '客厅电视', pin: 'e'.repeat(64), kind: 'tv', v: '1', caps: 'sync,play' };
      const remove = await discovery.advertise({ type: '_qlv-link._tcp', name: 'Qlv-0123456789ab', port: 45_678, txt: advertised });
      let changes = 0;
      const browse = discovery.browse('_qlv-link._tcp', () => (changes += 1));
      // Answers arrive asynchronously, so the list is polled until the one service shows up.
      await expect.poll(() => browse.services().length, { timeout: 5_000 }).toBe(1);
      const [found] = browse.services();
      expect(found.name).toBe('Qlv-0123456789ab');
      expect(found.port).toBe(45_678);
      // The SRV record points at a multicast DNS name, which a resolver on the link can look up.
      expect(found.host).toBe(advertisedHostName());
      expect(found.addresses.filter((address) => address.startsWith('127.') || address === '::1')).toEqual([]);
      // TXT values arrive as bytes; decoding them here shows that the Chinese name survives as
      // UTF-8.
      const txt = Object.fromEntries([...found.txt].map(([key, value]) => [key, value.toString('utf8')]));
      expect(txt).toEqual({ id: deviceId, name: '客厅电视', pin: 'e'.repeat(64), kind: 'tv', v: '1', caps: 'sync,play' });
      expect(changes).toBeGreaterThan(0);
      browse.stop();
      await remove();
    } finally {
      await discovery.destroy();
    }
  });
});

describe('advertisedHostName', () => {
  // In "my_pc" the underscore becomes a hyphen. "客厅 电视" is one run of disallowed characters, so it
  // shrinks to a single hyphen, which is trimmed away and leaves the fallback label.
  it.each([
    ['vm', 'vm.local'],
    ['build-box.example.org', 'build-box.local'],
    ['客厅 电视', 'qlv-device.local'],
    ['my_pc', 'my-pc.local'],
    ['', 'qlv-device.local'],
  ])('names %j as %j', (hostname, name) => {
    expect(advertisedHostName(hostname)).toBe(name);
  });
});

/** Two namespaces joined by a virtual link, so multicast DNS runs on a network of the test's own and nowhere else. */
async function makeLink(tag: string): Promise<{ a: string; b: string; addressA: string; remove: () => Promise<void> }> {
  const a = `qv-mdns-${tag}-a`;
  const b = `qv-mdns-${tag}-b`;
  const ip = (...args: string[]) => run('ip', args);
  // Each deletion ignores its own failure, so this also works when only the first namespace was
  // made. The virtual link goes with its namespaces.
  const remove = async () => {
    await ip('netns', 'del', a).catch(() => undefined);
    await ip('netns', 'del', b).catch(() => undefined);
  };
  try {
    await ip('netns', 'add', a);
    await ip('netns', 'add', b);
    await ip('link', 'add', `qva${tag}`, 'netns', a, 'type', 'veth', 'peer', 'name', `qvb${tag}`, 'netns', b);
    for (const [space, device, address] of [[a, `qva${tag}`, '10.213.7.1/24'], [b, `qvb${tag}`, '10.213.7.2/24']]) {
      await ip('-n', space, 'link', 'set', 'lo', 'up');
      await ip('-n', space, 'addr', 'add', address, 'dev', device);
      await ip('-n', space, 'link', 'set', device, 'up');
      // A new namespace has no default route, so multicast packets need a route of their own.
      await ip('-n', space, 'route', 'add', '224.0.0.0/4', 'dev', device);
    }
  } catch (error) {
    // The caller gets no remove function when this throws, so a half-made link is taken down here.
    await remove();
    throw error;
  }
  return { a, b, addressA: '10.213.7.1', remove };
}

describe('discovery between two devices on a link of their own', () => {
  const peer = path.join(import.meta.dirname, 'lan_discovery_peer.ts');
  const inSpace = (space: string, ...args: string[]) => ['netns', 'exec', space, process.execPath, '--import', 'tsx', peer, ...args];

  it('resolves the advertised SRV target to the device\'s address on the link, not to loopback', { timeout: 40_000 }, async (context) => {
    if (os.platform() !== 'linux' || process.getuid?.() !== 0) return context.skip('network namespaces need root on Linux');
    let link: Awaited<ReturnType<typeof makeLink>>;
    try {
      // At most five digits keep a device name such as "qva99999" within the 15 characters Linux
      // allows.
      link = await makeLink(String(process.pid % 100_000));
    } catch (error) {
      return context.skip(`network namespaces cannot be made here: ${String(error).split('\n')[0]}`);
    }
    const advertiser = spawn('ip', inSpace(link.a, 'advertise', '0123456789abcdef0123456789abcdef'), { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // Browsing starts only after the announcement is reported.
      const [first] = (await once(advertiser.stdout, 'data')) as [Buffer];
      expect(first.toString()).toBe('up\n');
      const { stdout } = await run('ip', inSpace(link.b, 'browse'), { timeout: 20_000 });
      const found = JSON.parse(stdout) as { name: string; host: string; port: number; addresses: string[] }[];
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ name: 'Qlv-0123456789ab', port: 45_678 });
      expect(found[0].host).toMatch(/\.local$/);
      expect(found[0].addresses).toContain(link.addressA);
      expect(found[0].addresses.filter((address) => address.startsWith('127.') || address === '::1')).toEqual([]);
    } finally {
      // End of input tells the advertiser to withdraw its service and exit; after three seconds it
      // is killed anyway, before its namespace goes.
      advertiser.stdin.end();
      await Promise.race([once(advertiser, 'exit'), new Promise((resolve) => setTimeout(resolve, 3_000))]);
      advertiser.kill();
      await link.remove();
    }
  });
});
