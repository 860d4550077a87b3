/*
 * Builds the part of the discover tab that sits above the poster grid. One function turns the
 * user's poster scale and the window width into the sizes the rails share; the component then
 * collects sections in screen order from the home state and the visible list. An active search
 * leaves out the hero and the rails but not the VIP switch. Rendering also writes to the state: a
 * rail marked as the rest takes its items from the visible list. Taps go back to the home state,
 * which opens the series or the page.
 */
import { v2IsNarrowWidth } from '../app/app_layout';
import { useTextScale } from '../app/screen_metrics';
import type { Drama } from '../core/models';
import { V2Icon } from '../v2/icons';
import { V2PosterCard, V2RailSkeleton } from '../v2/media_card';
import { V2MediaSizing } from '../v2/poster_grid_metrics';
import { V2TapSurface } from '../v2/surfaces';
import { argbToCss } from '../v2/tokens';
import { CatalogTile, VipToggle } from './home_catalogue';
import { allCategoryName, type HomeScreenState, type V2FeedRail } from './home_screen_state';
import { V2HeroCarousel } from './v2/hero';
import { V2ContinueCard, V2Rail } from './v2/rail';
import styles from './discovery_sections.module.css';

const heroCount = 5;
const railItemLimit = 12;
const railFade = 0xff0b0b0b;
const moreIconColor = 0xff717171;

/** Rail sizes: phone posters 104 wide at scale 1, wide ones 188; the rails' own inner inset. */
export function discoverySizing(posterScale: number, width: number, textScale = 1) {
  // Both the poster width and the inset hang on this one test, so a rail cannot mix phone and wide
  // sizes.
  const narrow = v2IsNarrowWidth(width);
  // On a narrow window the scale is shrunk by 104 / 188, and the width below multiplies by 188
  // again. A user scale of 1.6 thus gives posters of 166.4 on a phone and 300.8 on a wide window.
  // Continue cards use the same shrunken scale, so they follow along.
  const sizing = new V2MediaSizing(narrow ? (posterScale * 104) / 188 : posterScale);
  const posterWidth = sizing.posterScale * 188;
  // The height depends on the text scale as well as the width, so the caller has to pass the
  // current one; the default of 1 is for callers without one.
  return { sizing, posterWidth, posterHeight: V2PosterCard.extentFor(posterWidth, textScale), inset: narrow ? 16 : 32 };
}

function FeedMore({ state, rail }: { state: HomeScreenState; rail: V2FeedRail }) {
  // A ranking id decides the label even when the rail also has a category. The label serves as
  // tooltip too.
  const label = rail.rankingId !== null ? '查看榜单' : `${allCategoryName}${rail.title}`;
  return (
    <V2TapSurface className={styles.more} size={26} radius={9999} label={label} tooltip={label} onTap={() => state._openRailMore(rail)} dataKey={`v2-feed-more-${rail.keyWord}`}>
      <V2Icon name="chevronRight" size={18} color={argbToCss(moreIconColor)} />
    </V2TapSurface>
  );
}

export interface DiscoverySectionsProps {
  /**
   * Not a plain value: its rails are filled in during rendering, and its handlers run on taps.
   */
  state: HomeScreenState;
  /** The catalogue list as shown, filtered and sorted. */
  visible: readonly Drama[];
  /** Half the width the poster grid leaves over. */
  side: number;
  /** The window's width: phone sizes below 840. */
  width: number;
}

/** What the discover tab shows above the grid: the hero, the "继续观看" rail, the feed rails and the VIP switch. */
export function DiscoverySections({ state, visible, side, width }: DiscoverySectionsProps) {
  const searching = state._searchActive;
  // The text scale comes from a hook, so this line has to run on every render and must stay ahead
  // of any conditional return.
  const { sizing, posterWidth, posterHeight, inset } = discoverySizing(state.store.catalogView.posterScale, width, useTextScale());
  // An empty list during a search makes the length check further down skip the rail without a
  // second test of the flag.
  const continuing = searching ? [] : state.store.continueWatching.slice(0, railItemLimit);
  // The order of the pushes is the order on screen. Each entry has its own key, so React can keep
  // a section's state when one before it comes or goes.
  const sections = [];
  // With nothing visible there is no slide to show, so the hero is left out entirely.
  if (!searching && visible.length > 0) {
    sections.push(
      <div key="hero" className={styles.section}>
        <V2HeroCarousel
          dramas={visible.slice(0, heroCount)}
          repository={state.repository}
          onOpen={(drama) => state._openDrama(drama)}
          onPlay={(drama) => state._openDrama(drama, { resume: true })}
        />
      </div>,
    );
  }
  if (continuing.length > 0) {
    // Continue cards start from 190, not the 188 of posters, so this extent is worked out apart
    // from posterWidth.
    const extent = sizing.posterScale * 190;
    sections.push(
      <div key="continue" className={styles.section}>
        <V2Rail
          title="继续观看"
          itemCount={continuing.length}
          itemBuilder={(index) => (
            <V2ContinueCard entry={continuing[index]} repository={state.repository} sizing={sizing} onTap={() => state._openDrama(continuing[index].drama, { resume: true })} />
          )}
          itemExtent={extent}
          height={sizing.continueRailHeight}
          spacing={10}
          inset={inset}
          fadeColor={railFade}
          titleGap={16}
          dataKey="v2-continue-rail"
        />
      </div>,
    );
  }
  if (!searching) {
    // Set by the first rail still waiting for items; later ones then add nothing, so four loading
    // rails share one placeholder.
    let skeletonShown = false;
    for (const rail of state._feedRails) {
      // The rest rail has no load of its own: on each render it takes the first twelve visible
      // series, so it follows the current filter and order. Marking it loaded keeps an empty one
      // from showing a placeholder.
      if (rail.rest) {
        rail.items = visible.slice(0, railItemLimit);
        rail.loaded = true;
      }
      // Has to be read after the assignment above, or the rest rail would draw the items of the
      // previous render.
      const items = rail.items;
      // Items count before the loaded flag: a rail that has some is drawn even while it is not
      // marked as loaded.
      if (items.length > 0) {
        // A rail may hold more than the limit. The count caps what is built, and the full list
        // stays untouched in the state.
        const count = Math.min(items.length, railItemLimit);
        sections.push(
          <div key={`rail-${rail.keyWord}`} className={styles.section}>
            <V2Rail
              title={rail.title}
              itemCount={count}
              itemBuilder={(index) => <CatalogTile state={state} drama={items[index]} v2 />}
              itemExtent={posterWidth}
              height={posterHeight}
              trailing={<FeedMore state={state} rail={rail} />}
              spacing={10}
              inset={inset}
              fadeColor={railFade}
              titleGap={10}
              dataKey={`v2-feed-rail-${rail.keyWord}`}
            />
          </div>,
        );
      } else if (!rail.loaded && !skeletonShown) {
        // Reached by a rail that is empty and not yet loaded. One that finished loading empty adds
        // nothing, so its title does not stand over a blank row.
        skeletonShown = true;
        sections.push(
          <div key="rail-skeleton" className={styles.section} data-key="v2-feed-rail-skeleton">
            <V2RailSkeleton cardWidth={posterWidth} height={posterHeight} sidePadding={inset} />
          </div>,
        );
      }
    }
  }
  // The VIP switch depends on the state's support for it and not on the search, so it stays in
  // place while the sections above it vanish. The side padding lines everything up with the grid
  // below.
  return (
    <div className={styles.sections} style={{ paddingLeft: side, paddingRight: side }} data-key="v2-discovery">
      {sections}
      {state._supportsVipFilter ? (
        <div className={styles.vip}>
          <VipToggle state={state} dataKey="v2-vip-toggle" />
        </div>
      ) : null}
    </div>
  );
}
