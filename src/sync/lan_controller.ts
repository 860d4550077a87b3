import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { DramaDetail, PlaybackPlan } from '../core/models';
import { AppLifecycleBinding, type AppLifecycle } from '../platform/app_lifecycle';

export type LanDeviceKind = 'tv' | 'phone';

/** A prepared push from another device, handed to the receiving player. */
export interface LanIncomingPlayback {
  readonly detail: DramaDetail;
  /** Position of the episode in the detail's episode list. */
  readonly index: number;
  /** Start position in seconds. */
  readonly position: number;
  /** The profile epoch at which the push was received. */
  readonly profileEpoch: number;
  readonly cancelled: boolean;
  /** The plan the sender resolved for this device, opened without a new resolution. */
  readonly plan?: PlaybackPlan | null;
}

/** The open player as registered on the controller. */
export interface LanPlaybackHost {
  readonly token: object;
  /** What this device plays, as other devices are shown it. */
  readonly playing: string;
  /** Pauses the player and saves its progress. */
  stop(): Promise<void>;
}

export interface LanControllerOptions {
  clock?: Clock;
  lifecycle?: AppLifecycle;
}

const tickMs = 5_000;

/**
 * The application-wide LAN controller. Minimal until the LAN link exists: it follows the store and
 * the foreground state, and counts as receiving while the active user it started for stays usable.
 */
export class LanController extends ChangeNotifier {
  /** The application-wide instance, set by the start-up. */
  static current: LanController | null = null;

  /** Called for each accepted push; while unset, pushes are refused. */
  onIncomingPlayback: ((push: LanIncomingPlayback) => Promise<void>) | null = null;
  playbackHost: LanPlaybackHost | null = null;

  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private readonly _tick: TimerHandle;
  private readonly _stopObserving: () => void;
  private readonly _onStoreChange = () => this._evaluate();
  /** The profile epoch the link runs for; null while it does not run. */
  private _linkEpoch: number | null = null;

  constructor(
    readonly repository: NativeRepository,
    readonly store: LocalStore,
    readonly kind: LanDeviceKind,
    options: LanControllerOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._lifecycle = options.lifecycle ?? AppLifecycleBinding.current;
    store.addListener(this._onStoreChange);
    this._stopObserving = this._lifecycle.addObserver(() => this._evaluate());
    this._tick = this._clock.setInterval(() => this._evaluate(), tickMs);
    this._evaluate();
  }

  /** The link runs for the current user in the foreground. */
  get receiving(): boolean {
    return !this.disposed && this._linkEpoch !== null && this._usable() && this.store.profileEpoch === this._linkEpoch;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._tick.cancel();
    this.store.removeListener(this._onStoreChange);
    this._stopObserving();
    this._linkEpoch = null;
    this.playbackHost = null;
    super.dispose();
  }

  private _usable(): boolean {
    return !this.store.locked && this.store.recoveryMessage === null && this._lifecycle.state === 'resumed';
  }

  private _evaluate(): void {
    if (this.disposed) return;
    const epoch = this._usable() ? this.store.profileEpoch : null;
    if (epoch === this._linkEpoch) return;
    this._linkEpoch = epoch;
    this.notifyListeners();
  }
}
