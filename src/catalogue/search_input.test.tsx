import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Tooltip } from '@base-ui/react/tooltip';
import { FakeClock } from '../testing/fake_clock';
import { SearchInput, TextEditingController } from './search_input';
import type { SuggestionSource } from './search_input_state';

afterEach(cleanup);

/** A mounted field over a suggestion source that answers two rows per query and records every call. */
function mountField(options: { initialText?: string; withSource?: boolean } = {}) {
  const clock = new FakeClock();
  const controller = new TextEditingController(options.initialText ?? '');
  const requests: string[] = [];
  const submitted: string[] = [];
  let cancels = 0;
  const source: SuggestionSource = async (query) => {
    requests.push(query);
    return [`${query}宠`, `${query}蜜`];
  };
  const tree = (withSource: boolean) => (
    <Tooltip.Provider>
      <SearchInput
        controller={controller}
        hintText="输入剧名"
        autofocus
        clock={clock}
        suggestions={withSource ? source : undefined}
        onCancelSuggestions={() => (cancels += 1)}
        onSubmitted={(text) => submitted.push(text)}
      />
    </Tooltip.Provider>
  );
  const view = render(tree(options.withSource ?? true));
  const input = view.container.querySelector('input')!;
  const control = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  const wait = (milliseconds: number) => act(() => clock.advance(milliseconds));
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-key^="search-suggestion-"]')];
  return {
    ...view,
    clock,
    controller,
    input,
    requests,
    submitted,
    control,
    type,
    wait,
    rows,
    cancels: () => cancels,
    reconfigure: (withSource: boolean) => view.rerender(tree(withSource)),
  };
}

describe('SearchInput', () => {
  it('takes the focus, lists the answer under keys by position, and the search key submits the first row once', async () => {
    const field = mountField();
    expect(document.activeElement).toBe(field.input);
    field.type('甜');
    await field.wait(300);
    expect(field.requests).toEqual(['甜']);
    expect(field.rows().map((row) => [row.dataset.key, row.textContent])).toEqual([
      ['search-suggestion-0', '甜宠'],
      ['search-suggestion-1', '甜蜜'],
    ]);
    expect(field.rows()[0].querySelector('strong')?.textContent).toBe('甜');

    fireEvent.keyDown(field.input, { key: 'Enter' });
    expect(field.submitted).toEqual(['甜宠']);
    expect(field.controller.text).toBe('甜宠');
    expect(document.activeElement).not.toBe(field.input);
    await field.wait(300);
    expect(field.rows()).toEqual([]);
    expect(field.requests).toEqual(['甜']);
  });

  it('the search key without a list, and the search button, submit the typed text trimmed', () => {
    const field = mountField({ withSource: false });
    field.type('  abc  ');
    fireEvent.keyDown(field.input, { key: 'Enter' });
    field.input.focus();
    fireEvent.click(field.control('search-submit')!);
    expect(field.submitted).toEqual(['abc', 'abc']);
    expect(field.controller.text).toBe('  abc  ');
  });

  it('asks nothing while an input method composes, and asks for the composed text once it ends', async () => {
    const field = mountField();
    fireEvent.compositionStart(field.input);
    field.type('tian');
    await field.wait(300);
    expect(field.requests).toEqual([]);
    expect(field.rows()).toEqual([]);
    field.type('甜');
    fireEvent.compositionEnd(field.input);
    await field.wait(300);
    expect(field.requests).toEqual(['甜']);
    expect(field.rows()).toHaveLength(2);
  });

  it('the clear button shows only with text, empties the field, closes the list and cancels the pending request', async () => {
    const field = mountField();
    expect(field.control('search-clear')).toBeNull();
    field.type('甜');
    await field.wait(300);
    expect(field.rows()).toHaveLength(2);
    field.type('甜宠');
    const cancels = field.cancels();
    fireEvent.click(field.control('search-clear')!);
    expect(field.cancels()).toBe(cancels + 1);
    expect(field.controller.text).toBe('');
    expect(field.control('search-clear')).toBeNull();
    expect(field.rows()).toEqual([]);
    await field.wait(300);
    expect(field.requests).toEqual(['甜']);
    expect(field.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['its removal', (field: ReturnType<typeof mountField>) => field.unmount()],
    ['a new configuration without suggestions', (field: ReturnType<typeof mountField>) => field.reconfigure(false)],
  ])('%s cancels the pending request and leaves no timer', async (_name, stop) => {
    const field = mountField();
    field.type('甜');
    const cancels = field.cancels();
    stop(field);
    expect(field.cancels()).toBe(cancels + 1);
    await field.wait(300);
    expect(field.requests).toEqual([]);
    expect(field.clock.pendingTimers).toBe(0);
  });
});
