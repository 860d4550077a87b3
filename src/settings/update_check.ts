import type { NativeRepository } from '../core/core_bridge';
import type { AppDevice } from '../app/app_device';
import { fetchRemoteControl } from './remote_control';
import { AppVersion, UpdateCheck } from './update_manifest';

/** The running version as the update check compares it. */
export const runningVersionText = '1.0.65+66';

/**
 * Fetches the update manifests and the remote-control document and merges them. Minimal until
 * the manifest mirrors are configured: no manifest is found, so only the control counts.
 */
export async function checkForUpdate(repository: NativeRepository, _device: AppDevice): Promise<UpdateCheck> {
  const check = new UpdateCheck({ current: AppVersion.parseOrZero(runningVersionText), failures: [] });
  const control = await fetchRemoteControl(repository);
  return control.applyTo(check);
}
