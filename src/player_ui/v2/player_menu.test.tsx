/*
 * Renders the pieces of the player's menu, from the drawer and its buttons to the text field and
 * the enhancement block, and checks their sizes, colours, spoken names and which taps get through.
 * Elements are found by data-key and judged by inline styles, attributes and text. Drawer tests
 * assign drawerBox before rendering, because the size function registered for the whole file reads
 * it when asked. Enhancement tests use a fixture's controller and feed reported choices back into
 * it, so that one test can walk through several states.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../../catalogue/search_input_state';
import { VideoEnhancementContent, VideoEnhancementMode, VideoEnhancementPreferences } from '../../core/video_enhancement_preferences';
import { useLaidOutSizes } from '../../testing/element_sizes';
import { enhancementFixture, playForComparison } from '../../testing/enhancement_fixtures';
import {
  V2Capsule,
  V2Choice,
  V2ChoiceList,
  V2PanelField,
  V2PlayerButtonSurface,
  V2PlayerDrawer,
  V2PlayerEnhancement,
  v2PlayerMenuTextScale,
  type V2CapsuleProps,
  type V2PlayerButtonSurfaceProps,
} from './player_menu';

// The drawer measures itself; happy-dom lays nothing out, so the test says how large it is.
let drawerBox = { width: 0, height: 0 };
/**
 * Reads drawerBox at call time, so a test can replace the object after this function was
 * registered. Elements other than the drawer measure 0.
 */
const sizeOf = (element: HTMLElement, side: 'width' | 'height') => (element.dataset.key === 'v2-player-drawer' ? drawerBox[side] : 0);
useLaidOutSizes(sizeOf);
// The root font size is reset as well as the tree, because it belongs to the document and outlives
// an unmount; a leftover 18.2px would scale the menu in later tests.
afterEach(() => {
  cleanup();
  document.documentElement.style.fontSize = '';
});

/**
 * Searches inside one container, so two renders with the same key in one test don't get mixed up.
 * Gives null when the key is absent.
 */
const byKey = (container: HTMLElement, key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * These four strings are compared exactly with inline styles or builder arguments. Near-white and
 * near-black are the fill and foreground of a lit surface.
 */
const nearWhite = 'rgba(255, 255, 255, 0.922)';
const nearBlack = '#090909';
/**
 * The foreground of a surface that can't be tapped, even when it is selected.
 */
const dim = 'rgba(255, 255, 255, 0.502)';
/**
 * The foreground of an unlit surface that can be tapped.
 */
const light = 'rgba(255, 255, 255, 0.839)';

describe('V2PlayerDrawer', () => {
  // The side panel's rows fit the window width less 32, held to 0–340: 300 gives 268, 400 gives
  // 368 cut to 340, and 20 gives 0. Its heights fit the window less 196, at most 640: 800 gives
  // 604 and 1000 gives 804 cut to 640. In the narrow rows 624 is 78% of 800, and 1000 reaches the
  // same cap of 640.
  it.each([
    { narrow: false, width: 300, height: 800, panelWidth: 268, maxHeight: 604 },
    { narrow: false, width: 400, height: 800, panelWidth: 340, maxHeight: 604 },
    { narrow: false, width: 20, height: 800, panelWidth: 0, maxHeight: 604 },
    { narrow: false, width: 1280, height: 1000, panelWidth: 340, maxHeight: 640 },
    // Too low for the free space above and below: no room at all rather than a negative height.
    { narrow: false, width: 1280, height: 150, panelWidth: 340, maxHeight: 0 },
    { narrow: true, width: 390, height: 800, panelWidth: '100%', maxHeight: 624 },
    { narrow: true, width: 390, height: 1000, panelWidth: '100%', maxHeight: 640 },
  ])('a window $width × $height (narrow $narrow) gives a panel $panelWidth wide and at most $maxHeight high', ({ narrow, width, height, panelWidth, maxHeight }) => {
    // Must come before the render, which takes the drawer's size from here.
    drawerBox = { width, height };
    const { container } = render(
      <V2PlayerDrawer narrow={narrow}>
        <p data-key="menu-content">内容</p>
      </V2PlayerDrawer>,
    );
    const panel = byKey(container, 'v2-player-drawer-panel')!;
    // Keeps a percentage as text and turns pixels into a number, so that one table column can hold
    // both '100%' and 268.
    const length = (text: string) => (text.endsWith('%') ? text : Number.parseFloat(text));
    expect([length(panel.style.width), length(panel.style.maxHeight)]).toEqual([panelWidth, maxHeight]);
    expect(panel.contains(byKey(container, 'menu-content'))).toBe(true);
    // The sheet's foot meets the window's edge square; the side panel is rounded all round.
    expect(panel.style.borderRadius).toBe(narrow ? '18px 18px 0px 0px' : '18px');
  });

  // The scale is held between 1 and 2: 0.8 rises to 1, 3 falls to 2, and a value that isn't a
  // number counts as 1.
  it.each([
    [0.8, 1],
    [1, 1],
    [1.3, 1.3],
    [3, 2],
    [Number.NaN, 1],
  ])('a browser text scale of %d gives the menu %d', (platform, scale) => {
    expect(v2PlayerMenuTextScale(platform)).toBe(scale);
  });

  // 18.2 / 14 is 1.3, within the allowed range, so it arrives unchanged as a unitless custom
  // property.
  it('reads the text scale from the root font size against the page\'s own 14 pixels', () => {
    document.documentElement.style.fontSize = '18.2px';
    drawerBox = { width: 1280, height: 800 };
    const { container } = render(<V2PlayerDrawer narrow={false} />);
    expect(byKey(container, 'v2-player-drawer')!.style.getPropertyValue('--player-menu-text-scale')).toBe('1.3');
  });
});

/**
 * Mounts one surface with neither action nor selection; props come last and override the defaults,
 * the builder included.
 */
function surface(props: Partial<V2PlayerButtonSurfaceProps> = {}) {
  // The builder is handed its foreground at every call, so the last entry is the colour of the
  // latest render.
  const colours: string[] = [];
  const { container } = render(
    <V2PlayerButtonSurface
      radius={12}
      fill={0x14ffffff}
      dataKey="probe"
      builder={(foreground) => {
        colours.push(foreground);
        return <span>内容</span>;
      }}
      {...props}
    />,
  );
  const element = byKey(container, 'probe')!;
  // A function rather than a value, so that a test can read the look again after more events.
  const look = () => ({
    lit: element.hasAttribute('data-lit'),
    fill: element.style.backgroundColor,
    foreground: colours.at(-1),
  });
  return { element, look };
}

describe('V2PlayerButtonSurface', () => {
  // Being lit takes both a selection and a usable action. Without an action, or when disabled, a
  // selected surface keeps its plain fill and gets the dim foreground. The fill's alpha 0x14 is 20
  // / 255, about 0.078.
  it.each([
    { name: 'with an action', props: { onTap: () => {} }, look: { lit: false, fill: 'rgba(255, 255, 255, 0.078)', foreground: light } },
    { name: 'selected with an action', props: { onTap: () => {}, selected: true }, look: { lit: true, fill: nearWhite, foreground: nearBlack } },
    { name: 'selected without an action', props: { selected: true }, look: { lit: false, fill: 'rgba(255, 255, 255, 0.078)', foreground: dim } },
    { name: 'selected and disabled', props: { onTap: () => {}, selected: true, enabled: false }, look: { lit: false, fill: 'rgba(255, 255, 255, 0.078)', foreground: dim } },
  ])('$name shows its look', ({ props, look: expected }) => {
    const { look } = surface(props);
    expect(look()).toEqual(expected);
  });

  it('lights on a mouse hover and a press, and leaving while pressed clears both', () => {
    const onTap = vi.fn();
    const { element, look } = surface({ onTap });
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    expect(look()).toEqual({ lit: true, fill: nearWhite, foreground: nearBlack });
    fireEvent.pointerDown(element, { pointerType: 'mouse' });
    // No pointer up is fired before this, so the leave itself has to end the press.
    fireEvent.pointerLeave(element, { pointerType: 'mouse' });
    expect(look().lit).toBe(false);
    // A touch that only enters does not hover; had the press survived the leave it would light the surface.
    fireEvent.pointerEnter(element, { pointerType: 'touch' });
    expect(look().lit).toBe(false);
    fireEvent.pointerDown(element, { pointerType: 'touch' });
    expect(look().lit).toBe(true);
    fireEvent.pointerUp(element, { pointerType: 'touch' });
    // The simulated press and release don't make a click, so this one event accounts for the
    // single tap counted below.
    fireEvent.click(element);
    expect([look().lit, onTap.mock.calls.length]).toEqual([false, 1]);
  });

  // The hover is remembered while the surface is inert, so it lights as soon as an action is
  // given, without a new pointer event.
  it('a hover without an action changes nothing, and lights once the action arrives', () => {
    const onTap = vi.fn();
    const view = render(<V2PlayerButtonSurface radius={12} fill={0} dataKey="probe" builder={() => null} />);
    const element = byKey(view.container, 'probe')!;
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    fireEvent.click(element);
    expect([element.hasAttribute('data-lit'), element.style.cursor, element.getAttribute('aria-disabled')]).toEqual([false, 'default', 'true']);
    // Rerendering into the same view keeps the DOM element and its hover state; a fresh render
    // would start unhovered.
    view.rerender(<V2PlayerButtonSurface radius={12} fill={0} dataKey="probe" builder={() => null} onTap={onTap} />);
    expect([element.hasAttribute('data-lit'), element.style.cursor, element.getAttribute('aria-disabled')]).toEqual([true, 'pointer', null]);
    // The click made while there was no action isn't replayed when one arrives.
    expect(onTap).not.toHaveBeenCalled();
  });

  // The label wins over the tooltip, and the tooltip stands in when there is no label. With
  // neither there is no aria-label at all.
  it.each([
    { props: { label: '关闭菜单', tooltip: '别的' }, spoken: '关闭菜单' },
    { props: { tooltip: '提示' }, spoken: '提示' },
    { props: {}, spoken: null },
  ])('speaks $spoken and is announced as a button outside the tab order', ({ props, spoken }) => {
    const { element } = surface({ onTap: () => {}, selected: true, ...props });
    expect([element.tagName, element.tabIndex, element.getAttribute('aria-label'), element.getAttribute('aria-pressed')]).toEqual(['BUTTON', -1, spoken, 'true']);
  });

  it('with a size it is that square, content centred and no inset; otherwise the inset surrounds the content', () => {
    // Mounts a surface for each of the three properties. The inset of 4 is passed on purpose: the
    // padding must still be 0 once a size is set.
    expect(['width', 'height', 'padding'].map((side) => surface({ size: 30, inset: [4, 4, 4, 4] }).element.style.getPropertyValue(side))).toEqual(['30px', '30px', '0px']);
    cleanup();
    // The inset runs left, top, right, bottom, while CSS padding runs top, right, bottom, left, so
    // [12, 9, 14, 7] becomes 9, 14, 7, 12. Four different numbers make a swapped side show.
    const { element } = surface({ inset: [12, 9, 14, 7] });
    expect([element.style.width, element.style.padding]).toEqual(['', '9px 14px 7px 12px']);
  });
});

describe('V2Capsule', () => {
  const capsule = (props: Partial<V2CapsuleProps>) => {
    const { container } = render(<V2Capsule label="1.5x" dataKey="menu-speed-1.5" {...props} />);
    return byKey(container, 'menu-speed-1.5')!;
  };

  // Busy outranks selected: the capsule loses its light, reports itself disabled and drops the
  // tap, although onTap is given in all three rows.
  it.each([
    { name: 'busy and selected', props: { selected: true, busy: true }, lit: false, disabled: 'true' },
    { name: 'busy', props: { busy: true }, lit: false, disabled: 'true' },
    { name: 'selected', props: { selected: true }, lit: true, disabled: null },
  ])('$name: a hover and a tap give lit $lit', ({ props, lit, disabled }) => {
    const onTap = vi.fn();
    const element = capsule({ onTap, ...props });
    // Hover and press are both left active, so an unlit result shows that busy holds back these
    // causes of light as well as the selection.
    fireEvent.pointerEnter(element, { pointerType: 'mouse' });
    fireEvent.pointerDown(element, { pointerType: 'mouse' });
    fireEvent.click(element);
    expect([element.hasAttribute('data-lit'), element.getAttribute('aria-disabled'), onTap.mock.calls.length]).toEqual([lit, disabled, props.busy ? 0 : 1]);
  });

  it('a selected capsule with a tap and no save running has the near-white fill and dark text', () => {
    const element = capsule({ onTap: () => {}, selected: true });
    expect([element.style.backgroundColor, element.style.color, element.style.borderRadius, element.textContent]).toEqual([nearWhite, nearBlack, '9999px', '1.5x']);
  });
});

describe('V2ChoiceList', () => {
  // The three choices cover a selected row, a plain one with a tag and a disabled one without
  // tags.
  it('shows each choice with its tags as badges, reports the chosen value and ignores a disabled choice', () => {
    const onSelected = vi.fn();
    const { container } = render(
      <V2ChoiceList
        onSelected={onSelected}
        choices={[
          new V2Choice({ key: 'menu-quality-0', value: '0', label: '自动', tags: ['优先高清'], selected: true }),
          new V2Choice({ key: 'menu-quality-720', value: '720', label: '720P', tags: ['本集'] }),
          new V2Choice({ key: 'menu-quality-480', value: '480', label: '480P', enabled: false }),
        ]}
      />,
    );
    const rows = [...container.querySelectorAll<HTMLElement>('[data-key^="menu-quality-"]')];
    // The spoken name is the label alone; tag texts appear as badges but aren't part of it. The
    // comparison also fixes the order of the rows.
    expect(rows.map((row) => [row.dataset.key, row.getAttribute('aria-label'), [...row.querySelectorAll('[data-tag]')].map((tag) => tag.textContent)])).toEqual([
      ['menu-quality-0', '自动', ['优先高清']],
      ['menu-quality-720', '720P', ['本集']],
      ['menu-quality-480', '480P', []],
    ]);
    // The badge takes the row's foreground: dark on the lit row, light on the others.
    expect(rows.slice(0, 2).map((row) => row.querySelector<HTMLElement>('[data-tag]')!.style.color)).toEqual([nearBlack, light]);
    for (const row of rows) fireEvent.click(row);
    // The already selected '0' is reported again when tapped, and the disabled '480' adds no call.
    expect(onSelected.mock.calls).toEqual([['0'], ['720']]);
    expect(rows[2].getAttribute('aria-disabled')).toBe('true');
  });
});

describe('V2PanelField', () => {
  // Mounts a field on a real controller and hands that back too, so a test can change the text
  // from either side.
  function field(maxLines: number, { text = '', enabled = true } = {}) {
    const controller = new TextEditingController(text);
    const onSubmitted = vi.fn();
    const { container } = render(<V2PanelField controller={controller} fieldKey="menu-speed-custom-field" hint="输入 0.25 ~ 4.0，如 1.75" maxLines={maxLines} enabled={enabled} onSubmitted={onSubmitted} />);
    // The key sits on the input element itself, whose tag depends on maxLines, hence the cast to
    // either type.
    return { controller, onSubmitted, input: byKey(container, 'menu-speed-custom-field') as HTMLInputElement | HTMLTextAreaElement };
  }

  it('takes the focus at once with the caret after the text, and writes what is typed to its controller', () => {
    const { controller, input } = field(1, { text: '1.3' });
    // Caret position 3 is the length of "1.3", so typing continues after the existing text.
    expect([document.activeElement, input.selectionStart, input.placeholder]).toEqual([input, 3, '输入 0.25 ~ 4.0，如 1.75']);
    fireEvent.change(input, { target: { value: '1.35' } });
    expect(controller.text).toBe('1.35');
    // Changes the controller from outside the field. Inside act, the resulting render is done
    // before the input is read.
    act(() => controller.setValue('2', 1));
    expect(input.value).toBe('2');
  });

  // One line gives an input whose Enter submits and is consumed. Several lines give a textarea
  // where Enter isn't consumed, so the browser can still insert a line break.
  it.each([
    { lines: 1, tag: 'INPUT', hint: 'done', submits: 1 },
    { lines: 4, tag: 'TEXTAREA', hint: 'enter', submits: 0 },
  ])('with $lines line(s) Enter submits $submits time(s)', ({ lines, tag, hint, submits }) => {
    const { input, onSubmitted } = field(lines, { text: '广告' });
    // Built by hand so that defaultPrevented can be read after the dispatch. It must be
    // cancelable, or preventDefault would have no effect and the flag would stay false.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    fireEvent(input, event);
    expect([input.tagName, input.getAttribute('enterkeyhint'), onSubmitted.mock.calls.length, event.defaultPrevented]).toEqual([tag, hint, submits, submits === 1]);
    // The submit action is told nothing: the owner reads its controller.
    if (submits) expect(onSubmitted.mock.calls[0]).toEqual([]);
    if (lines > 1) expect(input.getAttribute('rows')).toBe('4');
  });

  // While composing, Enter accepts the input method's candidate, so submitting then would send
  // unfinished text.
  it('an Enter that ends an input method composition does not submit', () => {
    const { input, onSubmitted } = field(1);
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  it('is disabled when not enabled', () => {
    expect(field(1, { enabled: false }).input.disabled).toBe(true);
  });
});

describe('V2PlayerEnhancement', () => {
  // Mounts the block with its callbacks recorded. A null controller is allowed, in which case a
  // reported change is recorded but stored nowhere.
  function mount(controller: ReturnType<typeof enhancementFixture>['controller'] | null, busy = false) {
    const onCompare = vi.fn();
    // The host stores what the block reports, as the player does through its runner.
    const onChanged = vi.fn((next: VideoEnhancementPreferences) => controller?.setPreferences(next));
    const { container } = render(<V2PlayerEnhancement controller={controller} onChanged={onChanged} onCompare={onCompare} busy={busy} />);
    // Lists the keys in document order, so comparing it checks the order of the controls as well
    // as their presence. It is read afresh at each call because the set changes with the mode.
    const shown = () => [...container.querySelectorAll<HTMLElement>('[data-key^="enhancement-"]')].map((element) => element.dataset.key);
    // Only an explicit aria-disabled of "true" counts as not tappable.
    const tappable = (key: string) => byKey(container, key)?.getAttribute('aria-disabled') !== 'true';
    return { container, shown, tappable, onChanged, onCompare };
  }

  // In the order shown on screen; other expectations spread this list and add what follows the
  // modes.
  const modeKeys = ['enhancement-mode-off', 'enhancement-mode-automatic', 'enhancement-mode-economy', 'enhancement-mode-quality'];

  it('shows nothing without a controller', () => {
    expect(mount(null).container.innerHTML).toBe('');
  });

  // The controller keeps its state through the whole test, so the steps depend on their order: off
  // first, then automatic, then the animation type.
  it('off: only the four modes and the off line; choosing "自动" adds the picture types, the status and the comparison', () => {
    const { controller } = enhancementFixture();
    const { container, shown, onChanged } = mount(controller);
    expect(shown()).toEqual(modeKeys);
    expect(modeKeys.map((key) => byKey(container, key)!.textContent)).toEqual(['关闭', '自动', '省电增强', '清晰优先']);
    expect(container.textContent).toContain('默认关闭，不改变视频输出；开启后再配置画面类型和原画对比。');
    expect(byKey(container, 'enhancement-mode-off')!.hasAttribute('data-lit')).toBe(true);
    // The click goes through onChanged into the controller, and the block must render that new
    // state before the keys are listed again.
    act(() => fireEvent.click(byKey(container, 'enhancement-mode-automatic')!));
    expect(onChanged.mock.calls[0][0].mode).toBe(VideoEnhancementMode.automatic);
    // The four modes stay in place and five more controls follow them.
    expect(shown()).toEqual([...modeKeys, 'enhancement-content-automatic', 'enhancement-content-general', 'enhancement-content-animation', 'enhancement-status', 'enhancement-compare']);
    expect(container.textContent).toContain('自动按画面和设备选择增强；省电使用轻量缩放；清晰优先允许更高负载。建议先选择源站高清画质。');
    expect(container.textContent).toContain('画面类型');
    expect(container.textContent).toContain('当前按通用画面增强；分类不准确时可手动切换。');
    // Nothing plays yet, so there is nothing to compare.
    expect(byKey(container, 'enhancement-compare')!.textContent).toBe('原画对比');
    expect(byKey(container, 'enhancement-compare')!.getAttribute('aria-disabled')).toBe('true');
    act(() => fireEvent.click(byKey(container, 'enhancement-content-animation')!));
    // Index 1 is the second report; the first came from choosing the mode.
    expect(onChanged.mock.calls[1][0].content).toBe(VideoEnhancementContent.animation);
    expect(container.textContent).toContain('动漫档适用于动画和 AI 动漫；写实 AI 画面建议使用通用档。');
  });

  // The status normally stays hidden while off, but here it is needed to say why three of the four
  // modes can't be chosen.
  it('unsupported: only "关闭" has a tap, and the status shows also while off', () => {
    const { controller } = enhancementFixture({ supported: false });
    const { container, shown, tappable } = mount(controller);
    expect(shown()).toEqual([...modeKeys, 'enhancement-status']);
    expect(byKey(container, 'enhancement-status')!.textContent).toBe('当前平台暂不支持画质增强');
    // Follows the order of modeKeys, so the single true belongs to "关闭".
    expect(modeKeys.map(tappable)).toEqual([true, false, false, false]);
  });

  it('a running save holds back only the comparison; the comparison reads "恢复增强" while comparing', async () => {
    const fixture = enhancementFixture({ preferences: new VideoEnhancementPreferences({ mode: VideoEnhancementMode.automatic, content: VideoEnhancementContent.general }) });
    // The comparison becomes available only after this, so it is awaited before mounting.
    await playForComparison(fixture);
    // Confirms the starting point: the blocked comparison below is then due to the running save
    // and not to a lack of something to compare.
    expect(fixture.controller.canCompare).toBe(true);
    const busy = mount(fixture.controller, true);
    expect([...modeKeys, 'enhancement-content-general'].every(busy.tappable)).toBe(true);
    expect(busy.tappable('enhancement-compare')).toBe(false);
    // Takes the busy block down before a second one is mounted on the same controller.
    cleanup();
    const idle = mount(fixture.controller);
    fireEvent.click(byKey(idle.container, 'enhancement-compare')!);
    // The callback is a bare mock that doesn't touch the controller, which is why the test toggles
    // the comparison itself further down.
    expect(idle.onCompare).toHaveBeenCalledTimes(1);
    expect(idle.container.textContent).toContain('640×360 → 1280×720');
    // Awaited inside act, so that the toggle and the render it causes are both finished before the
    // button is read.
    await act(() => fixture.controller.toggleCompare());
    expect(byKey(idle.container, 'enhancement-compare')!.textContent).toBe('恢复增强');
    // Comparing changes the button's text but doesn't light it like a selected one.
    expect(byKey(idle.container, 'enhancement-compare')!.hasAttribute('data-lit')).toBe(false);
    // The block is handed its controller from outside, so the test closes it here.
    await fixture.controller.close();
  });
});
