import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { showV2Dialog, V2Dialog, v2DialogLoadFailedText } from './feedback';
import { V2PopupMenu, v2MenuLoadFailedText } from './menu';
import { showV2Sheet } from './sheet';

// The popups' code cannot be fetched, as when the build changed under an open page.
const fetches = vi.hoisted(() => ({ menu: 0 }));
vi.mock('./overlay_popup', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('./sheet_popup', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('./menu_popup', () => {
  fetches.menu += 1;
  throw new TypeError('Failed to fetch dynamically imported module');
});

afterEach(cleanup);

const snackBarText = () => document.querySelector('[data-key="snack-bar"]')?.textContent;

describe('popups whose code cannot be fetched', () => {
  it.each([
    { popup: 'a dialog', show: (navigator: PageNavigator) => showV2Dialog<boolean>(navigator, () => <V2Dialog title="删除这部剧？" />) },
    { popup: 'a sheet', show: (navigator: PageNavigator) => showV2Sheet<boolean>(navigator, '排序与筛选', () => <p>内容</p>) },
  ])('$popup closes with nothing, says so in a snack bar, and leaves the page below working', async ({ show }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = new PageNavigator(new MemoryPageHistory());
    const view = render(<PageNavigatorView navigator={navigator} home={<p data-key="home">首页</p>} />);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = show(navigator);
    });
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.pages).toHaveLength(0);
    await waitFor(() => expect(snackBarText()).toBe(v2DialogLoadFailedText));
    expect(view.container.querySelector('[data-key="home"]')?.closest('[inert]')).toBeNull();
    errors.mockRestore();
  });

  it('a menu closes and says so, and its next opening fetches the code again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const closes = vi.fn();
    let openMenu = () => {};
    function Opener() {
      const [open, setOpen] = useState(false);
      const anchor = useRef<HTMLButtonElement | null>(null);
      openMenu = () => setOpen(true);
      return (
        <>
          <button ref={anchor} type="button" data-key="opener">
            更多
          </button>
          <V2PopupMenu
            open={open}
            anchor={anchor}
            label="更多"
            entries={[{ value: 'settings', text: '设置' }]}
            onChosen={() => {}}
            onClose={() => {
              closes();
              setOpen(false);
            }}
          />
        </>
      );
    }
    render(<PageNavigatorView navigator={new PageNavigator(new MemoryPageHistory())} home={<Opener />} />);
    expect(fetches.menu).toBe(0);
    act(() => openMenu());
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(snackBarText()).toBe(v2MenuLoadFailedText));
    const fetched = fetches.menu;
    act(() => openMenu());
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(2));
    expect(fetches.menu).toBeGreaterThan(fetched);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    errors.mockRestore();
  });
});
