/*
 * Builds the home page: it creates the long-lived home state, gives it functions that open other
 * pages, and draws one of two frames around the current tab. Data flows down from the state
 * object, which the frames read again on each notification; taps and keys go back up as calls on
 * its methods. The rules module decides which actions and menu entries a frame gets, and the code
 * here turns the returned ids into controls. Both frames share the tab content, the group menu and
 * the overflow menu. Navigator, snack bar and drama actions reach the page openers through one
 * mutable object, so the state can be created once and its openers still use the current ones.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppLayout, useWindowWidth, v2IsNarrowWidth, v2WideFrom } from '../app/app_layout';
import { useCoverServices } from '../app/cached_cover_image';
import { showLicensePage } from '../app/license_link';
import type { PageNavigator } from '../app/page_navigator';
import { useBackGuard, useNavigator } from '../app/page_navigator_view';
import { ProfilesScreen } from '../app/profiles_page';
import { openPopup } from '../app/remote_focus';
import { RemoteButton, ScrollController, showTelevisionSearchDialog } from '../app/remote_widgets';
import { RefreshAction, StatusPanel } from '../app/shared_views';
import { useSnackBar, type ShowSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { lazyPage } from '../app/lazy_page';
import { DetailScreen } from '../library/detail_page';
import { SourcesScreen } from './sources_page';
import { systemClock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { showDramaActions, useDramaActionsContext, type DramaActionsContext } from '../library/drama_actions';
import { SavedLibrary } from '../library/saved_library';
import { BatchDownloadScreen, DownloadsScreen } from '../media/download_pages';
import { lanControllerSlot } from '../core/service_slots';
import { openLanSync } from '../sync/lan_pages';
import { LanSyncStrip } from '../sync/lan_sync_strip';
import buttons from '../v2/buttons.module.css';
import { DesktopFullscreenButton, V2Breadcrumb, V2TopBarAction } from '../v2/chrome';
import { showV2About, showV2Dialog, V2Dialog, V2DialogAction, V2SearchField } from '../v2/feedback';
import { V2Icon, type V2IconName } from '../v2/icons';
import { V2PopupMenu } from '../v2/menu';
import { V2Shell, v2PrimaryDestinations, type V2NavDestination } from '../v2/shell';
import { V2TapSurface } from '../v2/surfaces';
import { chooseCatalogView } from './catalog_sort_sheet';
import { HomeCatalogue, SelectionBar, VipToggle } from './home_catalogue';
import {
  catalogViewLabel,
  classicFrameActions,
  classicHoldsBack,
  classicMenuEntries,
  displayModeChoices,
  homeLeading,
  shellFrameActions,
  shellMenuEntries,
  type HomeAction,
  type HomeMenuEntry,
} from './home_frame_rules';
import { HomeScreenState, tabDiscover, type HomePages } from './home_screen_state';
import styles from './home_screen.module.css';

/**
 * Both are read when the home state is created. Passing a different repository or store to a
 * mounted screen does not rebuild that state; it takes a remount.
 */
export interface HomeScreenProps {
  repository: NativeRepository;
  store: LocalStore;
}

/**
 * Holder for values that can change between renders but are needed by functions created on the
 * first one. `HomeScreen` overwrites the fields on each render, so these functions must read
 * `links.x` when they run and not copy it out when they are created.
 */
interface HomeViewLinks {
  navigator: PageNavigator | null;
  showSnackBar: ShowSnackBar | null;
  version: string;
  state: HomeScreenState | null;
  actions: DramaActionsContext | null;
}

// The pages the home opens arrive with their first opening.
const V2CategoryScreen = lazyPage(async () => (await import('./v2/category_screen')).V2CategoryScreen, 'V2CategoryScreen');
const RankingsScreen = lazyPage(async () => (await import('../library/rankings_screen')).RankingsScreen, 'RankingsScreen');
const SettingsScreen = lazyPage(async () => (await import('../settings/settings_screen')).SettingsScreen, 'SettingsScreen');
const ReservationScreen = lazyPage(async () => (await import('../library/reservation_screen')).ReservationScreen, 'ReservationScreen');
const V2CategoryListScreen = lazyPage(async () => (await import('./v2/category_screen')).V2CategoryListScreen, 'V2CategoryListScreen');

/** The pages the home screen opens, pushed on the page navigator. */
function homePages(links: HomeViewLinks, repository: NativeRepository, store: LocalStore): HomePages {
  // Without a navigator the page is not built and the caller gets `undefined`, so callers have to
  // accept that as a result. Entries below that return this promise let the home state wait for
  // it; those marked `void` drop it.
  const push = <T,>(build: () => ReactNode, key: string) => links.navigator?.push<T>(build, key) ?? Promise.resolve(undefined);
  return {
    openDetail: (drama, flags) => void push(() => <DetailScreen drama={drama} repository={repository} store={store} {...flags} />, 'detail'),
    openCategory: (group, category, browser) =>
      push(() => <V2CategoryScreen browser={browser} group={group} category={category} repository={repository} store={store} />, 'category'),
    openRankings: (groupId) => push(() => <RankingsScreen repository={repository} store={store} groupId={groupId} />, 'rankings'),
    openBatchDownload: (dramas) => void push(() => <BatchDownloadScreen repository={repository} store={store} dramas={dramas} />, 'batch-download'),
    // Takes `onContinue` out of the options because the action sheet expects it as a separate
    // argument; the rest is passed on as the offers. Nothing happens while no actions context is
    // available.
    showDramaActions: (drama, { onContinue, ...offers }) => {
      if (links.actions) void showDramaActions(links.actions, drama, onContinue, store, offers);
    },
    openSettings: () => push(() => <SettingsScreen repository={repository} store={store} />, 'settings'),
    openProfiles: () => push(() => <ProfilesScreen store={store} lockMode={false} />, 'profiles'),
    openSources: (currentSource) => push(() => <SourcesScreen repository={repository} store={store} currentSource={currentSource} />, 'sources'),
    // The toggle is built inside the page builder, so `links.state` is read when the page is
    // drawn. It is null while `homePages` runs, because that call happens during the construction
    // of the very state it refers to.
    openCategoryList: ({ categories, selectedId, canDownload, vipToggle }) =>
      push(
        () => (
          <V2CategoryListScreen
            categories={categories}
            selectedId={selectedId}
            canDownload={canDownload}
            actions={vipToggle && links.state ? [<VipToggle key="vip" state={links.state} dataKey="v2-vip-toggle" />] : undefined}
          />
        ),
        'categories',
      ),
    openReservations: (onOpen) => void push(() => <ReservationScreen repository={repository} store={store} onOpen={onOpen} />, 'reservations'),
    showReservationNotice: async (request) => {
      // Held in a constant across the import below, so the dialog opens on the navigator that was
      // checked for null even if `links` is updated in the meantime.
      const navigator = links.navigator;
      if (navigator === null) return undefined;
      const { showReservationNoticeDialog } = await import('./reservation_notice_dialog');
      return showReservationNoticeDialog(navigator, repository, request);
    },
    // A menu open over the home covers it as a page does.
    homeIsCurrent: () => links.navigator !== null && links.navigator.pages.length === 0 && openPopup(document) === null,
    chooseCatalogView: (view) => (links.navigator ? chooseCatalogView(links.navigator, view) : Promise.resolve(undefined)),
    chooseDisplayMode: (current) => (links.navigator ? chooseDisplayMode(links.navigator, current) : Promise.resolve(undefined)),
    // `suggestions` arrives as a switch here: when set, the dialog gets a lookup that asks the
    // repository, otherwise it gets none.
    televisionSearch: ({ title, initialText, recentSearches, suggestions }) =>
      links.navigator
        ? showTelevisionSearchDialog(links.navigator, {
            title,
            initialText,
            recentSearches,
            suggestions: suggestions ? (text) => repository.suggestions(text) : undefined,
            onCancelSuggestions: () => void repository.cancelSuggestions(),
          })
        : Promise.resolve(undefined),
    showAbout: () => {
      // The licence callback runs later, from inside the about dialog. The constant keeps it on
      // the navigator the dialog was opened with.
      const navigator = links.navigator;
      if (navigator) void showV2About(navigator, links.version, (version) => showLicensePage(navigator, '鹿鸣影坊 v2', version));
    },
    openLanSync: () => openLanSync(links.navigator, links.showSnackBar),
  };
}

/** The display-mode chooser: the stored mode is drawn selected; a tap closes with its value. */
function chooseDisplayMode(navigator: PageNavigator, current: string): Promise<string | undefined> {
  // Closing with a mode yields that mode, and the cancel button closes without a value, so a
  // caller can tell a choice from a cancellation. Nothing is stored here; applying the mode is
  // left to the caller.
  return showV2Dialog<string>(navigator, (route) => (
    <V2Dialog
      title="界面模式"
      dataKey="display-mode-dialog"
      content={
        <div className={styles.modes}>
          {displayModeChoices.map(([mode, text]) => {
            // A stored value that matches none of the choices leaves each row unselected, and the
            // user can still pick one.
            const selected = mode === current;
            return (
              <V2TapSurface
                key={mode}
                radius={12}
                selected={selected}
                className={selected ? `${styles.mode} ${styles.modeSelected}` : styles.mode}
                onTap={() => route.close(mode)}
                dataKey={`display-mode-${mode}`}
              >
                <span className={styles.modeText}>{text}</span>
                {selected ? <V2Icon name="check" size={20} /> : null}
              </V2TapSurface>
            );
          })}
        </div>
      }
      actions={[<V2DialogAction key="cancel" label="取消" dataKey="display-mode-cancel" onPressed={() => route.close()} />]}
    />
  ));
}

/** The home page: its state, and the classic or the shell frame around the current tab. */
export function HomeScreen({ repository, store }: HomeScreenProps) {
  const covers = useCoverServices();
  const showSnackBar = useSnackBar();
  const navigator = useNavigator();
  const version = AppLayout.versionOf();
  const actions = useDramaActionsContext();
  // The object is created on the first render and then kept. The four assignments below refresh
  // its fields during each render, before a later tap can use them.
  const links = useRef<HomeViewLinks>({ navigator, showSnackBar, version, state: null, actions });
  links.current.actions = actions;
  links.current.navigator = navigator;
  links.current.showSnackBar = showSnackBar;
  links.current.version = version;
  // The initialiser runs for the first render of a mounted screen, which keeps tab, search text
  // and selection alive across re-renders. What is passed directly, such as `showSnackBar`, is the
  // value of that first render, while the page functions go through `links.current` and see later
  // ones.
  const [state] = useState(
    () =>
      new HomeScreenState({
        repository,
        store,
        clock: systemClock,
        frames: covers.frames,
        prefetcher: covers.prefetcher,
        scrollController: new ScrollController(),
        showSnackBar,
        pages: homePages(links.current, repository, store),
      }),
  );
  // Closes the loop between the two: the page functions had to exist before the state, so the
  // state can be filled in here at the earliest.
  links.current.state = state;
  // Starting work in an effect rather than in the constructor ties it to the mounted screen, and
  // the cleanup disposes of the state when the screen goes away.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <HomeFrame state={state} />;
}

/** Chooses the frame: classic on a television and in selection mode, the shell otherwise. Rebuilds on every store change. */
export function HomeFrame({ state }: { state: HomeScreenState }) {
  // Three sources can change what is drawn: the store (rights, sources, view), the state (tab,
  // selection, loading) and the search text. The components below subscribe to none of them and
  // rely on this re-render.
  useListenable(state.store);
  useListenable(state);
  useListenable(state._searchController);
  const television = AppLayout.isTelevision();
  // The frames are different components, so switching between them, for example on starting a
  // selection outside a television, unmounts one and mounts the other. What a frame holds locally,
  // such as an open menu, is lost; what must survive belongs in `state`.
  return television || state._selecting ? <ClassicFrame state={state} television={television} /> : <ShellFrame state={state} />;
}

/** The group menu at the source-group button; nothing opens while the button is not laid out. */
function useGroupMenu(state: HomeScreenState) {
  // The open flag lives in the frame that calls this hook. The hook returns the opener for the
  // title button and the menu element separately, because the two are placed in different parts of
  // the frame.
  const [open, setOpen] = useState(false);
  const groups = state._sourceGroups;
  const current = state._group.id;
  const choose = () => {
    const anchor = state._groupButtonKey.current;
    // The button is missing in selection mode, on the classic frame's other tabs and in the narrow
    // shell, and an element without client rectangles is not laid out. In these cases the menu
    // would have nothing to be placed against.
    if (anchor === null || !anchor.isConnected || anchor.getClientRects().length === 0) return;
    setOpen(true);
  };
  const menu = (
    <V2PopupMenu
      open={open}
      anchor={state._groupButtonKey}
      align="start"
      label="切换站源"
      dataKey="source-group-menu"
      entries={groups.map((group) => ({ value: group.id, text: group.name, checked: group.id === current, dataKey: `source-group-${group.id}` }))}
      onClose={() => setOpen(false)}
      onChosen={(id) => {
        // Looks the id up in the current groups and not in those the menu was drawn with, since
        // the list may have changed while it was open. An id that is gone is ignored, as is a
        // choice that arrives after the state was unmounted.
        const group = state._sourceGroups.find((entry) => entry.id === id);
        if (group && state.mounted) state._changeGroup(group);
      }}
    />
  );
  return { choose, menu };
}

/**
 * The "更多" button with its menu, for both frames. The `shell` flag changes the button's look and
 * the data keys; entries and their handling come from the caller, so the menu itself knows no
 * rules.
 */
function OverflowMenu({ entries, onChosen, shell }: { entries: readonly HomeMenuEntry[]; onChosen: (value: string) => void; shell: boolean }) {
  const [open, setOpen] = useState(false);
  // One ref serves the button and the popup, which is how the menu finds the place to open at.
  // Each of the two trigger forms has to pass it on.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const trigger = shell ? (
    <V2TopBarAction ref={anchor} icon="moreVert" tooltip="更多" onPressed={() => setOpen(true)} dataKey="v2-more" />
  ) : (
    <BarIcon ref={anchor} icon="moreVert" tooltip="更多" onPressed={() => setOpen(true)} dataKey="home-more" />
  );
  return (
    <>
      {trigger}
      <V2PopupMenu open={open} anchor={anchor} label="更多" dataKey={shell ? 'v2-more-menu' : 'home-more-menu'} entries={entries} onClose={() => setOpen(false)} onChosen={onChosen} />
    </>
  );
}

/**
 * Leaving `onPressed` out is the way to disable the button; there is no separate flag for it.
 */
interface BarIconProps {
  icon: V2IconName;
  tooltip: string;
  onPressed?: () => void;
  dataKey?: string;
  /** Drawn in the primary colour. */
  highlighted?: boolean;
  ref?: React.Ref<HTMLButtonElement>;
}

/** An icon button of the classic top bar; disabled without an action. */
function BarIcon({ icon, tooltip, onPressed, dataKey, highlighted = false, ref }: BarIconProps) {
  return (
    <V2TapSurface
      ref={ref}
      size={40}
      radius={9999}
      tooltip={tooltip}
      onTap={onPressed}
      enabled={onPressed !== undefined}
      dataKey={dataKey}
      className={highlighted ? styles.highlighted : styles.barIcon}
    >
      <V2Icon name={icon} size={22} />
    </V2TapSurface>
  );
}

/**
 * The left part of the classic bar. Selection mode comes first, so its title stays even while the
 * discover tab is current; after that, tabs other than discover show a plain name, and the
 * discover tab shows the group button.
 */
function ClassicTitle({ state, onChooseGroup }: { state: HomeScreenState; onChooseGroup: () => void }) {
  if (state._selecting) return <span className={styles.classicTitle}>选择短剧</span>;
  if (state._tab !== tabDiscover) return <span className={styles.classicTitle}>鹿鸣影坊 v2</span>;
  // With a single group there is nothing to switch to, so the button keeps showing the group's
  // name but is disabled and loses its arrow.
  const switchable = state._sourceGroups.length >= 2;
  return (
    <V2TapSurface
      ref={(element: HTMLButtonElement | null) => {
        // React passes null here when the button is unmounted, which keeps the shared ref from
        // pointing at a removed element when the title changes form.
        state._groupButtonKey.current = element;
      }}
      radius={12}
      tooltip="切换站源"
      enabled={switchable}
      onTap={onChooseGroup}
      dataKey="source-switch"
      className={styles.sourceSwitch}
    >
      <span className={styles.sourceName}>{state._group.name}</span>
      {switchable ? <V2Icon name="arrowDropDown" size={24} /> : null}
    </V2TapSurface>
  );
}

/**
 * Turns one action id from the rules into a classic bar control. `menu` is the finished overflow
 * menu, handed in so that the `more` action can place it in the order the rules give.
 */
function classicAction(state: HomeScreenState, action: HomeAction, menu: ReactNode): ReactNode {
  // Gives `undefined` for a disabled action, which `BarIcon` draws as a disabled button. Actions
  // that do not go through it, such as search and select, stay pressable whatever their flag says.
  const on = (run: () => void) => (action.enabled ? run : undefined);
  switch (action.id) {
    case 'clear-selection':
      return (
        <button type="button" key="clear" className={buttons.text} disabled={!action.enabled} onClick={() => state._clearSelection()} data-key="clear-catalog-selection">
          清空
        </button>
      );
    case 'cancel-selection':
      return (
        <button type="button" key="cancel" className={buttons.text} onClick={() => state._cancelSelection()} data-key="cancel-catalog-selection">
          取消
        </button>
      );
    case 'lan-sync':
      return <BarIcon key="lan" icon="sync" tooltip="追剧同步" onPressed={() => state._openLanSync()} dataKey="follow-lan-sync" />;
    case 'catalog-view':
      return <BarIcon key="view" icon="sort" tooltip={catalogViewLabel(state.store.catalogView)} highlighted={action.active} onPressed={() => void state._chooseCatalogView()} />;
    case 'rankings':
      return <BarIcon key="rankings" icon="leaderboard" tooltip="榜单" onPressed={on(() => void state._openRankings())} dataKey="open-rankings" />;
    case 'select':
      return <BarIcon key="select" icon="checklist" tooltip="多选下载" onPressed={() => state._startSelecting()} dataKey="select-catalog-dramas" />;
    case 'search':
      return <BarIcon key="search" icon="search" tooltip="搜索" onPressed={() => state._toggleSearch()} dataKey="toggle-search" />;
    case 'refresh':
      // Being busy and being disabled are drawn differently: an enabled action gets the control
      // that can show a running refresh, a disabled one a plain icon without a handler. Both carry
      // the same data key, so lookups work in either case.
      return action.enabled ? (
        <RefreshAction key="refresh" busy={action.busy === true} tooltip="更新剧库" onPressed={() => void state._refreshCatalog()} dataKey="catalog-refresh" />
      ) : (
        <BarIcon key="refresh" icon="refresh" tooltip="更新剧库" dataKey="catalog-refresh" />
      );
    case 'fullscreen':
      return <DesktopFullscreenButton key="fullscreen" />;
    case 'more':
      return <span key="more">{menu}</span>;
    // The classic bar has no button for categories. The case is spelled out so that each id
    // handled here has a visible answer.
    case 'categories':
      return null;
  }
}

/** The frame of the television layout and of selection mode: a top bar over an optional side navigation and the tab. */
function ClassicFrame({ state, television }: { state: HomeScreenState; television: boolean }) {
  const navigator = useNavigator();
  const width = useWindowWidth();
  // Bar and overflow menu are both computed from these same facts and the same width. That keeps
  // them complementary: at 399 pixels refresh is in the menu, at 400 it is in the bar.
  const facts = state._frameFacts;
  const destinations = v2PrimaryDestinations(state.store.canDownload);
  const groupMenu = useGroupMenu(state);
  const wide = width >= v2WideFrom;

  // The browser's Back, and Escape below, undo what the frame holds before the application is left.
  useBackGuard({
    // Uses the same test as the Escape handler below, so both ways of going back agree on when
    // there is something left to undo. A change to the condition has to be made in both places.
    allows: () => !classicHoldsBack(state._selecting, television, state._tab, state._searchController.text),
    onRefused: () => state._televisionBack(),
  });

  // Escape is the back key here; the frame keeps it while it has something to undo.
  useEffect(() => {
    // Reads selection, tab and search text from `state` at the moment of the key press. That is
    // why these values are not among the effect's dependencies and the listener need not be
    // replaced when they change.
    const onKeyDown = (event: KeyboardEvent) => {
      // A key press that another handler has already marked as handled is left alone, so one
      // Escape does not trigger two steps back.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // While a page lies over the home, Escape concerns that page and must not change the tab
      // underneath it.
      if ((navigator?.pages.length ?? 0) > 0) return;
      // Likewise for an open menu or dialog, looked up in the whole document because the popup may
      // belong to another component.
      if (document.querySelector('[role="menu"], [role="dialog"][data-open], [role="alertdialog"][data-open]') !== null) return;
      if (!classicHoldsBack(state._selecting, television, state._tab, state._searchController.text)) return;
      // Reached when the frame really has something to undo. In the other cases the event passes
      // through unmarked and remains available to other handlers.
      event.preventDefault();
      state._televisionBack();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator, state, television]);

  // Created before the markup because `classicAction` places it among the bar's actions when it
  // meets the id `more`.
  const menu = <OverflowMenu entries={classicMenuEntries(facts, width)} onChosen={(value) => state._menuAction(value)} shell={false} />;
  return (
    <div className={styles.frame} data-screen="home" data-frame="classic">
      <header className={television ? `${styles.classicBar} ${styles.classicBarTelevision}` : styles.classicBar}>
        <span className={styles.classicLead} />
        <ClassicTitle state={state} onChooseGroup={groupMenu.choose} />
        <span className={styles.spacer} />
        {classicFrameActions(facts, width).map((action) => classicAction(state, action, menu))}
        <span className={styles.classicTrail} />
      </header>
      {groupMenu.menu}
      <div className={styles.classicBody}>
        {television ? (
          <>
            <TelevisionNavigation state={state} destinations={destinations} />
            <span className={styles.divider} />
          </>
        ) : wide ? (
          <>
            <NavigationRail state={state} destinations={destinations} />
            <span className={styles.divider} />
          </>
        ) : null}
        <div className={styles.column} data-focus-region="content">
          {!television && (state._tab === 0 || state._tab === 2) ? <LanSyncStrip controller={lanControllerSlot.current} dataKey="home-lan-strip" /> : null}
          <TabContent state={state} wide={wide} television={television} v2={false} />
        </div>
      </div>
      {!television && !wide && state._selecting ? (
        <div className={styles.bottomBar}>
          <SelectionBar state={state} width={width} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The button's index is used directly as the tab number, so the order of `destinations` has to
 * match the numbers `TabContent` checks: 1 and 2 for the saved lists, 3 for downloads. Initial
 * focus is requested for the first button, while the button of the current tab is marked as the
 * entry point of the region.
 */
function TelevisionNavigation({ state, destinations }: { state: HomeScreenState; destinations: readonly V2NavDestination[] }) {
  return (
    <nav className={styles.televisionNav} data-focus-region="navigation" data-focus-exit-right="content">
      {destinations.map((destination, index) => (
        <RemoteButton
          key={index}
          label={destination.label}
          icon={destination.selectedIcon ?? destination.icon}
          selected={index === state._tab}
          autofocus={index === 0}
          focusEntry={index === state._tab}
          onPressed={() => state._changeTab(index)}
          dataKey={`tv-nav-${index}`}
        />
      ))}
    </nav>
  );
}

/** The rail of a wide window in selection mode, every label shown. */
function NavigationRail({ state, destinations }: { state: HomeScreenState; destinations: readonly V2NavDestination[] }) {
  // Here too the index doubles as the tab number. `ClassicFrame` draws this rail when the window
  // is wide and the layout is not the television one.
  return (
    <nav className={styles.rail}>
      {destinations.map((destination, index) => {
        const selected = index === state._tab;
        return (
          <V2TapSurface key={index} radius={16} selected={selected} className={styles.railItem} onTap={() => state._changeTab(index)} dataKey={`nav-rail-${index}`}>
            <V2Icon name={selected ? (destination.selectedIcon ?? destination.icon) : destination.icon} size={24} />
            <span className={styles.railLabel}>{destination.label}</span>
          </V2TapSurface>
        );
      })}
    </nav>
  );
}

/**
 * The content of the current tab, shared by both frames. The order of the checks matters:
 * downloads and saved lists are settled before the test for sources, so a user without sources can
 * still open them and sees the notice on the discover tab alone.
 */
function TabContent({ state, wide, television, v2 }: { state: HomeScreenState; wide: boolean; television: boolean; v2: boolean }) {
  const { repository, store } = state;
  const tab = state._tab;
  if (tab === 3) return <DownloadsScreen repository={repository} store={store} embedded />;
  if (tab === 1 || tab === 2) {
    // The key differs per tab, so React builds a new list when moving between tabs 1 and 2 instead
    // of reusing one instance with `history` flipped. The download callback is present when the
    // repository supports downloads and the user has the right; otherwise it is `undefined`.
    return (
      <SavedLibrary
        key={`saved-tab-${tab}`}
        dataKey={`saved-tab-${tab}`}
        repository={repository}
        store={store}
        history={tab === 2}
        onOpen={(drama) => state._openDrama(drama)}
        onResume={(drama) => state._openDrama(drama, { resume: true })}
        onDownload={repository.supportsDownloads && store.canDownload ? (drama) => state._openDrama(drama, { download: true }) : undefined}
      />
    );
  }
  if (store.sources.length === 0) {
    return <StatusPanel title="暂无可用站源" message="请联系管理员为当前用户开放站源。" icon="movieFilter" dataKey="home-no-sources" />;
  }
  // The inline selection bar is requested exactly where `ClassicFrame` does not draw one at its
  // foot. The shell passes `wide` as true at each width, which has no effect on selection, since
  // selecting switches to the classic frame.
  return (
    <div className={styles.catalogue}>
      <HomeCatalogue state={state} television={television} v2={v2} inlineSelectionBar={wide || television} onManageSources={() => void state._manageSources()} />
    </div>
  );
}

/**
 * The shell's counterpart of `classicAction`: same ids, different buttons and data keys. An action
 * disabled by the rules loses its handler through `on`; refresh has no busy drawing here.
 */
function shellAction(state: HomeScreenState, action: HomeAction): ReactNode {
  const on = (run: () => void) => (action.enabled ? run : undefined);
  switch (action.id) {
    case 'categories':
      return <V2TopBarAction key="categories" icon="category" tooltip="分类" onPressed={on(() => void state._openCategories())} dataKey="v2-open-categories" />;
    case 'catalog-view':
      return (
        <V2TopBarAction
          key="view"
          icon="sort"
          tooltip={catalogViewLabel(state.store.catalogView)}
          active={action.active}
          onPressed={() => void state._chooseCatalogView()}
          dataKey="v2-catalog-view"
        />
      );
    case 'rankings':
      return <V2TopBarAction key="rankings" icon="leaderboard" tooltip="榜单" onPressed={on(() => void state._openRankings())} dataKey="v2-open-rankings" />;
    case 'select':
      return <V2TopBarAction key="select" icon="checklist" tooltip="多选下载" onPressed={() => state._startSelecting()} dataKey="v2-select-dramas" />;
    case 'refresh':
      return <V2TopBarAction key="refresh" icon="refresh" tooltip="更新剧库" onPressed={on(() => void state._refreshCatalog())} dataKey="v2-catalog-refresh" />;
    case 'lan-sync':
      return <V2TopBarAction key="lan" icon="sync" tooltip="追剧同步" onPressed={() => state._openLanSync()} dataKey="v2-follow-lan-sync" />;
    // Ids without a shell button end up here. The shell draws the search as a field and appends
    // its overflow menu itself, so neither needs a case above.
    default:
      return null;
  }
}

/** The second-generation frame: a bottom bar below 840 logical pixels, a rail from there on. */
function ShellFrame({ state }: { state: HomeScreenState }) {
  const width = useWindowWidth();
  const narrow = v2IsNarrowWidth(width);
  const facts = state._frameFacts;
  const destinations = v2PrimaryDestinations(state.store.canDownload);
  const groupMenu = useGroupMenu(state);
  const text = state._searchController.text;
  // Emptying the controller changes the text shown, and the second call tells the state about it
  // as typing would. Without it the state would not learn of the change through this path.
  const clear = () => {
    state._searchController.clear();
    state._searchChanged('');
  };
  // The field exists on the discover tab alone, but its text lives in the controller, so it is
  // still there after a visit to another tab.
  const search =
    state._tab === tabDiscover ? (
      <V2SearchField
        value={text}
        hint={state._searchHint}
        dataKey="v2-search"
        onChanged={(value) => {
          // The controller is updated before the state is told, so code run by `_searchChanged`
          // finds the new text in both places. The field draws its `value` from the controller,
          // which makes this assignment necessary for typed text to stay visible.
          state._searchController.text = value;
          state._searchChanged(value);
        }}
        onSubmitted={(value) => state._submitSearch(value)}
        trailing={
          text !== '' ? (
            <V2TapSurface size={26} radius={9999} tooltip="清空" onTap={clear} dataKey="v2-search-clear">
              <V2Icon name="close" size={14} color="var(--v2-text-secondary)" />
            </V2TapSurface>
          ) : undefined
        }
      />
    ) : undefined;
  // The menu receives the same facts and the same `narrow` flag as the buttons. At 839 pixels the
  // sort and filter action is a menu entry, at 840 a button, and the label passed in names the
  // current order in that entry.
  const actions = [
    ...shellFrameActions(facts, narrow).map((action) => shellAction(state, action)),
    <OverflowMenu key="more" entries={shellMenuEntries(facts, narrow, catalogViewLabel(state.store.catalogView))} onChosen={(value) => state._menuAction(value)} shell />,
  ];
  return (
    <div className={styles.frame} data-screen="home" data-frame="shell">
      <V2Shell
        narrow={narrow}
        selectedIndex={state._tab}
        onDestinationSelected={(tab) => state._changeTab(tab)}
        destinations={destinations}
        search={search}
        title={<ShellLeading state={state} narrow={narrow} destinations={destinations} onChooseGroup={groupMenu.choose} />}
        actions={actions}
        railIcon={<V2Icon name="playCircleFilled" size={26} />}
        statusStrip={state._tab === 0 || state._tab === 2 ? <LanSyncStrip controller={lanControllerSlot.current} dataKey="v2-lan-strip" /> : undefined}
        body={<TabContent state={state} wide television={false} v2 />}
      />
      {groupMenu.menu}
    </div>
  );
}

/**
 * The left part of the shell's bar: an optional back button and rankings when narrow, a breadcrumb
 * with the site and page names when wide. Both forms take their back target from the same rule.
 */
function ShellLeading({
  state,
  narrow,
  destinations,
  onChooseGroup,
}: {
  state: HomeScreenState;
  narrow: boolean;
  destinations: readonly V2NavDestination[];
  onChooseGroup: () => void;
}) {
  const leading = homeLeading(
    destinations.map((destination) => destination.label),
    state._tab,
    state._searchActive,
    state._showRecommendations,
  );
  // The rule names a target and this line supplies the action: `catalogue` resets the category to
  // the empty id, `discover` returns to tab 0. With neither, `back` is `undefined` and no back
  // button is drawn in the narrow form.
  const back = leading.back === 'catalogue' ? () => state._changeCategory('') : leading.back === 'discover' ? () => state._changeTab(0) : undefined;
  const hasSources = state.store.sources.length > 0;
  // The narrow form does not attach the group button's ref, so the group menu has no anchor there
  // and `choose` would return without opening it.
  if (narrow) {
    return (
      <span className={styles.leading}>
        {back ? (
          <>
            <V2TopBarAction icon="arrowBack" tooltip="返回" onPressed={back} dataKey="v2-home-back" />
            <span className={styles.gap6} />
          </>
        ) : null}
        <V2TopBarAction icon="leaderboard" tooltip="榜单" onPressed={hasSources ? () => void state._openRankings() : undefined} dataKey="v2-open-rankings" />
      </span>
    );
  }
  // Same limit of two groups as in the classic title. With one group the breadcrumb still shows
  // the site's name, but without a hint or a tap action.
  const switchable = state._sourceGroups.length >= 2;
  return (
    <V2Breadcrumb
      dataKey="v2-breadcrumb"
      siteLabel={state._group.name}
      siteIcon="playCircleFilled"
      pageLabel={leading.pageLabel}
      onBack={back}
      backLabel="返回"
      siteKey={(element: HTMLSpanElement | null) => {
        // Makes the site segment the anchor of the group menu, and clears the anchor again when
        // the breadcrumb is unmounted, for example when the window becomes narrow.
        state._groupButtonKey.current = element;
      }}
      siteHint={switchable ? '切换站源' : undefined}
      onSite={switchable ? onChooseGroup : undefined}
    />
  );
}
