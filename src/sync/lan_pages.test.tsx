import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { LanController } from './lan_controller';
import { openLanSync } from './lan_pages';
import { LanSyncStrip } from './lan_sync_strip';

afterEach(() => {
  cleanup();
  LanController.current = null;
});

describe('openLanSync', () => {
  it('says "设备互联尚未就绪" for 4 seconds before the controller exists, and opens the page once it does', () => {
    const navigator = new PageNavigator(new MemoryPageHistory());
    render(<PageNavigatorView navigator={navigator} home={<p>home</p>} />);
    const snacks: string[] = [];
    openLanSync(navigator, (text, ms) => snacks.push(`${text} ${ms}`));
    expect([snacks, navigator.pages.length]).toEqual([['设备互联尚未就绪 4000'], 0]);

    LanController.current = {} as LanController;
    act(() => openLanSync(navigator, (text) => snacks.push(text)));
    expect(navigator.pages.map((page) => page.key)).toEqual(['lan-sync']);
    expect(document.querySelector('[data-screen="lan-sync"]')).not.toBeNull();
    expect(snacks).toHaveLength(1);
  });
});

describe('LanSyncStrip', () => {
  it('carries the key it is given and shows nothing while nothing reports', () => {
    const view = render(<LanSyncStrip controller={null} dataKey="home-lan-strip" />);
    const strip = view.container.querySelector('[data-key="home-lan-strip"]');
    expect(strip?.textContent).toBe('');
  });
});
