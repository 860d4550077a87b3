import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Button } from '@base-ui/react/button';
import { Menu } from '@base-ui/react/menu';
import { AppLayout, useWindowWidth } from '../app/app_layout';
import { browserTextScale, useTextScale } from '../app/screen_metrics';
import { useNavigator } from '../app/page_navigator_view';
import { RemoteEpisodeButton, remoteFrames, ScrollController, useAutofocus, useRemoteReading, useRemoteTriggerKeys } from '../app/remote_widgets';
import { DramaCover, RefreshAction, StatusPanel } from '../app/shared_views';
import { useSnackBar, useSnackBarRoom } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { SourceDiagnosticsButton } from '../catalogue/source_status';
import { NativeRepository, type AppRepository } from '../core/core_bridge';
import { resumeEpisodeIndex } from '../core/follow_state';
import { SourceSite, type Episode } from '../core/models';
import buttons from '../v2/buttons.module.css';
import { V2Breadcrumb } from '../v2/chrome';
import { V2Skeleton, V2Spinner } from '../v2/feedback';
import { V2Icon } from '../v2/icons';
import { V2TapSurface } from '../v2/surfaces';
import { navigatorDetailPages } from './detail_pages';
import {
  detailFactsLine,
  detailFrameFor,
  detailMetaLine,
  detailPlayLabel,
  detailReserveOffer,
  detailTagLimit,
  detailVipLine,
  followFace,
  followMenuEntries,
  followUpdateCount,
  seriesButtonLabel,
  televisionOverviewWidth,
} from './detail_screen_rules';
import { DetailScreenState, detailEpisodeGeometry, type DetailScreenParameters, type FollowMenuValue, type RangeBarBox } from './detail_screen_state';
import { useElementSize } from '../app/element_size';
import { EpisodeBrowser, EpisodeRangeBar } from './episode_browser';
import { episodeRangeSize } from './episode_browser_state';
import { V2DetailHero } from './v2/detail';
import styles from './detail_screen.module.css';

export type DetailScreenProps = DetailScreenParameters;

export const noAccessTitle = '当前用户无权访问';
export const noAccessMessage = '请返回剧库后重新选择。';

/** Whether downloads can be offered through this repository: the native one when its user may download. */
function repositorySupportsDownloads(repository: AppRepository): boolean {
  return (repository as { supportsDownloads?: boolean }).supportsDownloads === true;
}

function subscribeToSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useWindowHeight(): number {
  return useSyncExternalStore(subscribeToSize, () => window.innerHeight, () => 800);
}

/** The series page: one column below 840, the wide frame with its hero from 840, two columns on television. */
export function DetailScreen(props: DetailScreenProps) {
  const { drama, repository, store, animationHint = null, resume = false, download = false } = props;
  const navigator = useNavigator();
  const showSnackBar = useSnackBar();
  const scrollArea = useRef<HTMLDivElement | null>(null);
  const rangeBox = useRef<HTMLDivElement | null>(null);
  const lastOffset = useRef(0);
  const restoring = useRef<(() => void) | null>(null);
  const [state] = useState(() => {
    if (navigator === null) throw new Error('the series page needs the page navigator');
    const seasonPage = (season: typeof drama, hint: true | null) => <DetailScreen drama={season} repository={repository} store={store} animationHint={hint} />;
    return new DetailScreenState({
      drama,
      repository,
      store,
      animationHint,
      resume,
      download,
      pages: navigatorDetailPages(navigator, repository, store, seasonPage),
      showSnackBar,
      frames: remoteFrames(),
      scrollController: new ScrollController(),
      rangeBar: () => rangeBarBox(scrollArea.current, rangeBox.current),
      textScale: browserTextScale,
    });
  });
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.updateStore(store), [state, store]);
  useListenable(state);

  const television = AppLayout.isTelevision();
  const width = useWindowWidth();
  const height = useWindowHeight();
  const frame = detailFrameFor(television, width);
  // One scroll view for the single column and the wide frame; its offset carries over when the frame changes.
  // Kept from render to render, so that only a new scroll view is attached.
  const attachScroll = useCallback(
    (element: HTMLDivElement | null) => {
      // A scroll in the frame that also changed the layout is not reported yet: the old view, still there, tells it.
      const previous = scrollArea.current;
      if (previous !== null && restoring.current === null && previous.isConnected) lastOffset.current = previous.scrollTop;
      restoring.current?.();
      scrollArea.current = element;
      state._scrollController.attach(element);
      if (element === null) return;
      restoring.current = restoreOffset(element, lastOffset.current, (stop) => {
        if (restoring.current === stop) restoring.current = null;
      });
    },
    [state],
  );
  const onScroll = useCallback(() => {
    // The offset a new frame is still growing to is kept, not the one its short content allows for now.
    if (scrollArea.current && restoring.current === null) lastOffset.current = scrollArea.current.scrollTop;
  }, []);
  const view: DetailView = { state, frame, television, rangeBox, attachScroll, onScroll };
  if (frame === 'wide') return <WideFrame view={view} size={{ width, height }} />;
  return <ClassicFrame view={view} width={width} />;
}

/** What ends a restore: the user moving the view. */
const userScrollEvents = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
/** How long a new frame's content may take to grow to the offset; its parts may still be loading on a busy device. */
const restoreLimitMs = 10_000;

/**
 * Scrolls [element] to [offset], again each time its content grows (the episode grid draws once measured),
 * until it is there, the user moves it, or the time runs out. Returns the stop, or null when nothing waits.
 */
function restoreOffset(element: HTMLElement, offset: number, ended: (stop: () => void) => void): (() => void) | null {
  element.scrollTop = offset;
  const content = element.firstElementChild;
  if (element.scrollTop >= offset - 1 || content === null) return null;
  const observer = new ResizeObserver(() => {
    element.scrollTop = offset;
    if (element.scrollTop >= offset - 1) stop();
  });
  const timer = setTimeout(() => stop(), restoreLimitMs);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    for (const type of userScrollEvents) element.removeEventListener(type, stop);
    ended(stop);
  };
  observer.observe(content);
  for (const type of userScrollEvents) element.addEventListener(type, stop, { passive: true });
  return stop;
}

interface DetailView {
  state: DetailScreenState;
  frame: 'single' | 'columns' | 'wide';
  television: boolean;
  rangeBox: React.RefObject<HTMLDivElement | null>;
  attachScroll: (element: HTMLDivElement | null) => void;
  onScroll: () => void;
}

/** Where the range bar lies in the scroll view, for the scroll to a located episode. */
function rangeBarBox(area: HTMLElement | null, bar: HTMLElement | null): RangeBarBox | null {
  if (area === null || bar === null || !area.contains(bar) || bar.getClientRects().length === 0) return null;
  const offset = bar.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
  return { offset, width: bar.offsetWidth, height: bar.offsetHeight };
}

/** What every build computes from the state and the store. */
function valuesOf(state: DetailScreenState) {
  const store = state.store;
  const series = state.displayedDrama;
  const entry = store.watched(series.id);
  const episodes: readonly Episode[] = state._detail?.episodes ?? [];
  const allowed = !state.noAccess && store.allowsSource(series.source);
  return {
    series,
    entry,
    episodes,
    resumePosition: resumeEpisodeIndex(episodes, entry),
    allowed,
    downloadsOffered: repositorySupportsDownloads(state.repository) && store.canDownload,
    ready: !state._loading && state._error === null && episodes.length > 0,
    playLabel: detailPlayLabel(episodes, entry),
    canPlay: !state._loading && episodes.length > 0,
  };
}

function NoAccessPanel() {
  return <StatusPanel title={noAccessTitle} message={noAccessMessage} icon="movieFilter" dataKey="detail-no-access" />;
}

// The first-generation frame: top bar, body and bottom bar, in one column or, on television, two.

function ClassicFrame({ view, width }: { view: DetailView; width: number }) {
  const { state, television } = view;
  const navigator = useNavigator();
  const values = valuesOf(state);
  const { series, allowed, canPlay } = values;
  const play = allowed && canPlay ? () => void state._play(values.resumePosition, { resume: true }) : undefined;
  const download = allowed && canPlay ? () => void state._download() : undefined;
  // The notice of a download stays until closed: it keeps above the bar it answers.
  const [bottomBar, setBottomBar] = useState<HTMLElement | null>(null);
  useSnackBarRoom(bottomBar);
  return (
    <div className={television ? `${styles.page} ${styles.television}` : styles.page} data-screen="detail" data-frame={view.frame}>
      <header className={styles.topBar} data-focus-region="bar">
        <V2TapSurface size={40} radius={9999} tooltip="返回" dataKey="detail-back" onTap={() => navigator?.canPop && navigator.pop()}>
          <V2Icon name="arrowBack" size={22} />
        </V2TapSurface>
        <h1 className={styles.topTitle} data-key="detail-drama" data-drama-id={series.id}>
          {series.title}
        </h1>
        <RefreshAction busy={state._loading} tooltip="更新剧集信息" enabled={allowed} onPressed={() => void state._load()} dataKey="detail-refresh" />
      </header>
      {!allowed ? (
        <div className={styles.classicScroll}>
          <NoAccessPanel />
        </div>
      ) : view.frame === 'columns' ? (
        <TelevisionColumns view={view} width={width} />
      ) : (
        <div ref={view.attachScroll} onScroll={view.onScroll} className={styles.classicScroll} data-key="detail-scroll">
          <div className={styles.classicBody}>
            <Overview view={view} />
            <EpisodeArea view={view} fill />
          </div>
        </div>
      )}
      <footer ref={setBottomBar} className={styles.bottomBar} data-focus-region="actions">
        <div className={styles.bottomRow}>
          {values.downloadsOffered ? (
            <V2TapSurface size={52} radius={14} tooltip="下载选集" onTap={download} enabled={download !== undefined} className={styles.tonal} dataKey="detail-download">
              <V2Icon name="download" size={24} />
            </V2TapSurface>
          ) : null}
          <PlayButton label={values.playLabel} onPress={play} autofocus={television} className={styles.bottomPlay} />
        </div>
      </footer>
    </div>
  );
}

function TelevisionColumns({ view, width }: { view: DetailView; width: number }) {
  const { state } = view;
  const values = valuesOf(state);
  return (
    <div className={styles.columns}>
      {/* Up and down walk the overview's own column; only past its ends do they leave it, never across to the episodes. */}
      <div
        className={styles.overviewColumn}
        style={{ width: televisionOverviewWidth(width) }}
        data-key="detail-overview"
        data-focus-region="overview"
        data-focus-exit-up="overview bar"
        data-focus-exit-down="overview actions"
      >
        <Overview view={view} />
      </div>
      <div className={styles.columnDivider} />
      <div className={styles.browserColumn}>
        {values.ready ? (
          <EpisodeBrowser
            episodes={values.episodes}
            onSelected={(position) => void state._play(position)}
            currentIndex={values.entry?.episode ?? null}
            keyPrefix="episode"
            title="选集"
          />
        ) : (
          <EpisodeStatus state={state} fill />
        )}
      </div>
    </div>
  );
}

function PlayButton({ label, onPress, autofocus = false, className }: { label: string; onPress: (() => void) | undefined; autofocus?: boolean; className?: string }) {
  const attach = useAutofocus(autofocus);
  return (
    <Button
      className={className ? `${buttons.filled} ${styles.play} ${className}` : `${buttons.filled} ${styles.play}`}
      disabled={onPress === undefined}
      onClick={onPress}
      ref={attach}
      data-autofocus={autofocus ? '' : undefined}
      data-key="start-play"
    >
      <V2Icon name="playArrow" size={20} />
      <span className={styles.playLabel}>{label}</span>
    </Button>
  );
}

/** Cover and facts, the follow row and the details. */
function Overview({ view }: { view: DetailView }) {
  const { state } = view;
  const series = state.displayedDrama;
  const vipLine = detailVipLine(series);
  return (
    <div className={styles.overview}>
      <div className={styles.head}>
        <div className={styles.headCover}>
          <DramaCover drama={series} repository={state.repository} radius={14} fit="cover" />
        </div>
        <div className={styles.headTexts}>
          <h2 className={styles.headTitle}>{series.title}</h2>
          <p className={styles.headMeta}>{detailMetaLine(series)}</p>
          {series.category !== '' ? <p className={styles.headLine}>{series.category}</p> : null}
          {vipLine !== null ? (
            <p className={styles.headLine} data-key="detail-vip-line">
              {vipLine}
            </p>
          ) : null}
        </div>
      </div>
      <FollowRow state={state} />
      <Details state={state} />
    </div>
  );
}

/** The follow-status menu, the update chip, the series button and, for the last known season, the reserve button. */
function FollowRow({ state }: { state: DetailScreenState }) {
  const store = state.store;
  const series = state.displayedDrama;
  const following = store.following(series.id);
  const updates = followUpdateCount(following);
  const reserve = detailReserveOffer(state._series, series, store.reservationOfDrama(series));
  return (
    <div className={styles.followRow} data-key="detail-follow-row">
      <FollowMenu state={state} />
      {updates > 0 ? (
        <Button className={`${buttons.outlined} ${styles.chip}`} onClick={() => void state._markUpdatesRead()} data-key="detail-updates">
          {`${updates} 集更新 · 标为已读`}
        </Button>
      ) : null}
      <Button className={`${buttons.outlined} ${styles.chip}`} disabled={state._seriesLoading} onClick={() => void state._openSeries(series)} data-key="detail-series">
        {state._seriesLoading ? <V2Spinner size={18} strokeWidth={2} label="正在查找全部季" /> : <V2Icon name="videoLibrary" size={18} />}
        {seriesButtonLabel(state._series)}
      </Button>
      {reserve !== null ? (
        <Button
          className={`${buttons.outlined} ${styles.chip}`}
          onClick={() => void state._toggleReserve(series, reserve.reserved ? null : reserve.season)}
          data-key="detail-reserve"
          data-reserved={reserve.reserved ? '' : undefined}
        >
          <V2Icon name={reserve.reserved ? 'calendarCheck' : 'calendar'} size={18} />
          {reserve.reserved ? `已预约第 ${reserve.season} 季` : `预约第 ${reserve.season} 季`}
        </Button>
      ) : null}
    </div>
  );
}

function FollowMenu({ state }: { state: DetailScreenState }) {
  const following = state.store.following(state.displayedDrama.id);
  const face = followFace(following);
  const entries = followMenuEntries(following);
  const choose = (value: FollowMenuValue) => void state._selectFollow(value);
  const onTriggerKeyDown = useRemoteTriggerKeys();
  return (
    <Menu.Root>
      <Menu.Trigger
        onKeyDown={onTriggerKeyDown}
        className={face.highlighted ? `${buttons.outlined} ${styles.chip} ${styles.followed}` : `${buttons.outlined} ${styles.chip}`}
        title="追剧与观看状态"
        data-key="follow-status"
        data-followed={face.highlighted ? '' : undefined}
      >
        <V2Icon name={face.icon} size={18} />
        <span data-key="follow-status-label">{face.label}</span>
        <V2Icon name="expandMore" size={18} />
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Positioner className={styles.menuPositioner} sideOffset={6} align="start">
          <Menu.Popup className={styles.menuPopup} aria-label="追剧与观看状态">
            {entries.map((entry) => (
              <Menu.Item key={entry.value} className={styles.menuItem} onClick={() => choose(entry.value)} data-key={`follow-menu-${entry.value}`}>
                <span className={styles.menuCheck}>{entry.checked ? <V2Icon name="check" size={18} /> : null}</span>
                {entry.label}
              </Menu.Item>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}

/** Facts, tags, the description with its toggle and the reply's warning, each only with content. */
function Details({ state }: { state: DetailScreenState }) {
  const series = state.displayedDrama;
  const facts = detailFactsLine(series);
  const tags = series.tags.slice(0, detailTagLimit);
  const warning = state._detail?.warning ?? '';
  const expanded = state._descriptionExpanded;
  const television = AppLayout.isTelevision();
  const toggle = useRef<HTMLButtonElement | null>(null);
  // A description taller than the overview column shows would hide its middle lines from the remote.
  const reading = useRemoteReading<HTMLParagraphElement>(expanded);
  // On a television the toggle keeps the focus while the text grows or shrinks above it, and would be left
  // out of sight with nothing below to move to: it is kept in view.
  useEffect(() => {
    const button = toggle.current;
    if (television && button !== null && button === document.activeElement) button.scrollIntoView({ block: 'nearest' });
  }, [expanded, television]);
  return (
    <div className={styles.details} data-key="detail-details">
      {facts !== '' ? <p className={styles.facts}>{facts}</p> : null}
      {tags.length > 0 ? (
        <ul className={styles.tags} aria-label="标签">
          {tags.map((tag, index) => (
            <li key={`${index}-${tag}`} className={styles.tag}>
              {tag}
            </li>
          ))}
        </ul>
      ) : null}
      {series.description !== '' ? (
        <div className={styles.description}>
          <p {...reading} className={expanded ? styles.descriptionText : `${styles.descriptionText} ${styles.clamped}`} data-key="detail-description">
            {series.description}
          </p>
          <Button ref={toggle} className={`${buttons.text} ${styles.toggle}`} onClick={() => state._toggleDescription()} data-key="detail-description-toggle">
            {expanded ? '收起简介' : '展开简介'}
          </Button>
        </div>
      ) : null}
      {warning !== '' ? <p className={styles.warning}>{warning}</p> : null}
    </div>
  );
}

/** The range bar and one range of tiles when ready, else the episode status. */
function EpisodeArea({ view, fill = false }: { view: DetailView; fill?: boolean }) {
  const { state } = view;
  const values = valuesOf(state);
  if (!values.ready) return <EpisodeStatus state={state} fill={fill} />;
  return (
    <section className={styles.episodes} data-key="detail-episodes">
      <div ref={view.rangeBox} className={styles.rangeBox}>
        <EpisodeRangeBar
          episodes={values.episodes}
          page={state._rangeIndex}
          onLocate={(position) => state._locateEpisode(position)}
          currentIndex={values.entry?.episode ?? null}
          title="选集"
        />
      </div>
      <EpisodeGrid state={state} episodes={values.episodes} current={values.entry?.episode ?? null} />
    </section>
  );
}

/** One range of at most 50 tiles; its columns follow the grid's own width. */
function EpisodeGrid({ state, episodes, current }: { state: DetailScreenState; episodes: readonly Episode[]; current: number | null }) {
  const [attach, size] = useElementSize();
  const start = state._rangeIndex * episodeRangeSize;
  const range = episodes.slice(start, start + episodeRangeSize);
  // The grid's box is as wide as the range bar's; both hold the 20-pixel insets the column rule takes off.
  const textScale = useTextScale();
  const geometry = size !== null ? detailEpisodeGeometry(episodes, size.width, textScale) : null;
  return (
    <div
      ref={attach}
      className={styles.grid}
      data-key="detail-episode-grid"
      data-columns={geometry?.columns}
      style={
        geometry
          ? { gridTemplateColumns: `repeat(${geometry.columns}, minmax(0, 1fr))`, gridAutoRows: geometry.rowHeight, gap: geometry.spacing }
          : undefined
      }
    >
      {geometry
        ? range.map((episode, offset) => (
            <RemoteEpisodeButton
              key={`${start + offset}`}
              number={episode.index}
              vip={episode.vip}
              selected={episode.index === current || episode.index === state._locatedEpisode}
              dataKey={`episode-${episode.index}`}
              onPressed={() => void state._play(start + offset)}
            />
          ))
        : null}
    </div>
  );
}

/** The spinner while loading, else the empty or failure panel with "重试" and, for the native repository, the diagnostics. */
function EpisodeStatus({ state, fill }: { state: DetailScreenState; fill: boolean }) {
  const className = fill ? `${styles.status} ${styles.statusFill}` : styles.status;
  if (state._loading) {
    return (
      <div className={className} data-key="episode-status-spinner">
        <V2Spinner size={32} strokeWidth={3} label="正在加载剧集" />
      </div>
    );
  }
  const diagnostics = state.repository instanceof NativeRepository ? <SourceDiagnosticsButton repository={state.repository} store={state.store} drama={state.drama} /> : undefined;
  const failed = state._error !== null;
  return (
    <div className={className}>
      <StatusPanel
        title={failed ? '剧集信息暂时不可用' : '暂时没有可播放的集数'}
        message={failed ? state._error! : '可以更新剧集信息后重试。'}
        icon="movieFilter"
        onRetry={() => void state._load()}
        action={diagnostics}
        dataKey={failed ? 'episode-status-failed' : 'episode-status-empty'}
      />
    </div>
  );
}

// The second-generation wide frame, around the hero.

function WideFrame({ view, size }: { view: DetailView; size: { width: number; height: number } }) {
  const { state } = view;
  const navigator = useNavigator();
  const frame = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!frame.current?.contains(document.activeElement)) frame.current?.focus({ preventScroll: true });
  }, []);
  const values = valuesOf(state);
  const { series } = values;
  const gutter = V2DetailHero.gutterFor(size);
  const actions: ReactNode[] = [
    <PlayButton key="play" label={values.playLabel} onPress={values.canPlay ? () => void state._play(values.resumePosition, { resume: true }) : undefined} />,
  ];
  if (values.downloadsOffered) {
    actions.push(
      <span key="download-gap" className={styles.gap10} />,
      <V2TapSurface key="download" size={48} radius={9999} tooltip="下载选集" onTap={values.canPlay ? () => void state._download() : undefined} enabled={values.canPlay} className={styles.tonal} dataKey="detail-download">
        <V2Icon name="download" size={22} />
      </V2TapSurface>,
    );
  }
  actions.push(
    <span key="refresh-gap" className={styles.gap10} />,
    <V2TapSurface key="refresh" size={48} radius={9999} tooltip="更新剧集信息" onTap={() => void state._load()} className={styles.tonal} dataKey="detail-refresh">
      {state._loading ? <V2Spinner size={18} strokeWidth={2} label="正在更新" /> : <V2Icon name="refresh" size={22} />}
    </V2TapSurface>,
  );
  const back = () => {
    if (navigator?.canPop) navigator.pop();
  };
  const sides = { paddingLeft: gutter, paddingRight: gutter };
  return (
    <div ref={frame} className={styles.widePage} tabIndex={-1} data-screen="detail" data-frame="wide">
      {values.allowed ? (
        <div ref={view.attachScroll} onScroll={view.onScroll} className={styles.wideScroll} data-key="detail-scroll">
          <V2DetailHero drama={series} repository={state.repository} actions={actions} size={size} titleKey="detail-drama" />
          <div className={styles.wideBody}>
            <div style={sides}>
              {values.episodes.length > 0 || state._error !== null ? (
                <FollowRow state={state} />
              ) : (
                <div className={styles.pills} data-key="detail-follow-placeholder">
                  <V2Skeleton width={132} height={48} radius={9999} />
                  <V2Skeleton width={104} height={48} radius={9999} />
                </div>
              )}
            </div>
            {values.ready ? (
              <div className={styles.wideEpisodes} style={{ marginLeft: gutter - 20, marginRight: gutter - 20 }}>
                <EpisodeArea view={view} />
              </div>
            ) : (
              <div className={styles.wideStatus} style={sides}>
                <EpisodeStatus state={state} fill={false} />
              </div>
            )}
            <div className={styles.wideDetails} style={sides}>
              <Details state={state} />
            </div>
          </div>
        </div>
      ) : (
        <div className={styles.wideNoAccess}>
          <NoAccessPanel />
        </div>
      )}
      <header className={styles.wideTopBar}>
        <span data-key="v2-detail-breadcrumb">
          <V2Breadcrumb siteLabel={SourceSite.byId(series.source).name} pageLabel={series.title} onBack={back} backLabel="返回" />
        </span>
      </header>
    </div>
  );
}
