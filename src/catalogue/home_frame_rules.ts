import type { CatalogView } from '../core/catalog_sort';

/** What the home frames decide their controls from, read afresh at every build. */
export interface HomeFrameFacts {
  tab: number;
  selecting: boolean;
  selectedCount: number;
  showRecommendations: boolean;
  /** The user may use at least one source. */
  hasSources: boolean;
  /** A job of the current group runs, or its start or stop is on its way. */
  groupBusy: boolean;
  /** The catalogue, a further page or the categories are loading. */
  loading: boolean;
  /** The user may download and the repository supports it. */
  maySelect: boolean;
  viewCustomised: boolean;
}

export type HomeActionId = 'clear-selection' | 'cancel-selection' | 'lan-sync' | 'catalog-view' | 'categories' | 'rankings' | 'select' | 'search' | 'refresh' | 'fullscreen' | 'more';

export interface HomeAction {
  readonly id: HomeActionId;
  readonly enabled: boolean;
  /** The refresh action turns; the view action is drawn highlighted. */
  readonly busy?: boolean;
  readonly active?: boolean;
}

/** The bar of a classic frame narrower than this offers the library update in its menu instead. */
export const classicRefreshMinWidth = 400;

const action = (id: HomeActionId, enabled = true, extra: Partial<HomeAction> = {}): HomeAction => ({ id, enabled, ...extra });

/** The classic frame's top-bar actions, in order, for the width given to the home screen. */
export function classicFrameActions(facts: HomeFrameFacts, width: number): HomeAction[] {
  if (facts.selecting) return [action('clear-selection', facts.selectedCount > 0), action('cancel-selection')];
  const discover = facts.tab === 0;
  const catalogue = discover && !facts.showRecommendations;
  const actions: HomeAction[] = [];
  if (facts.tab === 1) actions.push(action('lan-sync'));
  if (catalogue) actions.push(action('catalog-view', true, { active: facts.viewCustomised }));
  if (discover) actions.push(action('rankings', facts.hasSources));
  if (catalogue && facts.maySelect) actions.push(action('select'));
  if (discover) actions.push(action('search'));
  if (catalogue && width >= classicRefreshMinWidth) actions.push(action('refresh', facts.hasSources, { busy: facts.loading || facts.groupBusy }));
  actions.push(action('fullscreen'), action('more'));
  return actions;
}

/** The shell's top-bar actions, in order, before its overflow menu; narrow windows move some elsewhere. */
export function shellFrameActions(facts: HomeFrameFacts, narrow: boolean): HomeAction[] {
  const discover = facts.tab === 0;
  const catalogue = discover && !facts.showRecommendations;
  const actions: HomeAction[] = [];
  if (discover) actions.push(action('categories', facts.hasSources));
  if (!narrow && catalogue) actions.push(action('catalog-view', true, { active: facts.viewCustomised }));
  if (!narrow && discover) actions.push(action('rankings', facts.hasSources));
  if (!narrow && catalogue && facts.maySelect) actions.push(action('select'));
  if (discover) actions.push(action('refresh', facts.hasSources && !facts.groupBusy));
  if (facts.tab === 1) actions.push(action('lan-sync'));
  return actions;
}

export type HomeMenuValue = 'update' | 'sources' | 'users' | 'settings' | 'display' | 'about' | 'catalog-view';

export interface HomeMenuEntry {
  readonly value: HomeMenuValue;
  readonly text: string;
  readonly dataKey?: string;
  readonly enabled: boolean;
}

/** "排序与筛选 · " and the stored view's sort. */
export function catalogViewLabel(view: CatalogView): string {
  return `排序与筛选 · ${view.sort.label}`;
}

/** A sort other than the sources' order, or a release filter, is in force. */
export function catalogViewCustomised(view: CatalogView): boolean {
  return view.sort.name !== 'source' || view.release !== '';
}

/** The classic frame's "更多" entries. */
export function classicMenuEntries(facts: HomeFrameFacts, width: number): HomeMenuEntry[] {
  const entries: HomeMenuEntry[] = [];
  if (facts.tab === 0 && !facts.showRecommendations && width < classicRefreshMinWidth) {
    entries.push({ value: 'update', text: '更新剧库', enabled: facts.hasSources && !facts.groupBusy });
  }
  entries.push(
    { value: 'sources', text: '站源管理', enabled: true },
    { value: 'users', text: '用户管理', enabled: true },
    { value: 'settings', text: '设置', dataKey: 'menu-settings', enabled: true },
    { value: 'display', text: '界面模式', enabled: true },
    { value: 'about', text: '关于鹿鸣影坊 v2', enabled: true },
  );
  return entries;
}

/** The shell's "更多" entries; a narrow window on the catalogue adds the view first. */
export function shellMenuEntries(facts: HomeFrameFacts, narrow: boolean, viewLabel: string): HomeMenuEntry[] {
  const entries: HomeMenuEntry[] = [];
  if (narrow && facts.tab === 0 && !facts.showRecommendations) entries.push({ value: 'catalog-view', text: viewLabel, dataKey: 'v2-menu-catalog-view', enabled: true });
  entries.push({ value: 'settings', text: '设置', dataKey: 'v2-menu-settings', enabled: true }, { value: 'display', text: '界面模式', dataKey: 'v2-menu-display', enabled: true });
  return entries;
}

/** What the shell's leading area goes back to: the catalogue from the recommendations, the discover tab, or nowhere. */
export type HomeLeadingBack = 'catalogue' | 'discover' | null;

export interface HomeLeading {
  readonly pageLabel: string;
  readonly back: HomeLeadingBack;
}

export function homeLeading(tabLabels: readonly string[], tab: number, searchActive: boolean, showRecommendations: boolean): HomeLeading {
  let pageLabel = tabLabels[tab] ?? '发现';
  if (searchActive) pageLabel = '搜索';
  else if (showRecommendations) pageLabel = '推荐';
  const back: HomeLeadingBack = showRecommendations ? 'catalogue' : tab !== 0 ? 'discover' : null;
  return { pageLabel, back };
}

/** The classic frame keeps a back request for itself in selection mode and, on a television, off the plain discover tab. */
export function classicHoldsBack(selecting: boolean, television: boolean, tab: number, searchText: string): boolean {
  return selecting || (television && (tab !== 0 || searchText !== ''));
}

/** The display modes of the chooser, in order. */
export const displayModeChoices: readonly (readonly [string, string])[] = [
  ['auto', '自动识别设备'],
  ['television', '电视 / 遥控器'],
  ['standard', '手机 / 电脑'],
];
