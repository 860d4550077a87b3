import type { JsonObject } from '../core/json_codec';
import { DeviceChannel, type DeviceOutcome } from '../platform/device_channel';

/** What the background service's notification shows, sent in this key order. */
export interface PlaybackNotification {
  readonly title: string;
  readonly text: string;
  readonly playing: boolean;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  readonly artPath: string;
  readonly sleepText: string;
}

/** The notification's values joined in their order, to tell whether anything changed. */
export function notificationKeyOf(content: PlaybackNotification): string {
  return [content.title, content.text, content.playing, content.hasPrevious, content.hasNext, content.artPath, content.sleepText].join('\u0000');
}

function argumentsOf(content: PlaybackNotification): JsonObject {
  return {
    title: content.title,
    text: content.text,
    playing: content.playing,
    hasPrevious: content.hasPrevious,
    hasNext: content.hasNext,
    artPath: content.artPath,
    sleepText: content.sleepText,
  };
}

/**
 * The client of the platform's background playback service. Once the platform reports one of its methods as
 * missing, nothing more is sent for the rest of the process.
 */
export class BackgroundPlayback {
  static _supported = true;
  static _running = false;
  /** Counts stops, so that a start or update answered after a stop does not mark the service running. */
  private static _stops = 0;

  /** Starts over as a new process would (tests). */
  static reset(): void {
    BackgroundPlayback._supported = true;
    BackgroundPlayback._running = false;
  }

  static async start(content: PlaybackNotification): Promise<boolean> {
    if (!BackgroundPlayback._supported) return false;
    await BackgroundPlayback.requestNotificationPermission();
    return BackgroundPlayback._show('startPlaybackService', content);
  }

  static update(content: PlaybackNotification): Promise<boolean> {
    if (!BackgroundPlayback._supported) return Promise.resolve(false);
    return BackgroundPlayback._show('updatePlaybackService', content);
  }

  static async stop(): Promise<void> {
    BackgroundPlayback._running = false;
    BackgroundPlayback._stops += 1;
    if (!BackgroundPlayback._supported) return;
    await BackgroundPlayback._call('stopPlaybackService');
  }

  static async requestNotificationPermission(): Promise<void> {
    if (!BackgroundPlayback._supported) return;
    await BackgroundPlayback._call('requestNotificationPermission');
  }

  static async setPictureInPictureAutoEnter(enabled: boolean): Promise<void> {
    if (!BackgroundPlayback._supported) return;
    await BackgroundPlayback._call('setPictureInPictureEnabled', { enabled });
  }

  private static async _show(method: string, content: PlaybackNotification): Promise<boolean> {
    const stops = BackgroundPlayback._stops;
    const outcome = await BackgroundPlayback._call(method, argumentsOf(content));
    if (!BackgroundPlayback._supported) return false;
    // A stop sent meanwhile reaches the platform after this call: the service is not running.
    const running = outcome.kind === 'success' && outcome.value === true && stops === BackgroundPlayback._stops;
    BackgroundPlayback._running = running;
    return running;
  }

  /** A missing method turns the service off; a platform error is no answer this time. */
  private static async _call(method: string, args?: JsonObject): Promise<DeviceOutcome> {
    const outcome = await DeviceChannel.current.invoke(method, args);
    if (outcome.kind === 'missing') {
      BackgroundPlayback._supported = false;
      BackgroundPlayback._running = false;
    }
    return outcome;
  }
}
