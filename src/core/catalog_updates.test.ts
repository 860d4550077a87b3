import { describe, expect, it } from 'vitest';
import { CatalogUpdates } from './catalog_updates';
import { Drama } from './models';

function listen(updates: CatalogUpdates) {
  const seen: (Drama | null)[] = [];
  updates.addListener(() => seen.push(updates.lastPublished));
  return seen;
}

describe('CatalogUpdates', () => {
  it('gives the very same series when nothing was published for it', () => {
    const updates = new CatalogUpdates();
    updates.publish(new Drama({ id: 'other', title: '别的剧' }));
    const drama = new Drama({ id: 'hongguo:1', title: '剧' });
    expect(updates.current(drama)).toBe(drama);
  });

  it('merges each publication into what it holds and notifies once with the merged series', () => {
    const updates = new CatalogUpdates();
    const seen = listen(updates);
    updates.publish(new Drama({ id: 'hongguo:1', title: '霸总归来', cover: 'https://x/c.jpg', episodes: 80 }));
    updates.publish(new Drama({ id: 'hongguo:1', title: '短剧', cover: '', onlineDate: '2025-01-01' }));
    const held = updates.latest.get('hongguo:1');
    expect([held?.title, held?.cover, held?.episodes, held?.onlineDate]).toEqual(['霸总归来', 'https://x/c.jpg', 80, '2025-01-01']);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(held);
  });

  it('lets published metadata win over a shown copy, keeping what the publication lacks', () => {
    const updates = new CatalogUpdates();
    updates.publish(new Drama({ id: 'hongguo:1', episodes: 90, category: '短剧' }));
    const shown = new Drama({ id: 'hongguo:1', title: '霸总归来', episodes: 80, category: '都市' });
    const current = updates.current(shown);
    expect([current.title, current.episodes, current.category]).toEqual(['霸总归来', 90, '都市']);
  });

  it('counts cover retries per series and still notifies a publication without one', () => {
    const updates = new CatalogUpdates();
    const seen = listen(updates);
    const drama = new Drama({ id: 'hongguo:1' });
    expect(updates.coverRevision('hongguo:1')).toBe(0);
    updates.publish(drama, { retryCover: true });
    updates.publish(drama, { retryCover: true });
    updates.publish(drama);
    expect([updates.coverRevision('hongguo:1'), updates.coverRevision('hongguo:2'), seen.length]).toEqual([2, 0, 3]);
  });
});
