import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import { AppFailure } from '../core/error_text';
import type { AppDevice } from '../app/app_device';
import { DeviceChannel } from '../platform/device_channel';
import { fetchRemoteControl, updateManifestSourcesV2 } from './remote_control';
import { AppVersion, UpdateCheck, UpdateManifest, UpdateSourceFailure } from './update_manifest';

/** The running version as the update check compares it. */
export const runningVersionText = '1.0.65+66';

/** How long the check waits after the first usable manifest for better ones; never extended. */
export const settleWindowMs = 1200;

export const fetchFailedText = '取回失败';
export const notManifestText = '取回的不是合法的更新清单';
export const emptyBodyText = '取回的是空内容';

type TextFetcher = Pick<NativeRepository, 'fetchText'>;

/** Asks every manifest mirror at once, keeps the highest version found in the settle window and merges the control. */
export async function checkForUpdate(
  repository: TextFetcher,
  device: Pick<AppDevice, 'abis'>,
  { clock = systemClock, sources }: { clock?: Clock; sources?: readonly string[] } = {},
): Promise<UpdateCheck> {
  const current = AppVersion.parseOrZero(runningVersionText);
  const control = fetchRemoteControl(repository);
  const addresses = sources ?? updateManifestSourcesV2();
  const failures: UpdateSourceFailure[] = [];
  if (addresses.length === 0) return (await control).applyTo(new UpdateCheck({ current, failures: [] }));

  const received: UpdateManifest[] = [];
  let open = addresses.length;
  const settle: { timer: TimerHandle | null } = { timer: null };
  let endCollecting!: () => void;
  const collected = new Promise<void>((resolve) => (endCollecting = resolve));
  for (const address of addresses) {
    void _fetchManifest(repository, address, failures).then((manifest) => {
      open -= 1;
      if (manifest !== null) {
        received.push(manifest);
        settle.timer ??= clock.setTimeout(endCollecting, settleWindowMs);
      }
      if (open === 0) endCollecting();
    });
  }
  await collected;
  settle.timer?.cancel();
  const merged = await control;

  const failuresSoFar = [...failures];
  if (received.length === 0) return merged.applyTo(new UpdateCheck({ current, failures: failuresSoFar }));
  // A stable sort keeps the arrival order among equal versions.
  const newest = [...received].sort((a, b) => b.version.compareTo(a.version))[0];
  return merged.applyTo(new UpdateCheck({ current, manifest: newest, asset: newest.assetFor(device.abis), failures: failuresSoFar }));
}

/** One mirror's manifest, or null with the reason appended to [failures]; never fails. */
export async function _fetchManifest(repository: TextFetcher, url: string, failures: UpdateSourceFailure[]): Promise<UpdateManifest | null> {
  let body: string;
  try {
    body = await repository.fetchText(url);
  } catch (error) {
    const text = error instanceof AppFailure ? error.error : error instanceof Error ? error.message : String(error);
    failures.push(new UpdateSourceFailure(url, text.trim() || fetchFailedText));
    return null;
  }
  const manifest = UpdateManifest.parse(body);
  if (manifest === null) failures.push(new UpdateSourceFailure(url, body.trim() === '' ? emptyBodyText : notManifestText));
  return manifest;
}

/** Opens an https address in the system browser; anything else is refused without asking. */
export async function openExternal(url: string, channel: DeviceChannel = DeviceChannel.current): Promise<boolean> {
  if (!url.startsWith('https://')) return false;
  const outcome = await channel.invoke('openUrl', { url });
  return outcome.kind === 'success' && outcome.value === true;
}
