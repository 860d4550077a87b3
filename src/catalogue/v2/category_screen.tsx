import type { ReactNode } from 'react';
import { useNavigator } from '../../app/page_navigator_view';
import type { AppRepository } from '../../core/core_bridge';
import type { LocalStore } from '../../core/local_store';
import type { CatalogCategory, SourceGroup } from '../../core/models';
import { StandInPage } from '../../app/stand_in_page';
import { V2Icon } from '../../v2/icons';
import { V2SettingsRow } from '../../v2/settings';
import { V2PageScaffold } from '../../v2/shell';
import type { CatalogBrowser } from '../catalog_browser';
import styles from './category_screen.module.css';

export interface V2CategoryScreenProps {
  browser: CatalogBrowser;
  group: SourceGroup;
  category: CatalogCategory;
  repository: AppRepository;
  store: LocalStore;
}

/** The page of one category, to come. */
export function V2CategoryScreen({ group, category }: V2CategoryScreenProps) {
  return <StandInPage title={category.name} note={`${group.name}的「${category.name}」分类页稍后在这里提供。`} dataKey="category" />;
}

export interface V2CategoryListScreenProps {
  categories: readonly CatalogCategory[];
  /** The category the home screen shows; "app:recommendations" while it shows the recommendations. */
  selectedId: string;
  canDownload: boolean;
  actions?: readonly ReactNode[];
}

/** The group's categories; closes with the one tapped, or with a destination's index. */
export function V2CategoryListScreen({ categories, selectedId, canDownload, actions }: V2CategoryListScreenProps) {
  const navigator = useNavigator();
  return (
    <div data-screen="categories" style={{ height: '100%' }}>
      <V2PageScaffold
        title={V2PageScaffold.label('分类')}
        onBack={() => navigator?.pop()}
        backKey="v2-categories-back"
        selectedIndex={0}
        onDestinationSelected={(index) => navigator?.pop(index)}
        canDownload={canDownload}
        actions={actions}
        body={
          <div className={styles.list} data-key="v2-categories-list">
            {categories.map((category) => (
              <V2SettingsRow
                key={category.id}
                icon={category.id === '' ? 'apps' : category.local ? 'folder' : 'movieCreation'}
                title={category.name}
                trailing={
                  category.id === selectedId ? (
                    <V2Icon name="check" size={18} color="var(--v2-text-primary)" />
                  ) : (
                    <V2Icon name="chevronRight" size={18} color="var(--v2-text-faint)" />
                  )
                }
                onTap={() => navigator?.pop(category)}
                dataKey={`v2-category-${category.id}`}
              />
            ))}
          </div>
        }
      />
    </div>
  );
}
