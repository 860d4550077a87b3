import type { AppRepository } from '../../core/core_bridge';
import type { LocalStore } from '../../core/local_store';
import type { CatalogCategory, SourceGroup } from '../../core/models';
import { StandInPage } from '../../app/stand_in_page';
import type { CatalogBrowser } from '../catalog_browser';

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
