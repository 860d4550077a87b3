import { useEffect, useState } from 'react';
import { AppLayout, v2NarrowOf } from '../app/app_layout';
import { useNavigator } from '../app/page_navigator_view';
import { ProfilesScreen } from '../app/profiles_screen';
import { RemoteButton, RemoteGrid, RemoteTarget, showTelevisionSearchDialog } from '../app/remote_widgets';
import { useViewContext } from '../app/shared_views';
import { useListenable } from '../app/use_listenable';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { describeError } from '../core/error_text';
import { SourceSite, type Drama } from '../core/models';
import { V2Breadcrumb, V2TopBarAction } from '../v2/chrome';
import { V2Shell, v2PrimaryDestinations } from '../v2/shell';
import styles from './home_screen.module.css';

export interface HomeScreenProps {
  repository: NativeRepository;
  store: LocalStore;
}

/** The home page in the shell; minimal until the catalogue views exist: it names the destination. */
export function HomeScreen({ repository, store }: HomeScreenProps) {
  useListenable(store);
  const television = AppLayout.isTelevision();
  const navigator = useNavigator();
  const [selected, setSelected] = useState(0);
  const narrow = v2NarrowOf();
  const destinations = v2PrimaryDestinations(store.canDownload);
  const index = Math.min(selected, destinations.length - 1);
  const site = store.sources[0] ?? SourceSite.availableSourceSites[0];
  return (
    <V2Shell
      narrow={narrow}
      selectedIndex={index}
      onDestinationSelected={setSelected}
      destinations={destinations}
      title={<V2Breadcrumb siteLabel={site.name} pageLabel={destinations[index].label} />}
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
        <section className={styles.body} data-screen="home">
          <h2 className={styles.heading}>{destinations[index].label}</h2>
          <p className={styles.line}>{`${store.profile.name} · 鹿鸣影坊 v2`}</p>
          {television && index === 0 ? <TelevisionCatalogue repository={repository} store={store} site={site} /> : null}
        </section>
      }
    />
  );
}

/** The television layout's first page of the catalogue, driven by the remote, with its search dialog. */
function TelevisionCatalogue({ repository, store, site }: HomeScreenProps & { site: SourceSite }) {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [items, setItems] = useState<readonly Drama[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const context = useViewContext();
  useEffect(() => {
    let live = true;
    repository.catalog(site.id, query).then(
      (page) => live && (setItems(page.items), setFailure(null)),
      (error: unknown) => live && setFailure(describeError(error)),
    );
    return () => {
      live = false;
    };
  }, [repository, site.id, query]);

  const search = async () => {
    if (!navigator) return;
    const result = await showTelevisionSearchDialog(navigator, {
      title: `搜索${site.name}短剧`,
      initialText: query,
      recentSearches: store.recentSearches,
      // Only this site's search answers with suggestions.
      suggestions: site.id === 'hongguo' ? (text) => repository.suggestions(text) : undefined,
      onCancelSuggestions: () => void repository.cancelSuggestions(),
    });
    if (result === undefined || !context.mounted) return;
    setQuery(result);
    // A search that cannot be remembered is still run.
    if (result !== '') store.rememberSearch(result).catch(() => {});
  };

  return (
    <div className={styles.television} data-key="home-tv-catalogue">
      <div className={styles.televisionBar}>
        <RemoteButton label="搜索" icon="search" dataKey="home-tv-search" onPressed={() => void search()} />
        {query !== '' ? <span className={styles.line}>{query}</span> : null}
        {failure !== null ? <span className={styles.line}>{failure}</span> : null}
      </div>
      <RemoteGrid
        keys={items.map((drama) => drama.id)}
        columns={4}
        itemExtent={72}
        spacing={12}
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
