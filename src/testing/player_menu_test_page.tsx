/**
 * A bundle that browser tests load into the running application: it shows the player menu at a chosen section
 * over a stand-in video frame, with a host that keeps what the menu saves and rebuilds the menu with it. Never
 * part of the application.
 */
import { useListenable } from '../app/use_listenable';
import { createRoot, type Root } from 'react-dom/client';

import { PlaybackPreferences, type PlaybackPreferencesFields } from '../core/playback_preferences';
import type { PlayerMenuSection } from '../playback/player_seams';
import { V2PlayerMenu } from '../player_ui/v2/player_menu_view';
import { FakePlayerMenuHost, menuEpisodes } from './fake_player_menu_host';

export interface PlayerMenuShowOptions {
  section: PlayerMenuSection;
  narrow: boolean;
  episodeCount?: number;
  currentIndex?: number;
  preferences?: Partial<PlaybackPreferencesFields>;
  qualities?: number[];
  currentQuality?: number;
  sleepMinutes?: number;
  sleepLabel?: string;
  danmakuAvailable?: boolean;
  favorite?: boolean;
}

export interface PlayerMenuTestPage {
  /** Hides the application and shows the menu; a second call replaces it. */
  show(options: PlayerMenuShowOptions): void;
  /** The preferences saved so far, as plain fields. */
  saved(): Record<string, unknown>[];
  /** Episode positions the menu was closed with. */
  readonly picked: number[];
}

let root: Root | null = null;
let host: FakePlayerMenuHost | null = null;
const picked: number[] = [];

function Menu({ menuHost }: { menuHost: FakePlayerMenuHost }) {
  useListenable(menuHost);
  return <V2PlayerMenu {...menuHost.props} />;
}

const page: PlayerMenuTestPage = {
  show(options) {
    root?.unmount();
    document.getElementById('player-menu-test')?.remove();
    const container = document.createElement('div');
    container.id = 'player-menu-test';
    // A busy picture behind the glass, as a video frame would be.
    container.style.cssText =
      'position:fixed;inset:0;z-index:1000;background:linear-gradient(120deg,#1d4e89 0%,#b33951 45%,#f2a541 70%,#2a9d8f 100%)';
    document.body.append(container);
    const fresh = new FakePlayerMenuHost(options.section, {
      narrow: options.narrow,
      episodes: menuEpisodes(options.episodeCount ?? 40),
      currentIndex: options.currentIndex ?? 4,
      preferences: new PlaybackPreferences(options.preferences ?? {}),
      qualities: options.qualities ?? [],
      currentQuality: options.currentQuality ?? 0,
      sleepMinutes: options.sleepMinutes ?? 0,
      sleepLabel: options.sleepLabel ?? '未开启',
      danmakuAvailable: options.danmakuAvailable ?? true,
      favorite: options.favorite ?? false,
      onEpisode: (position) => picked.push(position),
    });
    host = fresh;
    root = createRoot(container);
    root.render(<Menu menuHost={fresh} />);
  },
  saved: () => host?.savedPreferences.map((preferences) => ({ ...preferences, enhancement: preferences.enhancement.toJson() })) ?? [],
  picked,
};

Object.assign(window, { playerMenuTestPage: page });
