/**
 * A bundle that browser tests and the playback benches load into the running application. It stands in for the
 * series detail page: a series' episode tiles, each opening the real player page over the host's core, relay and
 * demo site, in the television layout when the address asks for it. It also holds the seams the tests need (the
 * next episode, a seek, fullscreen, closing the page), watches the one `<video>` (its media events and the gaps
 * between presented frames) and counts what the page holds. Never part of the application.
 */
import Hls, { type HlsConfig } from 'hls.js';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useEffect, type ReactNode } from 'react';

import { AppLayout } from '../app/app_layout';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { AppRepository, NativeRepository, type CatalogOptions } from '../core/core_bridge';
import { AppFailure } from '../core/error_text';
import type { LocalStore } from '../core/local_store';
import { Drama, DramaDetail, Episode, PlaybackPlan, type CatalogPage } from '../core/models';
import { PlaybackPreferences } from '../core/playback_preferences';
import { createWebEnhancement, PlayerScreenView } from '../playback/player_screen';
import { VideoEnhancementMode, VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import { PlayerScreenState, type PlayerStore } from '../playback/player_screen_state';
import { createPlayerVideo, WebPlayerVideo } from '../playback/video_view';
import { systemClock } from '../core/clock';
import { AppLifecycleBinding } from '../platform/app_lifecycle';
import { DeviceChannel } from '../platform/device_channel';
import { WebAppLifecycle } from '../platform/web/app_lifecycle';
import { WebCoreLibrary } from '../platform/web/core_library';
import { WebDevicePlatform } from '../platform/web/device_channel';
import { WebMediaEngine } from '../platform/web/media_engine';
import { AnimationFrameScheduler } from '../platform/web/frame_scheduler';
import { FullscreenSystemUi } from '../platform/web/system_ui';
import { FakePlayerStore } from './fake_player_store';
import { MemoryPageHistory } from './memory_page_history';
import type { PlayerDanmakuSnapshot, PlayerMediaWatch, PlayerRenderCounts, PlayerTestPage } from './player_test_page_api';
import { PlayerControls } from '../player_ui/player_controls';
import { TelevisionEpisodeDialog, TelevisionSettingsDialog } from '../player_ui/television_controls';
import { AppTheme, televisionTheme } from '../app/app_theme';
import { ThemeScope } from '../app/theme_scope';
import { showV2Dialog } from '../v2/feedback';
import { V2PlayerTimeline } from '../player_ui/v2/player';

/**
 * Raised by each CountingHls constructed and lowered when it is destroyed. `close` waits for it to
 * reach zero and `counts` reports it. The instance made in `bare` is a plain Hls and stays outside
 * this count.
 */
let liveHls = 0;

/** hls.js, counting the instances not yet destroyed. */
class CountingHls extends Hls {
  /**
   * Lets an instance lower the count once only. A second `destroy` on the same instance still
   * reaches hls.js but finds this false, so `liveHls` cannot drop below the number really alive.
   */
  private _counted = true;

  constructor(config?: Partial<HlsConfig>) {
    super(config);
    liveHls += 1;
  }

  override destroy(): void {
    if (this._counted) liveHls -= 1;
    this._counted = false;
    super.destroy();
  }
}

/**
 * Shared by the tiles, the online players and `bare`. They have to use the same object because
 * `bare` continues its `playbackSequence`.
 */
const repository = new NativeRepository({ core: new WebCoreLibrary() });
// This bundle has its own copies of the channel and the lifecycle, which the application's start-up never installs.
DeviceChannel.install(new DeviceChannel(new WebDevicePlatform(), systemClock));
AppLifecycleBinding.install(new WebAppLifecycle());

/**
 * Until the local media screen exists, a stand-in for its local-file repository: every playback request ends in
 * the one file's local plan, an online request is refused, and series reads go to the core.
 */
class LocalFileStandIn extends AppRepository {
  override readonly playsLocalFile = true;

  constructor(private readonly _path: string) {
    super();
  }

  /**
   * Builds a new plan for each request without asking the core, so the path reaches the engine
   * exactly as the test gave it.
   */
  private async _plan(): Promise<PlaybackPlan> {
    return new PlaybackPlan({ url: this._path, local: true });
  }

  catalog(sourceId: string, query: string, options?: CatalogOptions): Promise<CatalogPage> {
    return repository.catalog(sourceId, query, options);
  }
  detail(drama: Drama): Promise<DramaDetail> {
    return repository.detail(drama);
  }
  cover(drama: Drama, options?: { force?: boolean }): Promise<string> {
    return repository.cover(drama, options);
  }
  resolve(): Promise<PlaybackPlan> {
    return this._plan();
  }
  /**
   * Being async, the refusal reaches the caller as a rejected promise and not as an exception
   * thrown during the call.
   */
  async resolveOnline(): Promise<PlaybackPlan> {
    throw new AppFailure('此成品仅支持本地播放');
  }
  fallback(): Promise<PlaybackPlan> {
    return this._plan();
  }
  localPlayback(): Promise<PlaybackPlan> {
    return this._plan();
  }
  /**
   * The plans above open nothing in the core, so there is nothing to cancel or release and both
   * calls simply resolve.
   */
  async cancelPlayback(): Promise<void> {}
  async release(): Promise<void> {}
}
/**
 * Grows for the life of the bundle: closing a player does not empty it, so notices of earlier
 * sessions stay in front of later ones.
 */
const noticesShown: string[] = [];
let seeksSent: number[] = [];

/**
 * The few fields of React's internal tree node that the walk below reads. `child` is the first
 * child, `sibling` the next one under the same parent, and `alternate` the second copy React keeps
 * of a node between renders. None of this is public React API, so a React upgrade can change it.
 */
interface Fiber {
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: unknown;
  memoizedState: unknown;
}

/** A view ran in a commit when its props or its hooks are other objects than at the last commit. */
const lastSeen = new WeakMap<Fiber, { props: unknown; state: unknown }>();
/**
 * Compares by identity and then stores the new record, so asking twice about the same commit
 * answers false the second time. React may swap a node with its alternate on each update, so the
 * record goes under both and is found whichever copy is current next. A node with no record, such
 * as one just mounted, counts as having run.
 */
function ranThisCommit(fiber: Fiber): boolean {
  const last = lastSeen.get(fiber) ?? (fiber.alternate ? lastSeen.get(fiber.alternate) : undefined);
  const record = { props: fiber.memoizedProps, state: fiber.memoizedState };
  lastSeen.set(fiber, record);
  if (fiber.alternate) lastSeen.set(fiber.alternate, record);
  return last === undefined || last.props !== record.props || last.state !== record.state;
}

/**
 * Null means that no count is running, and `countCommit` then returns at once although it stays in
 * the hook.
 */
let renderCounts: PlayerRenderCounts | null = null;
/**
 * Pairs each reported name with its component function. The walk recognises a view by that
 * function being the very object in the node's `type`, so a component wrapped or replaced
 * elsewhere has to be changed here too.
 */
const counted: [keyof PlayerRenderCounts, unknown][] = [
  ['page', PlayerScreenView],
  ['controls', PlayerControls],
  ['timeline', V2PlayerTimeline],
];

/** The names of the counted views that ran in the commit of `root`. */
function viewsRan(root: { current: Fiber }): Set<string> {
  // A set, so a view present several times in the tree adds one to its count per commit, however
  // many of its instances ran.
  const ran = new Set<string>();
  // Bounded by the tree's size; iterative, so a deep tree does not overflow the stack.
  const pending: Fiber[] = [root.current];
  // Pushing the sibling before the child makes the child come off the stack first, which gives a
  // depth-first walk. The whole tree is visited, unchanged parts included, so the record of each
  // counted view is brought up to date.
  for (let fiber = pending.pop(); fiber !== undefined; fiber = pending.pop()) {
    const entry = counted.find(([, type]) => type === fiber!.type);
    if (entry && ranThisCommit(fiber)) ran.add(entry[0]);
    if (fiber.sibling) pending.push(fiber.sibling);
    if (fiber.child) pending.push(fiber.child);
  }
  return ran;
}

/**
 * Receives the root of a commit from the hook. Commits in which no counted view ran are left out
 * altogether. If the controls and the timeline ran but the page did not, `commits`, `controls` and
 * `timeline` each rise by one and `page` stays.
 */
function countCommit(root: { current: Fiber }): void {
  if (renderCounts === null) return;
  const counts = renderCounts;
  const ran = viewsRan(root);
  if (ran.size === 0) return;
  counts.commits += 1;
  for (const name of ran) counts[name as keyof PlayerRenderCounts] += 1;
}
/**
 * `container` and `root` are made once and then kept. `detail` and `store` are set together when a
 * series or file is chosen, and `openPlayer` does nothing until both exist. `state` is the session
 * opened last, null before the first and after `close`.
 */
let container: HTMLDivElement | null = null;
let root: Root | null = null;
let detail: DramaDetail | null = null;
let store: PlayerStore | null = null;
let state: PlayerScreenState | null = null;
let overlaySeen = false;
let overlayObserver: MutationObserver | null = null;
const navigator = new PageNavigator(new MemoryPageHistory());
/**
 * Read once when the bundle loads, so a test has to put `tv=1` in the address before that.
 */
const television = new URLSearchParams(location.search).get('tv') === '1';
/**
 * `last` is the time of the previous presented frame, null until the first one, and `stop` ends
 * both the event counting and the frame callbacks.
 */
let watch: { element: HTMLVideoElement; events: Record<string, number>; frames: number; maxGapMs: number; last: number | null; stop: () => void } | null = null;

/**
 * Creates the full-window layer on first use and returns the same root afterwards, so tiles and
 * players are successive renders into one React tree.
 */
function mountPoint(): Root {
  if (root !== null) return root;
  container = document.createElement('div');
  container.id = 'player-test';
  container.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000;color:#fff;overflow:hidden';
  document.body.append(container);
  root = createRoot(container);
  return root;
}

/**
 * Reads the element from the session and not from the document, so it cannot pick up a video
 * belonging to the application or to `bare`.
 */
function videoElement(): HTMLVideoElement {
  const video = state?._video;
  if (!(video instanceof WebPlayerVideo)) throw new Error('the player shows no video');
  return video.element;
}

/** Resolves at the first frame presented once `ready` holds. */
function firstFrame(video: HTMLVideoElement, ready: () => boolean): Promise<void> {
  // `requestVideoFrameCallback` fires once per request, so each frame that comes too early asks
  // for another. `ready` is tested only when a frame is presented, and the promise stays pending
  // while none comes; a time limit is up to the caller.
  return new Promise((resolve) => {
    const next = () => video.requestVideoFrameCallback(() => (ready() ? resolve() : next()));
    next();
  });
}

/** The test's screen in the application's layout frame, on a navigator of its own. */
function show(content: ReactNode): void {
  // Commits before returning, so callers can rely on the DOM straight away: `openPlayer` mounts
  // the session right after it, and a test can look for a tile as soon as `showTiles` is done.
  flushSync(() =>
    mountPoint().render(
      <AppLayout television={television} version="test">
        <ScreenMetricsScope television={television}>
          <PageNavigatorView navigator={navigator} home={content} />
        </ScreenMetricsScope>
      </AppLayout>,
    ),
  );
}

/**
 * The key and the click use the zero-based position in the list, while the label shows the
 * episode's own `index`; tests address tiles by position.
 */
function showTiles(): void {
  const current = detail;
  if (current === null) return;
  show(
    <section data-key="stand-in-detail" style={{ padding: 16 }}>
      <h1 style={{ fontSize: 18 }}>{current.drama.title}</h1>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {current.episodes.map((episode, index) => (
          <button key={episode.id} type="button" data-key={`episode-${index}`} onClick={() => openPlayer(index)} style={{ padding: '12px 16px' }}>
            {`第 ${episode.index} 集`}
          </button>
        ))}
      </div>
    </section>,
  );
}

/**
 * Without `local` the session plays online through the shared repository. With it, the given
 * repository and media id are used and online playback is switched off. The session always starts
 * at position 0.
 */
function openPlayer(index: number, local: { repository: AppRepository; mediaId: string } | null = null): void {
  if (detail === null || store === null) return;
  const inputs = local === null ? { local: false, allowOnline: true, repository } : { local: true, allowOnline: false, ...local };
  state = new PlayerScreenState(
    { detail, index, position: 0, store, ...inputs },
    {
      clock: systemClock,
      // The engine is handed the counting class, which is how a player's hls.js instances come to
      // be in `liveHls`.
      createEngine: (creation) => new WebMediaEngine({ creation, hls: CountingHls }),
      createVideo: createPlayerVideo,
      notice: (text) => noticesShown.push(text),
      systemUi: new FullscreenSystemUi(),
      frames: new AnimationFrameScheduler(),
      createEnhancement: createWebEnhancement,
      // Stands in for an application that installed its push, once a test asks for it.
      canPush: () => pushOffered,
    },
  );
  // A fixed reference for the view. The navigator may call the page builder later, when `state`
  // could already be null or belong to another session.
  const opened = state;
  // The source diagnostics only hand the store on to the sources page, which these tests do not open.
  const view = <PlayerScreenView state={opened} store={store as unknown as LocalStore} />;
  // A pushed player lies above the tiles, which stay as the navigator's home. Otherwise the player
  // itself becomes the home content and takes the tiles' place.
  if (pushPlayer) void navigator.push(() => <PushedPlayer state={opened}>{view}</PushedPlayer>, 'player');
  else show(view);
  // Comes after the view has been handed over for rendering, so in the unpushed case the page is
  // already in the DOM when the session starts.
  opened.mount();
}

/**
 * Read when a player opens, so it has to be set before the tile is tapped. `pushOffered` is read
 * at each `canPush` call and can also be set while a player is open. Nothing here turns either off
 * again.
 */
let pushPlayer = false;
let pushOffered = false;

/** A player page on the navigator above the tiles, whose session ends when the page closes. */
function PushedPlayer({ state, children }: { state: PlayerScreenState; children: ReactNode }) {
  // The cleanup runs when the page leaves the navigator, or if it were given another session, and
  // it disposes the session it was set up with.
  useEffect(() => () => state.dispose(), [state]);
  return children;
}

/**
 * Null while a dialog is open. Once it closes this holds JSON text, so closing without a value
 * gives the string "null", which a test can tell from a dialog still open.
 */
let dialogResult: string | null = null;

const page: PlayerTestPage = {
  pushPlayers() {
    pushPlayer = true;
  },
  offerPush() {
    pushOffered = true;
  },
  // The settings are fixed sample values and their callbacks do nothing; only the value passed to
  // `onClose` comes back. The episode dialog marks position 4 or the last one if the list is
  // shorter: 40 episodes give 4, three give 2.
  showTelevisionDialog(kind) {
    const episodes = detail?.episodes ?? [];
    dialogResult = null;
    void showV2Dialog<unknown>(navigator, (route) => (
      <ThemeScope theme={televisionTheme(AppTheme.dark)}>
        {kind === 'settings' ? (
          <TelevisionSettingsDialog
            speed={1.0}
            quality={720}
            qualities={[1080, 720, 480]}
            favorite={false}
            onToggleFavorite={() => {}}
            autoAdvance
            danmaku
            danmakuAvailable
            danmakuStatus="1 段弹幕加载失败"
            onRetryDanmaku={() => {}}
            preload
            preloadStatus="下一集已就绪"
            onClose={(setting) => route.close(setting)}
          />
        ) : (
          <TelevisionEpisodeDialog episodes={episodes} current={Math.min(4, episodes.length - 1)} onClose={(position) => route.close(position)} />
        )}
      </ThemeScope>
    )).then((result) => (dialogResult = JSON.stringify(result ?? null)));
  },
  televisionDialogResult: () => dialogResult,
  // The core is asked only for the series data; the episode list is replaced by a single entry.
  // Resolves when the file has presented a frame.
  async playLocalFile(sourceId, file, mediaId, firstEpisode) {
    const drama = (await repository.detail(new Drama({ source: 'hongguo', sourceId }))).drama;
    // One episode standing for the whole file, as the local media screen builds it for a merged item.
    detail = new DramaDetail(drama, [new Episode({ id: mediaId, title: '合并视频', currentEpisode: firstEpisode }, 1)]);
    // Preloading is off because a list of one episode has no next one to fetch.
    store = new FakePlayerStore({ preferences: new PlaybackPreferences({ preload: false }) });
    openPlayer(0, { repository: new LocalFileStandIn(file), mediaId });
    await firstFrame(videoElement(), () => state?.loadedIndex === 0);
  },
  async showSeries(sourceId, preload = true, preferences = {}) {
    detail = await repository.detail(new Drama({ source: 'hongguo', sourceId }));
    // Tests pass the enhancement as a mode name, while the preferences hold an object, so it is
    // taken out and converted apart from the plain fields.
    const { enhancement, ...fields } = preferences;
    const enhancementPreferences = new VideoEnhancementPreferences({ mode: VideoEnhancementMode.byName(enhancement) });
    // The plain fields are spread first, so the `preload` argument wins over a `preload` among
    // them.
    store = new FakePlayerStore({ preferences: new PlaybackPreferences({ ...fields, preload, enhancement: enhancementPreferences }) });
    showTiles();
    return detail.episodes.length;
  },
  async tapEpisode(index) {
    const tile = container?.querySelector<HTMLButtonElement>(`[data-key="episode-${index}"]`);
    if (!tile) throw new Error(`no tile for episode ${index}`);
    // Taken before the click, so the result covers the handler, the rendering and the opening, up
    // to the first frame presented with the tapped episode loaded.
    const tapped = performance.now();
    tile.click();
    await firstFrame(videoElement(), () => state?.loadedIndex === index);
    return performance.now() - tapped;
  },
  async next() {
    const session = state;
    if (session === null) throw new Error('the player is not open');
    const target = session._index + 1;
    const asked = performance.now();
    // Not awaited yet: the frame may be presented before the remaining steps of `_play` finish,
    // and these must not count in the time. The promise is awaited after the time is read, so the
    // caller gets control only when the switch is complete, and a failure reaches it.
    const opening = session._play(target);
    await firstFrame(videoElement(), () => session.loadedIndex === target);
    const ms = performance.now() - asked;
    await opening;
    return ms;
  },
  // Like `rotate` and `togglePlayback`, does nothing when no session is open, whereas `next` and
  // `snapshot` throw.
  async seekTo(seconds) {
    await state?._seekTo(seconds);
  },
  async rotate() {
    await state?._rotate();
  },
  togglePlayback() {
    state?._togglePlayback();
  },
  danmaku(): PlayerDanmakuSnapshot {
    const stream = state?._danmaku;
    if (!stream) throw new Error('the player is not open');
    // Links a label on screen to its item's time. A label whose id is no longer among the stream's
    // items is reported with -1.
    const times = new Map(stream.items.map((item) => [item.id, item.timeMs]));
    const video = container?.querySelector('[data-key="danmaku-overlay"] > div')?.getBoundingClientRect();
    // The id is what follows the prefix in the key: "danmaku-motion-17" gives "17". `x` is
    // measured from the left edge of the overlay's inner box, so a label at 340 in a box starting
    // at 100 has x 240, and one partly out on the left is negative.
    const shown = [...(container?.querySelectorAll<HTMLElement>('[data-key^="danmaku-motion-"]') ?? [])].map((label) => {
      const id = (label.dataset.key ?? '').slice('danmaku-motion-'.length);
      const box = label.getBoundingClientRect();
      return { id, text: label.textContent ?? '', timeMs: times.get(id) ?? -1, x: box.left - (video?.left ?? 0), width: box.width };
    });
    return {
      status: stream.status,
      visible: stream.visible,
      moving: stream.moving,
      positionMs: stream.positionMs,
      texts: stream.items.map((item) => item.text),
      videoWidth: video?.width ?? 0,
      shown,
    };
  },
  async seekWatchingDanmaku(seconds) {
    const session = state;
    const overlay = container?.querySelector('[data-key="danmaku-overlay"]');
    if (!session || !overlay) throw new Error('the player shows no danmaku');
    const count = () => overlay.querySelectorAll('[data-key^="danmaku-item-"]').length;
    const before = count();
    let fewest = before;
    // The observer runs after a batch of DOM changes, so it sees the states between batches and
    // not the steps within one. Six labels cleared in one batch and five added in a later one give
    // `before` 6 and `fewest` 0; a swap within a single batch does not show as a drop.
    const observer = new MutationObserver(() => (fewest = Math.min(fewest, count())));
    observer.observe(overlay, { childList: true, subtree: true });
    await session._seekTo(seconds);
    observer.disconnect();
    return { before, fewest };
  },
  watchMedia() {
    watch?.stop();
    const element = videoElement();
    // The keys are also the list of events listened to. Starting them at zero lets the handler add
    // to them and makes an event that never came appear as 0.
    const events: Record<string, number> = { emptied: 0, loadstart: 0 };
    const count = (event: Event) => (events[event.type] += 1);
    for (const name of Object.keys(events)) element.addEventListener(name, count);
    let stopped = false;
    const current = { element, events, frames: 0, maxGapMs: 0, last: null as number | null, stop: () => {} };
    const onFrame = (now: number) => {
      // A frame callback requested before `stop` may still fire, and this ends the chain there.
      if (stopped) return;
      // The first frame only sets the starting time. Frames at 1000, 1040 and 1140 ms have gaps of
      // 40 and 100, so the largest gap is 100 and the frame count 3.
      if (current.last !== null) current.maxGapMs = Math.max(current.maxGapMs, now - current.last);
      current.last = now;
      current.frames += 1;
      element.requestVideoFrameCallback(onFrame);
    };
    element.requestVideoFrameCallback(onFrame);
    current.stop = () => {
      stopped = true;
      for (const name of Object.keys(events)) element.removeEventListener(name, count);
    };
    watch = current;
  },
  mediaWatch(): PlayerMediaWatch {
    if (watch === null) throw new Error('the media is not watched');
    const now = videoElement();
    // The identity check alone would also pass for an element taken out of the document, hence
    // `isConnected`. The events are copied so that later ones do not alter a result already
    // returned.
    return { sameElement: now === watch.element && now.isConnected, events: { ...watch.events }, frames: watch.frames, maxGapMs: Math.round(watch.maxGapMs) };
  },
  cues() {
    const element = videoElement();
    // Counts subtitle and caption tracks only. `active` holds the texts of the cues due at the
    // current playback time, from the tracks set to show.
    const tracks = [...element.textTracks].filter((track) => track.kind === 'subtitles' || track.kind === 'captions');
    const showing = tracks.filter((track) => track.mode === 'showing');
    return { tracks: tracks.length, showing: showing.length, active: showing.flatMap((track) => [...(track.activeCues ?? [])].map((cue) => (cue as VTTCue).text)) };
  },
  enhancement() {
    // With no session or no controller the result is still complete: `supported` is false and the
    // controller's other values are empty, false or zero.
    const controller = state?._enhancementForUi ?? null;
    const video = state?._video;
    const output = video instanceof WebPlayerVideo ? video.output : null;
    const shownFrames = output?.shownFrames();
    return {
      supported: controller !== null,
      status: controller?.status ?? '',
      detail: controller?.detail ?? '',
      comparing: controller?.comparing ?? false,
      budget: controller?.budget ?? 0,
      canvasShown: output?.shown ?? false,
      canvasWidth: output?.canvas.width ?? 0,
      canvasHeight: output?.canvas.height ?? 0,
      frames: shownFrames?.offered ?? 0,
      dropped: shownFrames?.dropped ?? 0,
    };
  },
  async toggleCompare() {
    await state?._enhancementForUi?.toggleCompare();
  },
  // Joins the session's own fields with what the element in the DOM reports. A `prefetchedBytes`
  // of -1 means that there is no current plan or it carries no such figure, as distinct from 0
  // bytes. Before its metadata is loaded a video's `duration` is NaN, which passes through `??`
  // unchanged.
  snapshot() {
    const session = state;
    if (session === null) throw new Error('the player is not open');
    const video = container?.querySelector('video');
    return {
      index: session._index,
      loadedIndex: session.loadedIndex,
      loading: session.loading,
      switching: session.switching,
      statusText: session.statusText,
      errorText: session.errorText,
      arrangement: container?.querySelector<HTMLElement>('[data-screen="player"]')?.dataset.arrangement ?? '',
      preloadStatus: session._preloader.status,
      prefetchedBytes: session.currentPlan?.prefetchedBytes ?? -1,
      width: video?.videoWidth ?? 0,
      time: video?.currentTime ?? 0,
      duration: video?.duration ?? 0,
      paused: video?.paused ?? true,
      volume: video?.volume ?? 0,
      rate: video?.playbackRate ?? 0,
      fullscreen: document.fullscreenElement !== null,
    };
  },
  // Needs the container, so a series or player must have been shown first. The flag stays set once
  // the overlay has appeared, even if it is gone by the time the test asks, and a new call clears
  // it.
  watchLoadingOverlay() {
    overlaySeen = false;
    overlayObserver?.disconnect();
    overlayObserver = new MutationObserver(() => {
      if (container?.querySelector('[data-key="player-loading"]')) overlaySeen = true;
    });
    overlayObserver.observe(container!, { childList: true, subtree: true });
  },
  // The direct look covers an overlay that was already there when watching began and has caused no
  // change since.
  loadingOverlaySeen: () => overlaySeen || container?.querySelector('[data-key="player-loading"]') != null,
  async close() {
    // Keeps the session reachable after `state` is cleared, for the disposal and the wait below.
    const session = state;
    state = null;
    watch?.stop();
    watch = null;
    overlayObserver?.disconnect();
    showTiles();
    session?.dispose();
    // Waits for the session's queued steps; if the last one failed, closing still goes on.
    await session?.serialTail.catch(() => {});
    // The engine goes once the session's last steps have run.
    for (let round = 0; round < 100 && (liveHls > 0 || document.querySelector('video')); round += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  },
  watchSeeks() {
    const player = state?._player;
    if (!player) throw new Error('the player is not open');
    seeksSent = [];
    // Bound because the replacement calls it as a plain function. The replacement sits on this one
    // player object, so a session opened later needs its own call. Positions are noted before
    // being passed on, so a seek that then fails is listed too.
    const seek = player.seek.bind(player);
    player.seek = (positionMs) => {
      seeksSent.push(positionMs);
      return seek(positionMs);
    };
  },
  seeks: () => [...seeksSent],
  countRenders() {
    const hook = (window as unknown as { __playerCommits?: ((root: { current: Fiber }) => void)[] }).__playerCommits;
    if (!hook) throw new Error("React's commit hook was not installed before React loaded");
    // The function stays in the hook between counts, so it is added only if absent; a second entry
    // would count each commit twice.
    if (!hook.includes(countCommit)) hook.push(countCommit);
    // What is on screen now counts as seen: the test's own root, reached through its container.
    const rootKey = container ? Object.keys(container).find((key) => key.startsWith('__reactContainer$')) : undefined;
    // React DOM stores the root's node on the container under a key with a random suffix, hence
    // the search by prefix. `stateNode` leads from that node to the root object, whose `current`
    // is the tree on screen.
    const hostRoot = rootKey ? (container as unknown as Record<string, { stateNode: { current: Fiber } }>)[rootKey] : undefined;
    // Called only for the records it stores. Without them, views already mounted would look new
    // and be counted in the next commit even if they had not run.
    if (hostRoot) viewsRan(hostRoot.stateNode);
    renderCounts = { commits: 0, page: 0, controls: 0, timeline: 0 };
  },
  renderCounts() {
    if (renderCounts === null) throw new Error('renders are not counted');
    const counts = { ...renderCounts };
    // Reading ends the count, so each reading needs its own `countRenders` before it.
    renderCounts = null;
    return counts;
  },
  // Videos are counted in the whole document, including any outside the player's container.
  counts: () => ({ videos: document.querySelectorAll('video').length, hls: liveHls }),
  notices: () => [...noticesShown],
  // Plays the episode with hls.js alone, without the player page or its engine, and returns the
  // time to the first frame as a baseline for `tapEpisode` and `next`.
  async bare(index) {
    if (detail === null) throw new Error('no series shown');
    const episode = detail.episodes[index];
    const video = document.createElement('video');
    // Browsers generally let a muted video start without a user gesture, and none is made here.
    video.muted = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:1001';
    document.body.append(video);
    const hls = new Hls();
    try {
      const asked = performance.now();
      // Requested before anything is loaded, so the very first frame cannot slip by.
      const first = firstFrame(video, () => true);
      // Goes straight to the core's endpoint. The raised sequence is written back to the shared
      // repository, so a player's next resolution continues from it.
      const response = await fetch('/api/core', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'resolve', drama: detail.drama.toJson(), chapter: episode.chapter, index: episode.index, quality: 0, sequence: (repository.playbackSequence += 1) }),
      });
      // The core orders resolutions by sequence: the bare page goes on from the player's.
      const reply = (await response.json()) as { ok: boolean; error?: string; data: { url: string; session: string } };
      // This `ok` is the field in the core's reply, not the HTTP status.
      if (!reply.ok) throw new Error(reply.error);
      hls.loadSource(reply.data.url);
      hls.attachMedia(video);
      void video.play();
      await first;
      // Read before the release, so that giving the session back does not count in the result.
      const ms = performance.now() - asked;
      await repository.release(reply.data.session);
      return ms;
    } finally {
      // Runs on failure as well, so neither the instance nor the covering video outlives the call.
      hls.destroy();
      video.remove();
    }
  },
};

Object.assign(window, { playerTestPage: page });
