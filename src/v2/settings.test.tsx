/*
 * Renders the settings widgets into a DOM and checks them by what a user or a remote would cause:
 * keys, clicks, focus and the attributes that result. The slider's pure arithmetic is called
 * directly with tables of numbers. Handlers are mostly spies that feed nothing back, so a widget
 * keeps the value it was given; one slider test uses a stateful owner to follow a value over
 * several presses. Elements are found by data attributes, roles and tags, so renaming those in the
 * widgets breaks the lookups here.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceChannel } from '../platform/device_channel';
import { fakeDeviceChannel } from '../testing/fake_device_channel';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { V2Sections } from './sections';
import { V2SettingsGroup, V2SettingsRow, V2SettingsScaffold, V2SettingsSliderRow, V2SettingsSwitchRow, V2Switch, v2SliderDivisions, v2SliderKeyStep } from './settings';

// Unmounts what a test rendered, so no tree or focused input is left in the document for the next
// one.
afterEach(cleanup);

/**
 * Renders a slider row whose value stays fixed, as both handlers are bare spies. The defaults use
 * `??`, so an explicit step of 0 reaches the row instead of turning into 0.1.
 */
function sliderRow(props: { value: number; min?: number; max?: number; step?: number; television?: boolean }) {
  const onChanged = vi.fn();
  const onChangeEnd = vi.fn();
  const view = render(
    <ScreenMetricsScope television={props.television ?? false}>
    <V2SettingsSliderRow
      icon="info"
      title="字幕大小"
      value={props.value}
      min={props.min ?? 0}
      max={props.max ?? 1}
      step={props.step ?? 0.1}
      onChanged={onChanged}
      onChangeEnd={onChangeEnd}
      valueKey="value"
    />
    </ScreenMetricsScope>,
  );
  const input = view.container.querySelector('input[type="range"]') as HTMLInputElement;
  return { view, input, onChanged, onChangeEnd };
}

describe('V2SettingsSliderRow keys', () => {
  // `committed` is the value both handlers get, or null when neither may run. `handled` means the
  // key stops before the window; `cancelled` means its default action was prevented, and follows
  // `handled` unless given. At the maximum the step clamps back to 1, which equals the value:
  // nothing is committed, yet the key is still consumed. From 0.05 a step left gives −0.05,
  // clamped to 0.
  it.each([
    { case: 'a step right from between steps', value: 0.83, key: 'ArrowRight', step: 0.1, committed: 0.93, handled: true },
    { case: 'a step left', value: 0.5, key: 'ArrowLeft', step: 0.1, committed: 0.4, handled: true },
    { case: 'right at the maximum', value: 1, key: 'ArrowRight', step: 0.1, committed: null, handled: true },
    { case: 'a step past the minimum stops at it', value: 0.05, key: 'ArrowLeft', step: 0.1, committed: 0, handled: true },
    { case: 'no step', value: 0.5, key: 'ArrowRight', step: 0, committed: null, handled: false },
    { case: 'arrow up under a remote is left to focus movement', value: 0.5, key: 'ArrowUp', step: 0.1, committed: null, handled: false, television: true },
    { case: 'arrow down under a remote is left to focus movement', value: 0.5, key: 'ArrowDown', step: 0.1, committed: null, handled: false, television: true },
    // Without a remote nothing moves the focus: the range input must not step by itself either.
    { case: 'arrow down without a remote changes nothing', value: 0.5, key: 'ArrowDown', step: 0.1, committed: null, handled: false, cancelled: true },
    { case: 'End is not the row’s key', value: 0.5, key: 'End', step: 0.1, committed: null, handled: false },
  ])('$case', ({ value, key, step, committed, handled, television = false, cancelled = handled }) => {
    const { view, input, onChanged, onChangeEnd } = sliderRow({ value, step, television });
    // Stands in for a listener on the window: it hears the key only if the row did not stop its
    // propagation.
    const passedOn = vi.fn();
    window.addEventListener('keydown', passedOn);
    // Seen on the way up, before the window's remote handler (which takes the arrows that reach it).
    let notCancelled = true;
    // React listens on this same container and registered during render, so this listener runs
    // after the row's handler and sees its verdict. Stopping propagation does not silence other
    // listeners on the same node, so handled keys are seen here too.
    view.container.addEventListener('keydown', (event) => (notCancelled = !event.defaultPrevented));
    input.focus();
    fireEvent.keyDown(input, { key });
    // The window outlives the test, so the listener goes before the assertions, where a failure
    // would skip the removal.
    window.removeEventListener('keydown', passedOn);
    if (committed === null) {
      expect(onChanged).not.toHaveBeenCalled();
      expect(onChangeEnd).not.toHaveBeenCalled();
    } else {
      // Comparing the whole list checks the number of calls as well as the value: one press gives
      // one preview and one commit. Rounding to six places keeps float residue out of the
      // comparison.
      expect(onChanged.mock.calls.map(([v]) => Number(v.toFixed(6)))).toEqual([committed]);
      expect(onChangeEnd.mock.calls.map(([v]) => Number(v.toFixed(6)))).toEqual([committed]);
    }
    expect(!notCancelled).toBe(cancelled);
    expect(passedOn).toHaveBeenCalledTimes(handled ? 0 : 1);
  });

  // From 0.5 in steps of 0.25 the presses give 0.75, 1, 1 and 0.75; the third is already at the
  // maximum and commits nothing, hence three commits for four keys. Each press must start from the
  // value the owner rendered last, which the key handler reads through the row's ref.
  it('commits once per key press and shows the owner’s value', () => {
    function Owner({ commits }: { commits: number[] }) {
      const [value, setValue] = useState(0.5);
      return (
        <V2SettingsSliderRow
          icon="info"
          title="亮度"
          value={value}
          min={0}
          max={1}
          step={0.25}
          onChanged={setValue}
          onChangeEnd={(v) => commits.push(v)}
          valueKey="value"
        />
      );
    }
    const commits: number[] = [];
    const view = render(<Owner commits={commits} />);
    const input = view.container.querySelector('input[type="range"]') as HTMLInputElement;
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) fireEvent.keyDown(input, { key });
    expect(commits).toEqual([0.75, 1, 0.75]);
    expect(view.container.querySelector('[data-key="value"]')!.textContent).toBe('75%');
  });

  // The row learns of focus through native listeners on the input and then compares it with the
  // document's active element. `act` flushes the resulting state update before the attribute is
  // read.
  it('shows the focus ring while its slider has the focus', () => {
    const { view, input } = sliderRow({ value: 0.5 });
    const row = view.container.firstElementChild as HTMLElement;
    expect(row.hasAttribute('data-focused')).toBe(false);
    act(() => input.focus());
    expect(row.hasAttribute('data-focused')).toBe(true);
    act(() => input.blur());
    expect(row.hasAttribute('data-focused')).toBe(false);
  });

  it('announces the title and the percentage', () => {
    const { input } = sliderRow({ value: 0.8 });
    expect(input.getAttribute('aria-valuetext')).toBe('字幕大小 80%');
  });
});

describe('slider arithmetic', () => {
  // 12.5 rounds away from zero on both sides: 0.125 gives 13% and −0.125 gives −13%, where a plain
  // `Math.round(-12.5)` would give −12.
  it.each([
    [0.6, '60%'],
    [1.0, '100%'],
    [0.125, '13%'],
    [0, '0%'],
    [-0.125, '-13%'],
  ])('defaultLabel of %s is %s', (value, text) => {
    expect(V2SettingsSliderRow.defaultLabel(value)).toBe(text);
  });

  // A span of 0.8 in steps of 0.05 gives 16. A step of 3 over a span of 1 rounds to 0 divisions,
  // which counts as continuous just like a zero or negative step.
  it.each([
    { min: 0.2, max: 1, step: 0.05, divisions: 16 },
    { min: 0, max: 1, step: 0.1, divisions: 10 },
    { min: 0, max: 1, step: 0, divisions: null },
    { min: 0, max: 1, step: -1, divisions: null },
    { min: 0, max: 1, step: 3, divisions: null },
  ])('$min to $max by $step has $divisions divisions', ({ min, max, step, divisions }) => {
    expect(v2SliderDivisions(min, max, step)).toBe(divisions);
  });

  // A stored 1 reads back as 2, as the poster columns do.
  const settleOne = (value: number) => (value === 1 ? 2 : value);
  // Left from 2 first reaches 1, which settles back to 2, so the loop goes on to 0. With a minimum
  // of 1 the loop has to stop there, and as 1 still settles to 2 the value stays 2: the slider
  // counts as being at its limit.
  it.each([
    { key: 'ArrowLeft', value: 2, min: 0, next: 0 },
    { key: 'ArrowLeft', value: 3, min: 0, next: 2 },
    { key: 'ArrowRight', value: 0, min: 0, next: 1 },
    { key: 'ArrowRight', value: 10, min: 0, next: 10 },
    { key: 'ArrowLeft', value: 2, min: 1, next: 2 },
  ])('$key from $value (lowest $min) steps past what settles back to $next', ({ key, value, min, next }) => {
    expect(v2SliderKeyStep(key, value, min, 10, 1, settleOne)).toBe(next);
  });

  // Snapping to the 0.1 grid would turn 0.83 into 0.9 or 1. The step rounds its sum to ten
  // decimals, which is why an exact `toBe` holds here.
  it('steps from the value itself, not from the grid', () => {
    expect(v2SliderKeyStep('ArrowRight', 0.83, 0, 1, 0.1)).toBe(0.93);
    expect(v2SliderKeyStep('ArrowRight', 0.3, 0, 1, 0.1)).toBe(0.4);
  });
});

describe('V2SettingsRow', () => {
  // The end part has an order of precedence: spinner, then the given trailing view, then a chevron
  // if the row can be tapped. The busy case supplies both a handler and a trailing view to show
  // that the spinner wins and the tap is ignored.
  it.each([
    { case: 'a row with onTap', onTap: true, busy: false, trailing: false, end: 'chevronRight', reacts: true },
    { case: 'a row without onTap', onTap: false, busy: false, trailing: false, end: null, reacts: false },
    { case: 'a row with a trailing view', onTap: true, busy: false, trailing: true, end: 'trailing', reacts: true },
    { case: 'a busy row', onTap: true, busy: true, trailing: true, end: 'spinner', reacts: false },
  ])('$case', ({ onTap, busy, trailing, end, reacts }) => {
    const tapped = vi.fn();
    const view = render(
      <V2SettingsRow
        icon="info"
        title="清除缓存"
        subtitle="释放空间"
        onTap={onTap ? tapped : undefined}
        busy={busy}
        trailing={trailing ? <span data-key="trailing">12 MB</span> : undefined}
        dataKey="row"
      />,
    );
    const row = view.container.querySelector('[data-key="row"]') as HTMLButtonElement;
    const trailingPart = row.querySelector('[data-trailing]');
    // The icon is looked up inside the trailing part, since the row starts with an icon of its own
    // that a search of the whole row could find first.
    const shown = trailingPart === null ? null : trailingPart.querySelector('[data-spinner]') ? 'spinner' : trailingPart.querySelector('[data-key="trailing"]') ? 'trailing' : trailingPart.querySelector('[data-icon]')!.getAttribute('data-icon');
    expect(shown).toBe(end);
    fireEvent.click(row);
    expect(tapped).toHaveBeenCalledTimes(reacts ? 1 : 0);
  });

  // `calls` holds the argument list of each call, so `[[true]]` is one call with true: the row
  // reports the opposite of its current value. Without a handler the button is disabled and the
  // click reports nothing.
  it.each([
    { value: false, withHandler: true, calls: [[true]] },
    { value: true, withHandler: true, calls: [[false]] },
    { value: true, withHandler: false, calls: [] },
  ])('a switch row at $value toggles on a tap: $calls', ({ value, withHandler, calls }) => {
    const onChanged = vi.fn();
    const view = render(<V2SettingsSwitchRow icon="info" title="自动播放" value={value} onChanged={withHandler ? onChanged : undefined} dataKey="switch-row" />);
    const row = view.container.querySelector('[data-key="switch-row"]') as HTMLButtonElement;
    expect(row.getAttribute('role')).toBe('switch');
    expect(row.getAttribute('aria-checked')).toBe(String(value));
    expect(row.disabled).toBe(!withHandler);
    fireEvent.click(row);
    expect(onChanged.mock.calls).toEqual(calls);
  });
});

describe('V2SettingsScaffold', () => {
  // The scaffold passes the number of destinations as the selected index, one past the last (3 for
  // indexes 0 to 2), so no item can match. The download right adds a fourth destination, and the
  // index moves along with it.
  it.each([
    { canDownload: false, destinations: 3 },
    { canDownload: true, destinations: 4 },
  ])('with the download right $canDownload selects none of its $destinations destinations', ({ canDownload, destinations }) => {
    // The installed channel is shared by the whole module, so the one replaced here is kept and
    // put back in `finally`, even when an assertion throws.
    const previous = DeviceChannel.install(fakeDeviceChannel().channel);
    try {
      const onBack = vi.fn();
      const onDestinationSelected = vi.fn();
      const view = render(
        <V2SettingsScaffold canDownload={canDownload} onBack={onBack} onDestinationSelected={onDestinationSelected} body={<p>内容</p>} />,
      );
      // The test window is 1024 wide: the rail.
      const items = [...view.container.querySelectorAll('[data-key^="v2-rail-"]')];
      expect(items).toHaveLength(destinations);
      expect(items.filter((item) => item.hasAttribute('data-selected'))).toEqual([]);
      fireEvent.click(items[1]);
      expect(onDestinationSelected.mock.calls).toEqual([[1]]);
      fireEvent.click(view.container.querySelector('[data-key="v2-settings-back"]')!);
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(view.container.textContent).toContain('设置');
    } finally {
      // Unmounts while the fake channel is still installed; the `afterEach` cleanup would come
      // only after the previous one is back.
      cleanup();
      DeviceChannel.install(previous);
    }
  });
});

describe('V2Switch', () => {
  // The spy never passes a new value back, so `aria-checked` must read the same after the click as
  // before: the switch asks its owner for a change and does not make it itself.
  it.each([
    { value: false, withHandler: true, calls: [[true]] },
    { value: true, withHandler: true, calls: [[false]] },
    { value: true, withHandler: false, calls: [] },
  ])('at $value with a handler $withHandler reports $calls and keeps the owner’s value', ({ value, withHandler, calls }) => {
    const onChanged = vi.fn();
    const view = render(<V2Switch value={value} onChanged={withHandler ? onChanged : undefined} label="自动播放" dataKey="switch" />);
    const control = view.container.querySelector('[role="switch"]') as HTMLElement;
    expect(control.getAttribute('aria-checked')).toBe(String(value));
    fireEvent.click(control);
    expect(onChanged.mock.calls).toEqual(calls);
    expect(control.getAttribute('aria-checked')).toBe(String(value));
  });
});

describe('dividers', () => {
  const rows = (count: number) => Array.from({ length: count }, (_, index) => <span key={index}>{`行 ${index}`}</span>);

  // A divider goes in front of each child but the first, so n rows have n − 1: none for a single
  // row, two for three.
  it.each([
    { count: 1, dividers: 0 },
    { count: 3, dividers: 2 },
  ])('a group of $count rows has $dividers dividers', ({ count, dividers }) => {
    const view = render(<V2SettingsGroup title="播放" children={rows(count)} footer="说明" />);
    expect(view.container.querySelectorAll('[data-divider]')).toHaveLength(dividers);
    expect(view.container.textContent).toContain('说明');
  });

  // The inset lands as an inline style on the list's outermost element, so it overrides the
  // padding from the stylesheet.
  it('pads the sectioned list as asked', () => {
    const view = render(<V2Sections sections={[{ children: rows(1) }]} inset="4px 8px" />);
    expect((view.container.firstElementChild as HTMLElement).style.padding).toBe('4px 8px');
  });

  // The first section's two rows give one divider and the second's single row none. A total of 1
  // therefore also shows that nothing is drawn between the sections, and the single `h3` that an
  // untitled section gets no empty heading.
  it('puts dividers only between the children of each section', () => {
    const view = render(<V2Sections sections={[{ title: '账户', children: rows(2) }, { footer: '底注', children: rows(1) }]} />);
    expect(view.container.querySelectorAll('[data-divider]')).toHaveLength(1);
    expect([...view.container.querySelectorAll('h3')].map((title) => title.textContent)).toEqual(['账户']);
  });
});
