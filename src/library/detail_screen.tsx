import type { AppRepository } from '../core/core_bridge';
import type { LocalStore } from '../core/local_store';
import type { Drama } from '../core/models';
import { StandInPage } from '../app/stand_in_page';

export interface DetailScreenProps {
  drama: Drama;
  repository: AppRepository;
  store: LocalStore;
  animationHint?: true | null;
  resume?: boolean;
  download?: boolean;
}

/** The series page; until its episodes and actions are built it names the series it was opened for. */
export function DetailScreen({ drama, resume = false, download = false }: DetailScreenProps) {
  return (
    <StandInPage title={drama.title} note="剧集详情页：分集、播放与下载稍后在这里提供。" dataKey="detail">
      <p data-key="detail-drama" data-drama-id={drama.id}>{`${drama.title}${resume ? ' · 继续播放' : ''}${download ? ' · 下载' : ''}`}</p>
    </StandInPage>
  );
}
