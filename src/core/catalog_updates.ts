import { ChangeNotifier } from './change_notifier';
import type { Drama } from './models';

/** Spreads fresher series metadata and cover retries to every view that shows a series. */
export class CatalogUpdates extends ChangeNotifier {
  /** The merged metadata of every series published so far, by series id. */
  readonly latest = new Map<string, Drama>();
  /** How many cover retries were published per series id. */
  readonly coverRevisions = new Map<string, number>();
  /** The merged series of the most recent publication. */
  lastPublished: Drama | null = null;

  publish(drama: Drama, { retryCover = false }: { retryCover?: boolean } = {}): void {
    const held = this.latest.get(drama.id);
    const merged = held ? held.merge(drama) : drama;
    this.latest.set(drama.id, merged);
    this.lastPublished = merged;
    if (retryCover) this.coverRevisions.set(drama.id, this.coverRevision(drama.id) + 1);
    this.notifyListeners();
  }

  /** The series merged with the latest published metadata for its id. */
  current(drama: Drama): Drama {
    const held = this.latest.get(drama.id);
    return held ? drama.merge(held) : drama;
  }

  coverRevision(id: string): number {
    return this.coverRevisions.get(id) ?? 0;
  }
}
