import { useState } from 'react';
import { v2NarrowOf } from '../app/app_layout';
import { useListenable } from '../app/use_listenable';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { SourceSite } from '../core/models';
import { V2Breadcrumb } from '../v2/chrome';
import { V2Shell, v2PrimaryDestinations } from '../v2/shell';
import styles from './home_screen.module.css';

export interface HomeScreenProps {
  repository: NativeRepository;
  store: LocalStore;
}

/** The home page in the shell; minimal until the catalogue views exist: it names the destination. */
export function HomeScreen({ store }: HomeScreenProps) {
  useListenable(store);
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
      body={
        <section className={styles.body} data-screen="home">
          <h2 className={styles.heading}>{destinations[index].label}</h2>
          <p className={styles.line}>{`${store.profile.name} · 鹿鸣影坊 v2`}</p>
        </section>
      }
    />
  );
}
