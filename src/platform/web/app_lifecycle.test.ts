import { describe, expect, it } from 'vitest';
import { WebAppLifecycle } from './app_lifecycle';

/** A `pagehide` as the browser fires it: `persisted` when the page goes into the back-forward cache. */
function pageHide(persisted: boolean): Event {
  return Object.assign(new Event('pagehide'), { persisted });
}

describe('the page exit of the web lifecycle', () => {
  it('tells its listener of a page that goes for good, not of one kept in the back-forward cache, and stops once removed', () => {
    const page = new EventTarget();
    const lifecycle = new WebAppLifecycle({} as Document, page);
    const seen: string[] = [];
    const remove = lifecycle.onPageExit(() => seen.push('exit'));
    page.dispatchEvent(pageHide(true));
    expect(seen).toEqual([]);
    page.dispatchEvent(pageHide(false));
    expect(seen).toEqual(['exit']);
    remove();
    page.dispatchEvent(pageHide(false));
    expect(seen).toEqual(['exit']);
  });
});
