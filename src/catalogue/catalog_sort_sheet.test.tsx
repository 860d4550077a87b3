/*
 * Drives the sort and filter sheet through a real page navigator with an in-memory history, from
 * opening to the promise it settles. Each case opens the sheet on a view whose fields all differ
 * from the defaults, presses chips by their data key, and then applies or leaves. Applying must
 * yield the edited view with the other fields intact; leaving must yield undefined and take the
 * page off the navigator.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { CatalogSort, CatalogView } from '../core/catalog_sort';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { chooseCatalogView } from './catalog_sort_sheet';

// Unmounts the rendered tree after each case; the lookups below search the whole document and
// could otherwise hit a sheet left by an earlier case.
afterEach(cleanup);

/**
 * Gives null when nothing carries the key, which the wait for the opened sheet relies on.
 */
const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;

/**
 * The pending promise is returned inside an object on purpose. Returned bare from an async
 * function it would be awaited, and opening would not finish until the sheet had closed.
 */
async function openSheet(view: CatalogView) {
  const history = new MemoryPageHistory();
  const navigator = new PageNavigator(history);
  render(<PageNavigatorView navigator={navigator} home={<p>首页</p>} />);
  // Assigned synchronously inside act, hence the definite assignment; act also flushes the updates
  // that opening causes.
  let result!: Promise<CatalogView | undefined>;
  act(() => {
    result = chooseCatalogView(navigator, view);
  });
  await waitFor(() => expect(find('catalog-sort-apply')).not.toBeNull());
  return { history, navigator, result };
}

// A view with every field away from its default, so a field the sheet lost would show.
const passed = new CatalogView({ sort: CatalogSort.heat, release: 'finished', allSources: true, posterScale: 1.3, posterColumns: 5, posterGap: 12 });

describe('chooseCatalogView', () => {
  it('shows the title, the six orders, the four release filters and the note, with the current choices selected', async () => {
    await openSheet(passed);
    const sheet = find('v2-sheet')!;
    expect(sheet.textContent).toContain('排序与筛选');
    expect(sheet.textContent).toContain('剧集状态');
    expect(sheet.textContent).toContain('排序和筛选作用于已加载的剧集；缺少排序资料的条目排在最后。');
    const chips = [...sheet.querySelectorAll('button[aria-pressed]')];
    // Checks order as well as wording: the six sort chips come first, then the four release chips.
    expect(chips.map((chip) => chip.textContent)).toEqual(['默认顺序', '名称', '自然季号', '上线日期', '热度', '播放量', '全部', '连载中', '已完结', '状态未知']);
    expect(chips.filter((chip) => chip.getAttribute('aria-pressed') === 'true').map((chip) => chip.textContent)).toEqual(['热度', '已完结']);
  });

  it('returns the edited copy after "应用", every other field passed through', async () => {
    const { result } = await openSheet(passed);
    fireEvent.click(find('catalog-sort-name')!);
    fireEvent.click(find('catalog-release-ongoing')!);
    // The selected chip again changes nothing.
    fireEvent.click(find('catalog-release-ongoing')!);
    expect(find('catalog-release-ongoing')!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(find('catalog-sort-apply')!);
    const chosen = await result;
    // Comparing the JSON forms covers the fields that toJson writes; the next check names the four
    // untouched fields one by one.
    expect(chosen?.toJson()).toEqual(passed.copyWith({ sort: CatalogSort.name, release: 'ongoing' }).toJson());
    expect([chosen?.allSources, chosen?.posterScale, chosen?.posterColumns, chosen?.posterGap]).toEqual([true, 1.3, 5, 12]);
  });

  it('applying without a change returns an equal view', async () => {
    const { result } = await openSheet(passed);
    fireEvent.click(find('catalog-sort-apply')!);
    expect((await result)?.toJson()).toEqual(passed.toJson());
  });

  it.each([
    { how: 'Back', close: (history: MemoryPageHistory) => act(() => history.pressBack()) },
    { how: 'Escape', close: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }) },
  ])('returns nothing after $how, dropping the choices made', async ({ close }) => {
    const { history, navigator, result } = await openSheet(passed);
    fireEvent.click(find('catalog-sort-date')!);
    // The key ends in a dash because the chip for all series has the empty string as its release
    // value.
    fireEvent.click(find('catalog-release-')!);
    close(history);
    // Both choices were made before closing, so undefined shows that a draft is dropped unless it
    // is applied.
    await expect(result).resolves.toBeUndefined();
    expect(navigator.pages).toHaveLength(0);
  });
});
