import { DeviceChannel } from '../platform/device_channel';

/** Vibrates through the platform; when it does not confirm, plays the system's own impact instead. */
async function _buzz(millis: number, heavy: boolean): Promise<void> {
  const channel = DeviceChannel.current;
  try {
    const outcome = await channel.invoke('vibrate', { millis });
    if (outcome.kind === 'success' && outcome.value === true) return;
  } catch {
    // Falls back below, like every other failure of the call.
  }
  try {
    await channel.hapticFeedback(heavy ? 'heavy' : 'light');
  } catch {
    // Feedback is a nicety; it never fails the action that asked for it.
  }
}

/** A light tap for selections and navigation; returns at once. */
export function hapticLight(): void {
  void _buzz(14, false);
}

/** A stronger confirmation for actions that change the user's records; returns at once. */
export function hapticConfirm(): void {
  void _buzz(28, true);
}
