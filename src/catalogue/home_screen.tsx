import { useEffect, useRef, useState } from 'react';
import { AppLayout, v2NarrowOf } from '../app/app_layout';
import { useCoverServices } from '../app/cached_cover_image';
import { useNavigator } from '../app/page_navigator_view';
import { ProfilesScreen } from '../app/profiles_page';
import type { PageNavigator } from '../app/page_navigator';
import { RemoteButton, ScrollController, showTelevisionSearchDialog } from '../app/remote_widgets';
import { useSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { lazyPage } from '../app/lazy_page';
import { systemClock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { V2Breadcrumb, V2TopBarAction } from '../v2/chrome';
import { showDramaActions } from '../library/drama_actions';
import { V2Shell, v2PrimaryDestinations } from '../v2/shell';
import { HomeCatalogue } from './home_catalogue';
import { HomeScreenState, tabDiscover, type HomePages } from './home_screen_state';
import styles from './home_screen.module.css';

export interface HomeScreenProps {
  repository: NativeRepository;
  store: LocalStore;
}

// The pages the home opens arrive with their first opening.
const DetailScreen = lazyPage(async () => (await import('../library/detail_screen')).DetailScreen, 'DetailScreen');
const V2CategoryScreen = lazyPage(async () => (await import('./v2/category_screen')).V2CategoryScreen, 'V2CategoryScreen');
const RankingsScreen = lazyPage(async () => (await import('../library/rankings_screen')).RankingsScreen, 'RankingsScreen');
const BatchDownloadScreen = lazyPage(async () => (await import('../media/batch_download_screen')).BatchDownloadScreen, 'BatchDownloadScreen');
const SourcesScreen = lazyPage(async () => (await import('./sources_screen')).SourcesScreen, 'SourcesScreen');

/** The pages the home screen opens, pushed on the page navigator. */
function homePages(navigator: () => PageNavigator | null, repository: NativeRepository, store: LocalStore): HomePages {
  const push = (build: () => React.ReactNode, key: string) => navigator()?.push(build, key) ?? Promise.resolve(undefined);
  return {
    openDetail: (drama, flags) => void push(() => <DetailScreen drama={drama} repository={repository} store={store} {...flags} />, 'detail'),
    openCategory: (group, category, browser) =>
      push(() => <V2CategoryScreen browser={browser} group={group} category={category} repository={repository} store={store} />, 'category'),
    openRankings: (groupId) => push(() => <RankingsScreen repository={repository} store={store} groupId={groupId} />, 'rankings'),
    openBatchDownload: (dramas) => void push(() => <BatchDownloadScreen repository={repository} store={store} dramas={dramas} />, 'batch-download'),
    showDramaActions: (drama, callbacks) => showDramaActions(drama, callbacks),
  };
}

/** The home page in the shell over its state. */
export function HomeScreen({ repository, store }: HomeScreenProps) {
  useListenable(store);
  const covers = useCoverServices();
  const showSnackBar = useSnackBar();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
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
        pages: homePages(() => navigatorRef.current, repository, store),
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useListenable(state);

  const television = AppLayout.isTelevision();
  const manageSources = () => void navigator?.push(() => <SourcesScreen />, 'sources');
  const narrow = v2NarrowOf();
  const destinations = v2PrimaryDestinations(store.canDownload);
  const index = Math.min(state._tab, destinations.length - 1);
  const discover = index === tabDiscover;
  return (
    <V2Shell
      narrow={narrow}
      selectedIndex={index}
      onDestinationSelected={(tab) => state._changeTab(tab)}
      destinations={destinations}
      title={<V2Breadcrumb siteLabel={state._group.name} pageLabel={destinations[index].label} />}
      actions={[
        <V2TopBarAction
          key="users"
          icon="person"
          tooltip="用户管理"
          dataKey="home-users"
          onPressed={() => void navigator?.push(() => <ProfilesScreen store={store} lockMode={false} />, 'profiles')}
        />,
      ]}
      body={
        <section className={discover ? `${styles.body} ${styles.discover}` : styles.body} data-screen="home">
          {discover ? null : (
            <>
              <h2 className={styles.heading}>{destinations[index].label}</h2>
              <p className={styles.line}>{`${store.profile.name} · 鹿鸣影坊 v2`}</p>
            </>
          )}
          {discover ? (
            <div className={styles.catalogue} data-key={television ? 'home-tv-catalogue' : undefined}>
              {television ? <TelevisionSearch state={state} repository={repository} /> : null}
              <HomeCatalogue state={state} television={television} v2={!television} inlineSelectionBar onManageSources={manageSources} />
            </div>
          ) : null}
        </section>
      }
    />
  );
}

/** The television layout's search button, until the frames bring their own. */
function TelevisionSearch({ state, repository }: { state: HomeScreenState; repository: NativeRepository }) {
  const navigator = useNavigator();
  const store = state.store;
  const query = state._searchController.text;
  const group = state._group;
  const search = async () => {
    if (!navigator) return;
    const result = await showTelevisionSearchDialog(navigator, {
      title: `搜索${group.name}短剧`,
      initialText: query,
      recentSearches: store.recentSearches,
      suggestions: state._searchSuggestions ? (text) => repository.suggestions(text) : undefined,
      onCancelSuggestions: () => void repository.cancelSuggestions(),
    });
    if (result !== undefined) state._submitSearch(result);
  };
  return (
    <div className={styles.televisionBar}>
      <RemoteButton label="搜索" icon="search" dataKey="home-tv-search" onPressed={() => void search()} />
      {query !== '' ? <span className={styles.line}>{query}</span> : null}
    </div>
  );
}
