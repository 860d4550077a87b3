import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../../app/page_navigator';
import { PageNavigatorView } from '../../app/page_navigator_view';
import { CatalogCategory } from '../../core/models';
import { MemoryPageHistory } from '../../testing/memory_page_history';
import { V2CategoryListScreen } from './category_screen';

afterEach(cleanup);

const categories = [new CatalogCategory('', '全部', false), new CatalogCategory('app:recommendations', '推荐', false), new CatalogCategory('local:家庭', '家庭', true)];

function openList(selectedId: string) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = navigator.push(() => <V2CategoryListScreen categories={categories} selectedId={selectedId} canDownload={false} />, 'categories');
  });
  const row = (id: string) => document.querySelector<HTMLElement>(`[data-key="v2-category-${id}"]`)!;
  return { result, row };
}

describe('V2CategoryListScreen', () => {
  it('marks the shown category, draws each kind with its icon and closes with the category tapped', async () => {
    const { result, row } = openList('app:recommendations');
    const marks = categories.map((category) => row(category.id).querySelector('[data-trailing] [data-icon]')?.getAttribute('data-icon'));
    expect(marks).toEqual(['chevronRight', 'check', 'chevronRight']);
    expect(categories.map((category) => row(category.id).querySelector('[data-icon]')?.getAttribute('data-icon'))).toEqual(['apps', 'movieCreation', 'folder']);
    fireEvent.click(row('local:家庭'));
    expect(await result).toBe(categories[2]);
  });

  it('closes with a destination\'s index, and with nothing by its back button', async () => {
    const first = openList('');
    fireEvent.click(document.querySelector('[data-key="v2-rail-1"], [data-key="v2-bottom-nav-1"]')!);
    expect(await first.result).toBe(1);
    cleanup();
    const second = openList('');
    fireEvent.click(document.querySelector('[data-key="v2-categories-back"]')!);
    expect(await second.result).toBeUndefined();
  });
});
