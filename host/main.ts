import { startHost } from './host';
import { ProgramSandbox } from './process_sandbox';
import { readHostSettings } from './settings';

const settings = readHostSettings();
const host = await startHost(settings);
console.log(`Quillodaven is running. Open ${host.openAddress}`);
if (!(await new ProgramSandbox(settings.bwrapPath).available(settings.ffmpegPath))) {
  console.log('bubblewrap does not run here: ffmpeg and ffprobe run without its sandbox, behind the host\'s checks only.');
}
if (host.demoSite) {
  console.log(`Demo source site: ${host.demoSite.address}`);
  host.demoSite.media.then(
    () => console.log('Demo site media is ready.'),
    (error: unknown) => console.error(`Demo site media could not be made: ${error instanceof Error ? error.message : String(error)}`),
  );
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close();
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
// Started by npm start: the host ends with the process that started it, however that one ended.
if (process.connected) process.on('disconnect', stop);
