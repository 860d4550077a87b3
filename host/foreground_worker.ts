// The download service's worker: its own repository, store and media library, in memory of its own.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { NativeRepository } from '../src/core/core_bridge';
import { installSha256 } from '../src/core/lan_sync_models';
import { LocalStore } from '../src/core/local_store';
import { DownloadTaskHandler } from '../src/media/download_task_handler';
import { FixedAppDirectories } from '../src/platform/node/app_directories';
import { InProcessCoreLibrary } from '../src/platform/node/core_library';
import { NodeFiles } from '../src/platform/node/files';
import { NodePreferences } from '../src/platform/node/preferences';
import { nodeSha256 } from '../src/platform/node/sha256';
import { ConfinedProcesses } from './confined_processes';
import type { CoreReply, ServiceEvent, ServiceReport, WorkerSetup } from './foreground_messages';

const setup = workerData as WorkerSetup;
installSha256(nodeSha256);
const host = parentPort!;
const corePort: MessagePort = setup.corePort;

// The folders the page may reach, as the host last gave them with a core reply (a move changes the downloads').
let roots: readonly string[] = setup.roots;
/**
 * The counter is raised before use, so the first request carries id 1. The id alone ties a reply
 * to its caller, so replies may come back in any order.
 */
let nextId = 0;
const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
corePort.on('message', (reply: CoreReply) => {
  // The folders are replaced before the waiting promise settles, and for error replies too, so
  // code that resumes after the reply already reads the new ones.
  roots = reply.roots;
  // Taking the entry out before settling it means a repeated or unknown id finds nothing, and the
  // optional calls below drop that reply.
  const pending = waiting.get(reply.id);
  waiting.delete(reply.id);
  if (reply.error !== undefined) pending?.reject(new Error(reply.error));
  else pending?.resolve(reply.reply ?? '');
});
const core = new InProcessCoreLibrary(
  (text) =>
    new Promise<string>((resolve, reject) => {
      nextId += 1;
      // The entry is stored before the message leaves, and its promise stays pending until a reply
      // with the same id arrives.
      waiting.set(nextId, { resolve, reject });
      corePort.postMessage({ id: nextId, text });
    }),
);

const report = (message: ServiceReport) => host.postMessage(message);
const processes = new ConfinedProcesses({
  ffmpegPath: setup.ffmpegPath,
  ffprobePath: setup.ffprobePath,
  bwrapPath: setup.bwrapPath,
  // Passed as a function so that each call reads the current `roots`, which a later core reply may
  // have replaced. With a single folder `roots[1]` is undefined and the first folder becomes the
  // working directory.
  roots: () => ({ folders: roots, workingDirectory: roots[1] ?? roots[0] }),
});

const handler = new DownloadTaskHandler({
  repository: new NativeRepository({ core, directories: new FixedAppDirectories(setup.supportDirectory), background: true }),
  platform: {
    updateNotification: async (text) => report({ type: 'notification', text }),
    stopService: () => report({ type: 'stop' }),
  },
  openStore: async () => new LocalStore(await NodePreferences.open(setup.supportDirectory)),
  mediaPorts: { files: new NodeFiles({ roots: () => roots }), processes },
  stopProcesses: () => processes.stopAll(),
});

host.on('message', (event: ServiceEvent) => {
  switch (event.type) {
    case 'start':
      void handler.onStart();
      break;
    case 'repeat':
      handler.onRepeatEvent();
      break;
    case 'button':
      handler.onNotificationButtonPressed(event.id);
      break;
    case 'destroy':
      // `finally` posts "destroyed" whether the teardown resolves or rejects, so the host hears
      // the end in both cases.
      void handler.onDestroy(event.timeout).finally(() => report({ type: 'destroyed' }));
      break;
  }
});
