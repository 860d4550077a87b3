/**
 * One side of the discovery test, run inside a network namespace the test made: "advertise" announces a device
 * and prints "up" until its input closes; "browse" prints the services it found as JSON after a few seconds.
 */
import { LanDiscovery } from './lan_discovery';

const [mode, deviceId = ''] = process.argv.slice(2);
const discovery = new LanDiscovery();

if (mode === 'advertise') {
  const txt = { id: deviceId, name: '客厅电视', pin: 'e'.repeat(64), kind: 'tv', v: '1', caps: 'sync,play' };
  const remove = await discovery.advertise({ type: '_qlv-link._tcp', name: `Qlv-${deviceId.slice(0, 12)}`, port: 45_678, txt });
  process.stdout.write('up\n');
  process.stdin.resume();
  process.stdin.once('end', () => void remove().then(() => discovery.destroy()).then(() => process.exit(0)));
} else {
  const browse = discovery.browse('_qlv-link._tcp', () => undefined);
  const deadline = Date.now() + 8_000;
  while (Date.now() < deadline && browse.services().length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
  const found = browse.services().map((service) => ({ name: service.name, host: service.host, port: service.port, addresses: service.addresses }));
  browse.stop();
  await discovery.destroy();
  process.stdout.write(`${JSON.stringify(found)}\n`);
  process.exit(0);
}
