import { useState } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { DeviceChannel } from '../platform/device_channel';
import { flushMicrotasks } from '../testing/fake_clock';
import { fakeDeviceChannel, type FakeDevicePlatform } from '../testing/fake_device_channel';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { V2Breadcrumb, V2PageBar, V2TopBarAction } from './chrome';
import { AppBottomNavigation, V2PageScaffold, V2Shell, v2PrimaryDestinations, type V2ShellProps } from './shell';

/** A shell with its destinations and a title; the rest as the case gives it. */
function shellWith(parts: Partial<V2ShellProps> & { narrow: boolean }) {
  return <V2Shell selectedIndex={0} onDestinationSelected={() => {}} destinations={v2PrimaryDestinations(true)} title={<span>标题</span>} body={null} {...parts} />;
}

let platform: FakeDevicePlatform;
let previous: DeviceChannel;

beforeEach(() => {
  const fake = fakeDeviceChannel();
  platform = fake.platform;
  previous = DeviceChannel.install(fake.channel);
});

afterEach(() => {
  cleanup();
  DeviceChannel.install(previous);
});

const keys = (container: HTMLElement, prefix: string) =>
  [...container.querySelectorAll(`[data-key^="${prefix}"]`)].map((element) => element.getAttribute('data-key'));

describe('v2PrimaryDestinations', () => {
  it.each([
    { canDownload: false, labels: ['发现', '追剧', '最近观看'] },
    { canDownload: true, labels: ['发现', '追剧', '最近观看', '下载'] },
  ])('download right $canDownload: $labels', ({ canDownload, labels }) => {
    expect(v2PrimaryDestinations(canDownload).map((destination) => destination.label)).toEqual(labels);
  });
});

describe('V2Shell', () => {
  function shell(narrow: boolean, canDownload = false) {
    const onDestinationSelected = vi.fn();
    const view = render(
      <V2Shell
        narrow={narrow}
        selectedIndex={2}
        onDestinationSelected={onDestinationSelected}
        destinations={v2PrimaryDestinations(canDownload)}
        title={<span>标题</span>}
        body={<p>内容</p>}
      />,
    );
    return { container: view.container, onDestinationSelected };
  }

  it.each([
    { narrow: true, shown: 'v2-bottom-nav-', absent: 'v2-rail-' },
    { narrow: false, shown: 'v2-rail-', absent: 'v2-bottom-nav-' },
  ])('narrow $narrow shows $shown items only', ({ narrow, shown, absent }) => {
    const { container } = shell(narrow);
    expect(keys(container, shown)).toEqual([0, 1, 2].map((index) => `${shown}${index}`));
    expect(keys(container, absent)).toEqual([]);
    const selected = container.querySelector(`[data-key="${shown}2"]`)!;
    expect(selected.getAttribute('data-fill')).toBe('activeFill');
    // The history destination has no selected icon and keeps its own.
    expect(selected.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('history');
    expect(container.querySelector(`[data-key="${shown}0"] [data-icon]`)!.getAttribute('data-icon')).toBe('explore');
  });

  it('gives a light haptic on the bottom bar and none on the rail', async () => {
    const narrow = shell(true);
    fireEvent.click(narrow.container.querySelector('[data-key="v2-bottom-nav-1"]')!);
    expect(narrow.onDestinationSelected).toHaveBeenCalledWith(1);
    await act(flushMicrotasks);
    expect(platform.calls.map((call) => call.method)).toEqual(['vibrate']);
    expect(platform.calls[0].args).toEqual({ millis: 14 });
    cleanup();

    const wide = shell(false);
    fireEvent.click(wide.container.querySelector('[data-key="v2-rail-1"]')!);
    expect(wide.onDestinationSelected).toHaveBeenCalledWith(1);
    await act(flushMicrotasks);
    expect(platform.calls).toHaveLength(1);
  });

  it.each([
    { from: true, to: false },
    { from: false, to: true },
  ])('narrow $from to $to keeps the body, its typed text and the focused search field', ({ from, to }) => {
    // Text held by the body itself, as the saved lists and the downloads screen hold their search text.
    function Body() {
      const [text, setText] = useState('');
      return <input data-key="body-field" value={text} onChange={(event) => setText(event.target.value)} />;
    }
    const frame = (narrow: boolean) => shellWith({ narrow, search: <input data-key="shell-search" defaultValue="" />, body: <Body /> });
    const view = render(frame(from));
    const field = view.container.querySelector<HTMLInputElement>('[data-key="body-field"]')!;
    fireEvent.change(field, { target: { value: '神帝' } });
    const search = view.container.querySelector<HTMLInputElement>('[data-key="shell-search"]')!;
    fireEvent.change(search, { target: { value: '九天' } });
    search.focus();

    view.rerender(frame(to));
    expect(view.container.querySelector(`[data-layout="${to ? 'narrow' : 'wide'}"]`)).not.toBeNull();
    expect(view.container.querySelector('[data-key="body-field"]')).toBe(field);
    expect(field.value).toBe('神帝');
    expect(view.container.querySelector('[data-key="shell-search"]')).toBe(search);
    expect(search.value).toBe('九天');
    expect(document.activeElement).toBe(search);
  });

  it('keeps an action that stays, with its state, while the actions around it come and go', () => {
    // An action that remembers being opened, as the "更多" menu does.
    function More() {
      const [open, setOpen] = useState(false);
      return (
        <button type="button" data-key="more" data-open={open} onClick={() => setOpen(true)}>
          更多
        </button>
      );
    }
    const frame = (narrow: boolean) =>
      shellWith({ narrow, actions: [<span key="categories">分类</span>, ...(narrow ? [] : [<span key="sort">排序</span>, <span key="rankings">榜单</span>]), <More key="more" />] });
    const view = render(frame(true));
    const more = view.container.querySelector<HTMLButtonElement>('[data-key="more"]')!;
    fireEvent.click(more);
    for (const narrow of [false, true]) {
      view.rerender(frame(narrow));
      expect(view.container.querySelector('[data-key="more"]')).toBe(more);
      expect(more.getAttribute('data-open')).toBe('true');
    }
  });

  it('a page scaffold puts a keyed back button before the title', () => {
    const onBack = vi.fn();
    const view = render(
      <V2PageScaffold
        title={V2PageScaffold.label('排行榜')}
        onBack={onBack}
        body={null}
        backKey="rankings-back"
        selectedIndex={0}
        onDestinationSelected={() => {}}
        canDownload
      />,
    );
    fireEvent.click(view.container.querySelector('[data-key="rankings-back"]')!);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(view.container.textContent).toContain('排行榜');
    // The test window is 1024 wide: the rail, with the download destination.
    expect(keys(view.container, 'v2-rail-')).toHaveLength(4);
  });
});

describe('V2TopBarAction', () => {
  it.each([
    { name: 'without an action it is shown but disabled', onPressed: undefined, active: false, disabled: true, color: 'var(--v2-text-secondary)' },
    { name: 'an active one draws in the primary text colour', onPressed: () => {}, active: true, disabled: false, color: 'var(--v2-text-primary)' },
  ])('$name', ({ onPressed, active, disabled, color }) => {
    const view = render(<V2TopBarAction icon="moreVert" tooltip="排序" onPressed={onPressed} active={active} dataKey="sort" />);
    const element = view.container.querySelector('[data-key="sort"]') as HTMLButtonElement;
    expect(element.disabled).toBe(disabled);
    expect((element.querySelector('svg') as SVGElement).style.color).toBe(color);
  });
});

describe('V2Breadcrumb', () => {
  it('shows the back button, the site and the page', () => {
    const onBack = vi.fn();
    const onSite = vi.fn();
    const view = render(<V2Breadcrumb siteLabel="红果" pageLabel="都市" onBack={onBack} onSite={onSite} siteHint="切换站源" />);
    fireEvent.click(view.container.querySelector('[data-key="v2-breadcrumb-back"]')!);
    fireEvent.click(view.container.querySelector('[data-key="v2-breadcrumb-site"]')!);
    expect([onBack.mock.calls.length, onSite.mock.calls.length]).toEqual([1, 1]);
    expect(view.container.querySelector('[data-key="v2-breadcrumb-site"]')!.getAttribute('aria-label')).toBe('切换站源');
    expect(view.container.querySelector('[data-key="v2-breadcrumb-page"]')!.textContent).toBe('都市');
    expect(view.container.querySelector('[data-icon="chevronRight"]')).not.toBeNull();
  });

  it('without a page shows no chevron; without a site action the site shows but cannot be tapped', () => {
    const view = render(<V2Breadcrumb siteLabel="红果" pageLabel="" />);
    expect(view.container.querySelector('[data-icon="chevronRight"]')).toBeNull();
    expect(view.container.querySelector('[data-key="v2-breadcrumb-page"]')).toBeNull();
    expect(view.container.querySelector('[data-key="v2-breadcrumb-back"]')).toBeNull();
    const site = view.container.querySelector('[data-key="v2-breadcrumb-site"]') as HTMLButtonElement;
    expect(site.disabled).toBe(true);
    expect(site.textContent).toBe('红果');
  });
});

describe('V2PageBar', () => {
  it('closes the top page with its back button', () => {
    const navigator = new PageNavigator(new MemoryPageHistory());
    const result = navigator.push(() => <V2PageBar title="播放设置" />);
    const view = render(<PageNavigatorView navigator={navigator} home={<p>首页</p>} />);
    fireEvent.click(view.container.querySelector('[aria-label="返回"]')!);
    expect(navigator.pages).toHaveLength(0);
    return expect(result).resolves.toBeUndefined();
  });
});

describe('AppBottomNavigation', () => {
  it('keys one item per destination, marks the selected one and reports a tap without a haptic', async () => {
    const onDestinationSelected = vi.fn();
    const view = render(
      <AppBottomNavigation selectedIndex={1} onDestinationSelected={onDestinationSelected} destinations={v2PrimaryDestinations(false)} />,
    );
    expect(keys(view.container, 'bottom-nav-')).toEqual(['bottom-nav-0', 'bottom-nav-1', 'bottom-nav-2']);
    const item = (index: number) => view.container.querySelector(`[data-key="bottom-nav-${index}"]`)!;
    expect([0, 1, 2].map((index) => item(index).getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(item(1).querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('bookmarkFilled');
    expect(item(0).querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('explore');
    expect(item(2).textContent).toBe('最近观看');
    fireEvent.pointerDown(item(2));
    fireEvent.click(item(2));
    expect(onDestinationSelected).toHaveBeenCalledWith(2);
    await act(flushMicrotasks);
    expect(platform.calls).toHaveLength(0);
  });
});
