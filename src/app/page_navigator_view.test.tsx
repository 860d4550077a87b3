import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../testing/fake_clock';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { PageNavigator } from './page_navigator';
import { PageNavigatorView } from './page_navigator_view';

afterEach(cleanup);

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-key={name} onClick={() => setCount(count + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

function DialogPage() {
  const [open, setOpen] = useState(true);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Portal>
        <Dialog.Popup data-key="dialog">
          <Dialog.Title>对话框</Dialog.Title>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function setUp() {
  const history = new MemoryPageHistory();
  const navigator = new PageNavigator(history);
  const view = render(<PageNavigatorView navigator={navigator} home={<Counter name="home" />} />);
  const page = (depth: number) => view.container.querySelector(`[data-page-depth="${depth}"]`) as HTMLElement;
  return { history, navigator, view, page };
}

describe('PageNavigatorView', () => {
  it('shows only the top page and keeps the state of the pages below', async () => {
    const { navigator, view, page } = setUp();
    fireEvent.click(view.container.querySelector('[data-key="home"]')!);
    let detail: Promise<unknown> | undefined;
    act(() => {
      detail = navigator.push(() => <Counter name="detail" />);
    });
    expect(page(0).hidden).toBe(true);
    expect(page(1).hidden).toBe(false);
    act(() => navigator.pop('done'));
    await expect(detail).resolves.toBe('done');
    expect(page(1)).toBeNull();
    expect(page(0).hidden).toBe(false);
    expect(view.container.querySelector('[data-key="home"]')!.textContent).toBe('home 1');
  });

  it('closes the top page on Escape and on the browser’s Back', () => {
    const { navigator, history } = setUp();
    act(() => {
      void navigator.push(() => <Counter name="one" />);
      void navigator.push(() => <Counter name="two" />);
    });
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(navigator.pages).toHaveLength(1);
    act(() => history.pressBack());
    expect(navigator.pages).toHaveLength(0);
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(navigator.pages).toHaveLength(0);
  });

  it('leaves Escape to an open dialog', async () => {
    const { navigator } = setUp();
    act(() => void navigator.push(() => <DialogPage />));
    await act(flushMicrotasks);
    const dialog = document.querySelector('[data-key="dialog"]') as HTMLElement;
    expect(dialog).not.toBeNull();
    act(() => void fireEvent.keyDown(dialog, { key: 'Escape' }));
    await act(flushMicrotasks);
    expect(navigator.pages).toHaveLength(1);
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(navigator.pages).toHaveLength(0);
  });
});
