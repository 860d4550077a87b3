import type { Clock } from '../core/clock';
import type { NativeRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';

/** Device-wide preference: the local date of the last warm-up that refreshed a board. */
export const rankingPrefetchDayKey = 'ranking.prefetch.day';

/** Warms the native core's ranking cache once per local day, for the boards the active user may use. */
export class RankingPrefetcher {
  private static _running = false;

  /** Completes when the warm-up has finished or was skipped; never fails. */
  static async warmUp(repository: NativeRepository, store: LocalStore | null): Promise<void> {
    if (RankingPrefetcher._running || store === null) return;
    const today = RankingPrefetcher._today(store.clock);
    if (store.preferences.get(rankingPrefetchDayKey) === today) return;
    RankingPrefetcher._running = true;
    try {
      const boards = (await repository.rankingBoards()).filter((board) => store.allowsSource(board.source));
      let refreshed = 0;
      for (const board of boards) {
        try {
          await repository.rankings(board.id, 1, { force: true });
          refreshed += 1;
        } catch {
          // A board that fails is skipped; the others still warm up.
        }
      }
      if (refreshed > 0) await store.preferences.setString(rankingPrefetchDayKey, today);
    } catch {
      // Nothing is reported; the next start tries again.
    } finally {
      RankingPrefetcher._running = false;
    }
  }

  /** The current local date as year-MM-dd. */
  static _today(clock: Clock): string {
    const now = new Date(clock.now());
    const two = (value: number) => String(value).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  }
}
