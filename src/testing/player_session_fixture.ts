import type { DramaDetail } from '../core/models';
import type { PlaybackPreferences } from '../core/playback_preferences';
import { lanControllerSlot, lanPushSlot, webdavAutoSyncSlot } from '../core/service_slots';
import { PlayerScreenState, type PlayerPlatform, type PlayerScreenInputs } from '../playback/player_screen_state';
import type { SnackBarOptions } from '../app/snack_bar';
import type { LanController, LanPlaybackHost } from '../sync/lan_controller';
import type { WebdavAutoSync } from '../sync/webdav_auto';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeClock, flushMicrotasks } from './fake_clock';
import { FakeMediaEngine } from './fake_media_engine';
import { FakePlaybackRepository, sampleDetail } from './fake_playback_repository';
import { FakePlayerStore } from './fake_player_store';

export interface PlayerSessionOptions {
  detail?: DramaDetail;
  preferences?: PlaybackPreferences;
  /** A store shared with another session; else a new one with `preferences`. */
  store?: FakePlayerStore;
  inputs?: Partial<PlayerScreenInputs>;
  /** Makes the application-wide LAN controller and WebDAV auto-sync exist, as spies. */
  services?: boolean;
  /** Platform services in place of the fixture's. */
  platform?: Partial<PlayerPlatform>;
}

/**
 * One player session on fake time over the fake engine, repository, store and lifecycle, with spies standing in
 * for the application's LAN controller (its flushes and the registered playback host) and WebDAV auto-sync, and
 * the snack bars it asked for. `clearServices` empties their slots again.
 */
export function playerSession<R extends FakePlaybackRepository = FakePlaybackRepository>(options: PlayerSessionOptions & { repository?: R } = {}) {
  const clock = new FakeClock();
  const repository = (options.repository ?? new FakePlaybackRepository()) as R;
  const engine = new FakeMediaEngine();
  const store = options.store ?? new FakePlayerStore({ preferences: options.preferences });
  const lan = {
    flushes: 0,
    playbackHost: null as LanPlaybackHost | null,
    flush() {
      lan.flushes += 1;
    },
    detachPlayback(token: object) {
      if (lan.playbackHost?.token === token) lan.playbackHost = null;
    },
  };
  const lifecycle = new FakeAppLifecycle();
  const notices: { text: string; durationMs: number; options?: SnackBarOptions }[] = [];
  const webdav = {
    syncs: 0,
    async syncNow() {
      webdav.syncs += 1;
      return null;
    },
  };
  if (options.services ?? true) {
    lanControllerSlot.current = lan as unknown as LanController;
    // The page's navigation runs the push in these tests; the slot only has to say that one is installed.
    lanPushSlot.current = async () => {};
    webdavAutoSyncSlot.current = webdav as unknown as WebdavAutoSync;
  }
  const state = new PlayerScreenState(
    { detail: options.detail ?? sampleDetail(3), index: 0, position: 0, local: false, allowOnline: true, repository, store, ...options.inputs },
    {
      clock,
      createEngine: () => engine,
      createVideo: () => ({ holdFrame() {}, releaseFrame() {}, dispose() {} }),
      notice: (text, durationMs, options) => void notices.push({ text, durationMs, options }),
      lifecycle,
      ...options.platform,
    },
  );
  const settle = () => flushMicrotasks(300);
  /** Mounts and lets the first episode open; its 90-second media plays for `playedMs`. */
  const playing = async (playedMs = 10_000) => {
    state.mount();
    await settle();
    engine.load(90_000);
    engine.advance(playedMs);
  };
  /** Engine opens so far, as "url start play". */
  const opens = () => engine.calls.filter((call) => call.startsWith('open ')).map((call) => call.replace(' {}', ''));
  return { clock, repository, engine, store, state, lan, webdav, lifecycle, notices, settle, playing, opens };
}

export type PlayerSession = ReturnType<typeof playerSession>;

export function clearServices(): void {
  lanControllerSlot.current = null;
  lanPushSlot.current = null;
  webdavAutoSyncSlot.current = null;
}
