import { DeviceChannel, DevicePlatformError } from '../platform/device_channel';
import type { DeviceOrientation } from '../platform/device_channel';

export type PlaybackOrientationMode = 'landscape' | 'portrait' | 'none';

export const allOrientations: readonly DeviceOrientation[] = Object.freeze([
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
] as const);
export const landscapeOrientations: readonly DeviceOrientation[] = Object.freeze(['landscapeLeft', 'landscapeRight'] as const);
export const portraitOrientations: readonly DeviceOrientation[] = Object.freeze(['portraitUp', 'portraitDown'] as const);

function sameOrientations(a: readonly DeviceOrientation[], b: readonly DeviceOrientation[] | null): boolean {
  return b !== null && a.length === b.length && a.every((orientation, index) => orientation === b[index]);
}

export interface AppOrientationControllerOptions {
  television: boolean;
  channel?: DeviceChannel;
}

/**
 * The application's orientation policy. Every change becomes one step of a serial chain, and
 * each step reads the fields when it runs, so quick successive changes apply in order.
 */
export class AppOrientationController {
  television: boolean;
  disposed = false;
  acceptedTelevisionMode: boolean | null = null;
  /** The player page that currently decides the orientation. */
  owner: object | null = null;
  preferred: readonly DeviceOrientation[] = allOrientations;
  applied: readonly DeviceOrientation[] | null = null;
  fullscreen = false;
  landscapeVideo = false;
  pushedPlaybackMode: PlaybackOrientationMode | null = null;
  chain: Promise<void> = Promise.resolve();

  private readonly _channel: DeviceChannel;

  constructor(options: AppOrientationControllerOptions) {
    this.television = options.television;
    this._channel = options.channel ?? DeviceChannel.current;
  }

  /** A forced apply: sends everything again even when nothing changed. */
  refresh(): Promise<void> {
    return this._apply(true);
  }

  setTelevision(flag: boolean): Promise<void> {
    if (flag !== this.television) {
      this.television = flag;
      this._clearOwner();
    }
    return this._apply();
  }

  /** Called by the player whenever its full-screen state or its video's shape changes. */
  async setPlayback(player: object, fullscreen: boolean, aspectRatio: number): Promise<void> {
    const saved = {
      owner: this.owner,
      preferred: this.preferred,
      fullscreen: this.fullscreen,
      landscapeVideo: this.landscapeVideo,
    };
    let wanted: readonly DeviceOrientation[] | null = null;
    if (!this.television) {
      const landscape = aspectRatio >= 1;
      // A fresh list, so that a later call can be told from this one even with equal contents.
      wanted = [...(fullscreen ? (landscape ? landscapeOrientations : portraitOrientations) : allOrientations)];
      this.owner = player;
      this.preferred = wanted;
      this.fullscreen = fullscreen;
      this.landscapeVideo = landscape;
    }
    try {
      await this._apply();
    } catch (error) {
      if (!this.disposed && !this.television && this.owner === player && this.preferred === wanted) {
        this.owner = saved.owner;
        this.preferred = saved.preferred;
        this.fullscreen = saved.fullscreen;
        this.landscapeVideo = saved.landscapeVideo;
      }
      throw error;
    }
  }

  /** Called when the player closes; a player that does not hold the orientation changes nothing. */
  releasePlayback(player: object): Promise<void> {
    if (this.television) return this.refresh();
    if (this.owner !== player) return Promise.resolve();
    this._clearOwner();
    return this._apply();
  }

  dispose(): void {
    this.disposed = true;
  }

  private _clearOwner(): void {
    this.owner = null;
    this.preferred = allOrientations;
    this.fullscreen = false;
    this.landscapeVideo = false;
  }

  private _apply(force = false): Promise<void> {
    const run = () => this._step(force);
    // A step starts after the previous one, whatever that one's outcome.
    const step = this.chain.then(run, run);
    this.chain = step.catch(() => {});
    return step;
  }

  private async _step(force: boolean): Promise<void> {
    if (this.disposed) return;
    const television = this.television;
    if (force || television !== this.acceptedTelevisionMode) {
      const outcome = await this._channel.invoke('setTelevisionMode', { enabled: television });
      if (outcome.kind === 'success') this.acceptedTelevisionMode = television;
      else if (outcome.kind === 'missing') this.acceptedTelevisionMode = null;
      else if (outcome.kind === 'error') {
        throw new DevicePlatformError('setTelevisionMode', outcome.code, outcome.message, outcome.details);
      } else throw new DevicePlatformError('setTelevisionMode', 'timeout', null);
    }
    if (this.disposed || this.television !== television) return;

    const orientations = television ? landscapeOrientations : this.preferred;
    if (force || !sameOrientations(orientations, this.applied)) {
      await this._channel.setPreferredOrientations(orientations);
      if (!this.disposed) this.applied = orientations;
    }
    if (this.disposed || this.television !== television) return;

    const mode: PlaybackOrientationMode =
      this.owner !== null && this.fullscreen ? (this.landscapeVideo ? 'landscape' : 'portrait') : 'none';
    if (!force && mode === this.pushedPlaybackMode) return;
    try {
      await this._channel.invoke('setPlaybackOrientation', { mode });
    } catch {
      // The platform's answer to this call never matters.
    }
    if (!this.disposed) this.pushedPlaybackMode = mode;
  }
}
