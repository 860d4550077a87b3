import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { lazyPage, pageLoadFailedTitle, pageLoadingText } from './lazy_page';
import { PageNavigator } from './page_navigator';
import { PageNavigatorView } from './page_navigator_view';

afterEach(cleanup);

/** A page module whose loading the test ends. */
function deferredModule() {
  let settle: { resolve: (page: (props: { name: string }) => ReactNode) => void; reject: (error: Error) => void } | null = null;
  const load = vi.fn(
    () =>
      new Promise<(props: { name: string }) => ReactNode>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    load,
    resolve: async (page: (props: { name: string }) => ReactNode) => act(async () => settle!.resolve(page)),
    reject: async (error: Error) => act(async () => settle!.reject(error)),
  };
}

function Greeting({ name }: { name: string }) {
  return (
    <button type="button" data-key="greeting">
      {`你好 ${name}`}
    </button>
  );
}

function setUp() {
  const navigator = new PageNavigator(new MemoryPageHistory());
  const view = render(<PageNavigatorView navigator={navigator} home={<p>首页</p>} />);
  return { navigator, view, key: (name: string) => view.container.querySelector(`[data-key="${name}"]`) };
}

describe('lazyPage', () => {
  it('shows a spinner in the pushed page until the code arrives, then the page with its props; a second opening loads nothing again', async () => {
    const module = deferredModule();
    const Page = lazyPage(module.load, 'Greeting');
    const { navigator, view, key } = setUp();
    act(() => void navigator.push(() => <Page name="小明" />));
    expect(key('page-loading')?.querySelector(`[aria-label="${pageLoadingText}"]`)).not.toBeNull();
    expect(key('greeting')).toBeNull();
    await module.resolve(Greeting);
    expect(key('page-loading')).toBeNull();
    expect(key('greeting')?.textContent).toBe('你好 小明');
    expect(view.container.querySelector('[data-page-depth="1"]')?.contains(key('greeting'))).toBe(true);
    act(() => navigator.pop());
    act(() => void navigator.push(() => <Page name="小红" />));
    expect(key('greeting')?.textContent).toBe('你好 小红');
    expect(module.load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch shows the failure with a retry, which fetches again and shows the page', async () => {
    // React reports the error the boundary took.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const module = deferredModule();
    const Page = lazyPage(module.load, 'Greeting');
    const { navigator, view, key } = setUp();
    act(() => void navigator.push(() => <Page name="小明" />));
    await module.reject(new TypeError('Failed to fetch dynamically imported module'));
    expect(key('page-load-failed')?.textContent).toContain(pageLoadFailedTitle);
    // The home and the navigator are untouched.
    expect(view.container.textContent).toContain('首页');
    expect(navigator.pages).toHaveLength(1);
    fireEvent.click(key('status-retry')!);
    expect(key('page-loading')).not.toBeNull();
    expect(module.load).toHaveBeenCalledTimes(2);
    await module.resolve(Greeting);
    expect(key('greeting')?.textContent).toBe('你好 小明');
    errors.mockRestore();
  });

  it('a fault of the page itself is not taken for a failed fetch: it goes on to the boundary above', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    class Catcher extends Component<{ children: ReactNode }, { caught: string | null }> {
      override state = { caught: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { caught: error.message };
      }
      override render() {
        return this.state.caught === null ? this.props.children : <p data-key="caught">{this.state.caught}</p>;
      }
    }
    const module = deferredModule();
    const Page = lazyPage(module.load, 'Broken');
    const view = render(
      <Catcher>
        <Page name="小明" />
      </Catcher>,
    );
    await module.resolve(() => {
      throw new Error('页面自己的错误');
    });
    expect(view.container.querySelector('[data-key="caught"]')?.textContent).toBe('页面自己的错误');
    expect(view.container.querySelector('[data-key="page-load-failed"]')).toBeNull();
    errors.mockRestore();
  });
});
