/*
 * Puts a playback session on screen and wires it to the browser. PlayerScreen makes a
 * PlayerScreenState from its props, mounts it in an effect and disposes it on unmount.
 * PlayerScreenView redraws whenever that state notifies, tells it the window's shape, gives it the
 * navigator's operations, and turns keys, clicks and Back into calls on it. The state holds the
 * playback, loading, error and fullscreen facts, and the view picks the arrangement and layers
 * from them. The shader preparer is kept at module level, so successive sessions share it.
 */
import { Button } from '@base-ui/react/button';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { AppLayout, useWindowHeight, useWindowWidth, v2IsNarrowWidth } from '../app/app_layout';
import { AppOrientationScope } from '../app/app_orientation_scope';
import { AppTheme, holdSystemBarStyle, televisionTheme, type ThemeData } from '../app/app_theme';
import { useNavigator, usePageRoute } from '../app/page_navigator_view';
import { DramaCover, StatusPanel } from '../app/shared_views';
import { useSnackBar, type ShowSnackBar } from '../app/snack_bar';
import { ThemeScope, useAppTheme } from '../app/theme_scope';
import { useListenable } from '../app/use_listenable';
import { SourceDiagnosticsButton } from '../catalogue/source_status';
import { systemClock } from '../core/clock';
import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { DramaDetail } from '../core/models';
import { DetailScreen } from '../library/detail_page';
import { useElementSize } from '../app/element_size';
import { AnimationFrameScheduler } from '../platform/web/frame_scheduler';
import { WebMediaEngine } from '../platform/web/media_engine';
import { FullscreenSystemUi } from '../platform/web/system_ui';
import type { LanIncomingPlayback } from '../sync/lan_controller';
import buttons from '../v2/buttons.module.css';
import { V2Spinner } from '../v2/feedback';
import { argbToCss } from '../v2/tokens';
import { playerControlLayer, playerDanmakuLayer } from './player_layers';
import { playerArrangement, playerFailureControls, playerPaneTitle } from './player_layout_rules';
import { PlayerIcon, PlayerIconButton } from './player_icons';
import { EpisodePanel, MobilePlaybackPanel } from './player_panels';
import { PlayerScreenState, type PlayerNavigation, type PlayerPlatform } from './player_screen_state';
import { SleepTimer } from './sleep_timer';
import { createPlayerVideo, VideoView } from './video_view';
import { VideoEnhancementController } from './video_enhancement_controller';
import { constantVideoEnhancementPower } from './video_enhancement';
import { VideoEnhancementAssets } from './video_enhancement_assets';
import { WebAssetBundle } from '../platform/web/asset_bundle';
import { WebAppDirectories } from '../platform/web/app_directories';
import { computePressure } from '../platform/web/compute_pressure';
import { createWebFiles } from '../platform/web/files';
import { rendererLostText } from '../platform/web/video_renderer';
import type { VideoEnhancementPlatform } from './video_enhancement_controller';
import { lanControllerSlot, lanPushSlot } from '../core/service_slots';
import { showPlayerMenu, showTelevisionEpisodes, showTelevisionSettings } from './player_panel_routes';
import styles from './player_screen.module.css';

/**
 * What a session starts from. PlayerScreen hands these to the state when it creates it and does
 * not pass later changes on, so playing a different series needs a new mount; only the store is
 * also read on each render.
 */
export interface PlayerScreenProps {
  detail: DramaDetail;
  /** Position of the episode in the detail's episode list. */
  index: number;
  repository: AppRepository;
  store: LocalStore;
  /** Start position in seconds. */
  position: number;
  /** Plays the downloaded copy. */
  local: boolean;
  allowOnline: boolean;
  /** One item of the local media library. */
  mediaId?: string | null;
  /** The push from another device that this player answers. */
  incoming?: LanIncomingPlayback | null;
  /** The catalogue's animation hint. */
  animationHint?: true | null;
}

/** The browser's engine, picture, clock, snack bars, fullscreen and frames. */
export function webPlayerPlatform(notice: ShowSnackBar): PlayerPlatform {
  return {
    clock: systemClock,
    createEngine: (creation) => new WebMediaEngine({ creation }),
    createVideo: createPlayerVideo,
    notice,
    systemUi: new FullscreenSystemUi(),
    frames: new AnimationFrameScheduler(),
    createEnhancement: createWebEnhancement,
  };
}

/**
 * Made for the first enhancement controller and then kept for as long as the page is loaded, so
 * closing and reopening the player reuses the same preparer. It must therefore not hold anything
 * that belongs to one session.
 */
let pageEnhancementAssets: VideoEnhancementAssets | null = null;

/** The shader files of the application, one preparer for the page, and the processor's pressure. */
function webVideoEnhancementPlatform(): VideoEnhancementPlatform {
  pageEnhancementAssets ??= new VideoEnhancementAssets({ assets: new WebAssetBundle(), files: createWebFiles(), directories: new WebAppDirectories(), clock: systemClock });
  return {
    assets: pageEnhancementAssets,
    // A function, so the pressure is read again each time power is asked for. The spread comes
    // first so that thermalLevel wins over any value in the constant.
    power: () => ({ ...constantVideoEnhancementPower, thermalLevel: computePressure.level }),
    rendererErrors: [rendererLostText],
  };
}

/** The page's enhancement controller: it scales the picture where the browser has WebGL2 with float targets. */
export const createWebEnhancement: NonNullable<PlayerPlatform['createEnhancement']> = (player, video, preferences, inputs) =>
  new VideoEnhancementController({
    player,
    video: video.output ?? null,
    preferences,
    category: inputs.detail.drama.category,
    tags: inputs.detail.drama.tags,
    animationHint: inputs.animationHint ?? null,
    clock: systemClock,
    platform: webVideoEnhancementPlatform(),
  });

/** The player page: one playback session over the series' episodes. */
export function PlayerScreen(props: PlayerScreenProps) {
  const showSnackBar = useSnackBar();
  // The session is created once, but useSnackBar may return a different function on a later
  // render. The ref is refreshed on each render and the notice callback reads it at call time, so
  // a late notice uses the latest function.
  const snackBar = useRef(showSnackBar);
  snackBar.current = showSnackBar;
  const create = () => new PlayerScreenState(props, webPlayerPlatform((text, durationMs, options) => snackBar.current?.(text, durationMs, options)));
  // Passing the function itself lets React call it for the first render only; create() here would
  // build and drop a whole session on each render.
  const [state, setState] = useState(create);
  useEffect(() => {
    // React can run the cleanup and then the effect again for the same component, as StrictMode
    // does in development. The session is disposed by then and cannot be mounted again, so a new
    // one is made, and the effect runs once more because state changed. No cleanup is returned on
    // this path, since nothing was mounted.
    if (state.disposed) {
      setState(create);
      return;
    }
    // Mounting starts the first open. Doing it in the effect means a session that React renders
    // but does not commit starts no playback.
    state.mount();
    return () => state.dispose();
    // The session is made once per mount; the page's inputs are fixed for its life.
  }, [state]);
  return <PlayerScreenView state={state} store={props.store} />;
}

export interface PlayerScreenViewProps {
  state: PlayerScreenState;
  /** The record store the source diagnostics open with; none leaves them out. */
  store?: LocalStore | null;
}

/**
 * The page frame and its arrangement: the video alone, beside the episode panel, or above the mobile panel.
 * The pane is always the body's first child, so moving between arrangements keeps the one video element.
 */
export function PlayerScreenView({ state, store = null }: PlayerScreenViewProps) {
  useListenable(state);
  const television = AppLayout.isTelevision();
  const orientationController = AppOrientationScope.maybeOf();
  const windowWidth = useWindowWidth();
  // A square window counts as portrait: at 800 by 800 the comparison is false.
  const orientation = windowWidth > useWindowHeight() ? 'landscape' : 'portrait';
  // Before the first paint, so the arrangement never shows another layout's.
  useLayoutEffect(() => {
    // The inputs go in together, and only when one of them changes or the session is replaced. The
    // orientation is what lets a landscape picture go fullscreen when the device is turned.
    state.didChangeDependencies({ television, orientationController, orientation });
  }, [state, television, orientationController, orientation]);
  const ambient = useAppTheme();
  const theme = television ? televisionTheme(ambient) : ambient;
  const navigator = useNavigator();
  const route = usePageRoute();
  const surface = useRef<HTMLDivElement>(null);
  const [attachBody, size] = useElementSize();
  // The menu reads the window's narrowness once, when it opens.
  const narrow = useRef(false);
  // Written on every render and read only when showMenu runs, so a resize does not rebuild the
  // navigation object.
  narrow.current = v2IsNarrowWidth(windowWidth);

  useEffect(() => {
    if (navigator === null) return;
    const navigation: PlayerNavigation = {
      // A getter, because the page stack can change after this object is made; a plain value would
      // freeze the answer from the time of the effect.
      get canPop() {
        return navigator.canPop;
      },
      pop: () => navigator.pop(),
      replaceWithSeason:
        store === null
          ? undefined
          : (drama) => void navigator.replace(() => <DetailScreen drama={drama} repository={state.repository} store={store} resume download={false} />, 'detail'),
      // Both slots are read when the push is asked for, so a controller registered after the
      // player opened is still found. With either slot empty the call ends without doing anything.
      pushToDevice: async (callbacks) => {
        const lan = lanControllerSlot.current;
        const push = lanPushSlot.current;
        if (lan !== null && push !== null) await push(navigator, lan, callbacks);
      },
      showMenu: (section) => showPlayerMenu(navigator, state, section, narrow.current),
      showTelevisionSettings: () => showTelevisionSettings(navigator, state),
      showTelevisionEpisodes: () => showTelevisionEpisodes(navigator, state),
      focusSurface: () => surface.current?.focus({ preventScroll: true }),
    };
    state.navigation = navigation;
    // Clears only its own object. If a newer effect has already put its navigation on the same
    // state, this cleanup leaves that one in place.
    return () => {
      if (state.navigation === navigation) state.navigation = null;
    };
  }, [state, navigator, store]);

  // The system's Back may close the page directly only outside fullscreen and the television layout.
  const lastFullscreen = useRef(state._showFullscreen);
  lastFullscreen.current = state._showFullscreen;
  useEffect(() => {
    if (navigator === null || route === null) return;
    // A television gives its own layers the press first and leaves the page only when none takes
    // it. Elsewhere a refusal means fullscreen, and _rotate leaves it, so the page stays open and
    // the next Back can close it. The value guardBack returns serves as the effect's cleanup.
    return navigator.guardBack(route.id, {
      allows: () => !state.television && !state._showFullscreen,
      onRefused: () => {
        if (state.television) {
          if (!state.televisionBack.handleBack()) state._leavePlayer();
        } else if (lastFullscreen.current) {
          void state._rotate();
        }
      },
    });
  }, [navigator, route, state]);

  const fullscreen = state._showFullscreen;
  useEffect(() => {
    // Fullscreen gets the dark style on opaque black whatever the theme; otherwise brightness and
    // colour both follow the page theme.
    const style = AppTheme.systemBars(fullscreen ? 'dark' : theme.colorScheme.brightness);
    // Closing the page gives the bars back to the pages below, as leaving fullscreen does.
    return holdSystemBarStyle(style, fullscreen ? 0xff000000 : theme.scaffoldBackground);
  }, [fullscreen, theme]);

  useEffect(() => {
    // Keys are passed to the player only while this element itself has focus, so it takes focus on
    // opening. On a television the element gets no tabIndex and forwardKey passes nothing on.
    if (!television) surface.current?.focus({ preventScroll: true });
  }, [television]);

  // Compares with the last page on the navigator's stack by id, so a page pushed above the player
  // stops its keys. With no navigator or route the player counts as topmost.
  const topmost = () => navigator === null || route === null || navigator.pages[navigator.pages.length - 1]?.id === route.id;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    // Escape is dealt with before forwardKey's checks, so it also works on a television, with a
    // panel open, and when focus sits on an inner control.
    if (event.key === 'Escape') {
      event.preventDefault();
      state._back();
      return;
    }
    forwardKey(event);
  };
  // Keys the player takes do not reach the browser: Space does not scroll, Ctrl+F opens no find bar.
  const forwardKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Serves key down and key up alike. Each condition leaves the key to the browser: it was
    // already used, the layout is a television's, a panel is open, focus is on something other
    // than the surface, or another page lies above.
    if (event.defaultPrevented || television || state.panelOpen || document.activeElement !== surface.current || !topmost()) return;
    if (state._interactions?.key(event.nativeEvent) === 'handled') event.preventDefault();
  };

  const videoOnly = state.videoOnly;
  const width = size?.width ?? window.innerWidth;
  const height = size?.height ?? window.innerHeight;
  const arrangement = playerArrangement(width, height, videoOnly, state.aspectRatio);
  // Undefined when the index lies outside the episode list; the mobile panel is then left out.
  const episode = state.inputs.detail.episodes[state._index];
  const background = videoOnly ? '#000' : argbToCss(theme.scaffoldBackground);

  return (
    <ThemeScope theme={theme}>
      <div
        ref={surface}
        className={styles.page}
        style={{ backgroundColor: background }}
        tabIndex={television ? undefined : -1}
        onKeyDown={onKeyDown}
        onKeyUp={forwardKey}
        // A click on one of the page's buttons (controls, episode tiles, panel buttons) leaves the keyboard focus with
        // the player: its keys go on working, Space does not press that button again, and a button that goes away
        // (the controls hiding, a panel changing) takes no focus with it. The button still gets the click.
        onMouseDown={(event) => {
          const target = event.target;
          // React also delivers mouse events from portals, whose elements are children in the
          // component tree but not in the DOM. The contains check leaves those alone, so a button
          // in a popup keeps its normal focus.
          if (television || !(target instanceof Element) || !event.currentTarget.contains(target)) return;
          if (target.closest('button') === null) return;
          event.preventDefault();
          surface.current?.focus({ preventScroll: true });
        }}
        onBlur={(event) => {
          // React's blur event bubbles, so it arrives for inner elements as well; only the surface
          // losing focus counts. From then on forwardKey passes no key up, so a key held at that
          // moment would otherwise stay pressed for the interactions.
          if (event.target === surface.current) state._interactions?.cancel();
        }}
        data-screen="player"
        data-focus-label="player-surface"
        data-arrangement={arrangement.kind}
        data-switching={state.switching ? '' : undefined}
      >
        <div className={videoOnly ? styles.safeSides : styles.safeAll}>
          <div ref={attachBody} className={`${styles.body} ${arrangement.kind === 'side-by-side' ? styles.row : styles.column}`}>
            <div
              key="pane"
              className={styles.paneSlot}
              style={arrangement.kind === 'column' ? { flex: 'none', height: arrangement.paneHeight } : { flex: '1 1 auto' }}
            >
              <VideoPane state={state} store={store} />
            </div>
            {arrangement.kind === 'side-by-side' ? (
              <div className={styles.sidePanel} style={{ width: arrangement.panelWidth }}>
                <EpisodePanel state={state} />
              </div>
            ) : null}
            {arrangement.kind === 'column' && episode !== undefined ? (
              <div className={styles.mobileSlot}>
                <MobilePlaybackPanel state={state} episode={episode} />
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </ThemeScope>
  );
}

/** The video with its layers, scrims and notices, in the dark theme. */
function VideoPane({ state, store }: { state: PlayerScreenState; store: LocalStore | null }) {
  const television = state.television;
  const theme: ThemeData = television ? televisionTheme(AppTheme.dark) : AppTheme.dark;
  const pane = useRef<HTMLDivElement>(null);
  const detail = state.inputs.detail;
  const episode = detail.episodes[state._index];
  const title = playerPaneTitle(detail.drama.title, episode, state.currentPlan);
  const pictureInPicture = state.pictureInPictureActive || state.pictureInPictureRequested;

  // Tells the enhancement controller the pane's size in device pixels after each layout.
  useLayoutEffect(() => {
    const element = pane.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A report can arrive before the session is mounted or after it was disposed; the controller
      // is then left alone.
      if (!state.mounted || state.disposed) return;
      // Client sizes are CSS pixels. A pane of 640 by 360 at a ratio of 2 is reported as 1280 by
      // 720; a missing or zero ratio counts as 1.
      const ratio = window.devicePixelRatio || 1;
      state._enhancement.setViewport(element.clientWidth * ratio, element.clientHeight * ratio, state.television);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  return (
    <ThemeScope theme={theme}>
      <div ref={pane} className={styles.pane} data-key="player-pane" aria-label={title} role="region">
        <VideoView video={state._video} player={state._player} />
        {pictureInPicture ? null : <OverlayLayers state={state} title={title} />}
        {state.loading ? (
          <div className={styles.loadingScrim} data-key="player-loading">
            <V2Spinner size={36} strokeWidth={3} color="var(--v2-text-primary)" label={state.statusText} />
            <p className={styles.status}>{state.statusText}</p>
          </div>
        ) : null}
        {state.errorText !== null ? (
          <div className={styles.failureScrim} data-key="player-error" role="alert">
            <FailurePanel state={state} store={store} />
          </div>
        ) : null}
        {(state.loading || state.errorText !== null) && state._showFullscreen && !television ? <FullscreenTopRow state={state} /> : null}
        {state.saveError !== null ? (
          <div className={styles.saveNotice} data-key="player-save-error" role="status">
            <span className={styles.saveText}>{state.saveError}</span>
            <Button className={buttons.text} onClick={() => void state._saveProgress()} data-key="player-save-retry">
              重试保存
            </Button>
          </div>
        ) : null}
      </div>
    </ThemeScope>
  );
}

/** The audio-only stage, danmaku and the control layer; rebuilt each second only while the sleep timer runs. */
function OverlayLayers({ state, title }: { state: PlayerScreenState; title: string }) {
  // Subscribing here and not in VideoPane keeps the timer's notifications from redrawing the video
  // and the scrims.
  useListenable(SleepTimer.current);
  const television = state.television;
  return (
    <div className={styles.overlay} data-key="player-overlay">
      {state.audioOnly && !television ? <AudioOnlyStage state={state} /> : null}
      {playerDanmakuLayer(state)}
      {playerControlLayer(state, title)}
    </div>
  );
}

const stageMargin = 20;

function AudioOnlyStage({ state }: { state: PlayerScreenState }) {
  const muted = argbToCss(AppTheme.dark.colorScheme.onSurfaceVariant);
  const drama = state.inputs.detail.drama;
  const episode = state.inputs.detail.episodes[state._index];
  const [attachStage, stage] = useElementSize();
  // offsetWidth and offsetHeight ignore CSS transforms, so the column's natural size can be read
  // even while it is drawn scaled, and one scale does not feed into the next.
  const column = useRef<HTMLDivElement>(null);
  // Scaled down, never up, to fit inside the stage with its margin.
  const natural = column.current;
  // A stage of 400 by 200 with a column of 300 by 320 gives the smallest of 1, 360 / 300 = 1.2 and
  // 160 / 320 = 0.5, so the column is drawn at half size. The first render has no column yet and
  // uses 1.
  const scale =
    stage !== null && natural !== null && natural.offsetWidth > 0 && natural.offsetHeight > 0
      ? Math.min(1, (stage.width - 2 * stageMargin) / natural.offsetWidth, (stage.height - 2 * stageMargin) / natural.offsetHeight)
      : 1;
  // A stage smaller than its two margins would give a negative scale, which mirrors the column;
  // the transform is held at 0 instead. At full size no transform is set.
  return (
    <div ref={attachStage} className={styles.audioStage} data-key="player-audio-stage">
      <div ref={column} className={styles.audioColumn} style={{ color: muted, transform: scale < 1 ? `scale(${Math.max(0, scale)})` : undefined }}>
        <div className={styles.audioCover}>
          <DramaCover drama={drama} repository={state.repository} radius={14} fit="cover" />
        </div>
        <p className={styles.audioTitle}>{drama.title}</p>
        <p className={styles.audioLine}>{`第 ${episode?.index ?? 0} 集`}</p>
        <p className={`${styles.audioLine} ${styles.audioHint}`}>
          <PlayerIcon name="headphones" size={16} />
          有声书模式 · 画面已关闭，可息屏继续听
        </p>
      </div>
    </div>
  );
}

function FailurePanel({ state, store }: { state: PlayerScreenState; store: LocalStore | null }) {
  // The rule gives a retry label and at most one extra action. Source diagnostics also need a
  // store, so without one the panel has the retry alone.
  const controls = playerFailureControls(state.localFailure, state.inputs.allowOnline, state.inputs.local, state.repository.playsLocalFile);
  let extra: ReactNode = null;
  if (controls.extra === 'switch-online') {
    extra = (
      <Button className={buttons.text} onClick={() => void state._switchOnline()} data-key="player-switch-online">
        <PlayerIcon name="cloud" size={18} />
        改为在线播放
      </Button>
    );
  } else if (controls.extra === 'source-diagnostics' && store !== null) {
    extra = <SourceDiagnosticsButton repository={state.repository} store={store} drama={state.inputs.detail.drama} />;
  }
  return (
    <StatusPanel title="暂时无法播放" message={state.errorText ?? ''} icon="playDisabled" retryLabel={controls.retryLabel} onRetry={() => void state._retry()} action={extra} />
  );
}

/** Above the scrims in fullscreen: leave fullscreen, the episodes and the settings stay in reach. */
function FullscreenTopRow({ state }: { state: PlayerScreenState }) {
  // Drawn only while _showFullscreen holds and the loading or failure scrim is up, so _rotate here
  // means leaving fullscreen.
  return (
    <div className={styles.topRow} data-key="player-fullscreen-row">
      <PlayerIconButton icon="arrowBack" tooltip="退出全屏" onPressed={() => void state._rotate()} dataKey="player-exit-fullscreen" />
      <span className={styles.gap} />
      <Button className={buttons.text} onClick={() => state._openPanel('episodes')} data-key="player-fullscreen-episodes">
        选集
      </Button>
      <PlayerIconButton icon="tune" tooltip="播放设置" onPressed={() => state._openPanel('settings')} dataKey="player-fullscreen-settings" />
    </div>
  );
}
