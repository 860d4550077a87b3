/*
 * Draws the controls around the video as function components: the episode grid in its side panel,
 * and the column below the video with title, status line, step buttons, quick tiles and push chip.
 * They keep no state of their own: they read the PlayerScreenState passed in, and taps go back
 * into it through `_play`, `_openPanel`, `_toggleAudioOnly` or `_pushToDevice`. The sleep timer
 * comes from the shared `SleepTimer.current` instead, and the column listens to it directly.
 * Nothing here subscribes to the player state, so whoever renders these components must render
 * them again when it changes.
 */
import { Button } from '@base-ui/react/button';
import type { CSSProperties } from 'react';
import { useAppTheme } from '../app/theme_scope';
import { useListenable } from '../app/use_listenable';
import type { Episode } from '../core/models';
import { EpisodeBrowser } from '../library/episode_browser';
import { LanPushButton } from '../sync/lan_push';
import buttons from '../v2/buttons.module.css';
import { argbToCss } from '../v2/tokens';
import { episodeGridCurrent, mobileStatusLine, speedTileValue } from './player_layout_rules';
import { PlayerIcon, PlayerIconButton, type PlayerIconName } from './player_icons';
import type { PlayerScreenState } from './player_screen_state';
import { SleepTimer } from './sleep_timer';
import styles from './player_panels.module.css';

export interface PlayerEpisodeGridProps {
  episodes: readonly Episode[];
  /** List position of the playing episode. */
  currentIndex: number;
  /**
   * Receives a list position counted from 0, not the episode's own number; EpisodePanel passes it
   * straight to `_play`, which counts the same way.
   */
  onSelected: (position: number) => void;
  keyPrefix: string;
}

/** The episode grid of the side panel, titled "选集". */
export function PlayerEpisodeGrid({ episodes, currentIndex, onSelected, keyPrefix }: PlayerEpisodeGridProps) {
  // The playing position goes through `episodeGridCurrent` together with the list, so the cell to
  // mark is decided by that rule and not here. `onSelected` is handed on unchanged.
  return <EpisodeBrowser episodes={episodes} onSelected={onSelected} currentIndex={episodeGridCurrent(episodes, currentIndex)} keyPrefix={keyPrefix} title="选集" />;
}

/** The side panel: every episode; a tap plays that one, the playing one included, from its start. */
export function EpisodePanel({ state }: { state: PlayerScreenState }) {
  const scheme = useAppTheme().colorScheme;
  return (
    <div className={styles.episodePanel} style={{ backgroundColor: argbToCss(scheme.surface) }} data-key="player-episode-panel">
      <PlayerEpisodeGrid episodes={state.inputs.detail.episodes} currentIndex={state._index} keyPrefix="play-episode" onSelected={(position) => void state._play(position)} />
    </div>
  );
}

interface QuickTileProps {
  icon: PlayerIconName;
  title: string;
  /**
   * Text already formatted by the caller; the tile shows it as it stands.
   */
  value: string;
  onTap: () => void;
  /**
   * Counts as false when left out, which gives the plain surface colours.
   */
  highlighted?: boolean;
  dataKey: string;
}

/**
 * Renders one tile as a native button. `data-highlighted` is an empty string when highlighted and
 * undefined otherwise, and React leaves out an attribute that is undefined, so selectors and tests
 * must check its presence, not its value.
 */
function QuickTile({ icon, title, value, onTap, highlighted = false, dataKey }: QuickTileProps) {
  const scheme = useAppTheme().colorScheme;
  // These three colours switch together, so the icon and the value keep the colours that belong to
  // the surface behind them. The title takes `onSurface` from the button in both cases.
  const surface = highlighted ? scheme.primaryContainer : scheme.surfaceContainer;
  const iconColor = highlighted ? scheme.onPrimaryContainer : scheme.primary;
  const valueColor = highlighted ? scheme.onPrimaryContainer : scheme.onSurfaceVariant;
  return (
    <button
      type="button"
      className={styles.quickTile}
      style={{ backgroundColor: argbToCss(surface), color: argbToCss(scheme.onSurface) }}
      onClick={onTap}
      data-key={dataKey}
      data-highlighted={highlighted ? '' : undefined}
    >
      <span className={styles.quickTileBody}>
        <PlayerIcon name={icon} size={22} color={argbToCss(iconColor)} />
        <span className={styles.quickTileTitle}>{title}</span>
        <span className={styles.quickTileValue} style={{ color: argbToCss(valueColor) }}>
          {value}
        </span>
      </span>
    </button>
  );
}

/** The tile that opens the episode list at the current episode. */
function EpisodePickerTile({ state, episode }: { state: PlayerScreenState; episode: Episode }) {
  // The label shows `episode.index`, the number the episode carries, while `state._index` is a
  // list position; in a list numbered from 1, position 0 reads "当前第 1 集".
  const scheme = useAppTheme().colorScheme;
  return (
    <button
      type="button"
      className={styles.pickerTile}
      style={{ backgroundColor: argbToCss(scheme.surfaceContainer), color: argbToCss(scheme.onSurface) }}
      onClick={() => state._openPanel('episodes')}
      data-key="player-mobile-episodes"
    >
      <PlayerIcon name="grid" size={20} color={argbToCss(scheme.primary)} />
      <span className={styles.pickerTitle}>选集</span>
      <span className={styles.pickerCurrent} style={{ color: argbToCss(scheme.onSurfaceVariant) }}>{`当前第 ${episode.index} 集`}</span>
      <PlayerIcon name="expandMore" size={20} />
    </button>
  );
}

/** Below the video in the column: the series, its status, the episode steps, four quick tiles and the push chip. */
export function MobilePlaybackPanel({ state, episode }: { state: PlayerScreenState; episode: Episode }) {
  // The timer in force is looked up again on each render. Listening to it renders the column again
  // when it changes, so the status line and the bedtime tile follow the timer even while the
  // player state stands still.
  const sleepTimer = SleepTimer.current;
  useListenable(sleepTimer);
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const episodes = state.inputs.detail.episodes;
  // A list position, from which both step buttons are worked out. With 3 episodes, position 0
  // disables "上一集" (0 < 1) and position 2 disables "下一集" (2 + 1 >= 3); a single episode disables
  // both.
  const index = state._index;
  // Read once per render, so the status line, the tile's value and its highlight agree with each
  // other.
  const sleeping = sleepTimer.active;
  const muted: CSSProperties = { color: argbToCss(scheme.onSurfaceVariant) };
  // False while an episode loads and while a failure is shown. It only governs whether the two
  // push controls can be pressed: the icon button gets a null handler, the chip is disabled.
  // Whether they appear at all is a separate condition, no `mediaId` (null or undefined) and
  // `canPush`.
  const ready = !state.loading && state.errorText === null;
  return (
    <div className={styles.mobilePanel} style={{ backgroundColor: argbToCss(theme.scaffoldBackground), color: argbToCss(scheme.onSurface) }} data-key="player-mobile-panel">
      <div className={styles.mobileList}>
        <div className={styles.headRow}>
          <div className={styles.headText}>
            <h1 className={styles.seriesTitle} data-key="player-mobile-title">
              {state.inputs.detail.drama.title}
            </h1>
            <p className={styles.statusLine} style={muted} data-key="player-mobile-status">
              {mobileStatusLine({ episode, count: episodes.length, audioOnly: state.audioOnly, autoAdvance: state.autoAdvance, sleepLabel: sleeping ? sleepTimer.shortLabel : null })}
            </p>
          </div>
          {state.inputs.mediaId == null && state.canPush ? <LanPushButton onPressed={ready ? () => void state._pushToDevice() : null} dataKey="player-lan-push" /> : null}
          <PlayerIconButton icon="tune" tooltip="播放设置" onPressed={() => state._openPanel('settings')} dataKey="player-mobile-settings" />
        </div>
        <EpisodePickerTile state={state} episode={episode} />
        <div className={styles.stepRow}>
          <Button className={`${buttons.outlined} ${styles.stepButton}`} disabled={index < 1} onClick={() => void state._play(index - 1)} data-key="player-mobile-previous">
            <PlayerIcon name="skipPrevious" size={18} />
            上一集
          </Button>
          <Button className={`${buttons.filled} ${styles.stepButton}`} disabled={index + 1 >= episodes.length} onClick={() => void state._play(index + 1)} data-key="player-mobile-next">
            <PlayerIcon name="skipNext" size={18} />
            下一集
          </Button>
        </div>
        <div className={styles.quickGrid}>
          <QuickTile icon="speed" title="倍速" value={speedTileValue(state.speed)} onTap={() => state._openPanel('speed')} dataKey="player-mobile-speed" />
          <QuickTile icon="highQuality" title="清晰度" value={state._qualityLabel} onTap={() => state._openPanel('quality')} dataKey="player-mobile-quality" />
          <QuickTile
            icon="bedtime"
            title="定时关闭"
            value={sleeping ? sleepTimer.shortLabel : '未开启'}
            highlighted={sleeping}
            onTap={() => state._openPanel('sleep')}
            dataKey="player-mobile-sleep"
          />
          <QuickTile
            icon={state.audioOnly ? 'headphonesFilled' : 'headphones'}
            title="有声书"
            value={state.audioOnly ? '已开启' : '已关闭'}
            highlighted={state.audioOnly}
            onTap={() => void state._toggleAudioOnly()}
            dataKey="player-mobile-audio-only"
          />
        </div>
        {state.inputs.mediaId == null && state.canPush ? (
          <button type="button" className={styles.pushChip} disabled={!ready} onClick={() => void state._pushToDevice()} data-key="player-lan-push-compact">
            <PlayerIcon name="cast" size={18} />
            推送到其他设备
          </button>
        ) : null}
      </div>
    </div>
  );
}
