import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { LanDiscovery } from './lan_discovery';

/** A free UDP port on loopback: the discovery socket sends to and listens on the same one. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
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
      const remove = await discovery.advertise({ deviceId, name: '客厅电视', pin: 'e'.repeat(64), kind: 'tv', port: 45_678 });
      let changes = 0;
      const browse = discovery.browse(() => (changes += 1));
      await expect.poll(() => browse.services().length, { timeout: 5_000 }).toBe(1);
      const [found] = browse.services();
      expect(found.name).toBe('Qlv-0123456789ab');
      expect(found.port).toBe(45_678);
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
