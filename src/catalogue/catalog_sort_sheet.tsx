/*
 * Shows a sheet in which the user picks a sort order and a release filter, and hands the result
 * back as a promise. The opening function puts the component on a sheet route; the component keeps
 * a working copy of the view and replaces it on each chip press. Nothing reaches the caller until
 * the apply button closes the route with that copy, so leaving the sheet discards the draft.
 */
import { useState } from 'react';
import type { PageNavigator } from '../app/page_navigator';
import { CatalogSort, type CatalogView } from '../core/catalog_sort';
import { V2ChoiceChip } from '../v2/chip';
import type { V2DialogRoute } from '../v2/feedback';
import { showV2Sheet } from '../v2/sheet';
import buttons from '../v2/buttons.module.css';
import styles from './catalog_sort_sheet.module.css';

/**
 * Used twice, as the title given to the sheet route and as the visible heading, so the two cannot
 * drift apart.
 */
const sheetTitle = '排序与筛选';

/** The release filters with their labels, in the sheet's order. */
export const releaseChoices: readonly (readonly [string, string])[] = [
  ['', '全部'],
  ['ongoing', '连载中'],
  ['finished', '已完结'],
  ['unknown', '状态未知'],
];

/** Edits a copy of the view; every field the sheet does not show passes through. */
export function CatalogSortSheet({ view, route }: { view: CatalogView; route: V2DialogRoute<CatalogView> }) {
  // The passed view seeds the draft on the first render; a different view passed later would not
  // replace it. Edits go through copyWith, which leaves the caller's view as it was. Pressing the
  // selected chip returns the current object itself, so React sees no change. Chips compare the
  // sort by identity, so the view has to hold one of the objects in CatalogSort.values for its
  // chip to show as selected.
  const [working, setWorking] = useState(view);
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{sheetTitle}</h2>
      <div className={`${styles.chips} ${styles.sortChips}`}>
        {CatalogSort.values.map((sort) => (
          <V2ChoiceChip
            key={sort.name}
            label={sort.label}
            selected={working.sort === sort}
            onSelected={() => setWorking((current) => (current.sort === sort ? current : current.copyWith({ sort })))}
            dataKey={`catalog-sort-${sort.name}`}
          />
        ))}
      </div>
      <p className={styles.caption}>剧集状态</p>
      <div className={styles.chips}>
        {releaseChoices.map(([release, label]) => (
          <V2ChoiceChip
            key={release}
            label={label}
            selected={working.release === release}
            onSelected={() => setWorking((current) => (current.release === release ? current : current.copyWith({ release })))}
            dataKey={`catalog-release-${release}`}
          />
        ))}
      </div>
      <p className={styles.note}>排序和筛选作用于已加载的剧集；缺少排序资料的条目排在最后。</p>
      <button type="button" className={`${buttons.filled} ${styles.apply}`} onClick={() => route.close(working)} data-key="catalog-sort-apply">
        应用
      </button>
    </div>
  );
}

/** Completes with the edited view after "应用", or with nothing when the sheet is closed any other way. */
export function chooseCatalogView(navigator: PageNavigator, view: CatalogView): Promise<CatalogView | undefined> {
  // The type argument ties the value passed to route.close to the value the promise yields, so the
  // two must change together.
  return showV2Sheet<CatalogView>(navigator, sheetTitle, (route) => <CatalogSortSheet view={view} route={route} />);
}
