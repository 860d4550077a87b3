import { StandInPage } from '../app/stand_in_page';
import type { DetailScreenParameters } from './detail_screen_state';

export type DetailScreenProps = DetailScreenParameters;

/** The series page; until its episodes and actions are built it names the series it was opened for. */
export function DetailScreen({ drama, resume = false, download = false }: DetailScreenProps) {
  return (
    <StandInPage title={drama.title} note="剧集详情页：分集、播放与下载稍后在这里提供。" dataKey="detail">
      <p data-key="detail-drama" data-drama-id={drama.id}>{`${drama.title}${resume ? ' · 继续播放' : ''}${download ? ' · 下载' : ''}`}</p>
    </StandInPage>
  );
}
