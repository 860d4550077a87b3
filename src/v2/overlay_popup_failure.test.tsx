import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { showV2Dialog, V2Dialog, v2DialogLoadFailedText } from './feedback';

// The popup's code cannot be fetched, as when the build changed under an open page.
vi.mock('./overlay_popup', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

afterEach(cleanup);

describe('a dialog whose popup cannot be fetched', () => {
  it('closes with nothing, says so in a snack bar, and leaves the page below working', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = new PageNavigator(new MemoryPageHistory());
    const view = render(<PageNavigatorView navigator={navigator} home={<p data-key="home">首页</p>} />);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showV2Dialog<boolean>(navigator, () => <V2Dialog title="删除这部剧？" />);
    });
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.pages).toHaveLength(0);
    await waitFor(() => expect(document.querySelector('[data-key="snack-bar"]')?.textContent).toBe(v2DialogLoadFailedText));
    expect(view.container.querySelector('[data-key="home"]')?.closest('[inert]')).toBeNull();
    errors.mockRestore();
  });
});
