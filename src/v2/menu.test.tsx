import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { V2PopupMenu } from './menu';

afterEach(cleanup);

const menuShown = () => document.querySelector('[data-key="more-menu"]') !== null;

/** A page with a "更多" button whose menu the test opens. */
function pageWithMenu(closes: () => void) {
  const control = { open: () => {} };
  function Page() {
    const [open, setOpen] = useState(false);
    const anchor = useRef<HTMLButtonElement | null>(null);
    control.open = () => setOpen(true);
    return (
      <>
        <button ref={anchor} type="button">
          更多
        </button>
        <V2PopupMenu
          open={open}
          anchor={anchor}
          label="更多"
          dataKey="more-menu"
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
  return { Page, control };
}

describe('a popup menu under a page pushed by something else', () => {
  it.each([
    { where: 'on the first page', pushed: 0 },
    { where: 'on a pushed page', pushed: 1 },
  ])('closes $where when another page comes over it', async ({ pushed }) => {
    const closes = vi.fn();
    const { Page, control } = pageWithMenu(closes);
    const navigator = new PageNavigator(new MemoryPageHistory());
    render(<PageNavigatorView navigator={navigator} home={pushed === 0 ? <Page /> : <p>首页</p>} />);
    if (pushed === 1) act(() => void navigator.push(() => <Page />, 'with-menu'));
    act(() => control.open());
    await waitFor(() => expect(menuShown()).toBe(true));
    // Nothing came over it yet: a notification of the navigator alone leaves it open.
    act(() => navigator.notifyListeners());
    expect(closes).not.toHaveBeenCalled();

    act(() => void navigator.push(() => <p data-key="player">播放页</p>, 'player'));
    await waitFor(() => expect(menuShown()).toBe(false));
    expect(closes).toHaveBeenCalledTimes(1);
  });
});
