import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import { StandInPage } from '../app/stand_in_page';

/** The ranking boards of a source group, to come. */
export function RankingsScreen({ groupId }: { repository: AppRepository; store: LocalStore; groupId: string }) {
  return <StandInPage title="排行榜" note={`站源组 ${groupId} 的排行榜稍后在这里提供。`} dataKey="rankings" />;
}
