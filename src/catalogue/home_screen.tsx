import { useCallback, useEffect, useState } from 'react';
import { AppLayout, v2NarrowOf } from '../app/app_layout';
import { useCoverServices } from '../app/cached_cover_image';
import { useNavigator } from '../app/page_navigator_view';
import { ProfilesScreen } from '../app/profiles_screen';
import { RemoteButton, RemoteGrid, RemoteTarget, ScrollController, showTelevisionSearchDialog } from '../app/remote_widgets';
import { useSnackBar } from '../app/snack_bar';
import { useListenable } from '../app/use_listenable';
import { systemClock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { V2Breadcrumb, V2TopBarAction } from '../v2/chrome';
import { V2ProgressBar } from '../v2/feedback';
import { V2Shell, v2PrimaryDestinations } from '../v2/shell';
import { HomeScreenState, tabDiscover } from './home_screen_state';
import styles from './home_screen.module.css';

export interface HomeScreenProps {
  repository: NativeRepository;
  store: LocalStore;
}

/** The home page in the shell over its state; until the catalogue views exist the discover tab lists titles. */
export function HomeScreen({ repository, store }: HomeScreenProps) {
  useListenable(store);
  const covers = useCoverServices();
  const showSnackBar = useSnackBar();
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
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useListenable(state);

  const television = AppLayout.isTelevision();
  const navigator = useNavigator();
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
          <h2 className={styles.heading}>{destinations[index].label}</h2>
          <p className={styles.line}>{`${store.profile.name} · 鹿鸣影坊 v2`}</p>
          {discover ? television ? <TelevisionCatalogue state={state} repository={repository} /> : <CatalogueTitles state={state} /> : null}
        </section>
      }
    />
  );
}

/** The status of the catalogue: a failure, else a warning of the last page. */
function statusText(state: HomeScreenState): string | null {
  return state._error ?? state._warning;
}

/** The discover tab's stand-in body: the titles of the list shown, in a scroll area the state watches. */
function CatalogueTitles({ state }: { state: HomeScreenState }) {
  const attach = useCallback((element: HTMLElement | null) => state._scrollController.attach(element), [state]);
  const visible = state._visible;
  const status = statusText(state);
  return (
    <div className={styles.catalogue} data-key="home-catalogue">
      {state._loading || state._loadingMore ? <V2ProgressBar label="正在加载剧集" /> : null}
      {status !== null ? (
        <p className={styles.line} data-key="home-catalogue-status">
          {status}
        </p>
      ) : null}
      {/* Focusable, so the list scrolls by keyboard too. */}
      <div ref={attach} className={styles.titles} data-key="home-catalogue-titles" tabIndex={0}>
        <ol className={styles.titleList}>
          {visible.map((drama) => (
            <li key={drama.id} className={styles.title} data-drama-id={drama.id}>
              {drama.title}
            </li>
          ))}
        </ol>
      </div>
    </div>
  );
}

/** The television layout's catalogue, driven by the remote, with its search dialog. */
function TelevisionCatalogue({ state, repository }: { state: HomeScreenState; repository: NativeRepository }) {
  const navigator = useNavigator();
  const store = state.store;
  const items = state._visible;
  const query = state._searchController.text;
  const status = statusText(state);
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
    <div className={styles.television} data-key="home-tv-catalogue">
      <div className={styles.televisionBar}>
        <RemoteButton label="搜索" icon="search" dataKey="home-tv-search" onPressed={() => void search()} />
        {query !== '' ? <span className={styles.line}>{query}</span> : null}
        {status !== null ? <span className={styles.line}>{status}</span> : null}
      </div>
      <RemoteGrid
        keys={items.map((drama) => drama.id)}
        columns={4}
        itemExtent={72}
        spacing={12}
        controller={state._scrollController}
        dataKey="home-tv-grid"
        itemBuilder={(index, focusNode, onFocus) => (
          <RemoteTarget focusNode={focusNode} onFocus={onFocus} label={items[index].title}>
            <span className={styles.tile}>{items[index].title}</span>
          </RemoteTarget>
        )}
      />
    </div>
  );
}
