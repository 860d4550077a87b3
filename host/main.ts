import { startHost } from './host';
import { readHostSettings } from './settings';

const settings = readHostSettings();
const host = await startHost(settings);
console.log(`Quillodaven is running. Open ${host.openAddress}`);

const stop = async () => {
  await host.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
