import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { SearchInputState, TextEditingController, highlightSuggestion, keepSuggestions, suggestionListHeight } from './search_input_state';

/** A field over a scripted suggestion source that records every request and cancel. */
function fieldOf(reply: (query: string) => Promise<readonly string[]> = async (query) => [`${query}1`, `${query}2`], options: { suggestions?: boolean } = {}) {
  const clock = new FakeClock();
  const requests: string[] = [];
  const submitted: string[] = [];
  let cancels = 0;
  let unfocused = 0;
  const controller = new TextEditingController();
  const state = new SearchInputState(clock, controller, {
    suggestions:
      options.suggestions === false
        ? undefined
        : (query) => {
            requests.push(query);
            return reply(query);
          },
    onCancelSuggestions: () => (cancels += 1),
    onSubmitted: (text) => submitted.push(text),
  });
  state.unfocus = () => (unfocused += 1);
  /** The answer the list would get for the text, after [wait] milliseconds. */
  const type = (text: string, composing = false) => {
    controller.text = text;
    let answer: readonly string[] | undefined;
    void state._options({ text, composing }).then((items) => (answer = items));
    return { answer: () => answer };
  };
  return {
    clock,
    state,
    controller,
    requests,
    submitted,
    type,
    cancels: () => cancels,
    unfocused: () => unfocused,
  };
}

describe('SearchInputState suggestions', () => {
  it('asks once, for the final text, 300 ms after the last of quick key presses', async () => {
    const field = fieldOf();
    const typed = ['甜', '甜宠', '甜宠剧', '甜宠剧集', '甜宠剧集A'].map((text) => {
      const asked = field.type(text);
      return asked;
    });
    await field.clock.advance(100);
    expect(field.cancels()).toBe(5);
    await field.clock.advance(199);
    expect(field.requests).toEqual([]);
    await field.clock.advance(1);
    expect(field.requests).toEqual(['甜宠剧集A']);
    expect(typed.at(-1)!.answer()).toEqual(['甜宠剧集A1', '甜宠剧集A2']);
    // The superseded waits were answered with nothing at once.
    expect(typed.slice(0, 4).map((asked) => asked.answer())).toEqual([[], [], [], []]);
    expect(field.clock.pendingTimers).toBe(0);
  });

  it.each([
    ['an empty query', '   ', false, true],
    ['a query of 101 characters', 'a'.repeat(101), false, true],
    ['a query of 100 characters', `  ${'a'.repeat(100)}  `, false, false],
    // The bound counts UTF-16 code units: 51 emoji are 102 of them.
    ['a query of 51 emoji', '😀'.repeat(51), false, true],
    ['a query of 50 emoji', '😀'.repeat(50), false, false],
    ['a text still being composed', '甜宠', true, true],
  ])('%s: no request when expected', async (_name, text, composing, silent) => {
    const field = fieldOf();
    const asked = field.type(text, composing);
    await field.clock.advance(300);
    expect(field.requests).toEqual(silent ? [] : [text.trim()]);
    expect(asked.answer()!.length).toBe(silent ? 0 : 2);
  });

  it('asks nothing without a suggestion source', async () => {
    const field = fieldOf(undefined, { suggestions: false });
    const asked = field.type('甜宠');
    await field.clock.advance(300);
    expect(asked.answer()).toEqual([]);
  });

  it('answers a repeated query from the cache at once, and evicts the first of 33 queries', async () => {
    const field = fieldOf();
    field.type('甲');
    await field.clock.advance(300);
    field.type('乙');
    await field.clock.advance(300);
    const again = field.type('甲');
    await flushMicrotasks();
    expect(again.answer()).toEqual(['甲1', '甲2']);
    expect(field.requests).toEqual(['甲', '乙']);

    for (let index = 0; index < 31; index += 1) {
      field.type(`q${index}`);
      await field.clock.advance(300);
    }
    expect(field.state._cache.size).toBe(32);
    expect(field.state._cache.has('甲')).toBe(false);
    expect([...field.state._cache.keys()][0]).toBe('乙');
  });

  it('keeps the distinct, non-blank entries of a reply, at most ten', async () => {
    expect(keepSuggestions(['甜宠', ' ', '甜宠', '逆袭'])).toEqual(['甜宠', '逆袭']);
    expect(keepSuggestions([' 甜宠 ', '甜宠'])).toEqual([' 甜宠 ', '甜宠']);
    const fifteen = Array.from({ length: 15 }, (_, index) => `剧${index}`);
    expect(keepSuggestions(fifteen)).toEqual(fifteen.slice(0, 10));
    const field = fieldOf(async () => ['甜宠', ' ', '甜宠', '逆袭']);
    const asked = field.type('甜');
    await field.clock.advance(300);
    expect(asked.answer()).toEqual(['甜宠', '逆袭']);
  });

  it('drops a late reply for a text that changed, and a failed reply, without caching them', async () => {
    let release!: (items: string[]) => void;
    const field = fieldOf((query) => (query === '慢' ? new Promise((resolve) => (release = resolve)) : Promise.reject(new Error('refused'))));
    const slow = field.type('慢');
    await field.clock.advance(300);
    expect(field.requests).toEqual(['慢']);
    field.type('慢慢');
    release(['慢1']);
    await flushMicrotasks();
    expect(slow.answer()).toEqual([]);
    expect(field.state._cache.has('慢')).toBe(false);

    const failed = field.type('错');
    await field.clock.advance(300);
    expect(failed.answer()).toEqual([]);
    expect(field.state._cache.size).toBe(0);
  });

  it('cancels a pending request on clear, on disposal and on a configuration without suggestions', async () => {
    for (const stop of [
      (state: SearchInputState) => state.clear(),
      (state: SearchInputState) => state.dispose(),
      (state: SearchInputState) => state.configure({ ...state.config, suggestions: undefined }),
    ]) {
      const field = fieldOf();
      const asked = field.type('甜宠');
      stop(field.state);
      await field.clock.advance(300);
      expect(field.requests).toEqual([]);
      expect(asked.answer()).toEqual([]);
      expect(field.cancels()).toBe(2);
      expect(field.clock.pendingTimers).toBe(0);
    }
  });

  it('clear empties the field', () => {
    const field = fieldOf();
    field.type('甜宠');
    field.state.clear();
    expect(field.controller.text).toBe('');
  });
});

describe('SearchInputState submission', () => {
  it('submits the trimmed text, leaves the untrimmed text in the field and drops the focus', async () => {
    const field = fieldOf();
    field.type('  abc  ');
    field.state.searchButton();
    expect(field.submitted).toEqual(['abc']);
    expect([field.controller.text, field.controller.caret]).toEqual(['  abc  ', 7]);
    expect(field.unfocused()).toBe(1);
    await field.clock.advance(300);
    expect(field.requests).toEqual([]);
  });

  it('the search key submits the highlighted suggestion once while the list shows, else the typed text', () => {
    const field = fieldOf();
    field.type('甜');
    field.state.keyboardSubmit(() => field.state.chooseSuggestion('甜宠'));
    expect(field.submitted).toEqual(['甜宠']);
    expect(field.controller.text).toBe('甜宠');

    field.type('逆');
    field.state.keyboardSubmit(() => {});
    expect(field.submitted).toEqual(['甜宠', '逆']);
  });
});

describe('highlightSuggestion', () => {
  it.each([
    ['ab-AB', 'AB', [['ab', true], ['-', false], ['AB', true]]],
    ['重生之千金归来', ' 千金 ', [['重生之', false], ['千金', true], ['归来', false]]],
    ['aaa', 'aa', [['aa', true], ['a', false]]],
    ['甜宠', '', [['甜宠', false]]],
    ['甜宠', '逆袭', [['甜宠', false]]],
  ])('%s with %s', (option, typed, spans) => {
    expect(highlightSuggestion(option, typed).map((span) => [span.text, span.bold])).toEqual(spans);
  });
});

describe('suggestionListHeight', () => {
  it.each([
    [2, 800, 0, 96],
    [10, 800, 0, 300],
    [10, 500, 0, 225],
    [10, 500, 200, 96],
    [1, 800, 0, 48],
  ])('%i rows in a %i-pixel window with a %i-pixel keyboard: %i', (count, height, keyboard, expected) => {
    expect(suggestionListHeight(count, height, keyboard)).toBe(expected);
  });
});
