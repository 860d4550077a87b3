/*
 * Pins how `PageNavigator` keeps its list of pages, the promises of its pushes and the depth of
 * the history in step. Three histories stand in for the browser: `MemoryPageHistory` for the plain
 * cases, `LateHistory` for what happens between asking for a back and hearing of it, and
 * `EntriesHistory` for Forward and for hold entries. A push adds a page and an entry; a close asks
 * the history to go back, and the history's report then removes the page and completes its push.
 * The later groups cover what may keep a Back from closing something: a page's guard, a held page
 * and the guard of the first page.
 */
import { describe, expect, it } from 'vitest';
import { PageNavigator } from './page_navigator';
import { MemoryPageHistory } from '../testing/memory_page_history';
import type { PageHistory } from '../platform/history';

/** A browser history that reports a back only when told, as a real one does after the current task. */
class LateHistory implements PageHistory {
  /**
   * Moves at once on `push` and `back`, while the listener hears of it only through `answer`; the
   * cases work in the gap between the two.
   */
  depth = 0;
  /**
   * Keeps the size of every request, so a case can tell one step back of 2 from two steps of 1.
   */
  readonly wentBack: number[] = [];
  private _listener: ((depth: number, hold: boolean) => void) | null = null;

  push(depth: number): void {
    this.depth = depth;
  }

  back(count: number): void {
    this.wentBack.push(count);
    this.depth = Math.max(0, this.depth - count);
  }

  /**
   * Reports only where the history now stands, however many backs came before: after two backs of
   * 1 from depth 2 there is a single report of depth 0.
   */
  answer(): void {
    this._listener?.(this.depth, false);
  }

  onPop(listener: (depth: number, hold: boolean) => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
}

/** A browser history with its entries: a push drops those ahead, and Forward steps onto one again. */
class EntriesHistory implements PageHistory {
  /**
   * The first entry belongs to the first page, so a fresh history is at depth 0 with nothing
   * before it.
   */
  private _entries = [{ depth: 0, hold: false }];
  private _at = 0;
  private _listener: ((depth: number, hold: boolean) => void) | null = null;
  /** The application has left for the page before it. */
  left = false;

  /**
   * Depth is a property of the entry and not its index: a hold entry repeats the depth of the page
   * it sits on, so the second entry can still have depth 0.
   */
  get depth(): number {
    return this._entries[this._at].depth;
  }

  /** The entries up to the one shown, a hold entry as "h". */
  get shown(): string[] {
    // Entries ahead of the current one are left out, so `['0', '0h']` means the hold entry is the
    // one shown.
    return this._entries.slice(0, this._at + 1).map((entry) => `${entry.depth}${entry.hold ? 'h' : ''}`);
  }

  /**
   * The listener is not called for a push, only for moves between entries.
   */
  push(depth: number, hold = false): void {
    this._entries = [...this._entries.slice(0, this._at + 1), { depth, hold }];
    this._at += 1;
  }

  back(count: number): void {
    this._go(-count);
  }

  pressBack(): void {
    this._go(-1);
  }

  pressForward(): void {
    this._go(1);
  }

  /**
   * The position changes before the listener runs, because the navigator may push or go back again
   * from inside that call. A step that ends on the same entry reports nothing, so a Back on the
   * first entry only sets `left`.
   */
  private _go(step: number): void {
    if (this._at + step < 0) this.left = true;
    const at = Math.min(Math.max(this._at + step, 0), this._entries.length - 1);
    if (at === this._at) return;
    this._at = at;
    this._listener?.(this.depth, this._entries[at].hold);
  }

  onPop(listener: (depth: number, hold: boolean) => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
}

function setup() {
  const history = new MemoryPageHistory();
  return { history, navigator: new PageNavigator(history) };
}

describe('PageNavigator', () => {
  it('completes a push with the result of pop and keeps history in step', async () => {
    const { history, navigator } = setup();
    const first = navigator.push<string>(() => null, 'detail');
    const second = navigator.push<string>(() => null, 'player');
    expect(history.depth).toBe(2);
    expect(navigator.pages.map((page) => page.key)).toEqual(['detail', 'player']);
    navigator.pop('done');
    await expect(second).resolves.toBe('done');
    expect(navigator.pages.map((page) => page.key)).toEqual(['detail']);
    // The browser's Back carries no result, so the push completes with undefined, unlike the pop
    // above.
    history.pressBack();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.canPop).toBe(false);
  });

  it('replaces the top page in place: the old push completes, history keeps its depth and Back leaves the new page', async () => {
    const { history, navigator } = setup();
    const first = navigator.push<string>(() => null, 'season-1');
    // The last argument is the result for the page being replaced; the promise returned here
    // belongs to the new page.
    const replaced = navigator.replace<string>(() => null, 'season-2', {}, 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([['season-2'], 1]);
    history.pressBack();
    await expect(replaced).resolves.toBeUndefined();
    expect(navigator.canPop).toBe(false);
    // Nothing to replace: the page is pushed.
    void navigator.replace(() => null, 'alone');
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([['alone'], 1]);
  });

  it('replaces the page that stays when a back is still on its way', async () => {
    // The sheet's back has been asked for but not reported when `replace` runs, so the sheet is
    // still on top of the list. Replacing it would lose the new page as soon as the answer came;
    // the page to replace is the detail below it.
    const history = new LateHistory();
    const navigator = new PageNavigator(history);
    void navigator.push(() => null, 'detail');
    const sheet = navigator.push(() => null, 'sheet');
    navigator.pop();
    void navigator.replace(() => null, 'other-season');
    history.answer();
    await expect(sheet).resolves.toBeUndefined();
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([['other-season'], 1]);
  });

  it('removes every page above the first, each completing without a result', async () => {
    const { history, navigator } = setup();
    const pushes = [navigator.push(() => null), navigator.push(() => null), navigator.push(() => null)];
    navigator.popToFirst();
    expect(await Promise.all(pushes)).toEqual([undefined, undefined, undefined]);
    expect(navigator.pages).toHaveLength(0);
    expect(history.depth).toBe(0);
  });

  // The four pages stand at depths 1 to 4. The pop asks for 1 step, to depth 3, and the menu waits
  // for the answer. Keeping only the offer needs depth 1, so clearing asks for 2 more. Detail and
  // sheet complete at once, without waiting for the browser, and the answer at depth 1 then
  // removes the menu.
  it('keeps the pages asked for in their order, on the history entries that stay, and removes the others at once', async () => {
    const history = new LateHistory();
    const navigator = new PageNavigator(history);
    const detail = navigator.push(() => null, 'detail');
    void navigator.push(() => null, 'offer', { opaque: false, tag: 'keep' });
    const sheet = navigator.push(() => null, 'sheet');
    const going = navigator.push(() => null, 'menu');
    navigator.pop();
    navigator.popToFirst({ keep: (page) => page.tag === 'keep' });
    // Before the browser answers: nothing removed shows, and the kept page is drawn where its entry stays.
    expect(navigator.pages.map((page) => page.key)).toEqual(['offer', 'menu']);
    expect(await Promise.all([detail, sheet])).toEqual([undefined, undefined]);
    history.answer();
    await going;
    expect([navigator.pages.map((page) => page.key), history.depth, history.wentBack]).toEqual([['offer'], 1, [1, 2]]);
    // The next close is that of the kept page, and it leaves nothing above the first.
    navigator.pop();
    history.answer();
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([[], 0]);
  });

  // The predicate replaces the tag check at both extremes: keeping none takes the history from 2
  // to 0, keeping both must not move it.
  it.each([
    ['nothing kept', () => false, [], 0],
    ['everything kept', () => true, ['detail', 'offer'], 2],
  ])('clears as before with %s', (_, keep, pages, depth) => {
    const { history, navigator } = setup();
    void navigator.push(() => null, 'detail');
    void navigator.push(() => null, 'offer', { tag: 'keep' });
    navigator.popToFirst({ keep });
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([pages, depth]);
  });

  it('ignores pops with nothing pushed and notifies on every change', () => {
    const { navigator } = setup();
    let notified = 0;
    navigator.addListener(() => (notified += 1));
    navigator.pop();
    navigator.popToFirst();
    // Listeners redraw the view, so a pop that changes nothing must not reach them; the push and
    // the pop after it count one each.
    expect(notified).toBe(0);
    void navigator.push(() => null);
    navigator.pop();
    expect(notified).toBe(2);
  });

  // With two pages open, the pop asks for 1 step and the first `popToFirst` for the 1 that
  // remains. The two calls after that have nothing left to ask for; a further step would leave the
  // first page itself.
  it('goes back no further than the first page when asked again before the history answers', async () => {
    const history = new LateHistory();
    const navigator = new PageNavigator(history);
    const pushes = [navigator.push(() => null), navigator.push(() => null)];
    navigator.pop();
    navigator.popToFirst();
    navigator.popToFirst();
    navigator.pop();
    expect(history.wentBack).toEqual([1, 1]);
    history.answer();
    expect(await Promise.all(pushes)).toEqual([undefined, undefined]);
    expect(navigator.pages).toHaveLength(0);
    void navigator.push(() => null);
    navigator.pop();
    // The third 1 shows that the steps on their way were settled by the answer: a new page can be
    // closed again as usual.
    expect(history.wentBack).toEqual([1, 1, 1]);
  });

  // A refused Back has already moved the history, so the navigator has to restore the depth: both
  // pages are open and the depth is 2 again. `allows` is asked at the time of each Back, so
  // flipping the variable is enough to let the next one through.
  it("lets a page's guard keep it against the browser's Back, but not against the application's own close", () => {
    const { history, navigator } = setup();
    void navigator.push(() => null, 'detail');
    void navigator.push(() => null, 'player');
    let allows = false;
    let refused = 0;
    const remove = navigator.guardBack(navigator.pages[1].id, { allows: () => allows, onRefused: () => (refused += 1) });
    history.pressBack();
    expect([navigator.pages.map((page) => page.key), history.depth, refused]).toEqual([['detail', 'player'], 2, 1]);
    allows = true;
    history.pressBack();
    expect([navigator.pages.map((page) => page.key), refused]).toEqual([['detail'], 1]);

    void navigator.push(() => null, 'player');
    allows = false;
    // A guard belongs to a page's id, so the new player page needs its own although its key is the
    // same as before.
    navigator.guardBack(navigator.pages[1].id, { allows: () => allows, onRefused: () => (refused += 1) });
    navigator.pop();
    expect([navigator.pages.map((page) => page.key), refused]).toEqual([['detail'], 1]);
    remove();
  });

  // After the Back, the entry of the closed page still lies ahead. Forward steps onto it at depth
  // 2 with only one page open, and the navigator goes back to depth 1. Without that step the next
  // Back would only bring the history level with the list and close nothing.
  it('opens nothing on Forward to a closed page, and the next Back still closes the top page', () => {
    const history = new EntriesHistory();
    const navigator = new PageNavigator(history);
    void navigator.push(() => null, 'settings');
    void navigator.push(() => null, 'profiles');
    history.pressBack();
    history.pressForward();
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([['settings'], 1]);
    history.pressBack();
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([[], 0]);
  });

  // A caller awaiting a page would otherwise wait forever once the navigator is gone.
  it('completes open pushes when disposed', async () => {
    const { navigator } = setup();
    const push = navigator.push(() => null);
    navigator.dispose();
    await expect(push).resolves.toBeUndefined();
  });
});

describe('a held page', () => {
  // The hold is on the storage page, the top one when it is taken, and not on whatever is on top
  // later, so the first Back closes the dialog. `popToFirst` then leaves the settings page too, as
  // it lies below the held one.
  it('stays open against Back, pop and popToFirst, lets pages above it close, and closes once released', () => {
    const history = new MemoryPageHistory();
    const navigator = new PageNavigator(history);
    void navigator.push(() => null, 'settings');
    void navigator.push(() => null, 'storage');
    const release = navigator.holdTopPage();
    void navigator.push(() => null, 'dialog');
    history.pressBack();
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([['settings', 'storage'], 2]);
    history.pressBack();
    navigator.pop();
    navigator.popToFirst();
    expect([navigator.pages.map((page) => page.key), history.depth]).toEqual([['settings', 'storage'], 2]);
    release();
    history.pressBack();
    expect(navigator.pages.map((page) => page.key)).toEqual(['settings']);
  });
});

describe("the first page's guard", () => {
  /** A first page with selection mode, as the home has: a Back ends it; leaving takes the Back after that. */
  function selecting() {
    // This history is needed because the guard works through a hold entry, which `shown` makes
    // visible.
    const history = new EntriesHistory();
    const navigator = new PageNavigator(history);
    const page = { selecting: false, refused: 0 };
    const remove = navigator.guardFirstPage({
      allows: () => !page.selecting,
      onRefused: () => {
        page.refused += 1;
        page.selecting = false;
      },
    });
    // The navigator cannot see that the answer of `allows` has changed, so the page has to say so;
    // only then is the hold entry added or taken away.
    const select = (on: boolean) => {
      page.selecting = on;
      navigator.firstPageGuardChanged();
    };
    return { history, navigator, page, select, remove };
  }

  // While the guard refuses, a hold entry at depth 0 lies over the first one. The Back steps off
  // it and stays inside the application, where the navigator can turn it into `onRefused`. With no
  // hold entry left, the next Back goes before the first entry.
  it("ends selection on the browser's Back instead of leaving the application, and the next Back leaves", () => {
    const { history, page, select } = selecting();
    expect(history.shown).toEqual(['0']);
    select(true);
    expect(history.shown).toEqual(['0', '0h']);
    history.pressBack();
    expect([page.selecting, page.refused, history.left, history.shown]).toEqual([false, 1, false, ['0']]);
    history.pressBack();
    expect(history.left).toBe(true);
  });

  it('takes its entry away when selection ends otherwise, so that one Back leaves', () => {
    const { history, page, select, remove } = selecting();
    select(true);
    select(false);
    expect(history.shown).toEqual(['0']);
    select(true);
    // Selection is still on here: removing the guard takes the entry away by itself, as nobody is
    // left to undo anything.
    remove();
    expect(history.shown).toEqual(['0']);
    history.pressBack();
    expect([page.refused, history.left]).toEqual([0, true]);
  });

  it('asks again after each refused Back, keeping the Back while there is more to undo', () => {
    const history = new EntriesHistory();
    const navigator = new PageNavigator(history);
    // Two steps to undo, as a television home on another tab with a search typed.
    let left = 2;
    // Each refusal undoes one step. After the first Back one step remains, so the guard still
    // refuses and a new hold entry is laid down; after the second none remains and the history is
    // left at its first entry.
    navigator.guardFirstPage({ allows: () => left === 0, onRefused: () => (left -= 1) });
    navigator.firstPageGuardChanged();
    history.pressBack();
    expect([left, history.shown]).toEqual([1, ['0', '0h']]);
    history.pressBack();
    expect([left, history.shown, history.left]).toEqual([0, ['0'], false]);
  });

  // The hold entry lies below those of the pages, so the entries read 0, 0h, 1, 2. Back closes the
  // dialog and `pop` the batch page, which lands on the hold entry with selection untouched; only
  // the Back after that ends it.
  it('lets pages and dialogs over the first page close first, by Back or by the application', () => {
    const { history, navigator, page, select } = selecting();
    select(true);
    void navigator.push(() => null, 'batch');
    void navigator.push(() => null, 'dialog', { opaque: false });
    history.pressBack();
    navigator.pop();
    expect([navigator.pages.length, page.selecting, history.shown]).toEqual([0, true, ['0', '0h']]);
    history.pressBack();
    expect([page.selecting, history.left]).toEqual([false, false]);

    // Selection that ended while a page was open: closing the page leaves nothing that would swallow a Back.
    select(true);
    void navigator.push(() => null, 'batch');
    // The hold entry now lies under the open page's entry and cannot be taken away yet. Closing
    // the page lands on it, and as the guard no longer refuses, the navigator steps on to the
    // first entry.
    select(false);
    history.pressBack();
    expect(history.shown).toEqual(['0']);
    history.pressBack();
    expect([page.refused, history.left]).toEqual([1, true]);
  });

  // The Back ended selection but left the hold entry ahead, where Forward can reach it. Landing
  // there must not count as a refusal, so the count stays at 1.
  it('steps back off its entry reached by Forward once it no longer refuses', () => {
    const { history, page, select } = selecting();
    select(true);
    history.pressBack();
    history.pressForward();
    expect([page.refused, history.shown]).toEqual([1, ['0']]);
  });
});
